/*
 * Films a short story on the built stage page in Chromium and checks the MP4 it hands back. A fake
 * bridge, injected ahead of the page's own scripts, gathers the page's notices in
 * `window.__notices`; openStage loads the page, runSpec pushes a story and waits until it ends in
 * done or fail. The finished video travels as base64, is written to the temp folder and is then
 * read with ffprobe and ffmpeg. The page comes from `dist`, so the renderer has to be built before
 * these tests run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir, waitInPage } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { FFMPEG } from '../support/media-fixtures';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const STAGE_PAGE = pathToFileURL(path.join(ROOT, 'dist', 'renderer', 'moment-stage', 'index.html')).href;
/**
 * ffprobe is looked for in the folder of ffmpeg, so the two must be installed side by side.
 */
const FFPROBE = path.join(path.dirname(FFMPEG), 'ffprobe');

let browser: TestBrowser;
const temp = makeTempDir('moment-stage-browser-');
let idleUrl = '';

/** A 5 s green-screen clip: a red square on key green. */
function makeIdleClip(file: string): string {
  // The box covers 80 to 239 on both axes, which leaves a green margin of 80 px on every side for
  // the keyer to remove. A failing ffmpeg throws here and so fails beforeAll.
  execFileSync(FFMPEG, [
    '-y', '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=320x320:d=5:r=30,drawbox=x=80:y=80:w=160:h=160:color=0xff0000:t=fill',
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', file,
  ]);
  return pathToFileURL(file).href;
}

// Stands in for the stage bridge the shell installs: the test pushes the story to film and reads the notices.
const FAKE_BRIDGE = `
  window.__notices = [];
  window.momentStage = {
    onSpec(callback) { window.__pushSpec = callback; },
    progress(ratio) { window.__notices.push(['progress', ratio]); },
    plan(durationMs) { window.__notices.push(['plan', durationMs]); },
    async done(video, codec, durationMs) {
      const buffer = new Uint8Array(await video.arrayBuffer());
      let binary = '';
      for (let i = 0; i < buffer.length; i += 0x8000) binary += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
      window.__notices.push(['done', { base64: btoa(binary), codec, durationMs }]);
    },
    fail(message) { window.__notices.push(['fail', message]); },
  };
`;

type Notice = [string, unknown];

/**
 * `extraInit` runs right after the bridge and still before the page's scripts, so it can take
 * browser features away. Each call opens a page of its own with an empty notice list; the caller
 * closes it.
 */
async function openStage(extraInit = ''): Promise<Page> {
  const page = await browser.context.newPage();
  await page.addInitScript(FAKE_BRIDGE + extraInit);
  await page.goto(STAGE_PAGE);
  return page;
}

async function runSpec(page: Page, spec: unknown): Promise<Notice[]> {
  // `__pushSpec` exists only once the page has registered its callback through `onSpec`, so the
  // page must be loaded first.
  await page.evaluate((value) => (window as any).__pushSpec(value), spec);
  // A fail notice ends the wait too, so a failed render is reported with its message and not as a
  // timeout.
  await page.waitForFunction(() => (window as any).__notices.some(([kind]: Notice) => kind === 'done' || kind === 'fail'), null, {
    timeout: 60000,
  });
  return page.evaluate(() => (window as any).__notices as Notice[]);
}

function probe(file: string, args: string[]): string {
  return execFileSync(FFPROBE, ['-v', 'error', ...args, file], { encoding: 'utf8' });
}

/** Top-level boxes of an MP4 file, in order. */
function topLevelBoxes(bytes: Buffer): string[] {
  const names: string[] = [];
  // Each box starts with a 4-byte size and a 4-byte name, and the size counts the header. A first
  // box of 32 bytes moves `at` from 0 to 32, where the next header is read.
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    // A size of 1 means the real length follows the name as a 64-bit number.
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    names.push(bytes.toString('latin1', at + 4, at + 8));
    // A size of 0 marks a box that runs to the end of the file. Its name is already recorded, and
    // going on would leave `at` in place and loop forever.
    if (size < 8) break;
    at += size;
  }
  return names;
}

/** One RGB pixel of the frame at `seconds`, decoded by ffmpeg. */
function pixelAt(file: string, seconds: number, x: number, y: number): number[] {
  // One raw frame takes 1080 × 1920 × 3 = 6,220,800 bytes, more than the default output limit of
  // execFileSync; 1 << 24 leaves room for it.
  const raw = execFileSync(
    FFMPEG,
    ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: 1 << 24 },
  );
  // Holds only for frames 1080 px wide. For x 540 and y 1100 the offset is (1100 × 1080 + 540) × 3
  // = 3,565,620.
  const at = (y * 1080 + x) * 3;
  return [raw[at], raw[at + 1], raw[at + 2]];
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  idleUrl = makeIdleClip(path.join(temp.dir, 'idle.webm'));
}, 60000);

afterAll(async () => {
  // The browser is undefined when its launch failed; the temp folder is still removed then.
  await browser?.close();
  temp.remove();
});

