// The Electron shell over a module double of Electron: no Electron binary can run here.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Shell, ShellWindow } from '../types';
import type { ShellLogger } from '../shell-logger';
import { createElectronShell, toLoginItemSettings } from './electron-shell';
import type { ElectronUpdaterClient } from './electron-updates';
import { downloadedDigest } from './electron-updates';
import { createElectronDouble, FakeBrowserWindow, FakeFrame, FakeTray, type ElectronDouble } from '../../../../test/support/electron-double';
import { createWindowManager } from '../../windows/windows';
import { createTray } from '../../tray/tray';
import { buildMossPuffinMenuTemplate } from '../../tray/tray-menu';
import { syncLaunchAtLogin, getLaunchAtLogin } from '../../services/login-items';
import { answerPageDialog } from '../page-dialogs';
import { createAutoUpdater } from '../../services/updates/auto-updater';
import { bridgeChannels } from '../../windows/windows';
import { noHandlerError, refusedChannelError } from '../ipc-registry';
import { createElectronRuntime, type ElectronRendererModules } from '../../../bridge/runtime-electron';
import { createStageBridge } from '../../../bridge/stage-bridge';
import { BYTES_CHUNK_SIZE } from '../../../bridge/chunked-bytes';

/**
 * The application folder the double reports. Page addresses, preload scripts and icons are all
 * expected beneath it.
 */
const APP = '/opt/moss-puffin';
/**
 * Each call makes fresh spies, so a case that asserts on logging has to keep the logger it passed
 * in, as the last case does.
 */
