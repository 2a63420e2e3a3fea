/*
 * Runs `sanitizeFileStem` over names to be cleaned, names with nothing left, and a cut at the
 * length limit.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeFileStem } from './sanitize-file-stem';

describe('sanitizeFileStem', () => {
  // The 39 letters followed by `.abc` are cut to 40 characters first; the dot left at the end is
  // then stripped, giving 39.
  it.each([
    ['  My Card  ', 'My-Card'],
    ['a\\b/c:d*e?f"g<h>i|j', 'abcdefghij'],
    ['tab\tand\nnewline', 'tabandnewline'],
    ['no\u00a0break space', 'no-break-space'],
    ['bell\u0007char', 'bellchar'],
    ['..hidden..', 'hidden'],
    ['-.-name-.-', 'name'],
    ['many    spaces', 'many-spaces'],
    ['x'.repeat(50), 'x'.repeat(40)],
    [`${'y'.repeat(39)}.abc`, 'y'.repeat(39)],
    [12345, '12345'],
  ])('cleans %j to %j', (input, expected) => {
    expect(sanitizeFileStem(input, 'fallback')).toBe(expected);
  });

  it.each([[''], ['   '], ['...'], ['///'], [null], [undefined], ['-.-']])('falls back for %j', (input) => {
    expect(sanitizeFileStem(input, 'mospuffin-milestone')).toBe('mospuffin-milestone');
  });

  it('never splits a character made of two code units', () => {
    // The input has 41 code points, so one emoji survives whole as the fortieth.
    const stem = sanitizeFileStem(`${'a'.repeat(39)}😀😀`, 'f');
    expect(Array.from(stem)).toHaveLength(40);
    expect(stem.endsWith('😀')).toBe(true);
  });
});
