// The application left on a desktop: the built main process started as a user starts it, on Xvfb
// with openbox, a session bus and a real tray host, driven for a set time (minutes as the argument,
// default 20) with cursor moves, clicks and drags on the pet through X (xdotool), and panel rounds:
// a second start shows the panel, the scale is changed and changed back there, the panel is closed.
// Counts:
// - the main process: JS heap in use and resident memory, both read right after a full garbage
//   collection (forced through an inspector session, which only this benchmark opens), and their
//   slope in MB per hour;
// - every process of the browser: resident memory (RSS) and its slope in MB per hour; for the pet's
//   renderer also its shared-memory and anonymous parts, before the first panel round and a minute
//   after each;
// - CPU time of the whole tree (main process and browser) per minute, first and last quarter.
// The panel rounds reach the panel page through a DevTools port that the benchmark adds to the
// browser's flags (a wrapper around the same Chromium): only to set the slider and close the page.
// Slopes leave out the first tenth of the run (start-up and first caches).
// SOAK_SNAPSHOTS=<folder> also writes main-process heap snapshots at a quarter, half and the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromiumForTests, makeTempDir } from '../test/support/chromium';
import { startOpenbox, startXvfb } from '../test/support/x-server';
import { appPath, buildApp } from './support/built-app';
import { openInspector, inspectorUrl } from './support/inspector-session';
import { cpuMsByPid, descendantsOf, sleep } from './support/process-tree';
import { slope } from './support/slope';

/**
 * The argument wins over SOAK_MINUTES, which wins over 20. Fractions work: 0.5 runs for 30
 * seconds.
 */
const minutes = Number(process.argv[2] ?? process.env.SOAK_MINUTES ?? 20);
// Written as a negated comparison so that NaN, from an argument that is no number, is refused
// along with zero and negative lengths.
if (!(minutes > 0)) throw new Error(`Not a length in minutes: ${process.argv[2]}`);
const runMs = minutes * 60_000;
const SAMPLE_MS = 30_000;
const STEP_MS = 4000;
/**
 * One round for about every ten minutes, but at least two: 20 minutes give 2 and 60 give 6.
 */
const PANEL_ROUNDS = Math.max(2, Math.round(minutes / 10));
const SETTLE_MS = 60_000;
const MB = 1024 * 1024;
const snapshotDir = process.env.SOAK_SNAPSHOTS ? path.resolve(process.env.SOAK_SNAPSHOTS) : null;

/**
 * Looks up each tool with the shell's own command -v, which fails for a name that is not on the
 * PATH.
 */
const missing = ['Xvfb', 'openbox', 'xdotool', 'dbus-daemon', 'status-notifier-watcher', 'gtk-sni-tray-standalone'].filter(
  (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0,
);
if (missing.length > 0) {
  console.log(`soak: skipped, missing ${missing.join(', ')}`);
  // Status 0, so a machine without these desktop tools counts as skipped rather than failed.
  process.exit(0);
}

buildApp();
const temp = makeTempDir('moss-puffin-soak-');
const userDataDir = path.join(temp.dir, 'user-data');
const profileDir = path.join(userDataDir, 'browser-profile');
/**
 * Kept in the order of starting; the end of the run kills them in reverse.
 */
const helpers: ChildProcess[] = [];

// ------------------------------------------------------------------ the desktop
const xvfb = await startXvfb({ width: 1920, height: 1080 });
/**
 * Home and configuration point into the temporary folder, so the programs started here do not pick
 * up the settings of whoever runs the benchmark.
 */
const desktopEnv: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, HOME: temp.dir, XDG_CONFIG_HOME: path.join(temp.dir, 'config') };
// With this left set, a program that prefers Wayland could open on the real desktop instead of on
// Xvfb.
delete desktopEnv.WAYLAND_DISPLAY;
helpers.push(await startOpenbox(xvfb.display));

/**
 * The bus stays in the foreground (--nofork), so it remains a child that can be killed at the end,
 * and it prints its address on standard output. The first chunk settles the promise; an exit
 * before that rejects it, and an exit afterwards has no effect.
 */
