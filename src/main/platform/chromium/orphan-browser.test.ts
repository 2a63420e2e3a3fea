import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { endOrphanBrowser, KILL_WAIT_MS, parseLockTarget, SINGLETON_LOCK, TERM_WAIT_MS, type ProcessReaders } from './orphan-browser';

const PROFILE = '/home/u/.config/MossPuffin/browser-profile';
const HOST = 'desk-01';
const ME = 1000;
const PID = 4242;

interface FakeProcess {
  argv: string[];
  uid: number;
  /** Default 1: the start that launched it is gone. */
  parent?: number;
  exe?: string;
  /** Signals after which the process is gone. */
  diesOn: NodeJS.Signals[];
}

function ourBrowser(profile = PROFILE): string[] {
  return ['/usr/lib/chromium/chromium', '--no-first-run', `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'];
}

function fakeSystem(lock: string | null, processes: Record<number, FakeProcess>) {
  const signals: Array<[number, NodeJS.Signals]> = [];
  const table = new Map(Object.entries(processes).map(([pid, proc]) => [Number(pid), proc]));
  const readers: ProcessReaders = {
    hostname: () => HOST,
    readLink: (file) => (file === path.join(PROFILE, SINGLETON_LOCK) ? lock : null),
    readCmdline: (pid) => table.get(pid)?.argv ?? null,
    readOwner: (pid) => table.get(pid)?.uid ?? null,
    currentUser: () => ME,
    readParent: (pid) => (table.has(pid) ? (table.get(pid)!.parent ?? 1) : null),
    readExe: (pid) => table.get(pid)?.exe ?? null,
    ownExe: () => '/usr/bin/node',
    kill: (pid, signal) => {
      const proc = table.get(pid);
      if (!proc) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      signals.push([pid, signal]);
      if (proc.diesOn.includes(signal)) table.delete(pid);
    },
  };
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { readers, logger, signals };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function run(system: ReturnType<typeof fakeSystem>) {
  const result = endOrphanBrowser(PROFILE, { logger: system.logger, readers: system.readers });
  await vi.runAllTimersAsync();
  return result;
}

describe('which lock holder is ended', () => {
  it.each<[string, string | null, Record<number, FakeProcess>, boolean]>([
    ['our orphaned browser', `${HOST}-${PID}`, { [PID]: { argv: ourBrowser(), uid: ME, diesOn: ['SIGTERM'] } }, true],
    ['a browser of another profile', `${HOST}-${PID}`, { [PID]: { argv: ourBrowser('/home/u/other-profile'), uid: ME, diesOn: ['SIGTERM'] } }, false],
    ['a browser of a profile inside ours', `${HOST}-${PID}`, { [PID]: { argv: ourBrowser(`${PROFILE}/nested`), uid: ME, diesOn: ['SIGTERM'] } }, false],
    ['a dead pid (stale lock)', `${HOST}-${PID}`, {}, false],
    ['a lock taken on another host', `other-host-${PID}`, { [PID]: { argv: ourBrowser(), uid: ME, diesOn: ['SIGTERM'] } }, false],
    ["another user's browser", `${HOST}-${PID}`, { [PID]: { argv: ourBrowser(), uid: ME + 1, diesOn: ['SIGTERM'] } }, false],
    ['a reused pid running something else', `${HOST}-${PID}`, { [PID]: { argv: ['/usr/bin/vim', `--user-data-dir=${PROFILE}`], uid: ME, diesOn: ['SIGTERM'] } }, false],
    ['no lock at all', null, { [PID]: { argv: ourBrowser(), uid: ME, diesOn: ['SIGTERM'] } }, false],
    [
      'the browser of a start that still runs',
      `${HOST}-${PID}`,
      { [PID]: { argv: ourBrowser(), uid: ME, parent: 77, diesOn: ['SIGTERM'] }, 77: { argv: ['node', 'main.js'], uid: ME, exe: '/usr/bin/node', diesOn: [] } },
      false,
    ],
    [
      'a browser handed to another parent once its start died',
      `${HOST}-${PID}`,
      { [PID]: { argv: ourBrowser(), uid: ME, parent: 77, diesOn: ['SIGTERM'] }, 77: { argv: ['systemd', '--user'], uid: ME, exe: '/usr/lib/systemd/systemd', diesOn: [] } },
      true,
    ],
  ])('%s', async (_name, lock, processes, ended) => {
    const system = fakeSystem(lock, processes);
    expect(await run(system)).toBe(ended ? PID : null);
    expect(system.signals).toEqual(ended ? [[PID, 'SIGTERM']] : []);
    if (ended) expect(system.logger.info).toHaveBeenCalledWith('Ended a browser left running by an earlier start', { pid: PID });
    else expect(system.logger.info).not.toHaveBeenCalled();
  });

  it('matches the profile however the folder was spelled on the command line', async () => {
    const system = fakeSystem(`${HOST}-${PID}`, { [PID]: { argv: ourBrowser(`${PROFILE}/`), uid: ME, diesOn: ['SIGTERM'] } });
    expect(await run(system)).toBe(PID);
  });
});

describe('ending the browser', () => {
  it('kills a browser that outlives SIGTERM once the wait is over', async () => {
    const system = fakeSystem(`${HOST}-${PID}`, { [PID]: { argv: ourBrowser(), uid: ME, diesOn: ['SIGKILL'] } });
    const result = endOrphanBrowser(PROFILE, { logger: system.logger, readers: system.readers });
    await vi.advanceTimersByTimeAsync(TERM_WAIT_MS - 200);
    expect(system.signals).toEqual([[PID, 'SIGTERM']]);
    await vi.runAllTimersAsync();
    expect(await result).toBe(PID);
    expect(system.signals).toEqual([[PID, 'SIGTERM'], [PID, 'SIGKILL']]);
    expect(system.logger.info).toHaveBeenCalledWith('Ended a browser left running by an earlier start', { pid: PID });
  });

  it('reports a browser that survives both signals and does not claim it ended', async () => {
    const system = fakeSystem(`${HOST}-${PID}`, { [PID]: { argv: ourBrowser(), uid: ME, diesOn: [] } });
    const result = endOrphanBrowser(PROFILE, { logger: system.logger, readers: system.readers });
    await vi.advanceTimersByTimeAsync(TERM_WAIT_MS + KILL_WAIT_MS + 500);
    expect(await result).toBeNull();
    expect(system.logger.warn).toHaveBeenCalledWith('The browser left running by an earlier start did not exit', { pid: PID });
    expect(system.logger.info).not.toHaveBeenCalled();
  });

  it('a signal refused is logged and the launch goes on', async () => {
    const system = fakeSystem(`${HOST}-${PID}`, { [PID]: { argv: ourBrowser(), uid: ME, diesOn: ['SIGTERM'] } });
    system.readers.kill = () => {
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    };
    expect(await run(system)).toBeNull();
    expect(system.logger.warn).toHaveBeenCalledWith('Could not end the browser left running by an earlier start', expect.objectContaining({ pid: PID }));
  });
});

describe('lock target', () => {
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
    expect(parseLockTarget('my-host-name-77', 'my-host-name')).toBe(77);
  });
});
