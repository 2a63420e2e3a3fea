/*
 * Checks the placement arithmetic on tables of plain rectangles, all against one work area that
 * starts 30 pixels down, as under a top panel.
 */
import { describe, expect, it } from 'vitest';
import { keepInsideArea, outsideArea } from './window-placement';

const AREA = { x: 0, y: 30, width: 1280, height: 740 };

describe('a window opening inside the work area', () => {
  // The area ends at 1280 and 770, so a 400 by 300 window fits up to 880 and 470. A width of 2000
  // would give -720, which the area's start raises to 0.
  it.each([
    ['inside stays', { x: 100, y: 100, width: 400, height: 300 }, { x: 100, y: 100 }],
    ['parked far off comes to the area\'s corner', { x: -32000, y: -32000, width: 400, height: 300 }, { x: 0, y: 30 }],
    ['past the right and bottom edges moves in', { x: 1100, y: 700, width: 400, height: 300 }, { x: 880, y: 470 }],
    ['under a top panel moves below it', { x: 10, y: 0, width: 400, height: 300 }, { x: 10, y: 30 }],
    ['larger than the area keeps its corner in it', { x: 50, y: 50, width: 2000, height: 1000 }, { x: 0, y: 30 }],
  ])('%s', (_name, bounds, corner) => {
    expect(keepInsideArea(bounds, AREA)).toEqual({ ...bounds, ...corner });
  });

  // The far edges are exclusive: x 1280 is already outside, while 1279 and 769 still share one
  // pixel.
  it.each([
    [{ x: -32000, y: -32000, width: 400, height: 300 }, true],
    [{ x: 1280, y: 100, width: 10, height: 10 }, true],
    [{ x: 1279, y: 769, width: 10, height: 10 }, false],
  ])('%j lies outside: %s', (bounds, expected) => {
    expect(outsideArea(bounds, AREA)).toBe(expected);
  });
});
