// Parts of the page that are edited in place (an open editor whose cards and rows are added,
// removed and reordered without a render) survive renders as the live elements themselves:
// an element marked data-keep takes the place of the one the new markup gives under the same
// key, with everything typed, chosen, opened, scrolled or moved in it. A key the new markup
// lacks is dropped, so a closed editor's work goes with it; a view gives a reopened editor a
// new key.

export interface KeptElement {
  element: Element;
  /** Scroll offsets are lost when an element leaves the document. */
  scrolls: Array<{ element: Element; top: number; left: number }>;
}

function scrollsOf(element: Element): KeptElement['scrolls'] {
  return [element, ...element.querySelectorAll('*')]
    .filter((node) => node.scrollTop !== 0 || node.scrollLeft !== 0)
    .map((node) => ({ element: node, top: node.scrollTop, left: node.scrollLeft }));
}

/** The kept elements of the page before it is redrawn, by key. */
export function takeKeptElements(root: ParentNode): Map<string, KeptElement> {
  const kept = new Map<string, KeptElement>();
  for (const element of root.querySelectorAll('[data-keep]')) {
    const key = element.getAttribute('data-keep') ?? '';
    // A kept element inside another one comes along with it.
    if (key && !kept.has(key) && !element.parentElement?.closest('[data-keep]')) kept.set(key, { element, scrolls: scrollsOf(element) });
  }
  return kept;
}

/** Puts the kept elements in place of their freshly drawn twins. */
export function restoreKeptElements(root: ParentNode, kept: ReadonlyMap<string, KeptElement>): void {
  if (kept.size === 0) return;
  for (const fresh of root.querySelectorAll('[data-keep]')) {
    const entry = kept.get(fresh.getAttribute('data-keep') ?? '');
    if (!entry || entry.element === fresh) continue;
    fresh.replaceWith(entry.element);
    for (const { element, top, left } of entry.scrolls) {
      element.scrollTop = top;
      element.scrollLeft = left;
    }
  }
}
