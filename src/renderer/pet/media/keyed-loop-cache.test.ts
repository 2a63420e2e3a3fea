import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCachedLoopPlayer, createKeyedLoopRecorder, isEvenlyPaced, KEYED_LOOP_RECORD_ATTEMPTS } from './keyed-loop-cache';
import type { KeyedLoop, KeyedLoopFrame } from './keyed-loop-cache';
import type { GreenScreenRenderSize } from '../../shared/media/green-screen-renderer';

const size: GreenScreenRenderSize = { width: 4, height: 4, drawX: 0, drawY: 0, drawWidth: 4, drawHeight: 4, sourceWidth: 4, sourceHeight: 4, devicePixelRatio: 1 };
const frameBytes = 4 * 4 * 4;

class FakeBitmap {
  closed = false;
  constructor(readonly label: number) {}
  close() {
    this.closed = true;
  }
}

let made: FakeBitmap[] = [];
beforeEach(() => {
  made = [];
  vi.stubGlobal('createImageBitmap', async (data: { label: number }) => {
    const bitmap = new FakeBitmap(data.label);
    made.push(bitmap);
    return bitmap;
  });
});
afterEach(() => vi.unstubAllGlobals());

function record(times: number[], budgetBytes?: number) {
  const loops: KeyedLoop[] = [];
  const debug = vi.fn();
  const recorder = createKeyedLoopRecorder({ asset: 'idle.mp4', budgetBytes, logger: { debug }, onLoop: (loop) => loops.push(loop) });
  for (const time of times) recorder.capture(time, () => ({ label: time }) as unknown as ImageData, size);
  return { recorder, loops, debug, settle: () => new Promise((resolve) => setTimeout(resolve, 0)) };
}

const loopOf = (count: number, step = 0.1) => Array.from({ length: count }, (_, index) => Math.round(index * step * 1000) / 1000);

describe('keyed loop recorder', () => {
  it('keeps one whole loop from its first frame, once the clip wraps', async () => {
    const { loops, settle } = record([...loopOf(10), 0, 0.1]);
    await settle();
    expect(loops).toHaveLength(1);
    expect(loops[0].frames.map((frame) => frame.time)).toEqual(loopOf(10));
    expect(loops[0].bytes).toBe(10 * frameBytes);
  });

  it('starts at a wrap when it first sees the clip mid-loop, and keeps a frame drawn twice once', async () => {
    const { loops, settle } = record([0.5, 0.6, 0.7, 0.8, 0.9, ...loopOf(10).flatMap((time) => (time === 0.3 ? [time, time] : [time])), 0]);
    await settle();
    expect(loops[0].frames.map((frame) => frame.time)).toEqual(loopOf(10));
    // The half loop before the wrap was never taken.
    expect(made).toHaveLength(10);
  });

  it.each([
    ['in the middle', 0.4],
    ['at the start', 0],
  ])('records again after a loop with a frame missed %s, and gives up after a few', async (_name, missed) => {
    const missing = loopOf(10).filter((time) => time !== missed);
    const again = record([...missing, ...loopOf(10), 0]);
    await again.settle();
    expect(again.loops[0].frames).toHaveLength(10);

    // A loop seen from its middle on is not an attempt.
    const never = record([...Array.from({ length: KEYED_LOOP_RECORD_ATTEMPTS + 1 }, () => missing).flat(), 0]);
    await never.settle();
    expect(never.loops).toEqual([]);
    expect(never.recorder.refused()).toBe(true);
    expect(never.debug).toHaveBeenCalledWith('green screen loop cache refused', expect.objectContaining({ reason: 'frames-missed' }));
  });

  it('refuses a loop over its budget and closes what it took', async () => {
    const { loops, recorder, debug, settle } = record([...loopOf(10), 0], 5 * frameBytes);
    await settle();
    expect(loops).toEqual([]);
    expect(recorder.refused()).toBe(true);
    expect(debug).toHaveBeenCalledWith('green screen loop cache refused', { asset: 'idle.mp4', reason: 'budget', bytes: 6 * frameBytes, budgetBytes: 5 * frameBytes });
    expect(made.length).toBeGreaterThan(0);
    expect(made.every((bitmap) => bitmap.closed)).toBe(true);
  });

  it('hands nothing over once dropped, and closes the frames it held', async () => {
    const { recorder, loops, settle } = record(loopOf(10));
    recorder.drop();
    recorder.capture(0, () => ({ label: 0 }) as unknown as ImageData, size);
    await settle();
    expect(loops).toEqual([]);
    expect(made.every((bitmap) => bitmap.closed)).toBe(true);
  });
});

describe('pace of kept frames', () => {
  const frames = (times: number[]) => times.map((time) => ({ time }) as KeyedLoopFrame);
  it.each([
    ['an even pace', loopOf(72, 1 / 24), 3, true],
    ['a frame a third of a step late', [0, 0.1, 0.233, 0.3], 0.4, false],
    ['frames filling only half the loop', loopOf(5), 1, false],
  ])('%s', (_name, times, duration, even) => {
    expect(isEvenlyPaced(frames(times), duration)).toBe(even);
  });
});

describe('cached loop player', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function play(startAt = 0) {
    const shown: number[] = [];
    const loop = { frames: loopOf(4, 0.25).map((time) => ({ time, bitmap: {} as ImageBitmap })), size, bytes: 0 };
    const player = createCachedLoopPlayer({
      loop,
      duration: 1,
      startAt,
      now: () => Date.now(),
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      drawFrame: (frame) => shown.push(frame.time) > 0,
    });
    return { player, shown };
  }

  it('shows each frame at its time, loop after loop, from where it starts', () => {
    const { shown } = play(0.5);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([0.5, 0.75, 0, 0.25, 0.5]);
  });

  it('holds its frame while paused and goes on from there', () => {
    const { player, shown } = play();
    vi.advanceTimersByTime(300);
    player.pause();
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual([0, 0.25]);
    player.resume();
    vi.advanceTimersByTime(200);
    expect(shown).toEqual([0, 0.25, 0.5]);
    player.stop();
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual([0, 0.25, 0.5]);
  });
});
