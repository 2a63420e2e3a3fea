/*
 * Checks how a drawn picture and an element's box become whole cells and pixels for the window's
 * shape. Small text drawings are turned into RGBA data and passed to the run finder, whose output
 * lists start and exclusive end per row.
 */
import { describe, expect, it } from 'vitest';
import { opaqueRuns, outerPixelRect } from './shape-mask';

/** An RGBA picture from rows of text: '#' opaque, '.' a faint fringe, ' ' transparent. */
function picture(lines: string[]): { data: Uint8ClampedArray; width: number; height: number } {
  // The first line sets the width, so all lines must be equally long.
  const width = lines[0]!.length;
  const data = new Uint8ClampedArray(width * lines.length * 4);
  lines.forEach((line, y) => {
    [...line].forEach((char, x) => {
      // Only the fourth byte of each pixel, its alpha, is written.
      data[(y * width + x) * 4 + 3] = char === '#' ? 255 : char === '.' ? 5 : 0;
    });
  });
  return { data, width, height: lines.length };
}

describe('opaque runs of a drawn picture', () => {
  it('marks every cell that holds a drawn pixel, so the runs cover them all; a faint fringe counts as transparent', () => {
    const { data, width, height } = picture([
      '#.......  ',
      '          ',
      '    ##    ',
      '   #  #  #',
      '          ',
    ]);
    // With cells of 2 pixels, the marks at columns 3, 4, 5, 6 and 9 fall in cells 1 to 4, hence
    // [1, 5].
    expect(opaqueRuns(data, width, height, 2)).toEqual([[0, 1], [1, 5], []]);
  });

  it('a grid of one pixel gives the exact runs', () => {
    const { data, width, height } = picture(['## ##', '     ']);
    expect(opaqueRuns(data, width, height, 1)).toEqual([[0, 2, 3, 5], []]);
  });
});

describe('an element box in whole page pixels', () => {
  it.each([
    [{ left: 1.5, top: 2.2, right: 10.1, bottom: 5 }, { x: 1, y: 2, width: 10, height: 3 }],
    [{ left: -4, top: -4, right: 30, bottom: 30 }, { x: 0, y: 0, width: 20, height: 20 }],
    [{ left: 25, top: 0, right: 30, bottom: 5 }, null],
  ])('%o', (box, expected) => {
    expect(outerPixelRect(box, 20, 20)).toEqual(expected);
  });
});
