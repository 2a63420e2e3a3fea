// The open rule editor in the real Chromium through a render caused by a push: the dialog keeps
// its scroll position, the field being typed in keeps the focus and the caret, and typing goes on
// where it stopped.
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { writeModulePage } from '../support/page-bundle';
import type { PageBundle } from '../support/page-bundle';

const panelDir = path.resolve(import.meta.dirname, '../../src/renderer/panel');
const temp = makeTempDir('rule-renders-browser-');
let browser: TestBrowser;
let bundle: PageBundle;
let page: Page;

const RULE = {
  id: 'greet',
  name: 'Greet',
  enabled: true,
  conditions: [{ type: 'click', required: true, filters: [] }],
  actionStrategy: 'sequence',
  actions: [
    { type: 'showMessage', text: 'first' },
    ...Array.from({ length: 8 }, () => ({ type: 'delay', durationMs: 200 })),
    { type: 'showMessage', text: 'hello' },
  ],
};

beforeAll(async () => {
  const entry = path.join(temp.dir, 'entry.ts');
  writeFileSync(
    entry,
    `export { startPanelPage } from ${JSON.stringify(path.join(panelDir, 'panel-page.ts'))};
     export { RULES_SEAMS } from ${JSON.stringify(path.join(panelDir, 'rules-seams.ts'))};
`,
  );
  copyFileSync(path.join(panelDir, 'panel.css'), path.join(temp.dir, 'panel.css'));
  bundle = await writeModulePage({
    entry,
    globalName: 'Panel',
    dir: temp.dir,
    body: '<link rel="stylesheet" href="panel.css"><div id="banner" hidden></div><div id="panel-root"></div>',
  });
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 900, height: 500 });
  await page.goto(bundle.pageUrl);
  await page.evaluate((rule) => {
    const config = { currentPackageId: 'pet', animations: { default: { id: 'idle', asset: '' }, clips: [] }, triggerRules: [rule] };
    const win = window as unknown as { pushUpdate?: (value: unknown) => void; renders: number };
    const bridge = {
      version: '1.0.0',
      config: { load: async () => structuredClone(config), save: async (next: unknown) => structuredClone(next) },
      system: {
        update: {
          onUpdateState: (listener: (value: unknown) => void) => {
            win.pushUpdate = listener;
          },
        },
      },
    };
    const panel = (window as unknown as { Panel: { startPanelPage: (options: unknown) => unknown; RULES_SEAMS: unknown } }).Panel;
    panel.startPanelPage({
      env: {
        document,
        bridge,
        now: () => Date.now(),
        requestAnimationFrame: (callback: () => void) => requestAnimationFrame(() => callback()),
        cancelAnimationFrame: (handle: number) => cancelAnimationFrame(handle),
        setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
        clearTimeout: (handle: number) => clearTimeout(handle),
        setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
        clearInterval: (handle: number) => clearInterval(handle),
      },
      seams: panel.RULES_SEAMS,
    });
  }, RULE);
  await page.click('[data-action="edit-rule"][data-id="greet"]');
  await page.locator('#rule-form').waitFor();
});

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

describe('a push while the rule editor is open', () => {
  it('keeps the dialog scrolled where it was, and typing goes on at the caret', async () => {
    // The second message field: its form and name are those of the first too.
    const text = page.locator('#rule-form [name="text"]').nth(1);
    await text.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' there');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // A little further up than the focus alone would bring the field into view.
    const scrolled = await page.$eval('.rule-editor-backdrop', (backdrop) => {
      backdrop.scrollTop -= 60;
      return backdrop.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await page.$eval('.rules-toolbar', (toolbar) => toolbar.setAttribute('data-seen', 'before'));

    await page.evaluate(() => (window as unknown as { pushUpdate: (value: unknown) => void }).pushUpdate({ ok: true, hasUpdate: false, latestVersion: '1.0.0' }));
    await page.waitForFunction(() => document.querySelector('.rules-toolbar[data-seen]') === null);

    expect(await page.$eval('.rule-editor-backdrop', (backdrop) => backdrop.scrollTop)).toBe(scrolled);
    await page.keyboard.type('!');
    expect(await text.inputValue()).toBe('hello the!re');
  });
});
