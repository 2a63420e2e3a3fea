// Keying cost in Chromium: per-frame cost of the GPU keyer against the 2D keyer at two target
// sizes, and the pet renderer's main-thread time playing a keyed loop against the same clip
// played plain. Prints ratios measured side by side in this one run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../test/support/chromium';
import { writeModulePage } from '../test/support/page-bundle';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLAY_SECONDS = 10;
const TARGET_RATIO = 1.3;

const temp = makeTempDir('keying-bench-');
const entry = path.join(temp.dir, 'entry.ts');
writeFileSync(
  entry,
  [
    `export * from ${JSON.stringify(path.join(root, 'src/renderer/shared/media/green-screen-renderer.ts'))};`,
    `export { createPetMediaRenderer } from ${JSON.stringify(path.join(root, 'src/renderer/pet/media/pet-media-renderer.ts'))};`,
  ].join('\n'),
);
mkdirSync(path.join(temp.dir, 'page'));
execFileSync(
  'ffmpeg',
  [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
    '-i', 'color=c=0x00ff00:s=464x464:d=3:r=30',
    '-vf', "drawbox=x='40+t*90':y=120:w=140:h=220:color=0xc06040:t=fill",
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-b:v', '800k',
    path.join(temp.dir, 'page', 'loop.webm'),
  ],
  { stdio: 'inherit' },
);
const bundle = await writeModulePage({ entry, globalName: 'Bench', dir: path.join(temp.dir, 'page') });

async function keyingCost(page: Page, backend: string, width: number, height: number, frames: number): Promise<number> {
  return page.evaluate(
    ({ backend, width, height, frames }) => {
      const K = (window as any).Bench;
      document.body.innerHTML = `<div id="box" style="width:${width}px;height:${height}px"><canvas style="width:100%;height:100%"></canvas></div>`;
      const box = document.getElementById('box')!;
      const canvas = box.querySelector('canvas')!;
      const source = document.createElement('canvas');
      source.width = width;
      source.height = height;
      const sc = source.getContext('2d')!;
      sc.fillStyle = '#00ff00';
      sc.fillRect(0, 0, width, height);
      sc.fillStyle = '#c06040';
      sc.fillRect(width / 4, height / 4, width / 2, height / 2);
      const keyer = K.createGreenScreenRenderer({ canvas, container: box, backendPreference: backend, logger: {} });
      if (!keyer || keyer.backend !== backend) throw new Error(`backend ${backend} unavailable`);
      const settings = K.normalizeGreenScreenConfig({ enabled: true });
      const gl = backend === 'webgl' ? (canvas.getContext('webgl') as WebGLRenderingContext) : null;
      const probe = new Uint8Array(4);
      const one = () => {
        keyer.draw(source, settings);
        // Waits for the GPU to finish, so the time is the frame's cost rather than its submission.
        if (gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, probe);
      };
      for (let i = 0; i < 3; i += 1) one();
      const started = performance.now();
      for (let i = 0; i < frames; i += 1) one();
      return (performance.now() - started) / frames;
    },
    { backend, width, height, frames },
  );
}

async function mainThreadSeconds(page: Page, keyed: boolean): Promise<{ seconds: number; frames: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(
    ({ url, keyed }) => {
      const w = window as any;
      document.body.innerHTML =
        '<div id="sprite" style="position:relative;width:232px;height:232px">' +
        '<img id="img"><video id="vid" muted playsinline preload="auto" hidden style="width:232px;height:232px;object-fit:contain"></video>' +
        '<canvas id="plain" hidden></canvas><canvas id="green" hidden style="position:absolute;inset:0;width:232px;height:232px"></canvas></div>';
      w.frames = 0;
      const video = document.getElementById('vid') as HTMLVideoElement;
      const count = () => {
        w.frames += 1;
        video.requestVideoFrameCallback(count);
      };
      video.requestVideoFrameCallback(count);
      const renderer = w.Bench.createPetMediaRenderer({
        container: document.getElementById('sprite'),
        image: document.getElementById('img'),
        video,
        canvas: document.getElementById('plain'),
        greenCanvas: document.getElementById('green'),
        greenScreenBackendPreference: 'webgl',
        logger: { debug() {}, warn: console.warn },
      });
      renderer.render(url, { loop: true, greenScreen: keyed ? { enabled: true } : undefined });
    },
    { url: bundle.fileUrl('loop.webm'), keyed },
  );
  await page.waitForTimeout(1000);
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m: { name: string }) => m.name === 'TaskDuration')!.value as number;
  };
  const before = await metric();
  const framesBefore = await page.evaluate(() => (window as any).frames as number);
  await page.waitForTimeout(PLAY_SECONDS * 1000);
  const seconds = (await metric()) - before;
  const frames = (await page.evaluate(() => (window as any).frames as number)) - framesBefore;
  await cdp.detach();
  return { seconds, frames };
}

const browser = await launchTestBrowser();
try {
  const page = await browser.context.newPage();
  // tsx keeps function names with a helper that page-side callbacks would otherwise miss.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(bundle.pageUrl);

  console.log('Per-frame keying cost (ms per frame, GPU waited for; software GPU here):');
  for (const [width, height, frames] of [
    [320, 320, 60],
    [1080, 1920, 10],
  ] as const) {
    const gpu = await keyingCost(page, 'webgl', width, height, frames);
    const flat = await keyingCost(page, 'canvas-2d', width, height, frames);
    console.log(
      `  ${width}x${height}: webgl ${gpu.toFixed(2)} ms, canvas-2d ${flat.toFixed(2)} ms, 2d/webgl ratio ${(flat / gpu).toFixed(2)}`,
    );
  }

  console.log(`Pet renderer main-thread time over ${PLAY_SECONDS} s of a looping 464x464 clip in a 232 px box:`);
  const runs = { plain: [] as number[], keyed: [] as number[] };
  for (const keyed of [false, true, false, true]) {
    const run = await mainThreadSeconds(page, keyed);
    runs[keyed ? 'keyed' : 'plain'].push(run.seconds);
    console.log(`  ${keyed ? 'keyed' : 'plain'}: ${(run.seconds * 1000).toFixed(0)} ms of tasks, ${run.frames} frames presented`);
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const ratio = mean(runs.keyed) / mean(runs.plain);
  console.log(`  keyed/plain ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'not met'})`);
} finally {
  await browser.close();
  temp.remove();
}
