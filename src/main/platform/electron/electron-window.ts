// One application window: a BrowserWindow whose page talks to the main
// process only through its sandboxed preload.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserWindow, BrowserWindowConstructorOptions, RenderProcessGoneDetails as ElectronGoneDetails } from 'electron';
import type {
  BrowserWindowOptions,
  RenderProcessGoneDetails,
  ShellWindow,
  WindowIpc,
} from '../types';
import { errorText, type ShellLogger } from '../shell-logger';
import { createWindowEvents } from '../window-events';
import { ELECTRON_IPC } from '../../../bridge/runtime-electron';

export type BrowserWindowClass = new (options: BrowserWindowConstructorOptions) => BrowserWindow;

/**
 * What the shell supplies to a window. The window calls createIpc once while it is being built and
 * onClosed once when it goes, and asks isDocumentAllowed before its own page loads and before
 * navigations started by a page.
 */
export interface ElectronWindowHost {
  BrowserWindow: BrowserWindowClass;
  logger: ShellLogger;
  appPath: string;
  platform: NodeJS.Platform;
  /** Whether a URL is one of the application's own pages. */
  isDocumentAllowed(url: string): boolean;
  createIpc(windowId: number): WindowIpc;
  /**
   * Runs before the window's own 'closed' listeners, at a point where isDestroyed() already
   * answers true.
   */
  onClosed(window: ElectronWindow): void;
}

export interface ElectronWindow extends ShellWindow {
  /** The BrowserWindow, for the shell's own use (dialog owners, menus, request senders). */
  readonly native: BrowserWindow;
}

/**
 * Letters, digits and hyphens only, not starting with a hyphen. With no dots or separators
 * allowed, a name such as '../x' fails and the joined path stays inside dist/preload.
 */
const BRIDGE_NAME = /^[a-z0-9][a-z0-9-]*$/i;

/** The preload of a bridge: `dist/preload/<bridge>.js` of the application folder. */
export function preloadPath(appPath: string, bridge: string | undefined): string | undefined {
  // No bridge means a page without a preload, which is not an error; only a malformed name throws.
  if (!bridge) return undefined;
  if (!BRIDGE_NAME.test(bridge)) throw new Error(`Invalid bridge name: ${bridge}`);
  return path.join(appPath, 'dist', 'preload', `${bridge}.js`);
}

/** The BrowserWindow options of a port window: every page isolated and sandboxed, whatever it asks. */
export function browserWindowOptions(options: BrowserWindowOptions, appPath: string): BrowserWindowConstructorOptions {
  const prefs = options.webPreferences ?? {};
  // Only a literal true counts. An offscreen window starts hidden even when show is true.
  const offscreen = prefs.offscreen === true;
  const native: BrowserWindowConstructorOptions = {
    show: options.show !== false && !offscreen,
    // Bounds mean the page area, as in the other shells.
    useContentSize: true,
    webPreferences: {
      preload: preloadPath(appPath, prefs.bridge),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      additionalArguments: [...(prefs.additionalArguments ?? [])],
      ...(offscreen ? { offscreen: true } : {}),
      ...(prefs.backgroundThrottling === undefined ? {} : { backgroundThrottling: prefs.backgroundThrottling }),
    },
  };
  // Options outside this list, webPreferences aside, never reach Electron, so a new window option
  // has to be added here too. Undefined values are skipped so that Electron's own default applies.
  const copied = ['width', 'height', 'x', 'y', 'frame', 'transparent', 'alwaysOnTop', 'skipTaskbar', 'resizable', 'hasShadow', 'title', 'icon'] as const;
  for (const key of copied) {
    if (options[key] !== undefined) (native as Record<string, unknown>)[key] = options[key];
  }
  // Alpha zero: without it the window's own background would be painted behind the page's
  // see-through parts.
  if (options.transparent) native.backgroundColor = '#00000000';
  return native;
}

/**
 * The reasons the port's type knows. Any other reason from Electron, or no details at all, is
 * reported as 'crashed'.
 */
const GONE_REASONS = new Set<RenderProcessGoneDetails['reason']>(['crashed', 'killed', 'oom', 'launch-failed', 'abnormal-exit', 'clean-exit']);

