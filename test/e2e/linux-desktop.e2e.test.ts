// The whole application on a real X desktop: Xvfb with openbox, a private session bus
// with Debian's status-notifier watcher and tray host, and tint2 as the taskbar. What
// a user meets there: no taskbar entry for windows not shown, the panel inside the work
// area, the story menu as a real pop-up menu on every right click, a tray that acts on
// the state of the click, and start and quit without a warning or a process left over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startTestApp, type TestApp } from '../support/app-e2e';
import { makeTempDir } from '../support/chromium';
import {
  call,
  clickAt,
  moveTo,
  frameRect,
  missingDesktopPrograms,
  readCardinals,
  startDesktopSession,
  taskbarEntries,
  until,
  workArea,
  type DesktopSession,
} from '../support/desktop-session';
import { getPanelWindow, getPetWindow } from '../../src/main/windows/window-registry';
import { callBus } from '../../src/main/platform/chromium/tray/session-bus';
import { MENU_INTERFACE, MENU_PATH, WATCHER_NAME, WATCHER_PATH } from '../../src/main/platform/chromium/tray/status-notifier-tray';
import type { ShellLogger } from '../../src/main/platform/shell-logger';
import type { ShellWindow } from '../../src/main/platform/types';
import type { Page } from 'playwright-core';

const SCREEN = { width: 1280, height: 800 };
const missing = missingDesktopPrograms();
const MAP_STATE_VIEWABLE = 2;
const SHAPE_INPUT = 2;

/** The X window whose _NET_WM_NAME or WM_NAME is `title`, looked for among the root's children and their children. */
async function findByTitle(session: DesktopSession, title: string): Promise<number | null> {
  const { raw } = session;
  const walk = async (xid: number, depth: number): Promise<number | null> => {
    const tree = await call<{ children: number[] }>((done) => raw.X.QueryTree(xid, done)).catch(() => ({ children: [] as number[] }));
    for (const child of tree.children) {
      for (const property of ['_NET_WM_NAME', 'WM_NAME']) {
        const reply = await call<{ data?: Buffer }>(async (done) => raw.X.GetProperty(0, child, await raw.atom(property), 0, 0, 256, done)).catch(() => ({ data: undefined }));
        if (reply.data && reply.data.toString('utf8') === title) return child;
      }
      if (depth > 0) {
        const found = await walk(child, depth - 1);
        if (found !== null) return found;
      }
    }
    return null;
  };
  return walk(raw.root, 2);
}

/** The X window showing a page, found by a title set on it for a moment. */
async function xidOfPage(session: DesktopSession, page: Page): Promise<number> {
  const marker = `test window ${randomBytes(6).toString('hex')}`;
  const before = await page.evaluate((title) => {
    const old = document.title;
    document.title = title;
    return old;
  }, marker);
  try {
    return await until(() => findByTitle(session, marker), (xid) => xid !== null, `the X window titled ${marker}`).then((xid) => xid!);
  } finally {
    await page.evaluate((title) => void (document.title = title), before).catch(() => undefined);
  }
}

/** The root's child holding `xid`: the window manager's frame around it, or the window itself. */
async function topLevelOf(session: DesktopSession, xid: number): Promise<number> {
  const { raw } = session;
  let top = xid;
  for (;;) {
    const tree = await call<{ parent: number }>((done) => raw.X.QueryTree(top, done));
    if (tree.parent === raw.root || tree.parent === 0) return top;
    top = tree.parent;
  }
}

async function stackIndex(session: DesktopSession, xid: number): Promise<number> {
  const { raw } = session;
  const top = await topLevelOf(session, xid);
  const tree = await call<{ children: number[] }>((done) => raw.X.QueryTree(raw.root, done));
  return tree.children.indexOf(top);
}

/** The tray items registered with the watcher, as "service/path" names. */
async function registeredTrayItems(session: DesktopSession): Promise<string[]> {
  const reply = await callBus<[unknown, string[][]]>(session.bus, {
    destination: WATCHER_NAME,
    path: WATCHER_PATH,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [WATCHER_NAME, 'RegisteredStatusNotifierItems'],
  });
  return reply?.[1]?.[0] ?? [];
}

const inside = (rect: { x: number; y: number; width: number; height: number }, area: { x: number; y: number; width: number; height: number }) =>
  rect.x >= area.x && rect.y >= area.y && rect.x + rect.width <= area.x + area.width && rect.y + rect.height <= area.y + area.height;

