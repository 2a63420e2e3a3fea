// The pet window's manners as the X server carries them out, under a private Xvfb with
// openbox: staying above, letting clicks through, and a shape that follows what the
// page draws (the page's own mask, through a bridge, into the window's shape).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { makeTempDir } from '../../../../../test/support/chromium';
import { buildFixtureApp, startFixtureShell } from '../../../../../test/support/chromium-shell-fixture';
import { missingPrograms, openRawX, startOpenbox, startXvfb, type RawX, type XServer } from '../../../../../test/support/x-server';
import type { ChromiumShell } from '../chromium-shell';
import type { ShellWindow } from '../../types';
import { checkShapeMaskPayload, shapeMaskToRects, type ShapeMaskPayload } from '../../../../shared/shape-mask-payload';
import { connectX11Desktop, type X11Desktop } from './x11-desktop';
import { readScreenPixels } from '../../../../../test/support/screen-pixels';

const SCREEN = { width: 1024, height: 768 };
const missing = missingPrograms(['Xvfb', 'openbox']);
const runtimePath = fileURLToPath(new URL('../../../../bridge/runtime.ts', import.meta.url));
const samplerPath = fileURLToPath(new URL('../../../../renderer/pet/display/shape-mask.ts', import.meta.url));
const ENTRY = `import { getBridgeRuntime } from ${JSON.stringify(runtimePath)};
const runtime = getBridgeRuntime();
runtime.exposeInMainWorld('fixtureBridge', { setShapeMask: (mask) => runtime.send('fixture.shape', mask) });\n`;
// A red disc in the middle of a transparent 200 × 200 page, masked as the pet page does.
const PAGE_SCRIPT = `import { createShapeMaskSampler, SHAPE_MASK_ALPHA_THRESHOLD } from ${JSON.stringify(samplerPath)};
window.alphaThreshold = SHAPE_MASK_ALPHA_THRESHOLD;
document.title = 'Pet';
const canvas = document.getElementById('c');
const context = canvas.getContext('2d');
context.fillStyle = '#c33';
context.beginPath();
context.arc(100, 100, 50, 0, Math.PI * 2);
context.fill();
window.downs = [];
document.addEventListener('pointerdown', (event) => window.downs.push([event.clientX, event.clientY]));
createShapeMaskSampler({
  window, document,
  elements: { box: document.getElementById('box'), image: null, video: null, canvas, greenCanvas: null },
  bubble: null,
  send: (mask) => globalThis.fixtureBridge.setShapeMask(mask),
});\n`;
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:transparent;overflow:hidden">
<div id="box" style="position:absolute;left:0;top:0;width:200px;height:200px"><canvas id="c" width="200" height="200"></canvas></div>
<script src="page.js"></script></body></html>`;

const BUTTON_PRESS_MASK = 1 << 2;
const SHAPE_INPUT = 2;
/** Generous for a loaded machine: each of these waits ends as soon as what it awaits is there. */
const X_WAIT_MS = 20_000;
const BENEATH_COLOUR = 0x336699;
const XTEST_MOTION = 6;
const XTEST_PRESS = 4;
const XTEST_RELEASE = 5;

let server: XServer | null = null;
let openbox: ChildProcess | null = null;
let temp: ReturnType<typeof makeTempDir>;
let shell: ChromiumShell;
let raw: RawX;
let desktop: X11Desktop | null;
let petXid: number;
const masks: ShapeMaskPayload[] = [];

function call<T>(run: (done: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

async function until<T>(read: () => Promise<T> | T, check: (value: T) => boolean, what: string, timeoutMs = X_WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A plain window of the test's own, under everything, that counts the clicks it gets. */
async function openBeneath(): Promise<{ xid: number; clicks: () => number }> {
  const xid = raw.X.AllocID();
  let clicks = 0;
  raw.X.on('event', (event: { name: string; wid?: number }) => {
    if (event.name === 'ButtonPress' && event.wid === xid) clicks += 1;
  });
  raw.X.CreateWindow(xid, raw.root, 0, 0, SCREEN.width, SCREEN.height, 0, 0, 0, 0, { backgroundPixel: BENEATH_COLOUR, eventMask: BUTTON_PRESS_MASK });
  raw.X.ChangeProperty(0, xid, await raw.atom('WM_NAME'), await raw.atom('STRING'), 8, 'Beneath');
  raw.X.MapWindow(xid);
  await raw.X.sync();
  return { xid, clicks: () => clicks };
}

async function click(x: number, y: number): Promise<void> {
  const xtest = await call<any>((done) => raw.X.require('xtest', done));  
  xtest.FakeInput(XTEST_MOTION, 0, 0, raw.root, x, y);
  xtest.FakeInput(XTEST_PRESS, 1, 0, raw.root, 0, 0);
  xtest.FakeInput(XTEST_RELEASE, 1, 0, raw.root, 0, 0);
  await raw.X.sync();
}

/** The window's top-left corner on the screen. */
async function screenOrigin(xid: number): Promise<{ x: number; y: number }> {
  const reply = await call<{ destX: number; destY: number }>((done) => raw.X.TranslateCoordinates(xid, raw.root, 0, 0, done));
  return { x: reply.destX, y: reply.destY };
}

/** The root's child holding `xid`: the window manager's frame around it. */
async function topLevel(xid: number): Promise<number> {
  let current = xid;
  for (;;) {
    const tree = await call<{ parent: number }>((done) => raw.X.QueryTree(current, done));
    if (tree.parent === raw.root || tree.parent === 0) return current;
    current = tree.parent;
  }
}

async function stackIndex(xid: number): Promise<number> {
  const tree = await call<{ children: number[] }>((done) => raw.X.QueryTree(raw.root, done));
  return tree.children.indexOf(await topLevel(xid));
}

async function netWmState(xid: number): Promise<number[]> {
  const reply = await call<{ data: Buffer }>(async (done) => raw.X.GetProperty(0, xid, await raw.atom('_NET_WM_STATE'), 0, 0, 64, done));
  const atoms: number[] = [];
  for (let at = 0; at + 4 <= (reply.data?.length ?? 0); at += 4) atoms.push(reply.data.readUInt32LE(at));
  return atoms;
}

/**
 * Waits until the window manager has handled what was asked of it about `xid` so far: it takes
 * requests in turn, so once it shows a state asked for after them (off the pager, then on it
 * again), those were handled.
 */
async function windowManagerCaughtUp(xid: number): Promise<void> {
  const [state, skipPager] = await Promise.all([raw.atom('_NET_WM_STATE'), raw.atom('_NET_WM_STATE_SKIP_PAGER')]);
  for (const add of [true, false]) {
    raw.X.SendClientMessage(raw.root, xid, state, 32, [add ? 1 : 0, skipPager, 0, 1, 0]);
    await raw.X.sync();
    await until(() => netWmState(xid), (atoms) => atoms.includes(skipPager) === add, `the window manager to ${add ? 'take the raised window off' : 'put the raised window back on'} the pager`);
  }
}

async function inputShape(xid: number): Promise<number[][]> {
  const shape = await call<any>((done) => raw.X.require('shape', done));
  return (await call<{ rectangles: number[][] }>((done) => shape.GetRectangles(xid, SHAPE_INPUT, done))).rectangles;
}

/**
 * The window manager copies a client's input shape onto its frame a moment later: waits until
 * the pet's input shape lets clicks through (or takes them at its centre), and its frame's is the same.
 */
async function frameFollows(passThrough: boolean): Promise<void> {
  const takesCentre = (rects: number[][]) => rects.some(([x, y, width, height]) => x! <= 100 && y! <= 100 && x! + width! > 100 && y! + height! > 100);
  await until(
    async () => ({ pet: await inputShape(petXid), frame: await inputShape(await topLevel(petXid)) }),
    ({ pet, frame }) => takesCentre(pet) !== passThrough && JSON.stringify(frame) === JSON.stringify(pet),
    `the frame to take the pet's input shape (${passThrough ? 'clicks through' : 'clicks taken'})`,
  );
}

