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
import type { IpcListener } from '../../src/main/platform/types';
import { createChannelRegistrar } from '../../src/main/ipc/channel-guard';
import { createStageWindows } from '../../src/main/ipc/stage-windows';
import { bridgeChannels } from '../../src/main/windows';
import { PUSH_CHANNELS } from '../../src/bridge/bridge-tables';
import type { ScopedLogger } from '../../src/main/services/logger';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const STAGE_PAGE = path.join(ROOT, 'dist', 'renderer', 'moment-stage', 'index.html');

let temp: ReturnType<typeof makeTempDir>;
let shell: ChromiumShell;
let clipUrl = '';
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
}, 60000);

afterAll(async () => {
  shell?.app.quit();
  await shell?.closed;
  temp?.remove();
});

describe('stage window on the Chromium shell', () => {
  it(
    'receives the spec, reads its file clip and hands the finished MP4 back to the export it was admitted for',
    async () => {
      const stageWindows = createStageWindows({ logger });
      const registrar = createChannelRegistrar({
        ipcMain: shell.ipcMain,
        getWindows: () => ({ pet: null, panel: null }),
        logger,
        isStageWindow: stageWindows.isStageWindow,
      });
      for (const channel of bridgeChannels('stage')) registrar.replaceListener(channel, (stageWindows.handlers as Record<string, IpcListener>)[channel]);

      const window = shell.createWindow({
        width: 540,
        height: 960,
        show: false,
        webPreferences: { bridge: 'stage', offscreen: true, backgroundThrottling: false, allowedChannels: bridgeChannels('stage') },
      });
      const progress: unknown[] = [];
      const plans: unknown[] = [];
      const outcome = new Promise<{ kind: string; payload: unknown }>((resolve) => {
        stageWindows.admit(window, {
          progress: (ratio) => void progress.push(ratio),
          plan: (durationMs) => void plans.push(durationMs),
          done: (payload) => resolve({ kind: 'done', payload }),
          fail: (payload) => resolve({ kind: 'fail', payload }),
        });
      });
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
      window.destroy();

      expect(kind).toBe('done');
      const result = payload as { buffer: Uint8Array; codec: string; durationMs: number };
      expect(result.durationMs).toBe(1200);
      expect(result.codec).toMatch(/^avc1\./);
      expect(Buffer.from(result.buffer).toString('latin1', 4, 8)).toBe('ftyp');
      expect(progress.at(-1)).toBe(1);
      expect(plans).toEqual([1200]);
      expect(warnings).toEqual([]);
    },
    90000,
  );
});
