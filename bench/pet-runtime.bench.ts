// What the running application costs beyond its pet's clip, side by side in this one run, each
// figure from whole started processes read in /proc:
// - its main process's CPU at rest, pet shown and panel closed, per 10 s over a minute and more
//   (min / median / max): the application started as a user starts it, a process of its own on
//   its own shell, flags, user data and built-in pet, headless (no display: no cursor to poll),
//   and again on a private X server (Xvfb) with a window manager (openbox), cursor at rest;
// - the whole application's memory as proportional set size (shared pages counted once): that
//   main process and every process of its browser, panel closed, against the same shell in a fresh
//   process of its own holding two blank windows (the pet's size and the panel's).
// The pet's clip itself is the keying bench's.
import fs from 'node:fs';
import path from 'node:path';
import { PANEL_WINDOW_HEIGHT, PANEL_WINDOW_WIDTH } from '../src/main/windows/windows';
import { makeTempDir } from '../test/support/chromium';
import { missingPrograms, startOpenbox, startXvfb } from '../test/support/x-server';
import { buildApp } from './support/built-app';
import { buildControlledEntry, startAtRest, startControlled } from './support/controlled-app';
import { median } from './support/median';
import { sleep } from './support/process-tree';

const WINDOW_MS = 10_000;
const REST_WINDOWS = 7;
const PET_SIDE = 320;
const temp = makeTempDir('moss-puffin-pet-bench-');
const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

buildApp();
buildControlledEntry();

// ------------------------------------------------------------------ the application
const userDataDir = path.join(temp.dir, 'app-user-data');
const app = await startAtRest(userDataDir, env);
await sleep(5000);
const mainAtRest: number[] = [];
for (let index = 0; index < REST_WINDOWS; index += 1) mainAtRest.push((await app.cpu(() => sleep(WINDOW_MS))).mainMs);
const memory = app.pss();
await app.stop();

// ------------------------------------------------------------------ the application under X11, with a window manager
const x11AtRest: number[] = [];
if (missingPrograms(['Xvfb', 'openbox']).length === 0) {
  const server = await startXvfb({ width: 1280, height: 800 });
  const manager = await startOpenbox(server.display);
  try {
    const xEnv = { ...process.env, DISPLAY: server.display, WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' };
    const xUserData = path.join(temp.dir, 'x11-user-data');
    const xFirst = await startControlled({ kind: 'app', userDataDir: xUserData, env: xEnv });
    await xFirst.command('wait-rest');
    await xFirst.stop();
    const xApp = await startControlled({ kind: 'app', userDataDir: xUserData, env: xEnv });
    await xApp.command('close-panel');
    await xApp.command('wait-rest');
    await sleep(5000);
    for (let index = 0; index < REST_WINDOWS; index += 1) x11AtRest.push((await xApp.cpu(() => sleep(WINDOW_MS))).mainMs);
    await xApp.stop();
  } finally {
    manager.kill();
    server.stop();
  }
}

// ------------------------------------------------------------------ the same shell with two blank windows, a fresh process
const blankAppPath = path.join(temp.dir, 'blank-app');
// The shell loads only built page files (dist/renderer/<page>/index.html).
fs.mkdirSync(path.join(blankAppPath, 'dist', 'renderer', 'blank'), { recursive: true });
fs.writeFileSync(path.join(blankAppPath, 'package.json'), '{"name":"bench","version":"1.0.0"}');
const blankFile = path.join(blankAppPath, 'dist', 'renderer', 'blank', 'index.html');
fs.writeFileSync(blankFile, '<!doctype html><meta charset="utf-8"><title>blank</title>');
const baseline = await startControlled({
  kind: 'pages',
  userDataDir: path.join(temp.dir, 'baseline-user-data'),
  env,
  args: [blankAppPath, `${blankFile}:${PET_SIDE}:${PET_SIDE}`, `${blankFile}:${PANEL_WINDOW_WIDTH}:${PANEL_WINDOW_HEIGHT}`],
});
await sleep(5000);
const blankMemory = baseline.pss();
await baseline.stop();
temp.remove();

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (value: number) => `${value.toFixed(0)} MB`;
const ratio = memory.treeMb / blankMemory.treeMb;
const restLine = (label: string, values: number[]) =>
  `main process at rest, ${label}, CPU per ${WINDOW_MS / 1000} s (min / median / max): ${s(Math.min(...values))} / ${s(median(values))} / ${s(Math.max(...values))} (target ≤ 0.1 s: ${median(values) <= 100 ? 'met' : 'not met'} by the median)`;
console.log(restLine('headless', mainAtRest));
console.log(x11AtRest.length > 0 ? restLine('X11 (Xvfb, openbox)', x11AtRest) : 'main process at rest under X11: not measured (Xvfb or openbox missing)');
console.log(`memory (PSS), panel closed: application ${mb(memory.treeMb)} (main process ${mb(memory.mainMb)}, ${memory.processes} processes)`);
console.log(`  the same shell with two blank windows ${mb(blankMemory.treeMb)} (main process ${mb(blankMemory.mainMb)}, ${blankMemory.processes} processes)`);
console.log(`  application ÷ two blank windows: ${ratio.toFixed(2)} (target ≤ 1.6: ${ratio <= 1.6 ? 'met' : 'not met'})`);
