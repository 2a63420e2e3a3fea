/*
 * Exercises the package store and its standalone list, delete and asset URL functions against real
 * folders under the system's temporary directory. Before every test a new root is made with a
 * template package in it, while the user folder stays a mere path, so a test can also prove that
 * nothing was created. The helpers build manifests, packages and configurations from small
 * defaults, and tests break one detail at a time. Results are judged by the returned value, by
 * what is on disk afterwards and by the log lines collected in a shared array.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../../shared/config-defaults';
import type { Configuration } from '../../shared/schema';
import { encodeGif, solidFrame } from '../../../test/support/gif-encoder';
import { createActivePackageStore, deletePackageDir, getPackageAssetUrl, listPackages } from './active-package-store';
import type { ScopedLogger } from './logger';

/**
 * The data slot holds undefined when a call passes no data, so expected lines with data must give
 * it in full.
 */
type LogLine = [level: string, message: string, data?: unknown];

/**
 * These four are reassigned before every test; helpers read them when called, so they must not be
 * copied at module level.
 */
let root: string;
let userDataDir: string;
let templateDir: string;
let lines: LogLine[];

/**
 * The returned functions look up lines at the moment of logging, so they write to whichever array
 * the current test was given. Every level is recorded, which lets tests look for one line with
 * toContainEqual and ignore the rest.
 */
