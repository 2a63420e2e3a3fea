// The creator media of the whole panel in the real Chromium, worked with the keyboard alone:
// an asset row is chosen with Enter or Space, a keyframe handle moves with the arrow keys and
// goes with Delete, and the clip and keyframe editors keep Tab inside, close on Escape and
// give the focus back to the control that opened them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFullPanel, useFullPanelBrowser } from '../support/full-panel-page';

const panel = useFullPanelBrowser('panel-media-keyboard-browser-');
const WAIT = { timeout: 30_000 };
let page: Page;

beforeEach(async () => {
  page = await panel.openPage();
  await startFullPanel(page, 'en');
  await page.locator('button.asset-row').first().waitFor(WAIT);
});

afterEach(() => page?.close());

/** Waits until the page answers `expected` for `read`, failing with what was awaited and the last answer. */
async function until<T>(read: () => Promise<T>, expected: T, what: string, timeoutMs = 15000): Promise<void> {
  await expect.poll(read, { timeout: timeoutMs, message: `waiting for ${what}` }).toEqual(expected);
}

const pressed = () =>
  page.$$eval('button.asset-row', (rows) => Object.fromEntries(rows.map((row) => [row.getAttribute('data-asset'), row.getAttribute('aria-pressed')])));

/** The focused element's data-action (or tag) and whether it sits inside the selector given. */
const focused = (inside: string) =>
  page.evaluate((selector) => {
    const active = document.activeElement as HTMLElement | null;
    return { action: active?.getAttribute('data-action') ?? active?.tagName ?? '', clip: active?.getAttribute('data-clip-id') ?? '', inside: Boolean(active?.closest(selector)) };
  }, inside);

const handles = () => page.$$eval('.keyframe-handle', (list) => list.map((handle) => Number(handle.getAttribute('data-keyframe-output'))));

async function openKeyframeEditor() {
  await page.click('[data-action="select-animation"][data-clip-id="scrub"]');
  await page.locator('[data-action="open-keyframe-editor"]').focus();
  await page.keyboard.press('Enter');
  await page.locator('.keyframe-modal').waitFor(WAIT);
}

describe('an asset row by keyboard', () => {
  it.each(['Enter', 'Space'])('%s on a focused row chooses it, and only it', async (key) => {
    await page.locator('button.asset-row[data-asset="assets/wave.gif"]').focus();
    await page.keyboard.press(key);
    await until(pressed, { 'assets/idle.gif': 'false', 'assets/wave.gif': 'true' }, 'wave.gif to be the chosen asset');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-asset'))).toBe('assets/wave.gif');
  });
});

describe('a keyframe handle by keyboard', () => {
  it('moves by a hundredth with an arrow, by a tenth with Shift, and goes with Delete', async () => {
    await openKeyframeEditor();
    expect(await handles()).toEqual([0, 1]);
    await page.locator('.keyframe-handle[data-keyframe-index="1"]').focus();
    await page.keyboard.press('ArrowLeft');
    await until(handles, [0, 0.99], 'the last point to move left by a hundredth');
    await page.keyboard.press('Shift+ArrowLeft');
    await until(handles, [0, 0.89], 'the last point to move left by a tenth');
    // The handle kept the focus through the renders, so the keys keep reaching it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-keyframe-index'))).toBe('1');
    await page.keyboard.press('ArrowRight');
    await until(handles, [0, 0.9], 'the last point to move right by a hundredth');
    await page.keyboard.press('Delete');
    await until(handles, [0], 'the focused point to be deleted');
  });
});

describe('the media dialogs by keyboard', () => {
  const DIALOGS = [
    {
      name: 'the clip editor',
      dialog: '.animation-editor',
      open: async () => {
        await page.locator('[data-action="select-animation"][data-clip-id="wave"]').focus();
        await page.keyboard.press('Enter');
      },
      opener: { action: 'select-animation', clip: 'wave' },
      // Nothing else is open behind it.
      inertAfter: 0,
    },
    {
      name: 'the keyframe editor',
      dialog: '.keyframe-modal',
      open: openKeyframeEditor,
      opener: { action: 'open-keyframe-editor', clip: 'scrub' },
      // It opens over the clip editor, which keeps the page behind it inert.
      inertAfter: null,
    },
  ];

  it.each(DIALOGS)('$name takes the focus, keeps Tab inside, and Escape gives the focus back to its opener', async ({ dialog, open, opener, inertAfter }) => {
    await open();
    await page.locator(dialog).waitFor(WAIT);
    await until(async () => (await focused(dialog)).inside, true, 'the focus to move into the dialog');
    for (let presses = 0; presses < 40; presses += 1) {
      await page.keyboard.press(presses % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect((await focused(dialog)).inside, `press ${presses + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator(dialog).waitFor({ state: 'detached', ...WAIT });
    await until(async () => {
      const state = await focused('body');
      return { action: state.action, clip: state.clip };
    }, opener, 'the focus to return to the opener');
    if (inertAfter === 0) expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
    else expect(await page.evaluate(() => Boolean(document.querySelector('.animation-editor')?.closest('[inert]')))).toBe(false);
  });
});