const quietLogger = (): ShellLogger & { trace(): void } => ({ trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Both are replaced by `start` and read by the helpers below, so a window made before a second
 * `start` belongs to the earlier shell.
 */
let double: ElectronDouble;
let shell: Shell;

/**
 * Builds a new double and a shell over it, and must run before `pageWindow` or any use of `shell`.
 * The platform is win32 unless a case names another, which decides results such as the panel
 * staying off the taskbar.
 */
async function start(options: Parameters<typeof createElectronDouble>[0] & { platform?: NodeJS.Platform; updater?: ElectronUpdaterClient | null } = {}) {
  double = createElectronDouble({ appPath: APP, ...options });
  shell = await createElectronShell({
    electron: double.electron,
    logger: quietLogger(),
    platform: options.platform ?? 'win32',
    resourcesPath: `${APP}/resources`,
    // Stands in for loading electron-updater; null means that no update client is there, which
    // suits the cases that do not concern updates.
    loadUpdater: async () => options.updater ?? null,
  });
  return shell;
}

/**
 * Finds the double behind a shell window by their common id, so a case can look at what reached
 * Electron or raise Electron's events itself.
 */
const nativeOf = (window: ShellWindow) => FakeBrowserWindow.created.find((entry) => entry.id === window.id)!;
/**
 * Makes a window that counts as showing an application page. No page is loaded, so the main
 * frame's address is set by hand: the shell judges a sender by it and refuses requests from an
 * address outside the application. Without `allowedChannels` the requests in the cases below still
 * get through to their handlers.
 */
const pageWindow = (bridge = 'pet', allowedChannels?: string[]) => {
  const window = shell.createWindow({ webPreferences: { bridge, allowedChannels } });
  const native = nativeOf(window);
  native.webContents.mainFrame.url = `file://${APP}/dist/renderer/${bridge}/index.html`;
  return { window, native };
};

describe('window options', () => {
  beforeEach(async () => {
    await start();
  });

  // Goes through the window manager instead of calling createWindow directly, so the manager's
  // choice of options and the shell's translation of them into Electron's are checked in one run.
  it('the pet window is frameless, transparent, on top, off the taskbar, with the pet preload, isolated and sandboxed', async () => {
    const windows = createWindowManager({ shell, logger: quietLogger() });
    const pet = await windows.createPetWindow({ display: { scale: 1.5 } });
    const native = nativeOf(pet);
    expect(native.options).toMatchObject({
      width: 480,
      height: 480,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      useContentSize: true,
      webPreferences: {
        preload: path.join(APP, 'dist', 'preload', 'pet.js'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        additionalArguments: ['--moss-puffin-version=1.2.3'],
        backgroundThrottling: false,
      },
    });
    // toMatchObject passes over keys it is not given, so the absence of a position needs a check
    // of its own.
    expect(native.options.x).toBeUndefined();
    expect(native.loaded[0]?.filePath).toBe(path.join(APP, 'dist', 'renderer', 'pet', 'index.html'));
  });

  // The expected skipTaskbar comes from the win32 default of `start`; the case names no platform.
  it('the panel window is an ordinary window with the application icon and the panel preload, off the taskbar on Windows', async () => {
    const windows = createWindowManager({ shell, logger: quietLogger() });
    const panel = await windows.createPanelWindow({ show: false });
    expect(nativeOf(panel).options).toMatchObject({
      width: 960,
      height: 680,
      show: false,
      skipTaskbar: true,
      icon: path.join(APP, 'src', 'assets', 'app-icon.png'),
      webPreferences: { preload: path.join(APP, 'dist', 'preload', 'panel.js'), contextIsolation: true, sandbox: true },
    });
    // Left unset, frame takes Electron's default, which is a window with a frame.
    expect(nativeOf(panel).options.frame).toBeUndefined();
  });

  // The window gets the stage bridge's own channel list, as a real stage would, and asks for
  // off-screen drawing. The isolation settings are expected beside it although the caller did not
  // ask for them.
  it('a stage window renders off screen, never shown, at the frame rate asked', () => {
    const stage = shell.createWindow({
      show: false,
      width: 1080,
      height: 1920,
      webPreferences: { bridge: 'stage', offscreen: true, backgroundThrottling: false, allowedChannels: bridgeChannels('stage') },
    });
    const native = nativeOf(stage);
    expect(native.options).toMatchObject({
      show: false,
      webPreferences: { offscreen: true, backgroundThrottling: false, preload: path.join(APP, 'dist', 'preload', 'stage.js'), sandbox: true, contextIsolation: true },
    });
    stage.setFrameRate(30);
    expect(native.webContents.frameRate).toBe(30);
    // The refusal is thrown at once and not returned as a rejected promise, so the call is wrapped
    // in a function.
    expect(() => stage.setFrameRate(0)).toThrow('Invalid frame rate');
  });

  it.each([
    ['no bridge', {}],
    ['a bridge', { bridge: 'panel' }],
    ['off screen', { bridge: 'stage', offscreen: true }],
  ])('with %s the page is isolated and sandboxed, and may not open dialogs of its own choosing', (_name, webPreferences) => {
    // None of the three callers mentions isolation, and one gives no preferences at all, yet the
    // native options must come out the same. The settings are therefore added by the shell and do
    // not hang on a bridge being named.
    const native = nativeOf(shell.createWindow({ webPreferences }));
    expect(native.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false });
    expect(native.options.webPreferences.disableDialogs).toBeUndefined();
  });

  // The name becomes a file name in the preload folder, pet giving dist/preload/pet.js, so a name
  // with path steps would climb out of it. A window that names no bridge gets no preload, not a
  // default one.
  it('refuses a bridge name that could reach outside the preload folder', () => {
    expect(() => shell.createWindow({ webPreferences: { bridge: '../../evil' } })).toThrow('Invalid bridge name');
    expect(nativeOf(shell.createWindow({})).options.webPreferences.preload).toBeUndefined();
  });
});

describe('window commands', () => {
  beforeEach(async () => {
    await start();
  });

  it('pass through to the BrowserWindow, bounds meaning the page area and rounded', async () => {
    const { window, native } = pageWindow();
    // Only a position is given. It is rounded to 10 and 21, and the missing size is filled in from
    // the current 800 by 600, because Electron's setContentBounds wants the whole rectangle.
    await window.setBounds({ x: 10.4, y: 20.6 });
    await window.setIgnoreMouseEvents(true, { forward: true });
    await window.setIgnoreMouseEvents(false);
    await window.setAlwaysOnTop(false);
    await window.setShape([{ x: 1, y: 2, width: 3, height: 4 }]);
    await window.setShape([]);
    // The whole list is compared, so a missing call, an extra one or a change of order fails. An
    // empty shape is still passed on and not swallowed.
    expect(native.calls).toEqual([
      ['setContentBounds', { x: 10, y: 21, width: 800, height: 600 }],
      ['setIgnoreMouseEvents', true, { forward: true }],
      ['setIgnoreMouseEvents', false, undefined],
      ['setAlwaysOnTop', false],
      ['setShape', [{ x: 1, y: 2, width: 3, height: 4 }]],
      ['setShape', []],
    ]);
    expect(window.getBounds()).toEqual({ x: 10, y: 21, width: 800, height: 600 });
    // A size that is not a number is dropped without an error: the count stays at the six calls
    // above.
    await window.setBounds({ width: Number.NaN });
    expect(native.calls).toHaveLength(6);
  });

  it('leave the window shape alone on macOS, where Electron cannot shape windows', async () => {
    // Replaces the win32 shell made in beforeEach, so the window has to be created after this line
    // to belong to the macOS one.
    await start({ platform: 'darwin' });
    const { window, native } = pageWindow();
    await window.setShape([{ x: 0, y: 0, width: 5, height: 5 }]);
    // setShape still resolves, so callers need no platform test of their own.
    expect(native.calls).toEqual([]);
  });

  it('push on the bridge channel, run scripts as a user gesture, and do nothing once the window is gone', async () => {
    const { window, native } = pageWindow();
    native.webContents.scriptResult = { clip: 'idle' };
    window.send('pet:display-updated', { scale: 2 });
    // All pushes share one Electron channel; the bridge's channel name travels as the first
    // argument and the payload as the second.
    expect(native.webContents.sent).toEqual([['moss-puffin:push', 'pet:display-updated', { scale: 2 }]]);
    await expect(window.executeJavaScript('window.__getPetRuntimeState?.()')).resolves.toEqual({ clip: 'idle' });
    // Some page functions, such as starting sound, work only in answer to a user gesture, so
    // scripts run from the shell have to carry that mark.
    expect(native.webContents.scripts[0]?.userGesture).toBe(true);

    const closed = vi.fn();
    window.on('closed', closed);
    await window.close();
    expect(closed).toHaveBeenCalledOnce();
    expect(window.isDestroyed()).toBe(true);
    // A closed window must also leave the shell's lookup, or later calls by id would find a window
    // that is gone.
    expect(shell.fromId(window.id)).toBeNull();
    // send and show quietly do nothing on a closed window, leaving the count at the one push from
    // before. executeJavaScript rejects instead, since its caller waits for a value that cannot
    // come.
    window.send('pet:display-updated', {});
    await window.show();
    expect(native.webContents.sent).toHaveLength(1);
    await expect(window.executeJavaScript('1')).rejects.toThrow('Window is destroyed');
  });

  it('report a gone page process and drop pushes to it', () => {
    const { window, native } = pageWindow();
    const gone = vi.fn();
    window.on('render-process-gone', gone);
    // The native event also carries an exit code, which the port leaves out: the listener must get
    // the reason alone. The window is not destroyed by this, so dropping the push depends on the
    // crashed state.
    native.webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 1 });
    expect(gone).toHaveBeenCalledWith({ reason: 'oom' });
    expect(window.isCrashed()).toBe(true);
    window.send('x', 1);
    expect(native.webContents.sent).toEqual([]);
  });

  it('load only the application pages, and refuse navigation and new windows elsewhere', async () => {
    const { window, native } = pageWindow();
    const failed = vi.fn();
    window.on('did-fail-load', failed);
    // The refusal reaches both sides: the caller through the rejected promise, and listeners
    // through did-fail-load, so code that only watches events learns of it too.
    await expect(window.loadFile('/etc/passwd')).rejects.toThrow('Page is outside the application');
    expect(failed).toHaveBeenCalledWith({ errorDescription: 'Page is outside the application', url: 'file:///etc/passwd' });
    // A relative path is resolved against the application folder. The list below holds this one
    // load, which also shows that the refused one did not reach Electron.
    await window.loadFile('dist/renderer/panel/index.html', { query: { tab: 'home' } });
    expect(native.loaded).toEqual([{ filePath: path.join(APP, 'dist', 'renderer', 'panel', 'index.html'), options: { query: { tab: 'home' }, hash: undefined } }]);
    // emitCancellable answers whether a handler prevented the event, so true means the navigation
    // was stopped and false that it may go on. An address inside the application's pages passes;
    // another site does not.
    expect(native.webContents.emitCancellable('will-navigate', 'https://elsewhere.test/')).toBe(true);
    expect(native.webContents.emitCancellable('will-navigate', `file://${APP}/dist/renderer/pet/index.html`)).toBe(false);
    // New windows are turned down through Electron's open handler, a separate path from
    // will-navigate, so it needs its own check.
    expect(native.webContents.openHandler?.({ url: 'https://elsewhere.test/' })).toEqual({ action: 'deny' });
  });

  it('forward console lines with their level and place', () => {
    const { window, native } = pageWindow();
    const lines = vi.fn();
    window.on('console-message', lines);
    // Electron puts the line's details on one event object; the listener gets them as a plain
    // object with the same four fields.
    native.webContents.emit('console-message', { level: 'warning', message: 'slow frame', sourceId: 'file:///main.js', lineNumber: 12 });
    expect(lines).toHaveBeenCalledWith({ level: 'warning', message: 'slow frame', sourceId: 'file:///main.js', lineNumber: 12 });
  });
});

