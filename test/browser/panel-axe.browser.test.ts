// Every view and dialog of the panel in the real Chromium, in both languages, checked with
// axe-core against the WCAG 2 A and AA rules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFullPanel, useFullPanelBrowser } from '../support/full-panel-page';

/**
 * Read once for all cases and injected into each page as a script of its own.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const panel = useFullPanelBrowser('panel-axe-browser-');

/**
 * Keeps only what a failing comparison should print: the rule, its impact and the first three
 * elements it hit.
 */
interface Found {
  id: string;
  impact: string | null;
  targets: string[];
}

/**
 * Needs the axe source in the page already, since it calls the global `axe` there.
 */
async function violations(page: Page): Promise<Found[]> {
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }> }> } }).axe;
    // Only rules carrying one of these two tags run, so other findings of axe do not fail the
    // case.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    return result.violations.map((violation) => ({ id: violation.id, impact: violation.impact, targets: violation.nodes.slice(0, 3).map((node) => node.target.join(' ')) }));
  });
}

/** Each state of the panel to check: how to reach it from the page as started. */
const STATES: Array<[string, (page: Page) => Promise<void>]> = [
  ['the home with every section', async (page) => {
    // Waits for one element of every section, because axe would otherwise check a home that is
    // only partly drawn.
    for (const part of ['.pet-card', '.display-section', '.behavior-section', 'button.asset-row', '.animation-card', '.rule-row', '.log-output']) {
      await page.locator(part).first().waitFor({ timeout: 30_000 });
    }
  }],
  ['the rule editor', async (page) => {
    await page.click('[data-action="new-rule"]');
    await page.locator('#rule-form').waitFor();
  }],
  ['the condition reference', async (page) => {
    // The reference is opened from within the rule editor, so both are open when axe looks.
    await page.click('[data-action="new-rule"]');
    await page.click('[data-action="show-condition-help"]');
    await page.locator('.condition-help-panel').waitFor();
  }],
  ['the clip editor', async (page) => {
    await page.click('[data-action="select-animation"][data-clip-id="wave"]');
    await page.locator('#animation-form').waitFor();
  }],
  ['the keyframe editor', async (page) => {
    // The button for the keyframe editor is reached by selecting a clip first.
    await page.click('[data-action="select-animation"][data-clip-id="scrub"]');
    await page.click('[data-action="open-keyframe-editor"]');
    await page.locator('.keyframe-modal').waitFor();
  }],
];

describe.each(['en', 'zh'] as const)('the panel in %s', (language) => {
  it.each(STATES)('%s has no WCAG 2 A or AA violation', async (_name, reach) => {
    const page = await panel.openPage();
    // Each case has a page of its own, closed even when a check throws, so no dialog left open
    // reaches the next case.
    try {
      await startFullPanel(page, language);
      await reach(page);
      await page.addScriptTag({ content: axeSource });
      // Without this a panel that ignored the language would be checked twice in the same one.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      expect(await violations(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
