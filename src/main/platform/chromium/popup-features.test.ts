/*
 * Drives popupWithin on fake timers through both outcomes of its race: the popup arriving and the
 * time running out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { popupWithin } from './popup-features';

describe('popupWithin', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('answers the popup that appears in time, and leaves no timer behind', async () => {
    const onLate = vi.fn();
    const page = popupWithin(Promise.resolve('page'), 1000, onLate);
    await expect(page).resolves.toBe('page');
    // Zero here shows that the finally block cleared the losing 1000 ms timer.
    expect(vi.getTimerCount()).toBe(0);
    expect(onLate).not.toHaveBeenCalled();
  });

  it('fails a popup that never appears once the time is up, forgetting it first', async () => {
    const onLate = vi.fn();
    const page = popupWithin(new Promise<string>(() => undefined), 1000, onLate);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // unhandled while the timers advance.
    const failed = expect(page).rejects.toThrow('The window could not be opened');
    await vi.advanceTimersByTimeAsync(999);
    expect(onLate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(onLate).toHaveBeenCalledOnce();
  });
});
