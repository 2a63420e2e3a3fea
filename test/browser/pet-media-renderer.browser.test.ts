/*
 * Runs the pet's media renderer in Chromium on generated clips, GIFs and images, and checks which
 * surface it shows, what pixels appear and what it logs. beforeAll makes the media, bundles the
 * renderer as `window.Media` and puts helpers on `window`. Each case calls `setup` for fresh
 * elements and a new renderer in the one shared page, renders an asset and waits for its surface
 * before reading pixels. Where timing matters, a case holds back the loop decoder or the load
 * events of the video, so that a chosen order of events is certain.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { disposalTestGif, encodeGif, solidFrame } from '../support/gif-encoder';
import { writeModulePage } from '../support/page-bundle';
import type { PageBundle } from '../support/page-bundle';

const temp = makeTempDir('media-browser-');
let browser: TestBrowser;
/**
 * One page serves the whole file. A case that skipped `setup` would work on the renderer and the
 * log of the case before.
 */
let page: Page;
let bundle: PageBundle;

/**
 * Relative names are written to the temp folder, and a failing command throws, which fails
 * beforeAll.
 */
function ffmpeg(args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: temp.dir });
}

/**
 * The yuv420p format has no alpha, so any transparency seen later comes from the keyer and not
 * from the clip.
 */
function webm(name: string, source: string, filter?: string) {
  ffmpeg(['-f', 'lavfi', '-i', source, ...(filter ? ['-vf', filter] : []), '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-b:v', '300k', name]);
}

/**
 * The box is as large as the clips, 64 by 64, so a pixel of the screenshot can be compared with
 * the same pixel of the clip.
 */
const SPRITE = `<div id="sprite" style="position:relative;width:64px;height:64px"></div>`;

