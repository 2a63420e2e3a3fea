// Finds and launches the system's Chromium for browser tests (headless, no display needed).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../src/main/platform/chromium/chromium-launch';

/** The browser the shell itself would use: MOSS_PUFFIN_CHROMIUM_PATH, else the first found on PATH. */
export function findChromiumForTests(): string {
  return findChromium(process.env);
}

/** Flags that keep a test browser quiet on a machine without network, and let file pages read file media. */
export const TEST_CHROMIUM_ARGS = [
  '--disable-gpu-sandbox',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--allow-file-access-from-files',
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--autoplay-policy=no-user-gesture-required',
];

export interface TestBrowser {
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

export async function launchTestBrowser(): Promise<TestBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromiumForTests(),
    headless: true,
    args: TEST_CHROMIUM_ARGS,
  });
  const context = await browser.newContext();
  return {
    browser,
    context,
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}

export function makeTempDir(prefix = 'moss-puffin-test-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Waits for a condition in the page; running out of time names what was awaited. */
export async function waitInPage(page: Page, condition: () => unknown, what: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(condition, undefined, { timeout }).catch(() => Promise.reject(new Error(`Timed out waiting for ${what}`)));
}

/**
 * Gives a page an input that may close it, as choosing in a menu does. The page can close before
 * the browser confirms the input; that is the input taking effect, not a failure.
 */
export async function inputThatMayClose(page: Page, input: (page: Page) => Promise<unknown>): Promise<void> {
  try {
    await input(page);
  } catch (error) {
    if (!page.isClosed()) await page.waitForEvent('close', { timeout: 5000 }).catch(() => Promise.reject(error));
  }
}
