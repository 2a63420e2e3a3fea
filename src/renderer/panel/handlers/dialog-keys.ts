// The keys of an open dialog: Escape closes it as its Cancel does, and Tab goes round
// its own controls instead of leaving it.
import { focusablesIn } from '../dialog-focus';
import type { HandlerArea } from './handler-deps';

export function createDialogKeyHandlers(): HandlerArea {
  return {
    'dialog-keys': {
      run({ event, element }) {
        const key = event as KeyboardEvent;
        // The innermost dialog the key was pressed in declares it.
        if (key.key === 'Escape') {
          const cancel = element.querySelector<HTMLElement>('[data-dialog-cancel]');
          if (!cancel) return;
          key.preventDefault();
          cancel.click();
          return;
        }
        if (key.key !== 'Tab') return;
        const controls = focusablesIn(element);
        if (controls.length === 0) return;
        const first = controls[0];
        const last = controls[controls.length - 1];
        const active = element.ownerDocument.activeElement;
        const inside = active instanceof Node && element.contains(active);
        if (key.shiftKey && (active === first || !inside)) {
          key.preventDefault();
          last.focus();
        } else if (!key.shiftKey && (active === last || !inside)) {
          key.preventDefault();
          first.focus();
        }
      },
    },
  };
}
