// The control panel on the Chromium shell against the real main process, over a temporary
// user-data folder: the home view comes up with the built-in pet, and a settings save made
// with the panel's own controls reaches config.json.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp } from '../support/app-e2e';
import type { TestApp } from '../support/app-e2e';

describe('control panel home on the Chromium shell', () => {
  let app: TestApp;
  let page: Page;
  const readConfig = () => JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'config.json'), 'utf8')) as Record<string, any>;

  beforeAll(async () => {
    app = await startTestApp({ tempPrefix: 'mp-e2e-panel-' });
    page = app.shell.getWindowPage(app.main.getWindows().panel!)!;
  });

  afterAll(() => app?.stop());

  it('renders the home with the built-in pet as the current pet and the version in the badge', async () => {
    const card = page.locator('#panel-root .pet-card[data-pet-id="pippin"]');
    await card.waitFor({ timeout: 15000 });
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
    await page.click('[data-action="save-behavior"]');
    await page.locator('#banner:not([hidden])', { hasText: 'Settings saved successfully.' }).waitFor({ timeout: 10000 });
    expect(readConfig().behavior).toEqual({ pomodoroDurationMs: 40 * 60000, walkInterval: { minMs: 20000, maxMs: 45000 } });
    expect(readConfig().system.interactionsPaused).toBe(true);
    expect(await page.inputValue('#behavior-pomodoro-minutes')).toBe('40');
  });
});
