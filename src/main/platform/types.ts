// The desktop-shell port. Names and semantics follow the part of Electron's
// main-process API that the application uses, so code above the port reads as
// ordinary Electron code; each shell below it (Chromium, Electron, the test
// double) is a thin binding of these types.

import type { Point } from '../../shared/event-context';
/** Operating-system name as Node and Electron report it ("linux", "darwin", "win32", ...). */
export type PlatformName = NodeJS.Platform;

export type { Point };

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The display's bounds minus panels and docks; equal to `bounds` where the shell knows no better. */
  workArea: Rectangle;
  scaleFactor: number;
}

/** Something a listener may cancel (Electron's `event.preventDefault()`). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- app

export type AppPathName = 'userData' | 'downloads' | 'temp' | 'home' | 'appData' | 'logs' | 'exe';

export type AppEventName = 'ready' | 'activate' | 'before-quit' | 'will-quit' | 'quit' | 'window-all-closed' | 'second-instance';

export interface LoginItemSettings {
  /** The application is registered to open at login. */
  openAtLogin: boolean;
  /**
   * Whether the system will really launch it at login. Undefined where the
   * system does not report it; false when the user switched the entry off.
   */
  executableWillLaunchAtLogin?: boolean;
}

export interface ShellDock {
  hide(): void;
}

export interface ShellApp {
  /** Name of the running operating system. */
  readonly platform: PlatformName;
  /** True for an installed build, false for a run from sources. */
  readonly isPackaged: boolean;
  /** The application's version (from its package.json). */
  getVersion(): string;
  getName(): string;
  getPath(name: AppPathName): string;
  /** The application folder: the folder holding package.json, `dist/` and `src/`. */
  getAppPath(): string;
  /** Folder of shipped resources (the factory file lives here in an installed build). */
  readonly resourcesPath: string;

  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * 'ready' once; 'activate' when opened again while running; 'before-quit'
   * (cancellable) and 'will-quit' (cancellable) while quitting, then 'quit';
   * 'window-all-closed' when the last window closed — without a listener the
   * application then quits.
   */
  on(event: 'before-quit' | 'will-quit', listener: (event: ShellEvent) => void): void;
  on(event: 'ready' | 'activate' | 'quit' | 'window-all-closed', listener: () => void): void;
  /** A later start of the application handed over to this one and quits (see `requestSingleInstanceLock`). */
  on(event: 'second-instance', listener: (event: ShellEvent, argv: string[], workingDirectory: string) => void): void;
  off(event: AppEventName, listener: (...args: any[]) => void): void;
  /** Closes every window and ends the application (after 'before-quit' and 'will-quit'). */
  quit(): void;
  /** Ends at once, without the quit events. */
  exit(code?: number): void;
  /**
   * True when this is the one running instance; false when another instance
   * already runs, which has then been told through 'second-instance' and to
   * which this one should leave at once.
   */
  requestSingleInstanceLock(): boolean;

  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;

  /** The macOS dock, or null where there is none. */
  readonly dock: ShellDock | null;
}

// ---------------------------------------------------------------- windows

export interface WebPreferences {
  /** Bridge installed before the page's scripts: `dist/bridge/<bridge>.js` of the application folder. */
  bridge?: string;
  /** Extra start arguments the page's bridge can read, e.g. "--moss-puffin-version=1.2.3". */
  additionalArguments?: string[];
  /** Render without showing on screen, painting at `frameRate` (see `setFrameRate`). */
  offscreen?: boolean;
  /** False keeps a hidden or background page painting and running timers at full rate. */
  backgroundThrottling?: boolean;
  /**
   * When given, requests and notices from this window on any other channel
   * are refused before a handler sees them.
   */
  allowedChannels?: readonly string[];
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  /** No position: the shell places the window. */
  x?: number;
  y?: number;
  /** Shown when created; default true. */
  show?: boolean;
  /** Title bar and borders; default true. */
  frame?: boolean;
  /** Transparent page background. */
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  hasShadow?: boolean;
  title?: string;
  /** Absolute path of the window icon. */
  icon?: string;
  webPreferences?: WebPreferences;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  /** URL of the script that wrote it (may be empty). */
  sourceId: string;
  lineNumber: number;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit' | 'clean-exit';
}

export interface DidFailLoadDetails {
  errorDescription: string;
  url: string;
}

