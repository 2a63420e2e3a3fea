// The rule editor in the real Chromium: action rows are reordered by a real drag and drop with
// the mouse, the numbers follow, a row never crosses into the other list, and the save stores
// the order shown.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import type { PageBundle } from '../support/page-bundle';
import { bundleRulesPanel, startRulesPanel } from '../support/rules-panel-page';

const temp = makeTempDir('rule-drag-browser-');
let browser: TestBrowser;
let bundle: PageBundle;
let page: Page;

/**
 * Three different action types let a test read the order from the types alone. The opacity of 0 is
 * a falsy value that must not be lost as if it were unset, and the single exit action gives the
 * second list a row to aim at.
 */
const RULE = {
  id: 'walk-about',
  name: 'Walk about',
  enabled: true,
  conditions: [{ type: 'mouseMove', required: true, filters: [{ field: 'distanceToPetCenter', operator: '<', value: 200 }] }],
  actionStrategy: 'sequence',
  actions: [
    { type: 'showMessage', text: 'first' },
    { type: 'hidePet' },
    { type: 'changeOpacity', opacity: 0 },
  ],
  state: { exitConditions: [{ type: 'mouseLeave' }], exitActions: [{ type: 'showPet' }] },
};

beforeAll(async () => {
  bundle = await bundleRulesPanel(temp.dir);
  browser = await launchTestBrowser();
});

// The optional call covers a setup that failed before a browser was assigned, so the temp
// directory is still removed.
afterAll(async () => {
  await browser?.close();
  temp.remove();
});

// A fresh page per test, since a drag changes the order of the rows and the save test counts the
// entries in window.saves.
beforeEach(async () => {
  await page?.close();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 900, height: 1400 });
  await page.goto(bundle.pageUrl);
  await startRulesPanel(page, RULE);
});

/**
 * nth-child counts from 1 while data-index counts from 0, so at the start row('actions', 3) is the
 * row with index 2. The scope keeps the two lists apart.
 */
const row = (scope: string, n: number) => `[data-inline-action][data-scope="${scope}"]:nth-child(${n})`;

/**
 * Reads the rows in document order as shown number, data-index and chosen type. The type comes
 * from the select's live value, so the result shows what the form holds now.
 */
const rowTypes = (scope = 'actions') =>
  page.$$eval(`[data-inline-action][data-scope="${scope}"]`, (rows) =>
    rows.map((entry) => [entry.querySelector('.action-number')!.textContent, entry.getAttribute('data-index'), (entry.querySelector('[name="actionType"]') as HTMLSelectElement).value]),
  );

describe('reordering action rows by drag and drop', () => {
  it('dragging the third row above the first moves it there, renumbers the rows and saves that order', async () => {
    // The drop point is measured from the target's top left corner, so y 4 lies just inside the
    // upper edge of the first row, which puts the dragged row before it.
    await page.dragAndDrop(`${row('actions', 3)} .action-number`, row('actions', 1), { targetPosition: { x: 20, y: 4 } });
    expect(await rowTypes()).toEqual([
      ['1.', '0', 'changeOpacity'],
      ['2.', '1', 'showMessage'],
      ['3.', '2', 'hidePet'],
    ]);
    expect(await page.locator('.inline-action-row.dragging').count()).toBe(0);

    await page.click('#rule-form button[type="submit"]');
    // The save reaches the page's list some time after the click, so reading saves[0] without this
    // wait could find nothing.
    await page.waitForFunction(() => (window as unknown as { saves: unknown[] }).saves.length === 1);
    const saved = await page.evaluate(() => (window as unknown as { saves: Array<{ triggerRules: Array<{ actions: unknown[] }> }> }).saves[0].triggerRules[0].actions);
    // The opacity of 0 survives the move and the save.
    expect(saved).toEqual([{ type: 'changeOpacity', opacity: 0 }, { type: 'showMessage', text: 'first' }, { type: 'hidePet' }]);
  });

  it('a row dragged over the exit actions stays in its own list', async () => {
    // Both lists are checked afterwards: the first must keep its three rows in order and the
    // second must not gain one.
    await page.dragAndDrop(`${row('actions', 1)} .action-number`, row('exitActions', 1), { targetPosition: { x: 20, y: 4 } });
    expect((await rowTypes()).map((entry) => entry[2])).toEqual(['showMessage', 'hidePet', 'changeOpacity']);
    expect((await rowTypes('exitActions')).map((entry) => entry[2])).toEqual(['showPet']);
  });

  it('a drag that starts in a text field moves nothing', async () => {
    await page.dragAndDrop(`${row('actions', 1)} [name="text"]`, row('actions', 3), { targetPosition: { x: 20, y: 30 } });
    expect((await rowTypes()).map((entry) => entry[2])).toEqual(['showMessage', 'hidePet', 'changeOpacity']);
  });
});
