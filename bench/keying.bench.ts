// What the idle pet costs the user, measured side by side in this one run on the application's own
// Chromium shell (its launch code and flags) with its default clip, Pippin's looping idle.mp4:
// - the pet at rest, its clip keyed live or drawn from kept frames, against the same clip played
//   as a plain <video> in a window of the same size;
// - the pet window hidden against a blank page;
// each as CPU over 10 s of the whole browser process tree and of the page's main thread. Every
// window is measured alone in its browser, since the windows of a browser share processes.
import { getPanelWindow, getPetWindow } from '../src/main/windows/window-registry';
import fs from 'node:fs';
import path from 'node:path';
import { createChromiumShell } from '../src/main/platform/chromium/chromium-shell';
import { createLogHub } from '../src/main/services/logger';
import { createMainProcess } from '../src/main/boot';
import { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled } from '../src/main/services/builtin-pets-installer';
import { makeTempDir } from '../test/support/chromium';
import { appPath, buildApp } from './support/built-app';
import { browserTree, CPU_TICK_MS, measureCpu, sleep } from './support/process-tree';

const WINDOW_MS = 10_000;
const PET_SIDE = 320;
const PET_BOX = 232;
const idleClip = path.join(appPath, 'example.petpack', 'assets', 'idle.mp4');
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const temp = makeTempDir('moss-puffin-keying-bench-');
const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

buildApp();

// ------------------------------------------------------------------ the application's pet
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
await getPanelWindow(main.getWindows)?.close();
const pet = getPetWindow(main.getWindows)!;
const petPage = shell.getWindowPage(pet)!;
await petPage.waitForFunction(
  () => (window as unknown as { __getPetRuntimeState(): { currentState: { animationState: string } } }).__getPetRuntimeState().currentState.animationState === 'default',
  undefined,
  { timeout: 15000 },
);
// At rest: the launch greeting is over, and the first loops of the default clip have played.
await sleep(7000);
const appTree = () => browserTree(userDataDir);
const keyed = await measureCpu(shell.context, petPage, appTree, () => sleep(WINDOW_MS));
const fromKeptFrames = await petPage.evaluate(() => !(document.getElementById('pet-sprite-video') as HTMLVideoElement).getAttribute('src'));
await pet.hide();
await sleep(3000);
const hidden = await measureCpu(shell.context, petPage, appTree, () => sleep(WINDOW_MS));
shell.app.quit();
await shell.closed;

// ------------------------------------------------------------------ the same shell, plain pages
// The shell loads only built page files (dist/renderer/<page>/index.html), so the plain pages sit there too.
const pagesPath = path.join(temp.dir, 'pages');
const pageFile = (name: string) => {
  fs.mkdirSync(path.join(pagesPath, 'dist', 'renderer', name), { recursive: true });
  return path.join(pagesPath, 'dist', 'renderer', name, 'index.html');
};
fs.mkdirSync(pagesPath, { recursive: true });
fs.writeFileSync(path.join(pagesPath, 'package.json'), '{"name":"bench","version":"1.0.0"}');
const plainFile = pageFile('plain');
fs.copyFileSync(idleClip, path.join(path.dirname(plainFile), 'idle.mp4'));
fs.writeFileSync(
  plainFile,
  `<!doctype html><meta charset="utf-8"><title>plain</title><body style="margin:0;background:transparent">` +
    `<video src="idle.mp4" autoplay loop muted playsinline style="width:${PET_BOX}px;height:${PET_BOX}px;object-fit:contain"></video>`,
);
const blankFile = pageFile('blank');
fs.writeFileSync(blankFile, '<!doctype html><meta charset="utf-8"><title>blank</title>');
const baselineUserData = path.join(temp.dir, 'baseline-user-data');
const baseline = await createChromiumShell({ userDataDir: baselineUserData, appPath: pagesPath, headless: true, exitProcessOnQuit: false, env, logger: silent });
baseline.app.on('window-all-closed', () => undefined);
const baselineTree = () => browserTree(baselineUserData);

async function measurePage(file: string) {
  const win = baseline.createWindow({ width: PET_SIDE, height: PET_SIDE, transparent: true, frame: false });
  await win.loadFile(file);
  await sleep(2000);
  const result = await measureCpu(baseline.context, baseline.getWindowPage(win)!, baselineTree, () => sleep(WINDOW_MS));
  await win.close();
  await sleep(500);
  return result;
}
const plain = await measurePage(plainFile);
const blank = await measurePage(blankFile);
baseline.app.quit();
await baseline.closed;
temp.remove();

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);
const verdict = (value: number, target: number) => `${value.toFixed(2)} (target ≤ ${target}: ${value <= target ? 'met' : 'not met'})`;
console.log(`The idle pet, CPU over ${WINDOW_MS / 1000} s (Chromium process tree; page main thread):`);
console.log(`  pet at rest, keyed${fromKeptFrames ? ', from kept frames' : ', live'}: ${s(keyed.treeMs)}; ${s(keyed.mainThreadMs)}`);
console.log(`  the same clip as a plain video: ${s(plain.treeMs)}; ${s(plain.mainThreadMs)}`);
console.log(`  pet window hidden: ${s(hidden.treeMs)}; ${s(hidden.mainThreadMs)}`);
console.log(`  blank page: ${s(blank.treeMs)}; ${s(blank.mainThreadMs)}`);
console.log(`keyed ÷ plain: tree ${verdict(ratio(keyed.treeMs, plain.treeMs), 1)}, main thread ${ratio(keyed.mainThreadMs, plain.mainThreadMs).toFixed(2)}`);
// A blank page may use less than the kernel counts; it is then taken as one count, and the ratio is at most that.
const blankTree = Math.max(blank.treeMs, CPU_TICK_MS);
const atMost = blank.treeMs < CPU_TICK_MS ? ` (blank page below one ${CPU_TICK_MS} ms count: ratio at most this)` : '';
console.log(`hidden ÷ blank: tree ${verdict(ratio(hidden.treeMs, blankTree), 2)}${atMost}`);
