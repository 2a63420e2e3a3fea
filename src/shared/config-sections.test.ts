/*
 * Feeds the section readers missing, malformed and partial configurations and expects a complete
 * section each time, with the defaults filling whatever is not stored.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from './config-defaults';
import { getDisplay, getDisplayScale, getSystemSettings } from './config-sections';

describe('configuration section readers', () => {
  // A section of the wrong kind is replaced as a whole: display: 3 contributes nothing, so the
  // defaults remain.
  it.each([
    ['no configuration', undefined],
    ['a configuration that is no record', 'config'],
    ['sections that are no records', { display: 3, system: [] }],
  ])('%s reads as the defaults', (_label, config) => {
    expect(getDisplay(config)).toEqual(DEFAULT_CONFIG.display);
    expect(getSystemSettings(config)).toEqual(DEFAULT_CONFIG.system);
  });

  it('stored fields win over the defaults, field by field', () => {
    const config = { display: { locked: true }, system: { language: 'zh' } };
    expect(getDisplay(config)).toEqual({ ...DEFAULT_CONFIG.display, locked: true });
    expect(getSystemSettings(config)).toEqual({ ...DEFAULT_CONFIG.system, language: 'zh' });
  });

  // The text '1.5' is not converted, and a missing scale or display reads as undefined; both end
  // at 1.
  it.each([
    [{ scale: 1.5 }, 1.5],
    [{ scale: '1.5' }, 1],
    [{ scale: 0 }, 1],
    [{}, 1],
    [null, 1],
  ])('display %j has scale %d', (display, scale) => {
    expect(getDisplayScale(display)).toBe(scale);
  });
});
