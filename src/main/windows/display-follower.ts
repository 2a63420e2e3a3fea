// Keeps the pet on a display that exists: when displays come, go or change,
// a pet window no longer on any work area moves to the nearest one, and the
// pet page is told where its window went.
import type { Rectangle, Shell, ShellWindow } from '../platform/types';
import type { ScopedLogger } from '../services/logger';
import type { GetWindows } from './window-registry';
import { getPetWindow } from './window-registry';
import { movePetWindow } from './pet-window';
import { isOnWorkArea, nearestWorkArea, readWorkAreas } from './work-areas';

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/**
 * Where the window goes: unchanged while it is on a work area; else wholly inside the work
 * area nearest its centre (its top-left corner there when the window is the larger).
 * Null when there is no work area at all.
 */
export function placeOnWorkAreas(bounds: Rectangle, areas: readonly Rectangle[]): Rectangle | null {
  if (areas.some((area) => isOnWorkArea(bounds, area))) return null;
  const nearest = nearestWorkArea(bounds, areas);
  if (!nearest) return null;
  return {
    x: Math.round(clamp(bounds.x, nearest.x, Math.max(nearest.x, nearest.x + nearest.width - bounds.width))),
    y: Math.round(clamp(bounds.y, nearest.y, Math.max(nearest.y, nearest.y + nearest.height - bounds.height))),
    width: bounds.width,
    height: bounds.height,
  };
}

export interface DisplayFollowerOptions {
  screen: Shell['screen'];
  getWindows: GetWindows;
  logger?: ScopedLogger;
}

/** Follows the screen's display events until the answered stop is called. */
export function followDisplayChanges({ screen, getWindows, logger }: DisplayFollowerOptions): () => void {
  const check = () => {
    const window: ShellWindow | null = getPetWindow(getWindows);
    if (!window) return;
    const bounds = window.getBounds();
    const target = placeOnWorkAreas(bounds, readWorkAreas(screen));
    if (!target) return;
    logger?.info('Pet window moved onto a remaining display', { from: bounds, to: target });
    void movePetWindow(window, target);
  };
  const events = ['display-added', 'display-removed', 'display-metrics-changed'] as const;
  for (const event of events) screen.on(event, check);
  return () => {
    for (const event of events) screen.off(event, check);
  };
}
