/*
 * Runs the asset store against real files in temporary folders and checks both the returned result
 * and what is left on disk. Most cases start from setup, which builds a separate source folder and
 * package folder, so no case sees another's files. The transcoder is the replaceable part: some
 * cases run real ffmpeg, some have none, and some use a scripted one that writes a short text. The
 * two sample clips are made once before the tests and are only read after that. Refusals are
 * mostly table rows, each with its exact error text.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../test/support/chromium';
import { describeMedia, FFMPEG, makeAlphaMov, makeGreenScreenMp4 } from '../../../test/support/media-fixtures';
import {
  createAssetStore,
  getAssetCandidate,
  getSafeFilename,
  resolveSafePackageAsset,
  validateAsset,
  type AssetProgressReport,
  type AssetStoreOptions,
} from './asset-store';
import { createTranscoder } from './transcoder';

/**
 * One root holds the folders of all cases and is removed after the last test, so single tests do
 * not clean up after themselves.
 */
const temp = makeTempDir('moss-puffin-assets-');
let counter = 0;
let alphaMov: string;
let greenMp4: string;

afterAll(() => temp.remove());
beforeAll(() => {
  // The upper-case extension is deliberate input: the conversion tests expect convertedFrom to be
  // ".mov" and the result to be named clip.webm, so they also cover the lower-casing.
  alphaMov = makeAlphaMov(path.join(temp.dir, 'clip.MOV'), 0.2);
  greenMp4 = makeGreenScreenMp4(path.join(temp.dir, 'green.mp4'), 0.2);
});

/**
 * The counter gives each call a folder of its own, case-1, case-2 and so on. Tests can therefore
 * reuse names such as wave.gif without colliding.
 */
