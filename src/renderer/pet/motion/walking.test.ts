/*
 * Tests the movement readers and then whole walks, driven by a hand-made clock and frame queue
 * instead of real animation frames. A test starts a walk, which resolves once its first frame is
 * queued, then runs the frames and compares the requested bounds with the reported distance. The
 * walks use the real wrap function, so edge crossings go through the same arithmetic as in the
 * renderer. The last group covers only how a walk is started and how its failure is logged.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PetWindowBounds, StatsRecord } from '../../../shared/bridge-api';
import { wrapBoundsToScreen } from './screen-wrap';
import {
  createMovePetWalker,
  measureWalkStep,
  resolveMoveDirection,
  resolveMoveDurationMs,
  resolveMoveSpeed,
} from './walking';

describe('movement readers', () => {
  const h = Math.SQRT1_2;
  it.each([
    ['up', { x: 0, y: -1 }],
    ['downLeft', { x: -h, y: h }],
    ['upRight', { x: h, y: -h }],
    ['sideways', { x: 1, y: 0 }],
    [undefined, { x: 1, y: 0 }],
  ])('direction %s', (direction, expected) => {
    const vector = resolveMoveDirection(direction);
    expect(vector.x).toBeCloseTo(expected.x, 10);
    expect(vector.y).toBeCloseTo(expected.y, 10);
  });

  // A negative speed is a valid number and is held at 0; only values that give no finite number
  // fall back to 120.
  it.each([
    [200, 200],
    ['80', 80],
    [-50, 0],
    ['fast', 120],
    [undefined, 120],
    [Number.POSITIVE_INFINITY, 120],
  ])('speed %s reads as %s', (value, expected) => {
    expect(resolveMoveSpeed(value)).toBe(expected);
  });

  // Zero and negative durations become 1 ms, since the walk divides by the duration.
  it.each([
    [2500, 2500],
    [0, 1],
    [-10, 1],
    ['x', 1000],
    [undefined, 1000],
  ])('duration %s reads as %s', (value, expected) => {
    expect(resolveMoveDurationMs(value)).toBe(expected);
  });

  // The limit of 300 px itself still counts as walking; one pixel more is taken for a wrap.
  it.each([
    [{ x: 0, y: 0 }, { x: 3, y: 4 }, 5],
    [{ x: 0, y: 0 }, { x: 300, y: 0 }, 300],
    [{ x: 0, y: 0 }, { x: 301, y: 0 }, 0],
  ])('a step from %o to %o counts %s', (from, to, expected) => {
    expect(measureWalkStep(from, to)).toBe(expected);
  });
});

function setup(options: { position?: { x: number; y: number }; workArea?: { left: number; top: number; right: number; bottom: number } } = {}) {
  const frames = new Map<number, (time: number) => void>();
  // Starts at 1 because the walker reads handle 0 as no frame pending.
  let nextFrame = 1;
  let clock = 0;
  const requests: PetWindowBounds[] = [];
  const records: StatsRecord[] = [];
  const pushRuntimeState = vi.fn();
  const clearDragVisualOffset = vi.fn();
  const workArea = options.workArea ?? { left: 0, top: 0, right: 4000, bottom: 4000 };
  const walker = createMovePetWalker({
    canMoveWindow: () => true,
    requestFrame: (callback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (handle) => frames.delete(handle),
    now: () => clock,
    // The position never follows the requested bounds, so a second walk in the same test starts
    // from the same point as the first.
    getPosition: () => options.position ?? { x: 1000, y: 1000 },
    getSize: () => ({ width: 320, height: 320 }),
    refreshWorkArea: async () => workArea,
    wrapBoundsToScreen: (bounds, area) => wrapBoundsToScreen(bounds, area),
    clearDragVisualOffset,
    boundsScheduler: { request: (bounds) => requests.push(bounds) },
    recordStats: (record) => records.push(record),
    pushRuntimeState,
    logger: { debug: vi.fn(), error: vi.fn() },
  });
  /** Runs frames 16 ms apart until none is pending or the time limit is reached. */
  const runFrames = (untilMs: number) => {
    while (frames.size > 0 && clock < untilMs) {
      clock += 16;
      // A Map keeps insertion order, so this is the oldest pending frame. It is removed before its
      // callback runs, as the callback queues the next one.
      const [handle, callback] = [...frames.entries()][0]!;
      frames.delete(handle);
      callback(clock);
    }
  };
  return { walker, requests, records, pushRuntimeState, clearDragVisualOffset, runFrames, frames };
}