describe('requests carrying their sender', () => {
  beforeEach(async () => {
    await start();
  });

  it('reach the handler with the sending window, and answer its value', async () => {
    const { window, native } = pageWindow('pet', ['pet:set-bounds']);
    // `same` compares by identity: the handler must get the very window object createWindow
    // returned, because callers hold on to it and compare with it. A new wrapper with the same id
    // would fail.
    const handler = vi.fn((event: { sender: ShellWindow; senderId: number }, payload: unknown) => ({ senderId: event.senderId, same: event.sender === window, payload }));
    shell.ipcMain.handle('pet:set-bounds', handler);
    await expect(double.invokeFrom(native, ['pet:set-bounds', { x: 1 }])).resolves.toEqual({
      ok: true,
      value: { senderId: window.id, same: true, payload: { x: 1 } },
    });
  });

  it('answer the handler\'s own error text, which the preload rejects with', async () => {
    const { native } = pageWindow();
    // A thrown error is answered as a value with ok false and does not reject the call. Electron
    // would put its own words in front of the text of a rejected invoke, and the page is to see
    // the handler's message unchanged.
    shell.ipcMain.handle('pet:set-bounds', () => {
      throw new Error('Invalid pet bounds');
    });
    await expect(double.invokeFrom(native, ['pet:set-bounds', null])).resolves.toEqual({ ok: false, error: 'Invalid pet bounds' });
    // A channel nobody handles is answered in the same form, so the preload has one kind of
    // failure to deal with.
    await expect(double.invokeFrom(native, ['nobody:listens', null])).resolves.toEqual({ ok: false, error: noHandlerError('nobody:listens') });
  });

  // A handler is registered for the channel, so the refusal can only come from the window's own
  // list of channels. It names the channel and comes before the handler is run.
  it('are refused on a channel the window\'s bridge does not offer', async () => {
    const { native } = pageWindow('pet', ['pet:set-bounds']);
    const handler = vi.fn();
    shell.ipcMain.handle('panel:config-save', handler);
    await expect(double.invokeFrom(native, ['panel:config-save', {}])).resolves.toEqual({ ok: false, error: refusedChannelError('panel:config-save') });
    expect(handler).not.toHaveBeenCalled();
  });

  // Each row breaks one condition and keeps the other. The first frame has the page's own address
  // but sits inside another frame; the second has no parent but an address outside the
  // application. They are functions because the window does not exist until the case runs.
  it.each([
    ['a frame inside the page', (native: FakeBrowserWindow) => new FakeFrame(native.webContents.mainFrame.url, native.webContents.mainFrame)],
    ['a page that is not an application page', () => new FakeFrame('file:///tmp/evil.html')],
  ])('from %s are refused before any handler runs', async (_name, frameOf) => {
    const { native } = pageWindow();
    const handler = vi.fn();
    shell.ipcMain.handle('pet:set-bounds', handler);
    shell.ipcMain.on('logs:write', handler);
    await expect(double.invokeFrom(native, ['pet:set-bounds', {}], frameOf(native))).resolves.toEqual({ ok: false, error: 'Request refused' });
    // A notice has no answer, so a refused one shows only in the handler not being called. The one
    // spy serves both the request and the notice.
    double.sendFrom(native, 'moss-puffin:send', ['logs:write', {}], frameOf(native));
    expect(handler).not.toHaveBeenCalled();
  });

  it('from a web contents the shell did not create are refused', async () => {
    // Made directly and not through the shell, with a correct application address, so the only
    // thing wrong with this sender is that the shell does not know it.
    const stranger = new FakeBrowserWindow({});
    stranger.webContents.mainFrame.url = `file://${APP}/dist/renderer/pet/index.html`;
    shell.ipcMain.handle('pet:set-bounds', vi.fn());
    await expect(double.invokeFrom(stranger, ['pet:set-bounds', {}])).resolves.toEqual({ ok: false, error: 'Request refused' });
  });

  // Runs the real stage bridge against the shell, from the preload's side to the handler, to check
  // that both ends agree on channel names and on the shape of the pieces.
  it('carry a story video from the stage preload in ordered pieces, then its done notice', async () => {
    // With the bridge's own list in force, a channel the bridge uses but the list lacks would make
    // this case fail.
    const { native } = pageWindow('stage', bridgeChannels('stage'));
    const pieces: Array<{ index: number; length: number }> = [];
    shell.ipcMain.handle('momentStage.videoChunk', (_event, piece) => {
      const { index, bytes } = piece as { index: number; bytes: Uint8Array };
      // Only the index and length are kept, which is enough to show the order and where the video
      // was cut.
      pieces.push({ index, length: bytes.byteLength });
      return { ok: true };
    });
    const done = vi.fn();
    shell.ipcMain.on('momentStage.done', done);
    // The stage preload as Electron runs it, its IPC going through the double into this shell.
    const runtime = createElectronRuntime({
      contextBridge: { exposeInMainWorld: () => undefined },
      ipcRenderer: {
        // The double's invokeFrom takes only the arguments, so the IPC channel name is dropped
        // here, while send passes it on.
        invoke: (_ipc: string, channel: unknown, payload: unknown) => double.invokeFrom(native, [channel, payload]),
        send: (ipc: string, channel: unknown, payload: unknown) => void double.sendFrom(native, ipc, [channel, payload]),
        on: () => undefined,
      } as unknown as ElectronRendererModules['ipcRenderer'],
      webUtils: { getPathForFile: () => '' },
      argv: [],
    });
    const stage = createStageBridge(runtime) as { done(video: unknown, codec: string, durationMs: number): Promise<void> };
    // Ten bytes more than one piece holds gives two pieces, a full one at index 0 and one of 10
    // bytes at index 1. The notice then carries the total length, by which a receiver can tell
    // whether it has everything.
    await stage.done(new Uint8Array(BYTES_CHUNK_SIZE + 10), 'avc1.640028', 4000);
    expect(pieces).toEqual([
      { index: 0, length: BYTES_CHUNK_SIZE },
      { index: 1, length: 10 },
    ]);
    expect(done).toHaveBeenCalledWith(expect.anything(), { codec: 'avc1.640028', durationMs: 4000, byteLength: BYTES_CHUNK_SIZE + 10 });
  });

  it('deliver notices with their sender', () => {
    const { window, native } = pageWindow();
    const listener = vi.fn();
    shell.ipcMain.on('stats:record', listener);
    // Notices, like pushes, share one Electron channel and name the bridge's channel in their
    // arguments. The listener sees only the payload, after an event that carries the sender.
    double.sendFrom(native, 'moss-puffin:send', ['stats:record', { type: 'distance', px: 5 }]);
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ sender: window, senderId: window.id }), { type: 'distance', px: 5 });
  });

  // The order of the checks matters. Before the preload's report nothing is confirmed; the second
  // window's question is refused without using up the entry; the first window's succeeds and takes
  // it out, so asking again fails.
  it('confirm a dropped path only once the window\'s own preload resolved it, and only once', () => {
    const first = pageWindow('panel');
    const second = pageWindow('panel');
    expect(shell.confirmDroppedFile?.(first.window, '/home/me/clip.mov')).toBe(false);
    double.sendFrom(first.native, 'moss-puffin:dropped-file', ['/home/me/clip.mov']);
    expect(shell.confirmDroppedFile?.(second.window, '/home/me/clip.mov')).toBe(false);
    expect(shell.confirmDroppedFile?.(first.window, '/home/me/clip.mov')).toBe(true);
    expect(shell.confirmDroppedFile?.(first.window, '/home/me/clip.mov')).toBe(false);
  });
});

