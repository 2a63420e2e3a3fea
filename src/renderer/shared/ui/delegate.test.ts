// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { delegate } from './delegate';

describe('delegate', () => {
  it('finds the nearest carrier of the attribute inside the container', () => {
    document.body.innerHTML = `
      <div id="outside" data-action="outer">
        <div id="root">
          <button data-action="save" id="save"><span id="label">Save</span></button>
          <p id="plain">text</p>
        </div>
      </div>`;
    const root = document.getElementById('root')!;
    const seen = vi.fn();
    const stop = delegate(root, 'click', 'data-action', ({ element, value }) => seen(element.id, value));

    // The click lands on the span, which carries no attribute, so the search climbs one parent and
    // reports the button's id and value.
    document.getElementById('label')!.click();
    // From the paragraph the search reaches root without a match and ends there, so the "outer"
    // value on the element around root is not reported.
    document.getElementById('plain')!.click();
    expect(seen.mock.calls).toEqual([['save', 'save']]);

    stop();
    document.getElementById('save')!.click();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('keeps working for markup written after it was installed', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const root = document.getElementById('root')!;
    const seen = vi.fn();
    delegate(root, 'click', 'data-action', ({ value }) => seen(value));
    // Only root's children are replaced. The listener sits on root itself and catches the click as
    // it bubbles up.
    root.innerHTML = '<a data-action="later">x</a>';
    (root.firstElementChild as HTMLElement).click();
    expect(seen).toHaveBeenCalledWith('later');
  });
});
