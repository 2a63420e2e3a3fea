// Keeps a package's media files: checks picked files, imports them under safe unique
// names (MOV converted to WebM), replaces and deletes assets, and bakes green screens.
// It changes files only; manifests and configuration are its callers' business.
import fs from 'node:fs';
import { errorText } from '../../shared/error-text';
import path from 'node:path';
import { fail, succeed, type OperationResult } from '../../shared/operation-result';
import { isSafeRelativePath } from '../../shared/path-safety';
import { getAssetExtension, SUPPORTED_ASSET_EXTENSIONS, VIDEO_ASSET_EXTENSIONS } from '../../shared/schema';
import { getAssetDurationMs, getGifDurationMs } from './gif-duration';
import { isPathInside } from './path-inside';
import type { KeyParameters, Transcoder } from './transcoder';

export { getAssetDurationMs, getGifDurationMs };

/**
 * The import loop counts from 0, and 0 stands for the plain name, so up to 1000 names are tried:
 * "wave.gif", then "wave-1.gif" up to "wave-999.gif".
 */
export const MAX_ASSET_NAME_COUNTER = 999;

export type AssetProgressStage = 'copying' | 'converting' | 'baking';
/** What the store reports; the request handler adds the panel's operation id. */
export interface AssetProgressReport {
  stage: AssetProgressStage;
  percent: number;
}
export type AssetProgressCallback = (progress: AssetProgressReport) => void;

export type ValidateAssetResult = OperationResult<{ ext: string; size: number }>;
/**
 * `convertedFrom` is present only after a MOV conversion, and `displayName` only when the caller
 * gave a non-empty import name.
 */
export type ImportAssetResult = OperationResult<{ asset: string; convertedFrom?: '.mov'; displayName?: string }>;
export type ReplaceAssetResult = OperationResult<{ asset: string; convertedFrom?: '.mov' }>;
export type DeleteAssetResult = OperationResult<{ asset: string }>;
export type BakeAssetResult = OperationResult<{ asset: string }>;
export type ResolveAssetResult = OperationResult<{ absolutePath: string; ext: string }>;

export interface ImportAssetRequest {
  sourcePath: string;
  packageDir: string;
  importName?: string;
  onProgress?: AssetProgressCallback;
}

export interface ReplaceAssetRequest {
  packageDir: string;
  sourcePath: string;
  targetAssetPath: string;
  onProgress?: AssetProgressCallback;
}

export interface DeleteAssetRequest {
  packageDir: string;
  assetPath: string;
}

export interface BakeAssetRequest extends KeyParameters {
  packageDir: string;
  sourceAssetPath: string;
  onProgress?: AssetProgressCallback;
}

export interface AssetStoreOptions {
  transcoder: Pick<Transcoder, 'getFfmpegPath' | 'transcodeMovToWebmAsync' | 'bakeGreenScreenToWebmAsync'>;
  /**
   * The clock and the process id go only into the name of the temporary file that a replacement
   * writes; they default to `Date.now` and `process.pid`.
   */
  now?: () => number;
  pid?: number;
}

export interface AssetStore {
  validateAsset(filePath: unknown): ValidateAssetResult;
  /**
   * Refusals come back as failed results, but file system and transcoder errors other than a name
   * clash reject the promise, so callers must handle both.
   */
  copyAssetToPackageWithProgress(request: ImportAssetRequest): Promise<ImportAssetResult>;
  replaceAssetInPackageWithProgress(request: ReplaceAssetRequest): Promise<ReplaceAssetResult>;
  deleteAssetFromPackage(request: DeleteAssetRequest): DeleteAssetResult;
  bakeGreenScreenInPackage(request: BakeAssetRequest): Promise<BakeAssetResult>;
  resolveSafePackageAsset(packageDir: unknown, assetPath: unknown): ResolveAssetResult;
  getAssetDurationMs(filePath: string, ext?: string): number | undefined;
}

const MOV_NOT_CONVERTIBLE = 'MOV assets must be converted to WebM, but ffmpeg is unavailable';

/**
 * The comparison is case-sensitive, so an extension taken from a name as written has to be
 * lowercased first.
 */
function isSupportedExtension(ext: string): boolean {
  return (SUPPORTED_ASSET_EXTENSIONS as readonly string[]).includes(ext);
}

