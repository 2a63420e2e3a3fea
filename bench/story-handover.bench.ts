// The finished story's crossing from the stage page to the main process on the
// Chromium shell: the built stage page with its real bridge in an off-screen
// window of the real shell, admitted as an export's stage, hands over a video
// of 16 MB and one of 300 MB (the longest plans make about 270 MB); the main
// process writes the pieces to a temporary file as the export's driver does.
// Counted: this process's (the main process's) peak resident memory above its
// level before the crossing, as a ratio between the two lengths (flat memory
// gives about 1), and the crossing's wall time per 100 MB.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../test/support/chromium';
import { startFixtureShell } from '../test/support/chromium-shell-fixture';
import { appPath, buildApp } from './support/built-app';
import { residentMemory } from './support/resident-memory';
import { createStageWindows } from '../src/main/windows/stage-windows';
import { createStageVideoFile } from '../src/main/windows/moment/stage-video-file';
import { buildChannelPolicy, createChannelRegistrar } from '../src/main/ipc/channel-guard';
import { bridgeChannels } from '../src/main/windows/windows';
import type { IpcHandler, IpcListener } from '../src/main/platform/types';
import type { ScopedLogger } from '../src/main/services/logger';

const MB = 1e6;
const STAGE_PAGE = path.join(appPath, 'dist', 'renderer', 'moment-stage', 'index.html');
const logger: ScopedLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

buildApp('inherit');
const temp = makeTempDir('story-handover-bench-');
const shell = await startFixtureShell(temp.dir, appPath, path.join(temp.dir, 'user-data'));
shell.app.on('window-all-closed', () => undefined);
const stageWindows = createStageWindows({ logger });
const registrar = createChannelRegistrar({ ipcMain: shell.ipcMain, getWindows: () => ({ pet: null, panel: null }), logger, isStageWindow: stageWindows.isStageWindow });
const policy = buildChannelPolicy();
const handlers = stageWindows.handlers as Record<string, IpcListener & IpcHandler>;
for (const channel of bridgeChannels('stage')) {
  if (policy.get(channel)?.kind === 'request') registrar.replaceHandler(channel, handlers[channel]);
  else registrar.replaceListener(channel, handlers[channel]);
}
// Windows open from the pages of other windows; this one outlives the stage windows.
await shell.createWindow({ show: false }).loadFile(STAGE_PAGE);

/** Resets this process's peak mark, so the peak read later is the crossing's own. */
function resetPeak(): void {
  try {
    execFileSync('sh', ['-c', `echo 5 > /proc/${process.pid}/clear_refs`]);
  } catch {
    // without the reset the peak includes start-up, which only overstates
  }
}

async function crossing(bytes: number): Promise<{ growth: number; peak: number; wallMs: number }> {
  const window = shell.createWindow({ width: 540, height: 960, show: false, webPreferences: { bridge: 'stage', offscreen: true, backgroundThrottling: false, allowedChannels: bridgeChannels('stage') } });
  const video = createStageVideoFile({ dir: temp.dir });
  const arrived = new Promise<{ filePath: string; byteLength: number }>((resolve, reject) => {
    stageWindows.admit(window, {
      progress() {},
      plan() {},
      videoChunk: (piece) => video.append(piece as { index: unknown; bytes: unknown }),
      done: (record) =>
        void video.finish((record as { byteLength?: unknown }).byteLength).then((done) => (done.ok ? resolve(done) : reject(new Error(done.error)))),
      fail: (message) => reject(new Error(String(message))),
    });
  });
  await window.loadFile(STAGE_PAGE);
  // The page makes its video first (a patterned Blob, as the encoder's muxer hands one over).
  await window.executeJavaScript(`(() => {
    const piece = new Uint8Array(1024 * 1024);
    for (let i = 0; i < piece.length; i += 4093) piece[i] = i & 255;
    window.__video = new Blob(Array.from({ length: Math.ceil(${bytes} / piece.length) }, () => piece)).slice(0, ${bytes});
  })()`);
  global.gc?.();
  resetPeak();
  const before = residentMemory('self')!;
  const started = performance.now();
  await window.executeJavaScript(`void window.momentStage.done(window.__video, 'avc1.640028', 270000)`);
  const done = await arrived;
  const wallMs = performance.now() - started;
  const after = residentMemory('self')!;
  if (done.byteLength !== bytes || fs.statSync(done.filePath).size !== bytes) throw new Error('the video arrived incomplete');
  await video.discard();
  window.destroy();
  return { growth: Math.max(0, after.peak - before.rss), peak: after.peak, wallMs };
}

try {
  const small = await crossing(16 * MB);
  const large = await crossing(300 * MB);
  for (const [label, size, figures] of [['16 MB', 16, small], ['300 MB', 300, large]] as const) {
    console.log(
      `${label} video: main process peak ${(figures.peak / MB).toFixed(0)} MB, ${(figures.growth / MB).toFixed(1)} MB above its level before the crossing; ` +
        `${(figures.wallMs / 1000).toFixed(2)} s (${((figures.wallMs / size) * 100 / 1000).toFixed(2)} s per 100 MB)`,
    );
  }
  const ratio = large.growth / Math.max(small.growth, 1);
  console.log(`peak memory ratio 300 MB : 16 MB = ${ratio.toFixed(2)} (memory flat in the video's length gives about 1)`);
  console.log(`main process peak for the 300 MB video: ${(large.growth / MB).toFixed(1)} MB above its level, target under 64 MB ${large.growth < 64 * MB ? 'ok' : 'OVER'}`);
} finally {
  shell.app.quit();
  await shell.closed;
  temp.remove();
}
