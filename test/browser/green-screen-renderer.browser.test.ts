/*
 * Runs the green screen keyer on real canvases in a browser page and checks the pixels it leaves
 * there. Setup bundles the renderer module into a page as the global Keyer; the tests share that
 * page, so each run first swaps in a new canvas under the id keyed. One test draws the same frame
 * on the GPU and the 2D backend and holds both against keyPixel, computed here in Node. The others
 * force a WebGL context loss and check which element the keyer then owns, with and without a new
 * context to be had.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { writeModulePage } from '../support/page-bundle';
import { createGreenScreenKeyParams, keyPixel } from '../../src/renderer/shared/media/green-screen-key';

// Four 16 x 16 quadrants of a 32 x 32 frame, drawn into a 32 x 32 box so no scaling blurs them.
const QUADRANTS: Array<[number, number, number]> = [
  [0, 255, 0],
  [20, 230, 30],
  [60, 200, 80],
  [200, 120, 80],
];
const SETTINGS = { enabled: true, color: '#00ff00', tolerance: 0.35, softness: 0.08 };

let browser: TestBrowser;
let page: Page;
const temp = makeTempDir('keyer-browser-');

beforeAll(async () => {
  browser = await launchTestBrowser();
  const bundle = await writeModulePage({
    entry: path.join(import.meta.dirname, '../../src/renderer/shared/media/green-screen-renderer.ts'),
    globalName: 'Keyer',
    dir: temp.dir,
    body: '<div id="box" style="width:32px;height:32px"><canvas id="keyed" class="sprite" style="width:32px;height:32px"></canvas></div>',
  });
  page = await browser.context.newPage();
  await page.goto(bundle.pageUrl);
});

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

/** Keys the quadrant frame with a fresh keyer and reads the four quadrant centres back. */
async function keyQuadrants(backendPreference: string) {
  // The callback is serialised and run in the page, so it can't close over anything in this
  // module: quadrants and settings travel in the argument, and plain data comes back.
  return page.evaluate(
    ({ backendPreference, quadrants, settings }) => {
      const K = (window as any).Keyer;
      const old = document.getElementById('keyed')!;
      const canvas = document.createElement('canvas');
      canvas.id = 'keyed';
      canvas.style.cssText = 'width:32px;height:32px';
      // A canvas keeps the first context type it hands out and returns null for another, so the 2D
      // run could not reuse the element of the WebGL run.
      old.replaceWith(canvas);
      const frame = document.createElement('canvas');
      frame.width = 32;
      frame.height = 32;
      const fc = frame.getContext('2d')!;
      quadrants.forEach(([r, g, b]: number[], i: number) => {
        fc.fillStyle = `rgb(${r},${g},${b})`;
        // Fills left to right, then down: i = 2 gives x = 0, y = 16, and i = 3 gives x = 16, y =
        // 16.
        fc.fillRect((i % 2) * 16, Math.floor(i / 2) * 16, 16, 16);
      });
      const keyer = K.createGreenScreenRenderer({ canvas, container: document.getElementById('box'), backendPreference, logger: {} });
      const size = keyer.draw(frame, K.normalizeGreenScreenConfig(settings));
      const read = (x: number, y: number): number[] => {
        if (keyer.backend === 'webgl') {
          const gl = canvas.getContext('webgl')!;
          const out = new Uint8Array(4);
          // WebGL counts rows from the bottom, so y = 8 becomes row 32 - 1 - 8 = 23. The read
          // happens in the same task as the draw, because a drawing buffer that isn't preserved
          // may be cleared once the page has composited it.
          gl.readPixels(x, canvas.height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
          return Array.from(out);
        }
        return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
      };
      // The sample points follow the order of QUADRANTS, so index i means the same quadrant in the
      // assertions.
      return { backend: keyer.backend, size, pixels: [read(8, 8), read(24, 8), read(8, 24), read(24, 24)] };
    },
    { backendPreference, quadrants: QUADRANTS, settings: SETTINGS },
  );
}

describe('keyer backends in Chromium', () => {
  it('keys the same frame to the same pixels on the GPU and on the 2D surface', async () => {
    const gpu = await keyQuadrants('webgl');
    const flat = await keyQuadrants('canvas-2d');
    // Without this check a fallback from WebGL to 2D would compare one backend with itself and
    // could still pass.
    expect([gpu.backend, flat.backend]).toEqual(['webgl', 'canvas-2d']);
    expect(gpu.size).toMatchObject({ width: 32, height: 32, drawWidth: 32, drawHeight: 32 });
    const params = createGreenScreenKeyParams(SETTINGS);
    QUADRANTS.forEach(([r, g, b], i) => {
      const expected = keyPixel(r, g, b, 255, params);
      for (const result of [gpu, flat]) {
        const [pr, pg, pb, pa] = result.pixels[i];
        expect(Math.abs(pa - expected.a), `${result.backend} alpha of quadrant ${i}`).toBeLessThanOrEqual(3);
        // Colour is only meaningful where the pixel shows.
        if (expected.a > 0) {
          // The limit is on the sum of the three channel differences: 2 + 2 + 2 passes, while 7 in
          // a single channel fails.
          expect(Math.abs(pr - expected.r) + Math.abs(pg - expected.g) + Math.abs(pb - expected.b)).toBeLessThanOrEqual(6);
        }
      }
    });
  });

  it('rebuilds on a fresh surface when the GPU context is lost, keeping the element in place', async () => {
    const result = await page.evaluate(async (settings) => {
      const K = (window as any).Keyer;
      const original = document.createElement('canvas');
      original.id = 'keyed';
      original.style.cssText = 'width:32px;height:32px';
      document.getElementById('keyed')!.replaceWith(original);
      const frame = document.createElement('canvas');
      frame.width = 32;
      frame.height = 32;
      const fc = frame.getContext('2d')!;
      fc.fillStyle = 'rgb(200,120,80)';
      fc.fillRect(0, 0, 32, 32);
      const replaced: string[] = [];
      let lost = 0;
      const keyer = K.createGreenScreenRenderer({
        canvas: original,
        container: document.getElementById('box'),
        backendPreference: 'webgl',
        logger: {},
        // Records whether the callback names the element being replaced and whether the new one
        // took over its id; one correct swap yields 'true:keyed'.
        onSurfaceReplaced: (fresh: HTMLCanvasElement, previous: HTMLCanvasElement) => replaced.push(`${previous === original}:${fresh.id}`),
        onContextLost: () => lost++,
      });
      const normalized = K.normalizeGreenScreenConfig(settings);
      keyer.draw(frame, normalized);
      // The keyer's own listener, added first, has run once this one runs.
      const contextLost = new Promise((resolve) => original.addEventListener('webglcontextlost', resolve, { once: true }));
      // Asking again for the same context type returns the context the keyer already made, so this
      // loses the keyer's own. The event arrives asynchronously, hence the wait before the next
      // draw.
      original.getContext('webgl')!.getExtension('WEBGL_lose_context')!.loseContext();
      await contextLost;
      keyer.draw(frame, normalized);
      const surface = keyer.canvas as HTMLCanvasElement;
      let pixel: number[];
      if (keyer.backend === 'webgl') {
        const gl = surface.getContext('webgl')!;
        const out = new Uint8Array(4);
        // The frame is one flat colour, so the flipped row order does not matter here.
        gl.readPixels(16, 16, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
        pixel = Array.from(out);
      } else {
        pixel = Array.from(surface.getContext('2d')!.getImageData(16, 16, 1, 1).data);
      }
      return {
        lost,
        replaced,
        sameElement: surface === original,
        originalAttached: original.isConnected,
        freshAttached: surface.isConnected,
        freshInBox: surface.parentElement?.id,
        style: surface.getAttribute('style'),
        pixel,
      };
    }, SETTINGS);
    expect(result.lost).toBe(1);
    expect(result.replaced).toEqual(['true:keyed']);
    expect(result).toMatchObject({ sameElement: false, originalAttached: false, freshAttached: true, freshInBox: 'box' });
    expect(result.style).toContain('width: 32px');
    expect(result.pixel[3]).toBe(255);
    expect(Math.abs(result.pixel[0] - 200)).toBeLessThanOrEqual(3);
  });

  it('hands the owner the element in the page even when no backend survives a lost context', async () => {
    const result = await page.evaluate(async (settings) => {
      const K = (window as any).Keyer;
      const original = document.createElement('canvas');
      original.id = 'keyed';
      document.getElementById('keyed')!.replaceWith(original);
      const frame = document.createElement('canvas');
      frame.width = 32;
      frame.height = 32;
      const replaced: boolean[] = [];
      const keyer = K.createGreenScreenRenderer({
        canvas: original,
        container: document.getElementById('box'),
        backendPreference: 'webgl',
        logger: {},
        onSurfaceReplaced: (fresh: HTMLCanvasElement) => replaced.push(fresh.isConnected),
      });
      const normalized = K.normalizeGreenScreenConfig(settings);
      keyer.draw(frame, normalized);
      // The keyer's own listener, added first, has run once this one runs.
      const contextLost = new Promise((resolve) => original.addEventListener('webglcontextlost', resolve, { once: true }));
      original.getContext('webgl')!.getExtension('WEBGL_lose_context')!.loseContext();
      await contextLost;
      const getContext = HTMLCanvasElement.prototype.getContext;
      // Makes context requests in the page return null, also on canvases created later, so no
      // backend can be built. The page is shared, so the real method is kept and put back below;
      // the two keyer calls in between are caught so that the restore is reached.
      HTMLCanvasElement.prototype.getContext = () => null;
      let error = '';
      try {
        keyer.draw(frame, normalized);
      } catch (e) {
        error = (e as Error).message;
      }
      let clearError = '';
      try {
        keyer.clear();
      } catch (e) {
        clearError = (e as Error).message;
      }
      HTMLCanvasElement.prototype.getContext = getContext;
      return { error, clearError, replaced, current: keyer.canvas === document.getElementById('keyed') };
    }, SETTINGS);
    expect(result.error).toBe('green screen keyer unavailable after context loss');
    expect(result.clearError).toBe('');
    // isConnected was sampled inside the callback, so this shows the fresh canvas was already in
    // the page when the owner heard of it. It also fails if the callback never ran.
    expect(result.replaced[0]).toBe(true);
    expect(result.current).toBe(true);
  });
});
