// A yes/no question in the system's own message box, over a window.
import type { Shell, ShellWindow } from '../platform/types';

export interface YesNoQuestion {
  type?: 'question' | 'warning';
  title?: string;
  message: string;
  /** The yes first, then the no. */
  buttons: [string, string];
}

/** True only for an explicit yes; a shell that cannot ask, or a failed dialog, answers no. */
export async function askYesNo(shell: Shell, window: ShellWindow | null, question: YesNoQuestion): Promise<boolean> {
  try {
    const answer = await shell.dialog.showMessageBox(window, { ...question, defaultId: 1, cancelId: 1 });
    return answer?.response === 0;
  } catch {
    return false;
  }
}
