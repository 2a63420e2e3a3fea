// Petpack import: the ZIP archive is checked entry by entry (names, links,
// sizes, compression ratio, memory and disk budgets) before it is extracted
// into a staging folder and installed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { validateManifest } from '../../shared/manifest-validator';
import { fail, type OperationFailure, type OperationResult } from '../../shared/operation-result';
import { isSafeRelativePath } from '../../shared/path-safety';
import { isRecord } from '../../shared/records';
import {
  assertSafePackagePath,
  installStagedPackage,
  isAllowedPackageFile,
  isIgnoredPackageEntry,
  isRollbackFailure,
} from './petpack-archive';
import { createLogger, type ScopedLogger } from './logger';
import { isPathInside } from './path-inside';

export const ZIP_READ_MEMORY_FRACTION = 0.5;
export const EXTRACTION_DISK_FRACTION = 0.9;
export const ZIP_UNIX_FILE_TYPE_MASK = 0o170000;
export const ZIP_UNIX_SYMLINK_TYPE = 0o120000;

/** Absolute caps that hold whatever the machine's free memory and disk say. */
export interface PetpackImportLimits {
  maxEntries: number;
  maxTotalBytes: number;
  /** Uncompressed to compressed size, judged for entries above `ratioMinBytes`. */
  maxCompressionRatio: number;
  ratioMinBytes: number;
  maxManifestBytes: number;
}

export const DEFAULT_IMPORT_LIMITS: Readonly<PetpackImportLimits> = Object.freeze({
  maxEntries: 10_000,
  maxTotalBytes: 2 * 1024 ** 3,
  maxCompressionRatio: 200,
  ratioMinBytes: 1024 * 1024,
  maxManifestBytes: 8 * 1024 * 1024,
});

export const DISK_BUDGET_ERROR = 'Petpack extracted content exceeds available disk budget';
export const TOTAL_SIZE_ERROR = 'Petpack content is too large';
export const ARCHIVE_RATIO_ERROR = 'Petpack compression ratio is too high';
export const NAME_TOO_LONG_ERROR = 'Petpack entry name is too long';
export const FILE_FOLDER_CLASH_ERROR = 'Petpack entry is both a file and a folder';
export const NO_DISK_SPACE_ERROR = 'Not enough disk space for the petpack';
export const IMPORT_FAILED_ERROR = 'Petpack import failed';
/** The longest name of one path segment most file systems take, in bytes. */
export const MAX_ENTRY_SEGMENT_BYTES = 255;
/** The longest entry name, in bytes; the staging folder's path comes on top. */
export const MAX_ENTRY_NAME_BYTES = 1024;
const MANIFEST_NAME = 'manifest.json';

export interface DiskStats {
  bavail?: number;
  bfree?: number;
  bsize?: number;
  frsize?: number;
}

export interface ImportPetpackOptions {
  filePath: unknown;
  userDataDir: unknown;
  logger?: ScopedLogger;
  /** Free memory in bytes; the machine's by default. */
  getFreeMemory?: () => number;
  /** File-system statistics of a folder; none when the platform offers none. */
  statfs?: (dir: string) => DiskStats | null;
  limits?: Partial<PetpackImportLimits>;
  now?: () => number;
}

/** One archive entry as read: the stored name and the name the reader presents. */
export interface ZipEntryInfo {
  entry: Entry;
  storedName: string;
  presentedName: string;
  isDirectory: boolean;
  mode: number;
}

export interface OpenedZip {
  zipfile: ZipFile;
  entries: ZipEntryInfo[];
}

type LowLevelName = (flag: number, raw: Buffer, extraFields: unknown[], strict: boolean) => string;
const getFileNameLowLevel = (yauzl as unknown as { getFileNameLowLevel: LowLevelName }).getFileNameLowLevel;

function describeEntry(entry: Entry): ZipEntryInfo {
  const raw = entry.fileNameRaw;
  // The stored bytes alone, and what a reader that honours the Unicode path field would show.
  const storedName = getFileNameLowLevel(entry.generalPurposeBitFlag, raw, [], true);
  const presentedName = getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
  return {
    entry,
    storedName,
    presentedName,
    isDirectory: storedName.endsWith('/'),
    mode: (entry.externalFileAttributes >>> 16) & 0xffff,
  };
}

