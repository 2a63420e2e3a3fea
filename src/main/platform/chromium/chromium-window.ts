// One application window: a Chromium popup window driven over its own
// DevTools session.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, ConsoleMessage as PlaywrightConsoleMessage, Dialog, Frame, Page } from 'playwright-core';
import type {
  BrowserWindowOptions,
  ConsoleLevel,
  Rectangle,
  ShellDialog,
  ShellWindow,
  WindowIpc,
} from '../types';
import { errorText, type ShellLogger } from '../shell-logger';
import type { PageToShell, ShellToPage } from '../../../bridge/runtime-wire';
import { encodeForPage, readPageMessage } from './wire-guard';
import { buildBridgeInitScript, windowFrameOffset } from './bridge-script';
import { lookUpFilePath } from './file-path-lookup';
import { PARKED_ORIGIN } from './chromium-launch';
import { answerPageDialog } from '../page-dialogs';
import { createWindowEvents } from '../window-events';
import { createPageVisibility } from './page-visibility';
import { keepInsideArea, outsideArea } from './window-placement';

export interface WindowHost {
  context: BrowserContext;
  headless: boolean;
  logger: ShellLogger;
  bindingName: string;
  deliverName: string;
  fileAccessorName: string;
  appPath: string;
  /** The folder pages may be loaded from. */
  documentRoot: string;
  /** Opens a bare popup window at the given bounds and answers its page. */
  openPopup(bounds: Rectangle): Promise<Page>;
  /** Lets the shell open further windows from this window's page. */
  retainOpener(page: Page): void;
  /** Closes a page the shell opened (the browser's last page is kept, out of sight). */
  releasePage(page: Page): Promise<void>;
  /** Source of dist/bridge/<name>.js, or null when it is missing. */
  readBridge(name: string): string | null;
  isDocumentAllowed(url: string): boolean;
  createIpc(windowId: number): WindowIpc;
  dispatchInvoke(window: ShellWindow, channel: string, payload: unknown): Promise<unknown>;
  dispatchSend(window: ShellWindow, channel: string, payload: unknown): void;
  reportPointer(x: number, y: number): void;
  /** Notes a path the shell looked up for a File of this window's page. */
  recordDroppedFile(window: ShellWindow, filePath: string): void;
  onClosed(window: ShellWindow): void;
  /** The shell's dialog service, which answers the page's own modal dialogs. */
  dialog: Pick<ShellDialog, 'showMessageBox'>;
  /** The work area of the screen, where a window out of sight is brought back when shown. */
  /** The work area of the display a window at `bounds` is on. */
  workArea?(bounds: Rectangle): Rectangle;
  /** The window system's handle on a new window, for what Chromium has no switch for; none when headless. */
  adoptWindow?(page: Page, details: AdoptDetails): Promise<NativeWindowManners | null>;
}

export interface AdoptDetails {
  options: BrowserWindowOptions;
  /** Where the page area starts inside the window. */
  frameOffset: { left: number; top: number };
}

/** Window manners asked of the window system itself. */
export interface NativeWindowManners {
  setAbove(flag: boolean): Promise<void>;
  setPassThrough(flag: boolean): Promise<void>;
  /** Rectangles of the page area; null makes the window whole. */
  setShape(rects: readonly Rectangle[] | null): Promise<void>;
  /** The browser resets a window's shape when its size changes. */
  sizeChanged(): Promise<void>;
  /** Whether the window has an entry in the taskbar (and pager). */
  setTaskbarEntry(flag: boolean): Promise<void>;
}

export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug' || type === 'trace') return 'debug';
  return 'info';
}

/** Puts a window at an outer rectangle, made normal first: a minimised or maximised window takes no bounds. */
export async function setWindowRect(session: CDPSession, windowId: number, rect: Partial<Rectangle>): Promise<void> {
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
  });
}

