// The bare-Chromium start a benchmark compares the application's start with: a fresh Node
// process that loads playwright-core, launches the same browser with the application's own flags
// on a profile, and loads a blank page, printing "loaded" then. Nothing else is loaded first.
import { chromium } from 'playwright-core';
import { buildChromiumArgs, findChromium } from '../../src/main/platform/chromium/chromium-launch';

const [profile, pageUrl] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(process.env),
  headless: true,
  viewport: null,
  args: buildChromiumArgs({ headless: true, isRoot: process.getuid?.() === 0 }),
  ignoreDefaultArgs: ['--enable-automation'],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(pageUrl);
process.stdout.write('loaded\n');
await context.close();
