// Pippin's green-screen clips keyed on the GPU, as the pet window keys them, and
// on the processor, as the story video keys them after the settings have made
// the whole trip from the pet page through the main process to the stage page.
// Both must give the same colours: his green body stays green in the video.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir, waitInPage } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { writeModulePage } from '../support/page-bundle';
import type { PageBundle } from '../support/page-bundle';
import { collectStoryClips } from '../../src/renderer/pet/moment/moment-exporter';
import type { RuntimeModel } from '../../src/renderer/pet/rules/runtime-model';
import { normalizeMomentGreenScreen } from '../../src/main/services/moment/moment-payload';
import type { PetpackManifest } from '../../src/shared/schema';

const PETPACK = path.join(import.meta.dirname, '../../example.petpack');
const manifest = JSON.parse(readFileSync(path.join(PETPACK, 'manifest.json'), 'utf8')) as PetpackManifest;
/** Largest channel difference allowed between the backends on an opaque pixel (medium-precision GPU, 8-bit rounding). */
const CHANNEL_TOLERANCE = 6;
const ALPHA_TOLERANCE = 24;

let browser: TestBrowser;
let page: Page;
let bundle: PageBundle;
const temp = makeTempDir('keying-backends-browser-');

beforeAll(async () => {
  const entry = path.join(temp.dir, 'entry.ts');
  const src = path.join(import.meta.dirname, '../../src/renderer');
  writeFileSync(
    entry,
    `export { createLookClipSource } from ${JSON.stringify(path.join(src, 'moment-stage/clip-sources.ts'))};\n` +
      `export { createGreenScreenRenderer, normalizeGreenScreenConfig } from ${JSON.stringify(path.join(src, 'shared/media/green-screen-renderer.ts'))};\n`,
  );
  bundle = await writeModulePage({ entry, globalName: 'Keying', dir: temp.dir });
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(bundle.pageUrl);
}, 60000);

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

/** The stage clip the story films for an asset: pet page's collection, then the main process's check. */
function stageClipOf(asset: string) {
  const collected = collectStoryClips({ activePackage: { packageId: 'pippin', manifest } } as unknown as RuntimeModel);
  const entry = collected?.clips.find((clip) => clip.asset === asset);
  if (!entry) throw new Error(`no story clip for ${asset}`);
  return { action: 'look', url: `file://${path.join(PETPACK, asset)}`, greenScreen: normalizeMomentGreenScreen(entry.greenScreen) };
}

/** The settings the pet window keys the asset with. */
function petKeyingOf(asset: string) {
  const clips = [manifest.animations.default, ...manifest.animations.clips];
  const found = clips.find((clip) => clip?.asset === asset)?.greenScreen;
  return found ? { ...found } : undefined;
}

interface Comparison {
  frames: number;
  opaque: number;
  worstChannel: number;
  alphaOff: number;
  pixels: number;
  greenBody: { gpu: number[]; cpu: number[] };
}

/**
 * Keys a few frames of the clip both ways at the clip's own size (no scaling, so both see the
 * same pixels) and compares them pixel by pixel.
 */
