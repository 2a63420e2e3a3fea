// A browser left running on the profile by a start that was killed outright keeps the
// profile locked; the next start finds it through the profile's lock and ends it.
import { readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellLogger } from '../shell-logger';
import { pollUntil } from './poll-until';

/** The browser's profile lock: a symlink to "<hostname>-<pid>". */
export const SINGLETON_LOCK = 'SingletonLock';

/** How long the browser gets to close after SIGTERM, then after SIGKILL. */
export const TERM_WAIT_MS = 3000;
export const KILL_WAIT_MS = 1000;
const POLL_MS = 100;

export interface ProcessReaders {
  hostname(): string;
  /** Target of a symlink, or null when there is none. */
  readLink(file: string): string | null;
  /** The process's arguments, or null when it is gone (a zombie has none either). */
  readCmdline(pid: number): string[] | null;
  /** The owner of the process, or null when it is gone. */
  readOwner(pid: number): number | null;
  currentUser(): number | null;
  kill(pid: number, signal: NodeJS.Signals): void;
  /** The parent of the process, or null when it is gone. */
  readParent(pid: number): number | null;
  /** The program the process runs, or null when it cannot be read. */
  readExe(pid: number): string | null;
  /** The program this process runs. */
  ownExe(): string;
}

export interface OrphanBrowserOptions {
  logger: ShellLogger;
  readers?: ProcessReaders;
}

function procReader<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export const procReaders: ProcessReaders = {
  hostname: () => os.hostname(),
  readLink: (file) => procReader(() => readlinkSync(file)),
  readCmdline: (pid) => {
    const raw = procReader(() => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    if (!raw) return null;
    return raw.split('\0').filter((arg, index, all) => arg !== '' || index < all.length - 1);
  },
  readOwner: (pid) => procReader(() => statSync(`/proc/${pid}`).uid),
  currentUser: () => process.getuid?.() ?? null,
  kill: (pid, signal) => process.kill(pid, signal),
  readParent: (pid) => {
    // The command name in field 2 may hold spaces and parentheses: the fields after the last ')' count.
    const stat = procReader(() => readFileSync(`/proc/${pid}/stat`, 'utf8'));
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields?.[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : null;
  },
  readExe: (pid) => procReader(() => readlinkSync(`/proc/${pid}/exe`)),
  ownExe: () => procReader(() => realpathSync(process.execPath)) ?? process.execPath,
};

/** The pid a lock target names when it was taken on `host`. */
export function parseLockTarget(target: string, host: string): number | null {
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || target.slice(0, dash) !== host) return null;
  const digits = target.slice(dash + 1);
  if (!/^[1-9]\d*$/.test(digits)) return null;
  const pid = Number(digits);
  return Number.isSafeInteger(pid) ? pid : null;
}

function isChromiumCommand(argv: readonly string[], profileDir: string): boolean {
  const program = path.basename(argv[0] ?? '').toLowerCase();
  if (!program.includes('chrom') && !program.includes('headless_shell')) return false;
  const wanted = path.resolve(profileDir);
  return argv.some((arg) => arg.startsWith('--user-data-dir=') && path.resolve(arg.slice('--user-data-dir='.length)) === wanted);
}

function runsBrowserOn(pid: number, profileDir: string, readers: ProcessReaders): boolean {
  const argv = readers.readCmdline(pid);
  return argv !== null && isChromiumCommand(argv, profileDir);
}

/** The pid of a running browser of this user holding `profileDir`'s lock on this host, or null. */
export function findProfileBrowser(profileDir: string, readers: ProcessReaders = procReaders): number | null {
  const target = readers.readLink(path.join(profileDir, SINGLETON_LOCK));
  if (target === null) return null;
  const pid = parseLockTarget(target, readers.hostname());
  if (pid === null || pid === process.pid) return null;
  const user = readers.currentUser();
  if (user !== null && readers.readOwner(pid) !== user) return null;
  return runsBrowserOn(pid, profileDir, readers) ? pid : null;
}

/**
 * Ends the browser an earlier start left on `profileDir`; a lock naming anything else is left
 * to the browser, which clears a stale one itself. Resolves to the pid ended, or null.
 */
export async function endOrphanBrowser(profileDir: string, options: OrphanBrowserOptions): Promise<number | null> {
  const readers = options.readers ?? procReaders;
  const pid = findProfileBrowser(profileDir, readers);
  if (pid === null) return null;
  // The start that launched it is its parent while it lives: a browser whose parent still runs
  // this program belongs to a running start, and is not left over.
  const parent = readers.readParent(pid);
  if (parent !== null && parent !== process.pid && readers.readExe(parent) === readers.ownExe()) {
    options.logger.warn('The browser on the profile belongs to a start that still runs: left alone', { pid, parent });
    return null;
  }
  // Checked on every poll, the last one just before SIGKILL, so a pid taken over by another process is never signalled.
  const waitForExit = (ms: number) => pollUntil(() => !runsBrowserOn(pid, profileDir, readers), ms, POLL_MS);
  const signal = (name: NodeJS.Signals) => {
    try {
      readers.kill(pid, name);
      return true;
    } catch (error) {
      options.logger.warn('Could not end the browser left running by an earlier start', { pid, error: String(error) });
      return false;
    }
  };
  if (!signal('SIGTERM')) return null;
  if (!(await waitForExit(TERM_WAIT_MS))) {
    if (!signal('SIGKILL')) return null;
    if (!(await waitForExit(KILL_WAIT_MS))) {
      options.logger.warn('The browser left running by an earlier start did not exit', { pid });
      return null;
    }
  }
  options.logger.info('Ended a browser left running by an earlier start', { pid });
  return pid;
}