export type WindowEventName =
  | 'closed'
  | 'show'
  | 'hide'
  | 'did-finish-load'
  | 'did-fail-load'
  | 'console-message'
  | 'render-process-gone';

export interface WindowListeners {
  closed: () => void;
  show: () => void;
  hide: () => void;
  'did-finish-load': () => void;
  'did-fail-load': (details: DidFailLoadDetails) => void;
  'console-message': (message: ConsoleMessage) => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

export interface IgnoreMouseEventsOptions {
  /** Keep delivering pointer moves to the page while clicks pass through. */
  forward?: boolean;
}

/** Requests and notices scoped to one window (Electron's `webContents.ipc`). */
export interface WindowIpc {
  /** Replaces any handler of `channel` for this window; runs before the global one. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Adds a listener for notices from this window only; answers its removal. */
  on(channel: string, listener: IpcListener): () => void;
}

/**
 * One application window with its page. Window commands never throw; on a
 * destroyed window they do nothing. Those that return a promise resolve once
 * the shell has carried them out (callers may ignore it).
 */
export interface ShellWindow {
  /** Unique for the life of the process; also the page's sender id. */
  readonly id: number;
  readonly ipc: WindowIpc;

  /** Loads a page file (absolute, or relative to the application folder); resolves when it has loaded, rejects when it fails. */
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): boolean;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  isAlwaysOnTop(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseEventsOptions): Promise<void>;
  /**
   * Where the window is drawn and takes input, as rectangles of its page area (Electron's
   * `setShape`); an empty list makes it whole again. Ignored where the shell cannot shape windows.
   */
  setShape(rects: Rectangle[]): Promise<void>;
  /** Paint rate of an off-screen window; throws where the window refuses. */
  setFrameRate(fps: number): void;

  isDestroyed(): boolean;
  /** True once the page's process has gone. */
  isCrashed(): boolean;
  /** Closes the window ('closed' follows). */
  close(): Promise<void>;
  /** Closes at once ('closed' follows). */
  destroy(): void;

  /** Pushes one message to the page; dropped when the window is destroyed or its page cannot receive. */
  send(channel: string, payload?: unknown): void;
  /** Runs a script in the page and resolves with its (awaited, JSON-like) value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;

  on<E extends WindowEventName>(event: E, listener: WindowListeners[E]): void;
  once<E extends WindowEventName>(event: E, listener: WindowListeners[E]): void;
  off<E extends WindowEventName>(event: E, listener: WindowListeners[E]): void;
}

// ---------------------------------------------------------------- requests

/** What a handler learns about a request. The sender is the true window of the page that sent it. */
export interface IpcEvent {
  readonly sender: ShellWindow;
  /** Same as `sender.id`. */
  readonly senderId: number;
}

export type IpcHandler = (event: IpcEvent, payload: unknown) => unknown;
export type IpcListener = (event: IpcEvent, payload: unknown) => void;

export interface ShellIpc {
  /** Registers the answer to a request; registering a channel again replaces its handler. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Registers the listener of a notice; registering a channel again replaces its listener. */
  on(channel: string, listener: IpcListener): void;
  removeAllListeners(channel?: string): void;
}

// ---------------------------------------------------------------- menus

export type MenuItemType = 'normal' | 'checkbox' | 'separator';

export interface MenuItemTemplate {
  id?: string;
  type?: MenuItemType;
  label?: string;
  checked?: boolean;
  /** Default true. */
  enabled?: boolean;
  click?: (item: MenuItemTemplate) => void;
}

export interface PopupOptions {
  /** Window the menu pops up over; none: at the cursor, with no owner. */
  window?: ShellWindow | null;
  /** Screen position; default the cursor. */
  x?: number;
  y?: number;
  /** Called once the menu has closed (after a chosen item's click). */
  callback?: () => void;
}

export interface ShellMenu {
  readonly items: readonly MenuItemTemplate[];
  /** Resolves once the menu is showing; rejects when it cannot be shown. */
  popup(options?: PopupOptions): Promise<void>;
  closePopup(): void;
}

export interface ShellMenus {
  buildFromTemplate(template: readonly MenuItemTemplate[]): ShellMenu;
  /** null removes the application menu (no window shows a menu bar). */
  setApplicationMenu(menu: ShellMenu | null): void;
}

// ---------------------------------------------------------------- images and tray

export interface ShellImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(size: { width: number; height?: number }): ShellImage;
  setTemplateImage(flag: boolean): void;
  isTemplateImage(): boolean;
}

