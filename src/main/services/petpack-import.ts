// Petpack import: the ZIP archive is checked entry by entry (names, links,
// sizes, compression ratio, memory and disk budgets) before it is extracted
// into a staging folder and installed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type yauzlModule from 'yauzl';
import type { Entry, RandomAccessReader, ZipFile } from 'yauzl';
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
export const DAMAGED_ENTRY_ERROR = 'Petpack entry is damaged';
export const UNSUPPORTED_ENTRY_ERROR = 'Petpack entry uses a compression or encryption that is not supported';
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
  /** Reads archive bytes at a position; fewer than asked only at the end of the archive. */
  readAt(buffer: Buffer, length: number, position: number): Promise<number>;
  /** The archive's size in bytes. */
  size: number;
  /** The bytes of the archive's directory, which listing holds in memory as entries. */
  directoryBytes: number;
  close(): void;
}

/** Bytes read at once from the archive for an entry: its header and content. */
export const ARCHIVE_CHUNK_BYTES = 1024 * 1024;
/** Entries extracted at the same time, so that one file's open, write and close overlap another's. */
export const EXTRACT_CONCURRENCY = 4;
/** What an import holds besides the archive's directory: a chunk and an inflater per entry in flight. */
export const IMPORT_WORKING_BYTES = EXTRACT_CONCURRENCY * 3 * ARCHIVE_CHUNK_BYTES;
const LISTING_BLOCK_BYTES = 64 * 1024;

type LowLevelName = (flag: number, raw: Buffer, extraFields: unknown[], strict: boolean) => string;
let getFileNameLowLevel: LowLevelName = () => {
  throw new Error('The archive reader is not loaded yet');
};
let yauzlLoading: Promise<typeof yauzlModule> | null = null;
/** The archive reader, loaded at the first archive rather than at every start. */
function loadYauzl(): Promise<typeof yauzlModule> {
  yauzlLoading ??= import('yauzl').then((loaded) => {
    const yauzl = (loaded as { default: typeof yauzlModule }).default;
    getFileNameLowLevel = (yauzl as unknown as { getFileNameLowLevel: LowLevelName }).getFileNameLowLevel;
    return yauzl;
  });
  return yauzlLoading;
}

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

const readFd = promisify(fs.read);
const openFd = promisify(fs.open);
const closeFd = promisify(fs.close);
const writeFd = promisify(fs.write);

/**
 * The archive file as the ZIP reader sees it. The directory is read in small pieces one after
 * the other, so they are served from one block read ahead instead of a system call each.
 */
function createArchiveFileReader(yauzl: typeof yauzlModule, fd: number): RandomAccessReader {
  const reader = new (yauzl.RandomAccessReader as unknown as new () => RandomAccessReader)();
  let block = Buffer.alloc(0);
  let blockAt = 0;
  type ReadDone = (error: Error | null, bytesRead?: number) => void;
  const serve = (buffer: Buffer, offset: number, length: number, position: number, done: ReadDone) => {
    const from = position - blockAt;
    const copied = block.copy(buffer, offset, from, Math.min(block.length, from + length));
    queueMicrotask(() => done(null, copied));
  };
  reader.read = ((buffer: Buffer, offset: number, length: number, position: number, done: ReadDone) => {
    if (position >= blockAt && position + length <= blockAt + block.length) return serve(buffer, offset, length, position, done);
    const fresh = Buffer.allocUnsafe(Math.max(length, LISTING_BLOCK_BYTES));
    fs.read(fd, fresh, 0, fresh.length, position, (error, bytesRead) => {
      if (error) return done(error);
      block = fresh.subarray(0, bytesRead);
      blockAt = position;
      serve(buffer, offset, length, position, done);
    });
  }) as RandomAccessReader['read'];
  reader.close = (done: (error: Error | null) => void) => fs.close(fd, done);
  return reader;
}

const ZIP_OPTIONS = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false } as const;

/** Opens an archive file; its entries are listed by `listZipEntries`, its content read from the file as needed. */
export async function openZipFile(filePath: string): Promise<OpenedZip> {
  const fd = await openFd(filePath, 'r');
  let zipfile: ZipFile;
  let size: number;
  try {
    size = fs.fstatSync(fd).size;
    const yauzl = await loadYauzl();
    zipfile = await new Promise<ZipFile>((resolve, reject) => {
      yauzl.fromRandomAccessReader(createArchiveFileReader(yauzl, fd), size, ZIP_OPTIONS, (error, zip) =>
        error || !zip ? reject(error ?? new Error('no archive')) : resolve(zip),
      );
    });
  } catch (error) {
    // The reader closes the file only once the archive has opened.
    fs.closeSync(fd);
    throw error;
  }
  // Until the first entry is read, the cursor stands at the directory's start.
  const directoryAt = (zipfile as unknown as { readEntryCursor: number }).readEntryCursor;
  return {
    zipfile,
    entries: [],
    size,
    directoryBytes: Math.max(0, size - directoryAt),
    readAt: async (buffer, length, position) => (await readFd(fd, buffer, 0, length, position)).bytesRead,
    close: () => zipfile.close(),
  };
}

