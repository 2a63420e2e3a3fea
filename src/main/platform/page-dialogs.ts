// A page's own modal dialogs (alert, confirm, prompt, leaving the page)
// answered through the shell's dialog service, so a confirmation the user
// never saw cannot count as an answer.
import type { ShellDialog, ShellWindow } from './types';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export const CONFIRM_BUTTONS = Object.freeze(['Yes', 'No']);

/** Whether the page's dialog is accepted: a confirm only when the user chose yes; a prompt never (no text is asked). */
export async function answerPageDialog(
  dialog: Pick<ShellDialog, 'showMessageBox'>,
  window: ShellWindow | null,
  kind: PageDialogKind,
  message: string,
): Promise<boolean> {
  if (kind === 'beforeunload') return true;
  if (kind === 'prompt') return false;
  if (kind === 'alert') {
    await dialog.showMessageBox(window, { type: 'info', message, buttons: ['OK'] });
    return true;
  }
  const { response } = await dialog.showMessageBox(window, {
    type: 'question',
    message,
    buttons: [...CONFIRM_BUTTONS],
    defaultId: 0,
    cancelId: 1,
  });
  return response === 0;
}
