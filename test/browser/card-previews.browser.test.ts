// Hub card previews in the real Chromium: the still of the default clip is keyed onto a
// transparent surface, and hovering the card plays and keys the perform clip; pixels are
// read back from the card's own surface.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { writeModulePage } from '../support/page-bundle';
import type { PageBundle } from '../support/page-bundle';

const temp = makeTempDir('card-preview-browser-');
let browser: TestBrowser;
let page: Page;
let bundle: PageBundle;

/** A green-screen clip with a coloured square in its middle. */
function keyedWebm(name: string, color: string) {
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=64x64:d=1:r=10',
      '-vf', `drawbox=x=16:y=16:w=32:h=32:color=${color}:t=fill`,
      '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-b:v', '300k', name,
    ],
    { cwd: temp.dir },
  );
}

const CARD = `<ul><li class="pet-card" id="card" style="width:64px;padding:20px;list-style:none">
  <div class="pet-card-stage" style="width:64px;height:64px"><canvas class="pet-card-canvas" data-pet-preview="pippin" style="width:64px;height:64px"></canvas></div>
</li></ul>`;

beforeAll(async () => {
  keyedWebm('idle.webm', '0xff0000');
  keyedWebm('wave.webm', '0x0000ff');
  bundle = await writeModulePage({
    entry: path.join(import.meta.dirname, '../../src/renderer/panel/previews/card-previews.ts'),
    globalName: 'Previews',
    dir: temp.dir,
    body: CARD,
  });
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.goto(bundle.pageUrl);
});

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

/** RGBA of the card surface at a point given in the surface's own pixels. */
const surfacePixel = (x: number, y: number): Promise<number[]> =>
  page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-pet-preview]')!;
      return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
    },
    [x, y] as const,
  );

const isRed = (p: number[]) => p[3] > 200 && p[0] > 180 && p[1] < 80 && p[2] < 80;
const isBlue = (p: number[]) => p[3] > 200 && p[2] > 180 && p[0] < 80 && p[1] < 80;

describe('card previews in Chromium', () => {
  it('keys the default clip as the still, and the perform clip on hover, on the 2D keyer', async () => {
    const keying = { enabled: true, color: '#00ff00', tolerance: 0.35, softness: 0.08 };
    await page.evaluate(
      ([idle, wave, keying]) => {
        const w = window as any;
        const previews = w.Previews.createPetCardPreviews({ document });
        const preview = { default: { id: 'idle', url: idle, greenScreen: keying }, perform: [{ id: 'wave', url: wave, greenScreen: keying }] };
        previews.mount(document.body, [{ id: 'pippin', name: 'Pippin', installed: true, isCurrent: true, preview }]);
        w.previews = previews;
      },
      [bundle.fileUrl('idle.webm'), bundle.fileUrl('wave.webm'), keying] as const,
    );
    // The first draw sizes the surface to its stage: 64 css px times the pixel ratio.
    const size = await page.evaluate(() => Math.round(64 * Math.min(2, Math.max(1, devicePixelRatio))));
    await page.waitForFunction((size) => document.querySelector<HTMLCanvasElement>('canvas[data-pet-preview]')!.width === size, size, { timeout: 30_000 });
    const centre = Math.floor(size / 2);
    await expect.poll(() => surfacePixel(centre, centre).then(isRed), { timeout: 30_000 }).toBe(true);
    // The green screen is keyed away, not painted.
    expect((await surfacePixel(2, 2))[3]).toBeLessThan(30);
    // The still is held: the video is paused.
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('#card video')!.paused)).toBe(true);

    await page.hover('#card');
    await expect.poll(() => surfacePixel(centre, centre).then(isBlue), { timeout: 30_000 }).toBe(true);
    expect((await surfacePixel(2, 2))[3]).toBeLessThan(30);
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('#card video')!.paused)).toBe(false);

    await page.mouse.move(400, 400);
    await expect.poll(() => surfacePixel(centre, centre).then(isRed), { timeout: 30_000 }).toBe(true);

    await page.evaluate(() => (window as any).previews.unmount());
    expect(await page.evaluate(() => document.querySelectorAll('#card video').length)).toBe(0);
  });
});
