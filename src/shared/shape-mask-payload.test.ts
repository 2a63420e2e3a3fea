/*
 * Exercises the two steps for a shape mask: the check, which answers with a problem text or
 * undefined, and the conversion into window rectangles. Most refusal rows copy one shared mask and
 * change a single field, so the expected message comes from that change and not from an earlier
 * check. The conversion cases use small masks whose rectangles can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { checkShapeMaskPayload, shapeMaskToRects, type ShapeMaskPayload } from './shape-mask-payload';

/**
 * With a grid of 4, width 10 rounds up to 3 columns and height 9 to 3 rows. The runs [0, 1] and
 * [2, 3] leave a cell between them, as the check demands a start above the previous end.
 */
const sound: ShapeMaskPayload = { width: 10, height: 9, grid: 4, rows: [[0, 1], [0, 1, 2, 3], []], bubble: { x: 1, y: 1, width: 8, height: 3 } };

describe('checking a shape mask from the pet page', () => {
  it('accepts a sound mask, with or without a bubble', () => {
    expect(checkShapeMaskPayload(sound)).toBeUndefined();
    expect(checkShapeMaskPayload({ ...sound, bubble: null })).toBeUndefined();
  });

  // In the run rows, 4 exceeds the 3 columns, [1, 1] has no length, and in [0, 2, 1, 3] the second
  // start 1 lies below the previous end 2.
  it.each([
    ['not a record', [], 'mask is not a record'],
    ['an unknown field', { ...sound, script: 'x' }, 'mask has unknown fields: script'],
    ['a width of 0', { ...sound, width: 0 }, 'width is not a side in pixels'],
    ['a fractional height', { ...sound, height: 8.5 }, 'height is not a side in pixels'],
    ['a huge side', { ...sound, width: 100_000 }, 'width is not a side in pixels'],
    ['a grid of 0', { ...sound, grid: 0 }, 'grid is not a cell size'],
    ['too few rows', { ...sound, rows: [[0, 1]] }, 'rows do not match the height'],
    ['an odd run list', { ...sound, rows: [[0], [], []] }, 'row 0 is not a list of runs'],
    ['a run past the width', { ...sound, rows: [[0, 4], [], []] }, 'row 0 has a run that is not ordered within the width'],
    ['an empty run', { ...sound, rows: [[1, 1], [], []] }, 'row 0 has a run that is not ordered within the width'],
    ['overlapping runs', { ...sound, rows: [[0, 2, 1, 3], [], []] }, 'row 0 has a run that is not ordered within the width'],
    ['a bubble outside', { ...sound, bubble: { x: 5, y: 0, width: 8, height: 2 } }, 'bubble lies outside the mask'],
    ['a bubble with text fields', { ...sound, bubble: { x: '1', y: 0, width: 1, height: 1 } }, 'bubble.x is not a whole number of pixels'],
  ])('refuses %s', (_name, payload, problem) => {
    expect(checkShapeMaskPayload(payload)).toBe(problem);
  });

  it('refuses more runs than a window shape should carry', () => {
    // The formula yields 0, 3, 4, 7, 8, 11 and so on: ten valid runs per row. Each row is within
    // its own limit, but 1024 rows make 10240 runs, above the total of 8192.
    const rows = Array.from({ length: 1024 }, () => Array.from({ length: 20 }, (_, index) => index * 2 + (index % 2)));
    expect(checkShapeMaskPayload({ width: 4096, height: 4096, grid: 4, rows, bubble: null })).toBe('mask has too many runs');
  });
});

describe('a shape mask as window rectangles', () => {
  it('grows one rectangle down the rows a run repeats on, clips the last cells to the page, adds the bubble', () => {
    // The run [1, 3] grows by 4, 4 and a last 2, since the third row starts at 8 of 10 pixels. Its
    // right edge at 12 is cut to 10, leaving width 6.
    const mask: ShapeMaskPayload = { width: 10, height: 10, grid: 4, rows: [[1, 3], [1, 3], [0, 1, 1, 3]], bubble: { x: 0, y: 0, width: 2, height: 2 } };
    expect(shapeMaskToRects(mask)).toEqual([
      { x: 0, y: 8, width: 4, height: 2 },
      { x: 4, y: 0, width: 6, height: 10 },
      { x: 0, y: 0, width: 2, height: 2 },
    ]);
  });

  it('a run that stops ends its rectangle there', () => {
    // The empty row closes the open rectangle, so the same run on the third row starts a new one
    // at y 8.
    const mask: ShapeMaskPayload = { width: 8, height: 12, grid: 4, rows: [[0, 2], [], [0, 2]], bubble: null };
    expect(shapeMaskToRects(mask)).toEqual([
      { x: 0, y: 0, width: 8, height: 4 },
      { x: 0, y: 8, width: 8, height: 4 },
    ]);
  });

  it('nothing drawn is one empty rectangle, never an unshaped window', () => {
    expect(shapeMaskToRects({ width: 8, height: 8, grid: 4, rows: [[], []], bubble: null })).toEqual([{ x: 0, y: 0, width: 0, height: 0 }]);
  });
});