describe('menus and tray', () => {
  beforeEach(async () => {
    await start();
  });

  it('build the tray menu\'s template as native items whose choice runs the action', () => {
    const setPetVisible = vi.fn();
    const quit = vi.fn();
    const menu = shell.Menu.buildFromTemplate(buildMossPuffinMenuTemplate({ petVisible: true, actions: { setPetVisible, quit } }));
    const native = double.menus.built[0]!;
    // checked is undefined on the plain items and the separator, since only checkboxes are given
    // that state.
    expect(native.items.map(({ type, label, checked, enabled }) => ({ type, label, checked, enabled }))).toEqual([
      { type: 'checkbox', label: 'Show pet', checked: true, enabled: true },
      { type: 'checkbox', label: 'Lock position', checked: false, enabled: true },
      { type: 'checkbox', label: 'Mouse passthrough', checked: false, enabled: true },
      { type: 'checkbox', label: 'Always on top', checked: true, enabled: true },
      { type: 'checkbox', label: 'Pause interactions', checked: false, enabled: true },
      { type: 'normal', label: 'Reset position', checked: undefined, enabled: true },
      { type: 'separator', label: undefined, checked: undefined, enabled: true },
      { type: 'normal', label: 'Quit', checked: undefined, enabled: true },
    ]);
    // The item is checked because the pet is visible, so choosing it asks for the opposite and the
    // action gets false.
    native.choose('Show pet');
    native.choose('Quit');
    expect(setPetVisible).toHaveBeenCalledWith(false);
    expect(quit).toHaveBeenCalledOnce();
    expect(menu.items).toHaveLength(8);
  });

  it('pop up over the window asked, at a whole-pixel position, and remove the application menu', async () => {
    const { window, native } = pageWindow();
    const menu = shell.Menu.buildFromTemplate([{ label: 'The wait' }]);
    const callback = vi.fn();
    await menu.popup({ window, x: 10.6, y: 3.2, callback });
    await menu.popup({});
    // The shell window has been swapped for its native one, and 10.6 and 3.2 have become 11 and 3.
    // The second popup names no window, and the lookup answers undefined for it.
    expect(double.menus.built[0]!.popups).toEqual([{ window: native, x: 11, y: 3, callback }, { window: undefined }]);
    // Null is passed through as null, which in Electron removes the menu; it must not be looked up
    // as a menu of the shell.
    shell.Menu.setApplicationMenu(null);
    expect(double.menus.applicationMenu).toBeNull();
  });

  it('make the tray icon at the Windows size with its tooltip; a right click pops up a fresh menu, a left click opens the panel', () => {
    const onLeftClick = vi.fn();
    // A function and not a menu, so the tray can ask for a new one at each right click and show
    // the current state.
    const createMenu = vi.fn(() => shell.Menu.buildFromTemplate(buildMossPuffinMenuTemplate()));
    const handle = createTray({ trayFactory: shell.tray, createMenu, onLeftClick, nativeImage: shell.nativeImage, platform: 'win32', appPath: APP, logger: quietLogger() });
    const tray = FakeTray.created[0]!;
    expect(tray.image.getSize()).toEqual({ width: 16, height: 16 });
    expect(tray.image.source).toBe(path.join(APP, 'src', 'assets', 'app-icon.png'));
    expect(tray.tooltip).toBe('MossPuffin');
    tray.emit('click');
    tray.emit('right-click');
    tray.emit('right-click');
    expect(onLeftClick).toHaveBeenCalledOnce();
    // Two right clicks must have built two menus. A tray that kept its first menu would leave the
    // second entry of `built` undefined, and the comparison would fail.
    expect(tray.popped).toEqual([double.menus.built[0], double.menus.built[1]]);
    // The handle may be missing, hence the optional call; the next check fails if it was, because
    // the icon would still be there.
    handle?.destroy();
    expect(tray.destroyed).toBe(true);
  });

  it('mark the macOS menu-bar icon as a template image', () => {
    // Only createTray is told darwin here; the shell beneath is still the win32 one from
    // beforeEach, so the size and the template mark come from the tray code.
    createTray({ trayFactory: shell.tray, createMenu: () => shell.Menu.buildFromTemplate([]), nativeImage: shell.nativeImage, platform: 'darwin', appPath: APP, logger: quietLogger() });
    const tray = FakeTray.created[0]!;
    expect(tray.image.isTemplateImage()).toBe(true);
    expect(tray.image.getSize()).toEqual({ width: 22, height: 22 });
  });
});