function recordingLogger(): ScopedLogger {
  const at = (level: string) => (message: unknown, data?: unknown) => lines.push([level, String(message), data]);
  return { trace: at('trace'), debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * Parent folders are made first, so a test can name a deep path such as assets/sub/inner.png
 * without preparing it. The default content is a single letter, for files where just their
 * presence matters.
 */
function writeFile(file: string, content: string | Uint8Array = 'x') {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Fixed ids keep expected objects comparable between runs. A clip name used in a test needs an
 * entry here, otherwise its id is undefined and disappears when the manifest is written as JSON.
 */
const CLIP_IDS: Record<string, string> = {
  idle: '10000000-0000-4000-8000-000000000001',
  wave: '10000000-0000-4000-8000-000000000002',
  gone: '10000000-0000-4000-8000-000000000003',
  again: '10000000-0000-4000-8000-000000000004',
  blank: '10000000-0000-4000-8000-000000000005',
};
const clip = (name: string, asset: string, extra: Record<string, unknown> = {}) => ({ id: CLIP_IDS[name], name, asset, ...extra });

/**
 * Extra fields are spread last and replace whole top-level fields; nothing is merged deeper.
 * Passing triggerRules therefore swaps the entire list, and passing animations would drop both
 * clips.
 */
function petManifest(packageId: string, extra: Record<string, unknown> = {}) {
  return {
    schemaVersion: '2.0.0',
    packageId,
    name: 'Template Name',
    version: '3.1.0',
    species: 'cat',
    preview: 'assets/idle.svg',
    animations: { default: clip('idle', 'assets/idle.svg'), clips: [clip('wave', 'assets/wave.svg', { type: 'oneshot' })] },
    triggerRules: [],
    ...extra,
  };
}

/**
 * A string manifest is written as it stands, which is how tests store text that does not parse.
 * Leaving a name out of files yields a package whose manifest points at a missing file: with just
 * assets/wave.svg the default clip is gone.
 */
function writePackage(dir: string, manifest: unknown, files = ['assets/idle.svg', 'assets/wave.svg']) {
  for (const file of files) writeFile(path.join(dir, file), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFile(path.join(dir, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest, null, 2));
}

const packageDir = (id: string) => path.join(userDataDir, 'packages', id);
const readManifest = (id: string) => JSON.parse(fs.readFileSync(path.join(packageDir(id), 'manifest.json'), 'utf8'));
/**
 * The id is typed unknown so that cases can pass a number. The defaults are cloned because they
 * are shared by the whole run, and a change made by one test would otherwise reach the next.
 */
const configFor = (currentPackageId: unknown, extra: Partial<Configuration> = {}) =>
  ({ ...structuredClone(DEFAULT_CONFIG), currentPackageId, ...extra }) as Configuration;
const packagesEntries = () => fs.readdirSync(path.join(userDataDir, 'packages')).sort();

/**
 * Each call builds a new store, so two calls in one test share nothing but the disk and the log
 * array. What a later call sees must have been written to files.
 */
function store(options: { templateDir?: string } = {}) {
  return createActivePackageStore({ logger: recordingLogger(), templateDir: options.templateDir ?? templateDir });
}

// The user folder is only named here, not created. Tests that expect no packages folder after a
// refused call depend on that.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'active-package-'));
  userDataDir = path.join(root, 'user');
  templateDir = path.join(root, 'template');
  writePackage(templateDir, petManifest('template-pet'));
  lines = [];
});

// Mocks are restored first, so a replaced renameSync does not outlive its test. Removing the root
// with force also covers a test that failed half-way.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('scaffold package', () => {
  it('creates default-pet from the bundled scaffold with the default manifest, then loads it', () => {
    const runtime = store().loadActivePackageRuntime(userDataDir, configFor('default-pet'));

    expect(runtime.packageError).toBeNull();
    // Click, drag and idle are not the files of the template written before each test, which holds
    // idle and wave. The scaffold is thus a separate source from the template used for repairs.
    expect(fs.readdirSync(path.join(packageDir('default-pet'), 'assets')).sort()).toEqual(['click.svg', 'drag.svg', 'idle.svg']);
    const manifest = readManifest('default-pet');
    expect(Object.keys(manifest)).toEqual(['schemaVersion', 'packageId', 'name', 'version', 'animations', 'triggerRules']);
    expect(manifest).toMatchObject({ schemaVersion: '2.0.0', packageId: 'default-pet', name: 'default-pet', version: '1.0.0' });
    expect(manifest.animations).toEqual(DEFAULT_CONFIG.animations);
    expect(manifest.triggerRules).toHaveLength(6);
    // Comparing the key list checks order as well: idle, click, drag, unlike the alphabetical
    // folder listing above.
    expect(Object.keys(runtime.package!.assetsByPath)).toEqual(['assets/idle.svg', 'assets/click.svg', 'assets/drag.svg']);
  });

  it('rewrites a missing scaffold manifest from the given configuration and keeps the existing files', () => {
    // The folder exists with one file but no manifest, which separates writing a manifest from
    // filling an empty package. The text 'mine' would be lost if the scaffold copy ran over it.
    writeFile(path.join(packageDir('default-pet'), 'assets/idle.svg'), 'mine');
    const config = configFor('default-pet', { triggerRules: [] });

    const runtime = store().loadActivePackageRuntime(userDataDir, config);

    // The manifest is on disk although the load itself ends in an error, so writing it does not
    // depend on the package being complete.
    expect(readManifest('default-pet').triggerRules).toEqual([]);
    expect(fs.readFileSync(path.join(packageDir('default-pet'), 'assets/idle.svg'), 'utf8')).toBe('mine');
    // The folder existed, so no scaffold files were added and the other clips stay unserved.
    expect(runtime.packageError).toBe('Active package manifest is invalid');
  });

  it('never rewrites an existing manifest when ensuring a folder', () => {
    writePackage(packageDir('mine'), petManifest('mine'));
    const before = fs.readFileSync(path.join(packageDir('mine'), 'manifest.json'), 'utf8');

    // The configuration passed here has other rules and animations than the stored manifest, so
    // any rewrite would show in the text comparison below.
    const ensured = store().ensurePackageDir(userDataDir, 'mine', configFor('mine'));

    expect(ensured).toEqual({ ok: true, packageDir: packageDir('mine'), packagesDir: path.join(userDataDir, 'packages') });
    expect(fs.readFileSync(path.join(packageDir('mine'), 'manifest.json'), 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(packageDir('mine'), 'assets/click.svg'))).toBe(false);
  });

  it('gives a new package the scaffold files and a manifest of the given configuration', () => {
    const config = configFor('Pet-One');
    store().ensurePackageDir(userDataDir, 'Pet-One', config);

    expect(fs.readdirSync(path.join(packageDir('Pet-One'), 'assets')).sort()).toEqual(['click.svg', 'drag.svg', 'idle.svg']);
    expect(readManifest('Pet-One')).toMatchObject({ packageId: 'Pet-One', name: 'Pet-One', triggerRules: config.triggerRules });
    // Capitals and a hyphen pass as an id, while a leading dot is refused. Dot names are kept for
    // staging and backup folders, which a package must not collide with.
    expect(store().ensurePackageDir(userDataDir, '.tmp-x', config)).toEqual({ ok: false, error: 'Package ID is unsafe' });
  });
});

