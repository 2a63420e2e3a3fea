// The built panel page in the real Chromium: its policy lets its own bundle run and refuses
// a script from any other local file, which a plain 'self' would admit on a file page.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';

/**
 * The page as built, so the panel has to be built before this test runs.
 */
const builtPage = path.resolve(import.meta.dirname, '../../dist/renderer/panel');
const temp = makeTempDir('panel-page-browser-');
let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

describe('panel page policy', () => {
  it('runs its own bundle and blocks a stranger script from another folder', async () => {
    const pageDir = path.join(temp.dir, 'panel');
    const otherDir = path.join(temp.dir, 'other');
    // Works on a copy, so index.html can be changed without touching the build.
    cpSync(builtPage, pageDir, { recursive: true });
    mkdirSync(otherDir);
    // Leaves a flag on `window` as its only effect, which tells later whether it ran.
    writeFileSync(path.join(otherDir, 'stranger.js'), 'window.__strangerRan = true;');
    const html = readFileSync(path.join(pageDir, 'index.html'), 'utf8');
    // The added script is reached through the parent folder, outside the folder of the page.
    writeFileSync(path.join(pageDir, 'index.html'), html.replace('</body>', '<script src="../other/stranger.js"></script></body>'));

    const page = await browser.context.newPage();
    const blocked: string[] = [];
    // Attached before the page is opened, because the refusal is logged while it loads.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) blocked.push(message.text());
    });
    await page.goto(pathToFileURL(path.join(pageDir, 'index.html')).href);
    // Waits for the text taken as the sign that the panel's own script ran and found no bridge.
    // The added script has had its chance by then, so the checks below are not too early.
    await page.locator('#panel-version', { hasText: 'Bridge unavailable' }).waitFor();

    expect(await page.locator('#panel-root').textContent()).toBe('Loading configuration...');
    // The flag is undefined when the script never ran, and is turned into false here.
    expect(await page.evaluate(() => (window as unknown as { __strangerRan?: boolean }).__strangerRan ?? false)).toBe(false);
    expect(blocked.some((text) => text.includes('stranger.js'))).toBe(true);
    await page.close();
  });
});