/**
 * Brings a minimised window back and waits until the window manager has done so: bounds
 * asked of a window still minimised are lost, and it would come back where it was parked.
 */
export async function restoreWindow(session: CDPSession, windowId: number, timeoutMs = 3000): Promise<void> {
  const stateOf = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  if ((await stateOf()) !== 'minimized') return;
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  const deadline = Date.now() + timeoutMs;
  while ((await stateOf()) === 'minimized' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

export interface ChromiumWindow extends ShellWindow {
  /** Resolves once the Chromium window exists (or failed to). */
  readonly ready: Promise<void>;
  /** The page, for the shell's own use and for tests. */
  page(): Page | null;
}

export function createChromiumWindow(id: number, host: WindowHost, options: BrowserWindowOptions): ChromiumWindow {
  const prefs = options.webPreferences ?? {};
  const events = createWindowEvents(host.logger);
  const emit = events.emit;
  const state = {
    bounds: {
      x: Math.round(options.x ?? 0),
      y: Math.round(options.y ?? 0),
      width: Math.max(1, Math.round(options.width ?? DEFAULT_WINDOW_SIZE.width)),
      height: Math.max(1, Math.round(options.height ?? DEFAULT_WINDOW_SIZE.height)),
    },
    visible: options.show !== false && !prefs.offscreen,
    alwaysOnTop: Boolean(options.alwaysOnTop),
    ignoreMouse: false,
    destroyed: false,
    crashed: false,
    frameRate: 60,
  };
  // Outer size minus page size (title bar of the popup); bounds mean the page area.
  let inset = { width: 0, height: 0 };
  const frameOffset = () => windowFrameOffset(inset.width, inset.height);
  let page: Page | null = null;
  let session: CDPSession | null = null;
  let windowId: number | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let detachPage = () => undefined as void;
  let manners: NativeWindowManners | null = null;

  const ipc = host.createIpc(id);


  /** Runs window commands one at a time, after creation; never rejects. */
  const enqueue = (task: () => Promise<void>): Promise<void> => {
    const run = chain.then(async () => {
      if (state.destroyed || !session) return;
      try {
        await task();
      } catch (error) {
        if (!state.destroyed) host.logger.warn('Window command failed', { windowId: id, error: errorText(error) });
      }
    });
    chain = run;
    return run;
  };

  const applyBounds = async () => {
    if (!session || windowId === null) return;
    const { x, y, width, height } = state.bounds;
    const frame = frameOffset();
    await setWindowRect(session, windowId, { x: x - frame.left, y: y - frame.top, width: width + inset.width, height: height + inset.height });
  };

  // Out of sight means out of the screen: without a window manager minimising does nothing.
  // The bounds kept in state stay the window's own, to be restored on show.
  const parkedBounds = (): Rectangle => ({
    ...PARKED_ORIGIN,
    width: state.bounds.width + inset.width,
    height: state.bounds.height + inset.height,
  });

  const applyVisibility = async () => {
    if (!session || windowId === null) return;
    // A hidden window is not moved (nobody sees it): shown again, it takes the bounds kept meanwhile.
    if (state.visible) {
      await restoreWindow(session, windowId);
      await applyBounds();
      return;
    }
    if (host.headless) return;
    await setWindowRect(session, windowId, parkedBounds());
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
  };

  const pageVisibility = createPageVisibility();
  const applyPageVisibility = async () => {
    if (session) await pageVisibility.set(session, !state.visible);
  };

  const applyBackground = async () => {
    if (!session || !options.transparent) return;
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
  };

  const deliver = async (message: ShellToPage, contextId?: number) => {
    if (!session || state.destroyed) return;
    const text = encodeForPage(message, host.logger);
    if (text === null) return;
    const expression = `globalThis[${JSON.stringify(host.deliverName)}]?.(${JSON.stringify(text)})`;
    await session.send('Runtime.evaluate', contextId === undefined ? { expression } : { expression, contextId });
  };

  const markClosed = () => {
    if (state.destroyed) return;
    state.destroyed = true;
    host.onClosed(win);
    emit('closed');
    events.clear();
  };

  const onBinding = (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== host.bindingName || state.destroyed) return;
    const read = readPageMessage(event.payload, host.logger);
    if (!read.ok) {
      if (read.answer) deliver(read.answer, event.executionContextId).catch(() => undefined);
      return;
    }
    const message: PageToShell = read.message;
    if (message.k === 'pointer') {
      if (Number.isFinite(message.x) && Number.isFinite(message.y)) host.reportPointer(message.x, message.y);
      return;
    }
    if (message.k === 'send') {
      try {
        host.dispatchSend(win, message.channel, message.payload);
      } catch (error) {
        host.logger.error('Notice listener failed', { channel: message.channel, error: errorText(error) });
      }
      return;
    }
    if (message.k === 'file') {
      const { id: requestId, token } = message;
      const contextId = event.executionContextId;
      const lookup = session
        ? lookUpFilePath({ session, accessorName: host.fileAccessorName, contextId, token })
        : Promise.resolve('');
      lookup
        .then((filePath) => {
          if (filePath && !state.destroyed) host.recordDroppedFile(win, filePath);
          return deliver({ k: 'reply', id: requestId, ok: true, value: state.destroyed ? '' : filePath }, contextId);
        })
        .catch(() => undefined);
      return;
    }
    if (message.k === 'invoke') {
      const { id: requestId, channel } = message;
      host
        .dispatchInvoke(win, channel, message.payload)
        .then(
          (value) => deliver({ k: 'reply', id: requestId, ok: true, value }, event.executionContextId),
          (error) => deliver({ k: 'reply', id: requestId, ok: false, error: errorText(error) }, event.executionContextId),
        )
        .catch(() => undefined);
    }
  };

  let discarding: Promise<unknown> | null = null;
  const onConsole = (message: PlaywrightConsoleMessage) => {
    // Each argument comes as a handle that keeps its value alive in the page, and its record in
    // this process, until it is disposed: the text is all a window passes on. The page's own
    // store of past messages holds the values too; it is emptied as messages come.
    for (const arg of message.args()) arg.dispose().catch(() => undefined);
    if (session && !discarding) {
      discarding = session
        .send('Runtime.discardConsoleEntries')
        .catch(() => undefined)
        .finally(() => (discarding = null));
    }
    const location = message.location();
    emit('console-message', {
      level: consoleLevel(message.type()),
      message: message.text(),
      sourceId: location.url ?? '',
      lineNumber: location.lineNumber ?? 0,
    });
  };

  // Without a compositor a transparent window shows white wherever it is not cut to the
  // figure, so it is cut to nothing while still out of sight, and only then put in place.
  const shapedFirst = Boolean(options.transparent) && Boolean(host.adoptWindow);
  // What the taskbar shows: a window that asked for none, and any window while hidden, has no entry.
  const applyTaskbarEntry = () => manners?.setTaskbarEntry(state.visible && !options.skipTaskbar);

  const ready = (async () => {
    const hidden = !host.headless && (!state.visible || shapedFirst);
    const opened = await host.openPopup(hidden ? parkedBounds() : state.bounds);
    page = opened;
    if (state.destroyed) {
      await host.releasePage(opened);
      return;
    }
    session = await host.context.newCDPSession(opened);
    session.on('Runtime.bindingCalled', onBinding);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: host.bindingName });
    // Measured before the init script, which makes pages see their page area as the window.
    const sizes = await opened.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
    inset = { width: Math.max(0, sizes[0] ?? 0), height: Math.max(0, sizes[1] ?? 0) };
    const bridgeSource = prefs.bridge ? host.readBridge(prefs.bridge) : null;
    if (prefs.bridge && bridgeSource === null) host.logger.warn('Bridge script missing', { bridge: prefs.bridge });
    await opened.addInitScript({
      content: buildBridgeInitScript({
        bindingName: host.bindingName,
        deliverName: host.deliverName,
        fileAccessorName: host.fileAccessorName,
        args: prefs.additionalArguments ?? [],
        bridgeSource,
        documentRoot: host.documentRoot,
      }),
    });
    if (prefs.backgroundThrottling === false) {
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    }
    const found = await session.send('Browser.getWindowForTarget');
    windowId = found.windowId;
    await applyBackground();
    await applyPageVisibility();
    manners = (await host.adoptWindow?.(opened, { options, frameOffset: frameOffset() }).catch(() => null)) ?? null;
    if (manners && shapedFirst) await manners.setShape([]);
    await applyTaskbarEntry();
    if (host.headless) await applyBounds();
    else await applyVisibility();
    if (manners && state.alwaysOnTop) await manners.setAbove(true);
    if (manners && state.ignoreMouse) await manners.setPassThrough(true);
    const onCrash = () => {
      state.crashed = true;
      emit('render-process-gone', { reason: 'crashed' });
    };
    const onNavigated = (frame: Frame) => {
      if (frame !== opened.mainFrame()) return;
      const url = frame.url();
      if (url === 'about:blank' || host.isDocumentAllowed(url)) return;
      host.logger.warn('Navigation away from the application refused', { windowId: id, url });
      opened.goto('about:blank').catch(() => undefined);
    };
    // Unanswered, a page's confirm would say no at once; the shell's dialog service asks the user instead.
    const onDialog = (dialog: Dialog) => {
      answerPageDialog(host.dialog, win, dialog.type() as 'alert' | 'confirm' | 'prompt' | 'beforeunload', dialog.message())
        .catch((error) => {
          host.logger.warn('Page dialog failed, answering no', { windowId: id, error: errorText(error) });
          return false;
        })
        .then((accepted) => (accepted ? dialog.accept() : dialog.dismiss()))
        .catch(() => undefined);
    };
    opened.on('console', onConsole);
    opened.on('crash', onCrash);
    opened.on('close', markClosed);
    opened.on('framenavigated', onNavigated);
    opened.on('dialog', onDialog);
    // The page may outlive the window as the shell's launcher.
    detachPage = () => {
      opened.off('console', onConsole);
      opened.off('crash', onCrash);
      opened.off('close', markClosed);
      opened.off('framenavigated', onNavigated);
      opened.off('dialog', onDialog);
    };
    host.retainOpener(opened);
  })();
  chain = ready.catch((error) => {
    host.logger.error('Window could not be created', { windowId: id, error: errorText(error) });
  });

  const win: ChromiumWindow = {
    id,
    ipc,
    ready: ready.catch(() => undefined),
    page: () => page,

    async loadFile(filePath, loadOptions = {}) {
      await ready;
      if (state.destroyed || !page) throw new Error('Window is destroyed');
      const absolute = path.resolve(host.appPath, filePath);
      const url = pathToFileURL(absolute);
      for (const [key, value] of Object.entries(loadOptions.query ?? {})) url.searchParams.set(key, value);
      if (loadOptions.hash) url.hash = loadOptions.hash;
      if (!host.isDocumentAllowed(url.href)) {
        const failure = { errorDescription: 'Page is outside the application', url: url.href };
        emit('did-fail-load', failure);
        throw new Error(`${failure.errorDescription}: ${absolute}`);
      }
      try {
        const response = await page.goto(url.href, { waitUntil: 'load' });
        if (response && !response.ok()) throw new Error(`Page could not be loaded (${response.status()})`);
      } catch (error) {
        emit('did-fail-load', { errorDescription: errorText(error), url: url.href });
        throw error;
      }
      // Not awaited: the page's own start-up holds the call back, and the override set before
      // loading already covers the first paint.
      void applyBackground().catch(() => undefined);
      emit('did-finish-load');
    },

    getBounds: () => ({ ...state.bounds }),
    setBounds(next) {
      const previous = state.bounds;
      const merged = { ...state.bounds, ...next };
      const valid = [merged.x, merged.y, merged.width, merged.height].every((value) => Number.isFinite(value));
      if (!valid || state.destroyed) return Promise.resolve();
      state.bounds = {
        x: Math.round(merged.x),
        y: Math.round(merged.y),
        width: Math.max(1, Math.round(merged.width)),
        height: Math.max(1, Math.round(merged.height)),
      };
      const resized = merged.width !== previous.width || merged.height !== previous.height;
      return enqueue(async () => {
        if (state.visible) await applyBounds();
        if (resized) await manners?.sizeChanged();
      });
    },
    show() {
      if (state.destroyed) return Promise.resolve();
      const changed = !state.visible;
      state.visible = true;
      const area = host.workArea?.(state.bounds);
      if (area && outsideArea(state.bounds, area)) state.bounds = keepInsideArea(state.bounds, area);
      if (changed) emit('show');
      return enqueue(async () => {
        await applyVisibility();
        await applyTaskbarEntry();
        await applyPageVisibility();
      });
    },
    hide() {
      if (state.destroyed) return Promise.resolve();
      const changed = state.visible;
      state.visible = false;
      if (changed) emit('hide');
      return enqueue(async () => {
        await applyPageVisibility();
        await applyTaskbarEntry();
        await applyVisibility();
      });
    },
    isVisible: () => !state.destroyed && state.visible,
    focus() {
      return enqueue(async () => {
        await page?.bringToFront();
      });
    },
    // Only hidden windows are minimised (show brings them back), and the shell hears of none the window manager minimised.
    restore: () => Promise.resolve(),
    isMinimized: () => false,
    // Chromium has no switch for these; the window system is asked where it can be (X11).
    setAlwaysOnTop(flag) {
      state.alwaysOnTop = Boolean(flag);
      return enqueue(async () => manners?.setAbove(state.alwaysOnTop));
    },
    isAlwaysOnTop: () => state.alwaysOnTop,
    setIgnoreMouseEvents(ignore) {
      state.ignoreMouse = Boolean(ignore);
      return enqueue(async () => manners?.setPassThrough(state.ignoreMouse));
    },
    setShape(rects) {
      const list = Array.isArray(rects) ? rects.map((rect) => ({ ...rect })) : [];
      // A transparent window with nothing drawn shows nothing; any other window is whole again.
      return enqueue(async () => manners?.setShape(list.length > 0 || options.transparent ? list : null));
    },
    setFrameRate(fps) {
      if (!Number.isFinite(fps) || fps <= 0) throw new Error('Invalid frame rate');
      state.frameRate = Math.min(240, Math.round(fps));
    },
    isDestroyed: () => state.destroyed,
    isCrashed: () => state.crashed,
    async close() {
      await ready.catch(() => undefined);
      if (state.destroyed) return;
      const closing = page;
      const closingSession = session;
      markClosed();
      detachPage();
      session = null;
      await closingSession?.detach().catch(() => undefined);
      if (closing) await host.releasePage(closing);
    },
    destroy() {
      void win.close();
    },

    send(channel, payload) {
      if (state.destroyed || state.crashed || !session) return;
      deliver({ k: 'push', channel, payload }).catch(() => undefined);
    },
    async executeJavaScript<T>(code: string): Promise<T> {
      await ready;
      if (state.destroyed || !session) throw new Error('Window is destroyed');
      const result = await session.send('Runtime.evaluate', {
        expression: code,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (result.exceptionDetails) {
        const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new Error(description.split('\n')[0] ?? 'Script failed');
      }
      return result.result.value as T;
    },

    on: events.on,
    once: events.once,
    off: events.off,
  };
  return win;
}
