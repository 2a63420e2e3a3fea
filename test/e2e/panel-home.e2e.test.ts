// The control panel on the Chromium shell against the real main process, over a temporary
// user-data folder: the home view comes up with the built-in pet, settings saves made with
// the panel's own controls reach config.json, and the scale slider resizes the pet window live.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../support/app-e2e';
import type { TestApp } from '../support/app-e2e';
import { watchBanners } from '../support/panel-banners';
import type { ShellDialog } from '../../src/main/platform/types';
import { t } from '../../src/shared/i18n';
import { failureKindText } from '../../src/renderer/panel/state/failure-kinds';

describe('control panel home on the Chromium shell', () => {
  let app: TestApp;
  let page: Page;
  const readConfig = () => JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'config.json'), 'utf8')) as Record<string, any>;
  // The user's answers to the page's yes/no questions: the button index, 0 for "Yes".
  const questions: string[] = [];
  let answer = 1;
  const dialog: ShellDialog = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async (_window, options) => {
      questions.push(options.message);
      return { response: answer };
    },
  };

  beforeAll(async () => {
    app = await startTestApp({ tempPrefix: 'mp-e2e-panel-', dialog });
    page = app.shell.getWindowPage(app.main.getWindows().panel!)!;
  });

  afterAll(() => app?.stop());

  it('renders the home with the built-in pet as the current pet and the version in the badge', async () => {
    const card = page.locator('#panel-root .pet-card[data-pet-id="pippin"]');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator('.pet-card-name').textContent()).toBe('Pippin');
    expect(await card.getAttribute('class')).toContain('is-current');
    expect(await page.locator('#panel-version').textContent()).toBe(`v${app.shell.app.getVersion()}`);
    expect(await page.title()).toBe('MossPuffin Control Panel');
    // The catalogue service of this run is not there: the page says so and still shows the about block.
    await page.locator('#panel-root .about-section').waitFor();
    expect(await page.locator('#panel-root').textContent()).not.toContain('Loading configuration...');
  });

  it('a behaviour save through the panel reaches config.json, shows the saved banner and keeps the pause set from the pet', async () => {
    const petPage = app.shell.getWindowPage(app.main.getWindows().pet!)!;
    await petPage.evaluate(() => (window as unknown as { mossPuffin: { pet: { setInteractionsPaused(flag: boolean): Promise<unknown> } } }).mossPuffin.pet.setInteractionsPaused(true));
    await page.fill('#behavior-pomodoro-minutes', '40');
    await page.fill('#behavior-walk-min-seconds', '20');
    await page.fill('#behavior-walk-max-seconds', '45');
    const banners = await watchBanners(page);
    await page.click('[data-action="save-behavior"]');
    await banners.next('Settings saved successfully.');
    expect(readConfig().behavior).toEqual({ pomodoroDurationMs: 40 * 60000, walkInterval: { minMs: 20000, maxMs: 45000 } });
    expect(readConfig().system.interactionsPaused).toBe(true);
    expect(await page.inputValue('#behavior-pomodoro-minutes')).toBe('40');
  });

  it('dragging the scale slider resizes the pet window around its centre while it moves; the release stores the scale', async () => {
    const pet = app.main.getWindows().pet!;
    const petPage = app.shell.getWindowPage(pet)!;
    const manifestPath = path.join(app.userDataDir, 'packages', readConfig().currentPackageId, 'manifest.json');
    const manifestBefore = fs.statSync(manifestPath).mtimeMs;
    const before = pet.getBounds();
    const centreOf = (bounds: { x: number; y: number; width: number; height: number }) => ({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    expect(readConfig().display.scale).toBe(1);

    const slider = page.locator('#display-scale');
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    const atValue = (value: number) => box.x + (box.width * (value - 50)) / 150;
    await page.mouse.move(atValue(100), box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(atValue(100 + step * 5), box.y + box.height / 2);

    // Still held: the window has grown by the live patches alone, nothing is stored yet.
    await vi.waitFor(async () => expect(await petPage.evaluate(() => window.innerWidth)).toBeGreaterThan(before.width), { timeout: 30_000 });
    expect(readConfig().display.scale).toBe(1);
    const shown = Number(await slider.inputValue());
    expect(shown).toBeGreaterThan(120);
    expect(await page.locator('#scale-value').textContent()).toBe(`${shown}%`);

    await page.mouse.up();
    await vi.waitFor(() => expect(readConfig().display.scale).toBe(shown / 100), { timeout: 30_000 });
    const side = Math.round(320 * (shown / 100));
    await vi.waitFor(async () => expect(await petPage.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([side, side]), { timeout: 30_000 });
    const after = pet.getBounds();
    expect(after.width).toBe(side);
    // Grown around the centre, not from the corner (which would move the centre by half the growth);
    // each of the at most eleven resizes rounds its corner to whole pixels, half a pixel at most.
    expect(Math.abs(centreOf(after).x - centreOf(before).x)).toBeLessThanOrEqual(5.5);
    expect(Math.abs(centreOf(after).y - centreOf(before).y)).toBeLessThanOrEqual(5.5);
    await petPage.waitForFunction((x) => window.screenX === x, after.x);
    // The same save rewrote the active pet's manifest.
    expect(fs.statSync(manifestPath).mtimeMs).toBeGreaterThan(manifestBefore);
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    expect(manifest.animations).toEqual(readConfig().animations);
  });

  it('clearing the logs asks first through the shell; "No" keeps the files, "Yes" deletes them', async () => {
    const logNames = () => fs.readdirSync(app.logsDir).filter((name) => name.endsWith('.log'));
    const startLine = 'Creating pet window';
    expect(app.readLog()).toContain(startLine);
    answer = 1;
    await page.click('[data-action="clear-logs"]');
    await vi.waitFor(() => expect(questions).toEqual(['Clear all log files?']), { timeout: 30_000 });
    expect(logNames().length).toBeGreaterThan(0);

    answer = 0;
    const banners = await watchBanners(page);
    await page.click('[data-action="clear-logs"]');
    await banners.next('Logs cleared.');
    expect(questions).toHaveLength(2);
    expect(logNames().every((name) => !fs.readFileSync(path.join(app.logsDir, name), 'utf8').includes(startLine))).toBe(true);
  });

  it('a manual check shows its answer in the about block (here the refusal of the loopback address the test app checks)', async () => {
    type CheckAnswer = { ok: boolean; hasUpdate?: boolean; latestVersion?: string; error?: string };
    const answer = await page.evaluate(
      () => (window as unknown as { mossPuffinPanel: { system: { update: { check(o: object): Promise<unknown> } } } }).mossPuffinPanel.system.update.check({ manual: true }),
    ) as CheckAnswer;
    const current = app.shell.app.getVersion();
    // A failure is shown by its kind in the panel's language; the cause itself goes to the log.
    const expected = !answer.ok
      ? `Update check failed: ${failureKindText(answer.error ?? '', t)}`
      : answer.hasUpdate
        ? `New version v${answer.latestVersion} available`
        : `You're on the latest version (v${answer.latestVersion || current})`;
    await page.click('[data-action="check-for-updates"]');
    await page.locator('.about-section .update-status', { hasText: expected }).waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-action="check-for-updates"]').isDisabled()).toBe(false);
  });
});
