// Story video encoding in Chromium, on the built stage page: the wall time of
// encoding a story as a ratio to the story's length, the frames that showed a
// later moment than their slot (dropped), and the page process's peak memory
// while encoding as a ratio to the finished file's size.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchTestBrowser, makeTempDir } from '../test/support/chromium';
import type { TestBrowser } from '../test/support/chromium';
import { buildApp } from './support/built-app';
import { residentMemory } from './support/resident-memory';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAGE_PAGE = path.join(root, 'dist', 'renderer', 'moment-stage', 'index.html');
const TARGET_TIME_RATIO = 1.1;
const FRAME_MS = 1000 / 30;

const temp = makeTempDir('story-encode-bench-');
buildApp('inherit');
/** A 5 s green-screen clip of this width with a moving figure. */
function makeClip(width: number): string {
  const file = path.join(temp.dir, `idle-${width}.webm`);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
    '-i', `color=c=0x00ff00:s=${width}x${width}:d=5:r=30`,
    '-vf', `drawbox=x='40+t*60':y=120:w=${width / 3}:h=${width / 2}:color=0xc06040:t=fill`,
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-b:v', '800k', file,
  ]);
  return file;
}

// A stand-in stage bridge, and a record of when each frame went to the encoder.
const INIT = `
  window.__encodes = [];
  const encode = VideoEncoder.prototype.encode;
  VideoEncoder.prototype.encode = function (frame, options) {
    window.__encodes.push([performance.now(), frame.timestamp]);
    return encode.call(this, frame, options);
  };
  window.momentStage = {
    onSpec(callback) { window.__pushSpec = callback; },
    progress() {},
    plan() {},
    done(video, codec, durationMs) {
      window.__result = { bytes: video.size ?? video.byteLength, codec, durationMs, at: performance.now() };
      return Promise.resolve();
    },
    fail(message) { window.__result = { error: message }; },
  };
`;

/** Encodes one 5 s story of the clip on a fresh stage page and prints its figures. */
async function runStory(browser: TestBrowser, label: string, clip: string): Promise<void> {
  const page = await browser.context.newPage();
  await page.addInitScript(INIT);
  await page.goto(pathToFileURL(STAGE_PAGE).href);
  const cdp = await browser.browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  // The peak mark of a Linux process can be reset, so the peak below is the encode's own.
  for (const pid of renderers) {
    try {
      execFileSync('sh', ['-c', `echo 5 > /proc/${pid}/clear_refs`]);
    } catch {
      // without the reset the peak includes page start-up
    }
  }
  const before = new Map(renderers.map((pid) => [pid, residentMemory(pid)]));

  const started = await page.evaluate((url) => {
    const w = window as any;
    const at = performance.now();
    w.__pushSpec({
      petName: 'Bench',
      locale: 'en',
      stats: { days: 30, km: 4.2, focus: 12 },
      seed: 7,
      story: 'the-wait',
      clips: [{ action: 'idle', url, greenScreen: { color: '#00ff00', tolerance: 0.22, softness: 0.08 } }],
    });
    return at;
  }, pathToFileURL(clip).href);
  await page.waitForFunction(() => (window as any).__result, null, { timeout: 120000, polling: 100 });
  const result = await page.evaluate(() => (window as any).__result);
  if (result.error) throw new Error(`export failed: ${result.error}`);
  const encodes = (await page.evaluate(() => (window as any).__encodes)) as Array<[number, number]>;

  let peakDelta = 0;
  for (const pid of renderers) {
    const start = before.get(pid);
    const end = residentMemory(pid);
    if (start && end) peakDelta = Math.max(peakDelta, end.peak - start.rss);
  }

  const wallMs = result.at - started;
  const firstEncode = encodes[0][0];
  const loopMs = encodes[encodes.length - 1][0] - firstEncode;
  const late = encodes.flatMap(([at, stampUs], index) => (at - firstEncode - stampUs / 1000 > FRAME_MS ? [index] : []));
  const dropped = late.length;
  const ratio = wallMs / result.durationMs;
  console.log(`${label} — story: ${result.durationMs} ms, ${encodes.length} frames, codec ${result.codec}, file ${(result.bytes / 1e6).toFixed(2)} MB`);
  console.log(
    `wall time ${(wallMs / 1000).toFixed(2)} s (frame loop ${(loopMs / 1000).toFixed(2)} s): ratio ${ratio.toFixed(2)} (target <= ${TARGET_TIME_RATIO}) ${ratio <= TARGET_TIME_RATIO ? 'ok' : 'OVER'}`,
  );
  console.log(
    `frames dropped: ${dropped} of ${encodes.length} (target 0) ${dropped === 0 ? 'ok' : `OVER, first at frame ${late[0]}`}`,
  );
  console.log(
    `encoder peak memory: ${(peakDelta / 1e6).toFixed(1)} MB above the page's start, ratio ${(peakDelta / result.bytes).toFixed(1)} to the file's size`,
  );
  await cdp.detach();
  await page.close();
}

const browser = await launchTestBrowser();
try {
  // The live clips are keyed at up to 720 pixels wide; 480 is a typical pet clip.
  await runStory(browser, '480-pixel clip', makeClip(480));
  await runStory(browser, '720-pixel clip', makeClip(720));
} finally {
  await browser.close();
  temp.remove();
}
