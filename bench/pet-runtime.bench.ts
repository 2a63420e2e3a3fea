// What the running application costs beyond its pet's clip, each figure side by side with a
// baseline in the same run:
// - the main process's CPU over 10 s with the cursor tracker running against stopped, with the
//   cursor at rest and with the cursor moving;
// - the whole application's memory as proportional set size (shared pages counted once): its
//   real main process, started as a user starts it, with Chromium's process tree (panel hidden),
//   against the same Chromium holding two blank windows.
// The idle pet's own CPU is the keying bench's.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumShell } from '../src/main/platform/chromium/chromium-shell';
import { createLogHub } from '../src/main/services/logger';
import { createMainProcess } from '../src/main/boot';
import { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled } from '../src/main/services/builtin-pets-installer';
import { PANEL_WINDOW_HEIGHT, PANEL_WINDOW_WIDTH } from '../src/main/windows/windows';
import { getPanelWindow, getPetWindow } from '../src/main/windows/window-registry';
import { makeTempDir } from '../test/support/chromium';
import { appPath, buildApp, spawnBuiltApp } from './support/built-app';
import { browserTree, descendantsOf, pssMb, sleep } from './support/process-tree';

const WINDOW_MS = 10_000;
const PET_SIDE = 320;
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const temp = makeTempDir('moss-puffin-pet-bench-');
const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

/** CPU time (ms) this process spends while `run` lasts. */
async function mainCpuMs(run: () => Promise<void>): Promise<number> {
  const before = process.cpuUsage();
  await run();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

/** Moves the pointer in a circle over the pet window until stopped, as a user's cursor would. */
function moveCursor(page: Page): () => Promise<void> {
  let running = true;
  const loop = (async () => {
    for (let step = 0; running; step += 1) {
      const angle = step / 10;
      await page.mouse.move(PET_SIDE / 2 + Math.cos(angle) * 120, PET_SIDE / 2 + Math.sin(angle) * 120).catch(() => undefined);
      await sleep(30);
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

buildApp();

// ------------------------------------------------------------------ the application
const userDataDir = path.join(temp.dir, 'app-user-data');
const appEnv = { ...env, MOSS_PUFFIN_USER_DATA: userDataDir };
const shell = await createChromiumShell({ userDataDir, appPath, headless: true, exitProcessOnQuit: false, env: appEnv, logger: silent });
const logHub = createLogHub({ console: { log: () => undefined, error: () => undefined } });
const main = createMainProcess({ shell, logHub, env: appEnv, builtinPets: { ensureDefaultBuiltinPetInstalled, alignConfigWithActiveBuiltinPackage } });
await main.boot();
await getPanelWindow(main.getWindows)?.hide();
const petPage = shell.getWindowPage(getPetWindow(main.getWindows)!)!;
// At rest: the launch greeting is over and the default clip loops.
await petPage.waitForFunction(
  () => (window as unknown as { __getPetRuntimeState(): { currentState: { animationState: string } } }).__getPetRuntimeState().currentState.animationState === 'default',
  undefined,
  { timeout: 15000 },
);
await sleep(1500);

await getPanelWindow(main.getWindows)?.close();
const trackerOnRestMs = await mainCpuMs(() => sleep(WINDOW_MS));

const tracker = main.state.globalMouseTracker;
tracker?.stop();
const trackerOffRestMs = await mainCpuMs(() => sleep(WINDOW_MS));
const measureMoving = async () => {
  const stop = moveCursor(petPage);
  return mainCpuMs(async () => {
    await sleep(WINDOW_MS);
    await stop();
  });
};
const trackerOffMovingMs = await measureMoving();
tracker?.start();
const trackerOnMovingMs = await measureMoving();
shell.app.quit();
await shell.closed;

// ------------------------------------------------------------------ the same Chromium with blank windows
const blankAppPath = path.join(temp.dir, 'blank-app');
// The shell loads only built page files (dist/renderer/<page>/index.html).
fs.mkdirSync(path.join(blankAppPath, 'dist', 'renderer', 'blank'), { recursive: true });
fs.writeFileSync(path.join(blankAppPath, 'package.json'), '{"name":"bench","version":"1.0.0"}');
const blankFile = path.join(blankAppPath, 'dist', 'renderer', 'blank', 'index.html');
fs.writeFileSync(blankFile, '<!doctype html><meta charset="utf-8"><title>blank</title>');
const baselineUserData = path.join(temp.dir, 'baseline-user-data');
const baseline = await createChromiumShell({ userDataDir: baselineUserData, appPath: blankAppPath, headless: true, exitProcessOnQuit: false, env, logger: silent });
baseline.app.on('window-all-closed', () => undefined);
const blankWindows = [];
for (const size of [{ width: PET_SIDE, height: PET_SIDE }, { width: PANEL_WINDOW_WIDTH, height: PANEL_WINDOW_HEIGHT }]) {
  const win = baseline.createWindow({ ...size, transparent: true, frame: false });
  await win.loadFile(blankFile);
  blankWindows.push(win);
}
await sleep(1500);
const baselineMb = pssMb(browserTree(baselineUserData));
baseline.app.quit();
await baseline.closed;

// ------------------------------------------------------------------ the application as a user starts it
/** Starts the built main process on a user-data folder and answers it once its pet window loaded. */
function startApplication(userData: string) {
  const child = spawnBuiltApp(userData, env);
  const loaded = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (text: string) => {
      if (text.includes('Pet window loaded')) resolve();
    });
    child.on('exit', () => reject(new Error('The application ended before its pet window loaded')));
  });
  const stop = () => new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
  return { child, loaded, stop };
}
const realUserData = path.join(temp.dir, 'real-user-data');
// The first start installs the pet and shows the panel once; the measured one is a later start.
const first = startApplication(realUserData);
await first.loaded;
await sleep(1000);
await first.stop();
const real = startApplication(realUserData);
await real.loaded;
await sleep(8000);
const realTree = descendantsOf([real.child.pid!]);
const realMb = pssMb(realTree);
const realMainMb = pssMb([real.child.pid!]);
await real.stop();
temp.remove();

const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (value: number) => `${value.toFixed(0)} MB`;
console.log(`main process over ${WINDOW_MS / 1000} s, cursor tracker on against off:`);
console.log(`  cursor at rest ${ms(trackerOnRestMs)} vs ${ms(trackerOffRestMs)}; ratio ${ratio(trackerOnRestMs, trackerOffRestMs)}`);
console.log(`  cursor moving ${ms(trackerOnMovingMs)} vs ${ms(trackerOffMovingMs)}; ratio ${ratio(trackerOnMovingMs, trackerOffMovingMs)}`);
console.log(`memory (PSS), panel hidden: application ${mb(realMb)} (main process ${mb(realMainMb)}, ${realTree.length} processes)`);
console.log(`  Chromium with two blank windows ${mb(baselineMb)}; ratio application ÷ blank ${ratio(realMb, baselineMb)}`);
