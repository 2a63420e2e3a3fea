// The milestone share image in the real Chromium: the portrait comes from a green-screen
// video handed over as a data URL, keyed in the page, and the card still exports as PNG.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { writeModulePage } from '../support/page-bundle';

const temp = makeTempDir('stats-card-browser-');
let browser: TestBrowser;
let page: Page;
let videoDataUrl = '';

beforeAll(async () => {
  // Green screen with a red square, 100 x 50, so the card enlarges it to 470 x 235 at left 658, top 335.
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=100x50:d=1:r=10',
      '-vf', 'drawbox=x=40:y=15:w=20:h=20:color=0xff0000:t=fill',
      '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-b:v', '300k', 'pet.webm',
    ],
    { cwd: temp.dir },
  );
  videoDataUrl = `data:video/webm;base64,${readFileSync(path.join(temp.dir, 'pet.webm')).toString('base64')}`;
  const bundle = await writeModulePage({
    entry: path.join(import.meta.dirname, '../../src/renderer/panel/views/stats-card.ts'),
    globalName: 'Stats',
    dir: temp.dir,
  });
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.goto(bundle.pageUrl);
});

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

describe('share image in Chromium', () => {
  it('keys the video portrait and exports a 1200 x 675 PNG with the pet in the lower right', async () => {
    const result = await page.evaluate(async (dataUrl) => {
      const S = (window as any).Stats;
      const greenScreen = { enabled: true, color: '#00ff00', tolerance: 0.35, softness: 0.08 };
      const visual = await S.loadStatsPetVisual(async () => ({ ok: true, dataUrl, greenScreen }));
      const summary = { daysTogether: 7, activeDays: 3, focusSessions: 2, focusMinutes: 75, distanceKm: 1.5, petName: 'Pippin' };
      const url: string = S.buildStatsCardDataUrl(summary, 'en', visual);
      const img = new Image();
      img.src = url;
      await img.decode();
      const copy = document.createElement('canvas');
      copy.width = img.width;
      copy.height = img.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      return {
        visual: visual && { width: visual.width, height: visual.height },
        prefix: url.slice(0, 22),
        size: [img.width, img.height],
        // The red square sits in the middle of the drawn portrait: 658 + 235, 335 + 117.
        square: at(893, 452),
        // The keyed green of the portrait shows the card's gradient, not green.
        keyedCorner: at(670, 345),
      };
    }, videoDataUrl);
    expect(result.visual).not.toBeNull();
    expect(result.visual!.width / result.visual!.height).toBeCloseTo(2, 1);
    expect(result.prefix).toBe('data:image/png;base64,');
    expect(result.size).toEqual([1200, 675]);
    const [r, g, b] = result.square;
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(90);
    expect(b).toBeLessThan(90);
    const [cr, cg, cb] = result.keyedCorner;
    expect(cg).toBeLessThan(cr + cb);
  });
});
