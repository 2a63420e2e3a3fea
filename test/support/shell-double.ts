// An in-memory desktop shell for the main process's tests: windows record
// what was asked of them, dialogs and scripts answer what the test scripted,
// menus can be clicked, and requests can be sent "as if from window W".
import type {
  AppEventName,
  BrowserWindowOptions,
  ConsoleMessage,
  Display,
  LoginItemSettings,
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Point,
  PopupOptions,
  Rectangle,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Shell,
  ShellEvent,
  ShellMenu,
  ShellUpdateClient,
  ShellWindow,
  WindowEventName,
  WindowListeners,
} from '../../src/main/platform/types';
import { createIpcRegistry } from '../../src/main/platform/ipc-registry';
import { answerPageDialog, type PageDialogKind } from '../../src/main/platform/page-dialogs';
import { createDroppedFileRecord } from '../../src/main/platform/dropped-files';
import { createScreenEvents, diffDisplays } from '../../src/main/platform/screen-events';
import { createKeyStore } from '../../src/main/platform/chromium/key-store';
import { fileNativeImage } from '../../src/main/platform/chromium/native-image';

/**
 * One message sent to a page, kept for assertions. The payload is a structured clone made at send
 * time, so a later change to the sent object does not alter the record.
 */
export interface RecordedPush {
  channel: string;
  payload: unknown;
}

/**
 * A function is called with the script's source and its result awaited, so a function cannot
 * itself be the answer. The union with `unknown` collapses to `unknown`, which means the compiler
 * accepts any value here.
 */
export type ScriptAnswer = unknown | ((code: string) => unknown);

/**
 * The window as production code sees it, plus records to assert on and triggers that play the
 * page's part. The records stay readable after the window is destroyed.
 */
export interface DoubleWindow extends ShellWindow {
  readonly options: BrowserWindowOptions;
  /** Every push sent to the page, in order. */
  readonly pushes: RecordedPush[];
  /** Every script run in the page, in order. */
  readonly scripts: string[];
  /** Every page loaded, in order. */
  readonly loads: string[];
  /** Every bounds change asked, in order (after merging with the current bounds). */
  readonly boundsHistory: Rectangle[];
  /** show/hide/focus/restore/alwaysOnTop/ignoreMouse commands, in order. */
  readonly commands: string[];
  /**
   * The last setting asked, handed out as a fresh copy on each read; both flags start false.
   */
  readonly ignoreMouse: { ignore: boolean; forward: boolean };
  /** Every shape asked, in order. */
  readonly shapes: Rectangle[][];
  /**
   * Null until `setFrameRate` is first called.
   */
  readonly frameRate: number | null;
  /** Answers of executeJavaScript: by exact code, or the fallback for any code. */
  answerScript(code: string | '*', answer: ScriptAnswer): void;
  /** Makes the next loadFile fail with this message. */
  failNextLoad(message: string): void;
  emitConsole(message: Partial<ConsoleMessage>): void;
  /**
   * Marks the page as gone and emits `render-process-gone`. The window itself is not destroyed,
   * but later pushes to it are dropped without being recorded.
   */
  crash(reason?: 'crashed' | 'killed' | 'oom'): void;
  /**
   * Only the payloads, in sending order; empty when nothing was sent on that channel.
   */
  pushesOn(channel: string): unknown[];
  /** The page's own modal dialog (`window.confirm` and kin), answered through the shell's dialog service. */
  pageDialog(kind: PageDialogKind, message: string): Promise<boolean>;
}