export interface ShellNativeImage {
  /** An empty image when the file is missing or unreadable. */
  createFromPath(filePath: string): ShellImage;
  createFromDataURL(dataUrl: string): ShellImage;
}

export interface ShellTray {
  setToolTip(text: string): void;
  on(event: 'click' | 'right-click', listener: () => void): void;
  popUpContextMenu(menu: ShellMenu): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrayFactory {
  create(image: ShellImage): ShellTray;
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  title?: string;
  /** Button labels; the answer is the index of the one chosen. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without a choice. */
  cancelId?: number;
}

export interface MessageBoxReturnValue {
  response: number;
}

export interface ShellDialog {
  /** `window` attaches the dialog to it; null or undefined shows it on its own. */
  showOpenDialog(window: ShellWindow | null | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(window: ShellWindow | null | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showMessageBox(window: ShellWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
}

// ---------------------------------------------------------------- system services

export interface ShellClipboard {
  /** Throws when the text did not reach the system clipboard, so no caller reports a copy that did not happen. */
  writeText(text: string): void;
  readText(): string;
}

export interface ShellOpener {
  /** Opens an address in the default browser (or mail program). */
  openExternal(url: string): Promise<void>;
  /** Shows the file in the file manager. */
  showItemInFolder(fullPath: string): void;
  /** Opens a file or folder with its default program; resolves with an error text, empty on success. */
  openPath(fullPath: string): Promise<string>;
}

export type ScreenEventName = 'display-added' | 'display-removed' | 'display-metrics-changed';
export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor';
/** As Electron calls it: an event record, the display, and for a change the metrics that changed. */
export type ScreenListener = (event: unknown, display: Display, changedMetrics?: DisplayMetric[]) => void;

export interface ShellScreen {
  getCursorScreenPoint(): Point;
  /**
   * Where the cursor is known only by polling it: keeps it followed until the returned release
   * is called. Absent where the cursor is read at no cost.
   */
  watchCursor?(): () => void;
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  on(event: ScreenEventName, listener: ScreenListener): void;
  off(event: ScreenEventName, listener: ScreenListener): void;
}

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Throws when the bytes were not made by `encryptString` under this key. */
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------- automatic updates

export interface UpdateProgressInfo {
  percent: number;
}

export interface UpdateVersionInfo {
  version: string;
}

export interface UpdateDownloadedInfo extends UpdateVersionInfo {
  /** The installer as the client saved it. */
  downloadedFile: string;
  /** The installer's SHA-512 digest (base64) as the feed names it, which the client checked the file against. */
  sha512: string;
}

/** The automatic-update client reading a generic update feed. */
export interface ShellUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  /** Checks the feed; with `autoDownload` also starts the download. */
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /**
   * Where the platform signs installers: checks the signature of a downloaded
   * installer; null when it is valid, else why it is not.
   */
  verifyInstallerSignature?(filePath: string): Promise<string | null>;
  on(event: 'download-progress', listener: (info: UpdateProgressInfo) => void): void;
  on(event: 'update-downloaded', listener: (info: UpdateDownloadedInfo) => void): void;
  on(event: 'update-not-available', listener: (info: UpdateVersionInfo) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
}

// ---------------------------------------------------------------- the shell

export type ShellKind = 'chromium' | 'electron' | 'double';

export interface Shell {
  readonly kind: ShellKind;
  readonly app: ShellApp;
  /** Creates a window (Electron's `new BrowserWindow(options)`). */
  createWindow(options?: BrowserWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  readonly ipcMain: ShellIpc;
  readonly Menu: ShellMenus;
  readonly nativeImage: ShellNativeImage;
  /** null where the platform offers no tray icon. */
  readonly tray: ShellTrayFactory | null;
  readonly dialog: ShellDialog;
  readonly clipboard: ShellClipboard;
  readonly shell: ShellOpener;
  readonly screen: ShellScreen;
  readonly safeStorage: ShellSafeStorage;
  /** null where automatic updates are unsupported. */
  readonly autoUpdater: ShellUpdateClient | null;
  /**
   * True only when `filePath` is the path this shell itself resolved for a
   * File really dropped into `window`'s page (the bridge's `getPathForFile`),
   * so a page cannot get an arbitrary path approved by naming it. Absent, or
   * false: the main process approves no dropped path from that window.
   */
  confirmDroppedFile?(window: ShellWindow, filePath: string): boolean;
}