function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The extension as written (letter case kept), or '' when the name has none. */
function extensionAsWritten(name: string): string {
  const dot = name.lastIndexOf('.');
  // A leading dot does not start an extension: ".gif" yields '', while "wave.final" yields
  // ".final".
  return dot <= 0 ? '' : name.slice(dot);
}

function unsupportedExtension(ext: string): string {
  return `Unsupported asset extension: ${ext || '(none)'}`;
}

/**
 * The optional chaining lets even a thrown null or undefined pass through as "no code".
 */
function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Looks at the entry itself without following links, so a dangling symbolic link still counts as
 * present and keeps its name taken. Every failure gives undefined, not only a missing file.
 */
function lstatOrUndefined(filePath: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(filePath);
  } catch {
    return undefined;
  }
}

export function validateAsset(filePath: unknown): ValidateAssetResult {
  if (typeof filePath !== 'string' || filePath.trim() === '') return fail('Asset path is required');
  const ext = getAssetExtension(path.basename(filePath));
  if (!isSupportedExtension(ext)) return fail(unsupportedExtension(ext));
  let stats: fs.Stats;
  try {
    fs.accessSync(filePath, fs.constants.R_OK);
    // This has to come before `statSync`, which follows links and would describe the file behind
    // the link instead.
    if (fs.lstatSync(filePath).isSymbolicLink()) return fail('Asset path cannot be a symbolic link');
    stats = fs.statSync(filePath);
  } catch {
    return fail('Asset file is not readable');
  }
  if (!stats.isFile()) return fail('Asset path is not a file');
  return succeed({ ext, size: stats.size });
}

/**
 * Builds the stored name from the import name, or from the source's own name when that is blank.
 * If the target extension differs from the source's, the written one is swapped: "Intro.mov"
 * becomes "Intro.webm". Otherwise an unsupported ending is kept as text: "wave.final" from a GIF
 * becomes "wave.final.gif".
 */
export function getSafeFilename(sourcePath: string, importName: unknown, targetExt: string): string {
  const sourceName = path.basename(sourcePath);
  const sourceExt = getAssetExtension(sourceName);
  let name = typeof importName === 'string' && importName.trim() !== '' ? importName.trim() : sourceName;
  const nameExt = extensionAsWritten(name);

  if (targetExt !== sourceExt) {
    name = name.slice(0, name.length - nameExt.length) + targetExt;
  } else if (!nameExt || !isSupportedExtension(nameExt.toLowerCase())) {
    // A name like "wave.final" keeps its text but still needs a usable extension.
    name += targetExt;
  }

  // Normalising first turns compatibility forms such as full-width letters into plain ones before
  // characters are judged. Slashes are replaced one by one, while a run of other unwanted
  // characters shrinks to a single underscore: "my  clip?.gif" becomes "my_clip_.gif". Underscores
  // are trimmed only at the two ends, so the one before the extension stays.
  const cleaned = name
    .normalize('NFKC')
    .replace(/[\\/]/g, '_')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^_+|_+$/g, '');
  // Reserved device names ("con.gif") would fail the asset-path rule and misbehave on Windows.
  if (cleaned === '' || cleaned.lastIndexOf('.') === 0 || !isSafeRelativePath(cleaned)) return `asset${targetExt}`;
  return cleaned;
}

/**
 * Puts the number before the extension so the file type survives: "wave.gif" with 2 gives
 * "wave-2.gif".
 */
export function getAssetCandidate(filename: string, counter: number): string {
  if (counter === 0) return filename;
  const ext = extensionAsWritten(filename);
  return `${filename.slice(0, filename.length - ext.length)}-${counter}${ext}`;
}

/**
 * Turns a package-relative asset path into an absolute one, or refuses it. Success does not mean
 * the file exists; deleting and replacing look for it afterwards, and baking uses this for names
 * that are still free.
 */
export function resolveSafePackageAsset(packageDir: unknown, assetPath: unknown): ResolveAssetResult {
  if (isBlankText(packageDir)) return fail('Package directory is required');
  // The prefix is compared with a forward slash, so a path written with a backslash after "assets"
  // is refused on every platform.
  if (!isSafeRelativePath(assetPath) || !assetPath.startsWith('assets/')) return fail('Asset path is unsafe');
  const ext = getAssetExtension(assetPath);
  if (!isSupportedExtension(ext)) return fail(unsupportedExtension(ext));
  // The cast holds because `isBlankText` has already turned away non-strings; it returns a plain
  // boolean, so the compiler cannot narrow the type itself.
  const root = path.resolve(packageDir as string);
  const absolutePath = path.resolve(root, assetPath);
  if (!isPathInside(root, absolutePath)) return fail('Asset path is unsafe');
  return succeed({ absolutePath, ext });
}

