/*
 * Pins down how a list of actions turns into durations, offsets and timers. The first group covers
 * the pure calculations: one action's length, how long it holds back later ones, and the sum over
 * a list. The second runs whole sequences under fake timers and compares what ran, when, and which
 * timer ids came back. Its shared example has two delays, so it shows both the immediate part and
 * offsets that add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getActionDurationMs,
  getActionSequenceDurationMs,
  getActionWaitMs,
  scheduleActionSequence,
} from './action-sequence';

describe('action durations', () => {
  it.each([
    [0.4, 0],
    [2.5, 3],
    ['500', 500],
    [-100, 0],
    [Infinity, 0],
    [undefined, 0],
  ])('durationMs %j waits %j ms', (durationMs, expected) => {
    // A duration of 0.4 passes the greater-than-zero test but then rounds to 0, while 2.5 rounds
    // up to 3. Infinity fails the finite check and counts as 0.
    expect(getActionDurationMs({ type: 'delay', durationMs })).toBe(expected);
    expect(getActionWaitMs({ type: 'delay', durationMs })).toBe(expected);
  });

  it('only delays hold back later actions; every duration adds to the sequence length', () => {
    expect(getActionWaitMs({ type: 'showMessage', durationMs: 1800 })).toBe(0);
    expect(getActionDurationMs(null)).toBe(0);
    const actions = [
      { type: 'playAnimation' },
      { type: 'delay', durationMs: 500 },
      { type: 'showMessage', durationMs: 1800 },
      { type: 'delay', durationMs: 1000 },
      null,
    ];
    // 500 + 1800 + 1000 = 3300: the message counts although it holds nothing back, and the
    // animation without a duration and the null entry add 0.
    expect(getActionSequenceDurationMs(actions)).toBe(3300);
    expect(getActionSequenceDurationMs('x')).toBe(0);
  });
});

describe('scheduleActionSequence', () => {
  beforeEach(() => {
    // Fake timers also freeze Date.now, so the recorded run times can be compared exactly with
    // start plus offset.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const example = [
    { type: 'playAnimation', animation: 'A' },
    { type: 'delay', durationMs: 500 },
    { type: 'showMessage', durationMs: 1800 },
    { type: 'delay', durationMs: 1000 },
    { type: 'playAnimation', animation: 'B' },
  ];

  it('runs actions before the first delay at once and the rest at their offsets', () => {
    const ran: [number, number][] = [];
    const afterRun = vi.fn();
    const onScheduled = vi.fn();
    const timers = scheduleActionSequence(example, {
      runAction: (_action, index) => ran.push([index, Date.now()]),
      afterRun,
      onScheduled,
    });
    const start = Date.now();
    // The delay at index 1 still runs at once, because the offset grows only after an action has
    // been handled.
    expect(ran).toEqual([[0, start], [1, start]]);
    expect(timers).toHaveLength(3);
    // Index 3 is itself a delay but shares offset 500 with index 2. Its 1000 ms count only for
    // index 4, which gets 500 + 1000 = 1500.
    expect(onScheduled.mock.calls.map(([info]) => [info.index, info.delayMs, info.timerId])).toEqual([
      [2, 500, timers[0]],
      [3, 500, timers[1]],
      [4, 1500, timers[2]],
    ]);
    vi.advanceTimersByTime(1500);
    expect(ran).toEqual([[0, start], [1, start], [2, start + 500], [3, start + 500], [4, start + 1500]]);
    // afterRun is called from timer callbacks only, so the immediate indexes 0 and 1 are absent.
    expect(afterRun.mock.calls.map(([info]) => info.index)).toEqual([2, 3, 4]);
  });

  it('a first delay is run at once and everything after it later', () => {
    const runAction = vi.fn();
    const timers = scheduleActionSequence([{ type: 'delay', durationMs: 300 }, { type: 'hidePet' }], { runAction });
    expect(runAction).toHaveBeenCalledTimes(1);
    expect(timers).toHaveLength(1);
    vi.advanceTimersByTime(299);
    expect(runAction).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(runAction).toHaveBeenLastCalledWith({ type: 'hidePet' }, 1);
  });

  it('a sequence without delays runs everything at once and arms nothing', () => {
    const runAction = vi.fn();
    expect(scheduleActionSequence([{ type: 'showPet' }, { type: 'openPanel' }], { runAction })).toEqual([]);
    expect(runAction).toHaveBeenCalledTimes(2);
  });

  it('skips empty entries but keeps their positions as indexes', () => {
    const indexes: number[] = [];
    scheduleActionSequence([null, { type: 'blank' }, undefined, { type: 'blank' }], { runAction: (_a, i) => indexes.push(i) });
    // The index is the position in the given list, not a count of the actions that ran.
    expect(indexes).toEqual([1, 3]);
  });

  it('uses the given timer function', () => {
    const setTimeout = vi.fn(() => 'timer-1');
    const timers = scheduleActionSequence([{ type: 'delay', durationMs: 10 }, { type: 'blank' }], {
      runAction: () => undefined,
      setTimeout,
    });
    expect(timers).toEqual(['timer-1']);
    expect(setTimeout).toHaveBeenCalledWith(expect.any(Function), 10);
  });

  it.each([
    ['actions that are not a list', 'x', () => undefined],
    ['no runAction', [{ type: 'blank' }], undefined],
  ])('does nothing for %s', (_label, actions, runAction) => {
    expect(scheduleActionSequence(actions, { runAction })).toEqual([]);
  });

  it('a failing immediate action reaches the caller and stops the rest', () => {
    const runAction = vi.fn((action: { type: string }) => {
      if (action.type === 'hidePet') throw new Error('boom');
    });
    // The error leaves the loop on the first action, so the second is neither run nor armed.
    expect(() => scheduleActionSequence([{ type: 'hidePet' }, { type: 'showPet' }], { runAction })).toThrow('boom');
    expect(runAction).toHaveBeenCalledTimes(1);
  });
});