export function isZipSymlink(entry: Pick<ZipEntryInfo, 'mode'>): boolean {
  return (entry.mode & ZIP_UNIX_FILE_TYPE_MASK) === ZIP_UNIX_SYMLINK_TYPE;
}

export async function openZipBuffer(buffer: Buffer, maxEntries = DEFAULT_IMPORT_LIMITS.maxEntries): Promise<OpenedZip> {
  const zipfile = await new Promise<ZipFile>((resolve, reject) => {
    yauzl.fromBuffer(
      buffer,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false },
      (error, zip) => (error || !zip ? reject(error ?? new Error('no archive')) : resolve(zip)),
    );
  });
  if (zipfile.entryCount > maxEntries) {
    zipfile.close();
    throw new Error('Petpack has too many entries');
  }
  const entries: ZipEntryInfo[] = [];
  await new Promise<void>((resolve, reject) => {
    zipfile.on('entry', (entry: Entry) => {
      entries.push(describeEntry(entry));
      zipfile.readEntry();
    });
    zipfile.once('end', () => resolve());
    zipfile.once('error', reject);
    zipfile.readEntry();
  });
  return { zipfile, entries };
}

const stripFolderSlash = (name: string) => (name.endsWith('/') ? name.slice(0, -1) : name);

/** A short form of an entry name for a message, so an overlong one cannot flood it. */
const shortName = (name: string) => (name.length > 80 ? `${name.slice(0, 80)}…` : name);

function isNameTooLong(name: string): boolean {
  if (Buffer.byteLength(name) > MAX_ENTRY_NAME_BYTES) return true;
  return name.split('/').some((segment) => Buffer.byteLength(segment) > MAX_ENTRY_SEGMENT_BYTES);
}

/** The first file whose name is also the folder of another file, if any. */
function fileFolderClash(files: readonly ZipEntryInfo[]): string | null {
  const names = new Set(files.map((file) => file.storedName));
  for (const file of files) {
    const segments = file.storedName.split('/');
    for (let i = 1; i < segments.length; i += 1) {
      const folder = segments.slice(0, i).join('/');
      if (names.has(folder)) return folder;
    }
  }
  return null;
}

/** What a system error while writing the staged files means to the user; never its text, which names local paths. */
export function extractionFailure(error: unknown): OperationFailure {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string') return error instanceof Error && error.message ? fail(error.message) : fail(IMPORT_FAILED_ERROR);
  if (code === 'ENAMETOOLONG') return fail(NAME_TOO_LONG_ERROR);
  if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') return fail(FILE_FOLDER_CLASH_ERROR);
  if (code === 'ENOSPC' || code === 'EDQUOT') return fail(NO_DISK_SPACE_ERROR);
  return fail(IMPORT_FAILED_ERROR);
}

export function validateZipEntries(
  zip: OpenedZip,
  limits: PetpackImportLimits = DEFAULT_IMPORT_LIMITS,
): OperationResult<{ files: ZipEntryInfo[] }> {
  if (zip.entries.length > limits.maxEntries) return fail('Petpack has too many entries');
  const hasTopManifest = zip.entries.some((info) => info.storedName === MANIFEST_NAME);
  const taken = new Map<string, ZipEntryInfo>();
  let declaredBytes = 0;
  let compressedBytes = 0;
  for (const info of zip.entries) {
    const stored = stripFolderSlash(info.storedName);
    const presented = stripFolderSlash(info.presentedName);
    if (!isSafeRelativePath(stored) || !isSafeRelativePath(presented) || stored !== presented) {
      return fail(`Unsafe zip entry: ${info.storedName}`);
    }
    if (isZipSymlink(info)) return fail(`Zip entry cannot be a symbolic link: ${info.storedName}`);
    if (isNameTooLong(stored)) return fail(`${NAME_TOO_LONG_ERROR}: ${shortName(stored)}`);
    if (info.isDirectory) continue;
    if (isIgnoredPackageEntry(info.storedName)) continue;
    if (!isAllowedPackageFile(info.storedName)) {
      // The common mistake: the pet's folder zipped instead of its contents.
      if (!hasTopManifest && path.posix.basename(info.storedName) === MANIFEST_NAME) {
        const folder = path.posix.dirname(info.storedName);
        return fail(`manifest.json must be at the top of the petpack, but it is inside the folder "${folder}/"`);
      }
      return fail(`Petpack entry extension is not supported: ${info.storedName}`);
    }
    const { uncompressedSize, compressedSize } = info.entry;
    if (
      uncompressedSize > limits.ratioMinBytes &&
      uncompressedSize > limits.maxCompressionRatio * Math.max(1, compressedSize)
    ) {
      return fail(`Petpack entry compression ratio is too high: ${info.storedName}`);
    }
    declaredBytes += uncompressedSize;
    compressedBytes += compressedSize;
    if (declaredBytes > limits.maxTotalBytes) return fail(TOTAL_SIZE_ERROR);
    // The later of two same-named entries is the one installed, at its own place in the order.
    taken.delete(info.storedName);
    taken.set(info.storedName, info);
  }
  // Many small entries can each stay under the per-entry judgement, so the whole archive is judged too.
  if (declaredBytes > maxBytesForRatio(compressedBytes, limits)) return fail(ARCHIVE_RATIO_ERROR);
  const files = [...taken.values()];
  const clash = fileFolderClash(files);
  if (clash !== null) return fail(`${FILE_FOLDER_CLASH_ERROR}: ${shortName(clash)}`);
  return { ok: true, files };
}