describe('login items', () => {
  // On Windows an entry can be registered and yet switched off by the user, which the pair of
  // flags expresses. macOS says the same through its status: requires-approval is turned into a
  // registered entry that will not launch, so callers handle one form. Elsewhere the second flag
  // is left out.
  it.each([
    ['win32', { openAtLogin: true, executableWillLaunchAtLogin: false }, { openAtLogin: true, executableWillLaunchAtLogin: false }],
    ['win32', { openAtLogin: false, executableWillLaunchAtLogin: false }, { openAtLogin: false, executableWillLaunchAtLogin: false }],
    ['darwin', { openAtLogin: false, status: 'requires-approval' }, { openAtLogin: true, executableWillLaunchAtLogin: false }],
    ['darwin', { openAtLogin: true, status: 'enabled' }, { openAtLogin: true }],
    ['darwin', { openAtLogin: false, status: 'not-registered' }, { openAtLogin: false }],
    ['darwin', { openAtLogin: true }, { openAtLogin: true }],
    ['linux', { openAtLogin: true, executableWillLaunchAtLogin: false }, { openAtLogin: true }],
  ] as const)('on %s, Electron\'s %j reads as %j', (platform, settings, expected) => {
    // The cast lets a row give just the fields that matter in place of Electron's full settings.
    expect(toLoginItemSettings(settings as never, platform)).toEqual(expected);
  });

  it('stay switched off when the user turned the entry off in Windows, and are registered when asked', async () => {
    await start();
    // Registered but switched off by the user. Asking for launch at login must respect that:
    // nothing is written, although getLaunchAtLogin still answers true because the entry exists.
    double.loginItems = { openAtLogin: true, executableWillLaunchAtLogin: false };
    expect(syncLaunchAtLogin(shell.app, true)).toEqual({ status: 'skipped-os-disabled', enabled: false });
    expect(getLaunchAtLogin(shell.app)).toBe(true);
    // Checked before the second sync, so a write by the first one cannot hide among later ones.
    expect(double.loginWrites).toEqual([]);
    // Now there is no entry at all. The second flag is false here as well, so it is openAtLogin
    // that separates a user's choice from an entry not yet made.
    double.loginItems = { openAtLogin: false, executableWillLaunchAtLogin: false };
    expect(syncLaunchAtLogin(shell.app, true)).toEqual({ status: 'changed', enabled: true });
    expect(double.loginWrites).toEqual([{ openAtLogin: true }]);
  });
});

