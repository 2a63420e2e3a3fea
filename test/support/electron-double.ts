// A module double of Electron's main process: windows, requests, menus, tray,
// dialogs and services that record what the Electron shell asked of them, so
// its pass-through can be checked where no Electron binary can run.
import { EventEmitter } from 'node:events';
import type { ElectronMainModules } from '../../src/main/platform/electron/electron-shell';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The double builds each window with a main frame whose parent is null; a test that needs a
 * subframe makes one with a parent and passes it to invokeFrom or sendFrom.
 */
export class FakeFrame {
  constructor(
    public url: string,
    public parent: FakeFrame | null = null,
  ) {}
}

/**
 * Both id counters run on for the life of the module, even when a new double is created. Windows
 * count from 1 and contents from 100, so a shell that mixes up the two ids soon shows it.
 */
let nextContentsId = 100;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly sent: Array<[string, ...unknown[]]> = [];
  readonly scripts: Array<{ code: string; userGesture: boolean | undefined }> = [];
  frameRate: number | null = null;
  crashed = false;
  /**
   * Stored but not called here: a test calls it with a url to see what the shell would answer to a
   * page opening a window.
   */
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  mainFrame = new FakeFrame('');
  scriptResult: unknown = undefined;

  /**
   * The channel and its arguments form one flat entry: send('a', 1, 2) is kept as ['a', 1, 2].
   */
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
  setFrameRate(fps: number): void {
    this.frameRate = fps;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  /**
   * The code is recorded, not run; every call resolves to whatever scriptResult holds at that
   * moment, so a test sets it beforehand.
   */
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.scripts.push({ code, userGesture });
    return this.scriptResult;
  }
  /** Emits a cancellable Electron event; answers whether a listener cancelled it. */
  emitCancellable(name: string, ...args: unknown[]): boolean {
    let prevented = false;
    // emit runs its listeners synchronously, so the flag is settled when it returns. A listener
    // that calls preventDefault after an await is too late to count.
    this.emit(name, { preventDefault: () => (prevented = true) }, ...args);
    return prevented;
  }
}

