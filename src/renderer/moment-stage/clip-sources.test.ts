/*
 * Checks the green-screen rule on single pixels, the arithmetic that picks the look clip's frames,
 * and the moment at which a seek counts as done. The first two are plain calls with tables of
 * numbers. The seek tests use a fake player whose "seeked" event and frame callbacks fire only
 * when the test says so, which lets them try each order and the time-out without a real video.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyGreenScreenKeyToPixels, createGreenScreenKeyParams } from '../shared/media/green-screen-key';
import { lookFrameCount, lookFrameIndex, seekTo } from './clip-sources';

const storyKey = createGreenScreenKeyParams({ color: '#00ff00', tolerance: 0.22, softness: 0.08 });

describe('the story clips key rule', () => {
  // Values are red, green, blue and alpha. Pure green keeps its colour and loses its alpha, white
  // is untouched, the cast changes colour but stays opaque, and the guarded green ends partly
  // transparent at 75.
  it.each([
    ['pure key green', [0, 255, 0, 255], [0, 255, 0, 0]],
    ['white', [255, 255, 255, 255], [255, 255, 255, 255]],
    ['a grey with a green cast', [166, 213, 172, 255], [201, 204, 208, 255]],
    ['a strong green held by the guard', [40, 220, 40, 255], [133, 138, 133, 75]],
  ])('keys %s', (_name, input, expected) => {
    // The pixel is given twice, so a loop that stops early or steps by the wrong amount shows up.
    const pixels = new Uint8ClampedArray([...input, ...input]);
    applyGreenScreenKeyToPixels(pixels, storyKey);
    expect(Array.from(pixels)).toEqual([...expected, ...expected]);
  });

  // None of these is a hash with six digits, and each must come out as full green.
  it.each([['#0f0'], ['00b140'], ['#00b14'], [undefined]])('keys against #00ff00 for the colour %s', (color) => {
    expect(createGreenScreenKeyParams({ color, tolerance: 0.22 })).toMatchObject({ r: 0, g: 255, b: 0 });
  });

  it('clamps the tolerance for the colour test but caps the chroma tolerance from the raw number', () => {
    const params = createGreenScreenKeyParams({ color: '#00ff00', tolerance: 1.5, softness: 0.08 });
    expect(params.tolerance).toBe(1);
    expect(params.chromaTolerance).toBeCloseTo(0.1875, 10);
    // No unmix setting is passed, so this also pins that it is on by default.
    expect(params.unmixEnabled).toBe(true);
  });
});

describe('look clip sampling', () => {
  // Ten frames a second, held between 24 and 60: 3 s gives 30, 1.5 s gives 15 and is raised to 24,
  // 8 s gives 80 and is cut to 60.
  it.each([
    [3, 30],
    [1.5, 24],
    [8, 60],
    [1, 24],
  ])('a %s s clip gives %s frames', (seconds, frames) => {
    expect(lookFrameCount(seconds)).toBe(frames);
  });

  // The position is held to 0 to 1 and multiplied by 29, the last index: 0.5 gives 14.5, which
  // rounds up to 15, and 0.7652 gives about 22.19, so 22.
  it.each([
    [0.5, 15],
    [-1, 0],
    [2, 29],
    [0.7652, 22],
  ])('with 30 frames, position %s picks frame %s', (p, index) => {
    expect(lookFrameIndex(p, 30)).toBe(index);
  });
});

/** A player that stands at 0 s: the test says when the seek ends and when a frame is presented. */
function fakePlayer(tellsFrames = true) {
  // Callbacks still waiting for a frame, by request number; a finished seek must leave this empty.
  const frames = new Map<number, () => void>();
  let next = 1;
  // The current time is a plain property here: setting it fires no event, so nothing moves on by
  // itself.
  const video = Object.assign(new EventTarget(), {
    currentTime: 0,
    requestVideoFrameCallback: tellsFrames
      ? (callback: () => void) => {
          frames.set(next, callback);
          return next++;
        }
      : undefined,
    cancelVideoFrameCallback: (id: number) => frames.delete(id),
  });
  const present = () => {
    const waiting = [...frames.values()];
    // Emptied before the callbacks run, so each request is answered once and one made inside a
    // callback waits for the next frame.
    frames.clear();
    for (const callback of waiting) callback();
  };
  return { video, present, frames, seeked: () => video.dispatchEvent(new Event('seeked')) };
}

describe('seeking a look clip', () => {
  afterEach(() => vi.useRealTimers());

  // Listens before taking the step, then yields one microtask. A seek resolved during the step has
  // its listener queued ahead of that continuation, so the flag is up to date when it is returned.
  const settledAfter = async (seek: Promise<void>, step: () => void) => {
    let settled = false;
    void seek.then(() => (settled = true));
    step();
    await Promise.resolve();
    return settled;
  };

  it('ends only once the sought frame is presented, whichever comes first', async () => {
    for (const order of [['seeked', 'present'], ['present', 'seeked']] as const) {
      const player = fakePlayer();
      // The long time-out keeps the timer from ending the seek in place of the two signals.
      const seek = seekTo(player.video as unknown as HTMLVideoElement, 1.5, 10_000);
      expect(player.video.currentTime).toBe(1.5);
      const step = (what: string) => (what === 'seeked' ? player.seeked() : player.present());
      expect(await settledAfter(seek, () => step(order[0])), `settled after ${order[0]} alone`).toBe(false);
      expect(await settledAfter(seek, () => step(order[1])), `settled after ${order.join(' and ')}`).toBe(true);
      expect(player.frames.size).toBe(0);
    }
  });

  // In both rows seekTo requests no frame: at 0 the player already stands there, and in the other
  // it has no frame callback to offer.
  it.each([
    ['a seek to where the player stands', 0, true],
    ['a player that cannot tell its frames', 1.5, false],
  ])('%s ends with "seeked" alone', async (_name, seconds, tellsFrames) => {
    const player = fakePlayer(tellsFrames);
    const seek = seekTo(player.video as unknown as HTMLVideoElement, seconds, 10_000);
    expect(await settledAfter(seek, player.seeked)).toBe(true);
    expect(player.frames.size).toBe(0);
  });

  it('a seek whose frame never comes ends at its time-out and asks for no more frames', async () => {
    // The fake clock must be in place before seekTo sets its timer, or advancing it would have no
    // effect.
    vi.useFakeTimers();
    const player = fakePlayer();
    const seek = seekTo(player.video as unknown as HTMLVideoElement, 1.5, 2000);
    player.seeked();
    // One millisecond short of 2000 the seek is still open although "seeked" has fired; the next
    // one ends it.
    expect(await settledAfter(seek, () => vi.advanceTimersByTime(1999))).toBe(false);
    expect(await settledAfter(seek, () => vi.advanceTimersByTime(1))).toBe(true);
    // Ending by time-out has to cancel the outstanding frame request, which the fake removes from
    // its map.
    expect(player.frames.size).toBe(0);
  });
});
