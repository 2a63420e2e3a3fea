// The pet hub of the real panel against the local test double of the service,
// on the Chromium shell: a catalogue pet shows as a card, its cover fills in
// when it arrives after the listing, hovering a cover plays the pet's cached
// preview clips, and a get button shows the download's progress on the card
// and then switches the pet window to it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PetRuntimeSnapshot } from '../../src/shared/bridge-api';
import { startTestApp, waitUntil, type TestApp } from '../support/app-e2e';
import { makeTempDir } from '../support/chromium';
import { FFMPEG } from '../support/media-fixtures';
import { buildPetpack, PNG_1X1 } from '../support/petpack-fixtures';
import { startServiceDouble, type ServiceDouble } from '../support/service-double';

const FERN = buildPetpack({ packageId: 'fern', name: 'Fern', version: '1.0.0' });
const GREEN_SCREEN = { enabled: true, color: '#00ff00', tolerance: 0.35, softness: 0.08 };

/** A short green-screen WebM clip with a red square, as the service serves preview clips. */
function greenScreenWebm(dir: string): Buffer {
  const file = path.join(dir, 'clip.webm');
  execFileSync(FFMPEG, [
    '-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=64x64:d=1:r=10,drawbox=x=16:y=16:w=32:h=32:color=red:t=fill',
    '-c:v', 'libvpx', '-b:v', '200k', file,
  ]);
  return fs.readFileSync(file);
}

