// The pet page's coarse mask of where it is drawn: per row of grid cells, the
// runs of cells holding opaque pixels, plus the speech bubble's rectangle. The
// pet window's shape follows it, so transparent parts are neither drawn nor
// take clicks.

export interface ShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShapeMaskPayload {
  /** The page area the mask covers, in CSS pixels. */
  width: number;
  height: number;
  /** Side of one cell in CSS pixels. */
  grid: number;
  /** One entry per row of cells, top down: [start, end, start, end, …] in cells, end exclusive. */
  rows: number[][];
  /** The shown speech bubble, in CSS pixels; null while none is shown. */
  bubble: ShapeRect | null;
}

export const SHAPE_MASK_LIMITS = Object.freeze({
  maxSide: 4096,
  minGrid: 1,
  maxGrid: 32,
  maxRunsPerRow: 128,
  maxRuns: 8192,
});

const isCount = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

function checkRect(value: unknown, width: number, height: number): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'bubble is not a rectangle';
  const rect = value as Record<string, unknown>;
  for (const key of ['x', 'y', 'width', 'height']) {
    if (!isCount(rect[key], SHAPE_MASK_LIMITS.maxSide)) return `bubble.${key} is not a whole number of pixels`;
  }
  const { x, y, width: w, height: h } = rect as unknown as ShapeRect;
  if (x + w > width || y + h > height) return 'bubble lies outside the mask';
  return undefined;
}

/** What is wrong with a mask the pet page sent, or undefined when it is sound. */
export function checkShapeMaskPayload(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return 'mask is not a record';
  const mask = payload as Record<string, unknown>;
  const extra = Object.keys(mask).filter((key) => !['width', 'height', 'grid', 'rows', 'bubble'].includes(key));
  if (extra.length > 0) return `mask has unknown fields: ${extra.join(', ')}`;
  const { width, height, grid, rows, bubble } = mask;
  if (!isCount(width, SHAPE_MASK_LIMITS.maxSide) || width === 0) return 'width is not a side in pixels';
  if (!isCount(height, SHAPE_MASK_LIMITS.maxSide) || height === 0) return 'height is not a side in pixels';
  if (!isCount(grid, SHAPE_MASK_LIMITS.maxGrid) || grid < SHAPE_MASK_LIMITS.minGrid) return 'grid is not a cell size';
  const columns = Math.ceil(width / grid);
  if (!Array.isArray(rows) || rows.length !== Math.ceil(height / grid)) return 'rows do not match the height';
  let runs = 0;
  for (let index = 0; index < rows.length; index++) {
    const row: unknown = rows[index];
    if (!Array.isArray(row) || row.length % 2 !== 0 || row.length > SHAPE_MASK_LIMITS.maxRunsPerRow * 2) return `row ${index} is not a list of runs`;
    let previousEnd = -1;
    for (let at = 0; at < row.length; at += 2) {
      const start: unknown = row[at];
      const end: unknown = row[at + 1];
      if (!isCount(start, columns) || !isCount(end, columns) || start >= end || start <= previousEnd) {
        return `row ${index} has a run that is not ordered within the width`;
      }
      previousEnd = end;
    }
    runs += row.length / 2;
  }
  if (runs > SHAPE_MASK_LIMITS.maxRuns) return 'mask has too many runs';
  if (bubble !== null) return checkRect(bubble, width, height);
  return undefined;
}

/**
 * The mask as rectangles in CSS pixels: a run repeated on the rows below grows one
 * rectangle, so a figure costs about as many rectangles as its outline has steps.
 * Never empty: nothing drawn gives one empty rectangle, as an empty list means no shape at all.
 */
export function shapeMaskToRects(mask: ShapeMaskPayload): ShapeRect[] {
  const { grid, width, height } = mask;
  const done: ShapeRect[] = [];
  let open = new Map<string, ShapeRect>();
  mask.rows.forEach((row, index) => {
    const next = new Map<string, ShapeRect>();
    for (let at = 0; at < row.length; at += 2) {
      const key = `${row[at]}:${row[at + 1]}`;
      const y = index * grid;
      const rowHeight = Math.min(grid, height - y);
      const growing = open.get(key);
      if (growing) {
        growing.height += rowHeight;
        next.set(key, growing);
        open.delete(key);
      } else {
        const x = row[at]! * grid;
        next.set(key, { x, y, width: Math.min(row[at + 1]! * grid, width) - x, height: rowHeight });
      }
    }
    done.push(...open.values());
    open = next;
  });
  done.push(...open.values());
  if (mask.bubble && mask.bubble.width > 0 && mask.bubble.height > 0) done.push({ ...mask.bubble });
  return done.length > 0 ? done : [{ x: 0, y: 0, width: 0, height: 0 }];
}
