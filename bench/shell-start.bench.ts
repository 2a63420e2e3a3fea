// Shell start to a loaded blank page, against launching the same Chromium
// with a blank page directly. Prints the ratio of the medians.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromiumForTests, makeTempDir, TEST_CHROMIUM_ARGS } from '../test/support/chromium';
import { createChromiumShell } from '../src/main/platform/chromium/chromium-shell';

/**
 * An odd number of rounds makes the median a time that was really measured: with 5 values the
 * index is 2, the third smallest.
 */
const ROUNDS = 5;
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const executablePath = findChromiumForTests();
const temp = makeTempDir('moss-puffin-bench-');
const appPath = path.join(temp.dir, 'app');
mkdirSync(path.join(appPath, 'dist'), { recursive: true });
writeFileSync(path.join(appPath, 'package.json'), '{"name":"bench","version":"1.0.0"}');
const blank = path.join(appPath, 'dist', 'blank.html');
writeFileSync(blank, '<!doctype html><title>blank</title>');
/**
 * process.getuid does not exist on Windows, hence the optional call, which then leaves this false.
 * Chromium refuses to start as root with its sandbox on, so timeDirect adds the flag for that case
 * only.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Each round gets its own profile folder, so no start profits from the files of an earlier one.
 * The clock stops before the context closes.
 */
async function timeDirect(round: number): Promise<number> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(path.join(temp.dir, `direct-${round}`), {
    executablePath,
    headless: true,
    args: [...TEST_CHROMIUM_ARGS, ...(isRoot ? ['--no-sandbox'] : [])],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`file://${blank}`);
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

/**
 * Covers the same span as timeDirect: from nothing running to a loaded page, on a new profile.
 */
async function timeShell(round: number): Promise<number> {
  const started = performance.now();
  const shell = await createChromiumShell({
    appPath,
    userDataDir: path.join(temp.dir, `shell-${round}`),
    executablePath,
    headless: true,
    exitProcessOnQuit: false,
    logger: silent,
  });
  const win = shell.createWindow({ width: 320, height: 320, transparent: true });
  await win.loadFile(blank);
  const elapsed = performance.now() - started;
  // Quitting is left out of the time but awaited, so this browser is not still shutting down while
  // the next round is measured.
  shell.app.quit();
  await shell.closed;
  return elapsed;
}

/**
 * Sorts a copy, since sort works in place. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const direct: number[] = [];
const viaShell: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternate so both see the same machine state.
  direct.push(await timeDirect(round));
  viaShell.push(await timeShell(round));
}
temp.remove();
console.log(`direct Chromium to blank page: median ${median(direct).toFixed(0)} ms`);
console.log(`Chromium shell to loaded window: median ${median(viaShell).toFixed(0)} ms`);
console.log(`ratio shell / direct: ${(median(viaShell) / median(direct)).toFixed(2)}`);
