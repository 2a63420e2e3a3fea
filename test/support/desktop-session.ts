// A whole X desktop for tests: Xvfb, openbox, a private session bus, Debian's
// status-notifier watcher and a real tray host, and tint2 as the taskbar. Each part is
// awaited on what it makes (a bus name, a property, a window), never on time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from '@homebridge/dbus-native';
import { callBus, type DBusBus } from '../../src/main/platform/chromium/tray/session-bus';
import { WATCHER_NAME, WATCHER_PATH } from '../../src/main/platform/chromium/tray/status-notifier-tray';
import { startPrivateBus, type PrivateBus } from './dbus-daemon';
import { missingPrograms, openRawX, startOpenbox, startXvfb, type RawX, type XServer } from './x-server';

export const DESKTOP_PROGRAMS = ['Xvfb', 'openbox', 'dbus-daemon', 'status-notifier-watcher', 'gtk-sni-tray-standalone', 'tint2'];

export function missingDesktopPrograms(): string[] {
  return missingPrograms(DESKTOP_PROGRAMS);
}

export interface DesktopSession {
  display: string;
  busAddress: string;
  /** Variables a program of this desktop runs with. */
  env: NodeJS.ProcessEnv;
  raw: RawX;
  bus: DBusBus;
  stop(): void;
}

/** Polls `read` until `accept` holds; the failure names what was awaited. */
export async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function call<T>(run: (done: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value))));
}

/** A 32-bit property of a window as numbers (atoms, windows, cardinals); [] when unset. */
export async function readCardinals(raw: RawX, xid: number, property: string): Promise<number[]> {
  const reply = await call<{ data?: Buffer }>(async (done) => raw.X.GetProperty(0, xid, await raw.atom(property), 0, 0, 1024, done)).catch(() => ({ data: undefined }));
  const values: number[] = [];
  for (let at = 0; at + 4 <= (reply.data?.length ?? 0); at += 4) values.push(reply.data!.readUInt32LE(at));
  return values;
}

const TINT2_CONFIG = `panel_items = T
panel_position = bottom center horizontal
panel_size = 100% 30
panel_dock = 0
strut_policy = follow_size
taskbar_mode = single_desktop
taskbar_hide_if_empty = 0
`;

export async function startDesktopSession(screen: { width: number; height: number }): Promise<DesktopSession> {
  const children: ChildProcess[] = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mp-desktop-'));
  let xvfb: XServer | null = null;
  let bus: PrivateBus | null = null;
  let raw: RawX | null = null;
  let client: DBusBus | null = null;
  const stop = () => {
    client?.connection.end();
    raw?.close();
    for (const child of children.reverse()) child.kill();
    bus?.stop();
    xvfb?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    xvfb = await startXvfb(screen);
    bus = await startPrivateBus();
    const env = { ...process.env, DISPLAY: xvfb.display, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config') };
    const run = (program: string, args: string[] = []) => {
      const child = spawn(program, args, { env, stdio: 'ignore' });
      children.push(child);
      return child;
    };
    children.push(await startOpenbox(xvfb.display));
    raw = await openRawX(xvfb.display);
    client = dbus.sessionBus({ busAddress: bus.address }) as DBusBus;
    const busClient = client;
    const hasOwner = (name: string) => callBus<boolean>(busClient, { member: 'NameHasOwner', signature: 's', body: [name] }).catch(() => false);
    run('status-notifier-watcher');
    await until(() => hasOwner(WATCHER_NAME), Boolean, 'the status-notifier watcher on the bus');
    run('gtk-sni-tray-standalone');
    const hostRegistered = () =>
      callBus<[unknown, boolean[]]>(busClient, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
      })
        .then((reply) => reply?.[1]?.[0] === true)
        .catch(() => false);
    await until(hostRegistered, Boolean, 'the tray host to register with the watcher');
    const tint2rc = path.join(dir, 'tint2rc');
    writeFileSync(tint2rc, TINT2_CONFIG);
    run('tint2', ['-c', tint2rc]);
    // tint2 reserves its strip at the bottom: the work area shrinks once it stands.
    const rawX = raw;
    await until(
      async () => (await readCardinals(rawX, rawX.root, '_NET_WORKAREA')).slice(0, 4),
      (area) => area.length === 4 && area[1]! + area[3]! <= screen.height - 30,
      'the taskbar to reserve its strip of the work area',
    );
    return { display: xvfb.display, busAddress: bus.address, env, raw, bus: client, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Windows the taskbar lists: managed, neither skipping the taskbar nor of a kind a taskbar leaves out. */
export async function taskbarEntries(raw: RawX): Promise<number[]> {
  const [skip, ...leftOut] = await Promise.all(
    ['_NET_WM_STATE_SKIP_TASKBAR', ...['DOCK', 'DESKTOP', 'TOOLBAR', 'MENU', 'SPLASH', 'POPUP_MENU', 'DROPDOWN_MENU', 'TOOLTIP', 'NOTIFICATION'].map((kind) => `_NET_WM_WINDOW_TYPE_${kind}`)].map(
      (name) => raw.atom(name),
    ),
  );
  const entries: number[] = [];
  for (const xid of await readCardinals(raw, raw.root, '_NET_CLIENT_LIST')) {
    const state = await readCardinals(raw, xid, '_NET_WM_STATE');
    const types = await readCardinals(raw, xid, '_NET_WM_WINDOW_TYPE');
    if (state.includes(skip!) || types.some((type) => leftOut.includes(type))) continue;
    entries.push(xid);
  }
  return entries;
}

/** The work area the window manager publishes for the first desktop. */
export async function workArea(raw: RawX): Promise<{ x: number; y: number; width: number; height: number }> {
  const [x = 0, y = 0, width = 0, height = 0] = await readCardinals(raw, raw.root, '_NET_WORKAREA');
  return { x, y, width, height };
}

/** The window's rectangle on the screen, its window manager's frame included. */
export async function frameRect(raw: RawX, xid: number): Promise<{ x: number; y: number; width: number; height: number }> {
  let top = xid;
  for (;;) {
    const tree = await call<{ parent: number }>((done) => raw.X.QueryTree(top, done));
    if (tree.parent === raw.root || tree.parent === 0) break;
    top = tree.parent;
  }
  const geometry = await call<{ width: number; height: number; borderWidth?: number }>((done) => raw.X.GetGeometry(top, done));
  const origin = await call<{ destX: number; destY: number }>((done) => raw.X.TranslateCoordinates(top, raw.root, 0, 0, done));
  return { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
}

const XTEST_MOTION = 6;
const XTEST_PRESS = 4;
const XTEST_RELEASE = 5;

/** Moves the pointer to a screen point, as the pointer device does. */
export async function moveTo(raw: RawX, x: number, y: number): Promise<void> {
  const xtest = await call<any>((done) => raw.X.require('xtest', done));
  xtest.FakeInput(XTEST_MOTION, 0, 0, raw.root, Math.round(x), Math.round(y));
  await raw.X.sync();
}

/** A click of `button` at a screen point, as the pointer device makes it. */
export async function clickAt(raw: RawX, x: number, y: number, button = 1): Promise<void> {
  const xtest = await call<any>((done) => raw.X.require('xtest', done));
  xtest.FakeInput(XTEST_MOTION, 0, 0, raw.root, Math.round(x), Math.round(y));
  xtest.FakeInput(XTEST_PRESS, button, 0, raw.root, 0, 0);
  xtest.FakeInput(XTEST_RELEASE, button, 0, raw.root, 0, 0);
  await raw.X.sync();
}
