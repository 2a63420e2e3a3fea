// The whole application on an X screen split into two monitors (a private Xvfb with
// openbox, a dock on the right monitor): each monitor is a display with its own work
// area, a monitor removed while the pet stands on it brings the pet back, and a drag
// past the top edge neither takes the window above the screen nor survives "Reset position".
import { execFileSync, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Display, ShellWindow } from '../../src/main/platform/types';
import { DEFAULT_CONFIG } from '../../src/shared/config-defaults';
import { getPetWindow } from '../../src/main/windows/window-registry';
import { startTestApp, waitUntil, type TestApp } from '../support/app-e2e';
import { missingPrograms, openRawX, startOpenbox, startXvfb, type RawX, type XServer } from '../support/x-server';

/**
 * Wide enough for two monitors of 1920 pixels side by side: the left one starts at x 0, the right
 * one at x 1920.
 */
const SCREEN = { width: 3840, height: 1080 };
const DOCK_HEIGHT = 40;
/**
 * If a program is not installed, the whole suite is skipped and its title names what is absent.
 */
const missing = missingPrograms(['Xvfb', 'openbox', 'xrandr']);

let server: XServer | null = null;
let openbox: ChildProcess | null = null;
let raw: RawX | null = null;
let app: TestApp | null = null;
let pet: ShellWindow;
let page: Page;

/**
 * Runs against the private server, so the screen of the person running the tests is not changed.
 * It needs the server to be started, and it throws if the command fails.
 */
const xrandr = (...args: string[]) => execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: server!.display }, encoding: 'utf8' });

/**
 * Turns a call that reports through an error-first callback into a promise.
 */