beforeAll(async () => {
  // The red box covers 16 to 47 on both axes: the corner sample at 2, 2 is key green and the
  // centre sample at 32, 32 is red.
  webm('keyed.webm', 'color=c=0x00ff00:s=64x64:d=2:r=10', 'drawbox=x=16:y=16:w=32:h=32:color=0xff0000:t=fill');
  // Clips of one colour each, so a single pixel tells which of the two a frame belongs to.
  webm('red.webm', 'color=c=0xff0000:s=64x64:d=2:r=10');
  webm('blue.webm', 'color=c=0x0000ff:s=64x64:d=2:r=10');
  // A red box moving 4 px a frame over green, 10 frames.
  webm('moving.webm', "color=c=0x00ff00:s=64x64:d=1:r=10[bg];color=c=0xff0000:s=16x32:r=10[box];[bg][box]overlay=x='4+t*40':y=16:shortest=1");
  // The brightness follows the time: T × 120 is 24 at 0.2 s and 216 at 1.8 s. One pixel therefore
  // tells which moment of the clip is shown, and the neutral chroma keeps it grey.
  webm('ramp.webm', 'nullsrc=s=64x64:d=2:r=10', "geq=lum='clip(T*120,0,255)':cb=128:cr=128");
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0xff0000:s=8x8', '-frames:v', '1', 'pic.png']);
  writeFileSync(path.join(temp.dir, 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>');
  writeFileSync(path.join(temp.dir, 'look.gif'), disposalTestGif());
  // The same bytes under a second name, so a later case can ask for a GIF whose address has not
  // been rendered before.
  copyFileSync(path.join(temp.dir, 'look.gif'), path.join(temp.dir, 'look2.gif'));
  // The declared size is 8193 × 8192 = 67,117,056 pixels while the only frame is 1 by 1, so the
  // file is tiny and only its declared size can be refused.
  writeFileSync(path.join(temp.dir, 'huge.gif'), encodeGif({ width: 8193, height: 8192, palette: [[0, 0, 0]], frames: [solidFrame(1, 1, 0)] }));
  bundle = await writeModulePage({
    entry: path.join(import.meta.dirname, '../../src/renderer/pet/media/pet-media-renderer.ts'),
    globalName: 'Media',
    dir: temp.dir,
    body: SPRITE,
  });
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.goto(bundle.pageUrl);
  await page.evaluate(() => {
    const w = window as any;
    // Lists the surfaces shown at this moment. The `hidden` attribute and the display style are
    // both checked, as either one hides an element.
    w.visibleSurface = () =>
      ['img', 'vid', 'plain', 'green'].filter((id) => {
        const el = document.getElementById(id) as HTMLElement;
        return !el.hidden && el.style.display !== 'none';
      });
    w.pixel = (id: string, x: number, y: number) => {
      // Reads one RGBA pixel through a scratch canvas. A canvas or a laid-out image has a width; a
      // video without a width attribute gives 0 and falls back to its own frame size, so its
      // coordinates are those of the clip.
      const el = document.getElementById(id) as any;
      const copy = document.createElement('canvas');
      copy.width = el.width || el.videoWidth;
      copy.height = el.height || el.videoHeight;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(el, 0, 0, copy.width, copy.height);
      return Array.from(ctx.getImageData(x, y, 1, 1).data);
    };
    // Replaces the elements in the box and builds a renderer on the new ones. Only the image
    // starts visible, so a case can see the others being brought up.
    w.setup = (backend: string, extra: object = {}) => {
      const sprite = document.getElementById('sprite')!;
      const fill = 'position:absolute;left:0;top:0;width:64px;height:64px;object-fit:contain';
      sprite.innerHTML = `<img id="img" style="${fill}"><video id="vid" muted playsinline preload="auto" hidden style="${fill}"></video><canvas id="plain" hidden style="${fill}"></canvas><canvas id="green" hidden style="${fill}"></canvas>`;
      // The renderer before keeps its detached video playing: it must neither play on nor log here.
      w.r?.setPaused(true);
      // A new list for each setup. The renderer before keeps writing to its own old array, so a
      // line found in `w.logs` belongs to the current case.
      const logs: unknown[] = (w.logs = []);
      const log = (level: string) => (message: string, data: unknown) => logs.push({ level, message, data });
      // `extra` is spread last, so a case can override any option above it, the backend and the
      // logger included.
      w.r = w.Media.createPetMediaRenderer({
        container: sprite,
        image: document.getElementById('img'),
        video: document.getElementById('vid'),
        canvas: document.getElementById('plain'),
        greenCanvas: document.getElementById('green'),
        greenScreenBackendPreference: backend,
        logger: { debug: log('debug'), warn: log('warn') },
        ...extra,
      });
    };
  });
});

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

const visible = () => page.evaluate(() => (window as any).visibleSurface());
/**
 * The values go in as one tuple because the function runs in the page and cannot reach the
 * variables of the test.
 */
const pixel = (id: string, x: number, y: number): Promise<number[]> => page.evaluate(([id, x, y]) => (window as any).pixel(id, x, y), [id, x, y] as const);
/**
 * The answer is the name of the way the asset is drawn, such as 'keyframe-gif'. It does not say
 * that the surface is up yet, so cases wait for that separately.
 */
const render = (asset: string, options: object = {}) =>
  page.evaluate(([asset, options]) => (window as any).r.render(asset, options), [bundle.fileUrl(asset), options] as const);
/** The RGBA pixels the page shows in a rectangle, read from a screenshot; the page background is white. */
async function screenPixels(x: number, y: number, width: number, height: number): Promise<number[]> {
  // A screenshot shows what is composed on the page, transparency over the background included,
  // and works for a WebGL canvas whose buffer can no longer be read. The image goes back into the
  // page as a data address, because the page has the decoder and the canvas to read it with.
  const png = await page.screenshot({ clip: { x, y, width, height } });
  return page.evaluate(
    async ([url, width, height]) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(0, 0, width, height).data);
    },
    [`data:image/png;base64,${png.toString('base64')}`, width, height] as const,
  );
}
const screenPixel = (x: number, y: number) => screenPixels(x, y, 1, 1);
/** What the page shows in the sprite box (64 × 64 at the origin). */
const shownFrame = () => screenPixels(0, 0, 64, 64);
/**
 * Gives back the renderer's answer: true in the cases with a keyframe clip, false with a still
 * picture.
 */
const setProgress = (progress: number) => page.evaluate((p) => (window as any).r.setProgress(p), progress);
/**
 * Compares the joined list, so the named surface must be the only one shown; two at once, as in
 * 'plain,green', do not end the wait.
 */