function startBus(): Promise<string> {
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  helpers.push(bus);
  return new Promise((resolve, reject) => {
    bus.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    bus.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
}
// Has to be set before the tray programs start and before appEnv copies desktopEnv below; a copy
// made earlier would lack the address.
desktopEnv.DBUS_SESSION_BUS_ADDRESS = await startBus();
helpers.push(spawn('status-notifier-watcher', [], { env: desktopEnv, stdio: 'ignore' }));
// Gives the watcher a moment to come up before the tray host looks for it.
await sleep(1000);
helpers.push(spawn('gtk-sni-tray-standalone', ['--bottom'], { env: desktopEnv, stdio: 'ignore' }));

// The same Chromium with a DevTools port, for the panel rounds only.
const wrapper = path.join(temp.dir, 'chromium-with-port');
// Port 0 lets the browser pick a free port, which devtoolsPort reads back from the profile. The
// exec replaces the shell, so no extra sh process stands in the measured tree, and "$@" hands on
// the application's own flags unchanged.
writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromiumForTests())} --remote-debugging-port=0 "$@"\n`);
chmodSync(wrapper, 0o755);
const appEnv: NodeJS.ProcessEnv = { ...desktopEnv, MOSS_PUFFIN_USER_DATA: userDataDir, MOSS_PUFFIN_CHROMIUM_PATH: wrapper };
// A copy of the build, so that building again while a long soak runs changes nothing under it.
const appCopy = path.join(temp.dir, 'app');
mkdirSync(appCopy);
cpSync(path.join(appPath, 'dist'), path.join(appCopy, 'dist'), { recursive: true });
cpSync(path.join(appPath, 'package.json'), path.join(appCopy, 'package.json'));
// The dependencies are only linked, not copied, so they must stay unchanged in the project folder
// during a run.
symlinkSync(path.join(appPath, 'node_modules'), path.join(appCopy, 'node_modules'));
// A run from sources finds the built-in pet's template beside its sources.
for (const name of ['src', 'example.petpack']) symlinkSync(path.join(appPath, name), path.join(appCopy, name));
const mainScript = path.join(appCopy, 'dist', 'main', 'main.js');

/**
 * Used for the measured process and for the second starts alike. The extra arguments come before
 * the script, so Node takes them as its own options. Both kinds share appEnv and thus the same
 * user data folder.
 */
function startApp(extra: string[] = []): ChildProcess {
  return spawn(process.execPath, [...extra, mainScript], { cwd: temp.dir, env: appEnv, stdio: ['ignore', 'pipe', 'pipe'] });
}

const logLines: string[] = [];
const main = startApp(['--inspect=127.0.0.1:0']);
// Reading both pipes also keeps the application from stalling on a full one during a long run. The
// lines serve the boot checks below and the error count in the report.
for (const stream of [main.stdout, main.stderr]) stream?.on('data', (chunk: Buffer) => logLines.push(...chunk.toString().split('\n').filter(Boolean)));
const inspector = await openInspector(await inspectorUrl(main));
// waitFor is a function declaration further down; it is hoisted, so it can be called here already.
await waitFor(() => logLines.some((line) => line.includes('Application boot completed')), 120_000, 'the application to boot');
// Without the pet there would be nothing to click, drag or measure, so the run stops here instead
// of reporting on an empty desktop.
if (!logLines.some((line) => line.includes('Built-in pet installed'))) throw new Error(`The built-in pet was not installed:\n${logLines.join('\n')}`);
const mainPid = main.pid!;

/**
 * Checks at once and then every 200 ms. The deadline is looked at only between checks, so a check
 * that is true on the first try passes whatever the limit, and an error thrown by the check goes
 * straight to the caller.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(200);
  }
}

// ------------------------------------------------------------------ reading processes
function readProc(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}
/**
 * The status file gives sizes in kB: "VmRSS:  204800 kB" yields 204800, which callers divide by
 * 1024 to get 200 MB. A process that is gone yields NaN, which the report prints as n/a.
 */
const statusKb = (pid: number, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readProc(pid, 'status'))?.[1] ?? Number.NaN);
/** The browser process's kind from its command line, which the browser may have rewritten as one string. */
function kindOf(pid: number): string {
  // Arguments in cmdline are separated by NUL characters; turning them into spaces lets the \S+
  // patterns below stop at the end of one argument.
  const line = readProc(pid, 'cmdline').replace(/\0/g, ' ');
  const type = /--type=(\S+)/.exec(line)?.[1];
  // Chromium gives its child processes a --type flag; the browser process itself has none and is
  // told by its command line. Anything else goes by its program name.
  if (!type) return line.includes('chrom') ? 'browser' : path.basename(line.split(' ')[0] ?? '?');
  const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
  // Keeps the last part of a dotted name: type utility with sub-type network.mojom.NetworkService
  // becomes utility:NetworkService.
  return sub ? `${type}:${sub.split('.').pop()}` : type;
}
/**
 * The main process is dropped here because sample() records it separately.
 */
const browserPids = () => descendantsOf([mainPid]).filter((pid) => pid !== mainPid);

// ------------------------------------------------------------------ X input
function xdotool(...args: string[]): string {
  return spawnSync('xdotool', args, { env: desktopEnv, encoding: 'utf8' }).stdout ?? '';
}
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/** The pet's window: the visible square window titled as the application. */
function petRect(): Rect | null {
  for (const id of xdotool('search', '--onlyvisible', '--name', '^MossPuffin$').split('\n').filter(Boolean)) {
    const shell = xdotool('getwindowgeometry', '--shell', id);
    // The geometry comes as KEY=value lines, and a position may be negative when the window hangs
    // over the left or top edge. A missing key gives NaN, which fails the width test below.
    const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(shell)?.[1]);
    const rect = { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
    if (rect.width > 0 && rect.width === rect.height) return rect;
  }
  return null;
}
const counts = { moves: 0, clicks: 0, drags: 0, rounds: 0 };
/**
 * A fixed start value gives the same sequence of random numbers in every run, so runs can be
 * compared.
 */
let seed = 1;
/**
 * A Lehmer generator: the seed stays within 1..2147483646 and the result from 0 to just under 1.
 * The first call makes the seed 16807 and returns about 0.0000078. The product stays far below
 * 2^53, so the arithmetic is exact.
 */
const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;

/**
 * Steps 7, 15, 23 and so on click; steps 44, 89 and so on drag. Where both match, as at step 359,
 * the click wins because it is tested first. With no pet in sight, every step is a plain move.
 */
function driveStep(step: number): void {
  const pet = petRect();
  const centre = pet ? { x: pet.x + pet.width / 2, y: pet.y + pet.height / 2 } : { x: 960, y: 540 };
  if (step % 8 === 7 && pet) {
    xdotool('mousemove', String(Math.round(centre.x)), String(Math.round(centre.y)), 'click', '1');
    counts.clicks += 1;
  } else if (step % 45 === 44 && pet) {
    // The target lies within x 200..1600 and y 200..800, well inside the 1920 by 1080 screen.
    const to = { x: Math.round(200 + random() * 1400), y: Math.round(200 + random() * 600) };
    xdotool('mousemove', String(Math.round(centre.x)), String(Math.round(centre.y)), 'mousedown', '1');
    // Moves in ten equal parts with the button held, so the window gets a series of moves as from
    // a hand; the tenth lands exactly on the target.
    for (let i = 1; i <= 10; i += 1) {
      xdotool('mousemove', String(Math.round(centre.x + ((to.x - centre.x) * i) / 10)), String(Math.round(centre.y + ((to.y - centre.y) * i) / 10)));
    }
    xdotool('mouseup', '1');
    counts.drags += 1;
  } else {
    // Half the moves pass over the pet.
    const near = pet && random() < 0.5;
    const x = near ? pet.x + random() * pet.width : random() * 1900;
    const y = near ? pet.y + random() * pet.height : random() * 1000;
    xdotool('mousemove', String(Math.round(x)), String(Math.round(y)));
    counts.moves += 1;
  }
}

// ------------------------------------------------------------------ panel rounds
function devtoolsPort(): number {
  // The browser writes this file into its profile; the first line is the port it chose.
  return Number(readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
}

/**
 * Returns the pet to its former size before closing the panel, so each round begins from the same
 * state. The scale must stand at 100 on entry, since the last check asks for exactly the width
 * measured at the start.
 */
async function panelRound(): Promise<void> {
  const second = startApp();
  // The second process is expected to end by itself; the panel is then looked for in the browser
  // of the first one.
  await new Promise((resolve) => second.once('exit', resolve));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort()}`);
  try {
    const context = browser.contexts()[0]!;
    // The cast keeps TypeScript from narrowing the variable to null for good, as it does not
    // follow the assignment made inside the callback below.
    let panel = null as null | import('playwright-core').Page;
    await waitFor(() => (panel = context.pages().find((page) => page.url().includes('/panel/')) ?? null) !== null, 60_000, 'the panel');
    const slider = panel!.locator('#display-scale');
    await slider.waitFor({ timeout: 60_000 });
    const before = petRect()?.width ?? 0;
    await slider.fill('150');
    await waitFor(() => (petRect()?.width ?? 0) > before, 30_000, 'the pet to grow');
    await sleep(5000);
    await slider.fill('100');
    await waitFor(() => (petRect()?.width ?? 0) === before, 30_000, 'the pet to shrink back');
    await sleep(2000);
    await panel!.close();
    // Counted only once every step has succeeded; a round that throws leaves the number as it was.
    counts.rounds += 1;
  } finally {
    // On a browser reached over CDP this only disconnects; the application's browser goes on
    // running.
    await browser.close();
  }
}

