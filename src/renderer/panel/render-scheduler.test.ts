/*
 * Drives the scheduler with a hand-run frame queue and fake timers, to show that a frame and the
 * fallback timer together give one render per request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRenderScheduler, RENDER_FALLBACK_MS } from './render-scheduler';

describe('render scheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = (frames: boolean) => {
    const render = vi.fn();
    const frameCallbacks: Array<() => void> = [];
    const scheduler = createRenderScheduler({
      render,
      // With frames off the callback is dropped, which leaves the timer as the one way to a
      // render.
      requestFrame: (callback) => (frames ? frameCallbacks.push(callback) : 0),
      cancelFrame: () => undefined,
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as number),
    });
    // Empties the queue before running it, so a callback never runs twice.
    return { render, scheduler, runFrame: () => frameCallbacks.splice(0).forEach((callback) => callback()) };
  };

  it('renders once per frame however often it is asked', () => {
    const { render, scheduler, runFrame } = make(true);
    scheduler.schedule();
    scheduler.schedule();
    expect(render).not.toHaveBeenCalled();
    runFrame();
    // Passes the full fallback time after the frame, so a timer left armed would show up as a
    // second render.
    vi.advanceTimersByTime(RENDER_FALLBACK_MS);
    expect(render).toHaveBeenCalledTimes(1);
    scheduler.schedule();
    runFrame();
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('renders on the stand-in timer when no frame comes, as in a hidden window', () => {
    const { render, scheduler } = make(false);
    scheduler.schedule();
    // One millisecond short of the limit, to pin the exact moment.
    vi.advanceTimersByTime(RENDER_FALLBACK_MS - 1);
    expect(render).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(render).toHaveBeenCalledTimes(1);
  });
});
