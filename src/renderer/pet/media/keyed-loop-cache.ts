// Keeps the keyed frames of a looping green-screen clip after its first whole loop, so later loops
// are drawn from them instead of being decoded and keyed again, and plays them back in time:
// frames at an even pace as one strip the compositor steps through, others on a timer.
import type { GreenScreenRenderSize } from '../../shared/media/green-screen-renderer';
import type { Logger } from '../../shared/renderer-logger';

/** What the frames of one cached loop may take; 72 frames at 320 × 320 take about 30 MB. */
export const KEYED_LOOP_CACHE_BUDGET_BYTES = 48 * 1024 * 1024;
/** Loops recorded with a missed frame before the clip stays keyed live. */
export const KEYED_LOOP_RECORD_ATTEMPTS = 3;

export interface KeyedLoopFrame {
  /** Media time of the frame in seconds. */
  time: number;
  bitmap: ImageBitmap;
}

export interface KeyedLoop {
  frames: readonly KeyedLoopFrame[];
  /** The size the frames were keyed at; they are the draw rectangle of it. */
  size: GreenScreenRenderSize;
  bytes: number;
}

export interface KeyedLoopRecorderOptions {
  asset: string;
  budgetBytes?: number;
  logger: Pick<Logger, 'debug'>;
  /** Told once, when a whole loop is kept; the recorder hands the frames over. */
  onLoop(loop: KeyedLoop): void;
}

export interface KeyedLoopRecorder {
  /** After each live keyed frame: `mediaTime` of the frame, its reader (called at once) and size. */
  capture(mediaTime: number, read: () => ImageData, size: GreenScreenRenderSize): void;
  /** Whether the recorder has given up on this clip (over budget, or frames kept being missed). */
  refused(): boolean;
  /** Closes every frame it holds and takes no more. */
  drop(): void;
}

export function closeLoop(loop: KeyedLoop | null | undefined): void {
  for (const frame of loop?.frames ?? []) frame.bitmap.close();
}

export function sameRenderSize(a: GreenScreenRenderSize, b: GreenScreenRenderSize): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.drawX === b.drawX &&
    a.drawY === b.drawY &&
    a.drawWidth === b.drawWidth &&
    a.drawHeight === b.drawHeight &&
    a.devicePixelRatio === b.devicePixelRatio
  );
}

/**
 * Frame times of a whole loop: the first frame at the start, and no step between two frames more
 * than half again the usual one.
 */
function isWhole(times: readonly number[]): boolean {
  if (times.length < 2) return false;
  const steps = times.slice(1).map((time, index) => time - times[index]);
  const usual = [...steps].sort((a, b) => a - b)[Math.floor(steps.length / 2)];
  return usual > 0 && times[0] < usual / 2 && steps.every((step) => step > 0 && step <= usual * 1.5);
}

