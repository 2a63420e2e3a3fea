// The open rule editor in the real Chromium through a render caused by a push: the dialog keeps
// its scroll position, the field being typed in keeps the focus and the caret, and typing goes on
// where it stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import type { PageBundle } from '../support/page-bundle';
import { bundleRulesPanel, startRulesPanel } from '../support/rules-panel-page';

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
  bundle = await bundleRulesPanel(temp.dir);
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 900, height: 500 });
  await page.goto(bundle.pageUrl);
  await startRulesPanel(page, RULE);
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
