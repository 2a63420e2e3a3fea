// What the resting pet costs the user, side by side in this one run. Every figure counts a whole
// started process: its main process and every process of its browser (browser, renderers, GPU,
// utilities), read from /proc. The application runs as a user starts it, a process of its own on
// its own shell, flags, user data and built-in pet, headless; the baselines run the same shell in
// a fresh process of their own, with a page of the same size:
// - the pet at rest over 2 minutes and more, its random acts (every 25–60 s) included, panel
//   closed, against Pippin's idle clip as a plain <video>;
// - the pet window hidden against a blank page.
// CPU is given per 10 s, over several 10 s windows (min / median / max).
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../test/support/chromium';
import { appPath, buildApp } from './support/built-app';
import { buildControlledEntry, startAtRest, startControlled } from './support/controlled-app';
import type { ControlledApp } from './support/controlled-app';
import { median } from './support/median';
import { CPU_TICK_MS, sleep } from './support/process-tree';

const WINDOW_MS = 10_000;
const RESTING_WINDOWS = 13;
const HIDDEN_WINDOWS = 4;
const BASELINE_WINDOWS = 4;
const PET_SIDE = 320;
const PET_BOX = 232;
const idleClip = path.join(appPath, 'example.petpack', 'assets', 'idle.mp4');
const temp = makeTempDir('moss-puffin-keying-bench-');
const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

buildApp();
buildControlledEntry();

/** CPU (ms) of the whole process tree in each of `count` windows of 10 s. */
async function windows(app: ControlledApp, count: number): Promise<{ tree: number[]; main: number[] }> {
  const tree: number[] = [];
  const main: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const used = await app.cpu(() => sleep(WINDOW_MS));
    tree.push(used.treeMs);
    main.push(used.mainMs);
  }
  return { tree, main };
}

// ------------------------------------------------------------------ the application
const userDataDir = path.join(temp.dir, 'app-user-data');
const app = await startAtRest(userDataDir, env);
await sleep(3000);
const resting = await windows(app, RESTING_WINDOWS);
const kept = (await app.command('kept-frames')).some((line) => line === 'kept-frames yes');
await app.command('hide-pet');
await sleep(3000);
const hidden = await windows(app, HIDDEN_WINDOWS);
await app.stop();

// ------------------------------------------------------------------ the same shell, plain pages, fresh processes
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

async function baseline(name: string, file: string) {
  const pages = await startControlled({ kind: 'pages', userDataDir: path.join(temp.dir, `${name}-user-data`), env, args: [pagesPath, `${file}:${PET_SIDE}:${PET_SIDE}`] });
  await sleep(3000);
  const used = await windows(pages, BASELINE_WINDOWS);
  await pages.stop();
  return used;
}
const plain = await baseline('plain', plainFile);
const blank = await baseline('blank', blankFile);
temp.remove();

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const spread = (values: number[]) => `${s(Math.min(...values))} / ${s(median(values))} / ${s(Math.max(...values))}`;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const perWindow = (values: number[]) => sum(values) / values.length;
const verdict = (value: number, target: number) => `${value.toFixed(2)} (target ≤ ${target}: ${value <= target ? 'met' : 'not met'})`;
console.log(`CPU per ${WINDOW_MS / 1000} s of each whole process tree, main process included (min / median / max):`);
console.log(`  pet at rest over ${(RESTING_WINDOWS * WINDOW_MS) / 1000} s, random acts included${kept ? ', idle loop from kept frames at the end' : ', idle loop keyed live at the end'}: ${spread(resting.tree)}`);
console.log(`    of which its main process: ${spread(resting.main)}`);
console.log(`  the idle clip as a plain video (fresh process, same shell): ${spread(plain.tree)}`);
console.log(`  pet window hidden: ${spread(hidden.tree)}`);
console.log(`    of which its main process: ${spread(hidden.main)}`);
console.log(`  blank page (fresh process, same shell): ${spread(blank.tree)}`);
console.log(`resting ÷ plain video, mean over the whole span: ${verdict(perWindow(resting.tree) / perWindow(plain.tree), 1)}`);
// A blank page may use less than the kernel counts; it is then taken as one count, and the ratio is at most that.
const blankMean = Math.max(perWindow(blank.tree), CPU_TICK_MS);
console.log(`hidden ÷ blank, mean: ${verdict(perWindow(hidden.tree) / blankMean, 2)}`);
