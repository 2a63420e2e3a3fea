/*
 * Checks in a real browser that a page can learn the disk path of a File only when the user
 * supplied it, and that the shell confirms such a path once, for the window that resolved it. One
 * fixture app and one shell are started for the whole run, and each test opens and closes its own
 * windows. A test hands a File to the page, has the page resolve it through the bridge, then asks
 * the shell to confirm the path. The second group starts from values and replies made by page
 * script, where the shell must confirm nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../../../../test/support/chromium';
import { buildFixtureApp, startFixtureShell } from '../../../../test/support/chromium-shell-fixture';
import { DROPPED_PATH_CHANNEL } from '../../../shared/bridge-tables';
import type { ShellWindow } from '../types';
import type { ChromiumShell } from './chromium-shell';

/**
 * Absolute paths, because the entry source below is built elsewhere and could not resolve imports
 * relative to this folder.
 */
const runtimePath = fileURLToPath(new URL('../../../bridge/runtime.ts', import.meta.url));
const panelBridgePath = fileURLToPath(new URL('../../../bridge/panel-bridge.ts', import.meta.url));

/**
 * Exposes two routes to the same lookup: the panel bridge, whose resolver also sends a notice to
 * the shell, and a bare pathForFile, with which a test can call confirmDroppedFile itself.
 */
const FIXTURE_ENTRY = `
import { getBridgeRuntime } from ${JSON.stringify(runtimePath)};
import { createPanelBridge, PANEL_BRIDGE_NAME } from ${JSON.stringify(panelBridgePath)};
const runtime = getBridgeRuntime();
runtime.exposeInMainWorld(PANEL_BRIDGE_NAME, createPanelBridge(runtime));
runtime.exposeInMainWorld('fixtureFiles', { pathForFile: (file) => runtime.getPathForFile(file) });
`;

// The drop zone accepts drops and keeps the last dropped files, as the panel's drop targets do.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">
<input type="file" id="pick">
<div id="zone" style="position:fixed;left:0;top:40px;width:200px;height:100px"></div>
<script>
  window.droppedFiles = [];
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (event) => event.preventDefault());
  zone.addEventListener('drop', (event) => { event.preventDefault(); window.droppedFiles = [...event.dataTransfer.files]; });
