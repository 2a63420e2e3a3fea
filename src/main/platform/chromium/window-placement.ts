// Where a window opens: inside the work area, so that no window starts out of sight.
import type { Rectangle } from '../types';

/** `bounds` moved (never resized) to lie inside `area`; a window larger than the area keeps its top-left corner in it. */
export function keepInsideArea(bounds: Rectangle, area: Rectangle): Rectangle {
  const along = (start: number, length: number, areaStart: number, areaLength: number) =>
    Math.max(areaStart, Math.min(start, areaStart + areaLength - length));
  return { ...bounds, x: along(bounds.x, bounds.width, area.x, area.width), y: along(bounds.y, bounds.height, area.y, area.height) };
}

/** Whether `bounds` shares no pixel with `area`. */
export function outsideArea(bounds: Rectangle, area: Rectangle): boolean {
  return bounds.x >= area.x + area.width || bounds.y >= area.y + area.height || bounds.x + bounds.width <= area.x || bounds.y + bounds.height <= area.y;
}

/** The work area `bounds` belongs to: the one it overlaps most, else the one nearest its centre. */
export function workAreaOf(bounds: Rectangle, areas: readonly Rectangle[]): Rectangle | undefined {
  const overlap = (area: Rectangle) =>
    Math.max(0, Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x)) *
    Math.max(0, Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y));
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  const distance = (area: Rectangle) =>
    Math.hypot(Math.max(area.x - cx, 0, cx - (area.x + area.width)), Math.max(area.y - cy, 0, cy - (area.y + area.height)));
  let best: Rectangle | undefined;
  for (const area of areas) {
    if (!best || overlap(area) > overlap(best) || (overlap(area) === overlap(best) && distance(area) < distance(best))) best = area;
  }
  return best;
}
