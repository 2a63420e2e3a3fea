// Display settings as the page applies them: the pet's layout metrics from the scale, the page's
// opacity, and pass-through turned on when the settings or a hidden pet ask for it.
import type { DisplaySettings } from '../../../shared/schema';
import { isRecord } from '../../../shared/records';
import { displayScale } from '../../../shared/display-scale';
import type { Logger } from '../../shared/renderer-logger';

/**
 * Unscaled pixel sizes. `computeDisplayLayout` walks these keys, so a metric added here is scaled
 * automatically but reaches the page only once `layoutVariables` names it too.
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

/** The page root's layout variables for one layout; the pet box never outgrows its window. */
export function layoutVariables(layout: DisplayLayout): Record<string, string> {
  // The sprite size is left for CSS to settle, so it follows window resizes without another apply.
  // At scale 1 in a 300 by 300 window the candidates are 232, 234 and 300 - 92 = 208 pixels, and
  // 208 wins.
  return {
    '--pet-scale': String(layout.uiScale),
    '--pet-ui-scale': String(layout.uiScale),
    '--pet-sprite-size': `min(${layout.boxSize}px, 78vw, calc(100vh - ${layout.verticalPadding}px))`,
    '--pet-padding-top': `${layout.topPadding}px`,
    '--pet-padding-side': `${layout.sidePadding}px`,
    '--pet-padding-bottom': `${layout.bottomPadding}px`,
    '--pet-vertical-padding': `${layout.verticalPadding}px`,
    '--pet-bubble-gap': `${layout.bubbleGap}px`,
  };
}

export type PageDisplay = Partial<DisplaySettings> & { locked: boolean; scale: number; opacity: number; mousePassthrough: boolean };

export function createInitialDisplay(): PageDisplay {
  return { locked: false, scale: 1, opacity: 1, mousePassthrough: false };
}

/**
 * The scale rule comes from the shared module; changing it there changes the layout here.
 */
export const resolveDisplayScale = displayScale;

export function resolveDisplayOpacity(value: unknown): number {
  const number = Number(value);
  // These inputs mean full opacity. The test for zero has to come before the clamp, which would
  // otherwise let 0 through and make the page invisible.
  if (value === undefined || value === null || !Number.isFinite(number) || number === 0) return 1;
  // Out-of-range numbers are pulled to the nearest end: 3 becomes 1 and -1 becomes 0.
  return Math.min(1, Math.max(0, number));
}

export function computeDisplayLayout(scale: number): DisplayLayout {
  const layout = { uiScale: scale } as DisplayLayout;
  for (const key of Object.keys(DISPLAY_LAYOUT_BASE) as DisplayLayoutMetric[]) {
    // Rounding gives whole pixels per metric: at scale 1.25 the side padding is 42.5 and becomes
    // 43. `uiScale` itself stays unrounded.
    layout[key] = Math.round(DISPLAY_LAYOUT_BASE[key] * scale);
  }
  return layout;
}

export interface DisplayRoot {
  style: { setProperty(name: string, value: string): void; opacity: string };
}

export interface DisplayControllerOptions {
  root: DisplayRoot | null;
  isPetHidden(): boolean;
  setPetMousePassthrough(enabled: boolean): void;
  pushRuntimeState(): void;
  logger?: Pick<Logger, 'debug'> | null;
}

export interface DisplayController {
  applyDisplay(display: unknown): PageDisplay;
  getCurrentDisplay(): PageDisplay;
}

export function createDisplayController(options: DisplayControllerOptions): DisplayController {
  // Every applied display is merged into this one record.
  const current = createInitialDisplay();

  return {
    // A shallow copy, so a caller that assigns to its fields does not alter the controller's
    // record.
    getCurrentDisplay: () => ({ ...current }),
    applyDisplay(display) {
      // The merge is shallow and unvalidated. Bad values are replaced only in the local `scale`
      // and `opacity` below, so the returned record can differ from what the page shows.
      Object.assign(current, isRecord(display) ? display : {});
      const scale = resolveDisplayScale(current.scale);
      const layout = computeDisplayLayout(scale);
      const opacity = resolveDisplayOpacity(current.opacity);
      const root = options.root;
      // Without a root the styling is skipped, but pass-through and the state push below still
      // happen.
      if (root) {
        for (const [name, value] of Object.entries(layoutVariables(layout))) root.style.setProperty(name, value);
        root.style.opacity = String(opacity);
      }
      options.logger?.debug('display applied', { scale, boxSize: layout.boxSize, bubbleGap: layout.bubbleGap, opacity });
      // Turning pass-through off is left to other callers of the setter; here a false setting
      // simply makes no request.
      if (current.mousePassthrough === true || options.isPetHidden()) options.setPetMousePassthrough(true);
      // Runs after the merge and the styling, so a callback that reads this controller's display
      // gets the new values.
      options.pushRuntimeState();
      return { ...current };
    },
  };
}
