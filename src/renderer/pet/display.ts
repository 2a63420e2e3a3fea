// Display settings as the page applies them: the pet's layout metrics from the scale, the page's
// opacity, and pass-through turned on when the settings or a hidden pet ask for it.
import type { DisplaySettings } from '../../shared/schema';
import { isRecord } from '../../shared/records';

/**
 * Sizes in pixels at scale 1. `verticalPadding` is `topPadding` plus `bottomPadding` (64 + 28 =
 * 92) and is stored separately, so a change to either one has to be carried over by hand.
 */
export const DISPLAY_LAYOUT_BASE = Object.freeze({
  boxSize: 232,
  topPadding: 64,
  sidePadding: 34,
  bottomPadding: 28,
  verticalPadding: 92,
  bubbleGap: 10,
});

export type DisplayLayoutMetric = keyof typeof DISPLAY_LAYOUT_BASE;

export type DisplayLayout = Record<DisplayLayoutMetric, number> & { uiScale: number };

/** CSS variables of the page root, one per metric. */
export const DISPLAY_LAYOUT_VARIABLES: Readonly<Record<DisplayLayoutMetric | 'uiScale', string>> = Object.freeze({
  boxSize: '--pet-box-size',
  topPadding: '--pet-top-padding',
  sidePadding: '--pet-side-padding',
  bottomPadding: '--pet-bottom-padding',
  verticalPadding: '--pet-vertical-padding',
  bubbleGap: '--bubble-gap',
  uiScale: '--ui-scale',
});

export type PageDisplay = Partial<DisplaySettings> & { locked: boolean; scale: number; opacity: number; mousePassthrough: boolean };

export function createInitialDisplay(): PageDisplay {
  return { locked: false, scale: 1, opacity: 1, mousePassthrough: false };
}

/**
 * Accepts only real numbers: the string "2" gives 1, as do NaN, Infinity, zero and negatives.
 * There is no upper limit here.
 */
export function resolveDisplayScale(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

export function resolveDisplayOpacity(value: unknown): number {
  // Unlike the scale, opacity is converted first, so the string "0.5" counts as 0.5.
  const number = Number(value);
  // Zero is caught before the clamp and shows the page fully opaque, while -1 passes this line and
  // is clamped to 0, which is fully transparent.
  if (value === undefined || value === null || !Number.isFinite(number) || number === 0) return 1;
  return Math.min(1, Math.max(0, number));
}

export function computeDisplayLayout(scale: number): DisplayLayout {
  // The cast covers an object that is still incomplete; the loop below fills in the remaining
  // metrics.
  const layout = { uiScale: scale } as DisplayLayout;
  for (const key of Object.keys(DISPLAY_LAYOUT_BASE) as DisplayLayoutMetric[]) {
    // Each metric is rounded by itself, so sums can drift by a pixel: at scale 0.3 the top and
    // bottom paddings become 19 and 8, but the vertical padding becomes 28.
    layout[key] = Math.round(DISPLAY_LAYOUT_BASE[key] * scale);
  }
  return layout;
}

export interface DisplayRoot {
  style: { setProperty(name: string, value: string): void; opacity: string };
}

export interface DisplayLogger {
  debug(message: string, data?: unknown): void;
}

export interface DisplayControllerOptions {
  root: DisplayRoot | null;
  /** The page's display record; every applied display is merged into it. */
  display?: PageDisplay;
  isPetHidden(): boolean;
  setPetMousePassthrough(enabled: boolean): void;
  pushRuntimeState(): void;
  logger?: DisplayLogger | null;
}

export interface DisplayController {
  applyDisplay(display: unknown): PageDisplay;
  getCurrentDisplay(): PageDisplay;
}

export function createDisplayController(options: DisplayControllerOptions): DisplayController {
  // A record passed in is kept by reference, so later merges show up in the caller's object too.
  const current = options.display ?? createInitialDisplay();

  return {
    getCurrentDisplay: () => ({ ...current }),
    applyDisplay(display) {
      // Keys missing from the update keep their earlier values, and a value that is not a record
      // changes nothing but still reapplies the current state. The merged values stay raw: a scale
      // of -2 remains in the record while the page is laid out at 1.
      Object.assign(current, isRecord(display) ? display : {});
      const scale = resolveDisplayScale(current.scale);
      const layout = computeDisplayLayout(scale);
      const opacity = resolveDisplayOpacity(current.opacity);
      const root = options.root;
      if (root) {
        for (const key of Object.keys(DISPLAY_LAYOUT_VARIABLES) as (DisplayLayoutMetric | 'uiScale')[]) {
          const value = layout[key];
          // The scale is a bare factor; the other metrics are lengths and need their unit.
          root.style.setProperty(DISPLAY_LAYOUT_VARIABLES[key], key === 'uiScale' ? String(value) : `${value}px`);
        }
        root.style.opacity = String(opacity);
      }
      options.logger?.debug('display applied', { scale, boxSize: layout.boxSize, bubbleGap: layout.bubbleGap, opacity });
      // This step can only switch pass-through on. Merging `mousePassthrough: false` makes no call
      // here.
      if (current.mousePassthrough === true || options.isPetHidden()) options.setPetMousePassthrough(true);
      options.pushRuntimeState();
      return { ...current };
    },
  };
}