function goneReason(details: ElectronGoneDetails | undefined): RenderProcessGoneDetails['reason'] {
  const reason = details?.reason as RenderProcessGoneDetails['reason'] | undefined;
  return reason && GONE_REASONS.has(reason) ? reason : 'crashed';
}

/**
 * Builds the native window, forwards its events to the port's emitter, and returns an object whose
 * methods share the flags below. Commands on a dead window do nothing, queries answer false or the
 * last known value, and loadFile and executeJavaScript reject, since their callers wait for a
 * result.
 */
export function createElectronWindow(host: ElectronWindowHost, options: BrowserWindowOptions): ElectronWindow {
  const bw = new host.BrowserWindow(browserWindowOptions(options, host.appPath));
  const wc = bw.webContents;
  const id = bw.id;
  const events = createWindowEvents(host.logger);
  const emit = events.emit;
  let crashed = false;
  let closed = false;
  // What getBounds answers once the native window is gone. It is read at creation so that there is
  // a value even if nobody asked for the bounds earlier.
  let lastBounds = bw.getContentBounds();

  // Both checks are needed: the flag covers the time from the 'closed' event on, isDestroyed a
  // native window destroyed before that event was handled. Calling most methods of a destroyed
  // BrowserWindow throws.
  const alive = () => !closed && !bw.isDestroyed();

  bw.on('show', () => emit('show'));
  bw.on('hide', () => emit('hide'));
  // The order matters. The flag goes first so that callbacks already see a dead window, and
  // clearing the listeners comes last, or nobody would hear 'closed'. The handler may name win,
  // declared further down, because it runs only after this function has returned.
  bw.on('closed', () => {
    if (closed) return;
    closed = true;
    host.onClosed(win);
    emit('closed');
    events.clear();
  });
  wc.on('did-finish-load', () => emit('did-finish-load'));
  wc.on('did-fail-load', (_event, _code, errorDescription, url, isMainFrame) => {
    // A failed subframe does not mean that the window's page failed, so it is not reported.
    if (isMainFrame) emit('did-fail-load', { errorDescription, url });
  });
  wc.on('console-message', (event) => {
    emit('console-message', { level: event.level, message: event.message, sourceId: event.sourceId ?? '', lineNumber: event.lineNumber ?? 0 });
  });
  wc.on('render-process-gone', (_event, details) => {
    crashed = true;
    emit('render-process-gone', { reason: goneReason(details) });
  });
  // Pages come only from the application's own page files; anything they open is refused.
  wc.setWindowOpenHandler(({ url }) => {
    host.logger.warn('New window opened by a page refused', { url });
    return { action: 'deny' };
  });
  // Electron raises this for navigations started by the page, not for loads started by the main
  // process, which is why loadFile makes the same check itself.
  wc.on('will-navigate', (event, url) => {
    if (host.isDocumentAllowed(url)) return;
    event.preventDefault();
    host.logger.warn('Navigation away from the application refused', { windowId: id, url });
  });
  wc.on('will-attach-webview', (event) => event.preventDefault());
  // A page's beforeunload never keeps a window open: the other shells leave the page too.
  wc.on('will-prevent-unload', (event) => event.preventDefault());

  const done = Promise.resolve();
  // Runs a window command so that its promise never rejects: a dead window is skipped, and an
  // error thrown by Electron is logged. Callers therefore cannot tell from the promise whether the
  // command took effect.
  const guarded = (action: () => void): Promise<void> => {
    if (!alive()) return done;
    try {
      action();
    } catch (error) {
      host.logger.warn('Window command failed', { windowId: id, error: errorText(error) });
    }
    return done;
  };

  const win: ElectronWindow = {
    id,
    native: bw,
    ipc: host.createIpc(id),

    async loadFile(filePath, loadOptions = {}) {
      if (!alive()) throw new Error('Window is destroyed');
      // A relative path is taken from the application folder, while an absolute one stands as it
      // is. The check below therefore runs on the resolved URL, after any '..' has been worked
      // out.
      const absolute = path.resolve(host.appPath, filePath);
      const href = pathToFileURL(absolute).href;
      if (!host.isDocumentAllowed(href)) {
        const failure = { errorDescription: 'Page is outside the application', url: href };
        // Electron never sees this load and so raises no event of its own; listeners are told
        // here, before the caller gets the rejection.
        emit('did-fail-load', failure);
        throw new Error(`${failure.errorDescription}: ${absolute}`);
      }
      await bw.loadFile(absolute, { query: loadOptions.query, hash: loadOptions.hash });
    },

    getBounds() {
      if (alive()) lastBounds = bw.getContentBounds();
      // A copy, so that a caller changing the result does not alter the remembered bounds.
      return { ...lastBounds };
    },
    setBounds(next) {
      if (!alive()) return done;
      // Fields left out keep their current value. With a page area of 300 by 200, { width: 400.6 }
      // becomes 401 by 200 at the same position. A field given as undefined does overwrite, and
      // the next check then drops the whole call.
      const merged = { ...bw.getContentBounds(), ...next };
      if (![merged.x, merged.y, merged.width, merged.height].every((value) => Number.isFinite(value))) return done;
      // Electron takes whole pixels, and the lower limit keeps a size from reaching zero: a width
      // of 0.4 rounds to 0 and is raised to 1.
      return guarded(() =>
        bw.setContentBounds({
          x: Math.round(merged.x),
          y: Math.round(merged.y),
          width: Math.max(1, Math.round(merged.width)),
          height: Math.max(1, Math.round(merged.height)),
        }),
      );
    },
    show: () => guarded(() => bw.show()),
    hide: () => guarded(() => bw.hide()),
    isVisible: () => alive() && bw.isVisible(),
    focus: () => guarded(() => bw.focus()),
    restore: () => guarded(() => bw.restore()),
    isMinimized: () => alive() && bw.isMinimized(),
    setAlwaysOnTop: (flag) => guarded(() => bw.setAlwaysOnTop(Boolean(flag))),
    isAlwaysOnTop: () => alive() && bw.isAlwaysOnTop(),
    setIgnoreMouseEvents: (ignore, ignoreOptions) =>
      guarded(() => bw.setIgnoreMouseEvents(Boolean(ignore), ignore && ignoreOptions?.forward ? { forward: true } : undefined)),
    setShape(rects) {
      // Electron shapes windows on Windows and Linux only.
      if (host.platform === 'darwin' || typeof bw.setShape !== 'function') return done;
      // Only the four numbers of each rectangle are passed on. Anything but an array counts as an
      // empty list, which gives the window back its plain rectangle.
      const list = Array.isArray(rects) ? rects.map((rect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height })) : [];
      return guarded(() => bw.setShape(list));
    },
    setFrameRate(fps) {
      // Checked before the window's state, so a bad rate throws even on a destroyed window.
      if (!Number.isFinite(fps) || fps <= 0) throw new Error('Invalid frame rate');
      if (!alive()) return;
      // Whole frames, at most 240: 59.6 becomes 60 and 500 becomes 240.
      wc.setFrameRate(Math.min(240, Math.round(fps)));
    },

    isDestroyed: () => !alive(),
    // After a crash the flag keeps this true even once the window is closed, when wc can no longer
    // be asked.
    isCrashed: () => crashed || (alive() && wc.isCrashed()),
    close: () => guarded(() => bw.close()),
    // Unlike close, this does not let the page run its unload handlers.
    destroy() {
      if (alive()) bw.destroy();
    },

    send(channel, payload) {
      if (!alive() || crashed) return;
      try {
        // Every push travels on one Electron channel, with the port's channel name as the first
        // argument.
        wc.send(ELECTRON_IPC.push, channel, payload);
      } catch {
        // A page that cannot receive drops the push.
      }
    },
    async executeJavaScript<T>(code: string): Promise<T> {
      if (!alive()) throw new Error('Window is destroyed');
      // The second argument runs the code as if the user had acted, for page features that need a
      // gesture. The cast to T is not checked at run time.
      return (await wc.executeJavaScript(code, true)) as T;
    },

    on: events.on,
    once: events.once,
    off: events.off,
  };
  return win;
}
