// The one speech bubble above the pet: its width bounds, its text (always as plain text) and the
// timer that hides it.
import { isRecord } from '../../../shared/records';
import type { Logger } from '../../shared/renderer-logger';

export const DEFAULT_MESSAGE_BUBBLE_MAX_WIDTH = 220;
export const MIN_MESSAGE_BUBBLE_MAX_WIDTH = 120;
export const MAX_MESSAGE_BUBBLE_MAX_WIDTH = 480;
export const DEFAULT_MESSAGE_DURATION_MS = 1800;

export type BubbleWidthSource = 'action' | 'config' | 'default';

export interface BubbleElement {
  textContent: string | null;
  hidden: boolean;
  style: { maxWidth: string; translate?: string };
  getBoundingClientRect?(): { left: number; top: number; right: number; bottom: number };
}

/** A rectangle in the page's own pixels. */
export interface BubbleArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Pixels kept between the bubble and the edge of what can be seen. */
export const BUBBLE_EDGE_MARGIN_PX = 4;

/**
 * How far to move a bubble so it stays inside the visible area: down when the room above
 * the pet is cut off (the bubble then grows down over the pet), sideways when an edge of the
 * window lies off the work area. A bubble wider than the area keeps its left edge in view.
 */
export function bubbleShift(bubble: BubbleArea, visible: BubbleArea, margin = BUBBLE_EDGE_MARGIN_PX): { x: number; y: number } {
  const left = visible.left + margin;
  const right = visible.right - margin;
  const top = visible.top + margin;
  let x = 0;
  if (bubble.right > right) x = right - bubble.right;
  if (bubble.left + x < left) x = left - bubble.left;
  const y = bubble.top < top ? top - bubble.top : 0;
  return { x: Math.round(x) + 0, y: Math.round(y) + 0 };
}

export interface MessageBubbleOptions {
  element: BubbleElement | null;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  logger?: Pick<Logger, 'debug'> | null;
  /** The display's UI scale; the bubble keeps its proportions in a grown or shrunk window. */
  getUiScale?: () => number;
  /** The part of the page that can be seen: the window on the work area, in page pixels. */
  getVisibleArea?: () => BubbleArea | null;
}

export interface MessageBubble {
  showMessage(text: unknown, durationOrOptions?: unknown, options?: unknown): void;
  applyInteractionConfig(interactions: unknown): void;
  resolveMessageBubbleMaxWidth(options: unknown): { maxWidth: number; source: BubbleWidthSource };
  hide(): void;
  /** Moves a shown bubble into view again, for when the drawing under it moved. */
  refreshPlacement(): void;
}

export function clampMessageBubbleMaxWidth(value: unknown): number | null {
  const number = Number(value);
  if (!Number.isFinite(number)) return null;
  return Math.min(MAX_MESSAGE_BUBBLE_MAX_WIDTH, Math.max(MIN_MESSAGE_BUBBLE_MAX_WIDTH, number));
}

function bubbleSettings(interactions: unknown): Record<string, unknown> {
  return isRecord(interactions) && isRecord(interactions.bubble) ? interactions.bubble : {};
}

export function createMessageBubble(options: MessageBubbleOptions): MessageBubble {
  let configMaxWidth: number | null = null;
  let hideTimer: unknown = null;

  const resolveMessageBubbleMaxWidth = (input: unknown): { maxWidth: number; source: BubbleWidthSource } => {
    const record = isRecord(input) ? input : {};
    const fromAction = clampMessageBubbleMaxWidth(record.bubbleMaxWidth !== undefined ? record.bubbleMaxWidth : record.maxWidth);
    if (fromAction !== null && (record.bubbleMaxWidth !== undefined || record.maxWidth !== undefined)) {
      return { maxWidth: fromAction, source: 'action' };
    }
    if (configMaxWidth !== null) return { maxWidth: configMaxWidth, source: 'config' };
    return { maxWidth: DEFAULT_MESSAGE_BUBBLE_MAX_WIDTH, source: 'default' };
  };

  const place = (element: BubbleElement) => {
    const visible = options.getVisibleArea?.();
    if (!visible || typeof element.getBoundingClientRect !== 'function') return;
    // Measured where the style sheet puts it, above the pet.
    element.style.translate = '';
    const shift = bubbleShift(element.getBoundingClientRect(), visible);
    if (shift.x !== 0 || shift.y !== 0) element.style.translate = `${shift.x}px ${shift.y}px`;
  };

  const cancelHide = () => {
    if (hideTimer !== null) options.clearTimer(hideTimer);
    hideTimer = null;
  };

  const hide = () => {
    cancelHide();
    const element = options.element;
    if (!element) return;
    element.hidden = true;
    element.textContent = '';
  };

  return {
    resolveMessageBubbleMaxWidth,
    hide,
    refreshPlacement() {
      const element = options.element;
      if (element && !element.hidden) place(element);
    },
    applyInteractionConfig(interactions) {
      const clamped = clampMessageBubbleMaxWidth(bubbleSettings(interactions).maxWidth);
      configMaxWidth = clamped;
      options.logger?.debug('message bubble config applied', { maxWidth: clamped ?? DEFAULT_MESSAGE_BUBBLE_MAX_WIDTH });
    },
    showMessage(text, durationOrOptions, extra) {
      let durationMs: number;
      let widthOptions: unknown;
      if (isRecord(durationOrOptions)) {
        const duration = Number(durationOrOptions.durationMs);
        durationMs = Number.isFinite(duration) && duration !== 0 ? duration : DEFAULT_MESSAGE_DURATION_MS;
        widthOptions = durationOrOptions;
      } else {
        const duration = durationOrOptions === undefined ? DEFAULT_MESSAGE_DURATION_MS : Number(durationOrOptions);
        durationMs = Number.isFinite(duration) ? duration : DEFAULT_MESSAGE_DURATION_MS;
        widthOptions = extra;
      }
      const { maxWidth, source } = resolveMessageBubbleMaxWidth(widthOptions);
      cancelHide();
      const shown = text === undefined || text === null ? '' : String(text);
      const element = options.element;
      if (element) {
        const uiScale = options.getUiScale?.() ?? 1;
        element.style.maxWidth = `min(${Math.round(maxWidth * uiScale)}px, calc(100vw - 16px))`;
        // Texts come from petpacks: plain text only, never markup.
        element.textContent = shown;
        element.hidden = false;
        place(element);
      }
      options.logger?.debug('message bubble shown', {
        textLength: shown.length,
        durationMs,
        maxWidth,
        maxWidthSource: source,
      });
      hideTimer = options.setTimer(() => {
        hideTimer = null;
        hide();
      }, Math.max(0, durationMs));
    },
  };
}
