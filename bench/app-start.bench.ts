// The application's start, from launching its main process to "Pet window loaded", against a bare
// Chromium launched to a loaded page, side by side in this one run (medians of a few rounds, both
// on a profile that has started before). The application's own milestones show where its time goes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromiumForTests, makeTempDir } from '../test/support/chromium';
import { buildApp, spawnBuiltApp } from './support/built-app';
import { median } from './support/median';

const ROUNDS = 5;
const TARGET_RATIO = 2;
const executablePath = findChromiumForTests();
const temp = makeTempDir('moss-puffin-start-bench-');
const blank = path.join(temp.dir, 'blank.html');
writeFileSync(blank, '<!doctype html><title>blank</title>');
const isRoot = process.getuid?.() === 0;

buildApp();

async function timeBare(profile: string): Promise<number> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: isRoot ? ['--no-sandbox'] : [] });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`file://${blank}`);
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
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
