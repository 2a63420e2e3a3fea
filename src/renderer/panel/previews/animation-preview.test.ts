// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readAnimationPreviewKeying } from './animation-preview';

/**
 * Replaces the whole body on each call, so no form from an earlier case is left to be found by id.
 */
function form(checked: boolean): HTMLFormElement {
  document.body.innerHTML = `<form id="animation-form">
    <input type="checkbox" name="greenScreenEnabled" ${checked ? 'checked' : ''} />
    <input type="color" name="greenScreenColor" value="#00ff00" />
    <input type="range" name="greenScreenTolerance" value="35" />
    <input type="range" name="greenScreenSoftness" value="8" />
  </form>`;
  return document.getElementById('animation-form') as HTMLFormElement;
}

describe('animation preview keying', () => {
  // Each row gives the stored clip keying and the `unmix` part expected from it: only a stored
  // `false` shows up in the result, while a stored `true` or no clip adds nothing.
  it.each([
    ['unmix off in the saved clip stays off', { enabled: true, color: '#00ff00', unmix: false }, { unmix: false }],
    ['unmix on in the saved clip', { enabled: true, color: '#00ff00', unmix: true }, {}],
    ['a new clip', null, {}],
  ])('keys with the form and the saved switch: %s', (_case, stored, unmix) => {
    // The sliders hold percentages: 35 becomes 0.35 and 8 becomes 0.08.
    const keying = readAnimationPreviewKeying(form(true), stored);
    expect(keying).toEqual({ enabled: true, color: { r: 0, g: 255, b: 0, hex: '#00ff00' }, tolerance: 0.35, softness: 0.08, ...unmix });
  });
});
