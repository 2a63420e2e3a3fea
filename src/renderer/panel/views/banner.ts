// The panel's one message line: an error stays, a success hides itself, an info message
// may carry one action button. Messages are set as text, never as markup.

export type BannerTone = 'error' | 'success' | 'info';

export interface BannerOptions {
  actionText?: string;
  onAction?: () => void;
}

export interface Banner {
  show(message: string, tone?: BannerTone, options?: BannerOptions): void;
  hide(): void;
}

export const SUCCESS_BANNER_MS = 2200;

export interface BannerDeps {
  element: HTMLElement | null;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export function createBanner({ element, setTimer, clearTimer }: BannerDeps): Banner {
  let hideTimer: unknown = null;
  const cancelHide = () => {
    if (hideTimer !== null) clearTimer(hideTimer);
    hideTimer = null;
  };
  const hide = () => {
    if (!element) return;
    cancelHide();
    element.hidden = true;
    element.textContent = '';
    element.classList.remove('success', 'info');
  };

  return {
    show(message, tone = 'error', options = {}) {
      if (!element) return;
      cancelHide();
      element.textContent = String(message ?? '');
      if (tone === 'info' && options.actionText && typeof options.onAction === 'function') {
        const onAction = options.onAction;
        const button = element.ownerDocument.createElement('button');
        button.type = 'button';
        button.className = 'button-primary banner-action';
        button.textContent = options.actionText;
        button.addEventListener('click', () => onAction());
        element.append(' ', button);
      }
      element.classList.toggle('success', tone === 'success');
      element.classList.toggle('info', tone === 'info');
      element.hidden = false;
      if (tone === 'success') {
        hideTimer = setTimer(() => {
          hideTimer = null;
          element.hidden = true;
        }, SUCCESS_BANNER_MS);
      }
    },
    hide,
  };
}