export interface ShellDouble extends Shell {
  readonly kind: 'double';
  /**
   * Every window ever created, closed ones included; `getAllWindows` gives only the live ones.
   */
  readonly windows: DoubleWindow[];
  /** Runs the request handler as the page of `window` would; resolves with its answer. */
  invoke(window: ShellWindow, channel: string, payload?: unknown): Promise<unknown>;
  /** Delivers a notice as the page of `window` would; answers whether anyone listened. */
  sendFrom(window: ShellWindow, channel: string, payload?: unknown): boolean;
  /** Queues dialog answers, taken one per dialog in order; with none queued a dialog is cancelled. */
  queueOpenDialog(answer: OpenDialogReturnValue): void;
  queueSaveDialog(answer: SaveDialogReturnValue): void;
  /**
   * Each dialog is recorded as it is asked, before its answer is taken; `window` is null for one
   * without a parent.
   */
  readonly dialogsShown: Array<{ kind: 'open' | 'save'; window: ShellWindow | null; options: OpenDialogOptions | SaveDialogOptions }>;
  /** Queues message-box answers (the chosen button's index); with none queued a box answers its cancel button. */
  queueMessageBox(response: number): void;
  readonly messageBoxesShown: Array<{ window: ShellWindow | null; options: MessageBoxOptions }>;
  /** Menus popped up, newest last. */
  readonly menusShown: Array<{ menu: ShellMenu; options: PopupOptions }>;
  /** Clicks the item with this label (or index) of the newest popped-up menu, then closes it. */
  clickMenuItem(labelOrIndex: string | number): void;
  /**
   * Sets what `getCursorScreenPoint` reports; no event is emitted.
   */
  setCursor(point: Point): void;
  /**
   * Scripts a real drop: `filePath` becomes a path the shell resolved for a File
   * dropped into `window`, so `confirmDroppedFile(window, filePath)` answers true once.
   */
  confirmDrop(window: ShellWindow, filePath: string): void;
  /**
   * Answers false for a window that has closed, since only a live window of this double can
   * confirm a drop.
   */
  confirmDroppedFile(window: ShellWindow, filePath: string): boolean;
  /** Replaces the displays and emits the screen's events for what changed. */
  setDisplays(displays: Display[]): void;
  readonly opened: { external: string[]; folders: string[]; paths: string[] };
  /** The login item as the system holds it; set `executableWillLaunchAtLogin` false to mimic the user switching it off. */
  loginItem: LoginItemSettings;
  /**
   * Runs the app's listeners synchronously and returns the event, so a test can read
   * `defaultPrevented` afterwards.
   */
  emitApp(event: AppEventName, ...args: unknown[]): ShellEvent;
  /** What `requestSingleInstanceLock` answers; default true. */
  singleInstance: boolean;
  /**
   * Counts calls to both `quit` and `exit`, including a quit that a listener prevented.
   */
  readonly quitCalls: number;
  /**
   * Follows the latest `setApplicationMenu` call: true after null, false again after a real menu.
   */
  readonly applicationMenuRemoved: boolean;
}

export interface ShellDoubleOptions {
  userDataDir?: string;
  downloadsDir?: string;
  appPath?: string;
  version?: string;
  isPackaged?: boolean;
  /**
   * Defaults to `linux`; `darwin` also gives the app a dock object, which is otherwise null.
   */
  platform?: NodeJS.Platform;
  /** With a user-data folder the key store is the real one over it; without, an in-memory key. */
  encryptionAvailable?: boolean;
  /** The automatic-update client; none by default, as on the Chromium shell. */
  updateClient?: ShellUpdateClient | null;
}

type UpdateEvent = 'download-progress' | 'update-downloaded' | 'update-not-available' | 'error';

/** An update client whose checks and events the test drives. */
export interface FakeUpdateClient extends ShellUpdateClient {
  /** Every feed address set, in order. */
  readonly feeds: string[];
  /**
   * Counts checks as they start, so rejected and still pending ones are included.
   */
  readonly checkCount: number;
  /** Every quitAndInstall call with its arguments. */
  readonly installs: Array<[isSilent?: boolean, isForceRunAfter?: boolean]>;
  /** Checks pending until settled; none while checks settle at once. */
  readonly pendingChecks: number;
  /** Settles the oldest pending check: resolved, or rejected with `error`. */
  settleCheck(error?: Error): void;
  emit(event: UpdateEvent, payload: unknown): void;
  listenerCount(event: UpdateEvent): number;
}

export interface FakeUpdateClientOptions {
  /** Keep every check pending until `settleCheck`; by default a check resolves at once. */
  holdChecks?: boolean;
  /** Makes every check reject with this error. */
  checkError?: Error;
  /** Offer a signature check answering this (null: valid); absent, the client offers none. */
  signature?: (filePath: string) => string | null;
}

