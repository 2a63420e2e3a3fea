/*
 * Exercises the memory budget and closing rules of the kept loop store, the even-pace check and
 * the timer player. Store cases use loops of fake bitmaps that record being closed, so who owns a
 * loop after each call shows in which bitmaps are still open. Player cases run on fake timers that
 * also drive Date.now, so each expected list of frame times follows exactly from how far the clock
 * is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCachedLoopPlayer, isEvenlyPaced } from './keyed-loop-cache';
import { createKeptLoopStore } from './kept-loop-store';
import type { KeyedLoop, KeyedLoopFrame } from './keyed-loop-cache';
import type { GreenScreenRenderSize } from '../../shared/media/green-screen-renderer';

const size: GreenScreenRenderSize = { width: 4, height: 4, drawX: 0, drawY: 0, drawWidth: 4, drawHeight: 4, sourceWidth: 4, sourceHeight: 4, devicePixelRatio: 1 };
/**
 * Four bytes a pixel, the same sum the decoder uses: 4 × 4 × 4 = 64 bytes a frame.
 */
const frameBytes = 4 * 4 * 4;

class FakeBitmap {
  closed = false;
  constructor(readonly label: number) {}
  close() {
    this.closed = true;
  }
}

/**
 * Times are rounded to whole milliseconds, so a step of 1 / 24 puts frame 1 at 0.042 instead of
 * 0.04166…, well inside the tolerance of the pace check.
 */
const loopOf = (count: number, step = 0.1) => Array.from({ length: count }, (_, index) => Math.round(index * step * 1000) / 1000);

/** A kept loop of `count` frames of `frameBytes` each, whose bitmaps tell whether they were closed. */
function keptLoop(count: number): KeyedLoop & { bitmaps: FakeBitmap[] } {
  const bitmaps = Array.from({ length: count }, (_, index) => new FakeBitmap(index));
  const frames = bitmaps.map((bitmap, index) => ({ time: index / 10, bitmap: bitmap as unknown as ImageBitmap }));
  // The store counts a loop by `bytes` alone, so this product decides what fits.
  return { frames, size, bytes: count * frameBytes, duration: count / 10, bitmaps };
}
/**
 * False means at least one bitmap is still open, not that none was closed.
 */
const closed = (loop: { bitmaps: FakeBitmap[] }) => loop.bitmaps.every((bitmap) => bitmap.closed);

describe('kept loop store', () => {
  it('makes room by closing the least recently shown loops, never one being shown', () => {
    const store = createKeptLoopStore({ budgetBytes: 10 * frameBytes });
    const idle = keptLoop(4);
    const sleep = keptLoop(4);
    expect(store.put('idle', idle)).toBe(true);
    expect(store.put('sleep', sleep)).toBe(true);
    // The idle loop was shown last, so the sleeping one goes to make room.
    expect(store.get('idle')).toBe(idle);
    const walk = keptLoop(4);
    // Eight of ten frames are taken, so two are free; closing the sleeping loop makes six, enough
    // for four, and eviction stops there.
    expect(store.put('walk', walk)).toBe(true);
    expect([store.get('sleep'), closed(sleep), closed(idle)]).toEqual([null, true, false]);
    expect(store.bytes()).toBe(8 * frameBytes);

    // Shown loops stay: a loop that fits only by closing them is refused and left to its caller.
    store.hold(idle, true);
    store.hold(walk, true);
    const big = keptLoop(4);
    // With both kept loops held there is nothing to evict, and the refusal comes before any loop
    // is closed.
    expect(store.put('big', big)).toBe(false);
    expect([closed(big), closed(idle), closed(walk)]).toEqual([false, false, false]);
    store.hold(walk, false);
    // The idle loop is older in the order but still held, so the walking one goes instead.
    expect(store.put('big', big)).toBe(true);
    expect([closed(walk), store.get('idle')]).toEqual([true, idle]);
  });

  it('refuses a loop over the whole budget, and closes a loop taken out while shown once it is let go', () => {
    const store = createKeptLoopStore({ budgetBytes: 4 * frameBytes });
    const huge = keptLoop(5);
    expect(store.put('huge', huge)).toBe(false);
    expect(closed(huge)).toBe(false);
    const idle = keptLoop(4);
    store.put('idle', idle);
    store.hold(idle, true);
    store.remove('idle');
    // Removal takes the bytes off the total at once, although the held loop's bitmaps stay open
    // until it is let go.
    expect([store.get('idle'), store.bytes(), closed(idle)]).toEqual([null, 0, false]);
    store.hold(idle, false);
    expect(closed(idle)).toBe(true);
    // A new loop under the same key replaces the old one.
    const first = keptLoop(2);
    const second = keptLoop(2);
    store.put('tilt', first);
    // The replaced loop's two frames are not counted against the new one, and their bytes leave
    // the total.
    store.put('tilt', second);
    expect([closed(first), store.get('tilt'), store.bytes()]).toEqual([true, second, 2 * frameBytes]);
  });
});

describe('pace of kept frames', () => {
  const frames = (times: number[]) => times.map((time) => ({ time }) as KeyedLoopFrame);
  it.each([
    ['an even pace', loopOf(72, 1 / 24), 3, true],
    ['a frame a third of a step late', [0, 0.1, 0.233, 0.3], 0.4, false],
    ['frames filling only half the loop', loopOf(5), 1, false],
  ])('%s', (_name, times, duration, even) => {
    // The late frame: step 0.4 / 4 = 0.1, tolerance 0.025, but 0.233 is 0.033 off its place at
    // 0.2. Half filled: step 1 / 5 = 0.2, tolerance 0.05, but frame 1 is at 0.1.
    expect(isEvenlyPaced(frames(times), duration)).toBe(even);
  });
});

describe('cached loop player', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function play(startAt = 0) {
    const shown: number[] = [];
    const loop = { frames: loopOf(4, 0.25).map((time) => ({ time, bitmap: {} as ImageBitmap })), size, bytes: 0, duration: 1 };
    const player = createCachedLoopPlayer({
      loop,
      duration: 1,
      startAt,
      now: () => Date.now(),
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      // push returns the new length, so the answer is true and the player goes on.
      drawFrame: (frame) => shown.push(frame.time) > 0,
    });
    return { player, shown };
  }

  it('shows each frame at its time, loop after loop, from where it starts', () => {
    const { shown } = play(0.5);
    vi.advanceTimersByTime(1000);
    // The frame at 0.5 is drawn while the player is created; the next four follow at 250, 500, 750
    // and 1000 ms, wrapping to 0 at 500.
    expect(shown).toEqual([0.5, 0.75, 0, 0.25, 0.5]);
  });

  it('holds its frame while paused and goes on from there', () => {
    const { player, shown } = play();
    vi.advanceTimersByTime(300);
    player.pause();
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual([0, 0.25]);
    player.resume();
    // Resuming moves the origin by the 5000 ms paused, so playback stands at 300 ms again and
    // reaches the frame at 500 after 200 more.
    vi.advanceTimersByTime(200);
    expect(shown).toEqual([0, 0.25, 0.5]);
    player.stop();
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual([0, 0.25, 0.5]);
  });
});