export function deleteAssetFromPackage({ packageDir, assetPath }: DeleteAssetRequest): DeleteAssetResult {
  const resolved = resolveSafePackageAsset(packageDir, assetPath);
  if (!resolved.ok) return resolved;
  const stats = lstatOrUndefined(resolved.absolutePath);
  if (!stats) return fail('Asset file does not exist');
  // The stats come from `lstat`, so a link is refused here and neither it nor its target is
  // removed.
  if (stats.isSymbolicLink() || !stats.isFile()) return fail('Asset path is not a file');
  // An error from the removal itself, such as a missing permission, is thrown and not returned as
  // a failed result.
  fs.unlinkSync(resolved.absolutePath);
  return succeed({ asset: assetPath });
}

function copyExclusively(sourcePath: string, targetPath: string): void {
  try {
    // The exclusive flag makes the copy fail with EEXIST instead of overwriting a file that
    // appeared after the caller's check. That file belongs to someone else, so the cleanup below
    // skips this case.
    fs.copyFileSync(sourcePath, targetPath, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    // A copy that broke off half-way must not stay behind as a truncated asset.
    if (errorCode(error) !== 'EEXIST') fs.rmSync(targetPath, { force: true });
    throw error;
  }
}

export function createAssetStore(options: AssetStoreOptions): AssetStore {
  const { transcoder } = options;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  // Asked anew on each call, not once when the store is created.
  const hasTranscoder = () => Boolean(transcoder.getFfmpegPath());

  async function copyAssetToPackageWithProgress({
    sourcePath,
    packageDir,
    importName,
    onProgress,
  }: ImportAssetRequest): Promise<ImportAssetResult> {
    const checked = validateAsset(sourcePath);
    if (!checked.ok) return checked;
    // Must precede the join: an empty directory would give the relative path "assets", and the
    // folder would be created under the working directory.
    if (isBlankText(packageDir)) return fail('Package directory is required');
    const assetsDir = path.join(packageDir, 'assets');
    fs.mkdirSync(assetsDir, { recursive: true });

    const convert = checked.ext === '.mov';
    if (convert && !hasTranscoder()) return fail(MOV_NOT_CONVERTIBLE);
    const targetExt = convert ? '.webm' : checked.ext;
    const filename = getSafeFilename(sourcePath, importName, targetExt);
    // An empty import name counts as none, so the file may then be numbered instead of refused on
    // a clash.
    const explicitName = typeof importName === 'string' && importName !== '';

    // With "wave.gif" and "wave-1.gif" present and no import name given, counters 0 and 1 are
    // skipped and the file is stored as "wave-2.gif".
    for (let counter = 0; counter <= MAX_ASSET_NAME_COUNTER; counter += 1) {
      const candidate = getAssetCandidate(filename, counter);
      const candidatePath = path.join(assetsDir, candidate);
      const taken = lstatOrUndefined(candidatePath) !== undefined;
      // A name the caller chose is not silently numbered when it is already taken; the caller is
      // told instead.
      if (explicitName && counter === 0 && taken) return fail(`Asset name already exists: ${candidate}`);
      if (taken) continue;
      try {
        if (convert) {
          await transcoder.transcodeMovToWebmAsync(sourcePath, candidatePath, { onProgress });
        } else {
          // The copy is synchronous, so there are no steps in between to report; 100 follows only
          // when it succeeded.
          onProgress?.({ stage: 'copying', percent: 0 });
          copyExclusively(sourcePath, candidatePath);
          onProgress?.({ stage: 'copying', percent: 100 });
        }
      } catch (error) {
        // The name was taken between the check above and the write, so the next number is tried.
        if (errorCode(error) === 'EEXIST') continue;
        throw error;
      }
      // The path uses a forward slash on every platform, as `resolveSafePackageAsset` expects.
      // `displayName` is the name really used, after cleaning.
      return succeed({
        asset: `assets/${candidate}`,
        ...(convert ? { convertedFrom: '.mov' as const } : {}),
        ...(explicitName ? { displayName: candidate } : {}),
      });
    }
    return fail('Could not find an available asset filename');
  }

  async function replaceAssetInPackageWithProgress({
    packageDir,
    sourcePath,
    targetAssetPath,
    onProgress,
  }: ReplaceAssetRequest): Promise<ReplaceAssetResult> {
    const checked = validateAsset(sourcePath);
    if (!checked.ok) return checked;
    const target = resolveSafePackageAsset(packageDir, targetAssetPath);
    if (!target.ok) return target;

    const convert = checked.ext === '.mov' && target.ext === '.webm' && hasTranscoder();
    // A MOV is never stored as it is: even a ".mov" target is refused.
    if (checked.ext === '.mov' && !convert) return fail(MOV_NOT_CONVERTIBLE);
    // The asset keeps its path, so the new content has to fit the extension already there.
    if (!convert && checked.ext !== target.ext) return fail('Replacement file extension must match the selected asset');

    const targetStats = lstatOrUndefined(target.absolutePath);
    if (!targetStats) return fail('Target asset file does not exist');
    if (targetStats.isSymbolicLink() || !targetStats.isFile()) return fail('Target asset path is not a file');

    // A sibling in the same folder keeps the rename on one file system. For "wave.gif", process 42
    // and clock 1000 it is "wave.gif.tmp-42-1000".
    const temporaryPath = `${target.absolutePath}.tmp-${pid}-${now()}`;
    try {
      if (convert) {
        await transcoder.transcodeMovToWebmAsync(sourcePath, temporaryPath, { onProgress });
      } else {
        onProgress?.({ stage: 'copying', percent: 0 });
        fs.copyFileSync(sourcePath, temporaryPath);
        onProgress?.({ stage: 'copying', percent: 100 });
      }
      // The old asset stays untouched until this step, so a failed copy or conversion leaves it in
      // place.
      fs.renameSync(temporaryPath, target.absolutePath);
    } catch (error) {
      // With `force`, cleaning up is no error when the temporary file was never created.
      fs.rmSync(temporaryPath, { force: true });
      throw error;
    }
    return succeed({ asset: targetAssetPath, ...(convert ? { convertedFrom: '.mov' as const } : {}) });
  }

  async function bakeGreenScreenInPackage({
    packageDir,
    sourceAssetPath,
    color,
    tolerance,
    softness,
    onProgress,
  }: BakeAssetRequest): Promise<BakeAssetResult> {
    // Unlike importing and replacing, baking turns thrown errors into failed results, so the whole
    // body sits inside the try.
    try {
      if (!hasTranscoder()) return fail('ffmpeg is unavailable for green screen baking');
      const source = resolveSafePackageAsset(packageDir, sourceAssetPath);
      if (!source.ok) return source;
      if (!(VIDEO_ASSET_EXTENSIONS as readonly string[]).includes(source.ext)) {
        return fail('Green screen baking requires a video source');
      }
      if (!fs.existsSync(source.absolutePath)) return fail('Source asset file does not exist');

      const sourceName = path.posix.basename(sourceAssetPath);
      const base = sourceName.slice(0, sourceName.length - extensionAsWritten(sourceName).length);
      let targetAssetPath = `assets/${base}.webm`;
      let target = resolveSafePackageAsset(packageDir, targetAssetPath);
      // For "clip.mp4" the names tried are "clip.webm", "clip-transparent.webm",
      // "clip-transparent-2.webm" and so on, without an upper limit. A WebM source occupies the
      // first name itself, so its result gets a suffix and the source is kept. The loop also ends
      // when a name is refused, which is why `target.ok` is checked again below.
      for (let attempt = 1; target.ok && lstatOrUndefined(target.absolutePath); attempt += 1) {
        targetAssetPath = `assets/${base}-transparent${attempt === 1 ? '' : `-${attempt}`}.webm`;
        target = resolveSafePackageAsset(packageDir, targetAssetPath);
      }
      if (!target.ok) return target;

      // The key parameters are handed on as received; nothing here checks their ranges.
      await transcoder.bakeGreenScreenToWebmAsync(source.absolutePath, target.absolutePath, {
        color,
        tolerance,
        softness,
        onProgress,
      });
      return succeed({ asset: targetAssetPath });
    } catch (error) {
      return fail(errorText(error));
    }
  }

  return {
    validateAsset,
    copyAssetToPackageWithProgress,
    replaceAssetInPackageWithProgress,
    deleteAssetFromPackage,
    bakeGreenScreenInPackage,
    resolveSafePackageAsset,
    getAssetDurationMs,
  };
}
