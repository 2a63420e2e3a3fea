// The installers cannot be built here, so their configuration is checked
// against the code that reads the files it ships.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FACTORY_FILE_NAME, loadFactoryConfig } from '../src/main/services/config-store';
import { getPackagedFfmpegPath, toUnpackedArchivePath } from '../src/main/services/ffmpeg-path';
import { getBuiltinSampleDir } from '../src/main/services/builtin-pets-installer';
import { buildFactoryConfig, checkReleaseAddress, FACTORY_FILE } from './factory-config.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One extraResources entry: `from` is a path in the project, `to` a path below the installed
 * resources folder.
 */
interface ResourceEntry {
  from: string;
  to: string;
  filter?: string[];
}

/**
 * The type lists only the fields these tests read. The cast checks nothing at run time, so a
 * missing field shows up as a failing test.
 */
const config = JSON.parse(readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8')) as {
  productName: string;
  files: string[];
  asar: boolean;
  asarUnpack: string[];
  extraResources: ResourceEntry[];
  icon: string;
  publish: Array<{ provider: string; url: string }>;
  win: { target: Array<{ target: string }> };
  nsis: { oneClick: boolean; perMachine: boolean };
  mac: { target: Array<{ target: string; arch: string[] }> };
};
const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  productName: string;
  main: string;
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

/**
 * Matches `from` exactly as the configuration spells it, and throws so that a renamed entry fails
 * with its name instead of an undefined access later.
 */
const resource = (from: string) => {
  const entry = config.extraResources.find((item) => item.from === from);
  if (!entry) throw new Error(`no resource from ${from}`);
  return entry;
};

