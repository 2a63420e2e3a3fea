/*
 * Runs live and look clip sources in Chromium against small videos that ffmpeg generates during
 * setup, and judges them by the pixels they draw. The tests share one page: load puts a source on
 * window.source, and the later page calls read its canvas, timing or frames from there. Each load
 * disposes the source before it, so a test must load its own clip before reading pixels. Load
 * failures come back as plain values, which lets a test compare the message.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir, waitInPage } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { writeModulePage } from '../support/page-bundle';
import type { PageBundle } from '../support/page-bundle';
import { FFMPEG } from '../support/media-fixtures';

let browser: TestBrowser;
let page: Page;
let bundle: PageBundle;
const temp = makeTempDir('story-clips-browser-');

/**
 * Writes one VP9 clip into the temp directory from a generated ffmpeg source, with an optional
 * filter. The call blocks and throws if ffmpeg fails, so the setup stops there instead of going on
 * without the clip.
 */
function webm(name: string, source: string, filter?: string) {
  execFileSync(FFMPEG, [
    '-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source,
    ...(filter ? ['-vf', filter] : []),
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', path.join(temp.dir, name),
  ]);
}

beforeAll(async () => {
  // The red square covers 16 to 47 in both directions, so pixel (4, 4) is key green and pixel (32,
  // 32) is red.
  webm('keyed.webm', 'color=c=0x00ff00:s=64x64:d=2:r=10', 'drawbox=x=16:y=16:w=32:h=32:color=0xff0000:t=fill');
  // Brightness rises by 80 a second: 0 at the start, 80 after one second, 232 in the last frame at
  // 2.9 s. Neutral chroma keeps it grey, so one colour channel is enough to read it.
  webm('ramp.webm', 'nullsrc=s=64x64:d=3:r=10', "geq=lum='clip(T*80,0,255)':cb=128:cr=128");
  // Red up to 0.3 s and blue from then on, so the colour tells a held last frame from the first
  // one.
  webm('red-then-blue.webm', 'color=c=0xff0000:s=64x64:d=0.6:r=10', "drawbox=x=0:y=0:w=64:h=64:color=0x0000ff:t=fill:enable='gte(t,0.3)'");
  webm('wide.webm', 'color=c=0x3366cc:s=1920x1080:d=0.3:r=10');
  browser = await launchTestBrowser();
  bundle = await writeModulePage({
    entry: path.join(import.meta.dirname, '../../src/renderer/moment-stage/clip-sources.ts'),
    globalName: 'Clips',
    dir: temp.dir,
  });
  page = await browser.context.newPage();
  // Must be registered before goto, as init scripts run in documents loaded afterwards, ahead of
  // their own scripts. It makes __name hand back the function it is given.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(bundle.pageUrl);
}, 60000);

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

type Outcome = { ok: true } | { ok: false; error: string };

/** Creates a source in the page under `window.source` and waits for it to load. */
async function load(kind: 'live' | 'look', clip: Record<string, unknown>, options: Record<string, unknown> = {}): Promise<Outcome> {
  return page.evaluate(
    async ({ kind, clip, options }) => {
      const C = (window as any).Clips;
      // Disposing the earlier source first keeps its player out of the document, so
      // querySelector('video') in the tests finds the current clip. The optional call covers the
      // first load and a source set to null.
      (window as any).source?.dispose();
      const source = kind === 'look' ? C.createLookClipSource(clip, options) : C.createLiveClipSource(clip, options);
      (window as any).source = source;
      // Both outcomes become plain objects, so a rejected load doesn't make evaluate itself throw.
      return source.whenReady.then(
        () => ({ ok: true }),
        (error: Error) => ({ ok: false, error: error.message }),
      );
    },
    { kind, clip: { ...clip, url: bundle.fileUrl(clip.url as string) }, options },
  );
}

/**
 * Gives one canvas pixel as [red, green, blue, alpha], each from 0 to 255, so index 3 tells
 * whether it was keyed out.
 */
const pixel = (x: number, y: number) =>
  page.evaluate(
    ({ x, y }) => Array.from((window as any).source.canvas.getContext('2d').getImageData(x, y, 1, 1).data as Uint8ClampedArray),
    { x, y },
  );

