// A hidden pet window costs nothing: its page reports itself hidden and the pet's clip pauses,
// on the Chromium shell, headless, with the built-in pet's looping keyed clip.
import { getPetWindow } from '../../src/main/windows/window-registry';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/main/platform/types';
import { startTestApp } from '../support/app-e2e';
import type { TestApp } from '../support/app-e2e';

let app: TestApp;
let pet: ShellWindow;
let page: Page;

beforeAll(async () => {
  app = await startTestApp({ tempPrefix: 'mp-hidden-' });
  pet = getPetWindow(app.main.getWindows)!;
  page = app.shell.getWindowPage(pet)!;
  await page.evaluate(() => {
    const w = window as unknown as { visibilityEvents: string[] };
    w.visibilityEvents = [];
    document.addEventListener('visibilitychange', () => w.visibilityEvents.push(document.visibilityState));
  });
});

afterAll(async () => {
  await app?.stop();
});

/** What the page says of itself, and whether the pet's clip moves on. */
const pageState = () =>
  page.evaluate(() => {
    const video = document.getElementById('pet-sprite-video') as HTMLVideoElement;
    return {
      visibilityState: document.visibilityState,
      hidden: document.hidden,
      events: (window as unknown as { visibilityEvents: string[] }).visibilityEvents.join(),
      videoPaused: video.paused,
    };
  });

/** Looks at the drawn pet every 150 ms for `ms` (six looks at least); answers whether it changed from the first look. */
async function pictureChangesWithin(ms: number): Promise<boolean> {
  const box = await page.locator('#pet-sprite').boundingBox();
  const shot = () => page.screenshot({ clip: box!, animations: 'allow' });
  const first = await shot();
  const deadline = Date.now() + ms;
  for (let look = 0; look < 6 || Date.now() < deadline; look += 1) {
    await page.waitForTimeout(150);
    if (!(await shot()).equals(first)) return true;
  }
  return false;
}

/** Whether the drawn pet changes over a while, however it is drawn (live keyed video, kept frames). */
const pictureMoves = () => pictureChangesWithin(900);

/** A playing pet's picture changes within a deadline a loaded machine meets (its clip plays in real time). */
const pictureMovesSoon = () => pictureChangesWithin(10_000);

/** The pet plays its looping clip (live, with frames shown, or from kept frames): the launch greeting has handed over to it. */
const loopPlays = () =>
  page.waitForFunction(
    () => {
      const video = document.getElementById('pet-sprite-video') as HTMLVideoElement;
      const kept = !video.getAttribute('src') && !document.getElementById('pet-sprite-canvas')!.hidden;
      return kept || (video.loop && !video.paused && video.currentTime > 0);
    },
    undefined,
    { timeout: 30_000 },
  );

/**
 * The pause is in effect: the video is paused with its clip's frame loaded, or let go for kept
 * frames (a clip that was loading when the window hid draws its first frame once that arrives),
 * and the page has drawn since.
 */
async function pauseSettled(): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.getElementById('pet-sprite-video') as HTMLVideoElement;
      return video.paused && !video.seeking && (video.readyState >= 2 || !video.getAttribute('src'));
    },
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
}

describe('a hidden pet window', () => {
  it('reports its page hidden and pauses the pet, and plays on when shown again', async () => {
    await loopPlays();
    expect(await pageState()).toMatchObject({ visibilityState: 'visible', hidden: false });
    expect(await pictureMovesSoon()).toBe(true);

    await pet.hide();
    expect(await pageState()).toEqual({ visibilityState: 'hidden', hidden: true, events: 'hidden', videoPaused: true });
    await pauseSettled();
    expect(await pictureMoves()).toBe(false);

    await pet.show();
    expect(await pageState()).toMatchObject({ visibilityState: 'visible', hidden: false, events: 'hidden,visible' });
    expect(await pictureMovesSoon()).toBe(true);
  }, 90_000);

  it('pauses the pet drawn from its kept frames too', async () => {
    // The idle loop's frames are decoded and keyed from its file, then the video lets go of it:
    // a generous deadline, since a loaded machine decodes slowly, but no live loop has to play well.
    await page.waitForFunction(() => !(document.getElementById('pet-sprite-video') as HTMLVideoElement).getAttribute('src'), undefined, { timeout: 45_000 });
    expect(await pictureMovesSoon()).toBe(true);
    await pet.hide();
    await pauseSettled();
    expect(await pictureMoves()).toBe(false);
    await pet.show();
    expect(await pictureMovesSoon()).toBe(true);
  }, 90_000);

  it('keeps its hidden state across a reload of its page', async () => {
    await pet.hide();
    await page.reload();
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    await pet.show();
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });
});
