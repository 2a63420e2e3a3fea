// The pet hub and the milestone card on the Chromium shell against the real main process:
// no service answers at the configured address, so the hub shows the local pets with the offline hint;
// switching pets from a card changes the pet in the pet window; the share image lands in
// the Downloads folder as a 1200 x 675 PNG.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PetRuntimeSnapshot } from '../../src/shared/bridge-api';
import { appPath, startTestApp } from '../support/app-e2e';
import type { TestApp } from '../support/app-e2e';
import { watchBanners } from '../support/panel-banners';
import { makeTempDir } from '../support/chromium';

/** A second pet: the built-in pet's template under another id and name. */
function installSecondPet(userDataDir: string): void {
  const target = path.join(userDataDir, 'packages', 'mochi');
  fs.cpSync(path.join(appPath, 'example.petpack'), target, { recursive: true });
  const manifestPath = path.join(target, 'manifest.json');
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
  fs.writeFileSync(manifestPath, JSON.stringify({ ...manifest, packageId: 'mochi', name: 'Mochi', species: 'dog' }, null, 2));
}

/** The PNG's size from its header chunk. */
function pngSize(file: string): { width: number; height: number; signature: string } {
  const bytes = fs.readFileSync(file);
  return { signature: bytes.subarray(1, 4).toString('latin1'), width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('pet hub and milestone card on the Chromium shell', () => {
  const downloads = makeTempDir('mp-e2e-downloads-');
  let app: TestApp;
  let panel: Page;
  let pet: Page;

  const savedDownloadDir = process.env.XDG_DOWNLOAD_DIR;

  beforeAll(async () => {
    // The application's Downloads folder: the shell reads it from the environment it inherits.
    process.env.XDG_DOWNLOAD_DIR = downloads.dir;
    app = await startTestApp({ tempPrefix: 'mp-e2e-hub-' });
    panel = app.shell.getWindowPage(app.main.getWindows().panel!)!;
    pet = app.shell.getWindowPage(app.main.getWindows().pet!)!;
    await panel.locator('#panel-root .pet-card-button[data-pet-id="pippin"]').waitFor({ timeout: 30_000 });
    // A pet installed meanwhile shows after the hub's refresh.
    installSecondPet(app.userDataDir);
    await panel.click('[data-action="refresh-catalog"]');
    await panel.locator('#panel-root .pet-card-button[data-pet-id="mochi"]').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await app?.stop();
    if (savedDownloadDir === undefined) delete process.env.XDG_DOWNLOAD_DIR;
    else process.env.XDG_DOWNLOAD_DIR = savedDownloadDir;
    downloads.remove();
  });

  const snapshot = () => pet.evaluate(() => (window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState());

  it('shows the local pets grouped by species, says the catalogue is unavailable, and never a broken card', async () => {
    expect(await panel.locator('#panel-root .catalog-notice').textContent()).toBe('Catalog unavailable — showing local pets only');
    const groups = await panel.locator('#panel-root [data-species-group]').evaluateAll((elements) => elements.map((el) => (el as HTMLElement).dataset.speciesGroup));
    expect(groups).toEqual(['dog', 'bird']);
    expect(await panel.locator('.pet-card-button[data-pet-id="pippin"]').textContent()).toBe('Current');
    expect(await panel.locator('.pet-card-button[data-pet-id="mochi"]').textContent()).toBe('Switch');
    // Both pets have preview clips: each card holds a keyed still, no cover, no share control.
    expect(await panel.locator('#panel-root canvas[data-pet-preview]').count()).toBe(2);
    expect(await panel.locator('#panel-root [data-action="share-pet"]').count()).toBe(0);
  });

  it('switching pets from a hub card changes the pet in the pet window', async () => {
    expect((await snapshot()).currentState.sprite).toContain('/packages/pippin/');
    await panel.click('.pet-card-button[data-pet-id="mochi"]');
    await expect.poll(async () => (await snapshot())?.currentState.sprite ?? '', { timeout: 30_000 }).toContain('/packages/mochi/');
    await expect.poll(() => panel.locator('.pet-card-button[data-pet-id="mochi"]').textContent(), { timeout: 30_000 }).toBe('Current');
    expect(await panel.locator('.pet-card-button[data-pet-id="pippin"]').textContent()).toBe('Switch');
    const config = JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'config.json'), 'utf8'));
    expect(config.currentPackageId).toBe('mochi');
  });

  it('the milestone card saves a 1200 x 675 PNG named after the current pet into the Downloads folder', async () => {
    const share = panel.locator('[data-action="stats-share-card"]');
    await share.waitFor({ timeout: 30_000 });
    const banners = await watchBanners(panel);
    await share.click();
    await banners.next('Milestone card saved to your Downloads folder');
    const files = fs.readdirSync(downloads.dir);
    expect(files).toEqual(['Mochi-milestone.png']);
    expect(pngSize(path.join(downloads.dir, files[0]))).toEqual({ signature: 'PNG', width: 1200, height: 675 });
  });
});
