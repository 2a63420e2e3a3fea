// The panel's asset thumbnails in the real Chromium: drawn as the panel draws them and
// watched as the panel watches them, no video plays at rest; hovering one plays that one
// alone, and leaving it pauses it again.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { writeModulePage } from '../support/page-bundle';

const temp = makeTempDir('panel-media-browser-');
const panelDir = path.resolve(import.meta.dirname, '../../src/renderer/panel');
let browser: TestBrowser;
let page: Page;

/**
 * Passed into the page to build the thumbnails and used again for the expected lists.
 */
const THUMBNAILS = 6;

beforeAll(async () => {
  // A test pattern of 2 s; the relative output name lands in the temp folder through `cwd`.
  execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=64x64:d=2:r=10', '-c:v', 'libvpx-vp9', '-b:v', '200k', 'clip.webm'],
    { cwd: temp.dir },
  );
  // The entry re-exports the panel's own modules, so the test draws with the same code as the
  // panel. JSON.stringify turns each path into a valid string literal, with any backslashes
  // escaped.
  const entry = path.join(temp.dir, 'entry.ts');
  writeFileSync(
    entry,
    `export { renderAssetPreview } from ${JSON.stringify(path.join(panelDir, 'views/assets/assets-view.ts'))};
     export { createMediaAtRest } from ${JSON.stringify(path.join(panelDir, 'previews/media-at-rest.ts'))};
     export { morphMarkup } from ${JSON.stringify(path.resolve(panelDir, '../shared/ui/morph.ts'))};
     export { html } from ${JSON.stringify(path.resolve(panelDir, '../shared/ui/html.ts'))};
`,
  );
  // The exports of the entry become properties of `window.Media`, which the code below reads.
  const bundle = await writeModulePage({ entry, globalName: 'Media', dir: temp.dir, body: '<div id="panel-root"></div>' });
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.goto(bundle.pageUrl);
  // The function runs in the page and cannot see the variables of the test, so the clip address
  // and the count go in as an argument.
  await page.evaluate(
    ([url, count]) => {
      type Media = {
        renderAssetPreview: (source: unknown) => unknown;
        createMediaAtRest: (options: unknown) => { afterRender: (context: unknown) => void };
        morphMarkup: (element: Element, markup: unknown) => void;
        html: (strings: TemplateStringsArray, ...values: unknown[]) => unknown;
      };
      const media = (window as unknown as { Media: Media }).Media;
      const root = document.getElementById('panel-root')!;
      // The names differ but the address is shared, so each thumbnail has a video element of its
      // own over one file.
      const entries = Array.from({ length: count }, (_, index) => ({ asset: `assets/clip-${index}.webm`, name: `clip-${index}.webm`, ext: '.webm', url }));
      // The inline size gives each cell a 64 px box for the pointer to meet.
      const cell = (entry: unknown) => media.html`<div class="asset-thumb" style="width:64px;height:64px;display:inline-block">${media.renderAssetPreview({ entry, controls: false })}</div>`;
      // The videos have to be in the page before `afterRender` is called, as they are when the
      // panel has rendered.
      media.morphMarkup(root, media.html`${entries.map(cell)}`);
      const hook = media.createMediaAtRest({ document, IntersectionObserver: window.IntersectionObserver });
      hook.afterRender({ root, state: {} });
    },
    [pathToFileURL(path.join(temp.dir, 'clip.webm')).href, THUMBNAILS] as const,
  );
});

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

/**
 * One entry for each video in document order, so a comparison also checks how many there are.
 */
const playing = () => page.evaluate(() => [...document.querySelectorAll('video')].map((video) => !video.paused && !video.ended));
/**
 * A readyState of 1 means the metadata is loaded. An empty page would answer true as well; the
 * list of six expected next rules that out.
 */
const ready = () => page.evaluate(() => [...document.querySelectorAll('video')].every((video) => video.readyState >= 1));

describe('asset thumbnails at rest', () => {
  it('play no video until one is hovered, play only that one, and pause it when the pointer leaves', async () => {
    await page.waitForFunction(() => [...document.querySelectorAll('video')].every((video) => video.readyState >= 1), undefined, { timeout: 30_000 });
    expect(await ready()).toBe(true);
    expect(await playing()).toEqual(Array(THUMBNAILS).fill(false));

    // nth-child counts from 1, so the third cell is the video at index 2 below.
    await page.hover('.asset-thumb:nth-child(3) video');
    await page.waitForFunction(() => !document.querySelectorAll('video')[2].paused, undefined, { timeout: 30_000 });
    expect(await playing()).toEqual(Array.from({ length: THUMBNAILS }, (_, index) => index === 2));

    // Six cells of 64 px take about 384 px in a row, so this point lies clear of them.
    await page.mouse.move(600, 400);
    await page.waitForFunction(() => document.querySelectorAll('video')[2].paused, undefined, { timeout: 30_000 });
    expect(await playing()).toEqual(Array(THUMBNAILS).fill(false));
  });
});
