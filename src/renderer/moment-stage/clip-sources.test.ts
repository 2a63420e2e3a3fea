import { describe, expect, it } from 'vitest';
import { applyGreenScreenKeyToPixels, createGreenScreenKeyParams } from '../shared/media/green-screen-key';
import { lookFrameCount, lookFrameIndex } from './clip-sources';

const storyKey = createGreenScreenKeyParams({ color: '#00ff00', tolerance: 0.22, softness: 0.08 });

describe('the story clips key rule', () => {
  it.each([
    ['pure key green', [0, 255, 0, 255], [0, 255, 0, 0]],
    ['white', [255, 255, 255, 255], [255, 255, 255, 255]],
    ['a grey with a green cast', [166, 213, 172, 255], [201, 204, 208, 255]],
    ['a strong green held by the guard', [40, 220, 40, 255], [133, 138, 133, 75]],
  ])('keys %s', (_name, input, expected) => {
    const pixels = new Uint8ClampedArray([...input, ...input]);
    applyGreenScreenKeyToPixels(pixels, storyKey);
    expect(Array.from(pixels)).toEqual([...expected, ...expected]);
  });

  it.each([['#0f0'], ['00b140'], ['#00b14'], [undefined]])('keys against #00ff00 for the colour %s', (color) => {
    expect(createGreenScreenKeyParams({ color, tolerance: 0.22 })).toMatchObject({ r: 0, g: 255, b: 0 });
  });

  it('clamps the tolerance for the colour test but caps the chroma tolerance from the raw number', () => {
    const params = createGreenScreenKeyParams({ color: '#00ff00', tolerance: 1.5, softness: 0.08 });
    expect(params.tolerance).toBe(1);
    expect(params.chromaTolerance).toBeCloseTo(0.1875, 10);
    expect(params.unmixEnabled).toBe(true);
  });
});

describe('look clip sampling', () => {
  it.each([
    [3, 30],
    [1.5, 24],
    [8, 60],
    [1, 24],
  ])('a %s s clip gives %s frames', (seconds, frames) => {
    expect(lookFrameCount(seconds)).toBe(frames);
  });

  it.each([
    [0.5, 15],
    [-1, 0],
    [2, 29],
    [0.7652, 22],
  ])('with 30 frames, position %s picks frame %s', (p, index) => {
    expect(lookFrameIndex(p, 30)).toBe(index);
  });
});
