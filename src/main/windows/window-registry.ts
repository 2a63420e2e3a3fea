// The registry of the application's windows and the one way to reach them: a
// window counts only while it lives, and a push goes only to a live window
// whose page can receive it.
import type { ShellWindow } from '../platform/types';

export interface WindowRegistry {
  pet: ShellWindow | null;
  panel: ShellWindow | null;
}

export type GetWindows = () => WindowRegistry;

export function usableWindow(window: ShellWindow | null | undefined): window is ShellWindow {
  return Boolean(window) && !window!.isDestroyed();
}

export function getPetWindow(getWindows: GetWindows): ShellWindow | null {
  const { pet } = getWindows();
  return usableWindow(pet) ? pet : null;
}

export function getPanelWindow(getWindows: GetWindows): ShellWindow | null {
  const { panel } = getWindows();
  return usableWindow(panel) ? panel : null;
}

/** Brings the panel to the front, making it first when none lives. */
export async function showPanelWindow(
  getWindows: GetWindows,
  createPanelWindow: (options?: { show?: boolean }) => Promise<ShellWindow>,
): Promise<void> {
  const panel = getPanelWindow(getWindows) ?? (await createPanelWindow({ show: true }));
  if (panel.isMinimized()) await panel.restore();
  await panel.show();
  await panel.focus();
}

/** Sends one push; false (and nothing sent) when the window or its page cannot take it. */
export function sendToWindow(window: ShellWindow | null | undefined, channel: string, payload?: unknown): boolean {
  if (!usableWindow(window) || window.isCrashed()) return false;
  try {
    window.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}
