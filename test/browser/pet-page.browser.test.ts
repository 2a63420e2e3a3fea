// The real pet page in the real Chromium, on a stand-in bridge that serves the built-in pet.
import { copyFileSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { readScreenPixels } from '../support/screen-pixels';
import { shapeMaskToRects, type ShapeMaskPayload } from '../../src/shared/shape-mask-payload';
import { SHAPE_MASK_ALPHA_THRESHOLD, SHAPE_MASK_INTERVAL_MS } from '../../src/renderer/pet/display/shape-mask';
import { buildPageVisibilityScript } from '../../src/main/platform/chromium/page-visibility';

const root = path.resolve(import.meta.dirname, '../..');
const pageSource = path.join(root, 'src/renderer/pet');
const petpack = path.join(root, 'example.petpack');
const temp = makeTempDir('pet-page-browser-');
let browser: TestBrowser;
let page: Page;

/** The built-in pet without its random timers: a performance or walk that starts half-way through a test would change what the page shows. */
function runtimeForExamplePet() {
  const manifest = JSON.parse(readFileSync(path.join(petpack, 'manifest.json'), 'utf8'));
  manifest.triggerRules = manifest.triggerRules.filter((rule: { conditions: { type: string }[] }) => !rule.conditions.some((c) => c.type === 'randomTimer'));
  const assetsByPath: Record<string, string> = {};
  const clips = [manifest.animations.default, ...manifest.animations.clips];
  for (const clip of clips) {
    const file = path.join(petpack, clip.asset);
    assetsByPath[clip.asset] = `${pathToFileURL(file).href}?v=${Math.round(statSync(file).mtimeMs)}`;
  }
  return {
    config: { system: { language: 'en', logging: { enabled: true, level: 'info' } }, display: { scale: 1, opacity: 1 } },
    package: { packageId: manifest.packageId, manifest, assetsByPath },
    packageError: null,
  };
}

beforeAll(async () => {
  // Built the way the page build does it, into a folder of its own so dist/ is left alone.
  await build({
    entryPoints: [path.join(pageSource, 'main.ts')],
    outfile: path.join(temp.dir, 'main.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  copyFileSync(path.join(pageSource, 'index.html'), path.join(temp.dir, 'index.html'));
  copyFileSync(path.join(pageSource, 'pet.css'), path.join(temp.dir, 'pet.css'));

  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 320, height: 320 });
  await page.addInitScript((runtime) => {
    const w = window as any;
    const noop = () => () => undefined;
    w.__petLogs = [];
    w.__shapeMasks = [];
    w.__bounds = [];
    // What the page wakes up for while it reports itself hidden: frames asked of the browser, and
    // frames and interval ticks run.
    w.__whileHidden = { framesAsked: 0, framesRun: 0, ticks: 0 };
    const hidden = () => document.visibilityState === 'hidden';
    const nativeFrame = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      if (hidden()) w.__whileHidden.framesAsked += 1;
      return nativeFrame((time) => {
        if (hidden()) w.__whileHidden.framesRun += 1;
        callback(time);
      });
    };
    const nativeInterval = window.setInterval.bind(window);
    // Every period the page ticks at, so a test can let each have its turn.
    w.__intervalPeriods = new Set<number>();
    (window as any).setInterval = (callback: () => void, ms: number) => {
      w.__intervalPeriods.add(ms);
      return nativeInterval(() => {
        if (hidden()) w.__whileHidden.ticks += 1;
        callback();
      }, ms);
    };
    // The test's own frames, not counted against the page.
    w.__nativeFrame = nativeFrame;
    w.mossPuffin = {
      version: '0.0.0-test',
      pet: {
        loadRuntime: async () => runtime,
        onRuntimeUpdated: noop,
        onDisplayUpdated: noop,
        onInteractionsPaused: noop,
        onGlobalMouseMove: noop,
        pushRuntimeState: () => undefined,
        setShapeMask: (mask: unknown) => w.__shapeMasks.push(mask),
        setBounds: async (bounds: unknown) => void w.__bounds.push(bounds),
        setMousePassthrough: async () => undefined,
        getDisplays: async () => [],
        setInteractionsPaused: async () => undefined,
        resetPosition: async () => undefined,
      },
      panel: { show: async () => undefined },
      stats: { record: () => undefined, onMilestone: noop },
      logs: { write: (...args: unknown[]) => w.__petLogs.push(args) },
    };
  }, runtimeForExamplePet());
  await page.goto(pathToFileURL(path.join(temp.dir, 'index.html')).href);
});

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

describe('pet page in Chromium', () => {
  it('shows the default clip keyed on a transparent window and answers its runtime snapshot', async () => {
    const runtime = runtimeForExamplePet();
    const defaultId = runtime.package.manifest.animations.default.id;
    // The launch greeting plays first; the page returns to the default clip after it.
    await page.waitForFunction(
      (id) => (window as any).__getPetRuntimeState?.().currentState.animation === id,
      defaultId,
      { timeout: 30_000 },
    );
    await page.waitForFunction(() => {
      const canvas = document.getElementById('pet-sprite-green-canvas') as HTMLCanvasElement;
      return !canvas.hidden && canvas.width > 0;
    });
    // Frames of the default clip itself are shown (not the greeting's last one, held while it loads).
    await page.waitForFunction(
      () => {
        const video = document.getElementById('pet-sprite-video') as HTMLVideoElement;
        const shown = (document.getElementById('pet-sprite') as HTMLElement).dataset.asset;
        const kept = !video.getAttribute('src') && !document.getElementById('pet-sprite-canvas')!.hidden;
        return kept || (video.getAttribute('src') === shown && !video.paused && video.currentTime > 0);
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));

    const snapshot = await page.evaluate(() => (window as any).__getPetRuntimeState());
    expect(snapshot.currentState).toMatchObject({ animation: defaultId, animationState: 'default', display: { scale: 1, opacity: 1 } });
    expect(snapshot.currentState.sprite).toBe(runtime.package.assetsByPath[runtime.package.manifest.animations.default.asset]);
    // Timed events (the idle tick) may follow once the page has run for a while.
    expect(snapshot.recentEvents.slice(0, 2).map((event: { type: string }) => event.type)).toEqual(['appLaunch', 'packageLoaded']);
    expect(await page.title()).toBe('MossPuffin');

    const shot = await readScreenPixels(page, { colour: true });
    const opaque = shot.alpha.filter((a) => a > 200).length;
    const total = shot.width * shot.height;
    // The pet covers part of the window, and the keyed green is gone everywhere.
    expect(opaque).toBeGreaterThan(total * 0.03);
    expect(opaque).toBeLessThan(total * 0.9);
    const corners = [0, shot.width - 1, (shot.height - 1) * shot.width, total - 1];
    for (const index of corners) expect(shot.alpha[index]).toBe(0);
    const keyGreen = shot.colour.filter(([r, g, b], i) => shot.alpha[i] > 200 && g > 200 && r < 60 && b < 60).length;
    expect(keyGreen).toBeLessThan(total * 0.01);

    const errors = await page.evaluate(() => (window as any).__petLogs.filter((entry: unknown[]) => entry[0] === 'error'));
    expect(errors).toEqual([]);
  });

  it('sends a shape mask whose rectangles cover every drawn pixel of the default clip, and little more', async () => {
    await page.waitForFunction(() => (window as any).__shapeMasks.length > 0);
    // Hold the clip on one frame; the sampler sees it on one of its next rounds (a frame in flight may still be drawn).
    await page.evaluate(() => (document.getElementById('pet-sprite-video') as HTMLVideoElement).pause());
    const coverage = async () => {
      const mask: ShapeMaskPayload = await page.evaluate(() => (window as any).__shapeMasks.at(-1));
      const rects = shapeMaskToRects(mask);
      const shot = await readScreenPixels(page);
      const uncovered: Array<[number, number]> = [];
      let drawn = 0;
      let coveredArea = 0;
      for (let y = 0; y < shot.height; y++) {
        for (let x = 0; x < shot.width; x++) {
          const inside = rects.some((rect) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height);
          if (inside) coveredArea += 1;
          if (shot.alpha[y * shot.width + x] <= SHAPE_MASK_ALPHA_THRESHOLD) continue;
          drawn += 1;
          if (!inside) uncovered.push([x, y]);
        }
      }
      return { mask, drawn, uncovered, coveredArea };
    };
    // Until the mask sent covers the held frame, or a loaded machine's while has passed; then judged as it stands.
    const deadline = Date.now() + 20_000;
    let seen = await coverage();
    while (seen.uncovered.length > 0 && Date.now() < deadline) {
      await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
      seen = await coverage();
    }
    const { mask, drawn, uncovered, coveredArea } = seen;
    expect([mask.width, mask.height]).toEqual([320, 320]);
    expect(drawn).toBeGreaterThan(1000);
    expect(uncovered).toEqual([]);
    // A coarse grid, not the whole window.
    expect(coveredArea).toBeLessThan(drawn * 1.6);
  });

  it('keeps the mask covering the pet while its loop plays from kept frames', async () => {
    await page.evaluate(() => void (document.getElementById('pet-sprite-video') as HTMLVideoElement).play());
    // Once the idle loop's frames are decoded and keyed from its file, they are kept and the video
    // lets go of the file; however slow the machine, this needs no live loop to play well.
    await page.waitForFunction(() => !(document.getElementById('pet-sprite-video') as HTMLVideoElement).getAttribute('src'), undefined, {
      timeout: 45_000,
    });
    // The mask sampler's periodic look has had its turn since (a timer of its period set now fires after it).
    await page.evaluate(async (period) => {
      for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setTimeout(resolve, period));
    }, SHAPE_MASK_INTERVAL_MS);
    const rects = shapeMaskToRects(await page.evaluate(() => (window as any).__shapeMasks.at(-1)));
    let previous: Awaited<ReturnType<typeof readScreenPixels>> | null = null;
    for (let shotIndex = 0; shotIndex < 4; shotIndex++) {
      // Each look at another frame of the loop.
      let shot = await readScreenPixels(page);
      const last = previous;
      await expect
        .poll(async () => (shot = await readScreenPixels(page)) && (last === null || shot.alpha.some((alpha, index) => alpha !== last.alpha[index])), {
          message: `frame ${shotIndex + 1} of the loop on the screen`,
        })
        .toBe(true);
      previous = shot;
      let drawn = 0;
      let uncovered = 0;
      for (let y = 0; y < shot.height; y++) {
        for (let x = 0; x < shot.width; x++) {
          if (shot.alpha[y * shot.width + x] <= SHAPE_MASK_ALPHA_THRESHOLD) continue;
          drawn += 1;
          if (!rects.some((rect) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height)) uncovered += 1;
        }
      }
      expect(drawn).toBeGreaterThan(1000);
      expect(uncovered).toBe(0);
    }
  }, 60_000);

  it('while its window is hidden, runs no frames or interval ticks and sends no window moves, and shown again sends only where the pet is now', async () => {
    // The shell marks a hidden window's page hidden the same way.
    const setHidden = (hidden: boolean) => page.evaluate(buildPageVisibilityScript('__testVisibility', hidden));
    await setHidden(true);
    // Frames the page asked for before it was hidden still come once (and are held then): counted from after them.
    await page.evaluate(async () => {
      for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => (window as any).__nativeFrame(resolve));
    });
    const before = await page.evaluate(() => ({ ...(window as any).__whileHidden, bounds: (window as any).__bounds.length }));
    // A drag asks for window moves, each at the next frame.
    const box = (await page.locator('#pet-sprite').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step += 1) await page.mouse.move(x + step * 6, y + step * 3);
    await page.mouse.up();
    // Each periodic timer of the page has its turn (a timer of the same period set now fires after
    // it), and so does any frame asked for before (two frames from now).
    await page.evaluate(async () => {
      const longest = Math.max(0, ...(window as any).__intervalPeriods);
      await new Promise((resolve) => setTimeout(resolve, longest));
      for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => (window as any).__nativeFrame(resolve));
    });
    const hiddenCost = await page.evaluate(() => ({ ...(window as any).__whileHidden, bounds: (window as any).__bounds.length }));
    expect(hiddenCost).toEqual(before);

    await setHidden(false);
    await page.waitForFunction((count) => (window as any).__bounds.length > count, before.bounds, { timeout: 30_000 });
    const moves: unknown[] = await page.evaluate((count) => (window as any).__bounds.slice(count), before.bounds);
    // The drag's stale steps collapsed into the one place the pet was left at.
    expect(new Set(moves.map((move) => JSON.stringify(move))).size).toBe(1);
  });
});
