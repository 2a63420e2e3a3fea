/*
 * Tests the choice and the ending of a leftover browser without touching real processes.
 * fakeSystem supplies readers backed by a process table, and its kill changes that table, so later
 * reads see the effect of a signal. Time is faked as well, since the code under test waits between
 * signals; the tests start it, move the clock and then look at the result, the signals sent and
 * the log. The remaining tests check the lookup of a browser launched by a given process, the
 * recognition of program paths and the parsing of the lock target.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { endOrphanBrowser, findLaunchedBrowser, isChromiumProgram, KILL_WAIT_MS, parseLockTarget, SINGLETON_LOCK, SINGLETON_SOCKET, START_SLACK_MS, TERM_WAIT_MS, type ProcessReaders } from './orphan-browser';

const PROFILE = '/home/u/.config/MossPuffin/browser-profile';
const HOST = 'desk-01';
const ME = 1000;
const PID = 4242;
/** When the profile was locked (ms since the epoch). */
const LOCKED = 1_700_000_000_000;

/**
 * One row of the fake process table. Fields left out take defaults that describe a leftover
 * browser on this profile, so a test states just what differs.
 */
interface FakeProcess {
  uid: number;
  /** Default 1: the start that launched it is gone. */
  parent?: number;
  /** Default Debian's Chromium. */
  exe?: string;
  /** Default a moment before the lock was taken. */
  started?: number;
  /** Default the files a browser keeps open in its profile, and the profile's socket. */
  files?: string[];
  /** Signals after which the process is gone. */
  diesOn: NodeJS.Signals[];
  /** What a signal leaves behind instead of nothing: a process that took the pid over. */
  replacedBy?: FakeProcess;
}

const CHROMIUM = '/usr/lib/chromium/chromium';
const SOCKET_PATH = '/tmp/org.chromium.Chromium.Ab12Cd/SingletonSocket';
const SOCKET_INODE = 81234;
/**
 * Linux shows an open socket as socket:[inode] among a process's descriptors, which is how a
 * process can be tied to the profile's socket.
 */
const profileFiles = (profile = PROFILE) => [`${profile}/Default/History`, `${profile}/Default/Cookies`, '/dev/null', `socket:[${SOCKET_INODE}]`];

/**
 * Builds the readers, a logger of spies and the list of delivered signals. The lock argument is
 * the link's target, or null for a profile without a lock.
 */
