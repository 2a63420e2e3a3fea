/*
 * Checks the easing curve against values worked out by hand and the normalizing of its settings.
 * The curve cases give a progress, a config and a total time, and compare the walked fraction; the
 * others pin clamping, phase defaults and the curve's overall shape.
 */
import { describe, expect, it } from 'vitest';
import { applyMovementEasing, normalizeEasingConfig } from './easing';

describe('applyMovementEasing', () => {
  // For the first row both phases take 0.3 of the time and the exponent is 2, so top speed is 1 /
  // (0.15 + 0.4 + 0.15) = 1.42857 and the ease-in covers 1.42857 * 0.15 = 0.21429.
  it.each([
    ['default ease-in-out at 0.3', 0.3, { preset: 'easeInOut' }, 1000, 0.21429],
    ['default ease-in-out at 0.5', 0.5, { preset: 'easeInOut' }, 1000, 0.5],
    ['explicit phases at end of ease-in', 200 / 3500, { preset: 'easeInOut', easeInMs: 200, easeOutMs: 300, strength: 1 }, 3500, 0.03077],
    ['explicit phases halfway', 0.5, { preset: 'easeInOut', easeInMs: 200, easeOutMs: 300, strength: 1 }, 3500, 0.50769],
    ['explicit phases at start of ease-out', 1 - 300 / 3500, { preset: 'easeInOut', easeInMs: 200, easeOutMs: 300 }, 3500, 0.95385],
    ['whole-walk ease-out', 0.4, { preset: 'easeOut', easeOutMs: 1000 }, 1000, 1 - 0.6 ** 2],
    ['linear ignores phases', 0.4, { preset: 'linear', easeInMs: 500 }, 1000, 0.4],
    ['unknown preset is linear', 0.4, { preset: 'bounce' }, 1000, 0.4],
    ['clamps progress', 1.7, { preset: 'easeIn' }, 1000, 1],
    ['phases longer than the walk fill it', 0.5, { preset: 'easeInOut', easeInMs: 800, easeOutMs: 800 }, 1000, 0.5],
  ])('%s', (_name, progress, easing, total, expected) => {
    expect(applyMovementEasing(progress, easing as never, total)).toBeCloseTo(expected, 5);
  });

  it.each([[0], [-5], [undefined]])('answers the progress unchanged for total %s', (total) => {
    // Without a positive total even the clamp is skipped: 1.5 comes back as 1.5, not 1.
    expect(applyMovementEasing(1.5, { preset: 'easeIn' }, total)).toBe(1.5);
  });

  it('ends at 1 and never goes backwards', () => {
    const easing = { preset: 'easeInOut' as const, strength: 2.5 };
    let previous = 0;
    for (let i = 0; i <= 100; i += 1) {
      const value = applyMovementEasing(i / 100, easing, 2000);
      // The tiny allowance covers floating-point rounding where the curve's pieces meet.
      expect(value).toBeGreaterThanOrEqual(previous - 1e-12);
      previous = value;
    }
    expect(previous).toBeCloseTo(1, 10);
  });
});

describe('normalizeEasingConfig', () => {
  it('clamps strength and lets an explicit time add a phase the preset lacks', () => {
    // Strength 9 is cut to 3, easeIn brings its own 1000 * 0.3 = 300 ms, and the explicit 100 ms
    // adds an ease-out.
    expect(normalizeEasingConfig({ preset: 'easeIn', strength: 9, easeOutMs: 100 }, 1000)).toEqual({
      preset: 'easeIn',
      strength: 3,
      easeInMs: 300,
      easeOutMs: 100,
    });
    expect(normalizeEasingConfig({ strength: 0, easeInMs: -4 } as never, 1000)).toEqual({
      preset: 'linear',
      strength: 0.1,
      easeInMs: 0,
      easeOutMs: 0,
    });
  });
});
