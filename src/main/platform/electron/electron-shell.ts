// The Electron shell, for users on Windows and macOS: a thin pass-through of
// the port to Electron's main-process API. Loaded only when the main process
// runs inside Electron, so a run on the Chromium shell never loads Electron.
import type { IpcMainEvent, IpcMainInvokeEvent, LoginItemSettings as ElectronLoginItemSettings } from 'electron';
import type {
  AppEventName,
  Display,
  DisplayMetric,
  LoginItemSettings,
  PlatformName,
  ScreenListener,
  Shell,
  ShellApp,
  ShellDialog,
  ShellSafeStorage,
  ShellUpdateClient,
  ShellWindow,
} from '../types';
import type { ShellLogger } from '../shell-logger';
import { consoleShellLogger, errorText } from '../shell-logger';
import { createIpcRegistry } from '../ipc-registry';
import { createDroppedFileRecord } from '../dropped-files';
import { isApplicationPageUrl } from '../chromium/page-files';
import { ELECTRON_IPC, type ElectronReply } from '../../../bridge/runtime-electron';
import { createElectronWindow, type ElectronWindow } from './electron-window';
import { createElectronMenus, createElectronNativeImage, createElectronTrayFactory } from './electron-menus';
import { createElectronUpdateClient, type ElectronUpdaterClient } from './electron-updates';

/**
 * A type-only reference, erased when compiled, so naming Electron here does not load it; the
 * module itself is loaded by the dynamic import in createElectronShell.
 */
type ElectronModule = typeof import('electron');

/** The part of Electron's main-process module the shell passes through to. */
export type ElectronMainModules = Pick<
  ElectronModule,
  'app' | 'BrowserWindow' | 'ipcMain' | 'Menu' | 'nativeImage' | 'Tray' | 'dialog' | 'clipboard' | 'shell' | 'screen' | 'safeStorage'
>;

export interface ElectronShellOptions {
  /** Default: Electron's own module. Tests hand in a double. */
  electron?: ElectronMainModules;
  /** The automatic-update client; default electron-updater's. Answers null where it cannot be loaded. */
  loadUpdater?: () => Promise<ElectronUpdaterClient | null>;
  logger?: ShellLogger;
  /** Default `process.resourcesPath`. */
  resourcesPath?: string;
  platform?: PlatformName;
}

/**
 * Electron's login items as the port reads them. Windows reports whether the
 * user switched the entry off; macOS 13 and later report an entry waiting for
 * the user's approval in System Settings, which will not launch either.
 */
export function toLoginItemSettings(settings: Partial<ElectronLoginItemSettings>, platform: PlatformName): LoginItemSettings {
  // A string status takes precedence on macOS; where it is missing, the code falls through to the
  // plain openAtLogin flag below.
  if (platform === 'darwin' && typeof settings.status === 'string') {
    const status = settings.status;
    // Both values are needed to express "switched on but will not launch": openAtLogin alone would
    // read as a working entry.
    if (status === 'requires-approval') return { openAtLogin: true, executableWillLaunchAtLogin: false };
    // Either source is enough. Status 'enabled' gives true whatever the flag says, while
    // 'not-registered' with openAtLogin false gives false.
    return { openAtLogin: status === 'enabled' || Boolean(settings.openAtLogin) };
  }
  const result: LoginItemSettings = { openAtLogin: Boolean(settings.openAtLogin) };
  // The field is left absent rather than set to false when Windows does not report it, so a caller
  // can tell "unknown" from "switched off by the user".
  if (platform === 'win32' && typeof settings.executableWillLaunchAtLogin === 'boolean') {
    result.executableWillLaunchAtLogin = settings.executableWillLaunchAtLogin;
  }
  return result;
}

