// Screen wrap: moves a window position around the work area and always leaves a few pixels of
// the window on it, because a window wholly off the screens stops getting animation frames.

/** Pixels of the window that always stay on the work area at a wrap edge. */
export const MIN_EDGE_VISIBLE_PX = 8;

export interface WorkArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface WindowBounds extends WindowSize {
  x: number;
  y: number;
}

export interface WrapRange {
  start: number;
  end: number;
}

export interface WrapDomain {
  x: WrapRange;
  y: WrapRange;
}

/** Shifts the value by whole spans into [start, end); a non-finite value or empty range passes. */
export function wrapIntoRange(value: number, start: number, end: number): number {
  const span = end - start;
  if (!Number.isFinite(value) || !(span > 0)) return value;
  return start + ((((value - start) % span) + span) % span);
}

export function clampInsideMargin(value: number, min: number, max: number, margin: number): number {
  const low = min + margin;
  const high = max - margin;
  if (!(low <= high)) return value;
  return Math.min(high, Math.max(low, value));
}

export function wrapDomain(workArea: WorkArea, size: WindowSize): WrapDomain {
  return {
    x: { start: workArea.left - size.width + MIN_EDGE_VISIBLE_PX, end: workArea.right - MIN_EDGE_VISIBLE_PX },
    y: { start: workArea.top - size.height, end: workArea.bottom },
  };
}

/** Halves round up, towards positive values. */
export function roundPixel(value: number): number {
  return Math.floor(value + 0.5);
}

export function wrapBoundsToScreen<T extends WindowBounds>(bounds: T, workArea: WorkArea): T {
  const domain = wrapDomain(workArea, bounds);
  const x1 = roundPixel(wrapIntoRange(bounds.x, domain.x.start, domain.x.end));
  const y1 = roundPixel(wrapIntoRange(bounds.y, domain.y.start, domain.y.end));
  return {
    ...bounds,
    x: clampInsideMargin(x1, workArea.left - bounds.width, workArea.right, MIN_EDGE_VISIBLE_PX),
    y: clampInsideMargin(y1, workArea.top - bounds.height, workArea.bottom, MIN_EDGE_VISIBLE_PX),
  };
}
