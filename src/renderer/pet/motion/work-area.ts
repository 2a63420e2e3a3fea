// The area the pet walks and wraps in: the union of every display's work area, and the page
// wrapper of the screen wrap that keeps the window on a display that really exists.
import type { DisplayWorkArea, PetWindowBounds } from '../../../shared/bridge-api';
import { isRecord } from '../../../shared/records';
import { MIN_EDGE_VISIBLE_PX, wrapBoundsToScreen as wrapIntoWorkArea } from './screen-wrap';
import type { WorkArea } from './screen-wrap';
import type { Logger } from '../../shared/renderer-logger';

export { MIN_EDGE_VISIBLE_PX };

export type ScreenWorkArea = WorkArea;

export interface ScreenMetrics {
  availLeft?: unknown;
  availTop?: unknown;
  availWidth?: unknown;
  availHeight?: unknown;
  innerWidth?: unknown;
  innerHeight?: unknown;
  outerWidth?: unknown;
  outerHeight?: unknown;
}

export interface WorkAreaOptions {
  /** The bridge's display request, or none when the bridge lacks it. */
  getDisplays?: (() => Promise<DisplayWorkArea[] | unknown>) | null;
  getScreenMetrics(): ScreenMetrics;
  logger?: Pick<Logger, 'debug' | 'warn'> | null;
}

export interface WorkAreaTracker {
  refreshDesktopWorkArea(): Promise<ScreenWorkArea>;
  getScreenWorkArea(): ScreenWorkArea;
  /** The displays behind the cached union; empty when only the page's screen is known. */
  getDisplayAreas(): ScreenWorkArea[];
  wrapBoundsToScreen<T extends PetWindowBounds>(bounds: T, workArea?: ScreenWorkArea | null): T;
}

export function normalizeDisplayWorkArea(display: unknown): ScreenWorkArea | null {
  if (!isRecord(display)) return null;
  const source = isRecord(display.workArea) ? display.workArea : isRecord(display.bounds) ? display.bounds : display;
  const [x, y, width, height] = [source.x, source.y, source.width, source.height].map(Number);
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null;
  return { left: x, top: y, right: x + width, bottom: y + height };
}

export function unionWorkAreas(rectangles: readonly (ScreenWorkArea | null | undefined)[]): ScreenWorkArea | null {
  let union: ScreenWorkArea | null = null;
  for (const rect of rectangles) {
    if (!rect) continue;
    union = union
      ? {
          left: Math.min(union.left, rect.left),
          top: Math.min(union.top, rect.top),
          right: Math.max(union.right, rect.right),
          bottom: Math.max(union.bottom, rect.bottom),
        }
      : { ...rect };
  }
  return union;
}

function overlap(low1: number, high1: number, low2: number, high2: number): number {
  return Math.min(high1, high2) - Math.max(low1, low2);
}

/** True when at least the minimum visible edge of the window lies on the display on both axes. */
export function isBoundsOnDisplay(bounds: PetWindowBounds, display: ScreenWorkArea): boolean {
  return (
    overlap(bounds.x, bounds.x + bounds.width, display.left, display.right) >= MIN_EDGE_VISIBLE_PX &&
    overlap(bounds.y, bounds.y + bounds.height, display.top, display.bottom) >= MIN_EDGE_VISIBLE_PX
  );
}

function distanceToDisplay(bounds: PetWindowBounds, display: ScreenWorkArea): number {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  const dx = Math.max(display.left - cx, 0, cx - display.right);
  const dy = Math.max(display.top - cy, 0, cy - display.bottom);
  return Math.hypot(dx, dy);
}

