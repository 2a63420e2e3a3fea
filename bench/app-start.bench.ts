// The application's start, from launching its main process to "Pet window loaded", against a bare
// Chromium start, side by side in this one run (medians of a few rounds, both on a profile that
// has started before). Both are timed from the spawn of a fresh Node process: the application's
// built main process, headless, and a process that only loads playwright-core and launches the
// same browser with the application's own flags to a blank page. The application's own
// milestones show where its time goes.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../test/support/chromium';
import { buildApp, bundleBenchEntry, spawnBuiltApp } from './support/built-app';
import { median } from './support/median';

const ROUNDS = 5;
const TARGET_RATIO = 2.5;
const temp = makeTempDir('moss-puffin-start-bench-');
const blank = path.join(temp.dir, 'blank.html');
writeFileSync(blank, '<!doctype html><title>blank</title>');
buildApp();
const bareEntry = bundleBenchEntry('bare-start-entry');

/** Milliseconds from spawning the bare process to its page loaded. */
function timeBare(profile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let loadedAt: number | null = null;
    const child = spawn(process.execPath, [bareEntry, profile, `file://${blank}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (loadedAt === null && text.includes('loaded')) loadedAt = performance.now() - started;
    });
    child.on('error', reject);
    child.on('exit', () => (loadedAt === null ? reject(new Error('The bare start ended before its page loaded')) : resolve(loadedAt)));
  });
}

const MILESTONES = ['[shell]', 'Chromium shell started', 'Application boot started', 'Creating pet window', 'Pet window loaded'] as const;

/** Milliseconds from spawning the main process to each milestone line it prints. */
function timeApp(userDataDir: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const seen: Record<string, number> = {};
    const child = spawnBuiltApp(userDataDir, { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' });
    child.stdout.on('data', (text: string) => {
      const now = performance.now() - started;
      for (const milestone of MILESTONES) if (seen[milestone] === undefined && text.includes(milestone)) seen[milestone] = now;
      if (seen['Pet window loaded'] !== undefined && child.exitCode === null && !child.killed) child.kill('SIGTERM');
    });
    child.on('error', reject);
    child.on('exit', () => (seen['Pet window loaded'] === undefined ? reject(new Error('The application ended before its pet window loaded')) : resolve(seen)));
  });
}

const bareProfile = path.join(temp.dir, 'bare');
const appUserData = path.join(temp.dir, 'app');
mkdirSync(appUserData);
// First starts create the profiles (and the application installs its pet); they are not timed.
await timeBare(bareProfile);
await timeApp(appUserData);
const bare: number[] = [];
const app: Record<string, number>[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternate so both see the same machine state.
  bare.push(await timeBare(bareProfile));
  app.push(await timeApp(appUserData));
}
temp.remove();

const at = (milestone: string) => median(app.map((round) => round[milestone] ?? Number.NaN));
const ratio = at('Pet window loaded') / median(bare);
console.log(`bare Chromium to a loaded page: median ${median(bare).toFixed(0)} ms`);
console.log(`application to "Pet window loaded": median ${at('Pet window loaded').toFixed(0)} ms`);
console.log(
  `  of which: modules loaded ${at('[shell]').toFixed(0)} ms, Chromium shell started ${at('Chromium shell started').toFixed(0)} ms, ` +
    `boot started ${at('Application boot started').toFixed(0)} ms, pet window asked for ${at('Creating pet window').toFixed(0)} ms`,
);
console.log(`ratio application ÷ bare Chromium: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'not met'})`);
