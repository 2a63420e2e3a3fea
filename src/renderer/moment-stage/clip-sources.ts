// The pet's clips as drawable sources for the story: ordinary clips play live
// in hidden players and are keyed on the processor when drawn; the look clip
// is sampled into keyed frames before the story starts.
import type { StageClip } from '../../shared/bridge-api';
import type { GreenScreenKeyParams } from '../shared/media/green-screen-key';
import { applyGreenScreenKeyToPixels, createGreenScreenKeyParams } from '../shared/media/green-screen-key';

export const LIVE_MAX_WIDTH = 720;
export const LOOK_MAX_WIDTH = 560;
export const LOOK_SEEK_TIMEOUT_MS = 2000;
/** A clip that has not shown a frame by then is dropped instead of holding the export. */
export const CLIP_LOAD_TIMEOUT_MS = 10000;
/** How far a player may move without a reported frame before it is drawn anyway. */
const STALE_FRAME_S = 0.1;
/** All seeking through the look clip together; one stuck clip cannot eat the export's time. */
export const LOOK_SAMPLING_BUDGET_MS = 12000;

export type { StageClip };

export interface ClipSource {
  readonly action: string;
  readonly canvas: HTMLCanvasElement;
  readonly whenReady: Promise<void>;
  /**
   * Settles once the clip can be planned with and drawn, which may come before `whenReady`:
   * the look clip's frames are still being sampled then, and until one is, it shows its first.
   */
  readonly whenPlayable?: Promise<void>;
  readonly durationMs: number | undefined;
  update(): void;
  setActive(on: boolean): void;
  sample?(p: number): HTMLCanvasElement;
  dispose(): void;
}

export interface ClipSourceOptions {
  document?: Document;
  loadTimeoutMs?: number;
  seekTimeoutMs?: number;
  samplingBudgetMs?: number;
  now?: () => number;
}

type Context2D = CanvasRenderingContext2D;

function readbackContext(canvas: HTMLCanvasElement): Context2D | null {
  return canvas.getContext('2d', { willReadFrequently: true });
}

/** Draws the video's current frame onto the surface, at most `maxWidth` wide, keyed where the clip is. */
function drawClipFrame(surface: HTMLCanvasElement, ctx: Context2D, video: HTMLVideoElement, params: GreenScreenKeyParams | null, maxWidth: number): void {
  const width = Math.min(video.videoWidth, maxWidth);
  const height = Math.round((width * video.videoHeight) / video.videoWidth);
  if (surface.width !== width || surface.height !== height) {
    surface.width = width;
    surface.height = height;
  }
  ctx.clearRect(0, 0, width, height);
  ctx.drawImage(video, 0, 0, width, height);
  if (!params) return;
  const pixels = ctx.getImageData(0, 0, width, height);
  applyGreenScreenKeyToPixels(pixels.data, params);
  ctx.putImageData(pixels, 0, 0);
}

function keyParamsOf(clip: StageClip): GreenScreenKeyParams | null {
  const gs = clip.greenScreen;
  if (!gs || typeof gs.color !== 'string' || gs.color === '') return null;
  return createGreenScreenKeyParams({ color: gs.color, tolerance: gs.tolerance, softness: gs.softness, unmix: gs.unmix });
}

function hiddenPlayer(doc: Document): HTMLVideoElement {
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.setAttribute('muted', '');
  video.setAttribute('playsinline', '');
  video.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
  doc.body.appendChild(video);
  return video;
}

function lengthMsOf(video: HTMLVideoElement): number | undefined {
  const seconds = video.duration;
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined;
}

/** Starts loading at once; the answer settles once loading and `then` are done. */
function startLoading(video: HTMLVideoElement, clip: StageClip, options: ClipSourceOptions, then: () => void | Promise<void>): Promise<void> {
  const whenReady = loadFirstFrame(video, clip, options.loadTimeoutMs ?? CLIP_LOAD_TIMEOUT_MS).then(then);
  // The encoder loop reads the outcome; an unread failure is not an error of the page.
  whenReady.catch(() => undefined);
  return whenReady;
}

/** Resolves once the player shows its first frame; fails on a load error or after the time-out. */
function loadFirstFrame(video: HTMLVideoElement, clip: StageClip, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onData);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onData = () => finish();
    const onError = () => finish(new Error(`clip load failed: ${clip.action}`));
    video.addEventListener('loadeddata', onData);
    video.addEventListener('error', onError);
    const timer = setTimeout(() => finish(new Error(`clip load timed out: ${clip.action}`)), timeoutMs);
    video.src = clip.url;
    video.load();
  });
}

function releasePlayer(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {
    // a player that cannot pause is released all the same
  }
  video.removeAttribute('src');
  try {
    video.load();
  } catch {
    // nothing left to let go of
  }
  video.remove();
}