/** Electron's key store; on Linux its plain-text fallback counts as no encryption at all. */
export function createElectronKeyStore(safeStorage: ElectronMainModules['safeStorage'], platform: PlatformName): ShellSafeStorage {
  // Evaluated on every call instead of once at creation, because Electron's answer can change from
  // false to true when the app becomes ready. The platform test comes before
  // getSelectedStorageBackend, which Electron offers on Linux only.
  const usable = () => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    return !(platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text');
  };
  return {
    isEncryptionAvailable: usable,
    encryptString(plainText) {
      // Refuses instead of passing through: with the Linux 'basic_text' backend Electron would
      // still return a buffer, but one protected by no real key.
      if (!usable()) throw new Error('Encryption is not available');
      return safeStorage.encryptString(plainText);
    },
    decryptString(encrypted) {
      if (!usable()) throw new Error('Encryption is not available');
      return safeStorage.decryptString(encrypted);
    },
  };
}

/**
 * Resolves to null when the module loads without an autoUpdater. A failed import rejects instead,
 * and createElectronShell catches that.
 */
async function loadElectronUpdater(): Promise<ElectronUpdaterClient | null> {
  const loaded = (await import('electron-updater')) as { autoUpdater?: ElectronUpdaterClient; default?: { autoUpdater?: ElectronUpdaterClient } };
  // A CommonJS module whose autoUpdater is a getter: Node offers it on the default export only.
  return loaded.default?.autoUpdater ?? loaded.autoUpdater ?? null;
}

/**
 * Builds the whole port over one Electron module. The IPC handlers are registered before the
 * updater is awaited, so they are in place by the time the caller gets the shell. Electron accepts
 * one handle() per channel, so a second call on the same ipcMain throws.
 */