/**
 * Builds the client around closure state: checks held back wait in `pending` until `settleCheck`,
 * and events reach listeners only through `emit`. The options object is read again at each check,
 * so a test may change `checkError` or `holdChecks` between checks.
 */
export function createFakeUpdateClient(options: FakeUpdateClientOptions = {}): FakeUpdateClient {
  const listeners = new Map<UpdateEvent, Array<(payload: never) => void>>();
  const feeds: string[] = [];
  const installs: Array<[boolean?, boolean?]> = [];
  const pending: Array<{ resolve(): void; reject(error: Error): void }> = [];
  let checkCount = 0;
  const client: FakeUpdateClient = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    feeds,
    installs,
    // A getter because the count is a reassigned local; a plain property would stay at the 0 it
    // had when the object was built.
    get checkCount() {
      return checkCount;
    },
    get pendingChecks() {
      return pending.length;
    },
    setFeedURL: ({ url }) => void feeds.push(url),
    checkForUpdates() {
      checkCount += 1;
      // Comes before the hold, so with both options set the check rejects at once and nothing
      // becomes pending.
      if (options.checkError) return Promise.reject(options.checkError);
      if (!options.holdChecks) return Promise.resolve({});
      // The settling functions are stored in call order. Resolving gives the same empty object as
      // a check that settles at once.
      return new Promise<unknown>((resolve, reject) => pending.push({ resolve: () => resolve({}), reject }));
    },
    quitAndInstall: (isSilent, isForceRunAfter) => void installs.push([isSilent, isForceRunAfter]),
    ...(options.signature ? { verifyInstallerSignature: async (filePath: string) => options.signature!(filePath) } : {}),
    // Stores a new array instead of pushing, so a listener added while `emit` is looping is first
    // called at the next event.
    on(event: UpdateEvent, listener: (payload: never) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    settleCheck(error) {
      // Oldest first: with two checks held, the first call settles check one and the second call
      // check two. A call with nothing pending throws, so a test that settles too often fails
      // visibly.
      const next = pending.shift();
      if (!next) throw new Error('No update check is pending');
      if (error) next.reject(error);
      else next.resolve();
    },
    emit(event, payload) {
      for (const listener of listeners.get(event) ?? []) listener(payload as never);
    },
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
  };
  return client;
}

/**
 * The work area is 40 pixels shorter than the bounds (1040 against 1080), so code that mixes up
 * the two gets different numbers. It is cloned wherever it is handed out, which keeps one test
 * from changing it for the next.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * An event whose `defaultPrevented` reads the closure, so the emitter sees the flag that a
 * listener set during the call. Once prevented, it stays so.
 */
function shellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Builds one independent shell: windows, queues, listeners and records all live in this closure,
 * so two doubles share none of them. Tests script answers first, run the main-process code against
 * the double, then read the records.
 */
