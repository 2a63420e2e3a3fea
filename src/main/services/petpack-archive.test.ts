/*
 * Runs the petpack import, export and recovery code against real folders in a temporary directory
 * and compares what is on disk before and after. Import tests build an archive from crafted
 * entries, write it to one file and import it over an installed "puff" package, so a refusal has
 * something it could harm. Export tests go the other way and feed the written archive back into
 * the importer. Folders and loggers are made anew before each test that needs them, so the tables
 * hold only plain data or functions that run later, inside the test.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { makeTempDir } from '../../../test/support/chromium';
import { craftZip, type CraftedEntry } from '../../../test/stores/zip-builder';
import { assertSafePackagePath, recoverInterruptedInstalls } from './petpack-archive';
import { exportPetpack } from './petpack-export';
import { extractionFailure, importPetpack, listZipEntries, openZipFile, type ImportPetpackOptions } from './petpack-import';

/**
 * A function rather than one shared object, so recorded calls do not carry over from one test to
 * the next.
 */
const quiet = () => ({ trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * The default clip in the manifest and the rule in the export tests both use this id, so the rule
 * points at an animation that exists.
 */
const IDLE_ID = '11111111-1111-4111-8111-111111111111';

/**
 * The merge is shallow: an override replaces a whole top-level field, so passing animations would
 * drop the default clip unless it is given again.
 */
function manifest(overrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: '2.0.0',
    packageId: 'puff',
    name: 'Puff',
    version: '1.0.0',
    animations: { default: { id: IDLE_ID, name: 'idle', asset: 'assets/idle.png' }, clips: [] },
    triggerRules: [],
    ...overrides,
  };
}

/** An archive whose first entry's compressed data is overwritten right after its local header. */
function damaged(entries: CraftedEntry[]): Buffer {
  // A ZIP local header is 30 fixed bytes followed by the name, so for 'manifest.json' (13 bytes)
  // the fill covers offsets 43 to 52. The name is measured in bytes because the header stores it
  // so. In deflated data a first byte of 0xff announces a reserved block type, which no inflater
  // can decode. The position holds only while the first entry has no extra field in its local
  // header.
  const zip = craftZip(entries);
  return zip.fill(0xff, 30 + Buffer.byteLength(entries[0]!.name as string), 40 + Buffer.byteLength(entries[0]!.name as string));
}

/**
 * The default is built on each call, and a caller may pass any JSON value.
 */
const manifestEntry = (m: unknown = manifest()): CraftedEntry => ({ name: 'manifest.json', data: JSON.stringify(m) });
/**
 * 'new-idle' differs from the installed 'old-idle', so a refused import that had replaced the
 * image would show in the snapshot.
 */
const idleEntry = (data = 'new-idle'): CraftedEntry => ({ name: 'assets/idle.png', data });

/** Every file under a folder, relative, with its content. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing folder gives an empty record instead of an exception, the same answer as for an
  // empty folder.
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Folders are left out, so an empty leftover folder is invisible here; the tests list the
    // packages folder separately for that.
    if (entry.isFile()) {
      const full = path.join(entry.parentPath, entry.name);
      // Keys use forward slashes whatever the platform's separator, so expected values can be
      // written as literals.
      out[path.relative(dir, full).split(path.sep).join('/')] = fs.readFileSync(full, 'utf8');
    }
  }
  return out;
}

describe('petpack import', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let userDataDir: string;
  let packagesDir: string;
  let archivePath: string;
  let logger: ReturnType<typeof quiet>;

  // A Buffer is written as it is, which lets a row supply a damaged or non-ZIP file; a list of
  // entries goes through craftZip. The extra options are spread last, so a row can replace the
  // generous 8 GiB of free memory that otherwise keeps the memory check out of the way.
  const importWith = (entries: CraftedEntry[] | Buffer, extra: Partial<ImportPetpackOptions> = {}) => {
    fs.writeFileSync(archivePath, Buffer.isBuffer(entries) ? entries : craftZip(entries));
    return importPetpack({ filePath: archivePath, userDataDir, logger, getFreeMemory: () => 8 * 1024 ** 3, ...extra });
  };

  beforeEach(() => {
    temp = makeTempDir('petpack-');
    userDataDir = path.join(temp.dir, 'user');
    packagesDir = path.join(userDataDir, 'packages');
    archivePath = path.join(temp.dir, 'pet.petpack');
    logger = quiet();
    // An installed package of the same id, which no refused import may touch.
    fs.mkdirSync(path.join(packagesDir, 'puff', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(packagesDir, 'puff', 'manifest.json'), 'old-manifest');
    fs.writeFileSync(path.join(packagesDir, 'puff', 'assets', 'idle.png'), 'old-idle');
  });
  afterEach(() => temp.remove());

  // Five MiB of zeros, which deflate shrinks to a few KiB, so this single entry has an extreme
  // ratio.
  const bomb = Buffer.alloc(5 * 1024 * 1024);
  // Larger than one read of the archive, so its content comes in several pieces.
  const large = randomBytes(3 * 1024 * 1024);
  // The content is 400 bytes long. Because extra comes last, a row can make the headers disagree
  // with it: a size of 10 declares too little, 1000 too much, and a crc of 0x1234 does not match
  // the content.
  const walk = (extra: Partial<CraftedEntry>): CraftedEntry => ({ name: 'assets/walk.png', data: 'walk'.repeat(100), ...extra });
  // Wrong checksums and wrong lengths share one message, for stored and deflated entries alike.
  const damagedWalk = 'Petpack entry is damaged: assets/walk.png';

  // Each row gives a name, the archive, option overrides and the expected error. Some rows depend
  // on their numbers. The split bomb holds 64 entries of 512 KiB, 32 MiB in total, and is refused
  // for the archive's overall ratio. The overlong name is quoted up to 80 characters: 'assets/' is
  // 7, plus 73 times 'n'. With maxEntries 3, four entries are refused although three share a name,
  // so repeats count. Ten blocks of 512 bytes give 5120, less than the 5000-byte image and the
  // manifest together.
  it.each<[string, CraftedEntry[] | Buffer, Partial<ImportPetpackOptions>, string]>([
    ['zip slip', [manifestEntry(), idleEntry(), { name: '../x.png', data: 'x' }], {}, 'Unsafe zip entry: ../x.png'],
    ['absolute name', [manifestEntry(), { name: '/x.png', data: 'x' }], {}, 'Unsafe zip entry: /x.png'],
    ['backslash name', [manifestEntry(), { name: 'assets\\x.png', data: 'x' }], {}, 'Unsafe zip entry: assets\\x.png'],
    ['unsafe junk', [manifestEntry(), { name: '../__MACOSX/._x', data: 'x' }], {}, 'Unsafe zip entry: ../__MACOSX/._x'],
    [
      'Unicode path field naming another place',
      [manifestEntry(), idleEntry(), { name: 'assets/a.png', data: 'x', unicodePath: '../a.png' }],
      {},
      'Unsafe zip entry: assets/a.png',
    ],
    [
      'symbolic link',
      [manifestEntry(), idleEntry(), { name: 'assets/link.png', data: '/etc/passwd', mode: 0o120777 }],
      {},
      'Zip entry cannot be a symbolic link: assets/link.png',
    ],
    ['readme', [manifestEntry(), idleEntry(), { name: 'readme.txt', data: 'hi' }], {}, 'Petpack entry extension is not supported: readme.txt'],
    [
      'petpack zipped as its folder',
      [{ name: 'pippin/manifest.json', data: '{}' }, { name: 'pippin/assets/idle.png', data: 'x' }],
      {},
      'manifest.json must be at the top of the petpack, but it is inside the folder "pippin/"',
    ],
    [
      'a second manifest in a folder beside the top one',
      [manifestEntry(), idleEntry(), { name: 'a/manifest.json', data: '{}' }],
      {},
      'Petpack entry extension is not supported: a/manifest.json',
    ],
    [
      'split bomb of many small high-ratio entries',
      [manifestEntry(), idleEntry(), ...Array.from({ length: 64 }, (_, i) => ({ name: `assets/z${i}.png`, data: Buffer.alloc(512 * 1024), deflate: true }))],
      {},
      'Petpack compression ratio is too high',
    ],
    [
      'an entry name longer than a file name may be',
      [manifestEntry(), idleEntry(), { name: `assets/${'n'.repeat(300)}.png`, data: 'x' }],
      {},
      `Petpack entry name is too long: assets/${'n'.repeat(73)}…`,
    ],
    [
      'a name that is both a file and a folder',
      [manifestEntry(), idleEntry(), { name: 'assets/a.png', data: 'x' }, { name: 'assets/a.png/b.png', data: 'y' }],
      {},
      'Petpack entry is both a file and a folder: assets/a.png',
    ],
    [
      'a manifest nesting its rules too deep',
      [{ name: 'manifest.json', data: JSON.stringify(manifest()).replace('"triggerRules":[]', `"triggerRules":${'['.repeat(50_000)}${']'.repeat(50_000)}`) }, idleEntry()],
      {},
      'Manifest is invalid: manifest: nested too deep (more than 64 levels)',
    ],
    ['upper-case manifest', [idleEntry(), { name: 'MANIFEST.JSON', data: '{}' }], {}, 'Petpack entry extension is not supported: MANIFEST.JSON'],
    ['no manifest', [idleEntry()], {}, 'manifest.json is required'],
    ['broken manifest', [{ name: 'manifest.json', data: '{"a":' }, idleEntry()], {}, 'manifest.json is not valid JSON'],
    ['manifest naming a missing asset', [manifestEntry()], {}, 'Manifest is invalid: animations.default: asset not found: assets/idle.png'],
    ['package id with a slash', [manifestEntry(manifest({ packageId: 'a/b' })), idleEntry()], {}, 'Package ID is unsafe'],
    ['package id ..', [manifestEntry(manifest({ packageId: '..' })), idleEntry()], {}, 'Package ID is unsafe'],
    ['not a ZIP', Buffer.from('this is not an archive'), {}, 'Petpack could not be read'],
    ['damaged compressed manifest', damaged([{ name: 'manifest.json', data: JSON.stringify(manifest()), deflate: true }, idleEntry()]), {}, 'Petpack could not be read'],
    ['free memory unreadable', [manifestEntry(), idleEntry()], { getFreeMemory: () => Number.NaN }, 'Petpack is too large for available memory'],
    [
      'high-ratio bomb',
      [manifestEntry(), idleEntry(), { name: 'assets/bomb.png', data: bomb, deflate: true }],
      {},
      'Petpack entry compression ratio is too high: assets/bomb.png',
    ],
    ['too many entries', [manifestEntry(), idleEntry(), idleEntry(), idleEntry()], { limits: { maxEntries: 3 } }, 'Petpack has too many entries'],
    [
      'declared content over the absolute cap',
      [manifestEntry(), idleEntry('x'.repeat(5000))],
      { limits: { maxTotalBytes: 4096 } },
      'Petpack content is too large',
    ],
    ['a stored entry whose content does not match its CRC-32', [manifestEntry(), idleEntry(), walk({ crc: 0x1234 })], {}, damagedWalk],
    ['a deflated entry whose content does not match its CRC-32', [manifestEntry(), idleEntry(), walk({ deflate: true, crc: 0x1234 })], {}, damagedWalk],
    ['a large stored entry whose content does not match its CRC-32', [manifestEntry(), idleEntry(), walk({ data: large, crc: 0x1234 })], {}, damagedWalk],
    [
      'a large deflated entry whose content does not match its CRC-32',
      [manifestEntry(), idleEntry(), walk({ data: large, deflate: true, crc: 0x1234 })],
      {},
      damagedWalk,
    ],
    ['a deflated entry that inflates to more than it declares', [manifestEntry(), idleEntry(), walk({ deflate: true, size: 10 })], {}, damagedWalk],
    ['a deflated entry that inflates to less than it declares', [manifestEntry(), idleEntry(), walk({ deflate: true, size: 1000 })], {}, damagedWalk],
    [
      'a damaged entry among many written at once',
      [
        manifestEntry(),
        idleEntry(),
        ...Array.from({ length: 24 }, (_, i) => ({ name: `assets/f${i}.png`, data: randomBytes(64 * 1024), crc: i === 11 ? 0x1234 : undefined })),
      ],
      {},
      'Petpack entry is damaged: assets/f11.png',
    ],
    ['a manifest that does not match its CRC-32', [{ ...manifestEntry(), crc: 0x1234 }, idleEntry()], {}, 'Petpack could not be read'],
    [
      'an entry compressed by a method the reader lacks',
      [manifestEntry(), idleEntry(), walk({ method: 12 })],
      {},
      'Petpack entry uses a compression or encryption that is not supported: assets/walk.png',
    ],
    [
      'entry past the disk budget',
      [manifestEntry(), idleEntry('x'.repeat(5000))],
      { statfs: () => ({ bavail: 10, bsize: 512 }) },
      'Petpack extracted content exceeds available disk budget',
    ],
  ])('refuses %s', async (_name, entries, extra, error) => {
    // Taken before the import, so the comparison covers the contents of the installed package and
    // not just its presence.
    const before = snapshot(packagesDir);
    const result = await importWith(entries, extra);
    // The whole result must match, so an unexpected success also lands in this branch and fails.
    // Only the missing-asset message is compared in part. Testing result.ok first also lets the
    // compiler accept result.error in the other branch.
    if (result.ok || !result.error.includes('asset not found')) expect(result).toEqual({ ok: false, error });
    else expect(result.error).toContain('asset not found: assets/idle.png');
    // Catches staging and backup folders, even empty ones that the snapshot omits. It is also
    // where '../x.png' would land if it were resolved against a folder directly inside
    // packagesDir.
    expect(fs.readdirSync(packagesDir)).toEqual(['puff']);
    expect(snapshot(packagesDir)).toEqual(before);
    expect(fs.existsSync(path.join(temp.dir, 'x.png'))).toBe(false);
  });

  it('installs over the old folder, skipping junk, the later of two same-named entries winning', async () => {
    const result = await importWith([
      manifestEntry(),
      idleEntry('first'),
      { name: '__MACOSX/assets/._idle.png', data: 'junk' },
      { name: 'assets/.DS_Store', data: 'junk' },
      { name: 'Thumbs.db', data: 'junk' },
      { name: 'assets/', data: '', mode: 0o40755 },
      { name: 'assets/WALK.MP4', data: 'walk' },
      idleEntry('second'),
    ]);
    // The three files are the manifest, one idle.png for its two entries, and WALK.MP4, whose
    // upper-case extension is accepted. The junk entries and the 'assets/' folder entry are not
    // counted.
    expect(result).toEqual({ ok: true, packageId: 'puff', fileCount: 3 });
    // An exact comparison: nothing of the old package may remain, the manifest keeps the text it
    // had in the archive, and WALK.MP4 keeps its case.
    expect(snapshot(packagesDir)).toEqual({
      'puff/manifest.json': JSON.stringify(manifest()),
      'puff/assets/idle.png': 'second',
      'puff/assets/WALK.MP4': 'walk',
    });
    expect(logger.info).toHaveBeenCalledWith('Importing petpack with resource budget', expect.objectContaining({ packageId: 'puff', fileCount: 3 }));
  });

  it('installs a top-level file whose name begins with two dots', async () => {
    // Two leading dots mean the parent folder only when a separator follows or nothing does, so
    // '..cover.png' is an ordinary name, unlike '../x.png' in the table above.
    const result = await importWith([manifestEntry(), idleEntry(), { name: '..cover.png', data: 'cover' }]);
    expect(result).toEqual({ ok: true, packageId: 'puff', fileCount: 3 });
    expect(fs.readFileSync(path.join(packagesDir, 'puff', '..cover.png'), 'utf8')).toBe('cover');
  });

  it('imports a large archive from its file, holding only a small part of it in memory', async () => {
    // Allocated before the first memory reading, so these 16 MiB belong to the baseline and not to
    // the measured growth.
    const piece = Buffer.alloc(16 * 1024 * 1024, 7);
    const names = ['a', 'b', 'c', 'd'].map((name) => `assets/${name}.webm`);
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify(manifest())), 'manifest.json');
    zip.addBuffer(Buffer.from('idle'), 'assets/idle.png');
    // Stored without compression, so the four pieces make the archive a little over 64 MiB on
    // disk.
    for (const name of names) zip.addBuffer(piece, name, { compress: false });
    zip.end();
    // Waiting for 'close' ensures the archive is completely written before the import opens it.
    // Since pipe returns its destination, both listeners sit on the file stream.
    await new Promise<void>((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(archivePath)).on('close', () => resolve()).on('error', reject));

    // Buffers live outside the JavaScript heap; arrayBuffers is the figure that includes them, so
    // heapUsed would miss archive data held in memory.
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    // The timer fires only when the event loop is free, so it samples between the import's
    // asynchronous steps. One more reading is taken after the import ends.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 2);
    // Half the free memory is less than the archive, but more than the import holds.
    const result = await importPetpack({ filePath: archivePath, userDataDir, logger, getFreeMemory: () => 4 * piece.length });
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);

    expect(result).toEqual({ ok: true, packageId: 'puff', fileCount: 6 });
    // The allowed growth is less than one 16 MiB piece, so reading even a single one of these
    // files whole into memory would fail the test.
    expect(peak - before).toBeLessThan(piece.length);
    // The files are read back only after the peak is fixed, because these reads load 16 MiB each
    // and would spoil the measurement.
    for (const name of names) expect(fs.readFileSync(path.join(packagesDir, 'puff', name)).equals(piece)).toBe(true);
  });

  it('a failure half-way through extraction leaves the old folder and no staging folder', async () => {
    const before = snapshot(packagesDir);
    // The disk budget is one block of 5000 bytes. The manifest and the small image fit into it,
    // but the 10,000 bytes of big.webm do not.
    const result = await importWith([manifestEntry(), idleEntry(), { name: 'assets/big.webm', data: 'y'.repeat(10_000) }], {
      statfs: () => ({ bavail: 1, bsize: 5000 }),
    });
    expect(result).toEqual({ ok: false, error: 'Petpack extracted content exceeds available disk budget' });
    expect(snapshot(packagesDir)).toEqual(before);
    expect(fs.readdirSync(packagesDir)).toEqual(['puff']);
  });
});

describe('extraction failures', () => {
  // Shaped like an error from Node's fs module: a code property, and a message containing a path
  // from the user's home folder. Passing that message on would make the exact comparison below
  // fail.
  const systemError = (code: string) =>
    Object.assign(new Error(`${code}: failed, open '/home/someone/.config/MossPuffin/packages/.tmp-puff-1/x.png'`), { code });

  // EEXIST and ENOTDIR share an answer because both arise when one name serves as file and folder:
  // creating a folder where a file stands gives the first, opening a path below a file the second.
  // EACCES gets the general text.
  it.each([
    ['ENAMETOOLONG', 'Petpack entry name is too long'],
    ['EEXIST', 'Petpack entry is both a file and a folder'],
    ['ENOTDIR', 'Petpack entry is both a file and a folder'],
    ['ENOSPC', 'Not enough disk space for the petpack'],
    ['EACCES', 'Petpack import failed'],
  ])('%s answers our own text, never the local path', (code, error) => {
    expect(extractionFailure(systemError(code))).toEqual({ ok: false, error });
  });

  it('our own refusals keep their text', () => {
    // An error without a system code carries a message written for the user, so it passes through
    // unchanged.
    expect(extractionFailure(new Error('Petpack content is too large'))).toEqual({ ok: false, error: 'Petpack content is too large' });
  });
});

describe('package folder of an id', () => {
  // The ids fail for different reasons: empty, containing a separator, beginning with a dot, or
  // containing a colon as a Windows drive prefix does. A package named '.tmp-puff' would look like
  // a staging folder, which recovery removes. The names print through %j so that an empty string
  // stays visible as "".
  it.each([
    ['', 'puff', 'User data directory is required'],
    ['/u', '', 'Package ID is unsafe'],
    ['/u', 'a/b', 'Package ID is unsafe'],
    ['/u', '.tmp-puff', 'Package ID is unsafe'],
    ['/u', 'C:x', 'Package ID is unsafe'],
  ])('(%j, %j) fails with %s', (userDataDir, id, error) => {
    expect(assertSafePackagePath(userDataDir, id)).toEqual({ ok: false, error });
  });

  it('answers absolute folders', () => {
    expect(assertSafePackagePath('/u', 'puff')).toEqual({ ok: true, packagesDir: '/u/packages', packageDir: '/u/packages/puff' });
  });
});

describe('interrupted installs', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir('recover-');
  });
  afterEach(() => temp.remove());

  // By default the file contains the name of the folder it was created in. After a folder is
  // renamed, the content still tells which one it was.
  const mk = (name: string, file = 'manifest.json', content = name) => {
    fs.mkdirSync(path.join(temp.dir, name), { recursive: true });
    fs.writeFileSync(path.join(temp.dir, name, file), content);
  };

  // The number in a backup's name decides its age, so puff, which has no folder, comes back from
  // 200 rather than 100. Since rex is still installed, its backup is removed instead of restored.
  // The '.tmp-my-pet' folder shows that an id may itself contain dashes.
  it('restores the newest backup of a missing package and removes every other leftover', () => {
    mk('.backup-puff-100-aa');
    mk('.backup-puff-200-bb');
    mk('.tmp-puff-300-cc');
    mk('rex');
    mk('.backup-rex-150-dd');
    mk('.tmp-my-pet-400-ee');
    const report = recoverInterruptedInstalls({ packagesDir: temp.dir, logger: quiet() });
    // The report names the package id, not the backup folder it was restored from.
    expect(report.restored).toEqual(['puff']);
    expect(fs.readdirSync(temp.dir).sort()).toEqual(['puff', 'rex']);
    expect(fs.readFileSync(path.join(temp.dir, 'puff', 'manifest.json'), 'utf8')).toBe('.backup-puff-200-bb');
    // The content is still 'rex' and not '.backup-rex-150-dd', so the installed folder was left
    // alone.
    expect(fs.readFileSync(path.join(temp.dir, 'rex', 'manifest.json'), 'utf8')).toBe('rex');
  });

  it('does nothing without a packages folder', () => {
    expect(recoverInterruptedInstalls({ packagesDir: path.join(temp.dir, 'none'), logger: quiet() })).toEqual({ restored: [], removed: [] });
  });
});

describe('petpack export', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let userDataDir: string;
  let packageDir: string;
  beforeEach(() => {
    temp = makeTempDir('export-');
    userDataDir = path.join(temp.dir, 'user');
    packageDir = path.join(userDataDir, 'packages', 'puff');
    fs.mkdirSync(path.join(packageDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(packageDir, 'manifest.json'), JSON.stringify(manifest()));
    fs.writeFileSync(path.join(packageDir, 'assets', 'idle.png'), 'idle-bytes');
    // Junk that the export must leave out; it would otherwise appear in the file count and in the
    // entry list below.
    fs.writeFileSync(path.join(packageDir, 'assets', '.DS_Store'), 'junk');
  });
  afterEach(() => temp.remove());

  // The manifest on disk has no trigger rules, so finding these after the round trip proves that
  // they came from the config passed to the export.
  const rules = [{ id: 'r1', name: 'n', conditions: [{ type: 'click' }], actions: [{ type: 'playAnimation', animation: IDLE_ID }] }];

  it('writes stored entries with the overlaid manifest into a new folder, and imports back', async () => {
    // Neither 'out' nor 'deep' exists yet, so the export has to create both.
    const targetPath = path.join(temp.dir, 'out', 'deep', 'puff.petpack');
    const result = await exportPetpack({ packageId: 'puff', userDataDir, targetPath, config: { triggerRules: rules } });
    expect(result).toEqual({ ok: true, packageId: 'puff', fileCount: 2, targetPath });
    // The archive is alone in its folder, so no temporary file was left beside it.
    expect(fs.readdirSync(path.dirname(targetPath))).toEqual(['puff.petpack']);

    const zip = await openZipFile(targetPath);
    // The listing has to finish before zip.entries is read, and the entries are copied into plain
    // objects before the file is closed.
    await listZipEntries(zip);
    const entries = zip.entries.map((e) => ({ name: e.storedName, method: e.entry.compressionMethod }));
    zip.close();
    // The archive has three entries while fileCount is 2, because the 'assets/' folder entry is
    // not a file.
    expect(entries.map((e) => e.name).sort()).toEqual(['assets/', 'assets/idle.png', 'manifest.json']);
    // Method 0 in the ZIP format means stored without compression.
    expect(entries.every((e) => e.method === 0)).toBe(true);

    // A separate user data folder with nothing installed, so whatever is found there can only come
    // from the archive.
    const other = path.join(temp.dir, 'other');
    expect(await importPetpack({ filePath: targetPath, userDataDir: other, logger: quiet(), getFreeMemory: () => 1e9 })).toEqual({
      ok: true,
      packageId: 'puff',
      fileCount: 2,
    });
    const installed = JSON.parse(fs.readFileSync(path.join(other, 'packages', 'puff', 'manifest.json'), 'utf8'));
    expect(installed.triggerRules).toEqual(rules);
  });

  // Each row prepares its fault in a function, because packageDir gets its value in beforeEach,
  // long after the table itself is built.
  it.each<[string, () => void, string]>([
    ['a file of another extension', () => fs.writeFileSync(path.join(packageDir, 'notes.txt'), 'x'), 'Package file extension is not supported: notes.txt'],
    ['a symbolic link', () => fs.symlinkSync('/etc/hostname', path.join(packageDir, 'assets', 'l.png')), 'Package file cannot be a symbolic link: assets/l.png'],
    ['a mismatched manifest id', () => fs.writeFileSync(path.join(packageDir, 'manifest.json'), JSON.stringify(manifest({ packageId: 'rex' }))), 'Manifest package ID does not match selected package'],
    ['a broken manifest', () => fs.writeFileSync(path.join(packageDir, 'manifest.json'), '{'), 'manifest.json is not valid JSON'],
    ['a missing package', () => fs.rmSync(packageDir, { recursive: true }), 'Package does not exist'],
  ])('refuses %s and leaves the target as it was', async (_name, arrange, error) => {
    arrange();
    const targetPath = path.join(temp.dir, 'puff.petpack');
    // An earlier export at the target makes it visible if a refused one truncates, replaces or
    // deletes the file.
    fs.writeFileSync(targetPath, 'previous');
    expect(await exportPetpack({ packageId: 'puff', userDataDir, targetPath })).toEqual({ ok: false, error });
    // Only the old target and the user folder remain, so a refusal leaves no partly written
    // archive next to the target either.
    expect(fs.readdirSync(temp.dir).sort()).toEqual(['puff.petpack', 'user']);
    expect(fs.readFileSync(targetPath, 'utf8')).toBe('previous');
  });
});