async function compare(asset: string, unmixOn = false): Promise<Comparison> {
  const settings = petKeyingOf(asset);
  const clip = stageClipOf(asset);
  if (unmixOn) {
    delete settings?.unmix;
    delete clip.greenScreen?.unmix;
  }
  // The page holds the clip both ways between the steps: a player, the GPU keyer and the story's sampler.
  const frameCount = await page.evaluate(
    async ({ clip, settings }) => {
      const w = window as any;
      const K = w.Keying;
      // Seeks may take long on a loaded machine; a frame taken before its seek finished would be another frame.
      const source = K.createLookClipSource(clip, { seekTimeoutMs: 60000, samplingBudgetMs: 600000, loadTimeoutMs: 60000 });
      await source.whenReady;
      const video = document.createElement('video');
      video.muted = true;
      video.src = clip.url;
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('video load failed')), { once: true });
      });
      const width = video.videoWidth;
      const height = video.videoHeight;
      const box = document.createElement('div');
      box.style.cssText = `width:${width}px;height:${height}px`;
      const canvas = document.createElement('canvas');
      canvas.style.cssText = `width:${width}px;height:${height}px`;
      box.appendChild(canvas);
      document.body.appendChild(box);
      const keyer = K.createGreenScreenRenderer({ canvas, container: box, backendPreference: 'webgl', logger: {} });
      if (keyer?.backend !== 'webgl') throw new Error(`no GPU keyer: ${keyer?.backend}`);
      const length = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 1;
      const n = Math.max(24, Math.min(60, Math.round(10 * length)));
      const out = { frames: 0, opaque: 0, worstChannel: 0, alphaOff: 0, pixels: 0, greenBody: { gpu: [0, 0, 0], cpu: [0, 0, 0] } };
      w.comparing = { source, video, box, keyer, keying: K.normalizeGreenScreenConfig(settings), length, n, out, sought: false };
      return n;
    },
    { clip, settings },
  );
  // Not the last frame: near the end of the file two players may land on neighbouring frames.
  for (const k of [0, Math.floor(frameCount / 3), Math.floor((2 * frameCount) / 3)]) {
    await page.evaluate((k) => {
      const c = (window as any).comparing;
      const target = (k / (c.n - 1)) * Math.max(0, c.length - 0.05);
      // Right after "seeked" a busy page may still hold the frame from before the seek: the sought frame is awaited too.
      // A seek to where the player stands presents no new frame: the one shown is the sought one.
      const seeked = new Promise((resolve) => c.video.addEventListener('seeked', resolve, { once: true }));
      const presented = Math.abs(c.video.currentTime - target) > 0.001 ? new Promise((resolve) => c.video.requestVideoFrameCallback(resolve)) : null;
      c.sought = false;
      void Promise.all([seeked, presented]).then(() => (c.sought = true));
      c.video.currentTime = target;
    }, k);
    await waitInPage(page, () => (window as any).comparing.sought, `frame ${k} to be sought and presented`, 60_000);
    await page.evaluate(
      ({ k, alphaTolerance }) => {
        const { source, video, keyer, keying, n, out } = (window as any).comparing;
        const size = keyer.draw(video, keying);
        const gpu = keyer.readFrame(size).data as Uint8ClampedArray;
        const frame = source.sample(k / (n - 1)) as HTMLCanvasElement;
        if (frame.width !== size.drawWidth || frame.height !== size.drawHeight) throw new Error(`sizes differ: ${frame.width}x${frame.height} vs ${size.drawWidth}x${size.drawHeight}`);
        const cpu = frame.getContext('2d')!.getImageData(0, 0, frame.width, frame.height).data;
        out.frames += 1;
        for (let i = 0; i < cpu.length; i += 4) {
          out.pixels += 1;
          if (Math.abs(gpu[i + 3] - cpu[i + 3]) > alphaTolerance) out.alphaOff += 1;
          if (gpu[i + 3] < 250 || cpu[i + 3] < 250) continue;
          out.opaque += 1;
          for (let c = 0; c < 3; c += 1) out.worstChannel = Math.max(out.worstChannel, Math.abs(gpu[i + c] - cpu[i + c]));
          // The body: opaque pixels whose source is clearly green-tinted but not the backdrop.
          if (gpu[i + 1] > gpu[i] + 16 && gpu[i + 1] > gpu[i + 2] + 16) {
            for (let c = 0; c < 3; c += 1) {
              out.greenBody.gpu[c] += gpu[i + c];
              out.greenBody.cpu[c] += cpu[i + c];
            }
          }
        }
      },
      { k, alphaTolerance: ALPHA_TOLERANCE },
    );
  }
  return page.evaluate(() => {
    const { source, box, out } = (window as any).comparing;
    source.dispose();
    box.remove();
    return out as Comparison;
  });
}

describe('the two keying backends on Pippin', () => {
  it.each(['assets/idle.mp4', 'assets/greet.mp4'])('%s keys to the same colours and alpha on the GPU and on the processor', async (asset) => {
    const result = await compare(asset);
    expect(result.frames).toBe(3);
    // Enough of the figure is opaque for the comparison to mean something.
    expect(result.opaque).toBeGreaterThan(result.pixels * 0.05);
    expect(result.worstChannel, 'largest colour difference on an opaque pixel').toBeLessThanOrEqual(CHANNEL_TOLERANCE);
    expect(result.alphaOff, `pixels whose alpha differs by more than ${ALPHA_TOLERANCE}`).toBeLessThan(result.pixels * 0.01);
    // His green stays green on the processor: green leads red and blue there as on the GPU.
    const [r, g, b] = result.greenBody.cpu;
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
  }, 120000);

  it('removes spill alike on both when unmixing is on', async () => {
    const result = await compare('assets/idle.mp4', true);
    expect(result.opaque).toBeGreaterThan(result.pixels * 0.05);
    expect(result.worstChannel, 'largest colour difference on an opaque pixel').toBeLessThanOrEqual(CHANNEL_TOLERANCE);
    expect(result.alphaOff, `pixels whose alpha differs by more than ${ALPHA_TOLERANCE}`).toBeLessThan(result.pixels * 0.01);
  }, 120000);
});