// ------------------------------------------------------------------ the run
interface Sample {
  /**
   * Minutes since the run started, with fractions; the sizes below are in MB.
   */
  minute: number;
  heap: number;
  mainRss: number;
  /**
   * Keyed by process id, so one process can be followed from sample to sample while others come
   * and go.
   */
  browser: Map<number, { kind: string; rss: number; shmem: number; anon: number }>;
}
const samples: Sample[] = [];
/**
 * The heap figure comes first because it forces the collection; the main process's resident memory
 * is then read right after it. Uses started, which is declared further down, so the first call has
 * to come after that line.
 */
async function sample(): Promise<Sample> {
  const heap = (await inspector.heapAfterGc()) / MB;
  const browser = new Map<number, { kind: string; rss: number; shmem: number; anon: number }>();
  for (const pid of browserPids()) {
    browser.set(pid, { kind: kindOf(pid), rss: statusKb(pid, 'VmRSS') / 1024, shmem: statusKb(pid, 'RssShmem') / 1024, anon: statusKb(pid, 'RssAnon') / 1024 });
  }
  const taken = { minute: (Date.now() - started) / 60_000, heap, mainRss: statusKb(mainPid, 'VmRSS') / 1024, browser };
  samples.push(taken);
  return taken;
}

const cpuPerMinute: number[] = [];
let lastCpu = 0;
/**
 * A running total over the processes alive now; the loop turns it into a figure per minute by
 * subtracting the previous reading.
 */
