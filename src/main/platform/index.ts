// Picks the desktop shell the main process runs on.
import type { Shell } from './types';
import type { ChromiumShellOptions } from './chromium/chromium-shell';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleShellLogger } from './shell-logger';
import { createChromiumShell, findAppPath, readAppVersion } from './chromium/chromium-shell';
import { claimSingleInstance } from './chromium/single-instance';
import { createHandedOverShell } from './chromium/handed-over-shell';
import { resolveUserDataDir } from './chromium/xdg-paths';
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
  // Claimed before anything starts, so a second start never touches the running one's browser.
  const userDataDir = path.resolve(options.userDataDir ?? resolveUserDataDir(options.env ?? process.env));
  const claim = await claimSingleInstance({ userDataDir, logger: options.logger ?? consoleShellLogger });
  if (!claim.primary) {
    if (!claim.handedOver) throw new Error('MossPuffin is already running, and did not answer');
    const appPath = path.resolve(options.appPath ?? findAppPath(path.dirname(fileURLToPath(import.meta.url))));
    return createHandedOverShell({ userDataDir, appPath, version: readAppVersion(appPath) });
  }
  return createChromiumShell({ ...options, userDataDir, instanceLock: claim.lock });
}
