// The browser on the profile is found through what Chromium itself records: the profile's lock
// names the host and pid of the browser holding it. Its command line is no guide: distributions
// rewrite it (one space-joined string) and any process can claim any flag. A browser left running
// by a start that was killed outright keeps the profile locked; the next start ends it.
import { lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellLogger } from '../shell-logger';
import { pollUntil } from './poll-until';

/** The browser's profile lock: a symlink to "<hostname>-<pid>". */
export const SINGLETON_LOCK = 'SingletonLock';
/** The socket the lock holder listens on for later starts: a symlink to its path. */
export const SINGLETON_SOCKET = 'SingletonSocket';

/** How long the browser gets to close after SIGTERM, then after SIGKILL. */
export const TERM_WAIT_MS = 3000;
export const KILL_WAIT_MS = 1000;
const POLL_MS = 100;
/** The boot time /proc gives is whole seconds, and a browser takes its lock a moment after it starts. */
export const START_SLACK_MS = 2000;
/** How far above the browser this process may be: a launcher script may run it without exec. */
const LAUNCH_DEPTH = 3;
/** The clock /proc counts process times in; the kernel fixes it at 100 for every mainstream architecture. */
const USER_HZ = 100;

export interface ProcessReaders {
  hostname(): string;
  /** Target of a symlink, or null when there is none. */
  readLink(file: string): string | null;
  /** When a symlink was made (ms since the epoch), or null when there is none. */
  linkTime(file: string): number | null;
  /** The owner of the process, or null when it is gone. */
  readOwner(pid: number): number | null;
  currentUser(): number | null;
  kill(pid: number, signal: NodeJS.Signals): void;
  /** The parent of the process, or null when it is gone. */
  readParent(pid: number): number | null;
  /** The program the process runs, or null when it is gone (a zombie has none either) or cannot be read. */
  readExe(pid: number): string | null;
  /** When the process started (ms since the epoch), or null when it is gone. */
  startTime(pid: number): number | null;
  /** What the process holds open ("socket:[<inode>]" for a socket), or null when that cannot be read. */
  openFiles(pid: number): string[] | null;
  /** The inode of the local socket bound at a path, or null when none is. */
  socketInode(socketPath: string): number | null;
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

/** The fields of /proc/<pid>/stat after the command name, which may itself hold spaces and parentheses. */
function statFields(pid: number): string[] | null {
  const stat = procReader(() => readFileSync(`/proc/${pid}/stat`, 'utf8'));
  return stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ') : null;
}

function bootTimeMs(): number | null {
  const seconds = Number(/^btime\s+(\d+)/m.exec(procReader(() => readFileSync('/proc/stat', 'utf8')) ?? '')?.[1]);
  return seconds > 0 ? seconds * 1000 : null;
}

export const procReaders: ProcessReaders = {
  hostname: () => os.hostname(),
  readLink: (file) => procReader(() => readlinkSync(file)),
  linkTime: (file) => procReader(() => lstatSync(file).mtimeMs),
  readOwner: (pid) => procReader(() => statSync(`/proc/${pid}`).uid),
  currentUser: () => process.getuid?.() ?? null,
  kill: (pid, signal) => process.kill(pid, signal),
  readParent: (pid) => {
    const parent = Number(statFields(pid)?.[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : null;
  },
  readExe: (pid) => procReader(() => readlinkSync(`/proc/${pid}/exe`)),
  startTime: (pid) => {
    // Field 22 of the whole line: clock ticks after boot.
    const ticks = Number(statFields(pid)?.[19]);
    const boot = bootTimeMs();
    return boot !== null && Number.isFinite(ticks) ? boot + (ticks * 1000) / USER_HZ : null;
  },
  openFiles: (pid) =>
    procReader(() => {
      const folder = `/proc/${pid}/fd`;
      return readdirSync(folder).flatMap((fd) => procReader(() => readlinkSync(path.join(folder, fd))) ?? []);
    }),
  socketInode: (socketPath) => {
    // Lines of "Num RefCount Protocol Flags Type St Inode Path".
    for (const line of (procReader(() => readFileSync('/proc/net/unix', 'utf8')) ?? '').split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length >= 8 && fields.slice(7).join(' ') === socketPath) return Number(fields[6]) || null;
    }
    return null;
  },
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

/** Whether a program is a Chromium build: the distribution's, Google's, or Playwright's headless shell. */
export function isChromiumProgram(exe: string): boolean {
  const program = path.basename(exe.replace(/ \(deleted\)$/, '')).toLowerCase();
  return program.includes('chrom') || program.includes('headless_shell');
}

const isInside = (file: string, folder: string) => file.startsWith(folder + path.sep);

/** The pid the profile's lock names, when it is a live Chromium of this user on this host; else null. */
function lockHolder(profileDir: string, readers: ProcessReaders): number | null {
  const target = readers.readLink(path.join(profileDir, SINGLETON_LOCK));
  if (target === null) return null;
  const pid = parseLockTarget(target, readers.hostname());
  if (pid === null || pid === process.pid) return null;
  const user = readers.currentUser();
  if (user !== null && readers.readOwner(pid) !== user) return null;
  const exe = readers.readExe(pid);
  return exe !== null && isChromiumProgram(exe) ? pid : null;
}

/**
 * Whether `pid` is the browser that took the profile's lock, and not a process that took its pid
 * after that browser ended: it started before the lock was made, and it listens on the profile's
 * socket (from the moment it locks) or holds files of the profile (until it has nearly closed).
 */
function holdsProfile(pid: number, profileDir: string, readers: ProcessReaders): boolean {
  const locked = readers.linkTime(path.join(profileDir, SINGLETON_LOCK));
  const started = readers.startTime(pid);
  if (locked === null || started === null || started > locked + START_SLACK_MS) return false;
  const held = readers.openFiles(pid) ?? [];
  const socketPath = readers.readLink(path.join(profileDir, SINGLETON_SOCKET));
  const inode = socketPath === null ? null : readers.socketInode(socketPath);
  if (inode !== null && held.includes(`socket:[${inode}]`)) return true;
  const profile = path.resolve(profileDir);
  return held.some((file) => isInside(file, profile));
}

/** Whether `pid` still runs the Chromium that started at `started`: a pid taken over later started later. */
function isSameBrowser(pid: number, started: number, readers: ProcessReaders): boolean {
  const exe = readers.readExe(pid);
  return exe !== null && isChromiumProgram(exe) && readers.startTime(pid) === started;
}

/** The pid of a running browser of this user holding `profileDir`'s lock on this host, or null. */
export function findProfileBrowser(profileDir: string, readers: ProcessReaders = procReaders): number | null {
  const pid = lockHolder(profileDir, readers);
  return pid !== null && holdsProfile(pid, profileDir, readers) ? pid : null;
}

/**
 * The browser this process has just launched on `profileDir`: the lock's holder, found below this
 * process (directly, or under a launcher that did not exec), or null.
 */
export function findLaunchedBrowser(profileDir: string, readers: ProcessReaders = procReaders, selfPid = process.pid): number | null {
  const pid = lockHolder(profileDir, readers);
  if (pid === null) return null;
  let parent = readers.readParent(pid);
  for (let depth = 1; parent !== null && depth <= LAUNCH_DEPTH; depth += 1) {
    if (parent === selfPid) return pid;
    parent = parent > 1 ? readers.readParent(parent) : null;
  }
  return null;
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
  const started = readers.startTime(pid);
  if (started === null) return null;
  // Checked on every poll, the last one just before SIGKILL, so a pid taken over by another process is never signalled.
  const waitForExit = (ms: number) => pollUntil(() => !isSameBrowser(pid, started, readers), ms, POLL_MS);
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
