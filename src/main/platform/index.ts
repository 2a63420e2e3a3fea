// Picks the desktop shell the main process runs on.
import type { Shell } from './types';
import type { ChromiumShellOptions } from './chromium/chromium-shell';
import { createChromiumShell } from './chromium/chromium-shell';
import { createElectronShell } from './electron/electron-shell';

export type * from './types';
export type { ChromiumShellOptions } from './chromium/chromium-shell';
export type { ShellLogger } from './shell-logger';

export function isRunningInElectron(): boolean {
  return typeof process.versions.electron === 'string';
}

/**
 * Electron when the process runs inside Electron, else the system's Chromium.
 * Resolves once windows can be created; rejects when no shell can start.
 */
export async function selectShell(options: ChromiumShellOptions = {}): Promise<Shell> {
  if (isRunningInElectron()) return createElectronShell();
  return createChromiumShell(options);
}
