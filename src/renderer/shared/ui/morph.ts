// Keyed rendering: the page is brought to the new markup by patching the live elements in
// place, so an element the user works in (a focused field with its caret and selection, a
// scrolled list, a playing video, an open editor) stays the same element across renders.
// Elements are matched by `id`, else by `data-key`; the markup still comes only from `html`.
import morphdom from 'morphdom';
import { setMarkup } from './html';
import type { Markup } from './html';

/** An element carrying this attribute, with the same value in the new markup, is left as it is with all it holds. */
export const KEEP_ATTRIBUTE = 'data-keep';

export interface MorphOptions {
  /** Adjusts the freshly built markup before the page is brought to it (values the store keeps). */
  prepare?: (next: HTMLElement) => void;
}

const keyOf = (node: Node): string | undefined => {
  if (!(node instanceof Element)) return undefined;
  // What a kept element holds is never matched or removed by key: it is not patched at all.
  if (node.parentElement?.closest(`[${KEEP_ATTRIBUTE}]`)) return undefined;
  // The attribute, not `id`: a form holding a field named "id" answers that field there.
  return node.getAttribute('id') || node.getAttribute('data-key') || undefined;
};

const keptAlike = (live: HTMLElement, fresh: HTMLElement): boolean => {
  const key = live.getAttribute(KEEP_ATTRIBUTE);
  return key !== null && key !== '' && key === fresh.getAttribute(KEEP_ATTRIBUTE);
};

function syncOption(live: HTMLOptionElement, fresh: HTMLElement, touched: Set<HTMLSelectElement>): void {
  for (const { name } of [...live.attributes]) if (!fresh.hasAttribute(name)) live.removeAttribute(name);
  for (const { name, value } of [...fresh.attributes]) if (live.getAttribute(name) !== value) live.setAttribute(name, value);
  if (live.textContent !== fresh.textContent) live.textContent = fresh.textContent;
  const select = live.closest('select');
  if (select) touched.add(select);
}

/** Brings the element's content to the markup, touching only what differs. */
export function morphMarkup(element: HTMLElement, markup: Markup, options: MorphOptions = {}): void {
  const next = element.ownerDocument.createElement(element.tagName);
  setMarkup(next, markup);
  options.prepare?.(next);
  const touched = new Set<HTMLSelectElement>();
  morphdom(element, next, {
    childrenOnly: true,
    getNodeKey: keyOf,
    onBeforeElUpdated: (live, fresh) => {
      if (keptAlike(live, fresh)) return false;
      if (!(live instanceof HTMLOptionElement)) return true;
      // Options are patched by their attributes alone: the chosen one is settled per select below.
      syncOption(live, fresh, touched);
      return false;
    },
    onElUpdated: (updated) => {
      if (updated instanceof HTMLSelectElement) touched.add(updated);
    },
  });
  // A patched select chooses the option its markup marks, once all its options are in place
  // (not every engine settles that while the options' attributes change one by one).
  for (const select of touched) {
    if (select.multiple) continue;
    const chosen = [...select.options].findIndex((option) => option.hasAttribute('selected'));
    if (chosen >= 0 && select.selectedIndex !== chosen) select.selectedIndex = chosen;
  }
}
