// The features string a shell popup is opened with.
import type { Rectangle } from '../types';

export interface PopupOptions {
  /**
   * Opened with no opener: Chromium then gives the window a browsing context group of its own,
   * hence a renderer process of its own, which ends when the window closes. Without it the
   * popup shares its opener's renderer, which outlives every window opened from it.
   */
  ownProcess?: boolean;
}

export function popupFeatures(bounds: Rectangle, options: PopupOptions = {}): string {
  const placed = `popup,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
  return options.ownProcess ? `noopener,${placed}` : placed;
}

/** How long a window opened with no opener may take to appear: window.open answers nothing for it. */
export const OWN_PROCESS_POPUP_TIMEOUT_MS = 30_000;

/** The popup once it has appeared, or a failure once `ms` have passed (after `onLate`). */
export async function popupWithin<T>(arrived: Promise<T>, ms: number, onLate: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      onLate();
      reject(new Error('The window could not be opened'));
    }, ms);
  });
  try {
    return await Promise.race([arrived, late]);
  } finally {
    clearTimeout(timer);
  }
}
