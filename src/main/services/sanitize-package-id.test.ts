/*
 * Checks how requested ids and fallbacks become folder names, and that `isSafePackageId` accepts
 * the cleaned results of ordinary names and refuses device names.
 */
import { describe, expect, it } from 'vitest';
import { isSafePackageId } from './petpack-archive';
import { sanitizePackageId } from './sanitize-package-id';

describe('sanitizePackageId', () => {
  // `../x` first turns into `..-x` and then loses its leading dots, leaving `-x`. Three dots are
  // not blank, so they are cleaned themselves instead of giving way to `pet-package`; nothing
  // remains, and the default id results.
  it.each([
    { requested: ' My Pet! ', fallback: undefined, expected: '-My-Pet-' },
    { requested: '../x', fallback: undefined, expected: '-x' },
    { requested: '...', fallback: 'pet-package', expected: 'default-pet' },
    { requested: '', fallback: 'pet-package', expected: 'pet-package' },
    { requested: '   ', fallback: 'My Pet', expected: 'My-Pet' },
    { requested: null, fallback: '  ', expected: 'default-pet' },
    { requested: 42, fallback: undefined, expected: 'default-pet' },
    { requested: 'a\\\\b//c', fallback: undefined, expected: 'a-b-c' },
    { requested: 'Ｐｅｔ１', fallback: undefined, expected: 'Pet1' },
    { requested: '小猫.v2_beta', fallback: undefined, expected: '小猫.v2_beta' },
    { requested: '.hidden--pet', fallback: undefined, expected: 'hidden-pet' },
  ])('$requested with fallback $fallback -> $expected', ({ requested, fallback, expected }) => {
    expect(sanitizePackageId(requested, fallback)).toBe(expected);
  });

  it('cuts long ids to 80 code units', () => {
    expect(sanitizePackageId('a'.repeat(100))).toBe('a'.repeat(80));
  });

  it('never leaves half of a character at the cut', () => {
    // The last letter pair occupies units 80 and 81, so a cut at 80 leaves its first half, which
    // must go too: 79 letters remain.
    const id = sanitizePackageId(`${'a'.repeat(79)}\u{20000}b`);
    expect(id).toBe('a'.repeat(79));
    expect(/[\uD800-\uDFFF]/.test(id)).toBe(false);
  });

  it('answers ids the package folders accept for ordinary names', () => {
    for (const name of ['Pet One', 'über/katze', '::weird::name', '#1 pet']) {
      expect(isSafePackageId(sanitizePackageId(name))).toBe(true);
    }
  });

  // The names are refused regardless of case, extension, a blank before the dot, or a superscript
  // digit.
  it.each(['con', 'CON', 'Nul.txt', 'aux.tar.gz', 'com1', 'LPT9.zip', 'prn .png', 'com\u00b9'])('refuses the device name %s as a package id', (id) => {
    expect(isSafePackageId(id)).toBe(false);
  });
});
