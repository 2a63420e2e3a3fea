// A second start of the application over the same user-data folder: it hands over
// to the running one, which shows its panel, and leaves without touching it.
import { getPanelWindow, getPetWindow } from '../../src/main/windows/window-registry';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPath, startTestApp, type TestApp } from '../support/app-e2e';

/**
 * Resolves once the child exits, with stdout and stderr joined in one string. The code is null
 * when a signal ended the process.
 */
function runSecondStart(userDataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // Runs the built main.js under the test's own Node binary, so dist has to be built beforehand.
    const child = spawn(process.execPath, [path.join(appPath, 'dist', 'main', 'main.js')], {
      cwd: appPath,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', MOSS_PUFFIN_USER_DATA: userDataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    // A start that hangs is killed after 30 s, within the test's 60 s limit, and then fails the
    // check for exit code 0.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('a second start of the application', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp({ tempPrefix: 'mp-second-' });
  });

  afterAll(() => app?.stop());

  it('shows the running one its panel, made again after it was closed, and exits 0 while the first runs on', async () => {
    const { main, shell, userDataDir } = app;
    // Kept so the same window object can be recognised after the second start.
    const pet = getPetWindow(main.getWindows);
    // With the panel gone first, a visible panel later can only be one made anew.
    await getPanelWindow(main.getWindows)?.close();
    expect(getPanelWindow(main.getWindows)).toBeNull();

    const second = await runSecondStart(userDataDir);
    expect(second.output).toContain('MossPuffin is already running: showing its panel');
    expect(second.code).toBe(0);
    // Nothing of the second start reached the browser.
    expect(second.output).not.toContain('Chromium shell started');

    // Looked up without polling: the panel has to be back by the time the second process has
    // exited.
    const panel = getPanelWindow(main.getWindows);
    expect(panel).not.toBeNull();
    expect(panel!.isVisible()).toBe(true);
    expect(getPetWindow(main.getWindows)).toBe(pet);
    // A script that still answers shows the pet's page is alive, not just its window object.
    expect(await pet!.executeJavaScript('1 + 1')).toBe(2);
    expect(shell.getAllWindows()).toHaveLength(2);
    expect(app.readLog()).not.toContain('Application is quitting');
  }, 60_000);
});