const waitVisible = (id: string) => page.waitForFunction((id) => (window as any).visibleSurface().join() === id, id, { timeout: 30_000 });
/** Generous for a loaded machine: a poll ends as soon as what it awaits holds. */
const POLL = { timeout: 30_000 };
/** The video plays with a frame of its own shown. */
const videoPlays = () =>
  page.waitForFunction(
    () => {
      // A readyState of 2 means a frame is there for the current position, and a time above 0
      // means playing has moved on.
      const v = document.getElementById('vid') as HTMLVideoElement;
      return v.readyState >= 2 && !v.paused && v.currentTime > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
/** Red over green and blue, as the page shows the keyed box's centre. */
const keyedBoxShown = async () => {
  // The keyed corner lets the white page through, so all three of its channels must be high, while
  // the centre must stay red.
  const [corner, centre] = [await screenPixel(2, 2), await screenPixel(32, 32)];
  return { cornerWhite: Math.min(...corner.slice(0, 3)) > 240, centreRed: centre[0]! > 200 && centre[1]! < 60, corner, centre };
};

describe('pet media renderer in Chromium', () => {
  it.each(['webgl', 'canvas-2d'])('keys a green-screen WebM on the %s keyer', async (backend) => {
    await page.evaluate((b) => (window as any).setup(b), backend);
    expect(await render('keyed.webm', { loop: true, greenScreen: { enabled: true } })).toBe('green-screen-video');
    await waitVisible('green');
    await expect.poll(keyedBoxShown, POLL).toMatchObject({ cornerWhite: true, centreRed: true });
    // A picture that looks right is not enough; the keyer asked for must also have worked without
    // a warning.
    const warnings = await page.evaluate(() => (window as any).logs.filter((l: any) => l.level === 'warn').length);
    expect(warnings).toBe(0);
  });

  it.each([
    ['a looping clip', { loop: true }],
    ['a paused keyframe clip', { keyframe: true, progress: 0.5 }],
  ])('keeps showing %s keyed after the GPU context is lost', async (_name, options) => {
    // Kept frames would be drawn on the plain canvas: the loop stays keyed live here.
    await page.evaluate(() => (window as any).setup('webgl', { decodeKeyedLoop: async () => ({ ok: false, error: 'not kept here', reason: 'cancelled' }) }));
    await render('keyed.webm', { ...options, greenScreen: { enabled: true } });
    await waitVisible('green');
    // Keyed frames reach the screen before the context is lost.
    await expect.poll(keyedBoxShown, POLL).toMatchObject({ cornerWhite: true, centreRed: true });
    await page.evaluate(() => {
      const w = window as any;
      w.lostCanvas = document.getElementById('green');
      // Asking again for the same type returns the context the canvas already has, so the
      // extension takes away the very one the renderer draws with.
      w.lostCanvas.getContext('webgl').getExtension('WEBGL_lose_context').loseContext();
    });
    await page.waitForFunction(() => (window as any).logs.some((l: any) => l.message === 'green screen context lost; keyer rebuilt'), undefined, {
      timeout: 30_000,
    });
    const after = () =>
      page.evaluate(() => {
        // The canvas is looked up by id again because the renderer puts a new one in place of the
        // lost one; the old one was remembered above for the comparison.
        const w = window as any;
        const current = document.getElementById('green');
        return { replaced: current !== w.lostCanvas, oldHidden: w.lostCanvas.hidden, surfaces: w.visibleSurface() };
      });
    await expect.poll(after, POLL).toEqual({ replaced: true, oldHidden: true, surfaces: ['green'] });
    // Keying must go on in the new canvas, for the paused clip too, where no further frame arrives
    // by playing.
    await expect.poll(keyedBoxShown, POLL).toMatchObject({ cornerWhite: true, centreRed: true });
  });

  it('draws GIF frames with their disposal, follows the progress and shows images and SVG', async () => {
    await page.evaluate(() => (window as any).setup('webgl'));
    expect(await render('look.gif', { keyframe: true, progress: 0 })).toBe('keyframe-gif');
    await waitVisible('plain');
    expect(await pixel('plain', 0, 0)).toEqual([255, 0, 0, 255]);
    // Close to the end, so the last frame is due, and it is right only if the frames before it
    // were disposed of properly.
    expect(await setProgress(0.99)).toBe(true);
    // Three spots of that frame: the first was red at the start and is now cleared to transparent,
    // the second is red and the third is blue.
    expect([await pixel('plain', 0, 0), await pixel('plain', 2, 0), await pixel('plain', 0, 3)]).toEqual([
      [0, 0, 0, 0],
      [255, 0, 0, 255],
      [0, 0, 255, 255],
    ]);
    for (const asset of ['pic.png', 'pic.svg']) {
      expect(await render(asset)).toBe('image');
      await waitVisible('img');
      // The element can be visible before its picture has loaded; its natural width is 0 until
      // then.
      await page.waitForFunction(() => (document.getElementById('img') as HTMLImageElement).naturalWidth > 0);
      const [r, g] = await pixel('img', 0, 0);
      expect(r).toBeGreaterThan(240);
      expect(g).toBeLessThan(10);
    }
    // A still image has no position to move, so the progress is turned down.
    expect(await setProgress(0.5)).toBe(false);
  });

  it('refuses an oversized GIF with a log line and keeps what was shown', async () => {
    await page.evaluate(() => (window as any).setup('webgl'));
    // A picture is rendered first, so there is a surface to keep when the GIF is refused.
    await render('pic.png');
    await render('huge.gif', { keyframe: true });
    await page.waitForFunction(() => (window as any).logs.some((l: any) => l.message === 'keyframe gif decode failed; retaining previous surface'));
    const line = await page.evaluate(() => (window as any).logs.find((l: any) => l.message.startsWith('keyframe gif decode failed')));
    expect(line.data.error).toContain('GIF too large to decode');
    expect(await visible()).toEqual(['img']);
  });

  it('scrubs a keyframe video to the progress, plain and keyed', async () => {
    await page.evaluate(() => (window as any).setup('webgl'));
    expect(await render('ramp.webm', { keyframe: true, progress: 0 })).toBe('keyframe-video');
    await waitVisible('vid');
    // The clip is 2 s long, so 0.9 stands for 1.8 s, the position awaited below.
    expect(await setProgress(0.9)).toBe(true);
    await page.waitForFunction(() => {
      const v = document.getElementById('vid') as HTMLVideoElement;
      return Math.abs(v.currentTime - 1.8) < 0.01 && !v.seeking;
    });
    // A busy page may still hand out the frame from before the seek for a moment.
    await expect.poll(async () => (await pixel('vid', 32, 32))[0], POLL).toBeGreaterThan(150);

    // The same file once more, now keyed. At 0.1 the grey is 24, so the pixel must be dark; a
    // wrongly transparent one would show the white page and fail the check.
    expect(await render('ramp.webm', { keyframe: true, progress: 0.1, greenScreen: { enabled: true } })).toBe('green-screen-keyframe-video');
    await waitVisible('green');
    await expect.poll(async () => (await screenPixel(32, 32))[0], { timeout: 30_000 }).toBeLessThan(80);
    await setProgress(0.9);
    await expect.poll(async () => (await screenPixel(32, 32))[0], { timeout: 30_000 }).toBeGreaterThan(150);
  });

  it('holds the last video frame while the next clip loads', async () => {
    await page.evaluate(() => (window as any).setup('webgl'));
    await render('red.webm', { loop: true });
    await waitVisible('vid');
    await videoPlays();
    // Rendering and reading happen in one call, with no chance for the next clip to load in
    // between. What is seen is therefore the frame held over from the red clip.
    const held = await page.evaluate((next) => {
      const w = window as any;
      w.r.render(next, { loop: true });
      return { surfaces: w.visibleSurface(), pixel: w.pixel('plain', 8, 8) };
    }, bundle.fileUrl('blue.webm'));
    expect(held.surfaces).toEqual(['plain']);
    expect(held.pixel[0]).toBeGreaterThan(200);
    await waitVisible('vid');
    await expect.poll(async () => (await pixel('vid', 8, 8))[2], POLL).toBeGreaterThan(200);

    // The held frame is 64 px wide and the GIF is 4 px wide, and both use the same canvas. Its
    // width thus tells the frame held from the clip from the GIF that replaces it.
    const heldForGif = await page.evaluate((next) => {
      const w = window as any;
      w.r.render(next, { keyframe: true });
      return { surfaces: w.visibleSurface(), width: (document.getElementById('plain') as HTMLCanvasElement).width };
    }, bundle.fileUrl('look2.gif'));
    expect(heldForGif).toEqual({ surfaces: ['plain'], width: 64 });
    await page.waitForFunction(() => (document.getElementById('plain') as HTMLCanvasElement).width === 4);
    expect(await visible()).toEqual(['plain']);
  });
});

describe('keyframe video once a paused seek settles', () => {
  // Chromium can present the frame a paused clip seeks to without ever calling the frame callback.
  const withoutFrameCallbacks = () =>
    page.evaluate(() => {
      // Replaces the two methods on this one element, so no frame callback ever comes. It has to
      // run after `setup`, which makes a new element, and before the clip is rendered.
      const v = document.getElementById('vid') as any;
      v.requestVideoFrameCallback = () => 0;
      v.cancelVideoFrameCallback = () => undefined;
    });
  // On a busy page both load events can reach the renderer after the first frame is there, so the
  // seek the metadata handler starts is in flight when the data handler runs.
  const loadEventsAfterFirstFrame = () =>
    page.evaluate(() => {
      // Holds back the browser's two load events and sends them again, in the order they came,
      // once the clip can play through.
      const v = document.getElementById('vid') as HTMLVideoElement;
      const held: string[] = [];
      const hold = (event: Event) => {
        // The events sent again are made by script and not trusted, so they pass; without this
        // test they would be caught a second time.
        if (!event.isTrusted) return;
        // Keeps the event from the renderer's own listeners on the same element. The capture
        // option below makes this listener run ahead of ordinary ones.
        event.stopImmediatePropagation();
        held.push(event.type);
      };
      v.addEventListener('loadedmetadata', hold, true);
      v.addEventListener('loadeddata', hold, true);
      // splice(0) empties the list as it hands it over, so each held event is sent once.
      v.addEventListener('canplaythrough', () => held.splice(0).forEach((type) => v.dispatchEvent(new Event(type))), { once: true });
    });
  const keyed = { keyframe: true, greenScreen: { enabled: true } };
  const shownRed = async () => (await screenPixel(32, 32))[0];

  it.each([
    [
      'a first load sent straight to its progress',
      async () => {
        // Must come before the render call, because the load events start with it.
        await loadEventsAfterFirstFrame();
        await render('ramp.webm', { ...keyed, progress: 0.9 });
      },
    ],
    [
      'a loaded clip keyed at a new progress',
      async () => {
        // Loads the clip unkeyed first, so the keyed request finds it loaded and has only a seek
        // to wait for.
        await render('ramp.webm', { keyframe: true, progress: 0 });
        await waitVisible('vid');
        await render('ramp.webm', { ...keyed, progress: 0.9 });
      },
    ],
    [
      'a keyed clip moved by setProgress',
      async () => {
        await render('ramp.webm', { ...keyed, progress: 0.1 });
        await waitVisible('green');
        // The dark frame is awaited first, so the bright one checked later can only come from the
        // seek that setProgress starts.
        await expect.poll(shownRed, { timeout: 30_000 }).toBeLessThan(80);
        await setProgress(0.9);
      },
    ],
  ])('keys the sought frame of %s', async (_name, scrub) => {
    await page.evaluate(() => (window as any).setup('webgl'));
    await withoutFrameCallbacks();
    await scrub();
    await waitVisible('green');
    // At 1.8 s the grey is 216. A keyer left on the frame from before the seek would stay dark and
    // never pass 150.
    await expect.poll(shownRed, { timeout: 30_000 }).toBeGreaterThan(150);
  });

  it('shows an unkeyed first load whose first seek was in flight when its data arrived', async () => {
    await page.evaluate(() => (window as any).setup('webgl'));
    await loadEventsAfterFirstFrame();
    // Progress 0.9 means a first seek to 1.8 s, which is under way when the held data event is
    // delivered.
    expect(await render('ramp.webm', { keyframe: true, progress: 0.9 })).toBe('keyframe-video');
    await waitVisible('vid');
    await page.waitForFunction(() => {
      const v = document.getElementById('vid') as HTMLVideoElement;
      return Math.abs(v.currentTime - 1.8) < 0.01 && !v.seeking;
    });
    // A busy page may still hand out the frame from before the seek for a moment.
    await expect.poll(async () => (await pixel('vid', 32, 32))[0], POLL).toBeGreaterThan(150);
  });
});

describe('looping keyed clip kept after its first loop', () => {
  const keyed = { loop: true, greenScreen: { enabled: true } };
  const logged = (message: string) =>
    page.waitForFunction((m) => (window as any).logs.some((l: any) => l.message === m), message, { timeout: 30_000 });
  // Gives the data of the first line with this message, or undefined when there is none.
  const logLine = (message: string) => page.evaluate((m) => (window as any).logs.find((l: any) => l.message === m)?.data, message);

  /** Holds the counting decoder's next decodes back until `releaseDecoding`. */
  const holdDecoding = () =>
    page.evaluate(() => {
      // The resolver is kept beside the promise, so a separate call into the page can end the
      // hold.
      const w = window as any;
      w.holdDecoding = new Promise((resolve) => (w.releaseDecoding = resolve));
    });
  const releaseDecoding = () =>
    page.evaluate(() => {
      const w = window as any;
      // Cleared as well as resolved, so decodes asked for later do not meet the old hold.
      w.holdDecoding = undefined;
      w.releaseDecoding();
    });

  /**
   * Sets up a renderer whose file decoder is the page's own, counted, with the pixels of each kept
   * frame read as it is handed over, and held back while `window.holdDecoding` is a promise.
   */
  const setupCountingDecoder = (extra: object = {}) =>
    page.evaluate((extra) => {
      const w = window as any;
      w.decoded = [];
      w.keptPixels = null;
      // A hold a failed case left must not hold the next one.
      w.holdDecoding = undefined;
      w.setup('webgl', {
        ...extra,
        // Stands after `extra`, so a case cannot replace the counting decoder by accident.
        decodeKeyedLoop: async (options: any) => {
          // Counted before the hold, so a case can see that a decode was asked for while it is
          // still held back.
          w.decoded.push(options.asset);
          await w.holdDecoding;
          const result = await w.Media.decodeKeyedLoop(options);
          if (result.ok) {
            // The pixels are copied before the result is returned, because from then on the
            // renderer has the bitmaps and may let go of them.
            const copy = document.createElement('canvas');
            const ctx = copy.getContext('2d', { willReadFrequently: true })!;
            w.keptPixels = result.loop.frames.map((frame: { bitmap: ImageBitmap; time: number }) => {
              copy.width = frame.bitmap.width;
              copy.height = frame.bitmap.height;
              ctx.clearRect(0, 0, copy.width, copy.height);
              ctx.drawImage(frame.bitmap, 0, 0);
              return { time: frame.time, pixels: Array.from(ctx.getImageData(0, 0, copy.width, copy.height).data) };
            });
          }
          return result;
        },
      });
    }, extra);
  /** The largest difference of one colour channel between two frames as the page shows them, over its white background. */
  const worstShownDifference = (a: number[], b: number[]) => {
    let worst = 0;
    for (let k = 0; k < a.length; k += 4) {
      for (let c = 0; c < 3; c += 1) {
        // Lays the colour over white by its alpha: 200 at alpha 128 gives about 100 + 127 = 227.
        // Fully transparent pixels all count as white, whatever colour they carry, and an opaque
        // screenshot stays as it is.
        const over = (frame: number[]) => (frame[k + c] * frame[k + 3]) / 255 + 255 * (1 - frame[k + 3] / 255);
        worst = Math.max(worst, Math.abs(over(a) - over(b)));
      }
    }
    return worst;
  };
  /** Column of the moving box's left edge on row 32 of a keyed frame (the box moves 4 px a frame). */
  const boxColumn = (frame: number[]) => frame.slice(32 * 64 * 4, 33 * 64 * 4).findIndex((value, k) => k % 4 === 3 && value > 200) / 4;

  it('keeps the frames decoded from the file, each one the same pixels as live keying of that frame, with the decoder let go', async () => {
    // The test reads the keyed surface after the renderer's task, so that surface keeps its buffer.
    await page.evaluate(() => {
      // Patched before `setup` runs, so the renderer gets such a context. Without a kept buffer, a
      // read made after the frame was composed could find the canvas blank. The patch stays in the
      // shared page for the cases after this one.
      const getContext = HTMLCanvasElement.prototype.getContext as any;
      (HTMLCanvasElement.prototype as any).getContext = function (this: HTMLCanvasElement, type: string, attributes: object) {
        return getContext.call(this, type, type === 'webgl' ? { ...attributes, preserveDrawingBuffer: true } : attributes);
      };
    });
    await setupCountingDecoder();
    await render('moving.webm', keyed);
    await logged('green screen loop cached');
    // Ten frames of 64 × 64 pixels at 4 bytes each come to 163,840 bytes.
    expect(await logLine('green screen loop cached')).toMatchObject({ frames: 10, bytes: 10 * 64 * 64 * 4 });
    await waitVisible('plain');
    // Once the frames are kept the video has no source any more, which lets its decoder go.
    expect(await page.evaluate(() => (document.getElementById('vid') as HTMLVideoElement).getAttribute('src'))).toBeNull();
    const kept: { time: number; pixels: number[] }[] = await page.evaluate(() => (window as any).keptPixels);
    // The times run from 0 to 0.9 s in steps of a tenth; rounding after × 10 takes out small
    // differences in the timestamps.
    expect(kept.map((frame) => Math.round(frame.time * 10))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

    // What the screen shows is one kept frame after another.
    // Twelve looks at least, and on until two different frames were seen (a busy page plays slowly).
    const matched = new Set<number>();
    const deadline = Date.now() + POLL.timeout;
    for (let sample = 0; sample < 12 || (matched.size < 2 && Date.now() < deadline); sample += 1) {
      const shown = await shownFrame();
      // Which frame is on screen at this moment is unknown, so the shown picture is compared with
      // all of them and the nearest one counts.
      const differences = kept.map((frame) => worstShownDifference(frame.pixels, shown));
      const best = Math.min(...differences);
      expect(best).toBeLessThanOrEqual(4);
      matched.add(differences.indexOf(best));
    }
    // A loop stuck on one frame would match at every look, yet would add only one index to the
    // set.
    expect(matched.size).toBeGreaterThanOrEqual(2);

    // Each kept frame against the same frame sought and keyed live by the same keyer.
    await page.evaluate(() => (window as any).setup('webgl'));
    for (const [index, frame] of kept.entries()) {
      // Aims at the middle of the frame's tenth of a second: the frame at 0.3 s is sought at 0.35
      // s, clear of both neighbours. The clip lasts 1 s, so its progress and its time in seconds
      // are the same number.
      await render('moving.webm', { keyframe: true, progress: frame.time + 0.05, greenScreen: { enabled: true } });
      await waitVisible('green');
      const target = frame.time + 0.05;
      await page.waitForFunction((t) => {
        const v = document.getElementById('vid') as HTMLVideoElement;
        return Math.abs(v.currentTime - t) < 0.01 && !v.seeking && v.readyState >= 2;
      }, target, { timeout: 30_000 });
      // The renderer keys the sought frame at the seek and again on the next animation frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const live: number[] = await page.evaluate(() => {
        const copy = document.createElement('canvas');
        copy.width = 64;
        copy.height = 64;
        const ctx = copy.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(document.getElementById('green') as HTMLCanvasElement, 0, 0);
        return Array.from(ctx.getImageData(0, 0, 64, 64).data);
      });
      // The position is checked before the colours, so a wrong frame shows as a shifted column: at
      // 0.3 s the box starts at 4 + 0.3 × 40 = 16. The index is in both objects only to name the
      // frame in a failure.
      expect({ index, column: boxColumn(live) }).toEqual({ index, column: boxColumn(frame.pixels) });
      expect(worstShownDifference(live, frame.pixels)).toBeLessThanOrEqual(4);
    }
  });

  it('keeps the looping clip\'s frames across another clip, and draws its return from them without decoding it again', async () => {
    await setupCountingDecoder();
    await render('moving.webm', keyed);
    await logged('green screen loop cached');
    await waitVisible('plain');
    // An act: a keyed clip played once, then the loop again.
    await render('keyed.webm', { greenScreen: { enabled: true } });
    await waitVisible('green');
    await render('moving.webm', keyed);
    // Read without waiting: the kept frames must be on screen as soon as the loop is asked for
    // again.
    expect(await visible()).toEqual(['plain']);
    expect(await logLine('green screen loop drawn from kept frames')).toMatchObject({ frames: 10 });
    expect(await page.evaluate(() => (document.getElementById('vid') as HTMLVideoElement).getAttribute('src'))).toBeNull();
    // One entry for the whole case: the clip played once was not decoded for keeping, and the
    // returning loop used the frames it had.
    expect(await page.evaluate(() => (window as any).decoded.map((url: string) => url.split('/').at(-1)))).toEqual(['moving.webm']);
    const kept: { pixels: number[] }[] = await page.evaluate(() => (window as any).keptPixels);
    await expect
      .poll(async () => {
        const shown = await shownFrame();
        return Math.min(...kept.map((frame) => worstShownDifference(frame.pixels, shown)));
      }, { timeout: 30_000, message: 'the screen to show one of the kept frames' })
      .toBeLessThanOrEqual(4);
  });

  it.each([
    ['a key-setting change', 'settings-changed', () => render('keyed.webm', { loop: true, greenScreen: { enabled: true, tolerance: 0.6 } })],
    ['a new key colour', 'settings-changed', () => render('keyed.webm', { loop: true, greenScreen: { enabled: true, color: '#10f010' } })],
    ['a new scale', 'size-changed', () => page.evaluate(() => Object.assign(document.getElementById('sprite')!.style, { width: '48px', height: '48px' }))],
  ])('drops the kept frames on %s, lets go of their pixels and keys live again', async (_name, reason, change) => {
    await setupCountingDecoder();
    await render('keyed.webm', keyed);
    await logged('green screen loop cached');
    await waitVisible('plain');
    // The clip is decoded again for the new keying or size, and its new frames would take over
    // from live keying as soon as they are ready (on a busy page, before its first live frame):
    // held back here until live keying has been seen.
    await holdDecoding();
    // The strip the kept frames play from: the one canvas the renderer adds to the box.
    const strips = await page.evaluate(() => ((window as any).strips = [...document.querySelectorAll('canvas')].filter((c) => !c.id)).length);
    expect(strips).toBe(1);
    // Only one thing differs in each case: the tolerance, the key colour or the size of the box.
    // Each makes the kept pixels wrong for what is now asked.
    await change();
    await logged('green screen loop cache dropped');
    expect(await logLine('green screen loop cache dropped')).toMatchObject({ reason });
    // Out of the page, a canvas at the old size would keep its pixels until the page is collected.
    expect(await page.evaluate(() => (window as any).strips.map((c: HTMLCanvasElement) => [c.isConnected, c.width * c.height]))).toEqual([[false, 0]]);
    await waitVisible('green');
    // Live keying needs the video again, so its source must be back after having been let go.
    expect(await page.evaluate(() => (document.getElementById('vid') as HTMLVideoElement).getAttribute('src'))).toContain('keyed.webm');
    // Once let go, the new frames are kept and drawn from in turn.
    await releaseDecoding();
    const cachedTimes = () => page.evaluate(() => (window as any).logs.filter((l: any) => l.message === 'green screen loop cached').length);
    // One line from the first keeping and one from the second, since the log covers the whole
    // case.
    await expect.poll(cachedTimes, { ...POLL, message: 'the loop kept again' }).toBe(2);
    await waitVisible('plain');
    expect(await page.evaluate(() => (window as any).decoded.length)).toBe(2);
    // Puts the box back to 64 px for the cases that follow; `setup` replaces only what is inside
    // it.
    await page.evaluate(() => Object.assign(document.getElementById('sprite')!.style, { width: '64px', height: '64px' }));
  });

  it('holds the frame it showed while the next clip loads', async () => {
    await page.evaluate(() => (window as any).setup('webgl'));
    await render('keyed.webm', keyed);
    await logged('green screen loop cached');
    await waitVisible('plain');
    // The next clip cannot load within this one call, so the pixels read belong to the loop's
    // frame copied to the plain canvas.
    const held = await page.evaluate((next) => {
      const w = window as any;
      w.r.render(next, { loop: true });
      return { surfaces: w.visibleSurface(), centre: w.pixel('plain', 32, 32) };
    }, bundle.fileUrl('blue.webm'));
    expect(held.surfaces).toEqual(['plain']);
    expect(held.centre[0]).toBeGreaterThan(200);
    // The centre must be opaque as well as red, so it is a real frame and not a cleared canvas.
    expect(held.centre[3]).toBe(255);
    await waitVisible('vid');
  });

  it.each([
    // A clip over the budget may fit at another size, so it is tried again on its return; a file that cannot be decoded is not.
    ['the loop is over the memory budget', 'moving.webm', { reason: 'budget', budgetBytes: 5 * 64 * 64 * 4 }, 2],
    ['its file cannot be decoded', 'not-a-video.webm', { reason: 'decode-failed' }, 1],
  ])('keeps keying live when %s', async (_name, file, refusal, decodesAfterReturn) => {
    // The page's decoder is handed another file than the one played: a text file named as a clip.
    writeFileSync(path.join(temp.dir, 'not-a-video.webm'), 'not a clip');
    // The budget of five frames is 81,920 bytes and the clip of ten frames needs 163,840, so it is
    // refused for its size. In the other case the decoder fails on the text file.
    await page.evaluate(
      ([url]) => {
        const w = window as any;
        w.decodes = 0;
        w.setup('webgl', {
          loopCacheBudgetBytes: 5 * 64 * 64 * 4,
          decodeKeyedLoop: (options: any) => {
            w.decodes += 1;
            // Only the decoder gets the other address; the video element still plays moving.webm,
            // so live keying has a good clip to go on with.
            return w.Media.decodeKeyedLoop({ ...options, asset: url });
          },
        });
      },
      [bundle.fileUrl(file)] as const,
    );
    await render('moving.webm', keyed);
    await logged('green screen loop cache refused');
    expect(await logLine('green screen loop cache refused')).toMatchObject(refusal);
    // Longer than two rounds of the 1 s clip, so the loop has come round more than once and frames
    // kept late would have shown up in the log.
    await page.waitForTimeout(2200);
    const state = await page.evaluate(() => {
      const video = document.getElementById('vid') as HTMLVideoElement;
      return { src: Boolean(video.getAttribute('src')), paused: video.paused, surfaces: (window as any).visibleSurface(), cached: (window as any).logs.some((l: any) => l.message === 'green screen loop cached') };
    });
    expect(state).toEqual({ src: true, paused: false, surfaces: ['green'], cached: false });
    // Leaves for an unkeyed clip, which asks for no keyed decode, and comes back. The count below
    // therefore changes only if the return tries the refused clip again.
    await render('red.webm', { loop: true });
    await render('moving.webm', keyed);
    await waitVisible('green');
    await expect.poll(() => page.evaluate(() => (window as any).decodes), { timeout: 30_000, message: 'the decodes of the clip and its return' }).toBe(decodesAfterReturn);
  });

  it('loads no video asked for while paused, and shows it once playing goes on', async () => {
    await page.evaluate(() => (window as any).setup('webgl'));
    await render('red.webm', { loop: true });
    await waitVisible('vid');
    await page.evaluate(() => (window as any).r.setPaused(true));
    // The answer comes as usual even though nothing is loaded yet, so the caller cannot tell the
    // pause from it.
    expect(await render('keyed.webm', keyed)).toBe('green-screen-video');
    const src = () => page.evaluate(() => (document.getElementById('vid') as HTMLVideoElement).getAttribute('src') ?? '');
    // That nothing happens cannot be polled for, so the case waits a set time and then finds the
    // old source still in place.
    await page.waitForTimeout(300);
    expect(await src()).toContain('red.webm');
    await page.evaluate(() => (window as any).r.setPaused(false));
    // Read right after the pause ends: the clip asked for last is taken up at once, without
    // another render call.
    expect(await src()).toContain('keyed.webm');
    await waitVisible('green');
  });

  it('pauses and resumes the shown clip, live or kept', async () => {
    await setupCountingDecoder();
    // The kept frames are held back until the pause is in effect, so they come in while it lasts.
    await holdDecoding();
    await render('moving.webm', keyed);
    await waitVisible('green');
    // The decode has been asked for and is waiting on the hold, so the pause below falls in the
    // middle of it.
    await page.waitForFunction(() => (window as any).decoded.length === 1, undefined, { timeout: 30_000 });
    await page.evaluate(() => (window as any).r.setPaused(true));
    expect(await page.evaluate(() => (document.getElementById('vid') as HTMLVideoElement).paused)).toBe(true);
    await releaseDecoding();
    // Decoded while paused: the frames wait for playing to go on before they are kept and shown.
    await page.waitForFunction(() => (window as any).keptPixels !== null, undefined, { timeout: 30_000 });
    // The decoder is done, but nothing may be kept yet, and the surface of live keying must still
    // be the one shown.
    expect(await page.evaluate(() => (window as any).logs.some((l: any) => l.message === 'green screen loop cached'))).toBe(false);
    expect(await page.evaluate(() => (window as any).visibleSurface())).toEqual(['green']);
    await page.evaluate(() => (window as any).r.setPaused(false));
    await logged('green screen loop cached');
    await waitVisible('plain');
    // The whole picture as one string, so any changed pixel makes two looks differ.
    const frame = async () => (await shownFrame()).join();
    await page.evaluate(() => (window as any).r.setPaused(true));
    const still = await frame();
    // Four frames long at 10 frames a second, enough for a running loop to have moved the box.
    await page.waitForTimeout(400);
    expect(await frame()).toBe(still);
    await page.evaluate(() => (window as any).r.setPaused(false));
    // Polled because the next frame takes a moment to come after the pause ends.
    await expect.poll(frame, { timeout: 30_000 }).not.toBe(still);
  });
});
