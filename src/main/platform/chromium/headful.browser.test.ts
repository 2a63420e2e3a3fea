// The shell with a window system: a private Xvfb, the real Chromium headful, and
// what X11 itself says is on the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../../../../test/support/chromium';
import { buildFixtureApp, startFixtureShell } from '../../../../test/support/chromium-shell-fixture';
import { missingPrograms, startXvfb, type XServer } from '../../../../test/support/x-server';
import { BROWSER_PROFILE_FOLDER, type ChromiumShell } from './chromium-shell';
import { menuSize } from './popup-menu';
import { PREFERENCES_FILE, readProfileExitType } from './profile-preferences';

/**
 * Sets the size of the virtual screen and also the limits used by windowsOnScreen.
 */
const SCREEN = { width: 1280, height: 800 };
/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs.
 */
const missing = missingPrograms(['Xvfb', 'xwininfo']);
const runtimePath = fileURLToPath(new URL('../../../bridge/runtime.ts', import.meta.url));
const ENTRY = `import { getBridgeRuntime } from ${JSON.stringify(runtimePath)};\ngetBridgeRuntime().exposeInMainWorld('fixtureBridge', {});\n`;
/**
 * The title comes from the query's t value, and X11 reports it as the window name; that is how the
 * tests tell windows apart.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:transparent"><script>document.title = new URLSearchParams(location.search).get('t');</script></body></html>`;

interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

let xvfb: XServer | null = null;
let display = '';
let temp: ReturnType<typeof makeTempDir>;
let appPath = '';
let pagePath = '';

/** Top-level X11 windows with a name, as the window system has them. */
function topLevelWindows(): XWindow[] {
  const env = { ...process.env, DISPLAY: display };
  // Lists the direct children of the root window only, so windows nested inside an application
  // window do not appear.
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' });
  const windows: XWindow[] = [];
  for (const line of tree.split('\n')) {
    // A line such as `0x200003 "Pet": (...) 320x320+100+120` gives the id, the name, 320 by 320
    // and the position 100, 120. The optional minus admits "+-5" for a window left of or above the
    // screen. Unnamed windows have no quoted name and are skipped.
    const match = /^\s+(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, id = '', name = '', width, height, x, y] = match;
    let info = '';
    try {
      // The listing does not say whether a window is mapped, so each one is queried again for its
      // map state.
      info = execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      continue; // gone since the listing
    }
    windows.push({ id, name, x: Number(x), y: Number(y), width: Number(width), height: Number(height), viewable: info.includes('IsViewable') });
  }
  return windows;
}

/** Windows a person could see: mapped and on the screen. */
function windowsOnScreen(): XWindow[] {
  // Any overlap with the screen counts. At width 320, x = -319 still shows one column, while x =
  // -320 gives a right edge of 0 and is out, as is x = 1280.
  return topLevelWindows().filter(
    (win) => win.viewable && win.x < SCREEN.width && win.y < SCREEN.height && win.x + win.width > 0 && win.y + win.height > 0,
  );
}