/** A glob of the configuration as a test: `**` any depth, `*` within one name. */
const globMatches = (pattern: string, file: string) => {
  const source = pattern
    .split('**/')
    .map((part) => part.split('*').map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*'))
    .join('(?:.*/)?');
  return new RegExp(`^${source.replace(/\[\^\/\]\*\[\^\/\]\*/g, '.*')}$`).test(file);
};
/**
 * A file is packed when at least one plain pattern matches and no `!` pattern does. The order of
 * the patterns plays no part here, so an exclusion wins wherever it stands.
 */
const packed = (file: string) =>
  config.files.some((pattern) => !pattern.startsWith('!') && globMatches(pattern, file)) &&
  !config.files.some((pattern) => pattern.startsWith('!') && globMatches(pattern.slice(1), file));

/**
 * Remembers only the latest folder for the cleanup after each test, so a test should call
 * tempResources once; a second call would leave the first folder behind.
 */
let scratch: string | null = null;
const tempResources = () => (scratch = mkdtempSync(path.join(os.tmpdir(), 'mp-resources-')));
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

describe('installers', () => {
  it('are an NSIS setup for Windows, installed per user so an update installs without elevation, and a dmg for macOS', () => {
    expect(config.win.target.map((target) => target.target)).toEqual(['nsis']);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
    expect(config.mac.target.map((target) => target.target)).toEqual(['dmg']);
    expect(config.mac.target[0]?.arch).toEqual(expect.arrayContaining(['x64', 'arm64']));
  });

  it('ship the main process, pages, preloads and assets in the archive, without source maps', () => {
    expect(config.asar).toBe(true);
    for (const file of [pkg.main, 'package.json', 'dist/preload/pet.js', 'dist/renderer/pet/index.html', 'src/assets/app-icon.png', 'src/assets/tray/tray-iconTemplate.png']) {
      expect(packed(file), file).toBe(true);
    }
    expect(packed('dist/main/main.js.map')).toBe(false);
    expect(packed('src/main/main.ts')).toBe(false);
    expect(pkg.main).toBe('dist/main/main.js');
  });

  it('name the application as Electron names its user-data folder, as the Chromium shell does', () => {
    // Electron prefers productName over name for app.getName() and the user-data folder.
    expect(pkg.productName).toBe('MossPuffin');
    expect(config.productName).toBe(pkg.productName);
  });

  it('name an icon large enough for the macOS icon set', () => {
    const png = readFileSync(path.join(ROOT, config.icon));
    // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type at 4 bytes each.
    // Width therefore starts at byte 16 and height at byte 20, both big-endian.
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(512);
    expect(png.readUInt32BE(20)).toBeGreaterThanOrEqual(512);
  });

  it('update from a generic feed, whose address the release names', () => {
    // Single quotes keep `${env...}` as literal text: it is the placeholder electron-builder fills
    // in at build time, not a template of this test.
    expect(config.publish).toEqual([{ provider: 'generic', url: '${env.MOSS_PUFFIN_UPDATE_FEED_URL}' }]);
  });

  it('start on Electron from the sources with npm run start:electron', () => {
    // Anchored at the end, so the build has to come first and Electron has to be the last command,
    // started on the project folder.
    expect(pkg.scripts['start:electron']).toMatch(/build\.mjs && electron \.$/);
  });
});

describe('files the installed build reads from its resources folder', () => {
  it('the factory file lands where the configuration store reads it, from the file the writer makes', () => {
    // The writer's path is made relative to the project and given forward slashes, since that is
    // how the configuration spells it, on Windows too.
    const entry = resource(path.relative(ROOT, FACTORY_FILE).split(path.sep).join('/'));
    expect(entry.to).toBe(FACTORY_FILE_NAME);
    const resources = tempResources();
    // Written under the name the installer would use and read back through the real loader, so a
    // change of name on either side breaks the test.
    writeFileSync(path.join(resources, entry.to), JSON.stringify({ system: { aiBackendUrl: 'https://service.test' } }));
    expect(loadFactoryConfig({ isPackaged: true, resourcesPath: resources, logger: { info() {}, warn() {} } as never })).toEqual({
      system: { aiBackendUrl: 'https://service.test' },
    });
  });

  it.each([
    ['win32', 'ffmpeg.exe', 'win'],
    ['darwin', 'ffmpeg', 'mac'],
  ] as const)('on %s, ffmpeg lies unpacked beside the archive, where the transcoder looks for it', (platform, executable, os) => {
    // The entry is looked up with its placeholders unexpanded, because one entry serves all
    // platforms and architectures. Its filter must name the executable of each platform tested.
    const entry = resource('packaging/ffmpeg/${os}-${arch}');
    expect(entry.filter).toContain(executable);
    expect(entry.from.replace('${os}', os)).toBe(`packaging/ffmpeg/${os}-\${arch}`);
    const resources = tempResources();
    mkdirSync(path.join(resources, entry.to), { recursive: true });
    writeFileSync(path.join(resources, entry.to, executable), '');
    expect(getPackagedFfmpegPath(resources, platform)).toBe(path.join(resources, entry.to, executable));
  });

  it('the built-in pet template lands where the installer of built-in pets looks in an installed build', () => {
    const entry = resource('example.petpack');
    const resources = tempResources();
    expect(getBuiltinSampleDir({ app: { isPackaged: true, resourcesPath: resources } })).toBe(path.join(resources, entry.to));
  });

  it('the music is unpacked beside the archive, where its mapped path points, for ffmpeg reads only real files', () => {
    const inArchive = path.join('resources', 'app.asar', 'src', 'assets', 'bgm', 'track.mp3');
    const unpacked = toUnpackedArchivePath(inArchive);
    expect(unpacked).toBe(path.join('resources', 'app.asar.unpacked', 'src', 'assets', 'bgm', 'track.mp3'));
    // asarUnpack patterns are relative to the project, unlike the installed paths above. The file
    // must also be packed, as the next check shows, because unpacking applies to files that belong
    // to the archive.
    expect(config.asarUnpack.some((pattern) => globMatches(pattern, 'src/assets/bgm/track.mp3'))).toBe(true);
    expect(packed('src/assets/bgm/track.mp3')).toBe(true);
  });
});

describe('the bundled main process', () => {
  it('imports at start only Node, Electron and runtime dependencies, since an installed build has no dev dependencies', () => {
    // Reads the built bundle, so the project must have been built before this test runs.
    const bundle = readFileSync(path.join(ROOT, 'dist', 'main', 'main.js'), 'utf8');
    // Finds static imports at the start of a line, both those that bind names and those that only
    // load a module. A dynamic `import()` is not matched, which fits the limit to what loads at
    // start.
    const imported = [...bundle.matchAll(/^import\s[^;]*?from\s+"([^"]+)"|^import\s+"([^"]+)"/gm)].map((match) => match[1] ?? match[2]);
    // Without this check, a bundle whose imports the pattern no longer recognises would give an
    // empty list and pass.
    expect(imported.length).toBeGreaterThan(0);
    const packageName = (specifier: string) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!);
    const allowed = (specifier: string) =>
      specifier.startsWith('node:') || builtinModules.includes(specifier) || specifier === 'electron' || packageName(specifier) in pkg.dependencies;
    expect(imported.filter((specifier) => !allowed(specifier))).toEqual([]);
  });
});

describe('writing the factory file of a release', () => {
  it('takes the service and update-check addresses of the release', () => {
    // The spaces around the service address are deliberate: the result must hold it trimmed.
    expect(buildFactoryConfig({ MOSS_PUFFIN_SERVICE_URL: ' https://service.test ', MOSS_PUFFIN_UPDATE_CHECK_URL: 'https://service.test/update' })).toEqual({
      ok: true,
      config: { system: { aiBackendUrl: 'https://service.test', updateCheckUrl: 'https://service.test/update' } },
    });
  });

  // Plain http is refused for a named host but accepted for the loopback address, so a local
  // service can be used.
  it.each([
    [undefined, false, 'is not set'],
    ['service.test', false, 'is not an address'],
    ['http://service.test', false, 'must be an https address'],
    ['ftp://service.test', false, 'must be an https address'],
    ['http://127.0.0.1:8000', true, ''],
    ['https://service.test/api', true, ''],
  ])('address %s: accepted %s', (value, ok, error) => {
    const checked = checkReleaseAddress('MOSS_PUFFIN_SERVICE_URL', value);
    expect(checked.ok).toBe(ok);
    // The message exists only on a refused result; accepted rows leave the third column empty and
    // skip this check.
    if (!checked.ok) expect(checked.error).toContain(error);
  });

  it('writes nothing without an update-check address', () => {
    expect(buildFactoryConfig({ MOSS_PUFFIN_SERVICE_URL: 'https://service.test' })).toEqual({
      ok: false,
      error: 'MOSS_PUFFIN_UPDATE_CHECK_URL is not set',
    });
  });
});