export function createKeyedLoopRecorder(options: KeyedLoopRecorderOptions): KeyedLoopRecorder {
  const budget = options.budgetBytes ?? KEYED_LOOP_CACHE_BUDGET_BYTES;
  const { asset, logger } = options;
  let pending: { time: number; bitmap: Promise<ImageBitmap> }[] = [];
  let recording = false;
  let size: GreenScreenRenderSize | null = null;
  let bytes = 0;
  let lastTime = Number.NaN;
  let attempts = 0;
  let done = false;
  let gaveUp = false;

  const discard = () => {
    const frames = pending;
    pending = [];
    bytes = 0;
    size = null;
    for (const frame of frames) frame.bitmap.then((bitmap) => bitmap.close(), () => undefined);
  };

  const refuse = (reason: string, details: Record<string, unknown> = {}) => {
    discard();
    recording = false;
    gaveUp = true;
    logger.debug('green screen loop cache refused', { asset, reason, ...details });
  };

  const finish = () => {
    const frames = pending;
    const loopSize = size as GreenScreenRenderSize;
    const loopBytes = bytes;
    pending = [];
    done = true;
    Promise.all(frames.map((frame) => frame.bitmap)).then(
      (bitmaps) => {
        const loop: KeyedLoop = { frames: frames.map((frame, index) => ({ time: frame.time, bitmap: bitmaps[index] })), size: loopSize, bytes: loopBytes };
        if (gaveUp) {
          closeLoop(loop);
          return;
        }
        logger.debug('green screen loop cached', { asset, frames: frames.length, bytes: loopBytes });
        options.onLoop(loop);
      },
      (error: unknown) => {
        for (const frame of frames) frame.bitmap.then((bitmap) => bitmap.close(), () => undefined);
        refuse('snapshot-failed', { error: error instanceof Error ? error.message : String(error) });
      },
    );
  };

  return {
    refused: () => gaveUp,
    drop() {
      gaveUp = true;
      recording = false;
      discard();
    },
    capture(mediaTime, read, frameSize) {
      // The same frame drawn twice (first drawn on load, then presented) is kept once.
      if (done || gaveUp || !Number.isFinite(mediaTime) || mediaTime === lastTime) return;
      const wrapped = mediaTime < lastTime;
      const first = Number.isNaN(lastTime);
      lastTime = mediaTime;
      if (recording && wrapped) {
        if (isWhole(pending.map((frame) => frame.time))) {
          finish();
          return;
        }
        attempts += 1;
        discard();
        if (attempts >= KEYED_LOOP_RECORD_ATTEMPTS) {
          refuse('frames-missed', { attempts });
          return;
        }
      }
      // A loop is recorded from its start: the clip's first frame or a wrap.
      if (!recording && !wrapped && !(first && mediaTime < 0.001)) return;
      recording = true;
      if (size && !sameRenderSize(size, frameSize)) {
        // Resized while recording: start over at the next wrap.
        discard();
        recording = false;
        return;
      }
      size = frameSize;
      const frameBytes = frameSize.drawWidth * frameSize.drawHeight * 4;
      if (bytes + frameBytes > budget) {
        refuse('budget', { bytes: bytes + frameBytes, budgetBytes: budget });
        return;
      }
      bytes += frameBytes;
      pending.push({ time: mediaTime, bitmap: createImageBitmap(read()) });
    },
  };
}

