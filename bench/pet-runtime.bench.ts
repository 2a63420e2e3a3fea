// What the running pet costs, each figure side by side with a baseline in the same run:
// - the pet page's CPU over 10 s at rest (default clip playing) against a blank page in the
//   same Chromium: the page's main-thread time, and the CPU of the whole Chromium process tree
//   (decoding, keying and compositing run outside the page's main thread). All windows of a
//   shell share one renderer, so each is measured alone in its browser;
// - the main process's CPU over 10 s with the cursor tracker running against stopped, with
//   the cursor at rest and with the cursor moving;
// - the whole application's resident memory (main process and Chromium's process tree, panel
//   hidden) against the same Chromium holding two blank windows.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createChromiumShell } from '../src/main/platform/chromium/chromium-shell';
import type { ChromiumShell } from '../src/main/platform/chromium/chromium-shell';
import { createLogHub } from '../src/main/services/logger';
import { createMainProcess } from '../src/main/boot';
import { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled } from '../src/main/services/builtin-pets-installer';
import { PANEL_WINDOW_HEIGHT, PANEL_WINDOW_WIDTH } from '../src/main/windows/windows';
import { getPanelWindow, getPetWindow } from '../src/main/windows/window-registry';
import { makeTempDir } from '../test/support/chromium';

const WINDOW_MS = 10_000;
const PET_SIDE = 320;
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const temp = makeTempDir('moss-puffin-pet-bench-');
const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Main-thread busy time of a page (seconds), from the DevTools performance metrics. */
async function pageTaskSeconds(shell: ChromiumShell, page: Page): Promise<() => Promise<number>> {
  const session = await shell.context.newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
}

/** CPU time (ms) this process spends while `run` lasts. */
async function mainCpuMs(run: () => Promise<void>): Promise<number> {
  const before = process.cpuUsage();
  await run();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

function readProc(pid: number, file: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

/** The browser started on this profile folder and every process below it. */
function browserTree(profileMarker: string): number[] {
  const parents = new Map<number, number>();
  const roots: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = readProc(pid, 'stat');
    // The command name may hold blanks; the parent id follows its closing bracket.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(pid, ppid);
    if (ppid === process.pid && readProc(pid, 'cmdline').includes(profileMarker)) roots.push(pid);
  }
  const tree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

function rssKb(pid: number): number {
  const match = /VmRSS:\s+(\d+)\s+kB/.exec(readProc(pid, 'status'));
  return match ? Number(match[1]) : 0;
}

const CLOCK_TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU time (ms) each process of the tree has used so far. */
function treeCpuMs(pids: number[]): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of pids) {
    const stat = readProc(pid, 'stat');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are the 14th and 15th fields of the whole line.
    const ticks = Number(fields[11]) + Number(fields[12]);
    if (Number.isFinite(ticks)) used.set(pid, (ticks * 1000) / CLOCK_TICKS_PER_S);
  }
  return used;
}

/** Main-thread time of the page and CPU time of the browser's tree (ms) while `run` lasts. */
async function pageCpu(shell: ChromiumShell, page: Page, profileMarker: string, run: () => Promise<void>) {
  const tasks = await pageTaskSeconds(shell, page);
  const tasksBefore = await tasks();
  const before = treeCpuMs(browserTree(profileMarker));
  await run();
  const after = treeCpuMs(browserTree(profileMarker));
  let treeMs = 0;
  for (const [pid, ms] of after) treeMs += ms - (before.get(pid) ?? 0);
  return { mainThreadMs: ((await tasks()) - tasksBefore) * 1000, treeMs };
}

const treeRssMb = (pids: number[]) => pids.reduce((sum, pid) => sum + rssKb(pid), 0) / 1024;
const mb = (value: number) => `${value.toFixed(0)} MB`;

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

execFileSync(process.execPath, [path.join(appPath, 'scripts', 'build.mjs')], { cwd: appPath, stdio: 'pipe' });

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

const appTree = browserTree(userDataDir);
const appChromiumMb = treeRssMb(appTree);
const mainMb = process.memoryUsage().rss / (1024 * 1024);

// The pet window alone in its browser for the page's CPU; the main process is measured meanwhile.
await getPanelWindow(main.getWindows)?.close();
await sleep(500);
let trackerOnRestMs = 0;
const petCpu = await pageCpu(shell, petPage, userDataDir, async () => {
  trackerOnRestMs = await mainCpuMs(() => sleep(WINDOW_MS));
});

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
fs.mkdirSync(path.join(blankAppPath, 'dist'), { recursive: true });
fs.writeFileSync(path.join(blankAppPath, 'package.json'), '{"name":"bench","version":"1.0.0"}');
const blankFile = path.join(blankAppPath, 'dist', 'blank.html');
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
const baselineMb = treeRssMb(browserTree(baselineUserData));
await blankWindows[1]!.close();
await sleep(500);
const blankCpu = await pageCpu(baseline, baseline.getWindowPage(blankWindows[0]!)!, baselineUserData, () => sleep(WINDOW_MS));
baseline.app.quit();
await baseline.closed;
temp.remove();

const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
const ms = (value: number) => `${value.toFixed(0)} ms`;
console.log(`pet page over ${WINDOW_MS / 1000} s at rest, against a blank page:`);
console.log(`  main thread ${ms(petCpu.mainThreadMs)} vs ${ms(blankCpu.mainThreadMs)}; ratio ${ratio(petCpu.mainThreadMs, blankCpu.mainThreadMs)}`);
console.log(`  Chromium tree ${ms(petCpu.treeMs)} vs ${ms(blankCpu.treeMs)}; ratio ${ratio(petCpu.treeMs, blankCpu.treeMs)}`);
console.log(`main process over ${WINDOW_MS / 1000} s, cursor tracker on against off:`);
console.log(`  cursor at rest ${ms(trackerOnRestMs)} vs ${ms(trackerOffRestMs)}; ratio ${ratio(trackerOnRestMs, trackerOffRestMs)}`);
console.log(`  cursor moving ${ms(trackerOnMovingMs)} vs ${ms(trackerOffMovingMs)}; ratio ${ratio(trackerOnMovingMs, trackerOffMovingMs)}`);
console.log(`resident memory, panel hidden: application ${mb(mainMb + appChromiumMb)} (main ${mb(mainMb)} + Chromium ${mb(appChromiumMb)} in ${appTree.length} processes)`);
console.log(`  Chromium with two blank windows ${mb(baselineMb)}; ratio application / blank ${ratio(mainMb + appChromiumMb, baselineMb)}, Chromium alone ${ratio(appChromiumMb, baselineMb)}`);