</script></body></html>`;

/**
 * Filled in by beforeAll and shared by all tests.
 */
let temp: ReturnType<typeof makeTempDir>;
let shell: ChromiumShell;
let pagePath: string;
let wavePath: string;

async function openWindow(): Promise<ShellWindow> {
  // The bridge name must equal the one given to buildFixtureApp.
  const win = shell.createWindow({ width: 320, height: 240, webPreferences: { bridge: 'files' } });
  await win.loadFile(pagePath);
  return win;
}

/** Gives the page a real File for `filePath`, the way the user would. */
async function giveFile(win: ShellWindow, how: 'file input' | 'drop', filePath: string): Promise<string> {
  const page = shell.getWindowPage(win)!;
  if (how === 'file input') {
    await page.setInputFiles('#pick', filePath);
    // What is returned is a page expression, not the File: the object exists only inside the page,
    // so callers splice the text into their own scripts.
    return 'document.getElementById("pick").files[0]';
  }
  const session = await shell.context.newCDPSession(page);
  const data = { items: [], files: [filePath], dragOperationsMask: 1 };
  // The order is that of a real drag; the page's dragover handler has to accept before a drop is
  // delivered. The point 50, 80 lies inside the zone, which spans 0 to 200 across and 40 to 140
  // down.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await session.send('Input.dispatchDragEvent', { type, x: 50, y: 80, data });
  }
  await session.detach();
  // The page's drop handler fills the list on its own time, so the length is polled before the
  // expression is handed out.
  await expect.poll(() => win.executeJavaScript('window.droppedFiles.length')).toBe(1);
  return 'window.droppedFiles[0]';
}

beforeAll(async () => {
  temp = makeTempDir('moss-puffin-drop-');
  let appPath: string;
  ({ appPath, pagePath } = await buildFixtureApp(temp.dir, 'files', FIXTURE_ENTRY, PAGE));
  mkdirSync(path.join(temp.dir, 'media'));
  wavePath = path.join(temp.dir, 'media', 'wave.gif');
  writeFileSync(wavePath, 'GIF89a');
  shell = await startFixtureShell(temp.dir, appPath, path.join(temp.dir, 'user-data'));
  // Tests close their last window while later ones still need this shell, so the event is answered
  // with a listener that does nothing.
  shell.app.on('window-all-closed', () => undefined);
});

afterAll(async () => {
  // The browser has to be gone before its user data folder is deleted. The optional calls cover a
  // beforeAll that failed halfway.
  shell?.app.quit();
  await shell?.closed;
  temp?.remove();
});

describe('path of a file the user gave the page', () => {
  it.each(['file input', 'drop'] as const)('a File from a %s resolves to its real path, confirmed once for that window', async (how) => {
    const win = await openWindow();
    const file = await giveFile(win, how, wavePath);
    expect(await win.executeJavaScript(`window.fixtureFiles.pathForFile(${file})`)).toBe(wavePath);
    expect(shell.confirmDroppedFile(win, wavePath)).toBe(true);
    // The first confirmation used up the approval, so the same path is refused the second time.
    expect(shell.confirmDroppedFile(win, wavePath)).toBe(false);
    await win.close();
  });

  it('the panel resolver sends the approval notice, which the shell confirms for the sender', async () => {
    const win = await openWindow();
    const file = await giveFile(win, 'file input', wavePath);
    const notices: Array<{ senderId: number; payload: unknown; confirmed: boolean }> = [];
    shell.ipcMain.on(DROPPED_PATH_CHANNEL, (event, payload) => {
      // Confirmed inside the listener for event.sender, so the window comes from the shell's event
      // and only the path comes from the payload.
      notices.push({ senderId: event.senderId, payload, confirmed: shell.confirmDroppedFile(event.sender, String(payload)) });
    });
    expect(await win.executeJavaScript(`window.mossPuffinPanel.assets.getDroppedFilePath(${file})`)).toBe(wavePath);
    // The notice travels apart from the script's result and may arrive after it, hence the poll.
    await expect.poll(() => notices).toEqual([{ senderId: win.id, payload: wavePath, confirmed: true }]);
    // ipcMain is shared by all tests; a listener left behind would answer notices from later ones.
    shell.ipcMain.removeAllListeners(DROPPED_PATH_CHANNEL);
    await win.close();
  });

  it("one window's resolution does not confirm the path for another", async () => {
    const dropper = await openWindow();
    const other = await openWindow();
    const file = await giveFile(dropper, 'file input', wavePath);
    expect(await dropper.executeJavaScript(`window.fixtureFiles.pathForFile(${file})`)).toBe(wavePath);
    // The other window is asked first on purpose: the dropper's confirmation after it shows that
    // the refusal did not use up the approval.
    expect(shell.confirmDroppedFile(other, wavePath)).toBe(false);
    expect(shell.confirmDroppedFile(dropper, wavePath)).toBe(true);
    await dropper.close();
    await other.close();
  });
});

describe('paths the page names itself', () => {
  // Each second entry is source text evaluated in the page: a File with no disk origin, a plain
  // object that merely carries a path, and no value at all.
  it.each([
    ['a File made by the page', 'new File(["GIF89a"], "wave.gif")'],
    ['an object with a path text', `({ name: "wave.gif", path: ${JSON.stringify('/etc/hostname')} })`],
    ['no file', 'undefined'],
  ])('%s resolves to the empty text and confirms nothing', async (_label, expression) => {
    const win = await openWindow();
    expect(await win.executeJavaScript(`window.fixtureFiles.pathForFile(${expression})`)).toBe('');
    expect(await win.executeJavaScript(`window.mossPuffinPanel.assets.getDroppedFilePath(${expression})`)).toBe('');
    expect(shell.confirmDroppedFile(win, '/etc/hostname')).toBe(false);
    await win.close();
  });

  // The script starts a lookup and, before it is answered, calls every global whose name begins
  // with __mp with replies for ids 1 to 19, as it does not know the pending id. The page then sees
  // the forged path, but the shell goes by its own record and refuses it.
  it('a reply forged by the page may fool its own bridge, but the shell confirms no such path', async () => {
    const win = await openWindow();
    const fooled = await win.executeJavaScript<string>(`(() => {
      const pending = window.fixtureFiles.pathForFile(new File(["x"], "x.gif"));
      for (const name of Object.getOwnPropertyNames(window).filter((key) => key.startsWith("__mp"))) {
        for (let id = 1; id < 20; id += 1) {
          try { window[name](JSON.stringify({ k: "reply", id, ok: true, value: "/etc/hostname" })); } catch {}
        }
      }
      return pending;
    })()`);
    expect(fooled).toBe('/etc/hostname');
    expect(shell.confirmDroppedFile(win, '/etc/hostname')).toBe(false);
    await win.close();
  });

  it('a path never resolved is not confirmed, nor one for a window of no shell', async () => {
    const win = await openWindow();
    const file = await giveFile(win, 'file input', wavePath);
    await win.executeJavaScript(`window.fixtureFiles.pathForFile(${file})`);
    expect(shell.confirmDroppedFile(win, path.join(temp.dir, 'media', 'other.gif'))).toBe(false);
    // The spread makes a different object with the same fields, which the shell must not take for
    // its window. The last check shows that neither refusal consumed the real approval.
    expect(shell.confirmDroppedFile({ ...win }, wavePath)).toBe(false);
    expect(shell.confirmDroppedFile(win, wavePath)).toBe(true);
    await win.close();
  });
});
