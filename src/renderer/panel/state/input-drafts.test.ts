// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyDrafts, readDraft, withoutScope } from './input-drafts';

/**
 * Each control stands for one way of being known: by id, by form and name, as a file input, by a
 * name without a form, and by form and name outside a draft scope.
 */
const PAGE = `
  <div data-draft-scope="display">
    <input id="scale" type="range" min="50" max="200" value="100" />
    <form id="flags"><input type="checkbox" name="alwaysOnTop" value="on" /></form>
    <input type="file" id="pick" />
    <input name="loose" />
  </div>
  <form id="rule-form"><input name="name" value="A" /></form>`;

describe('input drafts', () => {
  it('keeps scoped controls by id or form and name, and nothing else', () => {
    document.body.innerHTML = PAGE;
    const scale = document.getElementById('scale') as HTMLInputElement;
    // Sets the live property and leaves the attribute at 100, so the draft has to come from the
    // property.
    scale.value = '150';
    const box = document.querySelector<HTMLInputElement>('[name="alwaysOnTop"]')!;
    box.checked = true;
    expect(readDraft(scale)).toEqual({ key: '#scale', draft: { scope: 'display', value: '150' } });
    expect(readDraft(box)).toEqual({ key: 'flags/alwaysOnTop=on', draft: { scope: 'display', checked: true } });
    expect(readDraft(document.getElementById('pick'))).toBeNull();
    // This control is in a scope but has no key; the next has the key rule-form/name but no scope.
    // Either lack is enough for null.
    expect(readDraft(document.querySelector('[name="loose"]'))).toBeNull();
    expect(readDraft(document.querySelector('[name="name"]'))).toBeNull();
  });

  it('writes drafts into freshly built markup, and a saved scope forgets its own', () => {
    const drafts = {
      '#scale': { scope: 'display', value: '150' },
      'flags/alwaysOnTop=on': { scope: 'display', checked: true },
      '#missing': { scope: 'behavior', value: '3' },
    };
    const fresh = document.createElement('div');
    fresh.innerHTML = PAGE;
    applyDrafts(fresh, drafts);
    // The drafts were written as attributes before the move; an untouched control takes its value
    // and checked state from them. "#missing" matches no control and is skipped.
    document.body.replaceChildren(...fresh.childNodes);
    expect((document.getElementById('scale') as HTMLInputElement).value).toBe('150');
    expect(document.querySelector<HTMLInputElement>('[name="alwaysOnTop"]')!.checked).toBe(true);
    expect(Object.keys(withoutScope(drafts, 'display'))).toEqual(['#missing']);
  });
});