function freshDir(): string {
  counter += 1;
  const dir = path.join(temp.dir, `case-${counter}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A source folder and a package folder, with files written into either. */
function setup() {
  // Sources sit beside the package and not inside it, so writing a source file never changes what
  // assets() lists.
  const root = freshDir();
  const sources = path.join(root, 'sources');
  const packageDir = path.join(root, 'pkg');
  mkdirSync(sources);
  mkdirSync(path.join(packageDir, 'assets'), { recursive: true });
  return {
    packageDir,
    // The default text contains the file name, which lets a test tell from the content alone which
    // file ended up in the package.
    source(name: string, content: string | Buffer = `source ${name}`) {
      const file = path.join(sources, name);
      writeFileSync(file, content);
      return file;
    },
    asset(name: string, content = `asset ${name}`) {
      const file = path.join(packageDir, 'assets', name);
      // Names may contain a subfolder, such as "sub/a.png", so the parent folder is created first.
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    // Sorted because the order of readdir is not guaranteed. It lists only the top level of
    // assets, where a subfolder appears as a single entry.
    assets: () => readdirSync(path.join(packageDir, 'assets')).sort(),
    read: (name: string) => readFileSync(path.join(packageDir, 'assets', name), 'utf8'),
  };
}

/** A transcoder that writes the given text instead of running ffmpeg. */
function scriptedTranscoder(ffmpegPath = '/usr/bin/ffmpeg', fail?: Error): AssetStoreOptions['transcoder'] {
  // The order matters. A scripted failure comes after the first progress report but before the
  // write, so the target file is never made. Both mocked methods share this function, so a
  // scripted conversion also reports the stage "baking".
  const write = async (_source: string, target: string, options: { onProgress?: (p: any) => void } = {}) => {
    options.onProgress?.({ stage: 'baking', percent: 0 });
    if (fail) throw fail;
    writeFileSync(target, 'baked');
    options.onProgress?.({ stage: 'baking', percent: 100 });
  };
  return {
    getFfmpegPath: () => ffmpegPath,
    transcodeMovToWebmAsync: vi.fn(write),
    bakeGreenScreenToWebmAsync: vi.fn(write),
  };
}

/**
 * Runs the real ffmpeg and is kept for cases that inspect actual media or a genuine conversion
 * failure.
 */
const realStore = () => createAssetStore({ transcoder: createTranscoder({ findFfmpegPath: () => FFMPEG }) });
/**
 * Serves the cases that must work, or be refused, without ffmpeg. Plain copies, deletions and path
 * checks belong here, which shows that they do not depend on it.
 */
const noFfmpegStore = () => createAssetStore({ transcoder: createTranscoder({ findFfmpegPath: () => '' }) });

describe('checking a source file', () => {
  it('answers the lower-case extension and the size', () => {
    const { source } = setup();
    // The content "abcde" is five bytes long, hence size 5, and ".GIF" comes back as ".gif".
    expect(validateAsset(source('Wave.GIF', 'abcde'))).toEqual({ ok: true, ext: '.gif', size: 5 });
  });

  // Each row holds a function and not a path, because the file has to be created in the folder of
  // the test that runs it. In the row ".gif" the leading dot makes the whole text a file name, so
  // there is no extension to report.
  it.each([
    ['a number', () => 42, 'Asset path is required'],
    ['a blank text', () => '   ', 'Asset path is required'],
    ['a text file', (s: ReturnType<typeof setup>) => s.source('notes.txt'), 'Unsupported asset extension: .txt'],
    ['no extension', (s: ReturnType<typeof setup>) => s.source('wave'), 'Unsupported asset extension: (none)'],
    ['only a leading dot', (s: ReturnType<typeof setup>) => s.source('.gif'), 'Unsupported asset extension: (none)'],
    ['a missing file', (s: ReturnType<typeof setup>) => path.join(s.packageDir, 'gone.png'), 'Asset file is not readable'],
    ['a symbolic link', (s: ReturnType<typeof setup>) => {
      // The link points to a valid PNG name that exists, so the refusal can only be about the link
      // itself and not about its target.
      const link = path.join(s.packageDir, 'link.png');
      symlinkSync(s.source('real.png'), link);
      return link;
    }, 'Asset path cannot be a symbolic link'],
    ['a folder', (s: ReturnType<typeof setup>) => {
      // The folder is named like an image so that it passes the extension check and reaches the
      // check for a regular file.
      const dir = path.join(s.packageDir, 'folder.png');
      mkdirSync(dir);
      return dir;
    }, 'Asset path is not a file'],
  ])('refuses %s', (_label, makePath, error) => {
    expect(validateAsset(makePath(setup()))).toEqual({ ok: false, error });
  });
});

describe('safe file names', () => {
  // Columns are source path, import name, target extension and expected name. A run of unsuitable
  // characters becomes one underscore: "My Clip (1)" gives "My_Clip_1_". A supported extension in
  // the import name is kept, except that a WebM target forces .webm, while ".final" is no media
  // extension and stays part of the name. A blank import name falls back to the source's name.
  // Names with nothing usable left become "asset", and so does "con", a device name reserved by
  // Windows.
  it.each([
    ['/in/My Clip (1).gif', undefined, '.gif', 'My_Clip_1_.gif'],
    ['/in/IMG_0001.MOV', undefined, '.webm', 'IMG_0001.webm'],
    ['/in/clip.mov', 'clip.png', '.webm', 'clip.webm'],
    ['/in/a.gif', '  ｗａｖｅ　ｈｉ  ', '.gif', 'wave_hi.gif'],
    ['/in/a.gif', '小猫 跳', '.gif', '小猫_跳.gif'],
    ['/in/a.gif', '😀😀', '.gif', 'asset.gif'],
    ['/in/a.gif', 'clip.png', '.gif', 'clip.png'],
    ['/in/a.gif', 'Clip.PNG', '.gif', 'Clip.PNG'],
    ['/in/a.gif', 'wave', '.gif', 'wave.gif'],
    ['/in/a.gif', 'wave.final', '.gif', 'wave.final.gif'],
    ['/in/a.gif', '../../etc/x\\y', '.gif', '.._.._etc_x_y.gif'],
    ['/in/a.gif', '   ', '.gif', 'a.gif'],
    ['/in/a.gif', '___', '.gif', 'asset.gif'],
    ['/in/a.gif', 'con', '.gif', 'asset.gif'],
    ['/in/a.gif', 'con-1', '.gif', 'con-1.gif'],
  ])('%s named %j, target %s, becomes %s', (sourcePath, importName, targetExt, expected) => {
    expect(getSafeFilename(sourcePath, importName, targetExt)).toBe(expected);
  });

  // Number 0 means the plain name. Higher numbers go before the last extension only, so "a.b.webm"
  // with 2 becomes "a.b-2.webm", and the case of the extension is kept.
  it.each([
    ['wave.gif', 0, 'wave.gif'],
    ['wave.gif', 1, 'wave-1.gif'],
    ['Clip.PNG', 999, 'Clip-999.PNG'],
    ['a.b.webm', 2, 'a.b-2.webm'],
  ])('candidate of %s at %i is %s', (name, n, expected) => {
    expect(getAssetCandidate(name, n)).toBe(expected);
  });
});

describe('resolving asset paths', () => {
  it('resolves inside the package folder', () => {
    // No such file is created, so resolving works on the path text alone. The path keeps its
    // upper-case "PNG" while the reported extension is lower-cased. The expected value uses
    // path.resolve because absolute paths look different on Windows.
    expect(resolveSafePackageAsset('/pkgs/p', 'assets/sub/Cat.PNG')).toEqual({
      ok: true,
      absolutePath: path.resolve('/pkgs/p/assets/sub/Cat.PNG'),
      ext: '.png',
    });
  });

  // The first path row climbs out with ".." although it begins with "assets/", so a prefix test
  // alone would let it through. Backslashes and drive letters are refused on every platform. The
  // last two rows have acceptable paths and fail on the extension instead.
  it.each([
    ['', 'assets/x.png', 'Package directory is required'],
    [undefined, 'assets/x.png', 'Package directory is required'],
    ['/p', 'assets/../x.png', 'Asset path is unsafe'],
    ['/p', '/assets/x.png', 'Asset path is unsafe'],
    ['/p', 'other/x.png', 'Asset path is unsafe'],
    ['/p', 'assets\\x.png', 'Asset path is unsafe'],
    ['/p', 'C:/assets/x.png', 'Asset path is unsafe'],
    ['/p', 42, 'Asset path is unsafe'],
    ['/p', 'assets/x.txt', 'Unsupported asset extension: .txt'],
    ['/p', 'assets/x', 'Unsupported asset extension: (none)'],
  ])('refuses %j with %j', (packageDir, assetPath, error) => {
    expect(resolveSafePackageAsset(packageDir, assetPath)).toEqual({ ok: false, error });
  });
});

describe('import', () => {
  // Importing the same source twice finds wave.gif taken and moves on to wave-1.gif. Only the
  // first call passes a listener, so the two events belong to one copy.
  it('stores a second copy under the next number, reporting the copy', async () => {
    const s = setup();
    const wave = s.source('wave.gif');
    const store = noFfmpegStore();
    const events: AssetProgressReport[] = [];
    const first = await store.copyAssetToPackageWithProgress({ sourcePath: wave, packageDir: s.packageDir, onProgress: (e) => events.push(e) });
    const second = await store.copyAssetToPackageWithProgress({ sourcePath: wave, packageDir: s.packageDir });
    expect(first).toEqual({ ok: true, asset: 'assets/wave.gif' });
    expect(second).toEqual({ ok: true, asset: 'assets/wave-1.gif' });
    expect(events).toEqual([{ stage: 'copying', percent: 0 }, { stage: 'copying', percent: 100 }]);
    expect(s.read('wave-1.gif')).toBe('source wave.gif');
  });

  it('never numbers an explicit name', async () => {
    const s = setup();
    // The import name "wave" takes .gif from the source and so meets this file. A name the user
    // chose is refused when taken, whereas a name derived from the source gets a number.
    s.asset('wave.gif');
    const result = await noFfmpegStore().copyAssetToPackageWithProgress({
      sourcePath: s.source('other.gif'),
      packageDir: s.packageDir,
      importName: 'wave',
    });
    expect(result).toEqual({ ok: false, error: 'Asset name already exists: wave.gif' });
    expect(s.read('wave.gif')).toBe('asset wave.gif');
  });

  it('keeps a supported extension of the import name and answers the display name', async () => {
    const s = setup();
    const result = await noFfmpegStore().copyAssetToPackageWithProgress({
      sourcePath: s.source('anim.gif'),
      packageDir: s.packageDir,
      importName: 'clip.png',
    });
    // The GIF source is stored under the .png name as given, with no conversion. The displayName
    // field appears because an import name was passed; the imports without one expect no such
    // field.
    expect(result).toEqual({ ok: true, asset: 'assets/clip.png', displayName: 'clip.png' });
  });

  it('gives up after name-999', async () => {
    const s = setup();
    s.asset('x.gif');
    // Together with x.gif this occupies all 1000 candidates, from number 0 to 999, so the search
    // has to end with an error instead of trying x-1000.gif.
    for (let n = 1; n <= 999; n += 1) s.asset(`x-${n}.gif`);
    const result = await noFfmpegStore().copyAssetToPackageWithProgress({ sourcePath: s.source('x.gif'), packageDir: s.packageDir });
    expect(result).toEqual({ ok: false, error: 'Could not find an available asset filename' });
    // Still 1000 entries, so the refused import neither added a file nor removed one.
    expect(s.assets()).toHaveLength(1000);
  });

  it('creates a missing assets folder', async () => {
    // Does not use setup, because setup already makes the assets folder whose absence is being
    // tested.
    const root = freshDir();
    const source = path.join(root, 'a.png');
    writeFileSync(source, 'png');
    const packageDir = path.join(root, 'new-pkg');
    const result = await noFfmpegStore().copyAssetToPackageWithProgress({ sourcePath: source, packageDir });
    expect(result).toEqual({ ok: true, asset: 'assets/a.png' });
    expect(readFileSync(path.join(packageDir, 'assets', 'a.png'), 'utf8')).toBe('png');
  });

  // The rows build only the request; the test body adds the listener. They cover a bad source, a
  // blank package folder and a conversion that cannot run.
  it.each([
    ['a check failure', (s: ReturnType<typeof setup>) => ({ sourcePath: s.source('a.txt'), packageDir: s.packageDir }), 'Unsupported asset extension: .txt'],
    ['no package folder', (s: ReturnType<typeof setup>) => ({ sourcePath: s.source('a.gif'), packageDir: ' ' }), 'Package directory is required'],
    ['a MOV without ffmpeg', (s: ReturnType<typeof setup>) => ({ sourcePath: s.source('clip.MOV'), packageDir: s.packageDir }), 'MOV assets must be converted to WebM, but ffmpeg is unavailable'],
  ])('refuses %s and writes nothing', async (_label, request, error) => {
    const s = setup();
    const onProgress = vi.fn();
    expect(await noFfmpegStore().copyAssetToPackageWithProgress({ ...request(s), onProgress })).toEqual({ ok: false, error });
    expect(s.assets()).toEqual([]);
    // Not even the event at 0 percent may be sent, so a caller can take the first event as a sign
    // that the checks have passed.
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('converts a MOV file into WebM with ffmpeg', async () => {
    const s = setup();
    const events: AssetProgressReport[] = [];
    const result = await realStore().copyAssetToPackageWithProgress({
      sourcePath: alphaMov,
      packageDir: s.packageDir,
      onProgress: (e) => events.push(e),
    });
    expect(result).toEqual({ ok: true, asset: 'assets/clip.webm', convertedFrom: '.mov' });
    expect(s.assets()).toEqual(['clip.webm']);
    // The extension alone would not prove a conversion, so the stream itself is inspected for the
    // VP9 codec.
    expect(describeMedia(path.join(s.packageDir, 'assets', 'clip.webm'))).toMatch(/Video: vp9/);
    // How many events arrive depends on ffmpeg's own output, so the test fixes only the stage, the
    // first value and the last value.
    expect(new Set(events.map((e) => e.stage))).toEqual(new Set(['converting']));
    expect(events[0].percent).toBe(0);
    expect(events.at(-1)?.percent).toBe(100);
  });

  it('raises a failed conversion and leaves no file', async () => {
    const s = setup();
    const request = { sourcePath: s.source('bad.mov', 'not a movie'), packageDir: s.packageDir };
    // A failed conversion rejects the promise, while a refused request resolves with ok false.
    // Callers of the import need to handle both.
    await expect(realStore().copyAssetToPackageWithProgress(request)).rejects.toThrow(/^MOV conversion failed/);
    // The empty folder shows that neither a partial WebM file nor a reserved name is left behind
    // after the failure.
    expect(s.assets()).toEqual([]);
  });
});

describe('replacement', () => {
  it('copies over the asset in place, leaving no temporary file', async () => {
    const s = setup();
    s.asset('a.png', 'old');
    const events: AssetProgressReport[] = [];
    // The clock and process id are passed in as fixed numbers, so the store receives the same
    // values on each run.
    const result = await createAssetStore({ transcoder: scriptedTranscoder(), now: () => 5, pid: 7 }).replaceAssetInPackageWithProgress({
      packageDir: s.packageDir,
      sourcePath: s.source('new.png', 'new'),
      targetAssetPath: 'assets/a.png',
      onProgress: (e) => events.push(e),
    });
    expect(result).toEqual({ ok: true, asset: 'assets/a.png' });
    expect(s.read('a.png')).toBe('new');
    // Exactly one entry, under the old name: the replacement took no new number and no temporary
    // file stayed in the folder.
    expect(s.assets()).toEqual(['a.png']);
    expect(events).toEqual([{ stage: 'copying', percent: 0 }, { stage: 'copying', percent: 100 }]);
  });

  it('converts a MOV onto a WebM asset and keeps its path', async () => {
    const s = setup();
    s.asset('a.webm', 'old');
    const result = await realStore().replaceAssetInPackageWithProgress({
      packageDir: s.packageDir,
      sourcePath: alphaMov,
      targetAssetPath: 'assets/a.webm',
    });
    // Replacement keeps the target path, so existing references to a.webm remain valid. An import
    // would have looked for a free name instead.
    expect(result).toEqual({ ok: true, asset: 'assets/a.webm', convertedFrom: '.mov' });
    expect(describeMedia(path.join(s.packageDir, 'assets', 'a.webm'))).toMatch(/Video: vp9/);
    expect(s.assets()).toEqual(['a.webm']);
  });

  // The fourth column says whether the transcoder has an ffmpeg path. The rows cover the source,
  // the target path and the match between both, and all of them must end before anything in the
  // package changes.
  it.each([
    ['a GIF onto a PNG', 'b.gif', 'assets/a.png', true, 'Replacement file extension must match the selected asset'],
    ['a MOV onto a GIF', 'b.mov', 'assets/a.gif', true, 'MOV assets must be converted to WebM, but ffmpeg is unavailable'],
    ['a MOV onto a WebM without ffmpeg', 'b.mov', 'assets/a.webm', false, 'MOV assets must be converted to WebM, but ffmpeg is unavailable'],
    ['a missing target', 'b.png', 'assets/gone.png', true, 'Target asset file does not exist'],
    ['a folder target', 'b.png', 'assets/dir.png', true, 'Target asset path is not a file'],
    ['a linked target', 'b.png', 'assets/link.png', true, 'Target asset path is not a file'],
    ['an unsafe target', 'b.png', 'assets/../a.png', true, 'Asset path is unsafe'],
    ['an unsupported source', 'b.txt', 'assets/a.png', true, 'Unsupported asset extension: .txt'],
  ])('refuses %s and changes nothing', async (_label, sourceName, targetAssetPath, hasFfmpeg, error) => {
    const s = setup();
    for (const name of ['a.png', 'a.gif', 'a.webm']) s.asset(name);
    mkdirSync(path.join(s.packageDir, 'assets', 'dir.png'));
    // The link leads to a.png, a regular file with the right extension. Following it would make
    // the target look acceptable, so the row expects the link itself to be refused.
    symlinkSync(path.join(s.packageDir, 'assets', 'a.png'), path.join(s.packageDir, 'assets', 'link.png'));
    // Taken after the folder and the link are in place. The source file written later lies outside
    // the package, so it cannot disturb the comparison.
    const before = s.assets();
    const transcoder = scriptedTranscoder(hasFfmpeg ? '/usr/bin/ffmpeg' : '');
    const result = await createAssetStore({ transcoder }).replaceAssetInPackageWithProgress({
      packageDir: s.packageDir,
      sourcePath: s.source(sourceName),
      targetAssetPath,
    });
    expect(result).toEqual({ ok: false, error });
    expect(s.assets()).toEqual(before);
    // Comparing names is not enough, since an overwritten file keeps its name. The content of
    // a.png is checked as well, which also covers a write through the link.
    expect(s.read('a.png')).toBe('asset a.png');
  });

  it('raises a failed conversion and keeps the old asset', async () => {
    const s = setup();
    s.asset('a.webm', 'old');
    // The scripted error is raised before any output is written, so this covers a conversion that
    // produces nothing at all.
    const store = createAssetStore({ transcoder: scriptedTranscoder('/usr/bin/ffmpeg', new Error('MOV conversion failed')) });
    await expect(
      store.replaceAssetInPackageWithProgress({ packageDir: s.packageDir, sourcePath: s.source('b.mov'), targetAssetPath: 'assets/a.webm' }),
    ).rejects.toThrow('MOV conversion failed');
    // The old content must survive a failed conversion, because the user would otherwise lose a
    // working asset in exchange for nothing.
    expect(s.read('a.webm')).toBe('old');
    expect(s.assets()).toEqual(['a.webm']);
  });
});

describe('deletion', () => {
  it('deletes a regular asset file', () => {
    const s = setup();
    // Lies in a subfolder to show that deletion takes nested paths and answers with the same path
    // it was given.
    s.asset('sub/a.png');
    expect(noFfmpegStore().deleteAssetFromPackage({ packageDir: s.packageDir, assetPath: 'assets/sub/a.png' })).toEqual({
      ok: true,
      asset: 'assets/sub/a.png',
    });
    expect(existsSync(path.join(s.packageDir, 'assets', 'sub', 'a.png'))).toBe(false);
  });

  it.each([
    ['assets/gone.png', 'Asset file does not exist'],
    ['assets/link.png', 'Asset path is not a file'],
    ['assets/dir.png', 'Asset path is not a file'],
    ['assets/../outside.png', 'Asset path is unsafe'],
  ])('refuses %s with %s', (assetPath, error) => {
    const s = setup();
    // This file really exists, so the row "assets/../outside.png" is refused for its path and not
    // because the target is missing.
    const outside = path.join(s.packageDir, 'outside.png');
    writeFileSync(outside, 'x');
    symlinkSync(outside, path.join(s.packageDir, 'assets', 'link.png'));
    mkdirSync(path.join(s.packageDir, 'assets', 'dir.png'));
    expect(noFfmpegStore().deleteAssetFromPackage({ packageDir: s.packageDir, assetPath })).toEqual({ ok: false, error });
    expect(s.assets()).toEqual(['dir.png', 'link.png']);
    // The link in assets points to this file as well. Its survival shows that neither the climbing
    // path nor the link led to a deletion outside the assets folder.
    expect(existsSync(outside)).toBe(true);
  });
});

describe('green-screen bake', () => {
  it('writes beside the source under a name that is always free', async () => {
    const s = setup();
    s.asset('cat.mp4');
    s.asset('cat.webm');
    const transcoder = scriptedTranscoder();
    const store = createAssetStore({ transcoder });
    // The scripted bake really writes its target, so each result occupies a name that the next
    // call has to avoid.
    const bake = (sourceAssetPath: string) => store.bakeGreenScreenInPackage({ packageDir: s.packageDir, sourceAssetPath });
    // The plain name cat.webm is the source itself and taken, so the next choice is the suffix
    // "-transparent". The later calls find that taken too and continue with 2 and 3; there is no
    // "-transparent-1".
    expect(await bake('assets/cat.webm')).toEqual({ ok: true, asset: 'assets/cat-transparent.webm' });
    expect(await bake('assets/cat.mp4')).toEqual({ ok: true, asset: 'assets/cat-transparent-2.webm' });
    expect(await bake('assets/cat.mp4')).toEqual({ ok: true, asset: 'assets/cat-transparent-3.webm' });
    expect(s.read('cat.webm')).toBe('asset cat.webm');
  });

  it('starts with the source name and passes the key on unchanged', async () => {
    const s = setup();
    s.asset('deep/Dog.MP4');
    const transcoder = scriptedTranscoder();
    const result = await createAssetStore({ transcoder }).bakeGreenScreenInPackage({
      packageDir: s.packageDir,
      sourceAssetPath: 'assets/deep/Dog.MP4',
      color: '#00B140',
      tolerance: 'x',
      softness: 2,
    });
    // The source lies in assets/deep, but the result goes directly into assets. Its upper-case
    // extension is dropped, and Dog.webm is free, so no suffix is needed.
    expect(result).toEqual({ ok: true, asset: 'assets/Dog.webm' });
    // The tolerance "x" is not a number and still arrives unchanged, so the store leaves judging
    // these values to the transcoder. A partial match is used because the options may hold more
    // than the three key values.
    expect(transcoder.bakeGreenScreenToWebmAsync).toHaveBeenCalledWith(
      path.join(s.packageDir, 'assets', 'deep', 'Dog.MP4'),
      path.join(s.packageDir, 'assets', 'Dog.webm'),
      expect.objectContaining({ color: '#00B140', tolerance: 'x', softness: 2 }),
    );
  });

  it('bakes a real clip with ffmpeg', async () => {
    const s = setup();
    s.asset('green.mp4', '');
    // The asset helper takes text only, so the file is created first and then overwritten with the
    // clip's bytes.
    writeFileSync(path.join(s.packageDir, 'assets', 'green.mp4'), readFileSync(greenMp4));
    const events: AssetProgressReport[] = [];
    const result = await realStore().bakeGreenScreenInPackage({
      packageDir: s.packageDir,
      sourceAssetPath: 'assets/green.mp4',
      onProgress: (e) => events.push(e),
    });
    expect(result).toEqual({ ok: true, asset: 'assets/green.webm' });
    // A WebM file marks transparency with the tag alpha_mode set to 1, so this shows that the
    // background was made transparent and not merely re-encoded.
    expect(describeMedia(path.join(s.packageDir, 'assets', 'green.webm'))).toMatch(/alpha_mode\s*:\s*1/i);
    expect(events[0]).toEqual({ stage: 'baking', percent: 0 });
    expect(events.at(-1)).toEqual({ stage: 'baking', percent: 100 });
  });

  // The first row is wrong in two ways, with no ffmpeg and an unsafe path, and its expected error
  // proves that ffmpeg is checked first. The other rows use the bare name "ffmpeg" as the path,
  // which is enough because the scripted transcoder never starts it.
  it.each([
    ['no ffmpeg, before any other check', '', 'assets/../x.png', 'ffmpeg is unavailable for green screen baking'],
    ['an unsafe path', 'ffmpeg', 'assets/../x.mp4', 'Asset path is unsafe'],
    ['a still image', 'ffmpeg', 'assets/a.png', 'Green screen baking requires a video source'],
    ['a missing source', 'ffmpeg', 'assets/gone.mp4', 'Source asset file does not exist'],
  ])('refuses %s', async (_label, ffmpegPath, sourceAssetPath, error) => {
    const s = setup();
    s.asset('a.png');
    const transcoder = scriptedTranscoder(ffmpegPath);
    const result = await createAssetStore({ transcoder }).bakeGreenScreenInPackage({ packageDir: s.packageDir, sourceAssetPath });
    expect(result).toEqual({ ok: false, error });
    // The error text alone would not show whether work had begun, so the test also makes sure that
    // the transcoder was not called.
    expect(transcoder.bakeGreenScreenToWebmAsync).not.toHaveBeenCalled();
  });

  it('answers a failed bake as a result and leaves the folder as it was', async () => {
    const s = setup();
    s.asset('broken.mp4', 'not a video');
    const result = await realStore().bakeGreenScreenInPackage({ packageDir: s.packageDir, sourceAssetPath: 'assets/broken.mp4' });
    // A failed bake resolves with ok false, unlike a failed MOV conversion, which rejects. Callers
    // find the reason in the error text.
    expect(result.ok).toBe(false);
    // The test on ok narrows the type so that error can be read. If the bake had succeeded, the
    // expression would be false and the match would fail.
    expect(!result.ok && result.error).toMatch(/^Green screen baking failed: /);
    // Only the source remains, so the failed bake left no broken.webm behind.
    expect(s.assets()).toEqual(['broken.mp4']);
  });
});