function call<T>(run: (done: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

/**
 * Lists the windows openbox manages. The property is a run of 32-bit ids, so 12 bytes give three
 * ids, at offsets 0, 4 and 8. A reply without data gives an empty list.
 */
async function clientList(): Promise<number[]> {
  const reply = await call<{ data?: Buffer }>(async (done) => raw!.X.GetProperty(0, raw!.root, await raw!.atom('_NET_CLIENT_LIST'), 0, 0, 1024, done));
  const ids: number[] = [];
  for (let at = 0; at + 4 <= (reply.data?.length ?? 0); at += 4) ids.push(reply.data!.readUInt32LE(at));
  return ids;
}

/** A panel along the bottom of the right monitor that reserves its height there, as a taskbar does. */
async function openDock(): Promise<void> {
  const X = raw!.X;
  const xid = X.AllocID();
  // The top edge is at 1080 - 40 = 1040, so the dock ends exactly at the bottom of the screen.
  X.CreateWindow(xid, raw!.root, 1920, SCREEN.height - DOCK_HEIGHT, 1920, DOCK_HEIGHT, 0, 0, 0, 0, { backgroundPixel: 0x333333 });
  X.ChangeProperty(0, xid, await raw!.atom('_NET_WM_WINDOW_TYPE'), await raw!.atom('ATOM'), 32, [await raw!.atom('_NET_WM_WINDOW_TYPE_DOCK')]);
  // The fourth value reserves 40 pixels at the bottom edge, and the last two limit that to x 1920
  // through 3839. Without that span the left monitor would lose the strip too. The properties are
  // set before the window is mapped, so the window manager finds them when it takes the window
  // over.
  X.ChangeProperty(0, xid, await raw!.atom('_NET_WM_STRUT_PARTIAL'), await raw!.atom('CARDINAL'), 32, [0, 0, 0, DOCK_HEIGHT, 0, 0, 0, 0, 0, 0, 1920, 3839]);
  X.MapWindow(xid);
  await waitUntil(clientList, (ids) => ids.includes(xid), 'openbox managing the dock');
}

/**
 * Sorts a copy, so the caller's list keeps its order, and the checks do not depend on the order in
 * which displays are reported.
 */
const byLeft = (displays: Display[]) => [...displays].sort((a, b) => a.bounds.x - b.bounds.x);
const windowOrigin = () => page.evaluate(() => ({ x: window.screenX, y: window.screenY }));

/** The pet box on the screen, as drawn (drag offset included). */
async function petBoxOnScreen() {
  // The box is relative to the page, so the window's screen position is added: a window at y 160
  // with the pet 50 below its top gives 210. Both are read together to keep a moving window from
  // skewing the sum.
  const [box, origin] = await Promise.all([page.locator('#pet-sprite').boundingBox(), windowOrigin()]);
  return { x: origin.x + box!.x, y: origin.y + box!.y, width: box!.width, height: box!.height };
}

/** Puts the pointer on a screen point, taken relative to where the window is now. */
async function pointerTo(point: { x: number; y: number }) {
  // The mouse takes page coordinates, so the window's position is subtracted: screen x 900 with
  // the window at 160 becomes 740. It is read on each call because the window moves during a drag.
  const origin = await windowOrigin();
  await page.mouse.move(point.x - origin.x, point.y - origin.y);
}

/**
 * Keeps the size and returns once the page itself reports the new position, so that later
 * measurements do not use the old one.
 */
async function moveWindowTo(x: number, y: number) {
  const { width, height } = pet.getBounds();
  await pet.setBounds({ x, y, width, height });
  await waitUntil(windowOrigin, (origin) => origin.x === x && origin.y === y, `the pet window at ${x},${y}`);
}

describe.skipIf(missing.length > 0)(`displays of a split X screen${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`, () => {
  // Each step needs the one before: openbox needs the server, the dock needs openbox to manage it,
  // and the application starts once monitors and dock are in place.
  beforeAll(async () => {
    server = await startXvfb(SCREEN);
    openbox = await startOpenbox(server.display);
    raw = await openRawX(server.display);
    // The geometry gives width and height, each as pixels/millimetres, followed by the offset. The
    // left monitor takes over the output named screen, and the right one at x 1920 has no output
    // of its own.
    xrandr('--setmonitor', 'left', '1920/508x1080/286+0+0', 'screen');
    xrandr('--setmonitor', 'right', '1920/508x1080/286+1920+0', 'none');
    await openDock();
    app = await startTestApp({ display: server.display, tempPrefix: 'mp-displays-' });
    pet = getPetWindow(app.main.getWindows)!;
    page = app.shell.getWindowPage(pet)!;
  }, 90_000);

  // Takes things down in reverse, with the X server last because the others are connected to it.
  afterAll(async () => {
    await app?.stop();
    raw?.close();
    openbox?.kill();
    server?.stop();
  });

  it('reports one display per monitor, the dock cut from the right one only', () => {
    const displays = byLeft(app!.shell.screen.getAllDisplays());
    expect(displays.map((display) => [display.bounds, display.workArea])).toEqual([
      [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 0, y: 0, width: 1920, height: 1080 },
      ],
      [
        { x: 1920, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1920, height: 1080 - DOCK_HEIGHT },
      ],
    ]);
  });

  it('a monitor removed under the pet is reported, and the pet comes back onto the remaining one', async () => {
    const removed: Display[] = [];
    // Listens before the monitor is removed, so the event cannot be missed.
    app!.shell.screen.on('display-removed', (_event, display) => removed.push(display));
    // An x of 2600 lies beyond 1920, so the window stands on the right monitor. Its removal is
    // lasting, and the next test runs with the left monitor alone.
    await moveWindowTo(2600, 300);
    xrandr('--delmonitor', 'right');
    await waitUntil(() => removed.map((display) => display.bounds.x), (xs) => xs.includes(1920), 'the right monitor reported removed');
    expect(app!.shell.screen.getAllDisplays().map((display) => display.bounds)).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
    const { width } = pet.getBounds();
    // The whole width must fit: a window 300 wide has to start between 0 and 1620.
    await waitUntil(windowOrigin, (origin) => origin.x >= 0 && origin.x + width <= 1920, 'the pet window back on the left monitor');
  });

  it('a drag past the top edge keeps the pet in sight, and after "Reset position" it is drawn where it belongs', async () => {
    await moveWindowTo(160, 160);
    // The pet's distance from the top of the window before the drag. It is compared again after
    // the reset, to show that no offset is left over.
    const drawnAt = (await petBoxOnScreen()).y - 160;
    const box = await petBoxOnScreen();
    const grip = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await pointerTo(grip);
    await page.mouse.down();
    // Moves up in steps of a real drag and ends 20 pixels below the top of the screen. Waiting for
    // the dragging class after each step makes sure the page still treats the movement as one
    // drag.
    for (const y of [grip.y - 40, grip.y - 120, grip.y - 200, 20]) {
      await pointerTo({ x: grip.x, y });
      await page.waitForFunction(() => document.querySelector('#pet-sprite')?.classList.contains('dragging'));
    }
    await waitUntil(windowOrigin, (origin) => origin.y === 0, 'the window stopped at the top of the work area');
    await page.mouse.up();
    const dropped = await petBoxOnScreen();
    expect(dropped.y).toBeGreaterThanOrEqual(0);
    expect(dropped.y + dropped.height).toBeLessThanOrEqual(SCREEN.height);
    expect((await windowOrigin()).y).toBe(0);
    // The drag's own message, shown when it began lower down, stays inside the window too.
    const said = await page.locator('#message-bubble').boundingBox();
    // The bubble may have gone by now, and then there is no box to check.
    if (said) expect(said.y).toBeGreaterThanOrEqual(0);

    app!.main.state.menuActions!.resetPosition();
    const { x, y } = DEFAULT_CONFIG.display;
    await waitUntil(windowOrigin, (origin) => origin.x === x && origin.y === y, `the pet window back at ${x},${y}`);
    // The window's position alone would not reveal a pet still drawn off its place by the drag, so
    // its drawn position is checked too.
    await waitUntil(petBoxOnScreen, (shown) => shown.y === y + drawnAt, 'the pet drawn at its place in the window');
  });
});