describe('built-in package repair', () => {
  it('reinstalls a missing built-in package from the template with its name restored', () => {
    const runtime = store().loadActivePackageRuntime(userDataDir, configFor('pippin'));

    expect(runtime.packageError).toBeNull();
    // The template carries the id template-pet and the name Template Name; both are replaced on
    // install, while version and species come through unchanged.
    expect(readManifest('pippin')).toMatchObject({ packageId: 'pippin', name: 'Pippin', version: '3.1.0', species: 'cat' });
    expect(packagesEntries()).toEqual(['pippin']);
    expect(lines).toContainEqual(['info', 'Builtin package reinstalled from template', { packageId: 'pippin' }]);
  });

  it('reinstalls a built-in package whose default clip is gone and answers it healthy in the same call', () => {
    // The manifest is valid and only the default clip's file is missing, which is enough to
    // trigger the repair. The extra.png file marks the old folder: its presence later tells
    // whether that folder was kept or replaced.
    writePackage(packageDir('pippin'), petManifest('pippin'), ['assets/wave.svg', 'assets/extra.png']);

    const runtime = store().loadActivePackageRuntime(userDataDir, configFor('pippin'));

    expect(lines).toContainEqual(['warn', 'Active builtin package is broken, reinstalling from template', { packageId: 'pippin' }]);
    expect(runtime.packageError).toBeNull();
    expect(runtime.package!.assetsByPath['assets/idle.svg']).toMatch(/\?v=\d+$/);
    // Swapped in whole: the old folder's extra files are gone and no staging folder is left.
    expect(fs.existsSync(path.join(packageDir('pippin'), 'assets/extra.png'))).toBe(false);
    expect(packagesEntries()).toEqual(['pippin']);
  });

  it('keeps the old folder when the reinstall fails half-way', () => {
    writePackage(packageDir('pippin'), petManifest('pippin'), ['assets/wave.svg', 'assets/extra.png']);
    // The template folder still exists but its manifest does not parse, so the failure comes after
    // the reinstall has begun.
    fs.writeFileSync(path.join(templateDir, 'manifest.json'), '{ not json');

    // The parse error reaches the caller as an exception instead of becoming a packageError, so
    // callers of the load must be ready for a throw.
    expect(() => store().loadActivePackageRuntime(userDataDir, configFor('pippin'))).toThrow(SyntaxError);

    expect(fs.existsSync(path.join(packageDir('pippin'), 'assets/extra.png'))).toBe(true);
    expect(readManifest('pippin').packageId).toBe('pippin');
    // A single entry shows that the staging folder was cleaned up although the call threw.
    expect(packagesEntries()).toEqual(['pippin']);
  });

  it('puts the old folder back when the fresh copy cannot be moved into place', () => {
    writePackage(packageDir('pippin'), petManifest('pippin'), ['assets/wave.svg', 'assets/extra.png']);
    // The real function is taken before the spy is installed; calling fs.renameSync inside the
    // mock would call the mock again without end.
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Only moves out of the staging folder fail. Moving the old folder aside and back still
      // works, so the test reaches the point where the old one is already out of place.
      if (path.basename(String(from)).startsWith('.tmp-pippin')) throw new Error('rename refused');
      rename(from, to);
    });

    expect(() => store().loadActivePackageRuntime(userDataDir, configFor('pippin'))).toThrow('rename refused');

    expect(fs.existsSync(path.join(packageDir('pippin'), 'assets/extra.png'))).toBe(true);
    expect(packagesEntries()).toEqual(['pippin']);
  });

  it('answers the template failure when there is no template to reinstall from', () => {
    const runtime = store({ templateDir: path.join(root, 'nowhere') }).loadActivePackageRuntime(userDataDir, configFor('pippin'));

    // An absent template is answered as a value, in contrast to a template with a broken manifest,
    // which makes the same call throw.
    expect(runtime).toEqual({ package: null, packageError: 'Built-in pet template is missing' });
    expect(lines).toContainEqual(['warn', 'Builtin template unavailable, cannot reinstall package', { packageId: 'pippin' }]);
  });

  it('refuses to reinstall an id that is not built in', () => {
    expect(store().reinstallBuiltinPackageFromTemplate(userDataDir, 'rex')).toEqual({ ok: false, error: 'Not a builtin pet' });
  });

  it('does not reinstall a built-in package whose manifest does not parse', () => {
    // Both clip files are present and just the manifest is damaged. Repair does not run in this
    // case, so a manifest someone edited by hand is not overwritten.
    writePackage(packageDir('pippin'), '{ broken');
    const runtime = store().loadActivePackageRuntime(userDataDir, configFor('pippin'));
    expect(runtime.packageError).toBe('Active package manifest is invalid');
    expect(fs.readFileSync(path.join(packageDir('pippin'), 'manifest.json'), 'utf8')).toBe('{ broken');
  });
});