export interface CachedLoopPlayerOptions {
  loop: KeyedLoop;
  /** Seconds of one loop. */
  duration: number;
  /** Where in the loop (seconds) playback starts. */
  startAt?: number;
  /** Draws one frame; answers false when the frames no longer fit (the player stops). */
  drawFrame(frame: KeyedLoopFrame): boolean;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface CachedLoopPlayer {
  /** Where in the loop playback is now (seconds). */
  position(): number;
  pause(): void;
  resume(): void;
  /** Ends playback; with a surface, leaves the frame shown now drawn on it (the timer player draws there already). */
  stop(holdOn?: CanvasRenderingContext2D | null): void;
  /**
   * Every frame laid over the others, at the drawn size: the strip is out of the page's
   * reach, so the pet's outline on screen (the window's shape) is read from this.
   */
  readonly outline?: HTMLCanvasElement;
}

/** Plays a kept loop: each frame at its media time, on one timer that sleeps until the next frame. */
export function createCachedLoopPlayer(options: CachedLoopPlayerOptions): CachedLoopPlayer {
  const { frames } = options.loop;
  const durationMs = Math.max(1, options.duration * 1000);
  let origin = options.now() - (options.startAt ?? 0) * 1000;
  let timer: unknown = null;
  let shown = -1;
  let pausedAt: number | null = null;
  let stopped = false;

  const positionMs = () => {
    const elapsed = (pausedAt ?? options.now()) - origin;
    return ((elapsed % durationMs) + durationMs) % durationMs;
  };

  const frameAt = (ms: number) => {
    let index = 0;
    while (index + 1 < frames.length && frames[index + 1].time * 1000 <= ms) index += 1;
    return index;
  };

  const tick = () => {
    timer = null;
    if (stopped || pausedAt !== null) return;
    const ms = positionMs();
    const index = frameAt(ms);
    if (index !== shown) {
      if (!options.drawFrame(frames[index])) {
        stopped = true;
        return;
      }
      shown = index;
    }
    const nextMs = index + 1 < frames.length ? frames[index + 1].time * 1000 : durationMs;
    timer = options.setTimer(tick, Math.max(1, Math.ceil(nextMs - ms)));
  };

  tick();
  return {
    position: () => positionMs() / 1000,
    pause() {
      if (pausedAt !== null || stopped) return;
      pausedAt = options.now();
      if (timer !== null) options.clearTimer(timer);
      timer = null;
    },
    resume() {
      if (pausedAt === null || stopped) return;
      origin += options.now() - pausedAt;
      pausedAt = null;
      tick();
    },
    stop() {
      stopped = true;
      if (timer !== null) options.clearTimer(timer);
      timer = null;
    },
  };
}

/** Whether the frames come at one pace: each within a quarter frame of its place on an even grid. */
export function isEvenlyPaced(frames: readonly KeyedLoopFrame[], duration: number): boolean {
  if (frames.length < 2 || !(duration > 0)) return false;
  const step = duration / frames.length;
  return frames.every((frame, index) => Math.abs(frame.time - index * step) <= step / 4);
}

export interface CachedLoopStripOptions {
  loop: KeyedLoop;
  duration: number;
  startAt?: number;
  /** Where the frames go: positioned, the frame rectangle is laid out in it. */
  container: HTMLElement;
  /** The frame rectangle in the container, in CSS pixels. */
  rect: { x: number; y: number; width: number; height: number };
}

/**
 * Plays evenly paced frames as one tall strip moved by a stepped transform animation: the
 * compositor shows each frame in turn, and the page does no work per frame.
 */
export function createCachedLoopStrip(options: CachedLoopStripOptions): CachedLoopPlayer | null {
  const { loop, container, rect } = options;
  const { frames, size } = loop;
  const document = container.ownerDocument;
  const strip = document.createElement('canvas');
  strip.width = size.drawWidth;
  strip.height = size.drawHeight * frames.length;
  const context = strip.getContext('2d');
  if (!context || typeof strip.animate !== 'function') return null;
  frames.forEach((frame, index) => context.drawImage(frame.bitmap, 0, index * size.drawHeight));
  const outline = document.createElement('canvas');
  outline.width = size.drawWidth;
  outline.height = size.drawHeight;
  const outlineContext = outline.getContext('2d');
  for (const frame of frames) outlineContext?.drawImage(frame.bitmap, 0, 0);
  // The strip holds the frames now.
  closeLoop(loop);
  const frame = document.createElement('div');
  Object.assign(frame.style, {
    position: 'absolute',
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    overflow: 'hidden',
    pointerEvents: 'none',
  });
  Object.assign(strip.style, { display: 'block', width: `${rect.width}px`, height: `${rect.height * frames.length}px` });
  frame.append(strip);
  container.append(frame);
  const durationMs = Math.max(1, options.duration * 1000);
  const animation = strip.animate([{ transform: 'translateY(0)' }, { transform: `translateY(${-rect.height * frames.length}px)` }], {
    duration: durationMs,
    iterations: Infinity,
    easing: `steps(${frames.length}, end)`,
    delay: -(options.startAt ?? 0) * 1000,
  });
  return {
    outline,
    position: () => ((Number(animation.currentTime ?? 0) % durationMs) + durationMs) % durationMs / 1000,
    pause: () => animation.pause(),
    resume: () => animation.play(),
    stop(holdOn) {
      if (holdOn) {
        const shown = Math.min(frames.length - 1, Math.floor(((Number(animation.currentTime ?? 0) % durationMs) / durationMs) * frames.length));
        holdOn.globalCompositeOperation = 'copy';
        holdOn.drawImage(strip, 0, shown * size.drawHeight, size.drawWidth, size.drawHeight, 0, 0, holdOn.canvas.width, holdOn.canvas.height);
        holdOn.globalCompositeOperation = 'source-over';
      }
      animation.cancel();
      frame.remove();
      // A removed canvas keeps its pixels until the page collects it, which an idle page may not
      // do for long: the strip and outline of a loop at the old size are let go now.
      for (const surface of [strip, outline]) {
        surface.width = 0;
        surface.height = 0;
      }
    },
  };
}