/**
 * A zero timeout runs after the pending promise callbacks, so a rejected walk has reached its
 * catch handler by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('movePet walk', () => {
  it('without fields walks right 120 pixels in 1000 ms and reports them', async () => {
    const ctl = setup();
    await ctl.walker.runMovePet({ type: 'movePet' });
    ctl.runFrames(5000);
    expect(ctl.requests.at(-1)).toMatchObject({ x: 1120, y: 1000, width: 320, height: 320 });
    expect(ctl.records).toEqual([{ type: 'distance', px: 120 }]);
    expect(ctl.clearDragVisualOffset).toHaveBeenCalledWith('move-pet-action');
    expect(ctl.pushRuntimeState).toHaveBeenCalledTimes(1);
  });

  it('a diagonal walk counts its straight-line length, not the sum of both axes', async () => {
    const ctl = setup();
    await ctl.walker.runMovePet({ direction: 'downLeft', speed: 100, durationMs: 2000 });
    ctl.runFrames(5000);
    // 200 px along the diagonal is 141.4 px on each axis, which rounds to 859 and 1141.
    expect(ctl.requests.at(-1)).toMatchObject({ x: 1000 - 141, y: 1000 + 141 });
    expect(ctl.records).toHaveLength(1);
    const px = (ctl.records[0] as { px: number }).px;
    // Steps are measured between whole pixels, so their sum can differ slightly from the exact
    // 200.
    expect(Math.abs(px - 200)).toBeLessThanOrEqual(1);
  });

  it('a negative speed stands still and reports nothing; pixelsPerSecond only without speed', async () => {
    const still = setup();
    await still.walker.runMovePet({ speed: -50, pixelsPerSecond: 500 });
    still.runFrames(5000);
    // The walk still runs its frames at speed 0, and each one asks for the same x.
    expect(new Set(still.requests.map((bounds) => bounds.x))).toEqual(new Set([1000]));
    expect(still.records).toEqual([]);

    const alias = setup();
    await alias.walker.runMovePet({ pixelsPerSecond: 60 });
    alias.runFrames(5000);
    expect(alias.records).toEqual([{ type: 'distance', px: 60 }]);
  });

  it('a walk cut short reports the distance walked so far, once', async () => {
    const ctl = setup();
    await ctl.walker.runMovePet({ speed: 100, durationMs: 2000 });
    // 63 frames of 16 ms reach 1008 ms, a progress of 0.504, so about 101 of the 200 px are
    // walked.
    ctl.runFrames(1008);
    ctl.walker.cancelMovePetAnimation();
    // The second cancel finds no current walk and must not add another record.
    ctl.walker.cancelMovePetAnimation();
    expect(ctl.frames.size).toBe(0);
    expect(ctl.records).toHaveLength(1);
    expect((ctl.records[0] as { px: number }).px).toBeGreaterThanOrEqual(99);
    expect((ctl.records[0] as { px: number }).px).toBeLessThanOrEqual(101);
  });

  it('a wrap past the right edge reappears at the left edge and that jump is not counted', async () => {
    // With a width of 320 the x range runs from -312 up to 1912. After 352 px the pet reaches 1912
    // and reappears at -312, where exactly 8 px are visible. That step counts 0, so its 16 px are
    // missing from the 1000 and 984 are reported.
    const ctl = setup({ position: { x: 1560, y: 100 }, workArea: { left: 0, top: 0, right: 1920, bottom: 1080 } });
    await ctl.walker.runMovePet({ speed: 1000, durationMs: 1000 });
    ctl.runFrames(5000);
    const xs = ctl.requests.map((bounds) => bounds.x);
    const wrapIndex = xs.findIndex((x, index) => index > 0 && x < xs[index - 1]!);
    expect(xs[wrapIndex]).toBeLessThan(0);
    expect(xs[wrapIndex]! + 320).toBeGreaterThanOrEqual(8);
    const px = (ctl.records[0] as { px: number }).px;
    expect(px).toBeGreaterThan(950);
    expect(px).toBeLessThanOrEqual(1000);
  });

  it('a later walk replaces the running one', async () => {
    const ctl = setup();
    await ctl.walker.runMovePet({ durationMs: 5000 });
    ctl.runFrames(500);
    await ctl.walker.runMovePet({ direction: 'up', durationMs: 100 });
    ctl.runFrames(5000);
    expect(ctl.requests.at(-1)!.y).toBeLessThan(1000);
    // One record comes from the walk that was cut off after 512 ms, the other from the 12 px walk
    // upwards.
    expect(ctl.records).toHaveLength(2);
  });
});

describe('movePet start', () => {
  it.each([
    ['refuses without a pet bridge', false, false],
    ['logs "Failed to move pet" when the walk fails', true, true],
  ])('%s', async (_name, canMove, logged) => {
    const error = vi.fn();
    const walker = createMovePetWalker({
      canMoveWindow: () => canMove,
      requestFrame: () => 1,
      cancelFrame: () => undefined,
      now: () => 0,
      getPosition: () => ({ x: 0, y: 0 }),
      getSize: () => ({ width: 1, height: 1 }),
      // Only the case that may move gets as far as this rejection; the refused one returns before
      // it asks for the work area.
      refreshWorkArea: () => Promise.reject(new Error('boom')),
      wrapBoundsToScreen: (bounds) => bounds,
      clearDragVisualOffset: () => undefined,
      boundsScheduler: { request: () => undefined },
      pushRuntimeState: () => undefined,
      logger: { debug: vi.fn(), error },
    });
    expect(walker.movePet({})).toBe(canMove);
    await flush();
    if (logged) expect(error).toHaveBeenCalledWith('Failed to move pet', expect.any(Error));
    else expect(error).not.toHaveBeenCalled();
  });
});
