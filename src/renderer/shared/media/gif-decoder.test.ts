/*
 * Checks GIF decoding from encoded bytes to composed frames, the mapping from progress to frame,
 * and the cache that sits in front of the decoder. The decoding tests build small GIFs in memory
 * and compare single pixels of the resulting snapshots. The cache tests replace the decoder with
 * stubs, so sizes and failures are set directly and no GIF is parsed.
 */
import { describe, expect, it, vi } from 'vitest';
import { disposalTestGif, encodeGif, solidFrame } from '../../../../test/support/gif-encoder';
import { createGifDecodeCache } from './gif-decoder-cache';
import { MAX_GIF_DECODED_PIXELS, decodeGifBytes, getFrameIndexForProgress } from './gif-decoder';
import type { DecodedGif } from './gif-decoder';

/**
 * A Uint8Array may cover only part of its buffer, so just the viewed range is copied out; passing
 * `bytes.buffer` could hand the decoder extra bytes.
 */
const toBuffer = (bytes: Uint8Array) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

function pixel(gif: DecodedGif, frame: number, x: number, y: number): number[] {
  const { data, width } = gif.frames[frame].imageData;
  // Pixels are stored row by row with four bytes each: in a 4-wide GIF, (3, 3) starts at (3 × 4 +
  // 3) × 4 = 60.
  const at = (y * width + x) * 4;
  return Array.from(data.slice(at, at + 4));
}

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

describe('GIF decoding', () => {
  it('composes frames with disposal 2 and 3', async () => {
    const gif = await decodeGifBytes(toBuffer(disposalTestGif()));
    expect([gif.width, gif.height, gif.frames.length]).toEqual([4, 4, 4]);
    expect(pixel(gif, 0, 0, 0)).toEqual(RED);
    expect(pixel(gif, 0, 3, 0)).toEqual(CLEAR);
    // Frame 0's rectangle was cleared (disposal 2) before frame 1.
    expect([pixel(gif, 1, 0, 0), pixel(gif, 1, 3, 0)]).toEqual([CLEAR, RED]);
    expect([pixel(gif, 2, 2, 0), pixel(gif, 2, 3, 3)]).toEqual([GREEN, RED]);
    // Frame 2 restored what lay under it (disposal 3) before frame 3.
    expect([pixel(gif, 3, 2, 0), pixel(gif, 3, 0, 3), pixel(gif, 3, 0, 0)]).toEqual([RED, BLUE, CLEAR]);
    expect(gif.frames.map((frame) => frame.delayMs)).toEqual([100, 100, 100, 100]);
  });

  // The second frame's first pixel uses the transparent index 0, so the red below must remain and
  // the palette's own colour 0 must not appear.
  it('shows earlier pixels through transparent ones', async () => {
    const bytes = encodeGif({
      width: 2,
      height: 1,
      palette: [
        [9, 9, 9],
        [255, 0, 0],
        [0, 0, 255],
      ],
      frames: [solidFrame(2, 1, 1), { width: 2, height: 1, indices: [0, 2], transparentIndex: 0 }],
    });
    const gif = await decodeGifBytes(toBuffer(bytes));
    expect([pixel(gif, 1, 0, 0), pixel(gif, 1, 1, 0)]).toEqual([RED, BLUE]);
  });

  it('refuses a GIF past the pixel bound before decoding its frames', async () => {
    // 8193 × 8192 is one column of 8192 pixels over the limit of 8192 × 8192. The only frame is
    // 1x1, so it is the logical screen that counts.
    const bytes = encodeGif({ width: 8193, height: 8192, palette: [[0, 0, 0]], frames: [solidFrame(1, 1, 0)] });
    await expect(decodeGifBytes(toBuffer(bytes))).rejects.toThrow(
      `GIF too large to decode: 8193x8192 with 1 frames is 67117056 pixels, over the limit of ${MAX_GIF_DECODED_PIXELS}`,
    );
    // Five frames of 10x10 make exactly 500 pixels: a limit of 499 refuses them and 500 lets them
    // through.
    const many = encodeGif({ width: 10, height: 10, palette: [[0, 0, 0]], frames: Array.from({ length: 5 }, () => solidFrame(10, 10, 0)) });
    await expect(decodeGifBytes(toBuffer(many), 499)).rejects.toThrow('GIF too large to decode');
    await expect(decodeGifBytes(toBuffer(many), 500)).resolves.toMatchObject({ width: 10 });
  });
});

describe('getFrameIndexForProgress', () => {
  // With 4 frames, 0.24 gives floor(0.96) = 0 and 0.25 gives 1. Progress is limited to 0..1, NaN
  // counts as 0, and a count of 0 is treated as one frame.
  it.each([
    [4, 0, 0],
    [4, 0.24, 0],
    [4, 0.25, 1],
    [4, 0.99, 3],
    [4, 1, 3],
    [4, 7, 3],
    [4, -1, 0],
    [4, Number.NaN, 0],
    [1, 0.5, 0],
    [0, 0.5, 0],
  ])('%d frames at %d: frame %d', (count, progress, expected) => {
    expect(getFrameIndexForProgress(count, progress)).toBe(expected);
  });
});

describe('GIF decode cache', () => {
  // One frame of height 1, so the pixel total equals the argument. The cache never reads the image
  // data, so an empty object will do.
  const gifOf = (pixels: number): DecodedGif => ({ width: pixels, height: 1, frames: [{ imageData: {} as ImageData, delayMs: 0 }] });

  it('shares a decode in flight and does not cache a failure', async () => {
    const decode = vi.fn().mockRejectedValueOnce(new Error('unreadable')).mockResolvedValue(gifOf(1));
    const cache = createGifDecodeCache({ decode });
    const [first, second] = [cache.load('a.gif'), cache.load('a.gif')];
    expect(first).toBe(second);
    await expect(first).rejects.toThrow('unreadable');
    expect(cache.get('a.gif')).toBeUndefined();
    await expect(cache.load('a.gif')).resolves.toMatchObject({ width: 1 });
    // Three loads but two decodes: the first two share the failed one, and the failure leaves
    // nothing behind to block a retry.
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('evicts the least recently used past the entry count and the pixel budget', async () => {
    // The URL doubles as the pixel count.
    const cache = createGifDecodeCache({ decode: async (url) => gifOf(Number(url)), maxEntries: 3, maxPixels: 100 });
    for (const url of ['10', '20', '30']) await cache.load(url);
    // Reading '10' moves it to the end, giving 20, 30, 10. The next load makes four entries, so
    // '20' goes.
    cache.get('10');
    await cache.load('5');
    expect(cache.keys()).toEqual(['30', '10', '5']);
    // 30 + 10 + 5 + 90 = 135 pixels. Dropping '30' leaves 105, still over 100; dropping '10'
    // leaves 95, so '5' stays.
    await cache.load('90');
    expect(cache.keys()).toEqual(['5', '90']);
    // Over the budget by itself, yet kept, because eviction stops at the newest entry.
    await cache.load('200');
    expect(cache.keys()).toEqual(['200']);
  });
});
