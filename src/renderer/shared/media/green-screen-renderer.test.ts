/*
 * Checks the decisions made before a green-screen video is drawn: whether a config enables keying
 * and with which values, how large the canvas is and where the frame sits in it, and which backend
 * suits that size. These are all plain calculations, so small stub objects replace the video and
 * the layout boxes and nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { getGreenScreenRenderSize, normalizeGreenScreenConfig, selectGreenScreenBackendKind } from './green-screen-renderer';

const frame = (w: number, h: number) => ({ videoWidth: w, videoHeight: h }) as unknown as HTMLVideoElement;
const box = (w: number, h: number) => ({ getBoundingClientRect: () => ({ width: w, height: h }) }) as unknown as Element;

describe('normalizeGreenScreenConfig', () => {
  // Only the boolean true switches keying on; truthy values such as 1 or 'true' do not.
  it.each([[undefined], [{}], [{ enabled: 'true' }], [{ enabled: 1 }], [{ enabled: false }]])('%j gives none', (config) => {
    expect(normalizeGreenScreenConfig(config as never)).toBeNull();
  });

  it('normalises colour, clamps and falls back per field', () => {
    expect(normalizeGreenScreenConfig({ enabled: true, color: '#00FF00', tolerance: 2, softness: 'soft' as never })).toEqual({
      enabled: true,
      color: { r: 0, g: 255, b: 0, hex: '#00ff00' },
      tolerance: 1,
      softness: 0.08,
    });
    // A numeric string is converted here, whereas createGreenScreenKeyParams would count it as 0.
    expect(normalizeGreenScreenConfig({ enabled: true, color: 'red', tolerance: '0.5' as never })).toMatchObject({
      color: { hex: '#00ff00' },
      tolerance: 0.5,
      softness: 0.08,
    });
  });

  // The property is absent unless it is false, the same form `unmixOf` produces.
  it('keeps unmix only when it is off', () => {
    expect(normalizeGreenScreenConfig({ enabled: true, unmix: false })?.unmix).toBe(false);
    expect(normalizeGreenScreenConfig({ enabled: true, unmix: true })).not.toHaveProperty('unmix');
  });
});

describe('render size', () => {
  // The width fills the box and the height follows: 232 × 1080 / 1920 = 130.5, rounded to 131,
  // centred at 50.5, rounded to 51. A ratio of 3 is held to 2, hence 464 pixels.
  it.each([
    [1, { width: 232, height: 232, drawX: 0, drawY: 51, drawWidth: 232, drawHeight: 131, devicePixelRatio: 1 }],
    [3, { width: 464, height: 464, drawX: 0, drawY: 102, drawWidth: 464, drawHeight: 261, devicePixelRatio: 2 }],
  ])('fits 1920x1080 into a 232 box at ratio %d', (ratio, expected) => {
    expect(getGreenScreenRenderSize(frame(1920, 1080), null, box(232, 232), ratio)).toEqual({
      ...expected,
      sourceWidth: 1920,
      sourceHeight: 1080,
    });
  });

  // A box measuring 0 x 0 counts as no box.
  it('uses the frame size times the ratio without any box', () => {
    const size = getGreenScreenRenderSize(frame(320, 240), box(0, 0), null, 2);
    expect([size.width, size.height, size.drawWidth, size.drawHeight]).toEqual([640, 480, 640, 480]);
  });

  // An unusable ratio becomes 1, while the box still sets the canvas size.
  it('counts a missing frame as 1 x 1', () => {
    const size = getGreenScreenRenderSize(null, null, box(10, 20), Number.NaN);
    expect([size.sourceWidth, size.sourceHeight, size.devicePixelRatio, size.width, size.height]).toEqual([1, 1, 1, 10, 20]);
  });
});

describe('adaptive backend choice', () => {
  // 464 × 464 is 215,296 pixels and stays on the 2D canvas; 512 × 512 is 262,144 and moves to
  // WebGL. Missing sizes choose the canvas.
  it.each([
    [{ width: 464, height: 464 }, 'canvas-2d'],
    [{ width: 512, height: 512 }, 'webgl'],
    [{ width: 'x', height: 1e6 }, 'webgl'],
    [{}, 'canvas-2d'],
  ])('%j chooses %s', (size, expected) => {
    expect(selectGreenScreenBackendKind(size)).toBe(expected);
  });
});