const treeCpu = () => [...cpuMsByPid(descendantsOf([mainPid])).values()].reduce((sum, ms) => sum + ms, 0);

const started = Date.now();
const first = await sample();
// The pet's renderer: the largest before any panel was shown.
const petRenderer = [...first.browser].filter(([, p]) => p.kind === 'renderer').sort((a, b) => b[1].rss - a[1].rss)[0]?.[0] ?? 0;
const petReadings: Array<{ label: string; rss: number; shmem: number; anon: number }> = [];
const readPet = (label: string) => {
  petReadings.push({ label, rss: statusKb(petRenderer, 'VmRSS') / 1024, shmem: statusKb(petRenderer, 'RssShmem') / 1024, anon: statusKb(petRenderer, 'RssAnon') / 1024 });
};
/**
 * Spreads the rounds evenly and leaves room before the first and after the last: 20 minutes with 2
 * rounds give 400000 and 800000 ms.
 */
const roundAt = Array.from({ length: PANEL_ROUNDS }, (_, i) => (runMs * (i + 1)) / (PANEL_ROUNDS + 1));
const snapshotsAt = snapshotDir ? [runMs / 4, runMs / 2] : [];
if (snapshotDir) mkdirSync(snapshotDir, { recursive: true });
let nextSample = SAMPLE_MS;
let nextMinute = 60_000;
// Taken just before the loop, so the work of starting up is not counted in the first minute.
lastCpu = treeCpu();
let pendingSettle: number | null = null;
let step = 0;
if (snapshotDir) await inspector.writeHeapSnapshot(path.join(snapshotDir, 'main-0.heapsnapshot'));
// One pass does whatever has come due and then one input step. The due times move on by fixed
// amounts, so after a long panel round the missed samples are made up one per pass: with
// nextSample at 60000 and 95000 ms elapsed, one is taken now and another on the next pass.
while (Date.now() - started < runMs) {
  const elapsed = Date.now() - started;
  if (roundAt.length > 0 && elapsed >= roundAt[0]!) {
    roundAt.shift();
    readPet(`before round ${counts.rounds + 1}`);
    // A failed round is reported and the soak goes on, since the remaining hours of measuring are
    // still worth having.
    await panelRound().catch((error: unknown) => console.log(`panel round failed: ${String(error)}`));
    pendingSettle = Date.now() + SETTLE_MS;
  }
  // The minute of settling passes inside the loop rather than in a sleep, so the pet is driven and
  // sampled meanwhile.
  if (pendingSettle !== null && Date.now() >= pendingSettle) {
    readPet(`a minute after round ${counts.rounds}`);
    pendingSettle = null;
  }
  if (snapshotsAt.length > 0 && elapsed >= snapshotsAt[0]!) {
    const at = snapshotsAt.shift()!;
    // Named by the planned minute: a run of 20 minutes writes main-5 and main-10 here, beside
    // main-0 at the start and main-20 at the end.
    await inspector.writeHeapSnapshot(path.join(snapshotDir!, `main-${Math.round(at / 60_000)}.heapsnapshot`));
  }
  if (elapsed >= nextSample) {
    nextSample += SAMPLE_MS;
    await sample();
  }
  if (elapsed >= nextMinute) {
    nextMinute += 60_000;
    const now = treeCpu();
    cpuPerMinute.push(now - lastCpu);
    lastCpu = now;
  }
  driveStep(step++);
  await sleep(STEP_MS);
}
// A last sample outside the schedule, so the figures reach to the very end of the run.
await sample();
// Catches a round whose minute had not passed when time ran out. The report picks readings by the
// start of their label, so "after" has to stay the first word.
if (pendingSettle !== null) readPet(`after round ${counts.rounds}`);
if (snapshotDir) await inspector.writeHeapSnapshot(path.join(snapshotDir, `main-${minutes}.heapsnapshot`));

