// The keyed frames of a looping green-screen clip, kept so its loops are drawn from them instead
// of being decoded and keyed again, and their playback in time: frames at an even pace as one
// strip the compositor steps through, others on a timer.
import type { GreenScreenRenderSize } from '../../shared/media/green-screen-renderer';

/** What the kept loops of all clips may take together; 72 frames at 320 × 320 take about 30 MB. */
export const KEYED_LOOP_CACHE_BUDGET_BYTES = 96 * 1024 * 1024;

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
  /** Seconds of one loop. */
  duration: number;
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
      // The kept frames stay with their owner; the strip's copy of them and the outline go now,
      // since a removed canvas keeps its pixels until an idle page gets round to collecting it.
      for (const surface of [strip, outline]) {
        surface.width = 0;
        surface.height = 0;
      }
    },
  };
}