let nextWindowId = 1;

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Windows in order of construction. createElectronDouble replaces the array, so read it through
   * the class instead of keeping a reference from before that call.
   */
  static created: FakeBrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly loaded: Array<{ filePath: string; options: unknown }> = [];
  bounds: Rect;
  visible: boolean;
  onTop: boolean;
  destroyed = false;
  minimized = false;

  constructor(readonly options: Record<string, any>) {
    super();
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    // A window starts visible unless show is exactly false; leaving the option out counts as
    // visible, as in Electron.
    this.visible = options.show !== false;
    this.onTop = Boolean(options.alwaysOnTop);
    FakeBrowserWindow.created.push(this);
  }

  /**
   * Every method that goes through here throws once the window is destroyed, as Electron does,
   * which exposes a shell that uses a dead window. The getters, loadFile and destroy do not pass
   * through and still work then.
   */
  private record(name: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.calls.push([name, ...args]);
  }
  async loadFile(filePath: string, options?: unknown): Promise<void> {
    this.loaded.push({ filePath, options });
    this.webContents.mainFrame.url = new URL(`file://${filePath}`).href;
    this.webContents.emit('did-finish-load');
  }
  getContentBounds(): Rect {
    // A copy, so a caller that alters the result does not move the window; setContentBounds copies
    // its input for the same reason.
    return { ...this.bounds };
  }
  setContentBounds(bounds: Rect): void {
    this.record('setContentBounds', bounds);
    this.bounds = { ...bounds };
  }
  show(): void {
    this.record('show');
    // The flag changes before the event, so a listener that asks isVisible gets the new state. The
    // event is emitted even if the window was already shown; hide works the same way.
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.record('focus');
  }
  restore(): void {
    this.record('restore');
    // Nothing in this class sets minimized to true; a test sets the field itself and then checks
    // that the shell restores the window.
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.record('setAlwaysOnTop', flag);
    this.onTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: unknown): void {
    this.record('setIgnoreMouseEvents', ignore, options);
  }
  setShape(rects: Rect[]): void {
    this.record('setShape', rects);
  }
  /**
   * Recorded first, then carried out by destroy, so a second close throws while a second destroy
   * returns quietly. No cancellable 'close' event is emitted here; a test that needs one emits it
   * itself.
   */
  close(): void {
    this.record('close');
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so listeners of 'closed' see the window as destroyed, and one that
    // calls destroy again returns at once instead of emitting twice.
    this.destroyed = true;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeImage {
  template = false;
  constructor(
    readonly source: string,
    readonly size: { width: number; height: number },
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize() {
    return { ...this.size };
  }
  resize(size: { width: number; height?: number }): FakeImage {
    // Without a height the result is square: width 18 gives 18 by 18. It is a new image, so its
    // template flag starts false and has to be set after resizing, not before.
    return new FakeImage(this.source, { width: size.width, height: size.height ?? size.width });
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export class FakeMenu {
  readonly popups: unknown[] = [];
  closed = 0;
  constructor(readonly items: Array<Record<string, any>>) {}
  popup(options: unknown): void {
    this.popups.push(options);
  }
  closePopup(): void {
    this.closed += 1;
  }
  /** Chooses an item as the user would. */
  choose(label: string): void {
    // Looks at the top level only and takes the first item with that label; entries inside a
    // submenu are not found.
    const item = this.items.find((entry) => entry.label === label);
    if (!item) throw new Error(`no item ${label}`);
    // Arguments follow Electron's order of item, window, event, with no window given. An item
    // without a click handler is accepted and does nothing.
    item.click?.(item, undefined, {});
  }
}

export class FakeTray extends EventEmitter {
  static created: FakeTray[] = [];
  tooltip = '';
  readonly popped: FakeMenu[] = [];
  destroyed = false;
  constructor(readonly image: FakeImage) {
    super();
    FakeTray.created.push(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  popUpContextMenu(menu: FakeMenu): void {
    this.popped.push(menu);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

type Handler = (event: unknown, ...args: unknown[]) => unknown;

export interface ElectronDouble {
  electron: ElectronMainModules;
  app: EventEmitter & Record<string, any>;
  ipcHandlers: Map<string, Handler>;
  ipcListeners: Map<string, Handler>;
  /**
   * An applicationMenu of undefined means the shell never set one; null means it removed the menu
   * on purpose.
   */
  menus: { built: FakeMenu[]; applicationMenu: FakeMenu | null | undefined };
  dialogCalls: Array<{ kind: string; owner: FakeBrowserWindow | null; options: unknown }>;
  dialogAnswers: { open: unknown; save: unknown; message: unknown };
  loginItems: Record<string, unknown>;
  loginWrites: unknown[];
  safeStorage: { available: boolean; backend: string };
  screen: EventEmitter;
  /** A request from a window's page, as its preload makes it. */
  invokeFrom(window: FakeBrowserWindow, args: unknown[], frame?: FakeFrame): Promise<unknown>;
  sendFrom(window: FakeBrowserWindow, channel: string, args: unknown[], frame?: FakeFrame): void;
}

export function createElectronDouble(
  options: { appPath?: string; isPackaged?: boolean; lock?: boolean; dock?: boolean; userData?: string } = {},
): ElectronDouble {
  // The lists belong to the classes, not to one double, so creating a second double empties what
  // the first one's tests would read.
  FakeBrowserWindow.created = [];
  FakeTray.created = [];
  const appPath = options.appPath ?? '/opt/moss-puffin';
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.isPackaged ?? false,
    quitCalls: 0,
    exitCodes: [] as Array<number | undefined>,
    getAppPath: () => appPath,
    getVersion: () => '1.2.3',
    getName: () => 'MossPuffin',
    getPath: (name: string) => (name === 'userData' && options.userData ? options.userData : `/paths/${name}`),
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    quit() {
      // Only counts the request: no quit events follow and the process goes on, so a test emits
      // such events on app itself. Going through app instead of this keeps the method working when
      // it is passed around detached.
      app.quitCalls += 1;
    },
    exit(code?: number) {
      app.exitCodes.push(code);
    },
    // Setting the lock option to false plays the case where another instance already holds the
    // lock.
    requestSingleInstanceLock: () => options.lock ?? true,
    // double is declared further down, which works because these functions run only after it
    // exists. Writes are logged in loginWrites but do not change loginItems, so a test updates
    // that itself if a later read should differ.
    getLoginItemSettings: () => ({ ...double.loginItems }),
    setLoginItemSettings(settings: unknown) {
      double.loginWrites.push(settings);
    },
    dock: options.dock ? { hidden: false, hide() { this.hidden = true; } } : undefined,
  });
  // One handler is kept per channel; registering a channel again replaces the earlier entry, and
  // the same holds for listeners.
  const ipcHandlers = new Map<string, Handler>();
  const ipcListeners = new Map<string, Handler>();
  const menus: ElectronDouble['menus'] = { built: [], applicationMenu: undefined };
  const dialogCalls: ElectronDouble['dialogCalls'] = [];
  const dialogAnswers = {
    open: { canceled: false, filePaths: ['/picked/clip.mov'] },
    save: { canceled: false, filePath: '/picked/out.json' },
    message: { response: 0, checkboxChecked: false },
  };
  // The answer is a function, so it is read at each call and a test may change dialogAnswers at
  // any time. With two arguments the first is the owner window; with options alone the owner is
  // recorded as null.
  const dialogCall = (kind: string, answer: () => unknown) => (...args: unknown[]) => {
    const owner = args.length > 1 ? (args[0] as FakeBrowserWindow) : null;
    dialogCalls.push({ kind, owner, options: args[args.length - 1] });
    return Promise.resolve(answer());
  };
  const eventOf = (window: FakeBrowserWindow, frame?: FakeFrame) => ({
    sender: window.webContents,
    senderFrame: frame ?? window.webContents.mainFrame,
  });

  // Electron's screen is an event emitter of display changes.
  const screen = Object.assign(new EventEmitter(), {
    getCursorScreenPoint: () => ({ x: 5, y: 6 }),
    // The work area is 40 pixels shorter than the bounds (1040 against 1080), so code that
    // confuses the two gives a different result. The primary display has the same id, 7.
    getAllDisplays: () => [{ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5, rotation: 0 }],
    getPrimaryDisplay: () => ({ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5 }),
  });
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle: (channel: string, handler: Handler) => void ipcHandlers.set(channel, handler),
      on: (channel: string, listener: Handler) => void ipcListeners.set(channel, listener),
    },
    Menu: {
      buildFromTemplate(template: Array<Record<string, any>>) {
        // The menu holds the template array itself, so choose calls the very click handlers the
        // shell passed in.
        const menu = new FakeMenu(template);
        menus.built.push(menu);
        return menu;
      },
      setApplicationMenu: (menu: FakeMenu | null) => void (menus.applicationMenu = menu),
    },
    nativeImage: {
      // A path ending in missing.png gives a 0 by 0 image, for which isEmpty is true, the way
      // Electron reports a file it cannot load. No file is read for any path.
      createFromPath: (filePath: string) => new FakeImage(filePath, filePath.endsWith('missing.png') ? { width: 0, height: 0 } : { width: 64, height: 64 }),
      createFromDataURL: (dataUrl: string) => new FakeImage(dataUrl, { width: 18, height: 18 }),
    },
    Tray: FakeTray,
    dialog: {
      showOpenDialog: dialogCall('open', () => dialogAnswers.open),
      showSaveDialog: dialogCall('save', () => dialogAnswers.save),
      showMessageBox: dialogCall('message', () => dialogAnswers.message),
    },
    clipboard: { text: '', writeText(text: string) { this.text = text; }, readText() { return this.text; } },
    shell: { opened: [] as string[], async openExternal(url: string) { this.opened.push(url); }, showItemInFolder() {}, async openPath() { return ''; } },
    screen,
    safeStorage: {
      isEncryptionAvailable: () => double.safeStorage.available,
      getSelectedStorageBackend: () => double.safeStorage.backend,
      // A reversible marker, not encryption: 'abc' becomes the bytes of 'sealed:abc', and
      // decryptString strips the prefix again, so a test can tell stored text that went through
      // here from plain text.
      encryptString: (text: string) => Buffer.from(`sealed:${text}`),
      decryptString: (bytes: Buffer) => bytes.toString().replace(/^sealed:/, ''),
    },
  };

  const double: ElectronDouble = {
    electron: electron as unknown as ElectronMainModules,
    app,
    ipcHandlers,
    ipcListeners,
    menus,
    dialogCalls,
    dialogAnswers,
    loginItems: { openAtLogin: false },
    loginWrites: [],
    safeStorage: { available: true, backend: 'unknown' },
    screen,
    // The arguments go to the one invoke handler after the event. A rejection from an async
    // handler reaches the caller through the returned promise, but a missing handler throws at
    // once.
    invokeFrom(window, args, frame) {
      const handler = ipcHandlers.get('moss-puffin:invoke');
      if (!handler) throw new Error('no invoke handler');
      return Promise.resolve(handler(eventOf(window, frame), ...args));
    },
    sendFrom(window, channel, args, frame) {
      const listener = ipcListeners.get(channel);
      if (!listener) throw new Error(`no listener on ${channel}`);
      // Whatever the listener returns is dropped, since a sent message has no reply.
      listener(eventOf(window, frame), ...args);
    },
  };
  return double;
}