describe('loadActivePackageRuntime errors', () => {
  // The first four ids are turned down by their form; 'gone' is well formed and fails because it
  // has no folder. None of the five may leave a packages folder behind.
  it.each([
    { name: 'id not a text', id: 7, error: 'Active package ID is invalid' },
    { name: 'id with a slash', id: 'a/b', error: 'Active package ID is invalid' },
    { name: 'id of a staging folder', id: '.tmp-pippin', error: 'Active package ID is invalid' },
    { name: 'id that climbs out', id: '..', error: 'Active package ID is invalid' },
    { name: 'missing custom package', id: 'gone', error: 'Active package is unavailable' },
  ])('$name: $error', ({ id, error }) => {
    expect(store().loadActivePackageRuntime(userDataDir, configFor(id))).toEqual({ package: null, packageError: error });
    expect(fs.existsSync(path.join(userDataDir, 'packages'))).toBe(false);
  });

  it('answers an invalid path when the packages folder cannot be placed', () => {
    expect(store().loadActivePackageRuntime('', configFor('mine')).packageError).toBe('Active package path is invalid');
  });

  it('refuses a package with a symbolic link inside', () => {
    writePackage(packageDir('mine'), petManifest('mine'));
    // The link's target lies inside the same package, so the refusal is for being a link, not for
    // where it leads.
    fs.symlinkSync(path.join(packageDir('mine'), 'assets/idle.svg'), path.join(packageDir('mine'), 'assets/link.svg'));
    expect(store().loadActivePackageRuntime(userDataDir, configFor('mine')).packageError).toBe('Active package contains unsafe entries');
  });

  it('refuses a package with an entry that is neither folder nor file', () => {
    writePackage(packageDir('mine'), petManifest('mine'));
    // Node's fs module has no call that makes a named pipe, so the system's mkfifo command is run;
    // the test needs a platform that has it.
    execFileSync('mkfifo', [path.join(packageDir('mine'), 'assets/pipe')]);
    expect(store().loadActivePackageRuntime(userDataDir, configFor('mine')).packageError).toBe(
      'Active package contains unsupported entries',
    );
  });

  // Four different faults share one message. An undefined file list falls back to writePackage's
  // default, so both clips exist in the first and third case and the manifest alone is at fault.
  // The last case lacks only wave.svg, which shows that clips besides the default count too.
  it.each([
    { name: 'manifest that does not parse', manifest: '{', files: undefined },
    { name: 'missing manifest', manifest: null, files: undefined },
    { name: 'packageId of another folder', manifest: petManifest('other'), files: undefined },
    { name: 'manifest naming a missing clip file', manifest: petManifest('mine'), files: ['assets/idle.svg'] },
  ])('answers "Active package manifest is invalid" for a $name', ({ manifest, files }) => {
    // Here the folder must exist without a manifest. Passing null on to writePackage would store
    // the text null as a manifest, which is another case.
    if (manifest === null) writeFile(path.join(packageDir('mine'), 'assets/idle.svg'));
    else writePackage(packageDir('mine'), manifest, files);
    expect(store().loadActivePackageRuntime(userDataDir, configFor('mine'))).toEqual({
      package: null,
      packageError: 'Active package manifest is invalid',
    });
  });

  it('serves the manifest as read and the referenced assets that exist, from the configuration animations', () => {
    const manifest = petManifest('mine');
    writePackage(packageDir('mine'), manifest);
    // These clips differ from the manifest's on purpose. The missing gone.svg is left out without
    // an error, 'again' shares its path with the default clip and falls under the same key, and
    // the blank path is skipped, so four clips give one asset.
    const config = configFor('mine', {
      animations: {
        default: clip('idle', 'assets/idle.svg'),
        clips: [clip('gone', 'assets/gone.svg'), clip('again', 'assets/idle.svg'), clip('blank', '  ')],
      },
    });

    const runtime = store().loadActivePackageRuntime(userDataDir, config);

    expect(runtime.package!.manifest).toEqual(manifest);
    // The version in the URL is the file's modification time in whole milliseconds, so the
    // expected value is rounded the same way.
    const stat = fs.statSync(path.join(packageDir('mine'), 'assets/idle.svg'));
    expect(runtime.package!.assetsByPath).toEqual({
      'assets/idle.svg': `${pathToFileURL(path.join(packageDir('mine'), 'assets/idle.svg')).href}?v=${Math.round(stat.mtimeMs)}`,
    });
  });
});