/** Reads the archive's directory into `zip.entries`. */
export async function listZipEntries(zip: OpenedZip, maxEntries = DEFAULT_IMPORT_LIMITS.maxEntries): Promise<void> {
  const { zipfile } = zip;
  if (zipfile.entryCount > maxEntries) throw new Error('Petpack has too many entries');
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
  zip.entries = entries;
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

const inflateRaw = promisify(zlib.inflateRaw) as (buffer: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
/** Room for local extra fields, which may be longer than the directory's, in the first read. */
const LOCAL_EXTRA_SLACK = 1024;

/**
 * An entry's uncompressed content, piece by piece, checked against the directory's size and
 * CRC-32 as it comes. A stored piece lies in `buffer` and is only valid until the next one.
 */
export async function* readZipEntryContent(zip: OpenedZip, info: ZipEntryInfo, buffer: Buffer): AsyncGenerator<Buffer> {
  const { entry } = info;
  const damaged = () => new Error(`${DAMAGED_ENTRY_ERROR}: ${shortName(info.storedName)}`);
  if (entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) {
    throw new Error(`${UNSUPPORTED_ENTRY_ERROR}: ${shortName(info.storedName)}`);
  }
  // The local header and, for a small entry, all of its data in one read.
  const headerAt = entry.relativeOffsetOfLocalHeader;
  const wanted = LOCAL_HEADER_BYTES + entry.fileNameLength + LOCAL_EXTRA_SLACK + entry.compressedSize;
  const first = await zip.readAt(buffer, Math.min(buffer.length, wanted, Math.max(0, zip.size - headerAt)), headerAt);
  if (first < LOCAL_HEADER_BYTES || buffer.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw damaged();
  const dataAt = headerAt + LOCAL_HEADER_BYTES + buffer.readUInt16LE(26) + buffer.readUInt16LE(28);
  const dataEnd = dataAt + entry.compressedSize;
  if (dataEnd > zip.size) throw damaged();
  const held = buffer.subarray(Math.min(first, dataAt - headerAt), Math.min(first, dataEnd - headerAt));

  async function* compressed(fresh: boolean): AsyncGenerator<Buffer> {
    if (held.length) yield fresh ? Buffer.from(held) : held;
    for (let at = dataAt + held.length; at < dataEnd; ) {
      const into = fresh ? Buffer.allocUnsafe(Math.min(ARCHIVE_CHUNK_BYTES, dataEnd - at)) : buffer;
      const read = await zip.readAt(into, Math.min(into.length, dataEnd - at), at);
      if (read <= 0) throw damaged();
      at += read;
      yield into.subarray(0, read);
    }
  }

  let size = 0;
  let crc = 0;
  const checked = (piece: Buffer) => {
    size += piece.length;
    if (size > entry.uncompressedSize) throw damaged();
    crc = zlib.crc32(piece, crc);
    return piece;
  };
  if (entry.compressionMethod === 0) {
    for await (const piece of compressed(false)) yield checked(piece);
  } else if (held.length === entry.compressedSize && entry.uncompressedSize <= ARCHIVE_CHUNK_BYTES) {
    let inflated: Buffer;
    try {
      // One more byte than declared, so an entry that inflates to more is caught, not cut short;
      // room for all of it at once, so the output is not gathered from small pieces.
      const room = Math.max(zlib.constants.Z_MIN_CHUNK, entry.uncompressedSize + 1);
      inflated = await inflateRaw(held, { maxOutputLength: entry.uncompressedSize + 1, chunkSize: room });
    } catch {
      throw damaged();
    }
    yield checked(inflated);
  } else {
    const inflater = zlib.createInflateRaw({ chunkSize: ARCHIVE_CHUNK_BYTES / 4 });
    // Settles once the source has stopped too, so no read of the archive outlives the entry.
    const settled = new Promise((resolve) => pipeline(Readable.from(compressed(true)), inflater, resolve));
    try {
      for await (const piece of inflater) yield checked(piece as Buffer);
    } catch {
      throw damaged();
    } finally {
      inflater.destroy();
      await settled;
    }
  }
  if (size !== entry.uncompressedSize || crc !== entry.crc32) throw damaged();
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
    const { compressedSize, fileNameLength } = info.entry;
    const buffer = Buffer.allocUnsafe(Math.min(ARCHIVE_CHUNK_BYTES, LOCAL_HEADER_BYTES + fileNameLength + LOCAL_EXTRA_SLACK + compressedSize));
    for await (const piece of readZipEntryContent(zip, info, buffer)) chunks.push(Buffer.from(piece));
  } catch {
    // Damaged data is an unreadable archive, answered like any other.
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
  /** Set once any entry has failed, so the others stop at their next piece. */
  stopped?: boolean;
}

/** Counts a piece against the running total before it is written; the piece that crosses stays unwritten. */
export function countExtractedBytes(state: ExtractionState, bytes: number): void {
  state.totalBytes += bytes;
  if (state.totalBytes > state.maxTotalBytes) throw new Error(TOTAL_SIZE_ERROR);
  if (state.maxRatioBytes !== undefined && state.totalBytes > state.maxRatioBytes) throw new Error(ARCHIVE_RATIO_ERROR);
  if (state.totalBytes > state.budgetBytes) throw new Error(DISK_BUDGET_ERROR);
}

const STOPPED = new Error('Extraction stopped');

async function writeWhole(fd: number, piece: Buffer): Promise<void> {
  for (let offset = 0; offset < piece.length; ) {
    const { bytesWritten } = await writeFd(fd, piece, offset, piece.length - offset);
    offset += bytesWritten;
  }
}

/** Streams one entry into a new file through the byte count; `buffer` is the caller's read buffer. */
export async function writeZipEntryToFile(
  zip: OpenedZip,
  info: ZipEntryInfo,
  targetPath: string,
  extractionState: ExtractionState,
  buffer: Buffer = Buffer.allocUnsafe(ARCHIVE_CHUNK_BYTES),
): Promise<void> {
  // "wx": a new file only, never through something already there.
  const fd = await openFd(targetPath, 'wx');
  try {
    for await (const piece of readZipEntryContent(zip, info, buffer)) {
      if (extractionState.stopped) throw STOPPED;
      countExtractedBytes(extractionState, piece.length);
      await writeWhole(fd, piece);
    }
  } finally {
    await closeFd(fd);
  }
}

/**
 * Writes the taken entries into the staging folder, a few at a time. On the first failure the
 * others stop, and only once none is still writing does the failure go to the caller, which
 * then removes the folder.
 */
async function extractEntries(zip: OpenedZip, files: readonly ZipEntryInfo[], stagingDir: string, state: ExtractionState): Promise<void> {
  const targets = files.map((info) => {
    const target = path.resolve(stagingDir, info.storedName);
    if (!isPathInside(stagingDir, target)) throw new Error(`Unsafe zip entry: ${info.storedName}`);
    return target;
  });
  for (const folder of new Set(targets.map((target) => path.dirname(target)))) {
    if (folder !== stagingDir) await fs.promises.mkdir(folder, { recursive: true });
  }
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    const buffer = Buffer.allocUnsafe(ARCHIVE_CHUNK_BYTES);
    while (!failure && next < files.length) {
      const index = next;
      next += 1;
      try {
        await writeZipEntryToFile(zip, files[index]!, targets[index]!, state, buffer);
      } catch (error) {
        if (!failure) failure = { error };
        state.stopped = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(EXTRACT_CONCURRENCY, files.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}

export async function importPetpack(
  options: ImportPetpackOptions,
): Promise<OperationResult<{ packageId: string; fileCount: number }>> {
  const { filePath, userDataDir } = options;
  const logger = options.logger ?? createLogger('petpack');
  const limits: PetpackImportLimits = { ...DEFAULT_IMPORT_LIMITS, ...options.limits };
  if (typeof filePath !== 'string' || filePath.trim() === '') return fail('Petpack path is required');

  let zip: OpenedZip;
  try {
    zip = await openZipFile(filePath);
  } catch {
    return fail('Petpack could not be read');
  }
  try {
    const compressedBytes = zip.size;
    // The archive stays in its file: memory holds its directory and the pieces in flight.
    const heldBytes = Math.min(compressedBytes, zip.directoryBytes + IMPORT_WORKING_BYTES);
    const zipReadBudgetBytes = getZipReadBudgetBytes(options.getFreeMemory);
    if (heldBytes > zipReadBudgetBytes) {
      logger.warn('Petpack import rejected before read: compressed file exceeds memory budget', {
        compressedBytes,
        heldBytes,
        zipReadBudgetBytes,
      });
      return fail('Petpack is too large for available memory');
    }
    try {
      await listZipEntries(zip, limits.maxEntries);
    } catch (error) {
      if (error instanceof Error && error.message === 'Petpack has too many entries') return fail(error.message);
      return fail('Petpack could not be read');
    }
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
          await extractEntries(zip, files, stagingDir, state);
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
    zip.close();
  }
}