function openEntryStream(zip: OpenedZip, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.zipfile.openReadStream(entry, (error, stream) => (error || !stream ? reject(error) : resolve(stream)));
  });
}

export async function readManifestFromZip(
  zip: OpenedZip,
  files: readonly ZipEntryInfo[],
  maxBytes = DEFAULT_IMPORT_LIMITS.maxManifestBytes,
): Promise<OperationResult<{ manifest: unknown }>> {
  const info = files.find((file) => file.storedName === 'manifest.json');
  if (!info) return fail('manifest.json is required');
  if (info.entry.uncompressedSize > maxBytes) return fail('manifest.json is too large');
  const chunks: Buffer[] = [];
  try {
    const stream = await openEntryStream(zip, info.entry);
    for await (const chunk of stream) chunks.push(chunk as Buffer);
  } catch {
    // Damaged compressed data is an unreadable archive, answered like any other.
    return fail('Petpack could not be read');
  }
  try {
    return { ok: true, manifest: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
  } catch {
    return fail('manifest.json is not valid JSON');
  }
}

/** The most content an archive of this many compressed bytes may unpack to. */
export function maxBytesForRatio(compressedBytes: number, limits: PetpackImportLimits = DEFAULT_IMPORT_LIMITS): number {
  return Math.max(limits.ratioMinBytes, limits.maxCompressionRatio * Math.max(1, compressedBytes));
}

export function getZipReadBudgetBytes(getFreeMemory: () => number = os.freemem): number {
  const free = getFreeMemory();
  if (!Number.isFinite(free) || free <= 0) return 0;
  return Math.floor(free * ZIP_READ_MEMORY_FRACTION);
}

function defaultStatfs(dir: string): DiskStats | null {
  if (typeof fs.statfsSync !== 'function') return null;
  return fs.statfsSync(dir) as DiskStats;
}

export function getAvailableDiskBytes(
  targetDir: string,
  statfs: (dir: string) => DiskStats | null = defaultStatfs,
): number {
  const stats = statfs(targetDir);
  if (!stats) return Number.POSITIVE_INFINITY;
  const blocks = stats.bavail ?? stats.bfree;
  const blockSize = stats.bsize || stats.frsize;
  if (typeof blocks !== 'number' || !Number.isFinite(blocks) || blocks < 0) return Number.POSITIVE_INFINITY;
  if (typeof blockSize !== 'number' || !Number.isFinite(blockSize) || blockSize <= 0) return Number.POSITIVE_INFINITY;
  return blocks * blockSize;
}

export function getExtractionBudgetBytes(
  targetDir: string,
  statfs?: (dir: string) => DiskStats | null,
): number {
  const free = getAvailableDiskBytes(targetDir, statfs);
  return Number.isFinite(free) ? Math.floor(free * EXTRACTION_DISK_FRACTION) : free;
}

export interface ExtractionState {
  totalBytes: number;
  budgetBytes: number;
  /** The absolute cap on all content together. */
  maxTotalBytes: number;
  /** The most the archive may unpack to by its compression ratio; no cap when absent. */
  maxRatioBytes?: number;
}

/** Counts every piece against the running total before passing it on; the piece that crosses stays unwritten. */
export function createByteBudgetTransform(state: ExtractionState, errorMessage: string): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      state.totalBytes += chunk.length;
      if (state.totalBytes > state.maxTotalBytes) return callback(new Error(TOTAL_SIZE_ERROR));
      if (state.maxRatioBytes !== undefined && state.totalBytes > state.maxRatioBytes) return callback(new Error(ARCHIVE_RATIO_ERROR));
      if (state.totalBytes > state.budgetBytes) return callback(new Error(errorMessage));
      callback(null, chunk);
    },
  });
}

