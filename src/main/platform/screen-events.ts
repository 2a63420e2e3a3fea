// The screen's events as Electron names them: a display added, removed, or
// changed in its bounds, work area or scale, found by comparing two readings.
import type { Display, DisplayMetric, Rectangle, ScreenEventName, ScreenListener } from './types';

/**
 * Removed displays are as the earlier reading had them; added and changed ones are as in the later
 * reading.
 */
export interface DisplayChanges {
  added: Display[];
  removed: Display[];
  /**
   * The metrics are never empty and come in the order bounds, workArea, scaleFactor.
   */
  changed: Array<{ display: Display; metrics: DisplayMetric[] }>;
}

const sameRect = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** What changed from one reading to the next, displays matched by id. */
export function diffDisplays(previous: readonly Display[], next: readonly Display[]): DisplayChanges {
  // Looking displays up by id makes the order of the two readings irrelevant to what counts as a
  // change.
  const before = new Map(previous.map((display) => [display.id, display]));
  const after = new Map(next.map((display) => [display.id, display]));
  const changes: DisplayChanges = { added: [], removed: [], changed: [] };
  for (const display of previous) if (!after.has(display.id)) changes.removed.push(display);
  for (const display of next) {
    const old = before.get(display.id);
    if (!old) {
      changes.added.push(display);
      continue;
    }
    const metrics: DisplayMetric[] = [];
    if (!sameRect(old.bounds, display.bounds)) metrics.push('bounds');
    if (!sameRect(old.workArea, display.workArea)) metrics.push('workArea');
    if (old.scaleFactor !== display.scaleFactor) metrics.push('scaleFactor');
    // A display that only lost work area, say from 1080 to 1040 high, is listed with ['workArea'];
    // one with no difference is left out.
    if (metrics.length > 0) changes.changed.push({ display, metrics });
  }
  return changes;
}

export interface ScreenEvents {
  on(event: ScreenEventName, listener: ScreenListener): void;
  off(event: ScreenEventName, listener: ScreenListener): void;
  /** Emits the changes between two readings: removals first, then additions, then changes. */
  emitChanges(changes: DisplayChanges): void;
}

/**
 * Listeners run in the order they were added. One that throws does not stop the rest: its error
 * goes to onListenerError, or is dropped when none was given.
 */
export function createScreenEvents(onListenerError?: (error: unknown) => void): ScreenEvents {
  const listeners = new Map<ScreenEventName, ScreenListener[]>();
  const emit = (event: ScreenEventName, display: Display, metrics?: DisplayMetric[]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        // Each listener gets its own copies, so changing them affects neither the next listener
        // nor the stored reading. Only metric changes carry the third argument.
        if (metrics) listener({}, structuredClone(display), [...metrics]);
        else listener({}, structuredClone(display));
      } catch (error) {
        onListenerError?.(error);
      }
    }
  };
  return {
    // Adding and removing build a new array, so a change made during an event counts from the next
    // one.
    on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    // Removes every entry of this listener, even if it was added twice.
    off: (event, listener) => void listeners.set(event, (listeners.get(event) ?? []).filter((entry) => entry !== listener)),
    emitChanges(changes) {
      for (const display of changes.removed) emit('display-removed', display);
      for (const display of changes.added) emit('display-added', display);
      for (const { display, metrics } of changes.changed) emit('display-metrics-changed', display, metrics);
    },
  };
}