/** X11 applies window changes a moment after Chromium answers; a loaded machine may take a while. */
async function settled<T>(read: () => T, check: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  // On timeout the last value is returned rather than an error thrown, so the caller's expect
  // fails with what was really on the screen.
  const end = Date.now() + timeoutMs;
  let value = read();
  while (!check(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = read();
  }
  return value;
}

/**
 * Drops the id, name and map state so that toEqual can compare position and size alone.
 */
const geometry = (win: XWindow) => ({ x: win.x, y: win.y, width: win.width, height: win.height });

/**
 * Each start uses the same user-data folder, which lets the last test restart on the profile that
 * the earlier run left.
 */
function startShell(): Promise<ChromiumShell> {
  return startFixtureShell(temp.dir, appPath, path.join(temp.dir, 'user-data'), { headless: false, env: { DISPLAY: display } });
}

async function openWindow(shell: ChromiumShell, title: string, options: Parameters<ChromiumShell['createWindow']>[0]) {
  // webPreferences comes after the spread, so the fixture's bridge replaces whatever the caller
  // passed there.
  const win = shell.createWindow({ ...options, webPreferences: { bridge: 'fixture' } });
  await win.loadFile(pagePath, { query: { t: title } });
  return win;
}

describe.skipIf(missing.length > 0)(
  `headful shell under X11${missing.length > 0 ? ` (skipped: ${missing.join(' and ')} not installed)` : ''}`,
  () => {
    // Not a constant: the last test quits this shell and puts a new one in its place, which
    // afterAll then closes.
    let shell: ChromiumShell;

    beforeAll(async () => {
      temp = makeTempDir('moss-puffin-headful-');
      ({ appPath, pagePath } = await buildFixtureApp(temp.dir, 'fixture', ENTRY, PAGE));
      // The X server must be running before the shell starts, since startShell passes its display
      // on to the browser.
      xvfb = await startXvfb(SCREEN);
      display = xvfb.display;
      shell = await startShell();
      shell.app.on('window-all-closed', () => undefined);
    }, 60_000);

    afterAll(async () => {
      // Taken down in reverse: the browser first, then the screen it draws on, then the folder
      // with its profile.
      shell?.app.quit();
      await shell?.closed;
      xvfb?.stop();
      temp?.remove();
    });

    it('shows only the application windows, frameless at the bounds asked, and hidden ones nowhere', async () => {
      const pet = await openWindow(shell, 'Pet', { x: 100, y: 120, width: 320, height: 320, transparent: true, frame: false });
      const panel = await openWindow(shell, 'Panel', { x: 300, y: 200, width: 500, height: 400, show: false });
      // Waits for exactly one window, so a hidden Panel that did get mapped would fail the next
      // line.
      const onScreen = await settled(windowsOnScreen, (list) => list.length === 1 && list[0]?.name === 'Pet');
      expect(onScreen.map((win) => [win.name, geometry(win)])).toEqual([['Pet', { x: 100, y: 120, width: 320, height: 320 }]]);
      // An inner size equal to the requested 320 by 320 shows that no title bar or border takes up
      // room.
      expect(await pet.executeJavaScript('[innerWidth, innerHeight, scrollbars.visible && document.documentElement.scrollHeight > innerHeight]')).toEqual([320, 320, false]);
      expect(panel.isVisible()).toBe(false);
      expect(panel.getBounds()).toEqual({ x: 300, y: 200, width: 500, height: 400 });

      await panel.show();
      const shown = await settled(windowsOnScreen, (list) => list.length === 2);
      expect(shown.find((win) => win.name === 'Panel') && geometry(shown.find((win) => win.name === 'Panel')!)).toEqual({ x: 300, y: 200, width: 500, height: 400 });

      await pet.hide();
      // Moved while hidden, with only x and y given: the size must stay 320 by 320, and the new
      // place must hold when the window is shown again.
      await pet.setBounds({ x: 40, y: 60 });
      const afterHide = await settled(windowsOnScreen, (list) => list.length === 1);
      expect(afterHide.map((win) => win.name)).toEqual(['Panel']);
      expect([pet.isVisible(), pet.getBounds()]).toEqual([false, { x: 40, y: 60, width: 320, height: 320 }]);
      await pet.show();
      const back = await settled(windowsOnScreen, (list) => list.length === 2);
      expect(geometry(back.find((win) => win.name === 'Pet')!)).toEqual({ x: 40, y: 60, width: 320, height: 320 });
      await Promise.all([pet.close(), panel.close()]);
    });

    it('opens a pop-up menu as a small frameless window at the point asked, and removes it on close', async () => {
      const owner = await openWindow(shell, 'Owner', { x: 200, y: 150, width: 320, height: 320 });
      const template = [{ label: 'One' }, { type: 'separator' as const }, { label: 'Two' }];
      const menu = shell.Menu.buildFromTemplate(template);
      await menu.popup({ window: owner, x: 30, y: 40 });
      // Sized to its rows, and never narrower than a menu starts.
      const page = shell.menus.currentPage()!;
      // The box may have fractional sizes, so both are rounded up to whole pixels before being
      // compared with the X11 window.
      const size = await page.evaluate(() => {
        const box = document.getElementById('menu')!.getBoundingClientRect();
        return { width: Math.ceil(box.width), height: Math.ceil(box.height) };
      });
      expect(size.width).toBeGreaterThanOrEqual(menuSize(template).width);
      expect(size.height).toBeGreaterThanOrEqual(menuSize(template).height);
      const withMenu = await settled(windowsOnScreen, (list) => list.length === 2);
      const menuWindow = withMenu.find((win) => win.name !== 'Owner');
      // The pop-up point is relative to its owner: 200 + 30 and 150 + 40 give 230, 190 on the
      // screen.
      expect(menuWindow && geometry(menuWindow)).toEqual({ x: 230, y: 190, ...size });
      menu.closePopup();
      expect((await settled(windowsOnScreen, (list) => list.length === 1)).map((win) => win.name)).toEqual(['Owner']);
      await owner.close();
    });

    it('keeps the browser when the last window closes, out of sight, and opens windows again', async () => {
      const only = await openWindow(shell, 'Only', { x: 10, y: 10, width: 200, height: 200 });
      await only.close();
      // With no application window left, nothing else of the browser may be visible, yet the same
      // shell must still open the next one.
      expect(await settled(windowsOnScreen, (list) => list.length === 0)).toEqual([]);
      const again = await openWindow(shell, 'Again', { x: 50, y: 50, width: 200, height: 200 });
      const list = await settled(windowsOnScreen, (found) => found.length === 1);
      expect(list.map((win) => [win.name, geometry(win)])).toEqual([['Again', { x: 50, y: 50, width: 200, height: 200 }]]);
      await again.close();
    });

    // Has to stay last in the group, as it ends the shell that the tests before it share.
    it('quits cleanly, and after an unclean stop a restart shows the application windows and no restore offer', async () => {
      shell.app.quit();
      await shell.closed;
      const profileDir = path.join(temp.dir, 'user-data', BROWSER_PROFILE_FOLDER);
      // Read only after shell.closed, when the browser has finished writing its profile.
      expect(readProfileExitType(profileDir)).toBe('Normal');
      expect(await settled(windowsOnScreen, (list) => list.length === 0)).toEqual([]);

      // What a killed browser leaves behind.
      const prefsFile = path.join(profileDir, PREFERENCES_FILE);
      const prefs = JSON.parse(readFileSync(prefsFile, 'utf8')) as { profile: Record<string, unknown> };
      prefs.profile.exit_type = 'Crashed';
      prefs.profile.exited_cleanly = false;
      // Written between the two runs, while no browser has the profile open that could overwrite
      // the edit.
      writeFileSync(prefsFile, JSON.stringify(prefs));

      shell = await startShell();
      shell.app.on('window-all-closed', () => undefined);
      await openWindow(shell, 'Restarted', { x: 0, y: 0, width: 300, height: 300 });
      // A restore offer would be a window of its own; give it time to appear.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(windowsOnScreen().map((win) => win.name)).toEqual(['Restarted']);
    });
  },
);