// ------------------------------------------------------------------ quitting
inspector.close();
/**
 * Listed before the signal: once the main process has ended, its orphans get another parent and
 * could no longer be found from its id.
 */
const treeAtQuit = descendantsOf([mainPid]);
const quitStarted = Date.now();
main.kill('SIGTERM');
// If the process has already exited with a code, its exit event is past and waiting for it would
// hang.
await new Promise((resolve) => (main.exitCode === null ? main.once('exit', resolve) : resolve(null)));
const quitMs = Date.now() - quitStarted;
/**
 * State Z in the stat file marks a zombie, which has ended and only awaits collection by its
 * parent, so it does not count as left over.
 */
const left = treeAtQuit.filter((pid) => existsSync(`/proc/${pid}`) && !/^\S+ \(\S+\) Z/.test(readProc(pid, 'stat')));

// Last started, first ended: the tray host goes before the bus it talks to, and the X server goes
// after them all.
for (const helper of helpers.reverse()) helper.kill();
xvfb.stop();

// ------------------------------------------------------------------ report
const warm = samples.filter((s) => s.minute >= minutes / 10);
/**
 * The points are minutes against MB, so the slope is per minute: 0.05 becomes 3 MB per hour.
 */
const perHour = (points: Array<[number, number]>) => slope(points) * 60;
const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
console.log(`soak: ${minutes} min on ${xvfb.display} (openbox, session bus, status-notifier-watcher + gtk-sni-tray-standalone)`);
console.log(`driven: ${counts.moves} cursor moves, ${counts.clicks} clicks, ${counts.drags} drags, ${counts.rounds} panel rounds (second start, scale 150% and back, close)`);
console.log(`samples: ${samples.length}, every ${SAMPLE_MS / 1000} s; slopes over minutes ${fmt(minutes / 10)}..${fmt(minutes)}`);
console.log('main process (after a full garbage collection):');
console.log(
  `  JS heap ${fmt(first.heap)} -> ${fmt(samples.at(-1)!.heap)} MB, slope ${fmt(perHour(warm.map((s) => [s.minute, s.heap])), 2)} MB/h (target flat within 2 MB/h)`,
);
console.log(`  RSS     ${fmt(first.mainRss)} -> ${fmt(samples.at(-1)!.mainRss)} MB, slope ${fmt(perHour(warm.map((s) => [s.minute, s.mainRss])), 2)} MB/h`);
console.log('browser processes (RSS):');
/**
 * Gathers the ids from all samples, so a process that lived only for a while, such as a renderer
 * for the panel, gets its own line too.
 */
