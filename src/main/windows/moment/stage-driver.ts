// Films one story: a hidden off-screen window shows the stage page, which is
// sent the story to film once it has loaded and answers with the encoded video; the
// music is then mixed in and the file saved in the Downloads folder and
// revealed. The driver writes no log; its caller logs the outcome.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MomentStageSpec } from '../../../shared/bridge-api';
import { PUSH_CHANNELS } from '../../../shared/bridge-tables';
import type { Shell, ShellWindow } from '../../platform/types';
import type { StageWindows } from '../stage-windows';
import { errorText } from '../../../shared/error-text';
import { fail, type OperationResult } from '../../../shared/operation-result';
import { BYTES_CHUNK_SIZE } from '../../../bridge/chunked-bytes';
import type { MusicMixer, PreparedMusic } from '../../services/music-mixer';
import { sanitizeFileStem } from '../../services/sanitize-file-stem';
import { bridgeChannels } from '../windows';
import { createStageVideoFile, type StageVideoFile } from './stage-video-file';

/** Time the stage has, from the window's creation, to load, read its clips and plan the story. */
export const STAGE_START_LIMIT_MS = 120_000;
/** Beyond the story's own length: encoder flush, muxing, handing the file over, a slow machine. */
export const STAGE_TIME_MARGIN_MS = 30_000;
export const STAGE_WINDOW_WIDTH = 540;
export const STAGE_WINDOW_HEIGHT = 960;
export const STAGE_FRAME_RATE = 30;
export const FALLBACK_FILE_STEM = 'mosspuffin';
/** How long a stage window loaded ahead for an opened story menu waits for its story. */
export const SPARE_STAGE_IDLE_MS = 60_000;

const STORY_ID = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * The stage's time limit once the story is planned. The page films in real
 * time, so the limit grows with the story: its length, half of it again for a
 * page that cannot keep up, and a fixed margin.
 */
export function stageTimeLimitMs(planMs: number): number {
  const length = Number.isFinite(planMs) && planMs > 0 ? planMs : 0;
  return Math.ceil(length * 1.5) + STAGE_TIME_MARGIN_MS;
}

export type StageReport =
  | { stage: 'started'; ratio?: number; timeLeftMs?: number }
  /** The story is planned; `timeLeftMs` is what now remains of the stage's limit. */
  | { stage: 'planned'; durationMs: number; timeLeftMs: number }
  | { stage: 'encoding' }
  | { stage: 'mixing' };

/** A story video saved in the Downloads folder, with the music mixed in or why there is none. */
export interface SavedMomentVideo {
  ok: true;
  filePath: string;
  bgm: string;
  bgmError?: string;
}

export interface ExportMomentVideoInput {
  rendererDistDir: string;
  spec: MomentStageSpec;
  onProgress?: (report: StageReport) => void;
}

export interface StageDriverTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StageDriverOptions {
  shell: Pick<Shell, 'createWindow'> & { shell: Pick<Shell['shell'], 'showItemInFolder'> };
  stageWindows: Pick<StageWindows, 'admit'>;
  /** With `prepareMusic`, the music is coded while the story is filmed. */
  mixer: Pick<MusicMixer, 'muxBgmTrack'> & Partial<Pick<MusicMixer, 'prepareMusic'>>;
  getDownloadsDir: () => string;
  /** Where the video lands while it crosses from the stage page; default the system's temporary folder. */
  getTempDir?: () => string;
  timers?: StageDriverTimers;
  now?: () => number;
}

export interface StageDriver {
  exportMomentVideo(input: ExportMomentVideoInput): Promise<SavedMomentVideo>;
  /**
   * Loads a stage window ahead, while the story menu is open, for the next export to take;
   * at most one waits, and it is closed unused after `SPARE_STAGE_IDLE_MS`.
   */
  prepareStage(rendererDistDir: string): void;
}

interface SpareStage {
  window: ShellWindow;
  rendererDistDir: string;
  /** Settles when the page has finished loading, or failed to. */
  loaded: Promise<void>;
  timer: unknown;
  forget(): void;
}

/** The output file's name: the cleaned pet name, "-moment", the story when it is a plain id. */
export function momentFileName(petName: unknown, story: unknown): string {
  const stem = sanitizeFileStem(petName, FALLBACK_FILE_STEM);
  const storyPart = typeof story === 'string' && STORY_ID.test(story) ? `-${story}` : '';
  return `${stem}-moment${storyPart}.mp4`;
}