describe('catalogue pets in the panel\'s hub', () => {
  let service: ServiceDouble;
  let app: TestApp;
  let panel: Page;
  let pet: Page;
  let temp: { dir: string; remove(): void };
  let releaseCover!: () => void;

  const fernButton = () => panel.locator('#panel-root .pet-card-button[data-pet-id="fern"]');
  const fernCard = () => panel.locator('#panel-root li.pet-card[data-pet-id="fern"]');
  const snapshot = () => pet.evaluate(() => (window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState());

  beforeAll(async () => {
    service = await startServiceDouble();
    service.setCatalog({ categories: [{ key: 'birds', name: '鸟', nameEn: 'Birds', sort: 1 }] });
    service.publishPet({ id: 'fern', name: 'Fern', version: '1.0.0', category: 'birds', slug: 'fern', coverUrl: '/covers/fern.png' }, FERN);
    service.setFile('/covers/fern.png', PNG_1X1, 'image/png');
    temp = makeTempDir('mp-e2e-hub-catalog-');
    // Moss lists a pose clip, never fetched for a hover, and the clip it plays.
    service.publishPet(
      {
        id: 'moss', name: 'Moss', version: '2.0.0', category: 'birds', slug: 'moss', coverUrl: '/covers/moss.png',
        previewClips: [{ action: 'look', url: '/clips/moss-look.webm' }, { action: 'idle', url: '/clips/moss-idle.webm', greenScreen: GREEN_SCREEN }],
      },
      buildPetpack({ packageId: 'moss', name: 'Moss', version: '2.0.0' }),
    );
    service.setFile('/covers/moss.png', PNG_1X1, 'image/png');
    service.setFile('/clips/moss-idle.webm', greenScreenWebm(temp.dir), 'video/webm');
    // Both covers are held back until the test lets them go, so they arrive after the listing.
    service.fail('file', { holdUntil: new Promise<void>((resolve) => (releaseCover = resolve)), times: 2 });
    fs.writeFileSync(path.join(temp.dir, 'config.json'), JSON.stringify({ system: { aiBackendUrl: service.url } }));
    app = await startTestApp({ userDataDir: temp.dir });
    panel = app.shell.getWindowPage(app.main.getWindows().panel!)!;
    pet = app.shell.getWindowPage(app.main.getWindows().pet!)!;
    await fernButton().waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    releaseCover?.();
    await app?.stop();
    await service?.close();
    temp?.remove();
  });

  it('lists the catalogue pet in its category with a get button, and its late cover fills the same card', async () => {
    expect(await fernButton().textContent()).toBe('Get');
    expect(await panel.locator('#panel-root [data-species-group="birds"] .pet-card-name').allTextContents()).toEqual(['Fern', 'Moss']);
    expect(await panel.locator('#panel-root .catalog-notice').count()).toBe(0);
    expect(await fernCard().locator('.pet-card-avatar').textContent()).toBe('F');
    expect(await fernCard().locator('[data-action="share-pet"]').count()).toBe(1);

    // Mark the card and type into a field: a render would lose both.
    await fernCard().evaluate((card) => ((card as HTMLElement & { __marked?: boolean }).__marked = true));
    await panel.fill('#behavior-pomodoro-minutes', '33');
    releaseCover();
    const cover = fernCard().locator('img.pet-card-cover[data-catalog-preview="fern"]');
    await cover.waitFor({ timeout: 30_000 });
    expect(await cover.getAttribute('src')).toMatch(/^file:\/\/.*\/catalog-previews\/fern\/1\.0\.0\/cover\.png$/);
    expect(await cover.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await fernCard().evaluate((card) => (card as HTMLElement & { __marked?: boolean }).__marked)).toBe(true);
    expect(await panel.inputValue('#behavior-pomodoro-minutes')).toBe('33');
  });

  it('hovering a cover fetches the pet\'s preview clips once and plays them in the card', async () => {
    const mossCard = panel.locator('#panel-root li.pet-card[data-pet-id="moss"]');
    await mossCard.locator('img[data-catalog-preview="moss"]').waitFor({ timeout: 30_000 });
    await mossCard.hover();
    const surface = mossCard.locator('canvas.pet-card-canvas[data-pet-preview="moss"]');
    await surface.waitFor({ timeout: 30_000 });
    await expect.poll(() => mossCard.locator('video').evaluate((video) => (video as HTMLVideoElement).currentSrc), { timeout: 30_000 }).toMatch(
      /\/catalog-previews\/moss\/2\.0\.0\/preview-idle\.webm$/,
    );
    // A clip that failed to play would have brought the cover back.
    expect(await mossCard.locator('img[data-catalog-preview]').count()).toBe(0);
    expect(fs.readdirSync(path.join(temp.dir, 'catalog-previews', 'moss', '2.0.0')).sort()).toEqual(['cover.png', 'preview-idle.webm']);
    expect(service.requestsTo('file').filter((request) => request.path.startsWith('/clips/')).map((request) => request.path)).toEqual(['/clips/moss-idle.webm']);
    await panel.mouse.move(0, 0);
  });

  it('getting it shows the download\'s progress on its card, then makes it the pet in the pet window', async () => {
    // What the card shows while the archive comes in chunk by chunk, with its length announced.
    await panel.evaluate(() => {
      const seen: Array<{ label: string; bar: boolean; width: string }> = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const look = () => {
        const button = [...document.querySelectorAll<HTMLElement>('.pet-card-button')].find((b) => b.dataset.petId === 'fern');
        const fill = button?.closest('.pet-card')?.querySelector<HTMLElement>('.pet-card-progress-fill');
        seen.push({ label: button?.textContent ?? '', bar: Boolean(fill), width: fill?.style.width ?? '' });
      };
      new MutationObserver(look).observe(document.getElementById('panel-root')!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // The product tells the first chunk and the whole at once, and what lies between at most every
    // 250 ms. So the head, the chunk after the first and the end of the answer go out only once the
    // card shows what was sent so far: each of those steps is seen on it however busy the machine.
    const firstChunk = Math.ceil(FERN.length / 5);
    const shownLabel = (sent: number) => (sent === 0 ? 'Fetching...' : `Fetching ${Math.round((sent / FERN.length) * 100)}%`);
    let chunkNotShown!: (error: unknown) => void;
    const chunkWaitFailed = new Promise<never>((_, reject) => (chunkNotShown = reject));
    const nextChunk = async (sent: number) => {
      if (sent !== 0 && sent !== firstChunk && sent !== FERN.length) return;
      // Below the client's 15 s wait for the head.
      await expect
        .poll(() => fernButton().textContent(), { timeout: 10_000, message: `the card's progress once ${sent} bytes were sent` })
        .toBe(shownLabel(sent))
        .catch((error: unknown) => {
          chunkNotShown(error);
          throw error;
        });
    };
    service.fail('petpackDownload', { chunks: 5, nextChunk, withLength: true, times: 1 });
    await fernButton().click();

    await Promise.race([expect.poll(() => fernButton().textContent(), { timeout: 45_000 }).toBe('Current'), chunkWaitFailed]);
    const seen: Array<{ label: string; bar: boolean; width: string }> = await panel.evaluate(() => (window as unknown as { __seen: never }).__seen);
    const labels = seen.map((entry) => entry.label);
    expect(labels).toContain('Fetching...');
    const percents = labels.filter((label) => /^Fetching \d+%$/.test(label)).map((label) => Number(label.slice(9, -1)));
    expect(percents.length).toBeGreaterThanOrEqual(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(seen.some((entry) => entry.bar && entry.width === '100%')).toBe(true);

    await waitUntil(() => snapshot(), (state) => state?.currentState.sprite.includes('/packages/fern/') ?? false, 'the pet window to show fern', 15000);
    expect(JSON.parse(fs.readFileSync(path.join(temp.dir, 'config.json'), 'utf8')).currentPackageId).toBe('fern');
    // Installed and current: the card no longer offers a get, and its progress is gone.
    expect(await fernCard().locator('.pet-card-progress').count()).toBe(0);
    expect(await panel.locator('#banner:not([hidden])').count()).toBe(0);
  });
});
