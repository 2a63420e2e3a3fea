// Modal dialogs from the keyboard: an opened dialog takes the focus (its first field, else
// its heading), everything behind it is inert while it is open, and on close the focus goes
// back to the control that opened it. A dialog stacked on another (the condition reference
// over the rule editor) works the same way, one over the other. Renders patch the page, so
// the marks are laid afresh after each one.
import type { RenderHook } from './panel-page';

export const DIALOG = '[role="dialog"][aria-modal="true"]';
const FIELD = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])';
export const FOCUSABLE = `a[href], button:not([disabled]), summary, ${FIELD}, [tabindex]:not([tabindex="-1"])`;
/** The status area stays reachable and announced while a dialog is open. */
const NEVER_INERT = '#banner';

interface OpenDialog {
  dialog: HTMLElement;
  opener: HTMLElement | null;
}

/** The controls Tab moves between in a dialog, in order; hidden ones left out. */
export function focusablesIn(dialog: Element): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[hidden], [inert]') && element.getClientRects().length > 0);
}

function firstFocusOf(dialog: HTMLElement): HTMLElement | null {
  const field = [...dialog.querySelectorAll<HTMLElement>(FIELD)].find((element) => !element.closest('[hidden]'));
  return field ?? dialog.querySelector<HTMLElement>('h1, h2, h3, h4, [tabindex="-1"]');
}

export function createDialogFocus({ document }: { document: Document }): RenderHook {
  let stack: OpenDialog[] = [];
  let inerted: Element[] = [];

  const release = () => {
    for (const element of inerted) element.removeAttribute('inert');
    inerted = [];
  };

  /** Marks inert every element beside the dialog's line of ancestors, up to the body. */
  const isolate = (dialog: Element) => {
    for (let node: Element | null = dialog; node && node !== document.body; node = node.parentElement) {
      for (const sibling of node.parentElement?.children ?? []) {
        if (sibling === node || sibling.matches(NEVER_INERT) || sibling.hasAttribute('inert')) continue;
        sibling.setAttribute('inert', '');
        inerted.push(sibling);
      }
    }
  };

  return {
    afterRender() {
      const shown = [...document.querySelectorAll<HTMLElement>(DIALOG)];
      release();
      // Dialogs that went: the focus returns to what opened each.
      while (stack.length > 0 && !shown.includes(stack[stack.length - 1].dialog)) {
        const closed = stack.pop()!;
        if (closed.opener?.isConnected) closed.opener.focus();
      }
      stack = stack.filter((entry) => shown.includes(entry.dialog));
      for (const dialog of shown) {
        if (stack.some((entry) => entry.dialog === dialog)) continue;
        const active = document.activeElement;
        stack.push({ dialog, opener: active instanceof HTMLElement && active !== document.body ? active : null });
        firstFocusOf(dialog)?.focus();
      }
      const top = stack[stack.length - 1];
      if (top) isolate(top.dialog);
    },
  };
}
