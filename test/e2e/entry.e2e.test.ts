// Runs the built entry exactly as `npm start` does, in its own process over a
// temporary user-data folder, and stops it the way a terminal or service manager would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appPath } from '../support/app-e2e';
import { makeTempDir } from '../support/chromium';

/**
 * Joins the log files in name order, so that positions in the text can be compared across files.
 * The empty result for an absent folder lets the caller poll before the application has written
 * anything.
 */
function readLogs(userDataDir: string): string {
  const logsDir = path.join(userDataDir, 'logs');
  if (!fs.existsSync(logsDir)) return '';
  return fs
    .readdirSync(logsDir)
    .sort()
    .map((name) => fs.readFileSync(path.join(logsDir, name), 'utf8'))
    .join('');
}

/**
 * Checks first and looks at the clock afterwards, so a condition that already holds passes at
 * once. Otherwise it tries again every 100 ms until the time is up.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A process that has already ended will not send its exit event again, so the stored code is
 * looked at first. A process ended by a signal resolves to null.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

describe('the application entry', () => {
  const temp = makeTempDir('mp-entry-');
  let child: ChildProcess | null = null;

  // The kill applies when a failed check left the process running, and it comes before its folder
  // is removed.
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    temp.remove();
  });

  it('starts headless, installs the built-in pet, and quits cleanly on SIGTERM', async () => {
    const output: string[] = [];
    child = spawn(process.execPath, [path.join(appPath, 'dist', 'main', 'main.js')], {
      cwd: appPath,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', MOSS_PUFFIN_USER_DATA: temp.dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read throughout, because a full pipe could block the process. The text is
    // needed for the check below.
    child.stdout?.on('data', (chunk) => output.push(String(chunk)));
    child.stderr?.on('data', (chunk) => output.push(String(chunk)));
    const done = exited(child);

    await waitFor(() => readLogs(temp.dir).includes('Application boot completed'), 'start-up to complete');
    expect(output.join('')).toContain('Chromium runs headless');
    const config = JSON.parse(fs.readFileSync(path.join(temp.dir, 'config.json'), 'utf8'));
    expect(config.currentPackageId).toBe('pippin');
    expect(fs.existsSync(path.join(temp.dir, 'packages', 'pippin', 'manifest.json'))).toBe(true);

    child.kill('SIGTERM');
    // A code of 0 shows that the application handled the signal and ended by itself. Had the
    // signal killed it, the result would be null.
    expect(await done).toBe(0);
    const log = readLogs(temp.dir);
    // If the quitting line were absent, its index would be -1 and the comparison would fail, so
    // this checks presence as well as order.
    expect(log.indexOf('Application is quitting')).toBeGreaterThan(log.indexOf('Application boot completed'));
  });
});
