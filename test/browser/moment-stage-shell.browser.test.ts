// The stage page as the application runs it: an off-screen window of the
// Chromium shell with the real stage bridge, admitted for one export.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/chromium';
import { startFixtureShell } from '../support/chromium-shell-fixture';
import { FFMPEG } from '../support/media-fixtures';
import type { ChromiumShell } from '../../src/main/platform/chromium/chromium-shell';
import type { IpcHandler, IpcListener } from '../../src/main/platform/types';
import type { StageExportListeners } from '../../src/main/windows/stage-windows';
import { BYTES_CHUNK_SIZE } from '../../src/bridge/chunked-bytes';
import { buildChannelPolicy, createChannelRegistrar } from '../../src/main/ipc/channel-guard';
import { createStageWindows } from '../../src/main/windows/stage-windows';
import { bridgeChannels } from '../../src/main/windows/windows';
import { PUSH_CHANNELS } from '../../src/shared/bridge-tables';
import type { ScopedLogger } from '../../src/main/services/logger';
import { STAGE_BITRATE } from '../../src/renderer/moment-stage/story-video';
import { MAX_SCENE_MS } from '../../src/renderer/moment-stage/story-planner';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * The built page is loaded, not its source, so a renderer build has to exist before these tests
 * run.
 */
const STAGE_PAGE = path.join(ROOT, 'dist', 'renderer', 'moment-stage', 'index.html');

let temp: ReturnType<typeof makeTempDir>;
let shell: ChromiumShell;
let clipUrl = '';
/**
 * Filled by the logger's warn for the whole run; the first test requires it to be still empty at
 * its end.
 */
const warnings: unknown[][] = [];
const logger: ScopedLogger = { trace() {}, debug() {}, info() {}, warn: (...args) => void warnings.push(args), error() {} };

beforeAll(async () => {
  temp = makeTempDir('moment-stage-shell-');
  const clip = path.join(temp.dir, 'idle.webm');
  execFileSync(FFMPEG, [
    '-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi',
    '-i', 'color=c=0x00ff00:s=128x128:d=1.2:r=30,drawbox=x=32:y=32:w=64:h=64:color=0xff0000:t=fill',
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', clip,
  ]);
  clipUrl = pathToFileURL(clip).href;
  shell = await startFixtureShell(temp.dir, ROOT, path.join(temp.dir, 'user-data'));
  shell.app.on('window-all-closed', () => undefined);
  // Windows open from the pages of other windows; this one outlives the stage windows each test destroys.
  await shell.createWindow({ show: false }).loadFile(STAGE_PAGE);
}, 60000);

afterAll(async () => {
  // The shell's user-data directory lies inside the temporary one, so the shell must have closed
  // before that is removed.
  shell?.app.quit();
  await shell?.closed;
  temp?.remove();
});

/** A stage window as the driver makes it, its notices heard by the stage windows of a registration. */
function openStageWindow() {
  const stageWindows = createStageWindows({ logger });
  const registrar = createChannelRegistrar({
    ipcMain: shell.ipcMain,
    getWindows: () => ({ pet: null, panel: null }),
    logger,
    isStageWindow: stageWindows.isStageWindow,
  });
  const policy = buildChannelPolicy();
  const handlers = stageWindows.handlers as Record<string, IpcListener & IpcHandler>;
  for (const channel of bridgeChannels('stage')) {
    // Request channels need a handler whose result goes back to the page; the rest are one-way
    // notices and get a plain listener.
    if (policy.get(channel)?.kind === 'request') registrar.replaceHandler(channel, handlers[channel]);
    else registrar.replaceListener(channel, handlers[channel]);
  }
  // The channels are registered before the window exists, so a notice sent early in the page load
  // finds its receiver.
  const window = shell.createWindow({
    width: 540,
    height: 960,
    show: false,
    webPreferences: { bridge: 'stage', offscreen: true, backgroundThrottling: false, allowedChannels: bridgeChannels('stage') },
  });
  return { stageWindows, window };
}

/** Listeners that keep the pieces of the video and settle with the done notice (its pieces joined) or the failure. */
function videoReceiver(extra: Partial<StageExportListeners> = {}) {
  const pieces: Array<{ index: number; length: number }> = [];
  const parts: Buffer[] = [];
  // A placeholder until the Promise executor, which runs synchronously, puts the real resolver
  // here.
  let settle: (outcome: { kind: string; payload: unknown }) => void = () => undefined;
  const outcome = new Promise<{ kind: string; payload: unknown }>((resolve) => (settle = resolve));
  const listeners: StageExportListeners = {
    progress() {},
    plan() {},
    videoChunk: async (piece) => {
      const { index, bytes } = piece as { index: number; bytes: Uint8Array };
      pieces.push({ index, length: bytes.byteLength });
      // Pieces are joined in order of arrival, not by index, so the result is whole only if they
      // come in sequence; the long-video test checks the indices.
      parts.push(Buffer.from(bytes));
      return { ok: true };
    },
    done: (payload) => settle({ kind: 'done', payload: { ...(payload as object), buffer: Buffer.concat(parts) } }),
    // A failure resolves the promise too, so a test stops at its kind assertion instead of waiting
    // for the timeout.
    fail: (payload) => settle({ kind: 'fail', payload }),
    ...extra,
  };
  return { listeners, outcome, pieces };
}