describe('loadPackageConfig', () => {
  it('fails for a missing custom package without creating it', () => {
    expect(store().loadPackageConfig(userDataDir, 'gone', configFor('gone'))).toEqual({ ok: false, error: 'Package not found' });
    // The warning shows that the absence was noticed and creation skipped on purpose; a custom id
    // gets no scaffold when its configuration is loaded.
    expect(lines).toContainEqual(['warn', 'Package dir missing, skip scaffold materialization', { packageId: 'gone' }]);
    expect(fs.existsSync(packageDir('gone'))).toBe(false);
  });

  it('refuses a custom package whose default clip file is missing', () => {
    writePackage(packageDir('mine'), petManifest('mine'), ['assets/wave.svg']);
    expect(store().loadPackageConfig(userDataDir, 'mine', {})).toEqual({ ok: false, error: 'Package default asset is missing' });
    expect(lines).toContainEqual(['warn', 'Package default asset missing, package is broken', { packageId: 'mine', asset: 'assets/idle.svg' }]);
  });

  it('repairs a broken built-in package and answers the fresh manifest', () => {
    // The old rule is a marker. An empty rule list in the answer proves that the manifest was read
    // again after the repair and not before it.
    writePackage(packageDir('pippin'), petManifest('pippin', { triggerRules: [{ id: 'old' }] }), ['assets/wave.svg']);
    const loaded = store().loadPackageConfig(userDataDir, 'pippin', {});
    expect(loaded).toMatchObject({ ok: true, animationsFromManifest: true, triggerRules: [], packageDir: packageDir('pippin') });
  });

  it('fills animations and rules the manifest lacks from the fallback', () => {
    // The manifest parses but has neither animations nor rules, so both come from the fallback.
    // The flag animationsFromManifest tells the caller which source the animations had.
    writePackage(packageDir('mine'), { schemaVersion: '2.0.0', packageId: 'mine' });
    const fallback = configFor('mine', { triggerRules: [{ id: 'r' } as never] });
    expect(store().loadPackageConfig(userDataDir, 'mine', fallback)).toMatchObject({
      ok: true,
      animationsFromManifest: false,
      animations: fallback.animations,
      triggerRules: [{ id: 'r' }],
    });
  });

  it('refuses an unsafe id', () => {
    expect(store().loadPackageConfig(userDataDir, 'a/b', {})).toEqual({ ok: false, error: 'Package ID is unsafe' });
  });
});

