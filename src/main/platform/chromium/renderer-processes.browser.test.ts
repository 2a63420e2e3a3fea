/*
 * Starts one real shell for the suite and follows windows to their renderer processes by pid. Each
 * window is opened through one helper that returns it only once its page has loaded and its bridge
 * answers. The first window stays open throughout as the one that must not be disturbed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { makeTempDir } from '../../../../test/support/chromium';
import { buildFixtureApp, startFixtureShell } from '../../../../test/support/chromium-shell-fixture';
import { rendererPidOf, rendererRuns } from '../../../../test/support/renderer-process';
import type { ShellWindow } from '../types';
import type { ChromiumShell } from './chromium-shell';
import { pollUntil } from './poll-until';

const BRIDGE = `
window.fixtureBridge = { ready: true };
`;
const PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">window</body></html>';

let temp: ReturnType<typeof makeTempDir>;
let shell: ChromiumShell;
let pagePath: string;

beforeAll(async () => {
  temp = makeTempDir('moss-puffin-renderers-');
  let appPath: string;
  ({ appPath, pagePath } = await buildFixtureApp(temp.dir, 'fixture', BRIDGE, PAGE));
  shell = await startFixtureShell(temp.dir, appPath, path.join(temp.dir, 'user-data'));
  // The test closes its last window itself, ahead of the quit in afterAll; this listener takes the
  // event and does nothing.
  shell.app.on('window-all-closed', () => undefined);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The user-data folder
  // lies inside temp, so the shell's end is awaited before the removal.
  shell?.app.quit();
  await shell?.closed;
  temp?.remove();
});

async function openWindow(options: Parameters<ChromiumShell['createWindow']>[0]): Promise<{ win: ShellWindow; pid: number }> {
  // The spread comes first, so any webPreferences in the options are replaced whole.
  const win = shell.createWindow({ ...options, webPreferences: { bridge: 'fixture' } });
  await win.loadFile(pagePath);
  expect(await win.executeJavaScript('window.fixtureBridge?.ready === true'), 'the bridge is installed').toBe(true);
  return { win, pid: await rendererPidOf(shell.getWindowPage(win)!) };
}

describe('renderer processes', () => {
  it('runs every window in a renderer of its own, which ends when its window closes while the others keep theirs', async () => {
    const pet = await openWindow({ width: 320, height: 320, transparent: true, frame: false });
    const panel = await openWindow({ width: 640, height: 480 });
    expect(panel.pid, 'the panel runs in the pet window’s renderer').not.toBe(pet.pid);

    await panel.win.close();
    // The process may outlive the awaited close, so its end is polled for instead of checked once.
    const ended = await pollUntil(() => !rendererRuns(panel.pid), 30_000, 50);
    expect(ended, `the closed panel's renderer (pid ${panel.pid}) to end within 30 s`).toBe(true);
    expect(rendererRuns(pet.pid)).toBe(true);
    // A living process alone would not show that the pet window still uses it, so the pid is asked
    // for again.
    expect(await rendererPidOf(shell.getWindowPage(pet.win)!)).toBe(pet.pid);
    expect(await pet.win.executeJavaScript('window.fixtureBridge?.ready === true')).toBe(true);

    // A window opened again starts afresh, in yet another renderer.
    const again = await openWindow({ width: 640, height: 480 });
    expect([pet.pid, panel.pid]).not.toContain(again.pid);
    await again.win.close();
    await pet.win.close();
  });
});
