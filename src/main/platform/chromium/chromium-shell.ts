// The Chromium shell: Node drives the system's Chromium over the DevTools protocol.
import type { Shell } from '../types';
import type { ShellLogger } from '../shell-logger';

export interface ChromiumShellOptions {
  /** User-data folder; default MOSS_PUFFIN_USER_DATA, else the XDG config folder's MossPuffin. */
  userDataDir?: string;
  /** Application folder (holding package.json and dist/); default found from this module's location. */
  appPath?: string;
  /** Chromium executable; default MOSS_PUFFIN_CHROMIUM_PATH, else found on PATH. */
  executablePath?: string;
  /** Default: headless when no display exists. */
  headless?: boolean;
  /** Installed build; default false. */
  isPackaged?: boolean;
  /** End the Node process once the application has quit; default true. */
  exitProcessOnQuit?: boolean;
  logger?: ShellLogger;
  env?: NodeJS.ProcessEnv;
}

export async function createChromiumShell(_options: ChromiumShellOptions = {}): Promise<Shell> {
  throw new Error('Chromium shell is starting up in a later commit');
}