describe('stage window on the Chromium shell', () => {
  it(
    'receives the story spec, reads its file clip and hands the finished MP4 back to the export it was admitted for',
    async () => {
      const { stageWindows, window } = openStageWindow();
      const progress: unknown[] = [];
      const plans: unknown[] = [];
      const { listeners, outcome } = videoReceiver({
        progress: (ratio) => void progress.push(ratio),
        plan: (durationMs) => void plans.push(durationMs),
      });
      // Admission comes before the page loads, so the listeners are in place when its first notice
      // arrives.
      stageWindows.admit(window, listeners);
      // Hooked up before loadFile, or the load event could pass unheard and the spec would not be
      // sent.
      window.once('did-finish-load', () =>
        window.send(PUSH_CHANNELS.stageSpec, {
          petName: 'Pippin',
          locale: 'en',
          stats: null,
          seed: 1,
          story: 'the-wait',
          clips: [{ action: 'idle', url: clipUrl, greenScreen: { color: '#00ff00', tolerance: 0.22, softness: 0.08 } }],
        }),
      );
      await window.loadFile(STAGE_PAGE);
      const { kind, payload } = await outcome;
      // Destroyed before the assertions so that a failing one leaves no window behind.
      window.destroy();

      expect(kind).toBe('done');
      const result = payload as { buffer: Uint8Array; codec: string; durationMs: number; byteLength: number };
      expect(result.byteLength).toBe(result.buffer.byteLength);
      // The clip made in setup is 1.2 s long and is the only one in the spec, hence 1200 ms here
      // and in the single plan notice.
      expect(result.durationMs).toBe(1200);
      expect(result.codec).toMatch(/^avc1\./);
      // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7
      // spell ftyp.
      expect(Buffer.from(result.buffer).toString('latin1', 4, 8)).toBe('ftyp');
      expect(progress.at(-1)).toBe(1);
      expect(plans).toEqual([1200]);
      expect(warnings).toEqual([]);
    },
    90000,
  );

  it(
    'carries the video of a long story (nine 10 s scenes at the stage bitrate) back whole, in pieces of the chunk size',
    async () => {
      const { stageWindows, window } = openStageWindow();
      // Bits per second over 8 gives bytes per second, times (9 * 10000) / 1000 = 90 seconds of
      // film.
      const bytes = Math.ceil((STAGE_BITRATE / 8) * ((9 * MAX_SCENE_MS) / 1000));
      const { listeners, outcome, pieces } = videoReceiver();
      stageWindows.admit(window, listeners);
      // No spec is sent in this test: the script calls the bridge's done itself with a made-up
      // blob, so the transfer is exercised without filming anything.
      await window.loadFile(STAGE_PAGE);
      // A pattern through the whole buffer, so a cut or shifted transfer shows.
      await window.executeJavaScript(`(() => {
        const video = new Uint8Array(${bytes});
        for (let i = 0; i < video.length; i += 1021) video[i] = (i / 1021) & 255;
        void window.momentStage.done(new Blob([video]), 'avc1.640028', ${9 * MAX_SCENE_MS});
      })()`);
      const { kind, payload } = await outcome;
      const result = payload as { buffer: Uint8Array; durationMs: number; byteLength: number };
      window.destroy();
      expect(kind).toBe('done');
      expect(result.byteLength).toBe(bytes);
      // The indices must run 0, 1, 2 and so on in arrival order, without gap or repeat; their
      // count is the size divided by the chunk size, rounded up for a shorter last piece.
      expect(pieces.map((piece) => piece.index)).toEqual([...Array(Math.ceil(bytes / BYTES_CHUNK_SIZE)).keys()]);
      expect(Math.max(...pieces.map((piece) => piece.length))).toBe(BYTES_CHUNK_SIZE);
      expect(result.buffer.byteLength).toBe(bytes);
      expect(result.durationMs).toBe(90_000);
      const last = Math.floor((bytes - 1) / 1021) * 1021;
      // Marks sit at multiples of 1021 and hold their ordinal modulo 256, so offset 7147 holds 7.
      // The last mark shows that the tail arrived in its place, and the unwritten byte after it
      // must still be 0.
      expect([result.buffer[1021 * 7], result.buffer[last], result.buffer[last + 1]]).toEqual([7, (last / 1021) & 255, 0]);
    },
    120000,
  );
});
