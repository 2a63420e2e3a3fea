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
  style: { maxWidth: string };
}

export interface MessageBubbleOptions {
  element: BubbleElement | null;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  logger?: Pick<Logger, 'debug'> | null;
  /** The display's UI scale; the bubble keeps its proportions in a grown or shrunk window. */
  getUiScale?: () => number;
}

export interface MessageBubble {
  showMessage(text: unknown, durationOrOptions?: unknown, options?: unknown): void;
  applyInteractionConfig(interactions: unknown): void;
  resolveMessageBubbleMaxWidth(options: unknown): { maxWidth: number; source: BubbleWidthSource };
  hide(): void;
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
