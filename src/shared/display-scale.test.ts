/*
 * Runs the scale rule over a table: positive finite numbers come back unchanged, while zero,
 * negatives, non-finite numbers, texts and missing values become 1.
 */
import { describe, expect, it } from 'vitest';
import { displayScale } from './display-scale';

describe('display scale rule', () => {
  it.each([
    [1.5, 1.5],
    [0.25, 0.25],
    ['1.5', 1],
    ['', 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [null, 1],
    [undefined, 1],
  ])('%s counts as %s', (value, expected) => {
    expect(displayScale(value)).toBe(expected);
  });
});
