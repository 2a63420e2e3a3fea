/*
 * Drives the bounds scheduler with a hand-run frame queue and a hand-set clock, so each test
 * decides when a frame fires and how long a move takes. Requests enter through the scheduler, a
 * frame hands the newest bounds to the test's setBounds, and the mocks record warnings and errors.
 * The tests cover collapsing, the single move in flight, slow moves and recovery after a
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBoundsScheduler } from './bounds-scheduler';
import type { PetWindowBounds } from '../../../shared/bridge-api';

function setup(setBounds: (bounds: PetWindowBounds) => unknown) {
  const frames: (() => void)[] = [];
  const warn = vi.fn();
  const onError = vi.fn();
  let clock = 0;
  const scheduler = createBoundsScheduler({
    requestFrame: (callback) => frames.push(callback),
    setBounds,
    onError,
    now: () => clock,
    logger: { warn },
  });
  const runFrame = async () => {
    // Runs the oldest queued frame, or nothing when the queue is empty. The two awaits let the
    // scheduler resume after setBounds and reach its finally block before the test looks at the
    // result.
    const frame = frames.shift();
    frame?.();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { scheduler, frames, runFrame, warn, onError, advance: (ms: number) => (clock += ms) };
}

const bounds = (x: number): PetWindowBounds => ({ x, y: 0, width: 320, height: 320 });

describe('bounds scheduler', () => {
  it('sends one move per frame: the newest of twenty requests', async () => {
    const sent: number[] = [];
    const { scheduler, frames, runFrame } = setup((b) => void sent.push(b.x));
    for (let x = 1; x <= 20; x += 1) scheduler.request(bounds(x));
    expect(frames).toHaveLength(1);
    await runFrame();
    expect(sent).toEqual([20]);
    expect(frames).toHaveLength(0);
  });

  it('keeps one request in flight and sends what came meanwhile at the next frame, warning when slow', async () => {
    const sent: number[] = [];
    let finish: () => void = () => undefined;
    const ctl = setup((b) => {
      sent.push(b.x);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    ctl.scheduler.request(bounds(1));
    await ctl.runFrame();
    ctl.scheduler.request(bounds(2));
    ctl.scheduler.request(bounds(3));
    // With move 1 unresolved, requests 2 and 3 only replace the waiting bounds; no frame is asked
    // for until the move ends.
    expect(ctl.frames).toHaveLength(0);
    ctl.advance(40);
    finish();
    await Promise.resolve();
    await Promise.resolve();
    expect(ctl.warn).toHaveBeenCalledTimes(1);
    expect(ctl.warn).toHaveBeenCalledWith('pet window setBounds completed slowly', {
      durationMs: 40,
      bounds: bounds(1),
      hasPendingBounds: true,
    });
    expect(ctl.frames).toHaveLength(1);
    await ctl.runFrame();
    finish();
    // Bounds 2 were overwritten by 3 before they could be sent.
    expect(sent).toEqual([1, 3]);
  });

  it('reports a rejected move and sends the next bounds as usual', async () => {
    const sent: number[] = [];
    const ctl = setup((b) => {
      sent.push(b.x);
      return b.x === 1 ? Promise.reject(new Error('Invalid pet bounds')) : undefined;
    });
    ctl.scheduler.request(bounds(1));
    await ctl.runFrame();
    await Promise.resolve();
    expect(ctl.onError).toHaveBeenCalledWith('Failed to move pet window', expect.any(Error));
    ctl.scheduler.request(bounds(2));
    await ctl.runFrame();
    expect(sent).toEqual([1, 2]);
    expect(ctl.warn).not.toHaveBeenCalled();
  });

  it('a fast move logs nothing', async () => {
    const ctl = setup(() => undefined);
    ctl.scheduler.request(bounds(1));
    // The clock moves before the frame runs and timing starts at the send, so the measured
    // duration is 0 ms: waiting for a frame does not count.
    ctl.advance(31);
    await ctl.runFrame();
    expect(ctl.warn).not.toHaveBeenCalled();
  });
});