describe('loadConfigForActivePackage', () => {
  it("answers the active manifest's animations and rules in place of the stored copies", () => {
    const rules = [{ id: 'from-manifest', conditions: [], actions: [] }];
    writePackage(packageDir('mine'), petManifest('mine', { triggerRules: rules }));
    const stored = configFor('mine');

    const loaded = store().loadConfigForActivePackage(userDataDir, stored);

    // Fields other than animations and rules must equal the stored ones, so the manifest's name or
    // version must not leak into the configuration.
    expect(loaded).toEqual({ ...stored, animations: petManifest('mine').animations, triggerRules: rules });
  });

  it('answers the stored configuration unchanged when the package cannot load, creating nothing', () => {
    const stored = configFor('gone');
    // Identity is checked, not equality: on failure the caller gets back the very object it passed
    // in.
    expect(store().loadConfigForActivePackage(userDataDir, stored)).toBe(stored);
    expect(fs.existsSync(packageDir('gone'))).toBe(false);
  });
});

describe('saveConfigToActivePackageManifest', () => {
  const newAnimations = { default: clip('idle', 'assets/idle.svg'), clips: [] };
  const newRules = [{ id: 'saved', conditions: [], actions: [] }];

  it('rewrites only packageId, animations and triggerRules, keeping every other field in its place', () => {
    // Unknown fields stand before and after the known ones, and the id is wrong for its folder.
    // This covers the kept order, the kept extras and the corrected packageId in one save.
    writePackage(packageDir('pippin'), { extra: { keep: true }, ...petManifest('old-id', { name: 'Pippin' }), custom: 1 });
    const before = readManifest('pippin');

    store().saveConfigToActivePackageManifest(userDataDir, configFor('pippin', { animations: newAnimations, triggerRules: newRules } as never));

    const text = fs.readFileSync(path.join(packageDir('pippin'), 'manifest.json'), 'utf8');
    const after = JSON.parse(text);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(after).toEqual({ ...before, packageId: 'pippin', animations: newAnimations, triggerRules: newRules });
    // Fixes the written form as well: two-space indentation and no newline at the end.
    expect(text).toBe(JSON.stringify(after, null, 2));
    // A save leaves no temporary file next to the manifest.
    expect(fs.readdirSync(packageDir('pippin')).sort()).toEqual(['assets', 'manifest.json']);
  });

  it('appends missing fields in order and takes an empty rule list when the configuration has none', () => {
    writePackage(packageDir('mine'), { name: 'Mine', version: '1.0.0' });
    store().saveConfigToActivePackageManifest(userDataDir, { currentPackageId: 'mine', animations: newAnimations });
    const after = readManifest('mine');
    // Existing keys keep their place and the three managed ones follow at the end.
    expect(Object.keys(after)).toEqual(['name', 'version', 'packageId', 'animations', 'triggerRules']);
    expect(after.triggerRules).toEqual([]);
  });

  it('starts from a generated manifest when the stored one does not parse', () => {
    writePackage(packageDir('mine'), '{ nope');
    // Loading reports such a manifest as invalid, but saving replaces it. The configuration gives
    // no animations, so the defaults fill in, and the name is taken from the id.
    store().saveConfigToActivePackageManifest(userDataDir, { currentPackageId: 'mine', triggerRules: newRules });
    expect(readManifest('mine')).toEqual({
      schemaVersion: '2.0.0',
      packageId: 'mine',
      name: 'mine',
      version: '1.0.0',
      animations: DEFAULT_CONFIG.animations,
      triggerRules: newRules,
    });
  });

  it('leaves the old manifest whole when moving the new one into place fails', () => {
    writePackage(packageDir('mine'), petManifest('mine'));
    const before = fs.readFileSync(path.join(packageDir('mine'), 'manifest.json'), 'utf8');
    // Writing still works and every rename fails, so the new text can be written but not put in
    // place. The old manifest survives because it is not written to directly.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk full');
    });

    expect(() => store().saveConfigToActivePackageManifest(userDataDir, { currentPackageId: 'mine', triggerRules: newRules })).toThrow(
      'disk full',
    );

    expect(fs.readFileSync(path.join(packageDir('mine'), 'manifest.json'), 'utf8')).toBe(before);
    // The unused temporary file is removed even though the error is passed on.
    expect(fs.readdirSync(packageDir('mine')).sort()).toEqual(['assets', 'manifest.json']);
  });

  it('creates the scaffold package but never another missing package', () => {
    // Both saves are dropped without an exception or a folder, so a caller learns nothing from a
    // normal return about whether the configuration was stored.
    store().saveConfigToActivePackageManifest(userDataDir, { currentPackageId: 'gone', triggerRules: newRules });
    store().saveConfigToActivePackageManifest(userDataDir, { currentPackageId: '../x', triggerRules: newRules });
    expect(fs.existsSync(path.join(userDataDir, 'packages'))).toBe(false);

    store().saveConfigToActivePackageManifest(userDataDir, { currentPackageId: 'default-pet', triggerRules: newRules });
    expect(readManifest('default-pet').triggerRules).toEqual(newRules);
  });
});