export async function writeZipEntryToFile(
  zip: OpenedZip,
  info: ZipEntryInfo,
  targetPath: string,
  extractionState: ExtractionState,
): Promise<void> {
  const source = await openEntryStream(zip, info.entry);
  await pipeline(
    source,
    createByteBudgetTransform(extractionState, DISK_BUDGET_ERROR),
    // "wx": a new file only, never through something already there.
    fs.createWriteStream(targetPath, { flags: 'wx' }),
  );
}

export async function importPetpack(
  options: ImportPetpackOptions,
): Promise<OperationResult<{ packageId: string; fileCount: number }>> {
  const { filePath, userDataDir } = options;
  const logger = options.logger ?? createLogger('petpack');
  const limits: PetpackImportLimits = { ...DEFAULT_IMPORT_LIMITS, ...options.limits };
  if (typeof filePath !== 'string' || filePath.trim() === '') return fail('Petpack path is required');

  let compressedBytes: number;
  try {
    compressedBytes = fs.statSync(filePath).size || 0;
  } catch {
    return fail('Petpack could not be read');
  }
  const zipReadBudgetBytes = getZipReadBudgetBytes(options.getFreeMemory);
  if (compressedBytes > zipReadBudgetBytes) {
    logger.warn('Petpack import rejected before read: compressed file exceeds memory budget', {
      compressedBytes,
      zipReadBudgetBytes,
    });
    return fail('Petpack is too large for available memory');
  }

  let zip: OpenedZip;
  try {
    zip = await openZipBuffer(fs.readFileSync(filePath), limits.maxEntries);
  } catch (error) {
    if (error instanceof Error && error.message === 'Petpack has too many entries') return fail(error.message);
    return fail('Petpack could not be read');
  }
  try {
    const checked = validateZipEntries(zip, limits);
    if (!checked.ok) return checked;
    const files = checked.files;
    const read = await readManifestFromZip(zip, files, limits.maxManifestBytes);
    if (!read.ok) return read;
    const manifest = read.manifest;
    const validation = validateManifest(manifest, new Set(files.map((file) => file.storedName)));
    if (!validation.ok) return fail(`Manifest is invalid: ${validation.errors.join('; ')}`);
    const packageId = isRecord(manifest) ? manifest.packageId : undefined;
    const target = assertSafePackagePath(userDataDir, packageId);
    if (!target.ok) return target;
    const id = packageId as string;

    try {
      const outcome = await installStagedPackage({
        packagesDir: target.packagesDir,
        packageDir: target.packageDir,
        packageId: id,
        now: options.now,
        fill: async (stagingDir) => {
          const extractionBudgetBytes = getExtractionBudgetBytes(stagingDir, options.statfs);
          const state: ExtractionState = {
            totalBytes: 0,
            budgetBytes: extractionBudgetBytes,
            maxTotalBytes: limits.maxTotalBytes,
            maxRatioBytes: maxBytesForRatio(compressedBytes, limits),
          };
          logger.info('Importing petpack with resource budget', {
            packageId: id,
            compressedBytes,
            zipReadBudgetBytes,
            extractionBudgetBytes,
            fileCount: files.length,
          });
          for (const info of files) {
            const filePathInside = path.resolve(stagingDir, info.storedName);
            if (!isPathInside(stagingDir, filePathInside)) throw new Error(`Unsafe zip entry: ${info.storedName}`);
            fs.mkdirSync(path.dirname(filePathInside), { recursive: true });
            await writeZipEntryToFile(zip, info, filePathInside, state);
          }
        },
      });
      if (outcome.backupCleanupError) {
        logger.warn('Backup cleanup failed after successful install', {
          packageId: id,
          error: outcome.backupCleanupError.message,
        });
      }
      return { ok: true, packageId: id, fileCount: files.length };
    } catch (error) {
      if (isRollbackFailure(error)) throw error;
      return extractionFailure(error);
    }
  } finally {
    zip.zipfile.close();
  }
}
