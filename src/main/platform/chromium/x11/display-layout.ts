// Displays from what the X server tells: one per RandR monitor, each with the
// work area left to it once the docks' struts are cut away.
import type { Display, Rectangle } from '../../types';

/** A RandR monitor, in screen pixels. */
export interface MonitorRect {
  /** The monitor's name atom: the same monitor keeps it across readings. */
  name: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A dock's `_NET_WM_STRUT_PARTIAL`: left, right, top, bottom, then start and end of each
 * along its edge (left_start_y, left_end_y, right_start_y, right_end_y, top_start_x,
 * top_end_x, bottom_start_x, bottom_end_x). A plain `_NET_WM_STRUT` has only the first four.
 */
export type Strut = readonly number[];

export interface ScreenLayout {
  /** The X screen's size. */
  screen: { width: number; height: number };
  monitors: readonly MonitorRect[];
  struts: readonly Strut[];
  /** The first rectangle of `_NET_WORKAREA`, or null where the window manager sets none. */
  netWorkArea: Rectangle | null;
  /** Device pixels per window-placement pixel. */
  scale: number;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The rectangles of the screen a strut reserves, one per edge it claims. */
export function strutRectangles(strut: Strut, screen: { width: number; height: number }): Rectangle[] {
  const [left = 0, right = 0, top = 0, bottom = 0] = strut;
  const partial = strut.length >= 12;
  // A plain strut spans its whole edge.
  const span = (index: number, whole: number): [number, number] => (partial ? [strut[index]!, strut[index + 1]!] : [0, whole - 1]);
  const out: Rectangle[] = [];
  const push = (x: number, y: number, width: number, height: number) => {
    if (width > 0 && height > 0) out.push({ x, y, width, height });
  };
  if (left > 0) {
    const [start, end] = span(4, screen.height);
    push(0, start, left, end - start + 1);
  }
  if (right > 0) {
    const [start, end] = span(6, screen.height);
    push(screen.width - right, start, right, end - start + 1);
  }
  if (top > 0) {
    const [start, end] = span(8, screen.width);
    push(start, 0, end - start + 1, top);
  }
  if (bottom > 0) {
    const [start, end] = span(10, screen.width);
    push(start, screen.height - bottom, end - start + 1, bottom);
  }
  return out;
}

/**
 * The monitor minus every reserved rectangle that touches it, each cut from the side it
 * lies nearest to (a dock sits at an edge of its monitor).
 */
export function cutReserved(bounds: Rectangle, reserved: readonly Rectangle[]): Rectangle {
  let left = bounds.x;
  let top = bounds.y;
  let right = bounds.x + bounds.width;
  let bottom = bounds.y + bounds.height;
  for (const rect of reserved) {
    const hit = intersect({ x: left, y: top, width: right - left, height: bottom - top }, rect);
    if (!hit) continue;
    const fullWidth = hit.x <= left && hit.x + hit.width >= right;
    const fullHeight = hit.y <= top && hit.y + hit.height >= bottom;
    // A band across the whole width is a top or bottom dock, one across the whole height a side dock.
    const horizontal = fullWidth && !fullHeight ? true : fullHeight && !fullWidth ? false : hit.width >= hit.height;
    if (horizontal) {
      if (hit.y - top <= bottom - (hit.y + hit.height)) top = Math.max(top, hit.y + hit.height);
      else bottom = Math.min(bottom, hit.y);
    } else if (hit.x - left <= right - (hit.x + hit.width)) left = Math.max(left, hit.x + hit.width);
    else right = Math.min(right, hit.x);
  }
  if (right <= left || bottom <= top) return { ...bounds };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function scaled(rect: Rectangle, scale: number): Rectangle {
  if (scale === 1) return { ...rect };
  const x = Math.round(rect.x / scale);
  const y = Math.round(rect.y / scale);
  return { x, y, width: Math.round((rect.x + rect.width) / scale) - x, height: Math.round((rect.y + rect.height) / scale) - y };
}

/**
 * One display per monitor, the primary first. Where docks declare struts, each monitor's
 * work area is its bounds less the struts on it; where none do, it is the part of
 * `_NET_WORKAREA` over the monitor (a single rectangle cannot tell monitors apart).
 */
export function layoutDisplays(layout: ScreenLayout): Display[] {
  const scale = Number.isFinite(layout.scale) && layout.scale > 0 ? layout.scale : 1;
  const reserved = layout.struts.flatMap((strut) => strutRectangles(strut, layout.screen));
  const monitors = layout.monitors.filter((monitor) => monitor.width > 0 && monitor.height > 0);
  const ordered = [...monitors.filter((monitor) => monitor.primary), ...monitors.filter((monitor) => !monitor.primary)];
  return ordered.map((monitor) => {
    const bounds: Rectangle = { x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height };
    const workArea =
      reserved.length > 0
        ? cutReserved(bounds, reserved)
        : ((layout.netWorkArea && intersect(bounds, layout.netWorkArea)) ?? bounds);
    return { id: monitor.name, bounds: scaled(bounds, scale), workArea: scaled(workArea, scale), scaleFactor: scale };
  });
}
