// The pet and panel windows: their properties and their pages, each kept in
// the window registry once made.
import path from 'node:path';
import type { BrowserWindowOptions, ConsoleMessage, Shell, ShellWindow } from '../platform/types';
import type { ScopedLogger } from '../services/logger';
import type { WindowRegistry } from './window-registry';
import { inboundChannels, VERSION_ARGUMENT_PREFIX } from '../../shared/bridge-tables';
import type { BridgeName } from '../../shared/bridge-tables';
import { isRecord } from '../../shared/records';
import { getDisplayScale } from '../../shared/config-sections';
import { fitSquareSide } from './work-areas';

/**
 * Side of the pet window at scale 1; other scales multiply it.
 */
export const PET_BASE_WINDOW_SIZE = 320;
/**
 * The panel's width and height are upper limits: createPanelWindow cuts each to the work area.
 */
export const PANEL_WINDOW_WIDTH = 960;
export const PANEL_WINDOW_HEIGHT = 680;
/**
 * The version follows this prefix directly, as in --moss-puffin-version=2.3.4.
 */
export const APP_VERSION_ARGUMENT_PREFIX = VERSION_ARGUMENT_PREFIX;
/** Relative to the application folder. */
export const APP_ICON_PATH = path.join('src', 'assets', 'app-icon.png');
export const DEBUG_RULES_ENV = 'MOSS_PUFFIN_DEBUG_RULES';

/**
 * Each name is both a key of the registry and a folder under dist/renderer, so a new one needs
 * both.
 */
export type PageName = 'pet' | 'panel';

/**
 * Rounds to whole pixels and never goes below 1: scale 1.5 gives 480, scale 0.001 gives 1. The
 * screen is not considered here; createPetWindow does that afterwards.
 */
export function getPetWindowSize(display: unknown): number {
  return Math.max(1, Math.round(PET_BASE_WINDOW_SIZE * getDisplayScale(display)));
}

/**
 * Only the exact text 1 turns it on; "true" does not.
 */
export function isDebugRulesEnabled(env: NodeJS.ProcessEnv): boolean {
  return env[DEBUG_RULES_ENV] === '1';
}

/**
 * The page file of a window. Pages are TypeScript, so even a run from sources
 * shows the pages that the build (run first by `npm start`) put into dist/.
 */
export function rendererPath(appPath: string, name: PageName): string {
  return path.join(appPath, 'dist', 'renderer', name, 'index.html');
}

export function bridgeChannels(bridge: BridgeName): string[] {
  return inboundChannels(bridge).map((entry) => entry.channel);
}

export interface WindowManagerOptions {
  shell: Shell;
  /** Scope "windows". */
  logger: ScopedLogger;
  env?: NodeJS.ProcessEnv;
}

/**
 * Both create calls settle after the page has loaded and reject when it fails to load, though the
 * window is by then registered and stays so.
 */
export interface WindowManager {
  createPetWindow(options?: { display?: unknown }): Promise<ShellWindow>;
  createPanelWindow(options?: { show?: boolean }): Promise<ShellWindow>;
  getWindows(): WindowRegistry;
}

/**
 * The registry lives in this closure, one for each manager. The application path is read once
 * here, while the version and the work area are read again for every window.
 */
export function createWindowManager({ shell, logger, env = process.env }: WindowManagerOptions): WindowManager {
  const registry: WindowRegistry = { pet: null, panel: null };
  const app = shell.app;
  const appPath = app.getAppPath();

  // Null means no usable size is known, and callers then apply no limit. The bounds stand in only
  // for an absent work area; one that is present but empty gives null.
  function primaryWorkArea() {
    const primary = shell.screen.getPrimaryDisplay();
    const area = primary.workArea ?? primary.bounds;
    return area && area.width > 0 && area.height > 0 ? area : null;
  }

  // The bridge name also picks the channels, so the pet page is not given the panel's. Throttling
  // is turned off so that a page in the background is not slowed down.
  function webPreferences(bridge: BridgeName) {
    return {
      bridge,
      additionalArguments: [`${APP_VERSION_ARGUMENT_PREFIX}${app.getVersion()}`],
      backgroundThrottling: false,
      allowedChannels: bridgeChannels(bridge),
    };
  }

  function forgetOnClose(window: ShellWindow, kind: PageName, message: string): void {
    window.on('closed', () => {
      logger.info(message);
      // A newer window may have taken the place already; without this comparison, closing the old
      // one would drop the new one from the registry.
      if (registry[kind] === window) registry[kind] = null;
    });
  }

  // The log label names the pet page outright, so using this for another window would file its
  // messages under the pet.
  function forwardConsole(window: ShellWindow): void {
    window.on('console-message', (entry: ConsoleMessage) => {
      logger.debug(`renderer:pet:console:${entry.level}`, entry.message, `${entry.sourceId}:${entry.lineNumber}`);
    });
  }

  // A second call does not close the earlier window; it only takes its place in the registry.
  async function createPetWindow(options: { display?: unknown } = {}): Promise<ShellWindow> {
    const display = options.display;
    // The window opens on the primary display; on a small screen it is no larger than its work area.
    const size = fitSquareSide(getPetWindowSize(display), primaryWorkArea());
    logger.info('Creating pet window', { scale: isRecord(display) ? display.scale : undefined, size });
    const windowOptions: BrowserWindowOptions = {
      width: size,
      height: size,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      alwaysOnTop: !(isRecord(display) && display.alwaysOnTop === false),
      skipTaskbar: true,
      title: 'MossPuffin',
      webPreferences: webPreferences('pet'),
    };
    const window = shell.createWindow(windowOptions);
    // Registering and listening come before the load, so the window can be found while its page
    // loads, early console messages are caught, and a close during loading is noticed.
    registry.pet = window;
    if (isDebugRulesEnabled(env)) forwardConsole(window);
    forgetOnClose(window, 'pet', 'Pet window closed');
    await window.loadFile(rendererPath(appPath, 'pet'));
    logger.info('Pet window loaded');
    return window;
  }

  async function createPanelWindow(options: { show?: boolean } = {}): Promise<ShellWindow> {
    // Anything but an explicit false shows the panel, a missing option included.
    const show = options.show !== false;
    logger.info('Creating panel window', { show });
    const area = primaryWorkArea();
    // On platforms other than win32 the taskbar option is left out entirely, not set to false.
    const window = shell.createWindow({
      // No larger than the work area: the page scrolls what does not fit.
      width: area ? Math.min(PANEL_WINDOW_WIDTH, area.width) : PANEL_WINDOW_WIDTH,
      height: area ? Math.min(PANEL_WINDOW_HEIGHT, area.height) : PANEL_WINDOW_HEIGHT,
      show,
      ...(app.platform === 'win32' ? { skipTaskbar: true } : {}),
      icon: path.join(appPath, APP_ICON_PATH),
      title: 'MossPuffin',
      webPreferences: webPreferences('panel'),
    });
    registry.panel = window;
    forgetOnClose(window, 'panel', 'Panel window closed');
    // A failed load rejects to the caller without destroying the window.
    await window.loadFile(rendererPath(appPath, 'panel'));
    logger.info('Panel window loaded');
    return window;
  }

  return {
    createPetWindow,
    createPanelWindow,
    // Hands out a fresh copy on each call: changing it does not touch the registry, and a kept
    // copy does not follow later changes, so callers should ask again each time.
    getWindows: () => ({ pet: registry.pet, panel: registry.panel }),
  };
}