export function createShellDouble(options: ShellDoubleOptions = {}): ShellDouble {
  // Live windows only, by id. `finishClose` removes entries here, while `allWindows` below keeps
  // every window for later assertions.
  const windows = new Map<number, DoubleWindow>();
  const allWindows: DoubleWindow[] = [];
  const allowed = new Map<number, readonly string[] | undefined>();
  // The registry looks the list up by window id through this callback. A window created without a
  // list and an unknown id both come back as undefined.
  const registry = createIpcRegistry({ allowedChannels: (id) => allowed.get(id) });
  let nextId = 1;
  let cursor: Point = { x: 0, y: 0 };
  let displays: Display[] = [structuredClone(DEFAULT_DISPLAY)];
  const screenEvents = createScreenEvents();
  const openQueue: OpenDialogReturnValue[] = [];
  const saveQueue: SaveDialogReturnValue[] = [];
  const messageBoxQueue: number[] = [];
  const messageBoxesShown: ShellDouble['messageBoxesShown'] = [];
  const appListeners = new Map<AppEventName, Array<(...args: any[]) => void>>();
  let quitCalls = 0;
  let applicationMenuRemoved = false;
  let clipboardText = '';
  const droppedFiles = createDroppedFileRecord();

  const emitApp = (event: AppEventName, ...args: unknown[]): ShellEvent => {
    const ev = shellEvent();
    // Listeners run in the order they were added and share one event, so any of them can prevent
    // the default. An exception in one stops the rest and reaches the caller.
    for (const listener of [...(appListeners.get(event) ?? [])]) listener(ev, ...args);
    return ev;
  };

  const createWindow = (windowOptions: BrowserWindowOptions = {}): DoubleWindow => {
    // Ids count up from 1 and are not reused after a close, so a stale id cannot come to mean a
    // newer window.
    const id = nextId++;
    allowed.set(id, windowOptions.webPreferences?.allowedChannels);
    const listeners = new Map<WindowEventName, Array<{ fn: (...args: any[]) => void; once: boolean }>>();
    const emit = (event: WindowEventName, ...args: unknown[]) => {
      const entries = listeners.get(event) ?? [];
      // One-time listeners are dropped before any listener runs, so one that emits the same event
      // again does not trigger them twice. The loop below still walks the old array: a listener
      // removed by an earlier one is called this last time.
      listeners.set(event, entries.filter((entry) => !entry.once));
      for (const entry of entries) entry.fn(...args);
    };
    const answers = new Map<string, ScriptAnswer>();
    let loadFailure: string | null = null;
    const state = {
      bounds: {
        x: windowOptions.x ?? 0,
        y: windowOptions.y ?? 0,
        width: windowOptions.width ?? 800,
        height: windowOptions.height ?? 600,
      },
      visible: windowOptions.show !== false && !windowOptions.webPreferences?.offscreen,
      minimized: false,
      alwaysOnTop: Boolean(windowOptions.alwaysOnTop),
      destroyed: false,
      crashed: false,
      ignoreMouse: { ignore: false, forward: false },
      frameRate: null as number | null,
    };
    // The single way a window ends, for both `close` and `destroy`. The flag is set first, so a
    // `closed` listener that closes the window again returns at once. The window leaves the map
    // and the registry before `closed` is emitted, so listeners no longer find it among the live
    // windows.
    const finishClose = () => {
      if (state.destroyed) return;
      state.destroyed = true;
      windows.delete(id);
      droppedFiles.forget(id);
      registry.forgetWindow(id);
      emit('closed');
      // Emitted only when the last live window goes and someone listens. The last window destroyed
      // by `quit` passes through here too.
      if (windows.size === 0 && (appListeners.get('window-all-closed') ?? []).length > 0) emitApp('window-all-closed');
    };
    const win: DoubleWindow = {
      id,
      options: windowOptions,
      ipc: registry.createWindowIpc(id),
      pushes: [],
      scripts: [],
      loads: [],
      boundsHistory: [],
      commands: [],
      shapes: [],
      get ignoreMouse() {
        return { ...state.ignoreMouse };
      },
      get frameRate() {
        return state.frameRate;
      },
      answerScript: (code, answer) => void answers.set(code, answer),
      failNextLoad: (message) => void (loadFailure = message),
      emitConsole: (message) =>
        emit('console-message', { level: 'info', message: '', sourceId: '', lineNumber: 0, ...message }),
      crash(reason = 'crashed') {
        state.crashed = true;
        emit('render-process-gone', { reason });
      },
      // Reads `win` when called, by which time the constant below has been assigned.
      pushesOn: (channel) => win.pushes.filter((push) => push.channel === channel).map((push) => push.payload),

      async loadFile(filePath) {
        if (state.destroyed) throw new Error('Window is destroyed');
        // Recorded before the failure is considered, so failed loads appear in `loads` as well.
        win.loads.push(filePath);
        if (loadFailure !== null) {
          const message = loadFailure;
          // Cleared before the event is emitted, so exactly one load fails and a `did-fail-load`
          // listener that retries straight away succeeds.
          loadFailure = null;
          emit('did-fail-load', { errorDescription: message, url: filePath });
          throw new Error(message);
        }
        emit('did-finish-load');
      },
      getBounds: () => ({ ...state.bounds }),
      async setBounds(next) {
        if (state.destroyed) return;
        // A partial change keeps the other fields: `{ width: 500 }` on a default window gives x 0,
        // y 0, width 500, height 600. The history gets its own copy of the merged result.
        state.bounds = { ...state.bounds, ...next };
        win.boundsHistory.push({ ...state.bounds });
      },
      async show() {
        if (state.destroyed) return;
        win.commands.push('show');
        // The old state is taken before the update: showing a visible window records the command
        // but emits no second `show`.
        const changed = !state.visible;
        state.visible = true;
        state.minimized = false;
        if (changed) emit('show');
      },
      async hide() {
        if (state.destroyed) return;
        win.commands.push('hide');
        const changed = state.visible;
        state.visible = false;
        if (changed) emit('hide');
      },
      isVisible: () => !state.destroyed && state.visible && !state.minimized,
      async focus() {
        if (!state.destroyed) win.commands.push('focus');
      },
      async restore() {
        if (state.destroyed) return;
        win.commands.push('restore');
        state.minimized = false;
      },
      isMinimized: () => state.minimized,
      async setAlwaysOnTop(flag) {
        if (state.destroyed) return;
        win.commands.push(`alwaysOnTop:${flag}`);
        state.alwaysOnTop = flag;
      },
      isAlwaysOnTop: () => state.alwaysOnTop,
      async setIgnoreMouseEvents(ignore, mouseOptions) {
        if (state.destroyed) return;
        win.commands.push(`ignoreMouse:${ignore}`);
        state.ignoreMouse = { ignore, forward: Boolean(mouseOptions?.forward) };
      },
      async setShape(rects) {
        // Each rectangle is copied, so a caller that reuses its array does not rewrite the
        // history.
        if (!state.destroyed) win.shapes.push(rects.map((rect) => ({ ...rect })));
      },
      setFrameRate(fps) {
        state.frameRate = fps;
      },
      isDestroyed: () => state.destroyed,
      isCrashed: () => state.crashed,
      async close() {
        finishClose();
      },
      destroy: finishClose,
      send(channel, payload) {
        // A destroyed or crashed page receives nothing, and the push is dropped without an error,
        // unlike `loadFile` and `executeJavaScript`, which throw on a destroyed window.
        if (state.destroyed || state.crashed) return;
        // `structuredClone` throws on values such as functions, so a payload that cannot be cloned
        // fails the test at the sending line.
        win.pushes.push({ channel, payload: structuredClone(payload) });
      },
      async executeJavaScript<T>(code: string): Promise<T> {
        if (state.destroyed) throw new Error('Window is destroyed');
        win.scripts.push(code);
        // Uses `has`, so a script answered with undefined by exact code does not fall through to
        // the `*` answer. With neither set, the script resolves to undefined.
        const answer = answers.has(code) ? answers.get(code) : answers.get('*');
        return (typeof answer === 'function' ? await (answer as (c: string) => unknown)(code) : answer) as T;
      },
      // Goes through the double's own dialog service, so a test scripts page dialogs with the same
      // queues as the main process's dialogs.
      pageDialog: (kind, message) => answerPageDialog(double.dialog, win, kind, message),
      on(event, listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), { fn: listener, once: false }]);
      },
      once(event, listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), { fn: listener, once: true }]);
      },
      // Removes every entry with this function, whether added by `on` or `once` and however many
      // times.
      off<E extends WindowEventName>(event: E, listener: WindowListeners[E]) {
        listeners.set(event, (listeners.get(event) ?? []).filter((entry) => entry.fn !== listener));
      },
    };
    windows.set(id, win);
    allWindows.push(win);
    return win;
  };

  const menusShown: ShellDouble['menusShown'] = [];
  const buildMenu = (template: readonly MenuItemTemplate[]): ShellMenu => {
    // Items are copied one level deep, so ticking a checkbox in `clickMenuItem` leaves the
    // caller's template as it was. Nested objects are still shared with it.
    const items = template.map((item) => ({ ...item }));
    const menu: ShellMenu = {
      items,
      async popup(popupOptions = {}) {
        menusShown.push({ menu, options: popupOptions });
      },
      closePopup: () => undefined,
    };
    return menu;
  };

  const dialogsShown: ShellDouble['dialogsShown'] = [];
  const opened = { external: [] as string[], folders: [] as string[], paths: [] as string[] };
  // Without a user-data folder, text is only encoded in memory; with one, the real key store works
  // on that folder.
  const inMemoryKey = options.userDataDir === undefined;
  const keyStore = options.userDataDir ? createKeyStore({ userDataDir: options.userDataDir }) : null;
  const paths = {
    userData: options.userDataDir ?? '/double/user-data',
    downloads: options.downloadsDir ?? '/double/downloads',
    temp: '/double/tmp',
    home: '/double/home',
    appData: '/double',
    logs: `${options.userDataDir ?? '/double/user-data'}/logs`,
    exe: '/double/moss-puffin',
  };

  // The object handed to the code under test. Its methods read `double.singleInstance` and
  // `double.loginItem` at call time, so a test can assign either one midway and the next call sees
  // it.
  const double: ShellDouble = {
    kind: 'double',
    singleInstance: true,
    get windows() {
      return allWindows;
    },
    app: {
      platform: options.platform ?? 'linux',
      isPackaged: options.isPackaged ?? false,
      getVersion: () => options.version ?? '1.0.0',
      getName: () => 'MossPuffin',
      getPath: (name) => paths[name],
      getAppPath: () => options.appPath ?? '/double/app',
      resourcesPath: options.appPath ?? '/double/app',
      isReady: () => true,
      whenReady: () => Promise.resolve(),
      on(event: AppEventName, listener: (...args: any[]) => void) {
        appListeners.set(event, [...(appListeners.get(event) ?? []), listener]);
      },
      off(event, listener) {
        appListeners.set(event, (appListeners.get(event) ?? []).filter((entry) => entry !== listener));
      },
      quit() {
        // Counted before any listener runs. Preventing `before-quit` leaves the windows open;
        // preventing `will-quit` comes too late for them and only holds back the final `quit`
        // event.
        quitCalls += 1;
        if (emitApp('before-quit').defaultPrevented) return;
        for (const win of [...windows.values()]) win.destroy();
        if (emitApp('will-quit').defaultPrevented) return;
        emitApp('quit');
      },
      // Shares the counter with `quit` but emits no event and closes no window.
      exit: () => void (quitCalls += 1),
      requestSingleInstanceLock: () => double.singleInstance,
      getLoginItemSettings: () => ({ ...double.loginItem }),
      setLoginItemSettings({ openAtLogin }) {
        // Replaces the whole object, so switching the item on again also clears a user's
        // switch-off that a test had mimicked.
        double.loginItem = openAtLogin ? { openAtLogin: true, executableWillLaunchAtLogin: true } : { openAtLogin: false };
      },
      dock: options.platform === 'darwin' ? { hide: () => undefined } : null,
    },
    createWindow,
    getAllWindows: () => [...windows.values()],
    fromId: (id) => windows.get(id) ?? null,
    ipcMain: registry.ipcMain,
    Menu: {
      buildFromTemplate: buildMenu,
      setApplicationMenu: (menu) => void (applicationMenuRemoved = menu === null),
    },
    nativeImage: fileNativeImage,
    tray: null,
    dialog: {
      async showOpenDialog(window, dialogOptions) {
        dialogsShown.push({ kind: 'open', window: window ?? null, options: dialogOptions });
        // Answers are used up first in, first out, and the dialog is already recorded by then.
        return openQueue.shift() ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog(window, dialogOptions) {
        dialogsShown.push({ kind: 'save', window: window ?? null, options: dialogOptions });
        return saveQueue.shift() ?? { canceled: true };
      },
      async showMessageBox(window, boxOptions) {
        messageBoxesShown.push({ window: window ?? null, options: boxOptions });
        // A queued 0 counts as an answer because `??` skips only null and undefined. With nothing
        // queued and no `cancelId`, the last button is chosen: three buttons give 2, and none at
        // all gives 0.
        return { response: messageBoxQueue.shift() ?? boxOptions.cancelId ?? Math.max(0, (boxOptions.buttons?.length ?? 1) - 1) };
      },
    },
    clipboard: {
      writeText: (text) => void (clipboardText = String(text)),
      readText: () => clipboardText,
    },
    shell: {
      openExternal: async (url) => void opened.external.push(url),
      showItemInFolder: (fullPath) => void opened.folders.push(fullPath),
      openPath: async (fullPath) => {
        opened.paths.push(fullPath);
        return '';
      },
    },
    screen: {
      getCursorScreenPoint: () => ({ ...cursor }),
      getAllDisplays: () => structuredClone(displays),
      // Takes the first display as primary, and the default one if a test set an empty list.
      // Clones keep callers from changing the double's own state.
      getPrimaryDisplay: () => structuredClone(displays[0] ?? DEFAULT_DISPLAY),
      on: (event, listener) => screenEvents.on(event, listener),
      off: (event, listener) => screenEvents.off(event, listener),
    },
    safeStorage: {
      isEncryptionAvailable: () => options.encryptionAvailable !== false && (inMemoryKey || keyStore!.isEncryptionAvailable()),
      encryptString(text) {
        if (options.encryptionAvailable === false) throw new Error('Encryption is not available');
        // In-memory form: the prefix `enc:` followed by the text in base64, so `hi` becomes
        // `enc:aGk=`. It differs from the plain text, but anyone can decode it.
        return keyStore ? keyStore.encryptString(text) : Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64')}`);
      },
      decryptString(bytes) {
        if (options.encryptionAvailable === false) throw new Error('Encryption is not available');
        if (keyStore) return keyStore.decryptString(bytes);
        const text = Buffer.from(bytes).toString('utf8');
        // The prefix tells bytes made by `encryptString` from others, so plain text passed in by
        // mistake throws. `slice(4)` below then cuts off exactly those four characters.
        if (!text.startsWith('enc:')) throw new Error('Encrypted data is not recognised');
        return Buffer.from(text.slice(4), 'base64').toString('utf8');
      },
    },
    autoUpdater: options.updateClient ?? null,

    invoke: (window, channel, payload) => registry.dispatchInvoke(window, channel, payload),
    sendFrom: (window, channel, payload) => registry.dispatchSend(window, channel, payload),
    queueOpenDialog: (answer) => void openQueue.push(answer),
    queueSaveDialog: (answer) => void saveQueue.push(answer),
    queueMessageBox: (response) => void messageBoxQueue.push(response),
    messageBoxesShown,
    dialogsShown,
    menusShown,
    clickMenuItem(labelOrIndex) {
      // Looks only at the newest menu and its top-level items; entries inside a submenu are not
      // searched.
      const newest = menusShown.at(-1);
      if (!newest) throw new Error('No menu was popped up');
      const items = newest.menu.items as MenuItemTemplate[];
      const item = typeof labelOrIndex === 'number' ? items[labelOrIndex] : items.find((entry) => entry.label === labelOrIndex);
      if (!item || item.type === 'separator') throw new Error(`No menu item ${String(labelOrIndex)}`);
      // A disabled item is neither toggled nor clicked, yet the menu still closes below. A
      // checkbox flips before its handler runs, so the handler sees the new state.
      if (item.enabled !== false) {
        if (item.type === 'checkbox') item.checked = !item.checked;
        item.click?.(item);
      }
      // Runs after the click handler, and is skipped if that handler throws.
      newest.options.callback?.();
    },
    setCursor: (point) => void (cursor = { ...point }),
    confirmDrop: (window, filePath) => droppedFiles.record(window.id, filePath),
    // Compares the object as well as the id, so another double's window with the same id is
    // refused. These checks come first, so a refused window does not use up the recorded drop.
    confirmDroppedFile: (window, filePath) =>
      Boolean(window) && windows.get(window.id) === window && droppedFiles.confirm(window.id, filePath),
    setDisplays(next) {
      // The difference must be taken while the old displays are still held. They are replaced
      // before the events go out, so a listener that asks for the displays gets the new ones.
      const changes = diffDisplays(displays, next);
      displays = structuredClone(next);
      screenEvents.emitChanges(changes);
    },
    opened,
    loginItem: { openAtLogin: false },
    emitApp,
    // A getter, like the one below, because the closure's variable is reassigned; a copied value
    // would stay at its initial state.
    get quitCalls() {
      return quitCalls;
    },
    get applicationMenuRemoved() {
      return applicationMenuRemoved;
    },
  };
  return double;
}
