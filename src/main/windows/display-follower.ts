// Keeps the pet on a display that exists: when displays come, go or change,
// a pet window no longer on any work area moves to the nearest one, and the
// pet page is told where its window went.
import type { Rectangle, Shell, ShellWindow } from '../platform/types';
import type { ScopedLogger } from '../services/logger';
import type { GetWindows } from './window-registry';
import { getPetWindow } from './window-registry';
import { movePetWindow } from './pet-window';

/** Pixels of the window that must lie on a work area on both axes for it to count as there (the page's wrap leaves 8). */
export const MIN_VISIBLE_PX = 8;

const overlap = (low1: number, high1: number, low2: number, high2: number) => Math.min(high1, high2) - Math.max(low1, low2);

export function isOnWorkArea(bounds: Rectangle, area: Rectangle): boolean {
  return (
    overlap(bounds.x, bounds.x + bounds.width, area.x, area.x + area.width) >= MIN_VISIBLE_PX &&
    overlap(bounds.y, bounds.y + bounds.height, area.y, area.y + area.height) >= MIN_VISIBLE_PX
  );
}

function distance(bounds: Rectangle, area: Rectangle): number {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  const dx = Math.max(area.x - cx, 0, cx - (area.x + area.width));
  const dy = Math.max(area.y - cy, 0, cy - (area.y + area.height));
  return Math.hypot(dx, dy);
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/**
 * Where the window goes: unchanged while it is on a work area; else wholly inside the work
 * area nearest its centre (its top-left corner there when the window is the larger).
 * Null when there is no work area at all.
 */
export function placeOnWorkAreas(bounds: Rectangle, areas: readonly Rectangle[]): Rectangle | null {
  if (areas.length === 0 || areas.some((area) => isOnWorkArea(bounds, area))) return null;
  let nearest = areas[0]!;
  for (const area of areas) if (distance(bounds, area) < distance(bounds, nearest)) nearest = area;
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
    const areas = screen
      .getAllDisplays()
      .map((display) => display.workArea ?? display.bounds)
      .filter((area) => area && area.width > 0 && area.height > 0);
    const target = placeOnWorkAreas(bounds, areas);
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
