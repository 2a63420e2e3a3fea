// The Chromium shell: Node drives the system's Chromium over the DevTools protocol.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type {
  AppEventName,
  BrowserWindowOptions,
  Display,
  Point,
  Rectangle,
  Shell,
  ShellApp,
  ShellDialog,
  ShellEvent,
  ShellWindow,
} from '../types';
import type { ShellLogger } from '../shell-logger';
import { consoleShellLogger } from '../shell-logger';
import { createIpcRegistry } from '../ipc-registry';
import { createDroppedFileRecord } from '../dropped-files';
import { browserEnv, buildChromiumArgs, CRASH_REPORTS_FOLDER, DEFAULT_PAGE_ARG, findChromium, PARKED_ORIGIN } from './chromium-launch';
import { prepareProfilePreferences } from './profile-preferences';
import { endOrphanBrowser, findLaunchedBrowser } from './orphan-browser';
import { watchBrowserExit } from './browser-exit';
import { createChromiumWindow, DEFAULT_WINDOW_SIZE, setWindowRect, type ChromiumWindow } from './chromium-window';
import { createMenuController } from './popup-menu';
import { keepInsideArea, outsideArea, workAreaOf } from './window-placement';
import { createKeyStore } from './key-store';
import { isApplicationPageUrl, pagesFolder } from './page-files';
import { createLoginItems } from './login-items';
import { fileNativeImage } from './native-image';
import {
  createSystemClipboard,
  createXdgOpener,
  createZenityDialog,
  findProgram,
  hasDisplay,
  readX11Display,
  startXdotoolCursorPoll,
  type DesktopEnv,
} from './desktop-tools';
import { appPaths, resolveUserDataDir } from './xdg-paths';
import { claimSingleInstance, type InstanceLock } from './single-instance';
import { connectX11Desktop } from './x11/x11-desktop';
import { createCursorWatch } from './cursor-watch';
import { createX11WindowAdopter } from './x11/x11-window-adopter';
import { connectX11Displays } from './x11/randr-displays';
import { createChromiumScreen } from './chromium-screen';
import { createX11MenuPresenter, menuWindowRect } from './x11/x11-popup-menu';
import { startSessionTray } from './tray/status-notifier-tray';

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
  /** The dialog service (file dialogs, message boxes and the pages' own dialogs); default zenity. Tests script it here. */
  dialog?: ShellDialog;
  /** The instance lock, already held; default claimed here, and a start that finds another instance fails. */
  instanceLock?: InstanceLock;
}

/** The Chromium shell with what only it offers (tests reach pages through it). */
export interface ChromiumShell extends Shell {
  readonly kind: 'chromium';
  readonly headless: boolean;
  readonly userDataDir: string;
  /** The browser context, for tests and benchmarks. */
  readonly context: BrowserContext;
  readonly menus: { currentPage(): Page | null };
  getWindowPage(window: ShellWindow): Page | null;
  confirmDroppedFile(window: ShellWindow, filePath: string): boolean;
  /** Resolves when the application has quit and the browser is closed. */
  readonly closed: Promise<void>;
}

export const BROWSER_PROFILE_FOLDER = 'browser-profile';
const APP_NAME = 'MossPuffin';

