/*
 * Pins the numbers of the chroma-key rule: the parameters derived from a key colour, the result
 * for single pixels, and the ramp both alpha steps are built on. Expected values are exact channel
 * results, so changing a constant or the order of the alpha steps shows up here.
 */
import { describe, expect, it } from 'vitest';
import { applyGreenScreenKeyInPlace, createGreenScreenKeyParams, keyPixel, parseHexColor, ramp } from './green-screen-key';

const livePixels = createGreenScreenKeyParams({ color: '#00ff00', tolerance: 0.35, softness: 0.08 });

describe('key parameters', () => {
  it('derives the chroma, magnitude and spill unit of a green key', () => {
    expect(livePixels.u).toBeCloseTo(-0.331, 6);
    expect(livePixels.v).toBeCloseTo(-0.419, 6);
    // The length of (u, v): sqrt(0.331² + 0.419²) ≈ 0.53397. The spill unit is 255 - (0 + 0) / 2,
    // and the chroma tolerance is min(0.35, 0.25) × 0.75 = 0.1875.
    expect(livePixels.keyMagnitude).toBeCloseTo(0.53397, 5);
    expect(livePixels.spillUnit).toBe(255);
    expect(livePixels.chromaTolerance).toBeCloseTo(0.1875, 10);
    expect(livePixels.chromaSoftness).toBeCloseTo(0.04, 10);
    expect(livePixels.unmixEnabled).toBe(true);
  });

  it('caps the chroma tolerance: 0.6 keys like 0.25', () => {
    expect(createGreenScreenKeyParams({ tolerance: 0.6 }).chromaTolerance).toBeCloseTo(
      createGreenScreenKeyParams({ tolerance: 0.25 }).chromaTolerance,
      12,
    );
  });

  // A grey has practically no chroma and a green excess of 128 - 128 = 0, so both divisors rest on
  // their floors.
  it('floors magnitude and spill unit for a grey key', () => {
    const grey = createGreenScreenKeyParams({ color: '#808080', tolerance: 0.35, softness: 0.08 });
    expect(grey.keyMagnitude).toBe(0.031);
    expect(grey.spillUnit).toBe(8);
  });

  it.each([['red'], ['#00ff0'], ['00ff00'], [undefined], [42]])('keys %s as #00ff00', (color) => {
    expect(parseHexColor(color).hex).toBe('#00ff00');
    expect(createGreenScreenKeyParams({ color }).g).toBe(255);
  });

  it('reads upper-case colours and counts non-numbers as 0', () => {
    expect(parseHexColor('#AbCdEf')).toEqual({ r: 0xab, g: 0xcd, b: 0xef, hex: '#abcdef' });
    // Only values of type number are read, so even a numeric string would count as 0 here.
    const p = createGreenScreenKeyParams({ tolerance: 'x', softness: null });
    expect([p.tolerance, p.softness]).toEqual([0, 0]);
  });
});

describe('per-pixel key', () => {
  // For [20, 230, 30] the green excess is 230 - 25 = 205, and 205 / 255 is capped at 0.7, so red
  // becomes 20 / 0.3 ≈ 67 and green (230 - 178.5) / 0.3 ≈ 172. [60, 200, 80] lies within the
  // tolerance and would turn transparent, but its chroma is only about 0.52 of the key's, below
  // 0.6, so the guard makes it opaque again.
  it.each([
    [[0, 255, 0, 255], [0, 255, 0, 0]],
    [[255, 255, 255, 255], [255, 255, 255, 255]],
    [[200, 120, 80, 255], [200, 120, 80, 255]],
    [[20, 230, 30, 255], [67, 172, 100, 0]],
    [[60, 200, 80, 255], [122, 143, 163, 255]],
  ])('keys %j to %j', (input, expected) => {
    const [r, g, b, a] = input;
    const out = keyPixel(r, g, b, a, livePixels);
    expect([out.r, out.g, out.b, out.a]).toEqual(expected);
    expect(Array.from(applyGreenScreenKeyInPlace(new Uint8ClampedArray(input), livePixels))).toEqual(expected);
  });

  it('never changes colour channels with unmix off', () => {
    const p = createGreenScreenKeyParams({ color: '#00ff00', tolerance: 0.35, softness: 0.08, unmix: false });
    expect(keyPixel(20, 230, 30, 255, p)).toEqual({ r: 20, g: 230, b: 30, a: 0 });
    expect(keyPixel(60, 200, 80, 255, p)).toEqual({ r: 60, g: 200, b: 80, a: 255 });
  });

  // The pixel matches the key exactly, but its chroma ratio is about 0, so the guard wins over the
  // match.
  it('keeps a grey background opaque under a grey key', () => {
    const grey = createGreenScreenKeyParams({ color: '#808080', tolerance: 0.35, softness: 0.08 });
    expect(keyPixel(128, 128, 128, 255, grey).a).toBe(255);
  });

  // The guard is applied as a maximum after the source alpha has been multiplied in, so a
  // colourless pixel comes out opaque even from alpha 0.
  it('lets the guard raise alpha above the source alpha', () => {
    expect(keyPixel(255, 255, 255, 0, livePixels).a).toBe(255);
  });
});

describe('ramp', () => {
  // Halfway through the soft band, (0.39 - 0.35) / 0.08 = 0.5. With width 0 the ramp is a hard
  // step, and a distance equal to the threshold still gives 0.
  it.each([
    [0.35, 0.35, 0.08, 0],
    [0.39, 0.35, 0.08, 0.5],
    [0.43, 0.35, 0.08, 1],
    [0.3501, 0.35, 0, 1],
    [0.35, 0.35, 0, 0],
  ])('ramp(%f, %f, %f) = %f', (d, t, w, expected) => {
    expect(ramp(d, t, w)).toBeCloseTo(expected, 9);
  });
});
