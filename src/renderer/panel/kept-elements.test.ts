// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { restoreKeptElements, takeKeptElements } from './kept-elements';

/**
 * The kept elements must be taken before innerHTML is assigned, because that assignment detaches
 * them; from then on the map is the only way back to the live nodes.
 */
const redraw = (root: HTMLElement, markup: string) => {
  const kept = takeKeptElements(root);
  root.innerHTML = markup;
  restoreKeptElements(root, kept);
};

let root: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
});

describe('kept elements', () => {
  it('the live element takes its twin\'s place with its input and nested parts; the rest is redrawn', () => {
    root.innerHTML = `<p class="status">old</p>
      <div data-keep="editor-1" class="dialog"><ul><li>stored</li></ul><input name="n" value="stored" />
        <div data-keep="inner"><span>inner</span></div></div>`;
    const live = root.querySelector('.dialog')!;
    // The added row and the typed value exist only in the live DOM. The markup passed to the
    // redraw repeats the stored state, so either one would vanish if the fresh twin stayed.
    live.querySelector('ul')!.insertAdjacentHTML('beforeend', '<li>added</li>');
    live.querySelector('input')!.value = 'typed';
    redraw(root, `<p class="status">new</p><div data-keep="editor-1" class="dialog"><ul><li>stored</li></ul><input name="n" value="stored" />
      <div data-keep="inner"><span>fresh</span></div></div>`);
    expect(root.querySelector('.status')!.textContent).toBe('new');
    // toBe compares identity: an equal copy of the dialog would not pass.
    expect(root.querySelector('.dialog')).toBe(live);
    expect([...live.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['stored', 'added']);
    expect(live.querySelector('input')!.value).toBe('typed');
    // The inner element gets no entry of its own, since it has a data-keep ancestor. It returns
    // inside the outer one, and its fresh twin leaves with the replaced dialog.
    expect(live.querySelector('[data-keep="inner"] span')!.textContent).toBe('inner');
  });

  it.each([
    ['is not drawn again', '<p>closed</p>'],
    ['comes back under another key', '<div data-keep="editor-2" class="dialog"><input value="stored" /></div>'],
  ])('an element whose key %s is dropped', (_label, markup) => {
    root.innerHTML = '<div data-keep="editor-1" class="dialog"><input value="stored" /></div>';
    root.querySelector('input')!.value = 'typed';
    redraw(root, markup);
    // For editor-2 the map lookup finds nothing, so the fresh element stays and the live editor-1
    // is never put back.
    expect(root.querySelector('[data-keep="editor-1"]')).toBeNull();
    expect(root.querySelector('input')?.value ?? 'none').not.toBe('typed');
  });
});
