/*
 * Checks the Chromium shell's screen against a scripted monitor source, without an X server. One
 * case has no monitors and expects the fallback display; the other drops one of two monitors and
 * follows the change to a listener and to later answers. The fake keeps the current list, read
 * anew at each call, and the one listener the screen registers when it is created.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Display } from '../types';
import type { DisplayChanges } from '../screen-events';
import { createChromiumScreen } from './chromium-screen';
import type { X11Displays } from './x11/randr-displays';

const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const whole: Display = { id: 1, bounds: { x: 0, y: 0, width: 3840, height: 1080 }, workArea: { x: 0, y: 0, width: 3840, height: 1050 }, scaleFactor: 1 };
const left: Display = { id: 355, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
const right: Display = { id: 356, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

function fakeMonitors(initial: Display[]) {
  let current = initial;
  let listener: ((changes: DisplayChanges, displays: Display[]) => void) | null = null;
  const monitors: X11Displays = {
    current: () => structuredClone(current),
    refresh: async () => undefined,
    onChange: (next) => void (listener = next),
    close: () => undefined,
  };
  // Swaps the list before calling the listener, so a listener that asks for the displays already
  // gets the new ones.
  const change = (next: Display[], changes: DisplayChanges) => {
    current = next;
    listener?.(changes, next);
  };
  return { monitors, change };
}

describe('the Chromium shell\'s screen', () => {
  it('without RandR monitors is the one display of the whole screen', () => {
    const screen = createChromiumScreen({ fallback: whole, monitors: null, cursor: () => ({ x: 1, y: 2 }), logger });
    // Compared by value, because the screen hands out a copy of the fallback.
    expect(screen.getAllDisplays()).toEqual([whole]);
    expect(screen.getPrimaryDisplay()).toEqual(whole);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 1, y: 2 });
  });

  it('answers the monitors as they are now and tells its listeners what changed', () => {
    const { monitors, change } = fakeMonitors([left, right]);
    const screen = createChromiumScreen({ fallback: whole, monitors, cursor: () => ({ x: 0, y: 0 }), logger });
    const removed: number[] = [];
    screen.on('display-removed', (_event, display) => removed.push(display.id));
    expect(screen.getAllDisplays()).toEqual([left, right]);
    change([left], { added: [], removed: [right], changed: [] });
    expect(removed).toEqual([356]);
    expect(screen.getAllDisplays()).toEqual([left]);
    // The primary display is the first of the list, so it stays `left` after `right` has gone.
    expect(screen.getPrimaryDisplay()).toEqual(left);
  });
});
