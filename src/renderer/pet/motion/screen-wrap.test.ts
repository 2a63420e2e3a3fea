/*
 * Checks the wrap arithmetic with a 300 px square window on a 1920 by 1040 area. The tables cover
 * the wrap limits and the visible margin, and the number helpers are also tried with input they
 * must hand back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clampInsideMargin, wrapBoundsToScreen, wrapDomain, wrapIntoRange } from './screen-wrap';

const workArea = { left: 0, top: 0, right: 1920, bottom: 1040 };
const size = { width: 300, height: 300 };

describe('wrap domain', () => {
  it('narrows x by the visible edge at both ends but not y', () => {
    expect(wrapDomain(workArea, size)).toEqual({ x: { start: -292, end: 1912 }, y: { start: -300, end: 1040 } });
  });
});

// The wrap comes first, then the margin. The x span is 2204, so 2000 becomes -204. On y, 1041
// wraps by 1340 to -299 and is then held at -292, while 1035 does not wrap and is only pulled back
// to 1032.
describe('wrapBoundsToScreen', () => {
  it.each([
    [{ x: 2000, y: 100 }, { x: -204, y: 100 }],
    [{ x: 100, y: 1035 }, { x: 100, y: 1032 }],
    [{ x: 100, y: 1041 }, { x: 100, y: -292 }],
    [{ x: 1912, y: 0 }, { x: -292, y: 0 }],
    [{ x: -293, y: 0 }, { x: 1911, y: 0 }],
    [{ x: 10.5, y: -0.5 }, { x: 11, y: 0 }],
  ])('moves %j to %j and keeps size and extra fields', (position, expected) => {
    const result = wrapBoundsToScreen({ ...position, ...size, tag: 'keep' }, workArea);
    expect(result).toEqual({ ...expected, ...size, tag: 'keep' });
  });

  it('passes a non-finite coordinate through', () => {
    expect(wrapBoundsToScreen({ x: Number.NaN, y: 5, ...size }, workArea).x).toBeNaN();
  });
});

describe('number helpers', () => {
  it.each([
    [5, 0, 10, 5],
    [10, 0, 10, 0],
    [-1, 0, 10, 9],
    [25, 0, 10, 5],
    [7, 3, 3, 7],
    [Infinity, 0, 10, Infinity],
  ])('wrapIntoRange(%d, %d, %d) = %d', (value, start, end, expected) => {
    expect(wrapIntoRange(value, start, end)).toBe(expected);
  });

  // In the last row the margins cross, 8 against 2, so the value stays.
  it.each([
    [50, 0, 100, 8, 50],
    [2, 0, 100, 8, 8],
    [99, 0, 100, 8, 92],
    [3, 0, 10, 8, 3],
  ])('clampInsideMargin(%d, %d, %d, %d) = %d', (value, min, max, margin, expected) => {
    expect(clampInsideMargin(value, min, max, margin)).toBe(expected);
  });
});