describe('dialogs and page confirmations', () => {
  beforeEach(async () => {
    await start();
  });

  it('attach to the window asked, or show on their own', async () => {
    const { window, native } = pageWindow();
    await expect(shell.dialog.showOpenDialog(window, { properties: ['openFile'] })).resolves.toEqual({ canceled: false, filePaths: ['/picked/clip.mov'] });
    await expect(shell.dialog.showSaveDialog(null, { defaultPath: 'rules.json' })).resolves.toEqual({ canceled: false, filePath: '/picked/out.json' });
    double.dialogAnswers.save = { canceled: false, filePath: '' };
    await expect(shell.dialog.showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
    // The owner must be the native window, not the shell's wrapper; null stands for a dialog that
    // belongs to no window.
    expect(double.dialogCalls.map((call) => [call.kind, call.owner])).toEqual([['open', native], ['save', null], ['save', null]]);
  });

  // The response is an index into the buttons, where 0 is Yes and 1 is No. Reading it as a truth
  // value would turn the answers round.
  it.each([
    [0, true],
    [1, false],
  ])('a confirmation asked through the dialog service, answered with button %i, counts as %s', async (response, accepted) => {
    const { window, native } = pageWindow('panel');
    double.dialogAnswers.message = { response, checkboxChecked: false };
    await expect(answerPageDialog(shell.dialog, window, 'confirm', 'Delete this pet?')).resolves.toBe(accepted);
    // cancelId points at No, so closing the dialog without a choice counts as a refusal, while
    // Enter takes Yes through defaultId.
    expect(double.dialogCalls[0]).toEqual({
      kind: 'message',
      owner: native,
      options: { type: 'question', message: 'Delete this pet?', buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1 },
    });
  });

  it('a page\'s beforeunload handler never keeps its window from closing', () => {
    const { native } = pageWindow();
    // Preventing this event works the other way round from most: in Electron it overrules the
    // page's beforeunload handler and lets the window close. True is therefore the wanted answer.
    expect(native.webContents.emitCancellable('will-prevent-unload')).toBe(true);
  });
});

describe('the single-instance hand-over', () => {
  // Both values are tried, so an answer that did not come from Electron would fail one of them.
  it.each([true, false])('the lock is Electron\'s own (held: %s)', async (held) => {
    await start({ lock: held });
    expect(shell.app.requestSingleInstanceLock()).toBe(held);
  });

  it('a later start reaches the running instance with its arguments and folder', async () => {
    await start();
    const listener = vi.fn();
    shell.app.on('second-instance', listener);
    // A later start's arguments and working folder come after the event and must keep their
    // places, since the listener reads them by position.
    double.app.emit('second-instance', { preventDefault() {} }, ['MossPuffin.exe', '--hidden'], 'C:\\Users\\me', {});
    expect(listener).toHaveBeenCalledWith(expect.anything(), ['MossPuffin.exe', '--hidden'], 'C:\\Users\\me', {});
    // `off` gets the function that was given to `on`. The second emit below, which is not heard,
    // shows that the shell found it.
    shell.app.off('second-instance', listener);
    double.app.emit('second-instance', {}, [], '');
    expect(listener).toHaveBeenCalledOnce();
  });

  it('a cancelled quit stays cancelled', async () => {
    await start();
    // The listener calls preventDefault on the event the shell hands it. That call has to reach
    // Electron's own event, or the application would quit although a listener had asked it not to.
    shell.app.on('before-quit', (event) => event.preventDefault());
    let prevented = false;
    double.app.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
  });
});

describe('the application', () => {
  it('reports the installed-build flag, its folders and the macOS dock', async () => {
    await start({ isPackaged: true, dock: true, platform: 'darwin' });
    expect(shell.kind).toBe('electron');
    expect(shell.app.isPackaged).toBe(true);
    expect(shell.app.resourcesPath).toBe(`${APP}/resources`);
    expect(shell.app.getAppPath()).toBe(APP);
    expect(shell.app.getPath('downloads')).toBe('/paths/downloads');
    shell.app.dock?.hide();
    expect(double.app.dock.hidden).toBe(true);
    // The second start goes back to the win32 default and has no dock. The port then answers null,
    // which is why callers use the optional call above.
    await start({ isPackaged: false });
    expect(shell.app.isPackaged).toBe(false);
    expect(shell.app.dock).toBeNull();
  });

  it('reads displays and the cursor from Electron\'s screen', async () => {
    await start();
    expect(shell.screen.getCursorScreenPoint()).toEqual({ x: 5, y: 6 });
    // The port's display has four fields. The work area is 40 pixels shorter than the bounds, and
    // both pass through unscaled although the scale factor is 1.5.
    expect(shell.screen.getAllDisplays()).toEqual([
      { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5 },
    ]);
  });

  it('passes the screen\'s display events on as the port\'s displays, until the listener is taken off', async () => {
    await start();
    const heard: unknown[][] = [];
    // Keeps the display and the list of changed metrics and leaves out the event, so the
    // comparison covers only what the port promises.
    const listener = (_event: unknown, display: unknown, metrics?: unknown) => void heard.push([display, metrics]);
    shell.screen.on('display-metrics-changed', listener);
    // rotation is a field of Electron's display but not of the port's, so it must be missing from
    // what was heard.
    const changed = { id: 8, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1, rotation: 0 };
    double.screen.emit('display-metrics-changed', {}, changed, ['workArea']);
    shell.screen.off('display-metrics-changed', listener);
    // Sent with other metrics than the first event, so that one heard by mistake could be told
    // from it.
    double.screen.emit('display-metrics-changed', {}, changed, ['bounds']);
    expect(heard).toEqual([[{ id: 8, bounds: changed.bounds, workArea: changed.workArea, scaleFactor: 1 }, ['workArea']]]);
  });
});

describe('the key store', () => {
  // On Linux Electron can report encryption as available while its backend is basic_text, which
  // uses a fixed password and no key store, so the shell counts that as unavailable. On Windows
  // and macOS the backend reads unknown and has no say.
  it.each([
    ['win32', true, 'unknown', true],
    ['darwin', true, 'unknown', true],
    ['win32', false, 'unknown', false],
    ['linux', true, 'basic_text', false],
    ['linux', true, 'gnome_libsecret', true],
  ] as const)('on %s (available %s, backend %s) encryption counts as available: %s', async (platform, available, backend, usable) => {
    await start({ platform });
    // Set after the shell was made, so the answer has to be asked for at the time of the call and
    // not kept from the start.
    double.safeStorage = { available, backend };
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(usable);
    // Where encryption is usable a value must survive the round trip. Where it is not,
    // encryptString itself throws, so a caller who forgot to ask first does not store a weakly
    // protected token.
    if (usable) expect(shell.safeStorage.decryptString(shell.safeStorage.encryptString('token'))).toBe('token');
    else expect(() => shell.safeStorage.encryptString('token')).toThrow('Encryption is not available');
  });
});

describe('the update client', () => {
  let dir: string;
  // A real folder is needed because the digest is worked out from the installer on disk.
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'mp-update-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // An emitter with the parts of electron-updater used here. autoDownload starts as false, so
  // finding it true later shows that the shell switched it on. `feeds` and `installs` are reached
  // through `this`, so the shell has to call these functions as methods of the client.
  function fakeUpdater() {
    return Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: true,
      logger: null as unknown,
      feeds: [] as unknown[],
      installs: [] as unknown[][],
      setFeedURL(options: unknown) {
        this.feeds.push(options);
      },
      checkForUpdates: vi.fn(async () => null),
      quitAndInstall(...args: unknown[]) {
        this.installs.push(args);
      },
    });
  }

  // Puts the application's updater on top of the shell's client and collects every state in order.
  // The client's events can then be raised by hand and followed through both layers.
  async function updaterOver(client: ReturnType<typeof fakeUpdater>) {
    await start({ isPackaged: true, updater: client as unknown as ElectronUpdaterClient });
    const states: unknown[] = [];
    const updater = createAutoUpdater({ updater: shell.autoUpdater, logger: quietLogger(), platform: 'win32', isPackaged: true, onState: (state) => states.push(state) });
    return { updater, states };
  }

  // Writes the installer and answers its SHA-512 in base64, the form electron-updater's feeds use.
  const installer = (bytes: string) => {
    const file = path.join(dir, 'MossPuffin-Setup-1.3.0.exe');
    writeFileSync(file, bytes);
    return { file, sha512: createHash('sha512').update(bytes).digest('base64') };
  };

  it('a download is asked of electron-updater on the generic feed, and its progress and end become the updater\'s phases', async () => {
    // No download takes place: checkForUpdates answers null, and the case plays the library's part
    // by raising its events in order.
    const client = fakeUpdater();
    const { updater, states } = await updaterOver(client);
    await expect(updater.maybeDownload({ feedUrl: 'https://updates.test/win/' })).resolves.toEqual({ ok: true });
    expect(client.feeds).toEqual([{ provider: 'generic', url: 'https://updates.test/win/' }]);
    expect(client.autoDownload).toBe(true);
    // 41.6 percent is rounded to 42. The state with 0 before it comes from asking for the
    // download, not from an event.
    client.emit('download-progress', { percent: 41.6, bytesPerSecond: 1, total: 10, transferred: 4, delta: 1 });
    const { file, sha512 } = installer('installer bytes');
    // The release-wide digest is wrong on purpose. The download can only be accepted if the digest
    // listed for the file itself is the one compared.
    client.emit('update-downloaded', { version: '1.3.0', downloadedFile: file, files: [{ url: 'MossPuffin-Setup-1.3.0.exe', sha512, size: 15 }], path: '', sha512: 'old', releaseDate: '' });
    // The file is checked before the state changes, so the last state need not be there when emit
    // returns.
    await vi.waitFor(() => expect(states).toHaveLength(3));
    expect(states).toEqual([
      { phase: 'downloading', percent: 0 },
      { phase: 'downloading', percent: 42 },
      { phase: 'downloaded', version: '1.3.0' },
    ]);
    expect(updater.quitAndInstall()).toEqual({ ok: true });
    // The two flags are electron-updater's own: install silently, and start the application again
    // afterwards.
    expect(client.installs).toEqual([[true, true]]);
  });

  it('a download whose file does not match the feed\'s digest is not installable', async () => {
    const client = fakeUpdater();
    const { updater, states } = await updaterOver(client);
    await updater.maybeDownload({ feedUrl: 'https://updates.test/win/' });
    // The feed's digest below is taken from other bytes than those on disk. The library still
    // reports a finished download, so the mismatch has to be caught by the shell's own check.
    const { file } = installer('tampered bytes');
    client.emit('update-downloaded', { version: '1.3.0', downloadedFile: file, files: [{ url: 'MossPuffin-Setup-1.3.0.exe', sha512: createHash('sha512').update('installer bytes').digest('base64') }], releaseDate: '' });
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ phase: 'error' }));
    // Being refused here is not enough on its own; the next check makes sure that the library was
    // not asked to install either.
    expect(updater.quitAndInstall()).toMatchObject({ ok: false, reason: 'not-downloaded' });
    expect(client.installs).toEqual([]);
  });

  // A feed with nothing newer also ends in an error, so the state does not stay on downloading.
  // Both events are answered at once, with no file to check, and the case need not wait.
  it.each([
    ['update-not-available', { version: '1.2.3' }, { phase: 'error', error: 'no newer update in feed' }],
    ['error', new Error('net::ERR_INTERNET_DISCONNECTED'), { phase: 'error', error: 'net::ERR_INTERNET_DISCONNECTED' }],
  ])('electron-updater\'s %s becomes an error state', async (event, payload, expected) => {
    const client = fakeUpdater();
    const { updater, states } = await updaterOver(client);
    await updater.maybeDownload({ feedUrl: 'https://updates.test/win/' });
    client.emit(event, payload);
    expect(states.at(-1)).toEqual(expected);
  });

  it('names the digest of the very file that was downloaded', () => {
    const files = [
      { url: 'https://updates.test/MossPuffin-Setup-1.3.0.exe', sha512: 'exe' },
      { url: 'MossPuffin-Setup-1.3.0.exe.blockmap', sha512: 'map' },
    ];
    // Builds just the fields the digest lookup needs; the cast spares the rest of the library's
    // event type.
    const event = (downloadedFile: string, list: unknown[], sha512?: string) => ({ version: '1.3.0', downloadedFile, files: list, sha512, releaseDate: '' }) as never;
    // The separators are changed to those of the system running the test, so that the last part of
    // the path is the file name there too. It matches the first entry, whose address is a full
    // URL, and not the blockmap beside it.
    expect(downloadedDigest(event('C:\\cache\\pending\\MossPuffin-Setup-1.3.0.exe'.replaceAll('\\', path.sep), files))).toBe('exe');
    // The names differ, but with a single entry there is nothing to confuse it with, so its digest
    // is taken.
    expect(downloadedDigest(event('/cache/installer.exe', [files[0]]))).toBe('exe');
    // With two entries and no matching name neither can be picked, so the digest of the release is
    // used.
    expect(downloadedDigest(event('/cache/installer.exe', files, 'release'))).toBe('release');
    expect(downloadedDigest(event('/cache/installer.exe', files))).toBe('');
  });

  it('is absent where electron-updater cannot be loaded', async () => {
    double = createElectronDouble({ appPath: APP });
    const logger = quietLogger();
    // Calls createElectronShell directly because `start` has no way to make the loader fail. The
    // shell must still come up: a missing update client costs a warning and leaves autoUpdater
    // null, but does not stop the application.
    const electronShell = await createElectronShell({ electron: double.electron, logger, loadUpdater: () => Promise.reject(new Error('missing')) });
    expect(electronShell.autoUpdater).toBeNull();
    expect(logger.warn).toHaveBeenCalledWith('Automatic-update client could not be loaded', { error: 'missing' });
  });
});
