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
