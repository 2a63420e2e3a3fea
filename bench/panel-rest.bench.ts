// What the control panel costs the user, side by side in this one run:
// - the panel open at rest (the application's own Chromium shell, its launch code and flags, the
//   sample pet's clips and the creator tools of a run from sources; the pet window hidden so the
//   panel is measured alone) against a blank page on the same shell, as CPU over 30 s of the whole
//   browser process tree and of the page's main thread;
// - the hub's first render with 50 pets against 1 pet: the whole panel page started in Chromium
//   on a stand-in bridge, from the start call to the last card shown (medians of a few rounds).
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { getPanelWindow, getPetWindow } from '../src/main/windows/window-registry';
import { createChromiumShell } from '../src/main/platform/chromium/chromium-shell';
import { createLogHub } from '../src/main/services/logger';
import { createMainProcess } from '../src/main/boot';
import { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled } from '../src/main/services/builtin-pets-installer';
import { findChromiumForTests, makeTempDir } from '../test/support/chromium';
import { bundleFullPanel, startFullPanel } from '../test/support/full-panel-page';
import { appPath, buildApp } from './support/built-app';
import { median } from './support/median';
import { browserTree, CPU_TICK_MS, measureCpu, sleep } from './support/process-tree';

const WINDOW_MS = 30_000;
const ROUNDS = 5;
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const temp = makeTempDir('moss-puffin-panel-bench-');
const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

buildApp();

// ------------------------------------------------------------------ the panel open at rest
const userDataDir = path.join(temp.dir, 'app-user-data');
const appEnv = { ...env, MOSS_PUFFIN_USER_DATA: userDataDir };
const shell = await createChromiumShell({ userDataDir, appPath, headless: true, exitProcessOnQuit: false, env: appEnv, logger: silent });
const main = createMainProcess({
  shell,
  logHub: createLogHub({ console: { log: () => undefined, error: () => undefined } }),
  env: appEnv,
  builtinPets: { ensureDefaultBuiltinPetInstalled, alignConfigWithActiveBuiltinPackage },
});
await main.boot();
await getPetWindow(main.getWindows)?.hide();
const panel = getPanelWindow(main.getWindows)!;
await panel.show();
const panelPage = shell.getWindowPage(panel)!;
await panelPage.locator('#panel-root .pet-card').first().waitFor({ timeout: 30000 });
// At rest: the start's loads and first renders are over.
await sleep(5000);
const videos = await panelPage.evaluate(() => document.querySelectorAll('video').length);
// How often the page at rest changes, for the reading of the figure below.
await panelPage.evaluate('globalThis.__name = (target) => target;');
const changesAtRest = await panelPage.evaluate(
  () =>
    new Promise<number>((resolve) => {
      let changes = 0;
      const observer = new MutationObserver((records) => (changes += records.length));
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      setTimeout(() => (observer.disconnect(), resolve(changes)), 5000);
    }),
);
const open = await measureCpu(shell.context, panelPage, () => browserTree(userDataDir), () => sleep(WINDOW_MS));
const playing = await panelPage.evaluate(() => [...document.querySelectorAll('video')].filter((video) => !video.paused).length);
shell.app.quit();
await shell.closed;

const pagesPath = path.join(temp.dir, 'pages');
const blankFile = path.join(pagesPath, 'dist', 'renderer', 'blank', 'index.html');
fs.mkdirSync(path.dirname(blankFile), { recursive: true });
fs.writeFileSync(path.join(pagesPath, 'package.json'), '{"name":"bench","version":"1.0.0"}');
fs.writeFileSync(blankFile, '<!doctype html><meta charset="utf-8"><title>blank</title>');
const baselineUserData = path.join(temp.dir, 'baseline-user-data');
const baseline = await createChromiumShell({ userDataDir: baselineUserData, appPath: pagesPath, headless: true, exitProcessOnQuit: false, env, logger: silent });
baseline.app.on('window-all-closed', () => undefined);
const blankWindow = baseline.createWindow({ width: 900, height: 700 });
await blankWindow.loadFile(blankFile);
await sleep(2000);
const blank = await measureCpu(baseline.context, baseline.getWindowPage(blankWindow)!, () => browserTree(baselineUserData), () => sleep(WINDOW_MS));
baseline.app.quit();
await baseline.closed;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (value: number, target: number) => `${value.toFixed(2)} (target ≤ ${target}: ${value <= target ? 'met' : 'not met'})`;
console.log(`The control panel open at rest, CPU over ${WINDOW_MS / 1000} s (Chromium process tree; page main thread):`);
console.log(`  panel open, ${videos} videos on the page, ${playing} playing, ${changesAtRest} page changes in 5 s: ${s(open.treeMs)}; ${s(open.mainThreadMs)}`);
console.log(`  blank page: ${s(blank.treeMs)}; ${s(blank.mainThreadMs)}`);
// A blank page may use less than the kernel counts; it is then taken as one count, and the ratio is at most that.
const blankTree = Math.max(blank.treeMs, CPU_TICK_MS);
console.log(`panel at rest ÷ blank: tree ${verdict(open.treeMs / blankTree, 2)}`);

// ------------------------------------------------------------------ the hub's first render
fs.mkdirSync(path.join(temp.dir, 'hub'), { recursive: true });
const bundle = await bundleFullPanel(path.join(temp.dir, 'hub'));
const browser = await chromium.launch({ executablePath: findChromiumForTests(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
async function hubRender(morePets: number): Promise<number> {
  const page = await browser.newPage();
  // The runner names its functions with a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await page.goto(bundle.pageUrl);
  const started = await page.evaluate(() => performance.now());
  await startFullPanel(page, 'en', { morePets });
  await page.waitForFunction((count) => document.querySelectorAll('#panel-root .pet-card').length >= count, morePets + 1, { timeout: 30000 });
  const shown = await page.evaluate(() => performance.now());
  await page.close();
  return shown - started;
}
const one: number[] = [];
const fifty: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  one.push(await hubRender(0));
  fifty.push(await hubRender(49));
}
await browser.close();
temp.remove();

const oneMs = median(one);
const fiftyMs = median(fifty);
console.log(`The hub's first render, from the page's start to the last card (median of ${ROUNDS}): 1 pet ${oneMs.toFixed(0)} ms, 50 pets ${fiftyMs.toFixed(0)} ms`);
console.log(`50 pets ÷ 1 pet: ${verdict(fiftyMs / oneMs, 1.5)}; 50 pets ${fiftyMs <= 1000 ? 'within' : 'over'} 1 s`);