const everPid = new Set(samples.flatMap((s) => [...s.browser.keys()]));
for (const pid of everPid) {
  // The slope uses only the samples after the warm-up, while the first and last values and the
  // minutes shown come from every sample that has this process.
  const series = warm.filter((s) => s.browser.has(pid)).map((s) => [s.minute, s.browser.get(pid)!.rss] as [number, number]);
  const seen = samples.filter((s) => s.browser.has(pid));
  const kind = seen[0]!.browser.get(pid)!.kind;
  console.log(
    `  ${String(pid).padStart(7)} ${(kind + (pid === petRenderer ? ' (pet)' : '')).padEnd(34)} ${fmt(seen[0]!.browser.get(pid)!.rss).padStart(7)} -> ${fmt(seen.at(-1)!.browser.get(pid)!.rss).padStart(7)} MB` +
      `  slope ${fmt(perHour(series), 1)} MB/h  (${fmt(seen[0]!.minute)}..${fmt(seen.at(-1)!.minute)} min)`,
  );
}
console.log('pet renderer around the panel rounds (RSS = shared memory + anonymous + file):');
for (const reading of petReadings) console.log(`  ${reading.label.padEnd(26)} RSS ${fmt(reading.rss)} MB (shared ${fmt(reading.shmem)}, anonymous ${fmt(reading.anon)})`);
const baseline = petReadings[0]?.rss ?? Number.NaN;
/**
 * Percent change against the very first reading, taken before any round: from 200 MB to 212 MB is
 * +6.
 */
const afterRounds = petReadings.filter((r) => r.label.startsWith('a minute after') || r.label.startsWith('after')).map((r) => ((r.rss - baseline) / baseline) * 100);
/**
 * Compares by distance from zero but keeps the sign: 4, -7 and 5 give -7.
 */
const worst = afterRounds.reduce((far, change) => (Math.abs(change) > Math.abs(far) ? change : far), 0);
console.log(`  furthest from the first "before" after a round: ${worst >= 0 ? '+' : ''}${fmt(worst)} % (target within 10 %)`);
/**
 * At least one entry: 20 minutes give quarters of 5, while a single entry serves as both first and
 * last. A run too short for any entry has a mean of 0 / 0, printed as n/a.
 */
const quarter = Math.max(1, Math.floor(cpuPerMinute.length / 4));
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const firstQ = mean(cpuPerMinute.slice(0, quarter));
const lastQ = mean(cpuPerMinute.slice(-quarter));
console.log(`CPU of the whole tree per minute: first quarter ${fmt(firstQ / 1000, 2)} s, last quarter ${fmt(lastQ / 1000, 2)} s, ratio ${fmt(lastQ / firstQ, 2)} (target no build-up)`);
console.log(`quit (SIGTERM, as from the menu): ${quitMs} ms, processes left: ${left.length === 0 ? 'none' : left.join(', ')}`);
/**
 * Lines about the catalogue and the update check are expected to fail offline, so they are left
 * out of the count.
 */
const errors = logLines.filter((line) => /error|failed/i.test(line) && !/Catalog fetch failed|Update check failed|reach the service/.test(line));
console.log(`log lines: ${logLines.length}, error lines other than the offline catalogue and updates: ${errors.length}`);
for (const line of errors.slice(0, 10)) console.log(`  ${line}`);
// Comes last, as the application copy, its user data and the browser wrapper all lie in this
// folder and were in use until the processes ended.
temp.remove();
