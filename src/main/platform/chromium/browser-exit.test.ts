/*
 * Checks the wait for a browser's processes against a fake process table on a fake clock, and the
 * parsing of process status lines. Advancing the timers makes the fake processes exit; settle()
 * starts the watch, and the tests then read its result, the kills and the log. The fake clock must
 * be on before fakeTable() notes its start time, which the hook before each test ensures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXIT_KILL_WAIT_MS, EXIT_WAIT_MS, parseProcStat, watchBrowserExit, type ProcessStat, type ProcessTable } from './browser-exit';

const SELF = 100;
const BROWSER = 4000;

interface FakeProcess extends ProcessStat {
  /** Milliseconds until it exits of itself; Infinity for never. */
  exitsAfter: number;
  /**
   * When false, a kill is recorded but the process stays in the table.
   */
  diesOnKill: boolean;
}

/**
 * A test states the group and what differs; otherwise a process sleeps, never exits by itself and
 * dies when killed.
 */
function fakeTable(processes: Record<number, Partial<FakeProcess> & { pgrp: number }>) {
  const table = new Map(
    Object.entries(processes).map(([pid, proc]) => [Number(pid), { state: 'S', exitsAfter: Infinity, diesOnKill: true, ...proc }]),
  );
  const start = Date.now();
  const killed: number[] = [];
  const alive = (pid: number) => {
    const proc = table.get(pid);
    // The limit is exclusive: with exitsAfter 300 a process is there at 299 ms and gone at 300.
    return proc && Date.now() - start < proc.exitsAfter ? proc : undefined;
  };
  const processTable: ProcessTable = {
    list: () => [...table.keys()].filter((pid) => alive(pid)),
    stat: (pid) => {
      const proc = alive(pid);
      return proc ? { state: proc.state, pgrp: proc.pgrp } : null;
    },
    kill: (pid) => {
      const proc = alive(pid);
      // Mirrors the system's error for a missing process. It is thrown before the pid is recorded,
      // so killed lists only kills that found a living process.
      if (!proc) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      killed.push(pid);
      if (proc.diesOnKill) table.delete(pid);
    },
  };
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { table: processTable, logger, killed };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function settle(system: ReturnType<typeof fakeTable>, pid = BROWSER) {
  let done: boolean | undefined;
  const watch = watchBrowserExit(pid, { logger: system.logger, table: system.table, selfPid: SELF });
  const exited = watch.exited().then((result) => (done = result));
  // The promise is returned inside an object: returned bare from an async function it would be
  // awaited, and the test could not advance the clock that lets it resolve.
  return { watch, exited, isDone: () => done !== undefined };
}

describe('waiting for the browser to exit', () => {
  it('waits for the helpers that outlive the browser, ignoring zombies and other groups', async () => {
    const system = fakeTable({
      [SELF]: { pgrp: SELF },
      [BROWSER]: { pgrp: BROWSER, exitsAfter: 300 },
      4001: { pgrp: BROWSER, exitsAfter: 2500 },
      4002: { pgrp: BROWSER, state: 'Z' },
      5000: { pgrp: 5000 },
    });
    const run = await settle(system);
    expect(run.watch.remaining()).toEqual([BROWSER, 4001]);
    await vi.advanceTimersByTimeAsync(2000);
    // At 2000 ms the browser itself is long gone, but helper 4001 lives until 2500; the next step,
    // to 3000, lets the watch finish.
    expect(run.isDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await run.exited).toBe(true);
    expect(system.killed).toEqual([]);
    expect(system.logger.warn).not.toHaveBeenCalled();
  });

  it('kills what is left once the wait is over, and logs it', async () => {
    const system = fakeTable({ [SELF]: { pgrp: SELF }, [BROWSER]: { pgrp: BROWSER, exitsAfter: 500 }, 4001: { pgrp: BROWSER } });
    const run = await settle(system);
    // Stops 100 ms short of the limit to show that nothing is killed early, then goes 100 ms past
    // it.
    await vi.advanceTimersByTimeAsync(EXIT_WAIT_MS - 100);
    expect(system.killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await run.exited).toBe(true);
    expect(system.killed).toEqual([4001]);
    expect(system.logger.warn).toHaveBeenCalledWith('The browser did not exit after closing: killing it', { pid: BROWSER, left: [4001] });
  });

  it('reports a process that survives the kill', async () => {
    const system = fakeTable({ [SELF]: { pgrp: SELF }, [BROWSER]: { pgrp: BROWSER, diesOnKill: false } });
    const run = await settle(system);
    await vi.advanceTimersByTimeAsync(EXIT_WAIT_MS + EXIT_KILL_WAIT_MS + 200);
    expect(await run.exited).toBe(false);
    expect(system.logger.error).toHaveBeenCalledWith('The browser did not exit', { pid: BROWSER, left: [BROWSER] });
  });

  it('follows a browser in this process\'s own group alone, never waiting on this process', async () => {
    // The browser shares the group of this process, which never exits here. Waiting for the whole
    // group would not end by itself, and killing it would hit this process.
    const system = fakeTable({ [SELF]: { pgrp: SELF }, [BROWSER]: { pgrp: SELF, exitsAfter: 400 } });
    const run = await settle(system);
    expect(run.watch.remaining()).toEqual([BROWSER]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await run.exited).toBe(true);
    expect(system.killed).toEqual([]);
  });

  it('is done at once for a browser already gone', async () => {
    const system = fakeTable({ [SELF]: { pgrp: SELF } });
    const run = await settle(system);
    // Advancing by nothing still runs what is already due, so the result must not depend on a
    // further polling interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(await run.exited).toBe(true);
  });
});

describe('process status line', () => {
  // The name in parentheses may itself hold spaces and parentheses, as in the third line, so the
  // fields count from the last closing one: there Z is the state, the first 4000 the parent and
  // the second the group.
  it.each<[string, ProcessStat | null]>([
    ['4000 (chromium) S 1 4000 4000 0 -1', { state: 'S', pgrp: 4000 }],
    ['4001 (Chrome_ChildIOT) R 4000 4000 4000 0 -1', { state: 'R', pgrp: 4000 }],
    ['4002 (a) (b) c) Z 4000 4000 4000 0', { state: 'Z', pgrp: 4000 }],
    ['garbage', null],
  ])('%s', (line, stat) => {
    expect(parseProcStat(line)).toEqual(stat);
  });
});
