// Finding and starting the system's Chromium.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { findProgram } from './desktop-tools';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.MOSS_PUFFIN_CHROMIUM_PATH;
  if (fromEnv) {
    try {
      accessSync(fromEnv, constants.X_OK);
      return path.resolve(fromEnv);
    } catch {
      throw new Error(`Chromium not found at MOSS_PUFFIN_CHROMIUM_PATH: ${fromEnv}`);
    }
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findProgram(name, env);
    if (found) return found;
  }
  throw new Error('Chromium not found: install it or set MOSS_PUFFIN_CHROMIUM_PATH');
}

export interface ChromiumArgOptions {
  headless: boolean;
  isRoot: boolean;
  /** An X display exists: windows go there (XWayland on a Wayland session), where the shell can shape them. */
  x11?: boolean;
}

/** Blank first window, in app mode: no tabs, no address bar. */
export const LAUNCHER_URL = 'data:text/html,<title>MossPuffin</title>';

/** Where hidden windows wait: far outside any screen, since without a window manager minimising does nothing. */
export const PARKED_ORIGIN = { x: -32000, y: -32000 };

/** The browser's own argument opening an ordinary tabbed window, left out when headful. */
export const DEFAULT_PAGE_ARG = 'about:blank';

/** Flags that make the browser an application shell that talks to no network. */
export function buildChromiumArgs({ headless, isRoot, x11 = false }: ChromiumArgOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-infobars',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-popup-blocking',
    '--allow-file-access-from-files',
    '--autoplay-policy=no-user-gesture-required',
    // Every request of the pages goes to a proxy that does not exist, loopback included.
    '--proxy-server=socks5://127.0.0.1:9',
    '--proxy-bypass-list=<-loopback>',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--enable-unsafe-swiftshader',
    '--hide-crash-restore-bubble',
  ];
  if (!headless) {
    // The first window only opens the application's windows; it starts out of sight and closes soon.
    args.push(`--app=${LAUNCHER_URL}`, `--window-position=${PARKED_ORIGIN.x},${PARKED_ORIGIN.y}`, '--class=MossPuffin');
  }
  if (!headless && x11) args.push('--ozone-platform=x11');
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** Where the browser keeps crash reports: inside the application's user data, not the browser's own folder. */
export const CRASH_REPORTS_FOLDER = 'crash-reports';

/** The browser's environment with crash reports kept in `userDataDir` (the switch alone is not honoured on Linux). */
export function browserEnv(env: NodeJS.ProcessEnv, userDataDir: string): Record<string, string> {
  const crashDir = path.join(userDataDir, CRASH_REPORTS_FOLDER);
  return { ...(env as Record<string, string>), BREAKPAD_DUMP_LOCATION: crashDir };
}