describe('package listing', () => {
  it('lists only the bundled scaffold when there is no packages folder', () => {
    // The source is 'bundled' because no folder of that id exists; the next test has one on disk
    // and expects 'user'.
    expect(listPackages(userDataDir, 'default-pet')).toEqual([{ packageId: 'default-pet', isCurrent: true, source: 'bundled' }]);
  });

  it('lists package folders by character codes and skips dot-folders, files and links', () => {
    for (const id of ['alpha', 'Zed', 'default-pet', '.tmp-pippin-1-ab', '.backup-alpha-2-cd', '.hidden']) {
      fs.mkdirSync(packageDir(id), { recursive: true });
    }
    writeFile(packageDir('file.txt'));
    // The link leads to a real package folder, so it would appear as a fourth package if links
    // were followed.
    fs.symlinkSync(packageDir('alpha'), packageDir('linked'));

    // Capitals sort before small letters by character code, Z being 90 and a being 97, so Zed
    // precedes alpha; a locale-aware sort would turn them round.
    expect(listPackages(userDataDir, 'alpha')).toEqual([
      { packageId: 'Zed', isCurrent: false, source: 'user' },
      { packageId: 'alpha', isCurrent: true, source: 'user' },
      { packageId: 'default-pet', isCurrent: false, source: 'user' },
    ]);
  });
});