export function createLiveClipSource(clip: StageClip, options: ClipSourceOptions = {}): ClipSource {
  const doc = options.document ?? document;
  const canvas = doc.createElement('canvas');
  const ctx = readbackContext(canvas);
  const params = keyParamsOf(clip);
  const video = hiddenPlayer(doc);
  video.loop = clip.action !== 'sleep' && clip.action !== 'wake';
  let durationMs: number | undefined;
  const frames = watchPresentedFrames(video);
  let drawnFrame = -1;
  let drawnAt = 0;

  const update = () => {
    if (!ctx || !video.videoWidth) return;
    // The story draws more often than a clip shows new frames; key each frame
    // once. Should the page stop reporting frames, a moved player still redraws.
    const current = frames.count();
    if (current !== null && current === drawnFrame && Math.abs(video.currentTime - drawnAt) < STALE_FRAME_S) return;
    drawnFrame = current ?? -1;
    drawnAt = video.currentTime;
    drawClipFrame(canvas, ctx, video, params, LIVE_MAX_WIDTH);
  };

  const whenReady = startLoading(video, clip, options, () => {
    durationMs = lengthMsOf(video);
    update();
  });

  return {
    action: clip.action,
    canvas,
    whenReady,
    get durationMs() {
      return durationMs;
    },
    update,
    setActive(on) {
      drawnFrame = -1;
      if (on) {
        video.play()?.catch?.(() => undefined);
        return;
      }
      try {
        video.pause();
        video.currentTime = 0;
      } catch {
        // a refused seek only means the clip resumes where it was
      }
    },
    dispose() {
      frames.stop();
      releasePlayer(video);
    },
  };
}

/**
 * Counts the frames the player has presented. Answers none until the first
 * one, and where the page cannot tell: then every refresh draws afresh.
 */
function watchPresentedFrames(video: HTMLVideoElement): { count(): number | null; stop(): void } {
  if (typeof video.requestVideoFrameCallback !== 'function') return { count: () => null, stop: () => undefined };
  let presented = 0;
  let stopped = false;
  const onFrame = () => {
    presented += 1;
    if (!stopped) video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  return {
    count: () => (presented > 0 ? presented : null),
    stop: () => void (stopped = true),
  };
}

/** Ten frames per second of clip, 24 to 60 in all. */
export function lookFrameCount(lengthSeconds: number): number {
  return Math.max(24, Math.min(60, Math.round(10 * lengthSeconds)));
}

export function lookFrameIndex(p: number, count: number): number {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0));
  return Math.round(clamped * (count - 1));
}

/**
 * Seeks and waits for the sought frame. A busy page may still present the frame from
 * before the seek when "seeked" fires, so where the player can tell, the sought frame
 * being presented is awaited too; a seek that never ends keeps what the player shows.
 */
export function seekTo(video: HTMLVideoElement, seconds: number, timeoutMs: number): Promise<void> {
  // A seek to where the player stands presents no new frame: the one shown is the sought one.
  const moves = Math.abs(video.currentTime - seconds) > 0.001;
  const tellsFrames = moves && typeof video.requestVideoFrameCallback === 'function';
  return new Promise((resolve) => {
    let seeked = false;
    let presented = !tellsFrames;
    let frameRequest: number | undefined;
    const finish = () => {
      clearTimeout(timer);
      video.removeEventListener('seeked', onSeeked);
      if (frameRequest !== undefined && !presented) video.cancelVideoFrameCallback(frameRequest);
      resolve();
    };
    const settle = () => {
      if (seeked && presented) finish();
    };
    const onSeeked = () => {
      seeked = true;
      settle();
    };
    video.addEventListener('seeked', onSeeked);
    if (tellsFrames) {
      frameRequest = video.requestVideoFrameCallback(() => {
        presented = true;
        settle();
      });
    }
    const timer = setTimeout(finish, timeoutMs);
    try {
      video.currentTime = seconds;
    } catch {
      finish();
    }
  });
}

export function createLookClipSource(clip: StageClip, options: ClipSourceOptions = {}): ClipSource {
  const doc = options.document ?? document;
  const now = options.now ?? (() => performance.now());
  const canvas = doc.createElement('canvas');
  const params = keyParamsOf(clip);
  const video = hiddenPlayer(doc);
  const frames: HTMLCanvasElement[] = [];
  let count = 0;
  let durationMs: number | undefined;
  let disposed = false;

  /** Its length and first frame: enough for the story to start while the other frames are sampled. */
  const showFirstFrame = () => {
    durationMs = lengthMsOf(video);
    const own = readbackContext(canvas);
    if (own && video.videoWidth) drawClipFrame(canvas, own, video, params, LOOK_MAX_WIDTH);
  };

  const sampleFrames = async () => {
    const length = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 1;
    count = lookFrameCount(length);
    const span = Math.max(0, length - 0.05);
    const deadline = now() + (options.samplingBudgetMs ?? LOOK_SAMPLING_BUDGET_MS);
    for (let k = 0; k < count && !disposed; k += 1) {
      // Past the budget the frames taken so far serve; missing ones fall back to the first.
      const left = deadline - now();
      if (left <= 0) break;
      await seekTo(video, (k / (count - 1)) * span, Math.min(options.seekTimeoutMs ?? LOOK_SEEK_TIMEOUT_MS, left));
      const frame = doc.createElement('canvas');
      const ctx = readbackContext(frame);
      if (ctx && video.videoWidth) drawClipFrame(frame, ctx, video, params, LOOK_MAX_WIDTH);
      frames.push(frame);
    }
    durationMs = lengthMsOf(video);
    const first = frames[0];
    const own = readbackContext(canvas);
    if (first && video.videoWidth && own) {
      canvas.width = first.width;
      canvas.height = first.height;
      own.drawImage(first, 0, 0);
    }
  };

  const whenPlayable = startLoading(video, clip, options, showFirstFrame);
  const whenReady = whenPlayable.then(sampleFrames);
  whenReady.catch(() => undefined);

  return {
    action: clip.action,
    canvas,
    whenReady,
    whenPlayable,
    get durationMs() {
      return durationMs;
    },
    update: () => undefined,
    setActive: () => undefined,
    sample(p) {
      return frames[lookFrameIndex(p, count)] ?? canvas;
    },
    dispose() {
      disposed = true;
      releasePlayer(video);
    },
  };
}
