// Writes of the application's own files that never leave a half-written file:
// atomic writes, clearing the temporaries of killed writes, and keeping an
// unreadable file aside instead of losing it.
import fs from 'node:fs';
import path from 'node:path';
import type { ScopedLogger } from './logger';
import { errorText } from '../../shared/error-text';

export interface AtomicWriteOptions {
  /** The temporary sibling to write first; by default the target's name with ".tmp-<pid>-<ms>". */
  tempPath?: string;
  now?: () => number;
  /** File mode of the written file, e.g. 0o600 for a secret. */
  mode?: number;
}

const TEMP_SUFFIX = /^\.tmp-(\d+)-\d+$/;

export interface StaleTemporaryOptions {
  logger?: Pick<ScopedLogger, 'info' | 'warn'>;
  /** Whether a process of this id runs; a temporary of a running writer is left alone. */
  isProcessRunning?: (pid: number) => boolean;
}

/** Whether a process of this id runs (this one always does). */
export function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it is only someone else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporaries that an atomic write of one of these files left
 * behind when its process was killed mid-way ("<name>.tmp-<pid>-<ms>"), unless
 * their writer still runs; answers the paths removed.
 */
export function removeStaleTemporaries(targetPaths: readonly string[], options: StaleTemporaryOptions = {}): string[] {
  const isRunning = options.isProcessRunning ?? processRuns;
  const byFolder = new Map<string, Set<string>>();
  for (const target of targetPaths) {
    const folder = path.dirname(target);
    byFolder.set(folder, (byFolder.get(folder) ?? new Set()).add(path.basename(target)));
  }
  const removed: string[] = [];
  for (const [folder, names] of byFolder) {
    let entries: string[];
    try {
      entries = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const base = [...names].find((name) => entry.startsWith(name));
      const match = base === undefined ? null : TEMP_SUFFIX.exec(entry.slice(base.length));
      if (!match || isRunning(Number(match[1]))) continue;
      const leftover = path.join(folder, entry);
      try {
        fs.rmSync(leftover, { force: true });
        removed.push(leftover);
      } catch (error) {
        options.logger?.warn('Stale temporary file could not be removed', { path: leftover, error: errorText(error) });
      }
    }
  }
  if (removed.length > 0) options.logger?.info('Stale temporary files removed', { removed });
  return removed;
}

/**
 * Removes the downloads a killed start left in `folder`: files named
 * "<prefix><pid>-…" whose process no longer runs, and files of the prefix
 * that name no process at all (an older build's); answers the paths removed.
 */
export function removeInterruptedDownloads(folder: string, prefix: string, options: StaleTemporaryOptions = {}): string[] {
  const isRunning = options.isProcessRunning ?? processRuns;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.startsWith(prefix)) continue;
    const pid = /^(\d+)-/.exec(entry.name.slice(prefix.length));
    if (pid && isRunning(Number(pid[1]))) continue;
    const leftover = path.join(folder, entry.name);
    // In a folder others share (the system's temporary one), another user's file is theirs to clear.
    if (!isOwnFile(leftover)) continue;
    try {
      fs.rmSync(leftover, { force: true });
      removed.push(leftover);
    } catch (error) {
      options.logger?.warn('Interrupted download could not be removed', { path: leftover, error: errorText(error) });
    }
  }
  if (removed.length > 0) options.logger?.info('Interrupted downloads removed', { removed });
  return removed;
}

function isOwnFile(filePath: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  try {
    return fs.statSync(filePath).uid === uid;
  } catch {
    return false;
  }
}

export function defaultTempPath(targetPath: string, now: () => number = Date.now): string {
  return `${targetPath}.tmp-${process.pid}-${now()}`;
}

/**
 * Writes a file so that readers only ever see the old or the new complete content:
 * the data goes to a temporary sibling, is flushed to disk, and the sibling is renamed
 * over the target. The temporary file is removed when any step fails.
 */
export function writeFileAtomicSync(targetPath: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tempPath = options.tempPath ?? defaultTempPath(targetPath, options.now);
  fs.mkdirSync(path.dirname(targetPath), { recursive: true });
  try {
    const fd = fs.openSync(tempPath, 'w', options.mode ?? 0o666);
    try {
      // A left-over temporary file keeps its old mode through open; set it again.
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, targetPath);
  } catch (error) {
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(targetPath: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const tempPath = options.tempPath ?? defaultTempPath(targetPath, options.now);
  await fs.promises.mkdir(path.dirname(targetPath), { recursive: true });
  try {
    const handle = await fs.promises.open(tempPath, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tempPath, targetPath);
  } catch (error) {
    await fs.promises.rm(tempPath, { force: true });
    throw error;
  }
}

/** Copies a file so that readers of the target only ever see the old or the new complete content. */
export async function copyFileAtomic(sourcePath: string, targetPath: string, options: AtomicWriteOptions = {}): Promise<void> {
  const tempPath = options.tempPath ?? defaultTempPath(targetPath, options.now);
  await fs.promises.mkdir(path.dirname(targetPath), { recursive: true });
  try {
    await fs.promises.copyFile(sourcePath, tempPath);
    const handle = await fs.promises.open(tempPath, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tempPath, targetPath);
  } catch (error) {
    await fs.promises.rm(tempPath, { force: true });
    throw error;
  }
}

/** Moves an unparseable file aside as "<name>.corrupt-<stamp>" so its content is not lost; answers the new path. */
export function keepCorruptFileAside(filePath: string, now: () => number = Date.now): string {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  let target = `${filePath}.corrupt-${stamp}`;
  for (let n = 1; fs.existsSync(target); n += 1) target = `${filePath}.corrupt-${stamp}-${n}`;
  fs.renameSync(filePath, target);
  return target;
}

export interface KeepAsideOptions {
  logger: Pick<ScopedLogger, 'warn'>;
  /** The warning once the file is kept aside, and the one when even that failed. */
  keptAsideMessage: string;
  notKeptAsideMessage: string;
  now?: () => number;
}

/**
 * Parses a JSON file's text. Text that is no JSON would be lost at the next save, so the
 * file is kept aside and a warning logged; the answer is then `ok` false.
 */
export function parseJsonOrKeepAside(
  filePath: string,
  text: string,
  options: KeepAsideOptions,
): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    try {
      const keptAt = keepCorruptFileAside(filePath, options.now);
      options.logger.warn(options.keptAsideMessage, { filePath, keptAt, error: errorText(error) });
    } catch (renameError) {
      options.logger.warn(options.notKeptAsideMessage, { filePath, error: errorText(renameError) });
    }
    return { ok: false };
  }
}