describe('stage page in Chromium', () => {
  it('offers an H.264 encoder for the first codec candidate', async () => {
    const page = await openStage();
    const supported = await page.evaluate(async () => {
      const answer = await VideoEncoder.isConfigSupported({ codec: 'avc1.640028', width: 1080, height: 1920, bitrate: 7500000, framerate: 30 });
      return answer.supported;
    });
    expect(supported).toBe(true);
    await page.close();
  });

  it(
    'renders and encodes a 5 s story: 150 frames, key frames every 2 s, index first, stream copyable',
    async () => {
      const page = await openStage();
      const notices = await runSpec(page, {
        petName: 'Pippin',
        locale: 'en',
        stats: { days: 12, km: 3.4, focus: 5 },
        seed: 42,
        story: 'the-wait',
        clips: [{ action: 'idle', url: idleUrl, greenScreen: { color: '#00ff00', tolerance: 0.22, softness: 0.08 } }],
      });
      await page.close();
      const done = notices.find(([kind]) => kind === 'done');
      // Checked before `done` is used, so a failed render shows its message rather than a type
      // error on undefined.
      expect(notices.filter(([kind]) => kind === 'fail')).toEqual([]);
      const result = done![1] as { base64: string; codec: string; durationMs: number };
      expect(result.codec).toBe('avc1.640028');
      expect(result.durationMs).toBe(5000);
      expect(notices.filter(([kind]) => kind === 'plan')).toEqual([['plan', 5000]]);

      const ratios = notices.filter(([kind]) => kind === 'progress').map(([, ratio]) => ratio as number);
      expect(ratios.at(-1)).toBe(1);
      // The closing 1 is left out because it may follow the last step closely. The others must
      // rise by at least 0.05: 0.05, 0.1, 0.16 passes and 0.05, 0.08 does not; 1e-9 absorbs
      // rounding.
      const below = ratios.filter((ratio) => ratio < 1);
      expect(below.every((ratio, i) => ratio >= (i === 0 ? 0.05 : below[i - 1] + 0.05) - 1e-9)).toBe(true);

      const bytes = Buffer.from(result.base64, 'base64');
      const file = path.join(temp.dir, 'story.mp4');
      writeFileSync(file, bytes);

      const boxes = topLevelBoxes(bytes);
      // A missing `moov` gives -1, which would pass the order check below by itself.
      expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

      const packets = probe(file, ['-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0'])
        .trim()
        .split('\n')
        .map((line) => line.split(','));
      expect(packets).toHaveLength(150);
      // At 30 frames a second these times are 60 frames apart.
      const keyTimes = packets.filter(([, flags]) => flags.startsWith('K')).map(([time]) => Number(time));
      expect(keyTimes).toEqual([0, 2, 4]);
      expect(probe(file, ['-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0']).trim()).toBe('h264,1080,1920');

      const copy = path.join(temp.dir, 'copy.mp4');
      // spawnSync does not throw on a failing exit, so the error text of ffmpeg can go into the
      // assertion message.
      const copied = spawnSync(FFMPEG, ['-y', '-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:v:0', '-c:v', 'copy', copy], {
        encoding: 'utf8',
      });
      expect(copied.status, copied.stderr).toBe(0);
      expect(probe(copy, ['-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0']).trim()).toBe('150');

      // The red square of the clip stands at the pet's place; its key green is gone.
      const [r, g, b] = pixelAt(file, 2.5, 540, 1100);
      expect(r).toBeGreaterThan(180);
      expect(g).toBeLessThan(80);
      expect(b).toBeLessThan(80);
      // Unkeyed, the clip's green margin would give a green channel far above 150.
      const [, keyedG] = pixelAt(file, 2.5, 540 + 390, 1100);
      expect(keyedG).toBeLessThan(150);
      expect(readFileSync(file).length).toBe(bytes.length);
    },
    90000,
  );

  it('answers one fail notice without an H.264 encoder', async () => {
    const page = await openStage('delete window.VideoEncoder;');
    const notices = await runSpec(page, { clips: [{ action: 'idle', url: idleUrl }] });
    await page.close();
    expect(notices).toEqual([['fail', 'webcodecs-unsupported']]);
  });

  it('allows the page no network connection', async () => {
    const page = await openStage();
    const fetched = await page.evaluate(async (url) => {
      // The list is also kept on `window` because the wait and the final read are separate calls
      // into the page. The listener is added before the fetch, so an early report is not lost.
      const violations: string[] = ((window as any).violations = []);
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      return fetch(url).then(
        () => 'fetched',
        () => 'refused',
      );
    }, 'http://127.0.0.1:9/');
    // The report comes as an event of its own, after the refused fetch or before it.
    await waitInPage(page, () => (window as any).violations.length > 0, 'the content policy to report the refused connection');
    const outcome = { fetched, violations: await page.evaluate(() => (window as any).violations as string[]) };
    await page.close();
    // A fetch with nobody listening would be refused as well; the `connect-src` report is what
    // shows that the policy stopped it.
    expect(outcome).toEqual({ fetched: 'refused', violations: ['connect-src'] });
  });
});