describe('live clip source', () => {
  it('loads, knows its length and keys the green screen out', async () => {
    expect(await load('live', { action: 'idle', url: 'keyed.webm', greenScreen: { color: '#00ff00', tolerance: 0.22, softness: 0.08 } })).toEqual({ ok: true });
    expect(await page.evaluate(() => (window as any).source.durationMs)).toBe(2000);
    // Read as the story reads it, after an update: a busy page may present the first frame only
    // after the clip said it loaded, and the update draws it then.
    const corner = () => page.evaluate(() => (window as any).source.update()).then(() => pixel(4, 4));
    await expect.poll(async () => (await corner())[3], { message: 'the key colour keyed out of the drawn frame' }).toBe(0);
    const red = await pixel(32, 32);
    // Lossy encoding shifts the colours a little, so the red is checked against a threshold and
    // not for exactly 255.
    expect(red[0]).toBeGreaterThan(200);
    expect(red[3]).toBe(255);
  });

  it('draws an unkeyed 1920-pixel video into a 720-pixel surface', async () => {
    expect(await load('live', { action: 'idle', url: 'wide.webm' })).toEqual({ ok: true });
    // The scale is 720 / 1920 = 0.375, and 1080 x 0.375 = 405 keeps the proportions.
    expect(await page.evaluate(() => [(window as any).source.canvas.width, (window as any).source.canvas.height])).toEqual([720, 405]);
    expect((await pixel(10, 10))[3]).toBe(255);
  });

  it('holds the last frame of a "sleep" clip and loops an "idle" one', async () => {
    const played = async (action: string) => {
      await load('live', { action, url: 'red-then-blue.webm' });
      // Played through once: a held clip ends, a looping one seeks back to its start.
      await page.evaluate(() => {
        const w = window as any;
        const video = document.querySelector('video')!;
        w.playedThrough = false;
        // The listener has to be in place before setActive starts playback, or a clip this short
        // could finish unnoticed. A looping video fires no ended event, so its seek back to the
        // start is awaited instead.
        video.addEventListener(video.loop ? 'seeked' : 'ended', () => (w.playedThrough = true), { once: true });
        w.source.setActive(true);
      });
      await waitInPage(page, () => (window as any).playedThrough, `the ${action} clip to play through`);
      return page.evaluate(() => {
        const source = (window as any).source;
        const video = document.querySelector('video')!;
        // Draws the frame the video now stands at, so the blue value read next isn't from an older
        // drawing.
        source.update();
        return { loop: video.loop, ended: video.ended, blue: source.canvas.getContext('2d').getImageData(8, 8, 1, 1).data[2] };
      });
    };
    const sleep = await played('sleep');
    expect(sleep).toMatchObject({ loop: false, ended: true });
    expect(sleep.blue).toBeGreaterThan(200);
    expect(await played('idle')).toMatchObject({ loop: true, ended: false });
  });

  it.each([
    ['a missing file', { action: 'happy', url: 'missing.webm' }, {}, 'clip load failed: happy'],
    ['a clip that does not load in time', { action: 'idle', url: 'keyed.webm' }, { loadTimeoutMs: 1 }, 'clip load timed out: idle'],
  ])('fails on %s', async (_case, clip, options, error) => {
    expect(await load('live', clip, options)).toEqual({ ok: false, error });
  });

  it('lets go of its player when disposed', async () => {
    await load('live', { action: 'idle', url: 'keyed.webm' });
    const players = await page.evaluate(() => {
      (window as any).source.dispose();
      // Cleared so that the next load doesn't dispose the same source a second time.
      (window as any).source = null;
      return document.querySelectorAll('video').length;
    });
    expect(players).toBe(0);
  });
});

describe('look clip source', () => {
  /** How many different frames the source hands out over p from 0 to 1, and the brightness at both ends. */
  const sampled = () =>
    page.evaluate(() => {
      const source = (window as any).source;
      const seen = new Set<unknown>();
      // The 201 steps are much finer than the 30 frames expected, so no frame is skipped. The set
      // compares canvases by identity, so it counts distinct canvas objects and not distinct
      // images.
      for (let i = 0; i <= 200; i += 1) seen.add(source.sample(i / 200));
      const lum = (p: number) => source.sample(p).getContext('2d').getImageData(32, 32, 1, 1).data[0];
      return { frames: seen.size, first: lum(0), last: lum(1), own: source.sample(1) === source.canvas };
    });

  it('samples a 3 s clip into 30 frames from its start to its end', async () => {
    expect(await load('look', { action: 'look', url: 'ramp.webm' })).toEqual({ ok: true });
    const result = await sampled();
    expect(result.frames).toBe(30);
    // The clip was written to run from about 0 to 232, so a rise above 150 shows that the samples
    // span most of it and leaves room for encoding loss.
    expect(result.last - result.first).toBeGreaterThan(150);
    expect(result.own).toBe(false);
  });

  // A budget of 1 ms ends sampling after the first seek, however fast the machine.
  it('stops seeking once its own budget is spent, the missing frames falling back to its first', async () => {
    expect(await load('look', { action: 'look', url: 'ramp.webm' }, { samplingBudgetMs: 1 })).toEqual({ ok: true });
    const result = await sampled();
    expect(result.frames).toBeLessThan(30);
    // The end of the clip was never reached, so sample(1) hands out the source's own canvas, where
    // a fully sampled clip gives a separate one.
    expect(result.own).toBe(true);
  });
});