function fakeSystem(lock: string | null, processes: Record<number, FakeProcess>) {
  const signals: Array<[number, NodeJS.Signals]> = [];
  // Object keys come back as strings, so they are turned into numbers again to match the pids the
  // readers are asked for.
  const table = new Map(Object.entries(processes).map(([pid, proc]) => [Number(pid), proc]));
  const isLock = (file: string) => file === path.join(PROFILE, SINGLETON_LOCK);
  const readers: ProcessReaders = {
    hostname: () => HOST,
    readLink: (file) => (isLock(file) ? lock : file === path.join(PROFILE, SINGLETON_SOCKET) ? SOCKET_PATH : null),
    linkTime: (file) => (isLock(file) && lock !== null ? LOCKED : null),
    readOwner: (pid) => table.get(pid)?.uid ?? null,
    currentUser: () => ME,
    // Pids missing from the table read as null, here and in the other process readers, like a
    // process that has exited.
    readParent: (pid) => (table.has(pid) ? (table.get(pid)!.parent ?? 1) : null),
    readExe: (pid) => (table.has(pid) ? (table.get(pid)!.exe ?? CHROMIUM) : null),
    // The default lies 300 ms before the lock: a browser must be running before it can lock the
    // profile.
    startTime: (pid) => (table.has(pid) ? (table.get(pid)!.started ?? LOCKED - 300) : null),
    openFiles: (pid) => (table.has(pid) ? (table.get(pid)!.files ?? profileFiles()) : null),
    socketInode: (socketPath) => (socketPath === SOCKET_PATH ? SOCKET_INODE : null),
    // The program a start of the shell runs as. A parent with this path counts as a start that is
    // still alive; see the rows with parent 77 below.
    ownExe: () => '/usr/bin/node',
    kill: (pid, signal) => {
      const proc = table.get(pid);
      // Thrown before the signal is recorded, so the list holds just those that reached a process.
      // The code is the one the system gives for a missing pid.
      if (!proc) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      signals.push([pid, signal]);
      if (!proc.diesOn.includes(signal)) return;
      // The pid stays in use, but from now on the readers describe the newcomer.
      if (proc.replacedBy) table.set(pid, proc.replacedBy);
      else table.delete(pid);
    },
  };
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { readers, logger, signals };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function run(system: ReturnType<typeof fakeSystem>) {
  // Not awaited yet: the waits inside finish only when the clock moves, so awaiting here would
  // hang.
  const result = endOrphanBrowser(PROFILE, { logger: system.logger, readers: system.readers });
  await vi.runAllTimersAsync();
  return result;
}

describe('which lock holder is ended', () => {
  // Gone after SIGTERM unless a row says otherwise.
  const browser = (more: Partial<FakeProcess> = {}): FakeProcess => ({ uid: ME, diesOn: ['SIGTERM'], ...more });
  // Each row gives a title, the lock target, the process table and whether the browser should be
  // ended. Most of the refused rows change one fact about an otherwise matching browser, so each
  // shows that this fact alone is enough to spare the process. For the start time, one millisecond
  // beyond START_SLACK_MS after the lock is already too late.
  it.each<[string, string | null, Record<number, FakeProcess>, boolean]>([
    ['our orphaned browser', `${HOST}-${PID}`, { [PID]: browser() }, true],
    ["Google's build", `${HOST}-${PID}`, { [PID]: browser({ exe: '/opt/google/chrome/chrome' }) }, true],
    ['a browser whose program was upgraded under it', `${HOST}-${PID}`, { [PID]: browser({ exe: `${CHROMIUM} (deleted)` }) }, true],
    ['a browser that has just locked: only its socket is open', `${HOST}-${PID}`, { [PID]: browser({ files: ['/dev/null', `socket:[${SOCKET_INODE}]`] }) }, true],
    ['a browser closing: its socket gone, its profile files still open', `${HOST}-${PID}`, { [PID]: browser({ files: [`${PROFILE}/Default/History`] }) }, true],
    ['a browser holding nothing of ours but files of another profile', `${HOST}-${PID}`, { [PID]: browser({ files: ['socket:[99]', '/home/u/other-profile/Default/History'] }) }, false],
    ['a browser of a folder whose name starts like ours', `${HOST}-${PID}`, { [PID]: browser({ files: [`${PROFILE}-old/Default/History`] }) }, false],
    ['a browser started after the lock was taken (its pid was reused)', `${HOST}-${PID}`, { [PID]: browser({ started: LOCKED + START_SLACK_MS + 1 }) }, false],
    ['a dead pid (stale lock)', `${HOST}-${PID}`, {}, false],
    ['a lock taken on another host', `other-host-${PID}`, { [PID]: browser() }, false],
    ["another user's browser", `${HOST}-${PID}`, { [PID]: browser({ uid: ME + 1 }) }, false],
    ['a reused pid running something else in the profile', `${HOST}-${PID}`, { [PID]: browser({ exe: '/usr/bin/vim' }) }, false],
    ['no lock at all', null, { [PID]: browser() }, false],
    [
      'the browser of a start that still runs',
      `${HOST}-${PID}`,
      { [PID]: browser({ parent: 77 }), 77: { uid: ME, exe: '/usr/bin/node', diesOn: [] } },
      false,
    ],
    [
      'a browser handed to another parent once its start died',
      `${HOST}-${PID}`,
      { [PID]: browser({ parent: 77 }), 77: { uid: ME, exe: '/usr/lib/systemd/systemd', diesOn: [] } },
      true,
    ],
  ])('%s', async (_name, lock, processes, ended) => {
    const system = fakeSystem(lock, processes);
    expect(await run(system)).toBe(ended ? PID : null);
    // A single SIGTERM is expected because the process is gone after it; a spared process must
    // receive no signal at all.
    expect(system.signals).toEqual(ended ? [[PID, 'SIGTERM']] : []);
    if (ended) expect(system.logger.info).toHaveBeenCalledWith('Ended a browser left running by an earlier start', { pid: PID });
    else expect(system.logger.info).not.toHaveBeenCalled();
  });
});

describe('ending the browser', () => {
  it('kills a browser that outlives SIGTERM once the wait is over', async () => {
    const system = fakeSystem(`${HOST}-${PID}`, { [PID]: { uid: ME, diesOn: ['SIGKILL'] } });
    const result = endOrphanBrowser(PROFILE, { logger: system.logger, readers: system.readers });
    // Stops 200 ms short of the limit to show that SIGKILL is not sent early.
    await vi.advanceTimersByTimeAsync(TERM_WAIT_MS - 200);
    expect(system.signals).toEqual([[PID, 'SIGTERM']]);
    await vi.runAllTimersAsync();
    expect(await result).toBe(PID);
    expect(system.signals).toEqual([[PID, 'SIGTERM'], [PID, 'SIGKILL']]);
    expect(system.logger.info).toHaveBeenCalledWith('Ended a browser left running by an earlier start', { pid: PID });
  });

  it('reports a browser that survives both signals and does not claim it ended', async () => {
    const system = fakeSystem(`${HOST}-${PID}`, { [PID]: { uid: ME, diesOn: [] } });
    const result = endOrphanBrowser(PROFILE, { logger: system.logger, readers: system.readers });
    // Goes past both waits with 500 ms to spare, so the code has given up by the time the result
    // is awaited.
    await vi.advanceTimersByTimeAsync(TERM_WAIT_MS + KILL_WAIT_MS + 500);
    expect(await result).toBeNull();
    expect(system.logger.warn).toHaveBeenCalledWith('The browser left running by an earlier start did not exit', { pid: PID });
    expect(system.logger.info).not.toHaveBeenCalled();
  });

  it('a signal refused is logged and the launch goes on', async () => {
    const system = fakeSystem(`${HOST}-${PID}`, { [PID]: { uid: ME, diesOn: ['SIGTERM'] } });
    // EPERM is what the system reports when a process may not be signalled. The error must end up
    // in the log and not reject the call.
    system.readers.kill = () => {
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    };
    expect(await run(system)).toBeNull();
    expect(system.logger.warn).toHaveBeenCalledWith('Could not end the browser left running by an earlier start', expect.objectContaining({ pid: PID }));
  });

  it('a process that takes the pid over while the browser closes is never killed', async () => {
    // By default it has the same user, program, parent and open files as the browser, so the start
    // time, a minute after the lock, is all that tells them apart.
    const newcomer: FakeProcess = { uid: ME, started: LOCKED + 60_000, diesOn: [] };
    const system = fakeSystem(`${HOST}-${PID}`, { [PID]: { uid: ME, diesOn: ['SIGTERM'], replacedBy: newcomer } });
    // The result still names the pid: the browser has ended even though its number is in use
    // again.
    expect(await run(system)).toBe(PID);
    expect(system.signals).toEqual([[PID, 'SIGTERM']]);
  });
});

describe('the browser this process launched', () => {
  // Passed in as the launching process. In the second row the parents lead from 4242 through the
  // shell 600 to 500, so an indirect launch counts as well.
  const SELF = 500;
  it.each<[string, Record<number, FakeProcess>, number | null]>([
    ['launched directly (the launcher script exec-ed it)', { [PID]: { uid: ME, parent: SELF, diesOn: [] } }, PID],
    ['launched under a launcher that stayed', { [PID]: { uid: ME, parent: 600, diesOn: [] }, 600: { uid: ME, exe: '/bin/sh', parent: SELF, diesOn: [] } }, PID],
    ['holding the lock but launched by another process', { [PID]: { uid: ME, parent: 1, diesOn: [] } }, null],
    ['a lock naming a process that is no browser', { [PID]: { uid: ME, parent: SELF, exe: '/usr/bin/vim', diesOn: [] } }, null],
  ])('%s', (_name, processes, found) => {
    const system = fakeSystem(`${HOST}-${PID}`, processes);
    // Holding the lock is not enough: the process must also descend from SELF and run a Chromium
    // program, otherwise the answer is null.
    expect(findLaunchedBrowser(PROFILE, system.readers, SELF)).toBe(found);
  });

  // Linux appends " (deleted)" to the program path once the file has been replaced or removed, as
  // an upgrade does to a running browser.
  it.each<[string, boolean]>([
    ['/usr/lib/chromium/chromium', true],
    ['/opt/google/chrome/chrome', true],
    ['/root/.cache/ms-playwright/chromium_headless_shell-1200/chrome-linux/headless_shell', true],
    ['/usr/lib/chromium/chromium (deleted)', true],
    ['/usr/bin/firefox', false],
    ['/usr/bin/node', false],
  ])('%s is a Chromium build: %s', (exe, chromium) => {
    expect(isChromiumProgram(exe)).toBe(chromium);
  });
});

describe('lock target', () => {
  // The host must match and the rest must be a positive whole number. Pid 0 has to be refused
  // because kill() takes it as the caller's own process group.
  it.each<[string, number | null]>([
    [`${HOST}-123`, 123],
    ['my-host-name-77', null],
    [`${HOST}-`, null],
    [`${HOST}-12x`, null],
    [`${HOST}-0`, null],
    ['123', null],
  ])('%s names pid %s on this host', (target, pid) => {
    expect(parseLockTarget(target, HOST)).toBe(pid);
  });

  it('a hostname with dashes is split at the last one', () => {
    // Splitting at the first dash would give the host "my" and miss the match.
    expect(parseLockTarget('my-host-name-77', 'my-host-name')).toBe(77);
  });
});
