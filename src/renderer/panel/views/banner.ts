// The panel's status area, fixed in view: the one place that announces. A failure is an
// alert and stays until the user dismisses it (or a newer message takes its place); a
// success is a polite status that hides itself; an info message may carry one action
// button. Messages are set as text, never as markup.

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
  /** The dismiss button's label, in the panel's language. */
  dismissLabel?: () => string;
}

export function createBanner({ element, setTimer, clearTimer, dismissLabel = () => 'Dismiss' }: BannerDeps): Banner {
  let hideTimer: unknown = null;
  let tone: BannerTone | null = null;
  const cancelHide = () => {
    if (hideTimer !== null) clearTimer(hideTimer);
    hideTimer = null;
  };
  const clear = () => {
    if (!element) return;
    cancelHide();
    element.hidden = true;
    element.textContent = '';
    element.classList.remove('success', 'info');
    tone = null;
  };
  // A failure is only ever taken away by the user or by a newer message.
  const hide = () => {
    if (tone !== 'error') clear();
  };

  return {
    show(message, shownTone = 'error', options = {}) {
      if (!element) return;
      cancelHide();
      tone = shownTone;
      element.setAttribute('role', tone === 'error' ? 'alert' : 'status');
      element.setAttribute('aria-live', tone === 'error' ? 'assertive' : 'polite');
      const text = element.ownerDocument.createElement('span');
      text.className = 'banner-text';
      text.textContent = String(message ?? '');
      element.replaceChildren(text);
      if (tone === 'info' && options.actionText && typeof options.onAction === 'function') {
        const onAction = options.onAction;
        const button = element.ownerDocument.createElement('button');
        button.type = 'button';
        button.className = 'button-primary banner-action';
        button.textContent = options.actionText;
        button.addEventListener('click', () => onAction());
        element.append(' ', button);
      }
      if (tone === 'error') {
        const dismiss = element.ownerDocument.createElement('button');
        dismiss.type = 'button';
        dismiss.className = 'banner-dismiss';
        dismiss.setAttribute('aria-label', dismissLabel());
        dismiss.addEventListener('click', clear);
        element.append(dismiss);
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