/** The nearest folder above `start` holding a package.json. */
export function findAppPath(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

export function readAppVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function makeShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

export async function createChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  // Loaded only here: an installed build runs on Electron and ships no Playwright.
  const { chromium } = await import('playwright-core');
  const env = options.env ?? process.env;
  const logger = options.logger ?? consoleShellLogger;
  const appPath = path.resolve(options.appPath ?? findAppPath(path.dirname(fileURLToPath(import.meta.url))));
  const userDataDir = path.resolve(options.userDataDir ?? resolveUserDataDir(env));
  const headless = options.headless ?? !hasDisplay(env);
  const exitProcessOnQuit = options.exitProcessOnQuit ?? true;
  if (headless && options.headless === undefined) logger.info('No display found: Chromium runs headless');

  const programs = new Map<string, boolean>();
  const desktop: DesktopEnv = {
    env,
    logger,
    hasProgram(name) {
      if (!programs.has(name)) programs.set(name, findProgram(name, env) !== null);
      return programs.get(name) === true;
    },
  };

  const dialog = options.dialog ?? createZenityDialog(desktop);

  mkdirSync(userDataDir, { recursive: true });
  const executablePath = options.executablePath ?? findChromium(env);
  const claimLock = async (): Promise<InstanceLock> => {
    const claim = await claimSingleInstance({ userDataDir, logger });
    if (!claim.primary) throw new Error(`MossPuffin is already running on ${userDataDir}`);
    return claim.lock;
  };
  // Before anything touches the profile: a browser there may be a running instance's.
  const instanceLock = options.instanceLock ?? (await claimLock());
  const profileDir = path.join(userDataDir, BROWSER_PROFILE_FOLDER);
  // Before the preferences: a browser closing on the profile writes its own.
  await endOrphanBrowser(profileDir, { logger });
  prepareProfilePreferences(profileDir);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless,
    viewport: null,
    args: [...buildChromiumArgs({ headless, isRoot: process.getuid?.() === 0, x11: Boolean(env.DISPLAY) }), `--crash-dumps-dir=${path.join(userDataDir, CRASH_REPORTS_FOLDER)}`],
    // Headful, the first window is the app-mode launcher, not a tabbed browser window.
    ignoreDefaultArgs: headless ? ['--enable-automation'] : ['--enable-automation', DEFAULT_PAGE_ARG],
    // Signals end the application through its own quit, which closes the browser cleanly.
    handleSIGINT: false,
    handleSIGTERM: false,
    env: browserEnv(env, userDataDir),
  }).catch((error: unknown) => {
    // No browser, no running instance: a later start may try again.
    instanceLock.release();
    throw error;
  });
  // Playwright offers no handle on a persistent context's process; the profile's lock names it.
  const browserPid = findLaunchedBrowser(profileDir);
  const browserExit = browserPid === null ? null : watchBrowserExit(browserPid, { logger });
  if (browserPid === null) logger.warn('The browser process was not found: its exit cannot be awaited', { profileDir });
  let quitting = false;

  // ------------------------------------------------ popups: the only way new windows appear
  // A spare page that only opens windows: the first window, and later the last one closed
  // while the application lives on (closing the browser's last page would end the browser).
  const firstPage = context.pages()[0] ?? (await context.newPage());
  let launcher: Page | null = firstPage;
  // Pages of application windows, which open further windows once the launcher is gone.
  const openers = new Set<Page>();
  const expected = new Map<string, (page: Page) => void>();
  let popupChain: Promise<unknown> = Promise.resolve();

  const placeWindow = async (page: Page, bounds: Partial<Rectangle>) => {
    const session = await context.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await setWindowRect(session, windowId, bounds);
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  context.on('page', (page) => {
    if (page === launcher) return;
    // Windows the shell opened carry the name it gave them; anything else a page opened is refused.
    void page
      .evaluate(() => {
        const name = window.name;
        window.name = '';
        window.opener = null;
        return name;
      })
      .catch(() => '')
      .then((name) => {
        const waiting = expected.get(name);
        if (waiting) {
          expected.delete(name);
          waiting(page);
          return;
        }
        logger.warn('New window opened by a page refused', { url: page.url() });
        page.close().catch(() => undefined);
      });
  });

  const pickOpener = (): Page | null => {
    if (launcher && !launcher.isClosed()) return launcher;
    for (const page of openers) if (!page.isClosed()) return page;
    return null;
  };

  const openPopup = (bounds: Rectangle): Promise<Page> => {
    const run = popupChain.then(async () => {
      const opener = pickOpener();
      if (!opener) throw new Error('No window is left to open a window from');
      const name = `mp-${randomBytes(8).toString('hex')}`;
      const arrived = new Promise<Page>((resolve) => expected.set(name, resolve));
      const features = `popup,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      try {
        const opened = await opener.evaluate(([target, f]) => window.open('about:blank', target, f) !== null, [name, features] as const);
        if (!opened) throw new Error('The window could not be opened');
      } catch (error) {
        expected.delete(name);
        throw error instanceof Error ? error : new Error(String(error));
      }
      const page = await arrived;
      // A popup lands near its opener, which may be out of sight: put it where it was asked.
      if (!headless) await placeWindow(page, bounds);
      return page;
    });
    popupChain = run.catch(() => undefined);
    return run;
  };

  const retainOpener = (page: Page) => {
    openers.add(page);
    // Queued behind the popups under way, which may be opening from the launcher.
    popupChain = popupChain.then(async () => {
      const spare = launcher;
      if (!spare || quitting || page.isClosed()) return;
      launcher = null;
      await spare.close().catch(() => undefined);
    });
  };

  let releaseChain: Promise<unknown> = Promise.resolve();
  const releasePage = (page: Page): Promise<void> => {
    openers.delete(page);
    const run = releaseChain.then(async () => {
      if (page.isClosed()) return;
      const others = context.pages().filter((other) => other !== page && !other.isClosed());
      if (quitting || others.length > 0) {
        await page.close().catch(() => undefined);
        return;
      }
      // The last page stays, out of sight and blank, as the launcher of later windows.
      launcher = page;
      await page.goto('about:blank').catch(() => undefined);
      if (!headless) await placeWindow(page, { ...PARKED_ORIGIN }).catch(() => undefined);
    });
    releaseChain = run.catch(() => undefined);
    return run;
  };

  // ------------------------------------------------ screen
  const x11Display = headless ? null : readX11Display(desktop);
  const browserScreen = await firstPage.evaluate(() => ({
    width: screen.width,
    height: screen.height,
    availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
    availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
    availWidth: screen.availWidth,
    availHeight: screen.availHeight,
    scale: window.devicePixelRatio,
  }));
  const primaryDisplay: Display = x11Display ?? {
    id: 1,
    bounds: { x: 0, y: 0, width: browserScreen.width, height: browserScreen.height },
    workArea: {
      x: browserScreen.availLeft,
      y: browserScreen.availTop,
      width: browserScreen.availWidth,
      height: browserScreen.availHeight,
    },
    scaleFactor: browserScreen.scale || 1,
  };
  let cursor: Point = {
    x: Math.round(primaryDisplay.bounds.width / 2),
    y: Math.round(primaryDisplay.bounds.height / 2),
  };
  const x11 = headless || !env.DISPLAY ? null : await connectX11Desktop({ display: env.DISPLAY, logger });
  const onSystemCursor = (point: Point) => (cursor = point);
  const systemCursor = headless
    ? null
    : createCursorWatch({ startPoll: (onPoint) => (x11 ? x11.pollPointer(onPoint) : startXdotoolCursorPoll(desktop, onPoint)), onPoint: onSystemCursor });
  const monitors = x11 && env.DISPLAY ? await connectX11Displays({ display: env.DISPLAY, logger, scale: browserScreen.scale || 1 }) : null;
  const shellScreen = createChromiumScreen({
    fallback: primaryDisplay,
    monitors,
    cursor: () => cursor,
    watchCursor: () => systemCursor?.watch() ?? (() => undefined),
    logger,
  });
  /** The work area of the display `bounds` lies on, the nearest one when it lies on none. */
  const displayWorkArea = (bounds: Rectangle): Rectangle =>
    workAreaOf(bounds, shellScreen.getAllDisplays().map((display) => display.workArea)) ?? shellScreen.getPrimaryDisplay().workArea;
  const adoptWindow = x11 ? createX11WindowAdopter({ desktop: x11, logger, scale: primaryDisplay.scaleFactor || 1 }) : undefined;
  // Where no window manager places a window created without a position, it would sit at the corner.
  const centred = (size: number, start: number, span: number) => Math.round(start + Math.max(0, span - size) / 2);

  // ------------------------------------------------ windows and requests
  const windows = new Map<number, ChromiumWindow>();
  const allowed = new Map<number, readonly string[] | undefined>();
  let nextWindowId = 1;
  const registry = createIpcRegistry({
    allowedChannels: (id) => allowed.get(id),
    onRefused: (details) => logger.warn('Request on a channel the window does not offer refused', details),
  });
  const distDir = path.join(appPath, 'dist');
  // Pages come only from the application's own built page files, never from what the user data holds.
  const isDocumentAllowed = (url: string) => isApplicationPageUrl(url, appPath);
  const readBridge = (name: string) => {
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) return null;
    try {
      return readFileSync(path.join(distDir, 'bridge', `${name}.js`), 'utf8');
    } catch {
      return null;
    }
  };
  const bindingName = `__mp${randomBytes(8).toString('hex')}`;
  const deliverName = `__mp${randomBytes(8).toString('hex')}`;
  const fileAccessorName = `__mp${randomBytes(8).toString('hex')}`;
  const droppedFiles = createDroppedFileRecord();

  // ------------------------------------------------ app life-cycle
  type Listener = (...args: any[]) => void;
  const appListeners = new Map<AppEventName, Listener[]>();
  const emitApp = (event: AppEventName, ...args: unknown[]) => {
    for (const listener of [...(appListeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        logger.error('Application listener failed', { event, error: String(error) });
      }
    }
  };
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  let finishing: Promise<void> | null = null;
  const finishQuit = (code = 0): Promise<void> =>
    (finishing ??= (async () => {
      systemCursor?.stop();
      x11?.close();
      monitors?.close();
      sessionTray?.close();
      // Returns at once when the browser has already dropped the connection (closing the last
      // page starts that), and the browser drops it before it has finished writing the profile.
      await context.close().catch(() => undefined);
      await browserExit?.exited();
      instanceLock.release();
      resolveClosed();
      if (exitProcessOnQuit) process.exit(code);
    })());

  const quit = () => {
    if (quitting) return;
    const beforeQuit = makeShellEvent();
    emitApp('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    quitting = true;
    void (async () => {
      await Promise.all([...windows.values()].map((win) => win.close()));
      const willQuit = makeShellEvent();
      emitApp('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      emitApp('quit');
      await finishQuit();
    })();
  };

  context.on('close', () => {
    // The browser went away on its own: the application ends with it.
    if (quitting) return;
    quitting = true;
    for (const win of [...windows.values()]) win.destroy();
    emitApp('will-quit', makeShellEvent());
    emitApp('quit');
    void finishQuit();
  });

  const loginItems = createLoginItems({
    env,
    name: APP_NAME,
    command: () => [process.execPath, path.join(distDir, 'main', 'main.js')],
  });

  const version = readAppVersion(appPath);
  const paths = appPaths(userDataDir, env);

  const app: ShellApp = {
    platform: process.platform,
    isPackaged: options.isPackaged ?? false,
    getVersion: () => version,
    getName: () => APP_NAME,
    getPath: (name) => paths[name],
    getAppPath: () => appPath,
    resourcesPath: appPath,
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    on(event: AppEventName, listener: Listener) {
      appListeners.set(event, [...(appListeners.get(event) ?? []), listener]);
      if (event === 'ready') queueMicrotask(() => listener());
    },
    off(event, listener) {
      appListeners.set(event, (appListeners.get(event) ?? []).filter((entry) => entry !== listener));
    },
    quit,
    exit(code = 0) {
      quitting = true;
      void finishQuit(code);
    },
    // Holding the lock is what made this shell: a later start hands over to it.
    requestSingleInstanceLock: () => true,
    getLoginItemSettings: () => loginItems.get(),
    setLoginItemSettings: (settings) => loginItems.set(settings),
    dock: null,
  };

  const createWindow = (asked: BrowserWindowOptions = {}): ShellWindow => {
    const id = nextWindowId++;
    const area = shellScreen.getPrimaryDisplay().workArea;
    const size = { width: asked.width ?? DEFAULT_WINDOW_SIZE.width, height: asked.height ?? DEFAULT_WINDOW_SIZE.height };
    const wanted = { x: asked.x ?? centred(size.width, area.x, area.width), y: asked.y ?? centred(size.height, area.y, area.height), ...size };
    // A window asked for wholly out of sight (a parked or stale position) opens inside the nearest work area.
    const place = outsideArea(wanted, displayWorkArea(wanted)) ? keepInsideArea(wanted, displayWorkArea(wanted)) : wanted;
    const windowOptions: BrowserWindowOptions = { ...asked, x: place.x, y: place.y };
    allowed.set(id, windowOptions.webPreferences?.allowedChannels);
    const win = createChromiumWindow(
      id,
      {
        context,
        headless,
        logger,
        bindingName,
        deliverName,
        fileAccessorName,
        appPath,
        documentRoot: pagesFolder(appPath),
        openPopup,
        retainOpener,
        releasePage,
        readBridge,
        isDocumentAllowed,
        createIpc: (windowId) => registry.createWindowIpc(windowId),
        dispatchInvoke: (sender, channel, payload) => registry.dispatchInvoke(sender, channel, payload),
        dispatchSend: (sender, channel, payload) => void registry.dispatchSend(sender, channel, payload),
        reportPointer: (x, y) => {
          if (!systemCursor?.watching()) cursor = { x: Math.round(x), y: Math.round(y) };
        },
        recordDroppedFile: (dropWindow, filePath) => droppedFiles.record(dropWindow.id, filePath),
        dialog,
        adoptWindow,
        workArea: (bounds) => ({ ...displayWorkArea(bounds) }),
        onClosed(closedWindow) {
          windows.delete(closedWindow.id);
          droppedFiles.forget(closedWindow.id);
          allowed.delete(closedWindow.id);
          registry.forgetWindow(closedWindow.id);
          if (windows.size === 0 && !quitting) {
            if ((appListeners.get('window-all-closed') ?? []).length > 0) emitApp('window-all-closed');
            else quit();
          }
        },
      },
      windowOptions,
    );
    windows.set(id, win);
    return win;
  };

  const sessionTray = await startSessionTray({
    env,
    logger,
    title: APP_NAME,
    popUpMenu: (menu, x, y) => void menu.popup({ x, y }).catch(() => undefined),
  });

  const menus = createMenuController({
    logger,
    openPopup,
    releasePage,
    cursor: async () => (await x11?.pointer()) ?? cursor,
    windowOrigin: (popupOptions) => {
      const owner = popupOptions.window;
      if (!owner || owner.isDestroyed()) return null;
      const bounds = owner.getBounds();
      return { x: bounds.x, y: bounds.y };
    },
    workArea: (at) => ({ ...displayWorkArea({ ...at, width: 0, height: 0 }) }),
    ownerLanguage: async ({ window: owner }) => {
      const page = owner && !owner.isDestroyed() ? windows.get(owner.id)?.page() : null;
      return page ? page.evaluate(() => document.documentElement.lang) : null;
    },
    ...(x11 ? { presentMenu: createX11MenuPresenter({ desktop: x11, placeWindow, scale: primaryDisplay.scaleFactor || 1 }) } : {}),
    placeMenu: async (page, pageArea) => {
      if (!headless) await placeWindow(page, (await menuWindowRect(page, pageArea)).outer);
    },
  });

  const shell: ChromiumShell = {
    kind: 'chromium',
    headless,
    userDataDir,
    context,
    closed,
    menus: { currentPage: () => menus.currentPage() },
    getWindowPage: (win) => windows.get(win.id)?.page() ?? null,
    app,
    createWindow,
    getAllWindows: () => [...windows.values()].filter((win) => !win.isDestroyed()),
    fromId: (id) => windows.get(id) ?? null,
    ipcMain: registry.ipcMain,
    Menu: {
      buildFromTemplate: (template) => menus.build(template),
      // Chromium app windows carry no menu bar, so there is nothing to remove.
      setApplicationMenu: () => undefined,
    },
    nativeImage: fileNativeImage,
    tray: sessionTray?.factory ?? null,
    dialog,
    clipboard: createSystemClipboard(desktop),
    shell: createXdgOpener(desktop),
    screen: shellScreen,
    safeStorage: createKeyStore({ userDataDir, logger }),
    autoUpdater: null,
    confirmDroppedFile: (target, filePath) =>
      Boolean(target) && windows.get(target.id) === target && droppedFiles.confirm(target.id, filePath),
  };
  instanceLock.onSecondInstance(({ argv, workingDirectory }) => emitApp('second-instance', makeShellEvent(), argv, workingDirectory));
  logger.info('Chromium shell started', { headless, userDataDir });
  return shell;
}