const downs = (pet: ShellWindow) => pet.executeJavaScript<number[][]>('window.downs');

describe.skipIf(missing.length > 0)(
  `pet window manners under X11 with a window manager${missing.length > 0 ? ` (skipped: ${missing.join(' and ')} not installed)` : ''}`,
  () => {
    let pet: ShellWindow;

    beforeAll(async () => {
      temp = makeTempDir('moss-puffin-x11-');
      const { appPath, pagePath } = await buildFixtureApp(temp.dir, 'fixture', ENTRY, PAGE);
      const pageEntry = path.join(temp.dir, 'page.entry.ts');
      (await import('node:fs')).writeFileSync(pageEntry, PAGE_SCRIPT);
      await build({ entryPoints: [pageEntry], outfile: path.join(path.dirname(pagePath), 'page.js'), bundle: true, format: 'iife', platform: 'browser', logLevel: 'silent' });
      server = await startXvfb(SCREEN);
      openbox = await startOpenbox(server.display);
      raw = await openRawX(server.display);
      desktop = await connectX11Desktop({ display: server.display, logger: { debug() {}, info() {}, warn() {}, error() {} } });
      shell = await startFixtureShell(temp.dir, appPath, path.join(temp.dir, 'user-data'), { headless: false, env: { DISPLAY: server.display } });
      shell.app.on('window-all-closed', () => undefined);
      shell.ipcMain.on('fixture.shape', (event, mask) => {
        if (checkShapeMaskPayload(mask) !== undefined) return;
        masks.push(mask as ShapeMaskPayload);
        void event.sender.setShape(shapeMaskToRects(mask as ShapeMaskPayload));
      });
      pet = shell.createWindow({ x: 100, y: 100, width: 200, height: 200, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, webPreferences: { bridge: 'fixture' } });
      await pet.loadFile(pagePath);
      petXid = (await desktop!.findWindowByTitle('Pet'))!;
      await until(() => masks.length, (count) => count > 0, 'the page to send its mask');
    }, 60_000);

    afterAll(async () => {
      shell?.app.quit();
      await shell?.closed;
      desktop?.close();
      raw?.close();
      openbox?.kill();
      server?.stop();
      temp?.remove();
    });

    it('the mask covers the disc the page drew and nothing far outside it', () => {
      const rects = shapeMaskToRects(masks.at(-1)!);
      const covered = (x: number, y: number) => rects.some((rect) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height);
      for (let angle = 0; angle < 360; angle += 15) {
        const x = 100 + 49 * Math.cos((angle * Math.PI) / 180);
        const y = 100 + 49 * Math.sin((angle * Math.PI) / 180);
        expect(covered(Math.floor(x), Math.floor(y)), `edge at ${angle}°`).toBe(true);
      }
      expect([covered(100, 100), covered(10, 10), covered(190, 190), covered(100, 40)]).toEqual([true, false, false, false]);
    });

    it('shows nothing of the window outside the figure, through a resize and a window opening beside it', async () => {
      const beneath = await openBeneath();
      raw.X.RaiseWindow(beneath.xid);
      await raw.X.sync();
      const shape = await call<any>((done) => raw.X.require('shape', done));
      const boundingRects = (xid = petXid) => call<{ rectangles: number[][] }>((done) => shape.GetRectangles(xid, 0, done)).then((reply) => reply.rectangles);
      /** A window's bounding rectangles on the screen. */
      const onScreen = async (xid: number) => {
        const origin = await screenOrigin(xid);
        return JSON.stringify((await boundingRects(xid)).map(([x = 0, y = 0, width = 0, height = 0]) => [origin.x + x, origin.y + y, width, height]));
      };
      const geometry = () => call<{ width: number; height: number }>((done) => raw.X.GetGeometry(petXid, done));
      // Cut to the figure: no rectangle as large as the window itself. The window manager copies the
      // shape onto its frame a moment later, and the screen shows the frame: it must have followed.
      const cut = async () => {
        const { width, height } = await geometry();
        const rects = await boundingRects();
        if (rects.length === 0 || rects.some((rect) => rect[2]! >= width && rect[3]! >= height)) return false;
        return (await onScreen(await topLevel(petXid))) === (await onScreen(petXid));
      };
      // Shape changes of the pet window and its frame as the SHAPE extension reports them to this client too.
      let shapeChanges = 0;
      const frameXid = await topLevel(petXid);
      for (const xid of new Set([petXid, frameXid])) shape.SelectInput(xid, 1);
      raw.X.on('event', (event: { name?: string; window?: number }) => {
        if (event.name === 'ShapeNotify' && (event.window === petXid || event.window === frameXid)) shapeChanges += 1;
      });
      /** The screen over the window, taken while its shape stood still and was cut to the figure. */
      const steadyGrab = async () => {
        const deadline = Date.now() + 10_000;
        for (;;) {
          await until(cut, Boolean, 'the window cut to the figure').catch(async (error: Error) => {
            throw new Error(`${error.message}: the window's shape ${await onScreen(petXid)}, its frame's ${await onScreen(await topLevel(petXid))}`);
          });
          const before = shapeChanges;
          const { width, height } = await geometry();
          const origin = await screenOrigin(petXid);
          const image = await call<{ data: Buffer }>((done) => raw.X.GetImage(2, raw.root, origin.x, origin.y, width, height, 0xffffffff, done));
          await raw.X.sync();
          if (shapeChanges === before && (await cut())) return { image, width, height };
          if (Date.now() > deadline) throw new Error('The shape never stood still for a screenshot');
        }
      };
      /** Pixels of the window on the screen that are not the colour beneath, where the page draws nothing. */
      const strayPixels = async () => {
        await until(async () => (await call<{ mapState: number }>((done) => raw.X.GetWindowAttributes(beneath.xid, done))).mapState === 2, Boolean, 'the window beneath on the screen');
        const { image, width, height } = await steadyGrab();
        const page = await readScreenPixels(shell.getWindowPage(pet)!);
        // What the mask leaves out: pixels drawn at no more than this alpha.
        const threshold = await pet.executeJavaScript<number>('window.alphaThreshold');
        const stray: Array<[number, number]> = [];
        for (let y = 0; y < Math.min(height, page.height); y++) {
          for (let x = 0; x < Math.min(width, page.width); x++) {
            const at = (y * width + x) * 4;
            const shown = (image.data[at + 2]! << 16) | (image.data[at + 1]! << 8) | image.data[at]!;
            if (shown !== BENEATH_COLOUR && page.alpha[y * page.width + x]! <= threshold) stray.push([x, y]);
          }
        }
        return stray;
      };
      expect(await strayPixels()).toEqual([]);

      await pet.setBounds({ width: 240, height: 240 });
      await until(geometry, (size) => size.width === 240 && size.height === 240, 'the resize');
      expect(await strayPixels()).toEqual([]);

      // A window of another program opens beside the pet and takes the focus.
      const beside = raw.X.AllocID();
      const petOrigin = await screenOrigin(petXid);
      raw.X.CreateWindow(beside, raw.root, petOrigin.x + 250, petOrigin.y, 200, 150, 0, 0, 0, 0, { backgroundPixel: 0xeeeeee });
      raw.X.ChangeProperty(0, beside, await raw.atom('WM_NAME'), await raw.atom('STRING'), 8, 'Dialog');
      raw.X.MapWindow(beside);
      await raw.X.sync();
      await until(async () => (await call<{ focus: number }>((done) => raw.X.GetInputFocus(done))).focus, (focus) => focus === beside, 'the new window to take the focus');
      expect(await strayPixels()).toEqual([]);
      // A change of window state, which the browser answers by resetting the window's shape.
      await pet.setAlwaysOnTop(false);
      await pet.setAlwaysOnTop(true);
      await until(async () => (await netWmState(petXid)).includes(await raw.atom('_NET_WM_STATE_ABOVE')), Boolean, 'the pet above again');
      expect(await strayPixels()).toEqual([]);
      raw.X.DestroyWindow(beside);
      await pet.setBounds({ width: 200, height: 200 });
      await until(geometry, (size) => size.width === 200 && size.height === 200, 'the size back');
    });

    it('without a compositor draws the figure at full strength whatever opacity the page asks', async () => {
      // Xvfb runs no compositor: a translucent page would show faded towards white, not see-through.
      const opacity = await pet.executeJavaScript<string>(`(() => {
        const box = document.getElementById('box');
        box.style.opacity = '0.4';
        return getComputedStyle(box).opacity;
      })()`);
      expect(opacity).toBe('1');
      await pet.executeJavaScript("document.getElementById('box').style.opacity = ''; 0");
    });

    it('is frameless, stays above a window raised after it, and has no taskbar or pager entry', async () => {
      const beneath = await openBeneath();
      raw.X.RaiseWindow(beneath.xid);
      await raw.X.sync();
      await windowManagerCaughtUp(beneath.xid);
      expect(await stackIndex(petXid)).toBeGreaterThan(await stackIndex(beneath.xid));
      // Frameless: the window manager's frame around it is no bigger than the window.
      const frame = await call<{ width: number; height: number }>(async (done) => raw.X.GetGeometry(await topLevel(petXid), done));
      expect([frame.width, frame.height]).toEqual([200, 200]);
      const state = await netWmState(petXid);
      for (const name of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) {
        expect(state, name).toContain(await raw.atom(name));
      }

      // Clicks: the drawn disc takes them, a transparent corner lets them through.
      const origin = await screenOrigin(petXid);
      // Who got the clicks so far, once they have arrived (the window manager replays some).
      const counts = (expected: [number, number]) =>
        until(async () => [(await downs(pet)).length, beneath.clicks()], (seen) => seen[0] === expected[0] && seen[1] === expected[1], 'the clicks').catch(
          async () => [(await downs(pet)).length, beneath.clicks()],
        );
      await click(origin.x + 100, origin.y + 100);
      expect(await counts([1, 0])).toEqual([1, 0]);
      // The shell reads the cursor from the X server, wherever it is, while something follows it.
      const target = { x: origin.x + 100, y: origin.y + 100 };
      const releaseCursor = shell.screen.watchCursor?.();
      expect(await until(() => shell.screen.getCursorScreenPoint(), (point) => point.x === target.x && point.y === target.y, 'the cursor')).toEqual(target);
      releaseCursor?.();
      await click(origin.x + 8, origin.y + 8);
      expect(await counts([1, 1])).toEqual([1, 1]);

      // Pass-through: even the disc lets clicks through, until it is turned off again.
      await pet.setIgnoreMouseEvents(true, { forward: true });
      await frameFollows(true);
      await click(origin.x + 100, origin.y + 100);
      expect(await counts([1, 2])).toEqual([1, 2]);
      await pet.setIgnoreMouseEvents(false);
      await frameFollows(false);
      await click(origin.x + 100, origin.y + 100);
      expect(await counts([2, 2])).toEqual([2, 2]);

      // Not on top any more: a window raised after it covers it.
      await pet.setAlwaysOnTop(false);
      await until(
        async () => {
          raw.X.RaiseWindow(beneath.xid);
          await raw.X.sync();
          return (await stackIndex(petXid)) < (await stackIndex(beneath.xid));
        },
        Boolean,
        'the other window to come above',
      );
      expect(await netWmState(petXid)).not.toContain(await raw.atom('_NET_WM_STATE_ABOVE'));
    }, 120_000);
  },
);