describe.skipIf(missing.length > 0)(
  `the application on an X desktop with a taskbar and a tray host${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    let session: DesktopSession;
    let app: TestApp;
    let temp: ReturnType<typeof makeTempDir>;
    const warnings: string[] = [];
    const logger: ShellLogger = {
      debug() {},
      info() {},
      warn: (message, details) => void warnings.push(`${message} ${JSON.stringify(details ?? {})}`),
      error: (message, details) => void warnings.push(`${message} ${JSON.stringify(details ?? {})}`),
    };
    let pet: ShellWindow;
    let petXid: number;

    beforeAll(async () => {
      session = await startDesktopSession(SCREEN);
      temp = makeTempDir('mp-desktop-app-');
      const userDataDir = path.join(temp.dir, 'user-data');
      mkdirSync(userDataDir, { recursive: true });
      // A user past the first start: with a tray icon, the panel waits until asked for.
      writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify({ system: { onboardingVersion: 1 } }));
      app = await startTestApp({ userDataDir, headless: false, env: session.env, logger });
      pet = await until(() => getPetWindow(app.main.getWindows), (win) => win !== null, 'the pet window').then((win) => win!);
      petXid = await xidOfPage(session, app.shell.getWindowPage(pet)!);
    }, 120_000);

    afterAll(async () => {
      await app?.stop();
      session?.stop();
      temp?.remove();
    });

    it('has no taskbar entry until the panel is shown, and shows the panel inside the work area', async () => {
      await until(() => registeredTrayItems(session), (items) => items.length > 0, 'the tray icon to register with the watcher');
      const panel = await until(() => getPanelWindow(app.main.getWindows), (win) => win !== null, 'the panel window').then((win) => win!);
      expect(panel.isVisible()).toBe(false);
      expect(await taskbarEntries(session.raw)).toEqual([]);

      await app.main.state.menuActions!.openPanel();
      const panelXid = await xidOfPage(session, app.shell.getWindowPage(panel)!);
      expect(await until(() => taskbarEntries(session.raw), (entries) => entries.length === 1, 'the panel\'s taskbar entry')).toEqual([panelXid]);
      const area = await workArea(session.raw);
      // Placed a moment after it is mapped: awaited until it stands inside, or the deadline.
      const shown = await until(() => frameRect(session.raw, panelXid), (rect) => inside(rect, area), 'the panel inside the work area').catch(() => frameRect(session.raw, panelXid));
      expect(inside(shown, area), `panel at ${JSON.stringify(shown)} inside the work area ${JSON.stringify(area)}`).toBe(true);

      await panel.hide();
      expect(await until(() => taskbarEntries(session.raw), (entries) => entries.length === 0, 'no taskbar entry once the panel is hidden')).toEqual([]);
    }, 60_000);

    it('opens the story menu above the pet on every right click, focused, with no taskbar entry, and closes it on a click outside', async () => {
      const shape = await call<any>((done) => session.raw.X.require('shape', done));
      // A point well inside the figure as it is drawn now (the pet moves): the middle of its wide rows.
      const pointOnFigure = async () => {
        const rects = await until(
          () => call<{ rectangles: number[][] }>((done) => shape.GetRectangles(petXid, 0, done)).then((reply) => reply.rectangles),
          (list) => list.some((rect) => rect[2]! >= 20),
          'the pet window to take the figure\'s shape',
        );
        const widest = Math.max(...rects.map((rect) => rect[2]!));
        const wide = rects.filter((rect) => rect[2]! >= widest * 0.6);
        const row = wide[Math.floor(wide.length / 2)]!;
        const origin = await call<{ destX: number; destY: number }>((done) => session.raw.X.TranslateCoordinates(petXid, session.raw.root, 0, 0, done));
        return { x: origin.destX + row[0]! + Math.floor(row[2]! / 2), y: origin.destY + row[1]! };
      };
      // The window manager's frame takes the pet's input shape a moment after the pet does: both must hold the point.
      const takesInputAt = async (point: { x: number; y: number }) => {
        for (const xid of [petXid, await topLevelOf(session, petXid)]) {
          const origin = await call<{ destX: number; destY: number }>((done) => session.raw.X.TranslateCoordinates(xid, session.raw.root, 0, 0, done));
          const input = await call<{ rectangles: number[][] }>((done) => shape.GetRectangles(xid, SHAPE_INPUT, done));
          const x = point.x - origin.destX;
          const y = point.y - origin.destY;
          if (!input.rectangles.some(([left = 0, top = 0, width = 0, height = 0]) => x >= left && x < left + width && y >= top && y < top + height)) return false;
        }
        return true;
      };
      const area = await workArea(session.raw);
      const outside = { x: area.x + 5, y: area.y + 5 };
      for (let attempt = 1; attempt <= 9; attempt += 1) {
        const onFigure = await pointOnFigure();
        // The pet takes clicks only where the pointer is over its figure, which it learns as the pointer moves.
        await moveTo(session.raw, onFigure.x, onFigure.y);
        await until(() => takesInputAt(onFigure), Boolean, `the pet to take clicks under the pointer, right click ${attempt}`);
        await clickAt(session.raw, onFigure.x, onFigure.y, 3);
        const page = await until(() => app.shell.menus.currentPage(), (found) => found !== null, `the story menu, right click ${attempt}`).then((found) => found!);
        await until(() => page.evaluate(() => document.hasFocus()).catch(() => false), Boolean, `the menu to hold the focus, right click ${attempt}`);
        const menuXid = await xidOfPage(session, page);
        const attributes = await call<{ mapState: number }>((done) => session.raw.X.GetWindowAttributes(menuXid, done));
        expect(attributes.mapState, `the menu mapped, right click ${attempt}`).toBe(MAP_STATE_VIEWABLE);
        expect(await readCardinals(session.raw, menuXid, "_NET_WM_WINDOW_TYPE")).toEqual([await session.raw.atom('_NET_WM_WINDOW_TYPE_POPUP_MENU')]);
        const state = await readCardinals(session.raw, menuXid, '_NET_WM_STATE');
        for (const name of ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_ABOVE"]) expect(state, name).toContain(await session.raw.atom(name));
        // No title: the window manager draws no frame around it.
        const frame = await frameRect(session.raw, menuXid);
        // It opens where the click was.
        expect(inside({ ...onFigure, width: 1, height: 1 }, frame), `menu at ${JSON.stringify(frame)} holding the click at ${JSON.stringify(onFigure)}`).toBe(true);
        const own = await call<{ width: number; height: number }>((done) => session.raw.X.GetGeometry(menuXid, done));
        expect([frame.width, frame.height]).toEqual([own.width, own.height]);
        expect(await stackIndex(session, menuXid)).toBeGreaterThan(await stackIndex(session, petXid));
        const focus = await call<{ focus: number }>((done) => session.raw.X.GetInputFocus(done));
        expect(focus.focus).toBe(menuXid);
        expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toMatch(/^menuitem/);
        expect(await taskbarEntries(session.raw)).toEqual([]);
        expect(inside(await frameRect(session.raw, menuXid), area)).toBe(true);

        await clickAt(session.raw, outside.x, outside.y, 1);
        await until(() => app.shell.menus.currentPage(), (found) => found === null, `the menu to close on a click outside, right click ${attempt}`);
        await until(
          () => call<{ mapState: number }>((done) => session.raw.X.GetWindowAttributes(menuXid, done)).then((found) => found.mapState, () => 0),
          (mapState) => mapState !== MAP_STATE_VIEWABLE,
          `the menu window off the screen, right click ${attempt}`,
        );
        // The pet hears of the cursor a moment after it moves: it must have seen this one leave before the
        // next right click, or that click could fall through while the pet still lets clicks through here.
        await until(() => takesInputAt(onFigure), (takes) => !takes, `the pet to let clicks through once the pointer left it, right click ${attempt}`);
      }
    }, 120_000);

    it('acts from the tray on the state of the click, after it changed elsewhere', async () => {
      const service = (await registeredTrayItems(session))[0]!.split('/')[0]!;
      const menuCall = <T>(member: string, signature: string, body: unknown[]) =>
        callBus<T>(session.bus, { destination: service, path: MENU_PATH, interface: MENU_INTERFACE, member, signature, body });
      await menuCall('AboutToShow', 'i', [0]);
      // Children come as variants: [signature, [[id, properties, children]]], each property [key, [signature, [value]]].
      type Node = [number, Array<[string, [unknown, unknown[]]]>, unknown[]];
      const layout = await menuCall<[number, [number, unknown, Array<[unknown, [Node]]>]]>('GetLayout', 'iias', [0, -1, []]);
      const nodes = layout[1][2].map((child) => child[1][0]);
      const lockId = nodes.find((node) => node[1].some(([key, value]) => key === 'label' && value[1][0] === 'Lock position'))![0];
      const configStore = app.main.state.configStore!;
      const locked = () => Boolean(configStore.load().display.locked);
      expect(locked()).toBe(false);
      // Elsewhere (the panel, say) the pet is locked; the host shows the menu it already had.
      configStore.save({ display: { locked: true } });
      await menuCall('Event', 'isvu', [lockId, 'clicked', ['s', ''], 0]);
      expect(await until(locked, (value) => value === false, 'the tray click to unlock the pet that was locked elsewhere')).toBe(false);
      await menuCall('Event', 'isvu', [lockId, 'clicked', ['s', ''], 0]);
      expect(await until(locked, Boolean, 'a second click on the same menu to lock it again')).toBe(true);
    }, 60_000);

    it('quits with no warning in its logs and no process of its own left', async () => {
      await app.quit();
      // Finding the browser's process is a matter of its own, with its own tests.
      expect(warnings.filter((line) => !line.startsWith('The browser process was not found'))).toEqual([]);
      const left = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes(app.userDataDir));
      expect(left).toEqual([]);
    }, 60_000);
  },
);
