// Event delegation: one listener on a container answers for every element inside it
// that carries the attribute, so re-rendered markup needs no re-wiring.

export interface DelegatedEvent<E extends Event = Event> {
  event: E;
  /** The nearest element at or above the event target that carries the attribute. */
  element: HTMLElement;
  /** That attribute's value. */
  value: string;
}

/** The nearest element at or above `target`, not above `container`, that carries `attribute`. */
export function closestWithAttribute(target: EventTarget | null, attribute: string, container: Element): HTMLElement | null {
  let node = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  while (node) {
    if (node.hasAttribute(attribute)) return node as HTMLElement;
    if (node === container) return null;
    node = node.parentElement;
  }
  return null;
}

/**
 * Listens on `container` for `type` and calls `handler` for events whose target lies
 * inside an element carrying `attribute` (for example `data-action`). Answers the
 * function that removes the listener.
 */
export function delegate<E extends Event = Event>(
  container: Element,
  type: string,
  attribute: string,
  handler: (delegated: DelegatedEvent<E>) => void,
  options?: AddEventListenerOptions,
): () => void {
  const listener = (event: Event) => {
    const element = closestWithAttribute(event.target, attribute, container);
    if (!element) return;
    handler({ event: event as E, element, value: element.getAttribute(attribute) ?? '' });
  };
  container.addEventListener(type, listener, options);
  return () => container.removeEventListener(type, listener, options);
}
