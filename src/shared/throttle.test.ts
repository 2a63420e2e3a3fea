/*
 * Drives the throttle on a fake clock to pin down when calls run and which argument survives a
 * burst.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttle } from './throttle';

describe('throttle', () => {
  beforeEach(() => {
    // Date is faked along with setTimeout. The throttle measures the wait with one and schedules
    // with the other, so both have to advance together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the first call at once and the newest of a burst once the wait is over', () => {
    const fn = vi.fn();
    const throttled = throttle(fn, 100);
    throttled(1);
    throttled(2);
    throttled(3);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(99);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[1], [3]]);
  });

  it('never calls more often than once per wait', () => {
    const fn = vi.fn();
    const throttled = throttle(fn, 100);
    // Calls come at 0, 10 … 990 ms and runs fall at 0, 100 … 1000 ms: eleven, the last carrying
    // 990.
    for (let t = 0; t < 1000; t += 10) {
      throttled(t);
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(200);
    const times = fn.mock.invocationCallOrder.length;
    expect(times).toBeGreaterThanOrEqual(10);
    expect(times).toBeLessThanOrEqual(11);
    expect(fn).toHaveBeenLastCalledWith(990);
  });

  it('a call after a quiet period runs at once', () => {
    const fn = vi.fn();
    const throttled = throttle(fn, 100);
    throttled('a');
    vi.advanceTimersByTime(500);
    throttled('b');
    expect(fn.mock.calls).toEqual([['a'], ['b']]);
  });
});