/** A waiting spare never holds the process open at quit. */
function unrefd(handle: unknown): unknown {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/** The page's bytes, however the wire handed them over. */
function bytesOf(buffer: unknown): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return new Uint8Array(0);
}

/** A video the done notice itself carried (a page that sends no pieces), written as pieces of the file. */
async function appendWhole(video: StageVideoFile, bytes: Uint8Array): Promise<OperationResult> {
  for (let start = 0, index = 0; start < bytes.byteLength; start += BYTES_CHUNK_SIZE, index += 1) {
    const written = await video.append({ index, bytes: bytes.subarray(start, start + BYTES_CHUNK_SIZE) });
    if (!written.ok) return written;
  }
  return { ok: true };
}

interface StageVideo {
  videoPath: string;
  durationMs: number;
  discard(): Promise<void>;
}

export function createStageDriver(options: StageDriverOptions): StageDriver {
  const timers: StageDriverTimers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = options.now ?? Date.now;
  // Output paths of the exports still running: a second export of the same
  // story never writes over the file the first is making.
  const claimedOutputs = new Set<string>();

  function claimOutputPath(dir: string, fileName: string): string {
    const ext = path.extname(fileName);
    const stem = fileName.slice(0, -ext.length);
    let candidate = path.join(dir, fileName);
    for (let n = 2; claimedOutputs.has(candidate); n += 1) candidate = path.join(dir, `${stem}-${n}${ext}`);
    claimedOutputs.add(candidate);
    return candidate;
  }

  function createStageWindow(): ShellWindow {
    const window = options.shell.createWindow({
      width: STAGE_WINDOW_WIDTH,
      height: STAGE_WINDOW_HEIGHT,
      show: false,
      webPreferences: { bridge: 'stage', offscreen: true, backgroundThrottling: false, allowedChannels: bridgeChannels('stage') },
    });
    try {
      window.setFrameRate(STAGE_FRAME_RATE);
    } catch {
      // A window that keeps its own paint rate still films.
    }
    return window;
  }

  const stagePage = (rendererDistDir: string) => path.join(rendererDistDir, 'moment-stage', 'index.html');
  let spare: SpareStage | null = null;

  function prepareStage(rendererDistDir: string): void {
    if (spare && !spare.window.isDestroyed()) return;
    const window = createStageWindow();
    const loaded = new Promise<void>((resolve, reject) => {
      window.once('did-finish-load', () => resolve());
      window.loadFile(stagePage(rendererDistDir)).catch(reject);
    });
    const entry: SpareStage = {
      window,
      rendererDistDir,
      loaded,
      timer: unrefd(
        timers.setTimeout(() => {
          entry.forget();
          if (!window.isDestroyed()) window.destroy();
        }, SPARE_STAGE_IDLE_MS),
      ),
      forget() {
        timers.clearTimeout(entry.timer);
        window.off('render-process-gone', onLost);
        window.off('closed', onLost);
        if (spare === entry) spare = null;
      },
    };
    // A spare whose page is gone is no use to anyone.
    const onLost = () => {
      entry.forget();
      if (!window.isDestroyed()) window.destroy();
    };
    window.on('render-process-gone', onLost);
    window.once('closed', onLost);
    // Taken, its export hears of a failed load itself; still waiting, it is dropped.
    loaded.catch(() => void (spare === entry && onLost()));
    spare = entry;
  }

  /** The spare for these pages, taken out of waiting; none when there is no usable one. */
  function takeSpare(rendererDistDir: string): SpareStage | null {
    const taken = spare;
    if (!taken || taken.window.isDestroyed() || taken.rendererDistDir !== rendererDistDir) return null;
    taken.forget();
    return taken;
  }

  function runStage(input: ExportMomentVideoInput, report: (value: StageReport) => void): Promise<StageVideo> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let receiving = false;
      const video = createStageVideoFile({ dir: options.getTempDir?.() ?? os.tmpdir() });
      let timer: unknown;
      let deadline = 0;
      const ready = takeSpare(input.rendererDistDir);
      const window: ShellWindow = ready?.window ?? createStageWindow();
      const arm = (ms: number) => {
        if (timer !== undefined) timers.clearTimeout(timer);
        deadline = now() + ms;
        timer = timers.setTimeout(() => finish(new Error('export timed out')), ms);
      };
      const timeLeft = () => Math.max(0, deadline - now());

      const onLoaded = () => window.send(PUSH_CHANNELS.stageSpec, input.spec);
      const onGone = (details: { reason?: string }) => finish(new Error(`stage render failed: ${details?.reason ?? 'unknown'}`));
      const onClosed = () => finish(new Error('stage window closed'));
      let release: () => void = () => undefined;

      function finish(error: Error | null, value?: StageVideo) {
        if (settled) return;
        settled = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        release();
        window.off('did-finish-load', onLoaded);
        window.off('render-process-gone', onGone);
        window.off('closed', onClosed);
        if (!window.isDestroyed()) window.destroy();
        if (error) {
          void video.discard();
          reject(error);
        } else resolve(value!);
      }

      arm(STAGE_START_LIMIT_MS);
      release = options.stageWindows.admit(window, {
        progress: (ratio) => {
          if (settled) return;
          report(typeof ratio === 'number' ? { stage: 'started', ratio, timeLeftMs: timeLeft() } : { stage: 'started' });
        },
        plan: (durationMs) => {
          if (settled || typeof durationMs !== 'number' || !(durationMs > 0)) return;
          arm(stageTimeLimitMs(durationMs));
          report({ stage: 'planned', durationMs, timeLeftMs: timeLeft() });
        },
        videoChunk: async (piece) => {
          if (settled || receiving) return fail('Story export is over');
          const written = await video.append((piece ?? {}) as { index: unknown; bytes: unknown });
          if (!written.ok) finish(new Error(written.error));
          return written;
        },
        done: (result) => {
          if (settled || receiving) return;
          receiving = true;
          const record = (result ?? {}) as { buffer?: unknown; durationMs?: unknown; byteLength?: unknown };
          const whole = bytesOf(record.buffer);
          const durationMs = typeof record.durationMs === 'number' && record.durationMs > 0 ? record.durationMs : 0;
          void (async () => {
            const written = whole.byteLength > 0 ? await appendWhole(video, whole) : { ok: true as const };
            const complete = written.ok ? await video.finish(whole.byteLength > 0 ? whole.byteLength : record.byteLength) : written;
            if (!complete.ok) {
              finish(new Error(complete.error));
              return;
            }
            report({ stage: 'encoding' });
            finish(null, { videoPath: complete.filePath, durationMs, discard: () => video.discard() });
          })();
        },
        fail: (message) => finish(new Error(typeof message === 'string' && message !== '' ? message : 'stage failed')),
      });
      window.on('render-process-gone', onGone);
      window.once('closed', onClosed);
      if (ready) {
        // Loaded ahead while the menu was open: the story goes out once the page is there.
        ready.loaded.then(
          () => void (settled || onLoaded()),
          (error: unknown) => finish(new Error(errorText(error))),
        );
        return;
      }
      window.once('did-finish-load', onLoaded);
      window.loadFile(stagePage(input.rendererDistDir)).catch((error: unknown) => finish(new Error(errorText(error))));
    });
  }

  return {
    prepareStage,
    async exportMomentVideo(input) {
      const report = (value: StageReport) => {
        try {
          input.onProgress?.(value);
        } catch {
          // The caller's progress handling never fails the export.
        }
      };
      // Once the story's length is known its music is coded while the page films.
      let prepared: PreparedMusic | undefined;
      const onStage = (value: StageReport) => {
        if (value.stage === 'planned' && !prepared) prepared = options.mixer.prepareMusic?.(value.durationMs);
        report(value);
      };
      try {
        const stage = await runStage(input, onStage);
        const filePath = claimOutputPath(options.getDownloadsDir(), momentFileName(input.spec.petName, input.spec.story));
        try {
          const mixed = await options.mixer.muxBgmTrack({
            videoPath: stage.videoPath,
            filePath,
            durationMs: stage.durationMs,
            prepared,
            report: () => report({ stage: 'mixing' }),
          });
          // Saved means a file is there: an export that wrote none fails.
          if (!(fs.statSync(filePath).size > 0)) throw new Error('video file is empty');
          options.shell.shell.showItemInFolder(filePath);
          return { ok: true, filePath, bgm: mixed.bgm, ...(mixed.bgmError ? { bgmError: mixed.bgmError } : {}) };
        } finally {
          claimedOutputs.delete(filePath);
          await stage.discard();
        }
      } finally {
        void prepared?.dispose();
      }
    },
  };
}