describe('package media listing', () => {
  it('lists supported files of the assets folder with versioned URLs and GIF durations', () => {
    const assets = path.join(packageDir('mine'), 'assets');
    // No clip files are written, so the manifest names files that do not exist. Listing reads the
    // folder and succeeds all the same.
    writePackage(packageDir('mine'), petManifest('mine'), []);
    writeFile(path.join(assets, 'b.png'));
    // Frame delays are in hundredths of a second: 12 and 8 add up to 20, which is the 200 ms
    // expected below.
    const gif = encodeGif({ width: 2, height: 2, palette: [[0, 0, 0]], frames: [solidFrame(2, 2, 0, { delayCs: 12 }), solidFrame(2, 2, 0, { delayCs: 8 })] });
    writeFile(path.join(assets, 'A.GIF'), gif);
    writeFile(path.join(assets, 'notes.txt'));
    // An otherwise supported image in a subfolder is not listed, since the listing stays at the
    // top level of assets.
    writeFile(path.join(assets, 'sub/inner.png'));
    fs.symlinkSync(path.join(assets, 'b.png'), path.join(assets, 'link.png'));
    // utimesSync takes seconds, so 1234.5678 is 1234567.8 ms, which rounds to the 1234568 in the
    // expected URL.
    fs.utimesSync(path.join(assets, 'b.png'), 1000, 1234.5678);

    const listed = store().listPackageAssets(userDataDir, 'mine', {});

    const url = (name: string) => pathToFileURL(path.join(assets, name)).href;
    const gifTime = Math.round(fs.statSync(path.join(assets, 'A.GIF')).mtimeMs);
    expect(listed).toEqual({
      ok: true,
      assets: [
        { asset: 'assets/A.GIF', name: 'A.GIF', ext: '.gif', url: `${url('A.GIF')}?v=${gifTime}`, durationMs: 200 },
        { asset: 'assets/b.png', name: 'b.png', ext: '.png', url: `${url('b.png')}?v=1234568` },
      ],
    });
  });

  it('creates a package that does not exist from the scaffold before listing it', () => {
    const listed = store().listPackageAssets(userDataDir, 'Fresh', configFor('Fresh'));
    // A refusal would make this expression false, which fails the comparison; the check on ok also
    // narrows the type so that assets can be read.
    expect(listed.ok && listed.assets.map((entry) => entry.asset)).toEqual(['assets/click.svg', 'assets/drag.svg', 'assets/idle.svg']);
  });

  it('answers the refusal of an unsafe id', () => {
    expect(store().listPackageAssets(userDataDir, 'a/b', {})).toEqual({ ok: false, error: 'Package ID is unsafe' });
  });
});

describe('getPackageAssetUrl', () => {
  it.each([
    { name: 'unsafe path', asset: '../outside.svg' },
    { name: 'absolute path', asset: '/etc/passwd' },
    { name: 'missing file', asset: 'assets/none.svg' },
    { name: 'folder', asset: 'assets' },
    { name: 'link', asset: 'assets/link.svg' },
    { name: 'not a text', asset: 5 },
  ])('is empty for a $name', ({ asset }) => {
    writePackage(packageDir('mine'), petManifest('mine'));
    // The file really exists one level above the package, so '../outside.svg' is refused for its
    // path and not for being absent. The link made next has a real target for the same reason.
    writeFile(path.join(userDataDir, 'packages/outside.svg'));
    fs.symlinkSync(path.join(packageDir('mine'), 'assets/idle.svg'), path.join(packageDir('mine'), 'assets/link.svg'));
    expect(getPackageAssetUrl(packageDir('mine'), asset)).toBe('');
  });

  it('changes when the file is touched', () => {
    writePackage(packageDir('mine'), petManifest('mine'));
    const file = path.join(packageDir('mine'), 'assets/idle.svg');
    // Setting the times by hand avoids waiting for the clock: 10 and 20 seconds become 10000 and
    // 20000 in the URL.
    fs.utimesSync(file, 10, 10);
    const first = getPackageAssetUrl(packageDir('mine'), 'assets/idle.svg');
    fs.utimesSync(file, 20, 20);
    expect(first).toBe(`${pathToFileURL(file).href}?v=10000`);
    expect(getPackageAssetUrl(packageDir('mine'), 'assets/idle.svg')).toBe(`${pathToFileURL(file).href}?v=20000`);
  });
});

describe('deletePackageDir', () => {
  // No package folders exist in these cases, yet the first three give their own errors, so the
  // checks on the id come before the check for existence.
  it.each([
    { id: 'default-pet', error: 'Default package cannot be deleted' },
    { id: '../x', error: 'Package ID is unsafe' },
    { id: '.backup-mine', error: 'Package ID is unsafe' },
    { id: 'gone', error: 'Package does not exist' },
  ])('refuses $id: $error', ({ id, error }) => {
    expect(deletePackageDir(userDataDir, id)).toEqual({ ok: false, error });
  });

  it('removes the folder with its content', () => {
    // The folder has a manifest and a subfolder with files, so the removal has to be recursive.
    writePackage(packageDir('mine'), petManifest('mine'));
    expect(deletePackageDir(userDataDir, 'mine')).toEqual({ ok: true, packageId: 'mine' });
    expect(fs.existsSync(packageDir('mine'))).toBe(false);
  });
});