function nearestDisplay(bounds: PetWindowBounds, displays: readonly ScreenWorkArea[]): ScreenWorkArea | null {
  let best: ScreenWorkArea | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToDisplay(bounds, display);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display holding the window's centre, else the one nearest to it; null without displays. */
export function displayOfWindow(bounds: PetWindowBounds, displays: readonly ScreenWorkArea[]): ScreenWorkArea | null {
  return nearestDisplay(bounds, displays);
}

function sameArea(a: ScreenWorkArea, b: ScreenWorkArea): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function readPositive(...values: unknown[]): number {
  for (const value of values) {
    const number = Number(value);
    if (Number.isFinite(number) && number > 0) return number;
  }
  return 1;
}

function readFinite(value: unknown): number {
  const number = Number(value);
  return typeof value === 'number' && Number.isFinite(number) ? number : 0;
}

/**
 * A wrap across the union can land in a corner that no display shows (displays of different
 * sizes), where the window would get no more frames; such a position wraps instead around the
 * display the window was last seen on.
 */
export function createDisplayWrap(getDisplays: () => readonly ScreenWorkArea[]) {
  let lastDisplay: ScreenWorkArea | null = null;

  return function wrap<T extends PetWindowBounds>(bounds: T, union: ScreenWorkArea): T {
    const wrapped = wrapIntoWorkArea(bounds, union);
    const displays = getDisplays();
    if (displays.length === 0) return wrapped;
    const onDisplay = displays.find((display) => isBoundsOnDisplay(wrapped, display));
    if (onDisplay) {
      lastDisplay = onDisplay;
      return wrapped;
    }
    const remembered = lastDisplay && displays.find((display) => sameArea(display, lastDisplay!));
    const target = remembered ?? nearestDisplay(wrapped, displays);
    if (!target) return wrapped;
    lastDisplay = target;
    return wrapIntoWorkArea(bounds, target);
  };
}

/** The top of the display whose columns hold `x` (the nearest display when none does); null without displays. */
export function workAreaTopUnder(displays: readonly ScreenWorkArea[], x: number): number | null {
  if (!Number.isFinite(x) || displays.length === 0) return null;
  let best: ScreenWorkArea | null = null;
  let bestGap = Infinity;
  for (const display of displays) {
    const gap = Math.max(display.left - x, 0, x - display.right);
    if (gap < bestGap) {
      best = display;
      bestGap = gap;
    }
  }
  return best ? best.top : null;
}

export function createWorkAreaTracker(options: WorkAreaOptions): WorkAreaTracker {
  let cachedUnion: ScreenWorkArea | null = null;
  let cachedDisplays: ScreenWorkArea[] = [];
  const wrap = createDisplayWrap(() => cachedDisplays);

  const getScreenWorkArea = (): ScreenWorkArea => {
    if (cachedUnion) return { ...cachedUnion };
    const screen = options.getScreenMetrics();
    const left = readFinite(screen.availLeft);
    const top = readFinite(screen.availTop);
    const width = readPositive(screen.availWidth, screen.innerWidth, screen.outerWidth);
    const height = readPositive(screen.availHeight, screen.innerHeight, screen.outerHeight);
    return { left, top, right: left + width, bottom: top + height };
  };

  return {
    async refreshDesktopWorkArea() {
      if (typeof options.getDisplays !== 'function') return getScreenWorkArea();
      try {
        const reported = await options.getDisplays();
        const list = Array.isArray(reported) ? reported : [];
        const rectangles = list.map(normalizeDisplayWorkArea).filter((rect): rect is ScreenWorkArea => rect !== null);
        const union = unionWorkAreas(rectangles);
        if (union) {
          cachedUnion = union;
          cachedDisplays = rectangles;
          options.logger?.debug('display work area refreshed', { displayCount: list.length, workArea: union });
        }
      } catch (error) {
        options.logger?.warn('Failed to refresh display work area', error);
      }
      return getScreenWorkArea();
    },
    getScreenWorkArea,
    getDisplayAreas() {
      return cachedDisplays.map((display) => ({ ...display }));
    },
    wrapBoundsToScreen(bounds, workArea) {
      return wrap(bounds, workArea ?? getScreenWorkArea());
    },
  };
}