export async function createElectronShell(options: ElectronShellOptions = {}): Promise<Shell> {
  const electron = options.electron ?? ((await import('electron')) as unknown as { default?: ElectronMainModules } & ElectronMainModules);
  // Importing a CommonJS module yields a namespace whose default is the real exports object; a
  // double handed in without a default is used as it is.
  const modules: ElectronMainModules = (electron as { default?: ElectronMainModules }).default ?? electron;
  const logger = options.logger ?? consoleShellLogger;
  const platform = options.platform ?? process.platform;
  const { app } = modules;
  const appPath = app.getAppPath();
  // process.resourcesPath is set by Electron only, so under plain Node the application path stands
  // in.
  const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? appPath;

  // ------------------------------------------------ windows and requests
  const windows = new Map<number, ElectronWindow>();
  // A second index over the same windows, keyed by webContents id, because an IPC event identifies
  // its sender by contents and not by window. createWindow fills both maps and onClosed empties
  // both.
  const byContents = new Map<number, ElectronWindow>();
  const allowed = new Map<number, readonly string[] | undefined>();
  const droppedFiles = createDroppedFileRecord();
  // The channel list is looked up by window id at the time of use, so windows created after the
  // registry are covered too.
  const registry = createIpcRegistry({
    allowedChannels: (id) => allowed.get(id),
    onRefused: (details) => logger.warn('Request on a channel the window does not offer refused', details),
  });
  const isDocumentAllowed = (url: string) => isApplicationPageUrl(url, appPath);

  /** The window of a request's page: only the main frame of one of the shell's own pages counts. */
  const senderWindow = (event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null => {
    const win = byContents.get(event.sender?.id);
    // Electron gives a null senderFrame when the frame has navigated away or been destroyed since
    // it sent the message; such a request is refused below.
    const frame = event.senderFrame;
    // The frame's URL is checked on each request, not just when the window opens, because a window
    // keeps its contents id when it navigates. A non-null parent marks an embedded frame, which is
    // refused even inside a known window.
    if (!win || win.isDestroyed() || !frame || frame.parent !== null || !isDocumentAllowed(frame.url)) {
      logger.warn('Request from a page that is not an application window refused', { url: frame?.url ?? '' });
      return null;
    }
    return win;
  };

  // One Electron channel carries every request; the port's own channel name travels as the first
  // argument. Failures come back as an ok: false reply instead of a rejection, since Electron
  // would wrap a rejection's message in text of its own.
  modules.ipcMain.handle(ELECTRON_IPC.invoke, async (event, channel: unknown, payload: unknown): Promise<ElectronReply> => {
    const sender = senderWindow(event);
    if (!sender) return { ok: false, error: 'Request refused' };
    try {
      // The await has to stay inside the try: it turns an asynchronous rejection into the error
      // reply and puts the settled value, not a promise, into the object sent back.
      return { ok: true, value: await registry.dispatchInvoke(sender, String(channel), payload) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  });
  // Notices have no reply, so a refused one is dropped after senderWindow has logged it. A
  // listener's synchronous throw is caught here, as it would otherwise surface as an uncaught
  // exception in the main process.
  modules.ipcMain.on(ELECTRON_IPC.send, (event, channel: unknown, payload: unknown) => {
    const sender = senderWindow(event);
    if (!sender) return;
    try {
      registry.dispatchSend(sender, String(channel), payload);
    } catch (error) {
      logger.error('Notice listener failed', { channel: String(channel), error: errorText(error) });
    }
  });
  modules.ipcMain.on(ELECTRON_IPC.droppedFile, (event, filePath: unknown) => {
    const sender = senderWindow(event);
    // The path is filed under the window that reported it; confirmDroppedFile later consults the
    // record for that same window id only.
    if (sender && typeof filePath === 'string') droppedFiles.record(sender.id, filePath);
  });

  const createWindow: Shell['createWindow'] = (windowOptions = {}) => {
    const win = createElectronWindow(
      {
        BrowserWindow: modules.BrowserWindow,
        logger,
        appPath,
        platform,
        isDocumentAllowed,
        createIpc: (windowId) => registry.createWindowIpc(windowId),
        onClosed(closedWindow) {
          windows.delete(closedWindow.id);
          // Searches by value, because the contents of a closed window may already be destroyed
          // and their id no longer readable. A Map allows the current entry to be deleted during
          // iteration.
          for (const [contentsId, entry] of byContents) if (entry === closedWindow) byContents.delete(contentsId);
          allowed.delete(closedWindow.id);
          droppedFiles.forget(closedWindow.id);
          registry.forgetWindow(closedWindow.id);
        },
      },
      windowOptions,
    );
    // The three registrations run in the same synchronous step as the creation, so no IPC event
    // can be handled between them and find the window half known.
    windows.set(win.id, win);
    byContents.set(win.native.webContents.id, win);
    allowed.set(win.id, windowOptions.webPreferences?.allowedChannels);
    return win;
  };

  // Maps a port window to its native one for dialogs and menus. The identity check means an object
  // that merely carries a known id yields undefined, as do null and a destroyed window.
  const nativeWindowOf = (window: ShellWindow | null | undefined) => {
    const win = window ? windows.get(window.id) : undefined;
    return win && win === window && !win.isDestroyed() ? win.native : undefined;
  };

  // ------------------------------------------------ app
  const shellApp: ShellApp = {
    platform,
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    getPath: (name) => app.getPath(name),
    getAppPath: () => appPath,
    resourcesPath,
    isReady: () => app.isReady(),
    // Electron resolves whenReady without a useful value; the then keeps the port's promise
    // strictly void.
    whenReady: () => app.whenReady().then(() => undefined),
    on(event: AppEventName, listener: (...args: any[]) => void) {
      // The listener is registered unwrapped, which lets off remove it by the same reference. The
      // cast is there because Electron types each event name as a separate overload.
      (app.on as (name: string, fn: (...args: any[]) => void) => unknown)(event, listener);
    },
    off(event: AppEventName, listener: (...args: any[]) => void) {
      (app.off as (name: string, fn: (...args: any[]) => void) => unknown)(event, listener);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    getLoginItemSettings: () => toLoginItemSettings(app.getLoginItemSettings(), platform),
    setLoginItemSettings: ({ openAtLogin }) => app.setLoginItemSettings({ openAtLogin: Boolean(openAtLogin) }),
    dock: app.dock ? { hide: () => app.dock?.hide() } : null,
  };

  // ------------------------------------------------ services
  const dialog: ShellDialog = {
    async showOpenDialog(window, dialogOptions) {
      const owner = nativeWindowOf(window);
      // Without a usable owner the dialog is called in its one-argument form and opens unattached,
      // so a window closed in the meantime does not make the call fail.
      const result = owner ? await modules.dialog.showOpenDialog(owner, dialogOptions) : await modules.dialog.showOpenDialog(dialogOptions);
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
    async showSaveDialog(window, dialogOptions) {
      const owner = nativeWindowOf(window);
      const result = owner ? await modules.dialog.showSaveDialog(owner, dialogOptions) : await modules.dialog.showSaveDialog(dialogOptions);
      // An empty path counts as a cancellation: { canceled: false, filePath: '' } becomes {
      // canceled: true }, so filePath is never empty when canceled is false.
      return result.canceled || !result.filePath ? { canceled: true } : { canceled: false, filePath: result.filePath };
    },
    async showMessageBox(window, boxOptions) {
      const owner = nativeWindowOf(window);
      const result = owner ? await modules.dialog.showMessageBox(owner, boxOptions) : await modules.dialog.showMessageBox(boxOptions);
      return { response: result.response };
    },
  };

  // Remembers the wrapper made for each listener, since Electron removes handlers by function
  // identity. Weak keys let a dropped listener be collected without clean-up here.
  const screenForwards = new WeakMap<ScreenListener, (...args: any[]) => void>();
  const toDisplay = (display: Electron.Display): Display => ({
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  });

  let autoUpdater: ShellUpdateClient | null = null;
  // Updates are optional: a failed load, or an error while wrapping the client, leaves autoUpdater
  // null and the shell still starts.
  try {
    const client = await (options.loadUpdater ?? loadElectronUpdater)();
    autoUpdater = client ? createElectronUpdateClient(client, logger) : null;
  } catch (error) {
    logger.warn('Automatic-update client could not be loaded', { error: errorText(error) });
  }

  const menuModules = { Menu: modules.Menu, nativeImage: modules.nativeImage, Tray: modules.Tray };
  const shell: Shell = {
    kind: 'electron',
    app: shellApp,
    createWindow,
    getAllWindows: () => [...windows.values()].filter((win) => !win.isDestroyed()),
    fromId: (id) => windows.get(id) ?? null,
    ipcMain: registry.ipcMain,
    Menu: createElectronMenus(menuModules, nativeWindowOf),
    nativeImage: createElectronNativeImage(menuModules),
    tray: createElectronTrayFactory(menuModules),
    dialog,
    clipboard: {
      writeText: (text) => modules.clipboard.writeText(text),
      readText: () => modules.clipboard.readText(),
    },
    shell: {
      openExternal: (url) => modules.shell.openExternal(url),
      showItemInFolder: (fullPath) => modules.shell.showItemInFolder(fullPath),
      openPath: (fullPath) => modules.shell.openPath(fullPath),
    },
    screen: {
      // modules.screen is read inside each call and not at creation, as Electron does not allow
      // the screen module to be used before the app is ready.
      getCursorScreenPoint: () => modules.screen.getCursorScreenPoint(),
      getAllDisplays: () => modules.screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(modules.screen.getPrimaryDisplay()),
      on(event, listener) {
        // Converts Electron's display into the port's plain copy before the listener sees it.
        // Metrics arrive with 'display-metrics-changed' only and are undefined for other events.
        const forward = (electronEvent: unknown, display: Electron.Display, metrics?: string[]) =>
          listener(electronEvent, toDisplay(display), metrics as DisplayMetric[] | undefined);
        screenForwards.set(listener, forward);
        modules.screen.on(event as 'display-metrics-changed', forward as never);
      },
      off(event, listener) {
        const forward = screenForwards.get(listener);
        if (forward) modules.screen.off(event as 'display-metrics-changed', forward as never);
      },
    },
    safeStorage: createElectronKeyStore(modules.safeStorage, platform),
    autoUpdater,
    // The target must be the very object registered under its id before the record is consulted,
    // so a closed window confirms nothing.
    confirmDroppedFile: (target, filePath) =>
      Boolean(target) && windows.get(target.id) === target && droppedFiles.confirm(target.id, filePath),
  };
  logger.info('Electron shell started', { platform, isPackaged: app.isPackaged });
  return shell;
}
