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

/** A strut's reach from one screen edge: the line it reserves up to, over a span along that edge. */
export interface StrutEdge {
  side: 'left' | 'right' | 'top' | 'bottom';
  /** The screen coordinate the reserved band ends at (x for left and right, y for top and bottom). */
  at: number;
  /** The span along the edge, inclusive. */
  from: number;
  to: number;
}

/** The edges a strut claims, in screen coordinates. */
export function strutEdges(strut: Strut, screen: { width: number; height: number }): StrutEdge[] {
  const [left = 0, right = 0, top = 0, bottom = 0] = strut;
  const partial = strut.length >= 12;
  // A plain strut spans its whole edge.
  const span = (index: number, whole: number): [number, number] => (partial ? [strut[index]!, strut[index + 1]!] : [0, whole - 1]);
  const edges: StrutEdge[] = [];
  if (left > 0) edges.push({ side: 'left', at: left, ...spanOf(span(4, screen.height)) });
  if (right > 0) edges.push({ side: 'right', at: screen.width - right, ...spanOf(span(6, screen.height)) });
  if (top > 0) edges.push({ side: 'top', at: top, ...spanOf(span(8, screen.width)) });
  if (bottom > 0) edges.push({ side: 'bottom', at: screen.height - bottom, ...spanOf(span(10, screen.width)) });
  return edges;
}

function spanOf([from, to]: [number, number]): { from: number; to: number } {
  return { from, to };
}

/**
 * The monitor less the struts that end inside it. Struts count from the screen's edges, so a
 * dock on a monitor that does not touch that edge reserves the band up to its far side; the
 * band is cut only from the monitor it ends on, never from the monitors it passes over.
 */
export function cutStruts(bounds: Rectangle, edges: readonly StrutEdge[]): Rectangle {
  let left = bounds.x;
  let top = bounds.y;
  let right = bounds.x + bounds.width;
  let bottom = bounds.y + bounds.height;
  const crossesRows = (edge: StrutEdge) => edge.from < bounds.y + bounds.height && edge.to >= bounds.y;
  const crossesColumns = (edge: StrutEdge) => edge.from < bounds.x + bounds.width && edge.to >= bounds.x;
  for (const edge of edges) {
    const vertical = edge.side === 'left' || edge.side === 'right';
    if (vertical ? !crossesRows(edge) : !crossesColumns(edge)) continue;
    const low = vertical ? bounds.x : bounds.y;
    const high = vertical ? bounds.x + bounds.width : bounds.y + bounds.height;
    if (edge.at <= low || edge.at >= high) continue;
    if (edge.side === 'left') left = Math.max(left, edge.at);
    else if (edge.side === 'right') right = Math.min(right, edge.at);
    else if (edge.side === 'top') top = Math.max(top, edge.at);
    else bottom = Math.min(bottom, edge.at);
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
  const edges = layout.struts.flatMap((strut) => strutEdges(strut, layout.screen));
  const monitors = layout.monitors.filter((monitor) => monitor.width > 0 && monitor.height > 0);
  const ordered = [...monitors.filter((monitor) => monitor.primary), ...monitors.filter((monitor) => !monitor.primary)];
  return ordered.map((monitor) => {
    const bounds: Rectangle = { x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height };
    const workArea =
      edges.length > 0
        ? cutStruts(bounds, edges)
        : ((layout.netWorkArea && intersect(bounds, layout.netWorkArea)) ?? bounds);
    return { id: monitor.name, bounds: scaled(bounds, scale), workArea: scaled(workArea, scale), scaleFactor: scale };
  });
}
