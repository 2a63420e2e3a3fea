/*
 * Runs the countdown against a fake clock and checks its timing, the order of its callbacks and
 * how it reads odd input. Each test builds a fresh runtime through setup, whose callbacks write
 * into one list, so the order between a tick and an outcome can be asserted as well as the values.
 * The runtime is given no clock or timer functions, so it falls back to the globals that the fake
 * timers replace. Those must therefore be in place before a countdown starts, and the count of
 * pending timers then shows whether a timeout was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPomodoroRuntime, DEFAULT_POMODORO_DURATION_MS } from './focus-timer';
import type { FocusTimerState } from './focus-timer';

/**
 * Ticks and outcomes share the calls list because separate spies would not show which callback ran
 * first.
 */
function setup() {
  const calls: string[] = [];
  const ticks: FocusTimerState[] = [];
  const logger = { debug: vi.fn(), warn: vi.fn() };
  const onComplete = vi.fn((outcome) => calls.push(`complete:${outcome.elapsedMs}`));
  const onCancelled = vi.fn((outcome) => calls.push(`cancelled:${outcome.elapsedMs}`));
  const timer = createPomodoroRuntime({
    onTick: (state) => {
      ticks.push(state);
      calls.push(`tick:${state.status}:${state.remainingMs}`);
    },
    onComplete,
    onCancelled,
    logger,
  });
  return { timer, calls, ticks, logger, onComplete, onCancelled };
}

describe('focus timer countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start makes planned ends exact: 1,000,000 plus 2500 ms gives the endsAt of 1,002,500
    // expected below.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('ticks once a second from the planned end, shortens the last tick and completes', () => {
    const { timer, calls, onComplete } = setup();
    timer.start({ durationMs: 2500, label: ' Focus ' });
    expect(timer.getState()).toMatchObject({ status: 'running', label: 'Focus', endsAt: 1_002_500 });
    // The timeouts are 1000, 1000 and 500 ms long, so the countdown ends at 2500 ms and not at the
    // next full second.
    vi.advanceTimersByTime(2500);
    expect(calls).toEqual([
      'tick:running:2500',
      'tick:running:1500',
      'tick:running:500',
      'tick:running:0',
      'tick:idle:0',
      'complete:2500',
    ]);
    expect(onComplete).toHaveBeenCalledWith({ label: 'Focus', durationMs: 2500, elapsedMs: 2500 });
    expect(timer.getState().status).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('recomputes the remainder from the planned end when a timeout fires late', () => {
    const { timer, ticks } = setup();
    timer.start({ durationMs: 5000 });
    // The clock jumps without the timeout firing, as when the page was throttled.
    vi.setSystemTime(1_003_200);
    // The timeout still needs 1000 ms, so it fires at 1,004,200. The planned end is 1,005,000,
    // which leaves 800; counting down by ticks would have given 4000.
    vi.advanceTimersByTime(1000);
    expect(ticks.at(-1)?.remainingMs).toBe(800);
  });

  it('ends the old countdown as a cancellation before a restart', () => {
    const { timer, calls } = setup();
    timer.start({ durationMs: 60000 });
    vi.advanceTimersByTime(10000);
    // Emptied in place, because the callbacks hold this same array.
    calls.length = 0;
    timer.start({ durationMs: 30000 });
    expect(calls).toEqual(['tick:idle:0', 'cancelled:10000', 'tick:running:30000']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('cancels through dispatch, and a cancel while idle reports nothing', () => {
    const { timer, calls, onCancelled } = setup();
    timer.dispatch({ command: 'cancel' });
    expect(calls).toEqual([]);
    timer.dispatch({ command: 'start', durationMs: 4000 });
    vi.advanceTimersByTime(1000);
    timer.dispatch({ command: 'cancel' });
    expect(onCancelled).toHaveBeenCalledWith({ label: '', durationMs: 4000, elapsedMs: 1000 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('destroy reports a running countdown and leaves no timeout; while idle it does nothing', () => {
    const { timer, calls } = setup();
    timer.destroy('reinitialize');
    expect(calls).toEqual([]);
    timer.start({ durationMs: 3000 });
    timer.destroy('runtime-update');
    // No time passed on the fake clock since the start, so the elapsed time is 0, yet the
    // cancellation is still reported.
    expect(calls.at(-1)).toBe('cancelled:0');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts on an unknown command after a warning', () => {
    const { timer, logger } = setup();
    timer.dispatch({ command: 'pause', durationMs: 1000 });
    expect(logger.warn).toHaveBeenCalledWith('pomodoro unknown command fallback', { command: 'pause' });
    expect(timer.getState().status).toBe('running');
  });

  it.each([
    [999.6, 1000, false],
    ['1500', 1500, false],
    ['soon', DEFAULT_POMODORO_DURATION_MS, true],
    [0, DEFAULT_POMODORO_DURATION_MS, true],
    [-5, DEFAULT_POMODORO_DURATION_MS, true],
    [undefined, DEFAULT_POMODORO_DURATION_MS, true],
  ])('reads a duration of %j as %d ms', (given, expected, warned) => {
    const { timer, logger } = setup();
    timer.start({ durationMs: given as number });
    expect(timer.getState().durationMs).toBe(expected);
    expect(logger.warn.mock.calls.some((call) => call[0] === 'pomodoro invalid duration fallback')).toBe(warned);
  });

  it('trims a label of blanks to the empty label and hands out copies of its state', () => {
    const { timer } = setup();
    timer.start({ durationMs: 1000, label: '   ' });
    const state = timer.getState();
    expect(state.label).toBe('');
    // Writing to the returned object must not reach the runtime's own state.
    state.status = 'idle';
    expect(timer.getState().status).toBe('running');
  });
});
