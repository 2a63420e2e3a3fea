// The rules section of the panel in the real Chromium, worked with the keyboard alone: the
// rule editor and the condition reference take the focus, keep Tab inside, close on Escape
// with the focus back on their opener, and a rule is filled and saved with the action type
// chosen by arrow keys on its select.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import type { PageBundle } from '../support/page-bundle';
import { bundleRulesPanel, startRulesPanel } from '../support/rules-panel-page';

const temp = makeTempDir('panel-keyboard-browser-');
let browser: TestBrowser;
let bundle: PageBundle;
/**
 * One page serves every case in order, and each starts from the state the one before left. The
 * second case, for example, presses Enter on the edit button that the first one left focused.
 */
let page: Page;

/**
 * Starts with a single showMessage action, so the last case can tell a changed action type from an
 * untouched rule.
 */
const RULE = {
  id: 'greet',
  name: 'Greet',
  enabled: true,
  conditions: [{ type: 'click', required: true, filters: [] }],
  actionStrategy: 'sequence',
  actions: [{ type: 'showMessage', text: 'hello', durationMs: 1800 }],
};

/** What has the focus: its tag, name or data-action, and whether it is inside the open dialog named. */
const focused = (dialog = '') =>
  page.evaluate((selector) => {
    // Read inside the page. Missing attributes become empty strings, and `inside` is false when no
    // dialog selector is given.
    const active = document.activeElement as HTMLElement | null;
    return {
      tag: active?.tagName ?? '',
      name: active?.getAttribute('name') ?? '',
      action: active?.getAttribute('data-action') ?? '',
      inside: selector ? Boolean(active?.closest(selector)) : false,
    };
  }, dialog);

/**
 * Looks before it presses, so a control that already has the focus needs no Tab. It relies on Tab
 * going round within the open dialog, which is how a control behind the current one is reached;
 * after `limit` presses it throws.
 */
async function tabUntil(matches: (state: Awaited<ReturnType<typeof focused>>) => boolean, what: string, limit = 80) {
  for (let presses = 0; presses < limit; presses += 1) {
    if (matches(await focused())) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what}`);
}

// The order matters: the bundle gives the page address, and the panel can start only in a loaded
// page.
beforeAll(async () => {
  bundle = await bundleRulesPanel(temp.dir);
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.goto(bundle.pageUrl);
  await startRulesPanel(page, RULE);
});

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

describe('the rule editor by keyboard', () => {
  it('opens with the focus on its first field, and Escape closes it with the focus back on the button that opened it', async () => {
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'name', undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => document.querySelector('.rules-toolbar')?.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    // The backdrop must be gone before the focus is read, since the focus returns to the opener as
    // part of closing.
    await page.waitForFunction(() => !document.querySelector('.rule-editor-backdrop'), undefined, { timeout: 30_000 });
    expect(await focused()).toMatchObject({ tag: 'BUTTON', action: 'edit-rule' });
    // An `inert` attribute left behind would keep that part of the page out of reach after the
    // dialog is gone.
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
  });

  it('keeps Tab and Shift+Tab inside the open dialog', async () => {
    // The focus is still on the edit button from the case before, so Enter opens the editor again.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'name', undefined, { timeout: 30_000 });
    for (let presses = 0; presses < 60; presses += 1) {
      // Two steps forward, one back: 60 presses make 40 Tabs and 20 Shift+Tabs, a net move of 20,
      // so both directions are tried from many controls.
      await page.keyboard.press(presses % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect((await focused('.rule-editor')).inside, `press ${presses + 1}`).toBe(true);
    }
  });

  it('the condition reference over it takes the focus and gives it back to its opener on Escape', async () => {
    await tabUntil((state) => state.action === 'show-condition-help', 'the condition reference button');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => Boolean(document.activeElement?.closest('.condition-help-panel')), undefined, { timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.condition-help-panel'), undefined, { timeout: 30_000 });
    // Being inside the rule editor also shows that Escape closed only the upper dialog.
    expect(await focused('.rule-editor')).toMatchObject({ action: 'show-condition-help', inside: true });
  });

  it('is filled and saved by keyboard alone, with the action type chosen by arrow keys', async () => {
    await tabUntil((state) => state.name === 'name', 'the name field');
    // Selects the old name, so the typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Typed by keys');
    await tabUntil((state) => state.name === 'actionType', 'the action type select');
    const chosen = async () => page.evaluate(() => (document.activeElement as HTMLSelectElement | null)?.value ?? '');
    // Stops at the wanted type or after 20 presses; the check below fails if the type was never
    // reached.
    for (let presses = 0; presses < 20 && (await chosen()) !== 'changeScale'; presses += 1) await page.keyboard.press('ArrowDown');
    expect(await chosen()).toBe('changeScale');
    // Choosing another type must not take the focus off the select, or the next Tab would start
    // elsewhere.
    expect(await focused()).toMatchObject({ name: 'actionType' });
    // The save button has neither a name nor a data-action, so it is recognised by their absence.
    await tabUntil((state) => state.tag === 'BUTTON' && state.action === '' && state.name === '', 'the save button');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as { saves: unknown[] }).saves.length > 0, undefined, { timeout: 30_000 });
    const saved = await page.evaluate(() => (window as unknown as { saves: Array<{ triggerRules: Array<{ name: string; actions: Array<{ type: string }> }> }> }).saves.at(-1)!);
    expect(saved.triggerRules[0].name).toBe('Typed by keys');
    // One entry only: the new type has replaced the showMessage action and was not added beside
    // it.
    expect(saved.triggerRules[0].actions.map((action) => action.type)).toEqual(['changeScale']);
  });
});
