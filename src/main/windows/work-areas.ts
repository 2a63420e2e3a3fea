// The displays' work areas as the windows use them: which one a window is on or
// nearest to, and how large a window may be there.
import type { Rectangle, ShellScreen } from '../platform/types';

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

/** The work area nearest the window's centre (the one holding it, when one does); null without any. */
export function nearestWorkArea(bounds: Rectangle, areas: readonly Rectangle[]): Rectangle | null {
  let nearest: Rectangle | null = null;
  for (const area of areas) if (!nearest || distance(bounds, area) < distance(bounds, nearest)) nearest = area;
  return nearest;
}

/** Every display's work area (else its bounds) that has an area. */
export function readWorkAreas(screen: Pick<ShellScreen, 'getAllDisplays'>): Rectangle[] {
  return screen
    .getAllDisplays()
    .map((display) => display.workArea ?? display.bounds)
    .filter((area) => area && area.width > 0 && area.height > 0);
}

/** A square window's side, no larger than the work area it is on allows. */
export function fitSquareSide(side: number, area: Rectangle | null): number {
  if (!area) return side;
  return Math.max(1, Math.min(side, Math.floor(area.width), Math.floor(area.height)));
}
