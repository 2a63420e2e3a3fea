// Shows the pet's current clip on one of four stacked surfaces (image, video, plain canvas,
// keyed canvas), keys green-screen video per presented frame, scrubs keyframe clips, and holds
// the last video frame while the next clip loads so the pet never blinks out.
import { VIDEO_ASSET_EXTENSIONS, getAssetExtension as getPathExtension } from '../../../shared/schema';
import { errorText } from '../../../shared/error-text';
import type { GreenScreenConfig } from '../../../shared/schema';
import { createGifDecodeCache } from '../../shared/media/gif-decoder-cache';
import { decodeGifBytes, getFrameIndexForProgress, readAssetBytes } from '../../shared/media/gif-decoder';
import type { DecodedGif } from '../../shared/media/gif-decoder';
import { createGreenScreenRenderer, getGreenScreenRenderSize, normalizeGreenScreenConfig } from '../../shared/media/green-screen-renderer';
import type { GreenScreenFrameSource, GreenScreenRenderer, NormalizedGreenScreen } from '../../shared/media/green-screen-renderer';
import type { Logger } from '../../shared/renderer-logger';
import { decodeKeyedLoop } from './keyed-frame-decoder';
import type { DecodeKeyedLoop } from './keyed-frame-decoder';
import { createKeptLoopStore } from './kept-loop-store';
import { KEYED_LOOP_CACHE_BUDGET_BYTES, closeLoop, createCachedLoopPlayer, createCachedLoopStrip, isEvenlyPaced, sameRenderSize } from './keyed-loop-cache';
import type { CachedLoopPlayer, KeyedLoop } from './keyed-loop-cache';

export { DEFAULT_GREEN_SCREEN, normalizeGreenScreenConfig } from '../../shared/media/green-screen-renderer';
export type { NormalizedGreenScreen } from '../../shared/media/green-screen-renderer';
export { VIDEO_ASSET_EXTENSIONS } from '../../../shared/schema';
export { decodeKeyedLoop } from './keyed-frame-decoder';

export const GIF_ASSET_EXTENSION = '.gif';

export type RenderKind =
  | 'green-screen-video'
  | 'green-screen-keyframe-video'
  | 'video'
  | 'keyframe-video'
  | 'keyframe-gif'
  | 'image';

export interface RenderOptions {
  state?: string;
  loop?: boolean;
  keyframe?: boolean;
  progress?: number;
  greenScreen?: GreenScreenConfig | null;
}

export interface PetMediaRendererOptions {
  container?: HTMLElement | null;
  image?: HTMLImageElement | null;
  video?: HTMLVideoElement | null;
  canvas?: HTMLCanvasElement | null;
  greenCanvas?: HTMLCanvasElement | null;
  greenScreenBackendPreference?: string;
  /** Memory the kept frames of all looping clips may take together; a clip over it stays keyed live. */
  loopCacheBudgetBytes?: number;
  /** Decodes and keys a looping clip's frames from its file; the page's own decoder unless given. */
  decodeKeyedLoop?: DecodeKeyedLoop;
  logger?: Pick<Logger, 'debug' | 'warn'>;
  /** Told right after each keyed frame is drawn, while its surface can still be read. */
  onFrameDrawn?: () => void;
}

export interface PetMediaRenderer {
  render(asset: string, options?: RenderOptions): RenderKind;
  setProgress(progress: number): boolean;
  getCurrentAsset(): string;
  /** Pauses the shown clip (a hidden pet or window costs nothing) or lets it play on. */
  setPaused(paused: boolean): void;
  /** While kept loop frames play as a strip: all of them laid over each other, standing for the shown plain canvas. */
  getOutline(): HTMLCanvasElement | null;
}

/** The lower-case extension of an asset URL or path ("" without one); queries and hashes are ignored. */
export function getAssetExtension(asset: string): string {
  if (typeof asset !== 'string' || asset === '') return '';
  let path: string;
  try {
    path = new URL(asset).pathname;
  } catch {
    path = asset.split(/[?#]/)[0];
  }
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  return getPathExtension(segments.at(-1) ?? '');
}

export function isVideoAsset(asset: string): boolean {
  return (VIDEO_ASSET_EXTENSIONS as readonly string[]).includes(getAssetExtension(asset));
}

export function isGifAsset(asset: string): boolean {
  return getAssetExtension(asset) === GIF_ASSET_EXTENSION;
}


// Both run once per keyed frame: writing a state the element already has would still cost a
// style recalculation each frame, so they touch the element only on a change.
function show(element: HTMLElement | null | undefined): void {
  if (!element) return;
  if (element.hidden) element.hidden = false;
  if (element.style.display !== '') element.style.removeProperty('display');
}

function hide(element: HTMLElement | null | undefined): void {
  if (!element) return;
  if (!element.hidden) element.hidden = true;
  if (element.style.display !== 'none') element.style.display = 'none';
}

function isVisible(element: HTMLElement): boolean {
  return !element.hidden && element.style.display !== 'none';
}

/** What a clip's kept frames are kept under: the clip and how it is keyed. */
function loopKey(asset: string, settings: NormalizedGreenScreen): string {
  return JSON.stringify([asset, settings.color.hex, settings.tolerance, settings.softness, settings.unmix ?? true]);
}

function sameKeying(a: NormalizedGreenScreen, b: NormalizedGreenScreen): boolean {
  return a.color.hex === b.color.hex && a.tolerance === b.tolerance && a.softness === b.softness && a.unmix === b.unmix;
}

type FrameHandle = { kind: 'video'; id: number } | { kind: 'raf'; id: number } | { kind: 'timer'; id: ReturnType<typeof setTimeout> };

export function drawGifProgress(canvas: HTMLCanvasElement | null | undefined, gif: DecodedGif | null | undefined, progress: number): boolean {
  if (!canvas) return false;
  const context = canvas.getContext('2d');
  if (!context || !gif || gif.frames.length < 1) return false;
  if (canvas.width !== gif.width) canvas.width = gif.width;
  if (canvas.height !== gif.height) canvas.height = gif.height;
  context.putImageData(gif.frames[getFrameIndexForProgress(gif.frames.length, progress)].imageData, 0, 0);
  return true;
}

export function createPetMediaRenderer(options: PetMediaRendererOptions = {}): PetMediaRenderer {
  const { container, image, video } = options;
  const logger: Pick<Logger, 'debug' | 'warn'> = options.logger ?? console;
  let canvas = options.canvas ?? null;
  let keyedCanvas = options.greenCanvas ?? canvas;
  const backendPreference = options.greenScreenBackendPreference ?? 'adaptive';

  let keyer: GreenScreenRenderer | null = null;
  let renderGeneration = 0;
  let keyingGeneration = 0;
  // Keys the shown frame of the keyed clip again; none while no keyed video is shown.
  let drawKeyedFrame: (() => void) | null = null;
  let pendingFrame: FrameHandle | null = null;
  let pendingSeekTarget: number | null = null;
  let seekQueued = false;
  let currentAsset = '';
  // What the shown clip does once a seek has settled. A paused clip presents the sought frame
  // without a reliable frame callback, so this is what keys or reveals it.
  let onSeekSettled: (() => void) | null = null;
  let paused = false;
  // The video clip asked for while paused, rendered once playing may go on.
  let deferred: { asset: string; options: RenderOptions } | null = null;
  // Whether the shown clip is a video that plays by itself (not a scrubbed keyframe clip).
  let videoShouldPlay = false;
  // The looping clips' kept frames, and the loop played from them now with what it was rendered with.
  const budgetBytes = options.loopCacheBudgetBytes ?? KEYED_LOOP_CACHE_BUDGET_BYTES;
  const keptLoops = createKeptLoopStore({ budgetBytes });
  // Keys decoded frames off screen, with the live keyer's backend so the pixels are the same.
  let frameKeyer: GreenScreenRenderer | null = null;
  let decodesInFlight = 0;
  // Clips whose files cannot be decoded here: keyed live on every return, without trying again.
  const undecodable = new Set<string>();
  let resumeWaiters: (() => void)[] = [];
  let cachedLoop: {
    loop: KeyedLoop;
    player: CachedLoopPlayer;
    stopWatching(): void;
    key: string;
    asset: string;
    opts: Required<Omit<RenderOptions, 'greenScreen'>>;
    settings: NormalizedGreenScreen;
  } | null = null;

  const gifCache = createGifDecodeCache({ decode: async (url) => decodeGifBytes(await readAssetBytes(url)) });

  const separateSurfaces = () => keyedCanvas !== canvas;
  const hideKeyedCanvas = () => {
    if (separateSurfaces()) hide(keyedCanvas);
  };
  const hidePlainCanvas = () => {
    if (separateSurfaces()) hide(canvas);
  };
  const hasMetadata = () => Boolean(video && video.readyState >= 1);
  const hasCurrentFrame = () => Boolean(video && video.readyState >= 2);
  /** Settles at once while playing, else once playing goes on. */
  const whenPlaying = () => (paused ? new Promise<void>((resolve) => resumeWaiters.push(resolve)) : Promise.resolve());

  video?.addEventListener('seeked', () => {
    if (!video.seeking) onSeekSettled?.();
  });

  function clearImage(): void {
    if (!image) return;
    image.removeAttribute('src');
    hide(image);
  }

  function clearPlainCanvas(): void {
    if (!canvas) return;
    const context = canvas.getContext('2d');
    if (context && canvas.width > 0 && canvas.height > 0) context.clearRect(0, 0, canvas.width, canvas.height);
    hide(canvas);
  }

  /** `callback` gets the presented frame's media time where the platform tells it. */
  function requestVideoFrame(callback: (mediaTime?: number) => void): FrameHandle {
    if (video && typeof video.requestVideoFrameCallback === 'function') {
      return { kind: 'video', id: video.requestVideoFrameCallback((_now, metadata) => callback(metadata.mediaTime)) };
    }
    if (typeof requestAnimationFrame === 'function') return { kind: 'raf', id: requestAnimationFrame(() => callback()) };
    return { kind: 'timer', id: setTimeout(callback, 16) };
  }

  function cancelVideoFrame(): void {
    const handle = pendingFrame;
    pendingFrame = null;
    if (!handle) return;
    if (handle.kind === 'video') video?.cancelVideoFrameCallback?.(handle.id);
    else if (handle.kind === 'raf') cancelAnimationFrame(handle.id);
    else clearTimeout(handle.id);
  }

  function playVideo(): void {
    videoShouldPlay = true;
    if (video && !paused) video.play().catch(() => undefined);
  }

  /** Ends the kept loop (its last frame stays shown until the next clip draws). */
  function dropLoopCache(reason: string): void {
    const cached = cachedLoop;
    if (!cached) return;
    cachedLoop = null;
    cached.stopWatching();
    // The frame shown stays until the next clip draws, so the pet does not blink out.
    cached.player.stop(canvas?.getContext('2d'));
    keptLoops.hold(cached.loop, false);
    // Frames of the old size are of no more use; others stay kept for the clip's return.
    if (reason === 'size-changed') keptLoops.remove(cached.key);
    logger.debug('green screen loop cache dropped', { asset: cached.asset, reason });
  }

  /** Draws the kept loop on the plain canvas in place of keying, with the video's decoder let go. */
  function playCachedLoop(loop: KeyedLoop, key: string, asset: string, opts: Required<Omit<RenderOptions, 'greenScreen'>>, settings: NormalizedGreenScreen, startAt: number): boolean {
    const context = canvas?.getContext('2d');
    const { duration } = loop;
    if (!canvas || !context || !(duration > 0)) return false;
    cancelVideoFrame();
    stopVideo();
    clearImage();
    const surface = canvas;
    const box = container?.getBoundingClientRect();
    const resized = () => !keptSizeHolds(loop);
    const keyLiveAgain = () => {
      if (cachedLoop?.loop !== loop) return;
      dropLoopCache('size-changed');
      renderGreenScreenVideo(asset, opts, settings);
    };
    // The plain canvas, cleared to the frame's size, stands for the drawn pet where the strip plays
    // (the pet's outline on screen is read from the shown surface).
    const strip =
      container && box && box.width > 0 && isEvenlyPaced(loop.frames, duration)
        ? createCachedLoopStrip({
            loop,
            duration,
            startAt,
            container,
            rect: {
              x: (loop.size.drawX * box.width) / loop.size.width,
              y: (loop.size.drawY * box.height) / loop.size.height,
              width: (loop.size.drawWidth * box.width) / loop.size.width,
              height: (loop.size.drawHeight * box.height) / loop.size.height,
            },
          })
        : null;
    if (strip) {
      surface.width = loop.size.drawWidth;
      surface.height = loop.size.drawHeight;
      context.clearRect(0, 0, surface.width, surface.height);
      show(surface);
      hideKeyedCanvas();
    }
    const player =
      strip ??
      createCachedLoopPlayer({
        loop,
        duration,
        startAt,
        now: () => performance.now(),
        setTimer: (callback, ms) => setTimeout(callback, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        drawFrame(frame) {
          // A new scale or display ratio needs frames of another size: key live again.
          if (resized()) {
            setTimeout(keyLiveAgain, 0);
            return false;
          }
          if (surface.width !== loop.size.drawWidth) surface.width = loop.size.drawWidth;
          if (surface.height !== loop.size.drawHeight) surface.height = loop.size.drawHeight;
          // The frame replaces the whole surface, transparent pixels included, without a clear first.
          context.globalCompositeOperation = 'copy';
          context.drawImage(frame.bitmap, 0, 0);
          context.globalCompositeOperation = 'source-over';
          show(surface);
          hideKeyedCanvas();
          return true;
        },
      });
    // The strip does no work per frame, so a change of the box's size is watched for instead.
    const observer = strip && typeof ResizeObserver === 'function' && container ? new ResizeObserver(() => resized() && keyLiveAgain()) : null;
    if (observer && container) observer.observe(container);
    keptLoops.hold(loop, true);
    cachedLoop = { loop, player, stopWatching: () => observer?.disconnect(), key, asset, opts, settings };
    if (paused) player.pause();
    return true;
  }

  /** Whether kept frames still have the size the clip is drawn at now. */
  function keptSizeHolds(loop: KeyedLoop): boolean {
    const source = { videoWidth: loop.size.sourceWidth, videoHeight: loop.size.sourceHeight } as GreenScreenFrameSource;
    return sameRenderSize(getGreenScreenRenderSize(source, keyedCanvas, container), loop.size);
  }

  function ensureFrameKeyer(backend: string): GreenScreenRenderer | null {
    if (frameKeyer?.backend === backend) return frameKeyer;
    const surface = typeof document === 'undefined' ? null : document.createElement('canvas');
    frameKeyer = createGreenScreenRenderer({ canvas: surface, container, logger, backendPreference: backend });
    return frameKeyer;
  }

  /** Lets the off-screen keyer go once no decode needs it: its GPU context now, not when collected. */
  function releaseFrameKeyer(): void {
    if (decodesInFlight > 0 || !frameKeyer) return;
    const surface = frameKeyer.canvas;
    frameKeyer = null;
    (surface.getContext('webgl') as WebGLRenderingContext | null)?.getExtension('WEBGL_lose_context')?.loseContext();
    surface.width = 0;
    surface.height = 0;
  }

  /**
   * Decodes and keys the looping clip's frames from its file while it plays keyed live, then
   * keeps them and draws the clip from them; on any failure the clip simply stays keyed live.
   */
  function keepFromFile(asset: string, key: string, opts: Required<Omit<RenderOptions, 'greenScreen'>>, settings: NormalizedGreenScreen, backend: string, current: () => boolean): void {
    const decode = options.decodeKeyedLoop ?? decodeKeyedLoop;
    const refused = (reason: string | undefined, details: Record<string, unknown> = {}) =>
      logger.debug('green screen loop cache refused', { asset, reason, budgetBytes, ...details });
    void (async () => {
      // A pet nobody sees decodes nothing.
      await whenPlaying();
      if (!current()) return;
      const offScreen = ensureFrameKeyer(backend);
      if (!offScreen) return;
      decodesInFlight += 1;
      const result = await decode({
        asset,
        budgetBytes,
        cancelled: () => !current(),
        key(frame) {
          const size = offScreen.draw(frame, settings);
          return { size, pixels: offScreen.readFrame(size) };
        },
      }).finally(() => {
        decodesInFlight -= 1;
        releaseFrameKeyer();
      });
      if (!result.ok) {
        if (result.reason === 'undecodable' || result.reason === 'decode-failed') undecodable.add(key);
        if (result.reason !== 'cancelled') refused(result.reason, { error: result.error });
        return;
      }
      const { loop } = result;
      await whenPlaying();
      if (!current() || !keptSizeHolds(loop)) {
        closeLoop(loop);
        return;
      }
      if (!keptLoops.put(key, loop)) {
        closeLoop(loop);
        refused('budget', { bytes: loop.bytes });
        return;
      }
      logger.debug('green screen loop cached', { asset, frames: loop.frames.length, bytes: loop.bytes });
      const at = video && Number.isFinite(video.currentTime) ? video.currentTime % loop.duration : 0;
      keyingGeneration += 1;
      drawKeyedFrame = null;
      if (!playCachedLoop(loop, key, asset, opts, settings, at)) keptLoops.remove(key);
    })().catch((error: unknown) => refused('decode-failed', { error: errorText(error) }));
  }

  function stopGreenScreenRendering(clear = false): void {
    keyingGeneration += 1;
    drawKeyedFrame = null;
    cancelVideoFrame();
    if (clear) {
      keyer?.clear();
      hideKeyedCanvas();
    }
  }

  function stopVideo(): void {
    videoShouldPlay = false;
    if (!video) return;
    video.pause();
    video.onloadedmetadata = null;
    video.onloadeddata = null;
    video.onseeked = null;
    seekQueued = false;
    pendingSeekTarget = null;
    onSeekSettled = null;
    video.removeAttribute('src');
    video.loop = false;
    hide(video);
    video.load();
  }

  function seekToPendingTarget(): void {
    if (!video || pendingSeekTarget === null) return;
    if (Math.abs(video.currentTime - pendingSeekTarget) < 0.001) {
      pendingSeekTarget = null;
      return;
    }
    video.currentTime = pendingSeekTarget;
  }

  function scheduleVideoSeek(): void {
    if (!video) return;
    if (video.seeking) {
      if (seekQueued) return;
      seekQueued = true;
      video.onseeked = () => {
        seekQueued = false;
        if (video) video.onseeked = null;
        seekToPendingTarget();
      };
      return;
    }
    seekToPendingTarget();
  }

  function setVideoProgress(progress: unknown): void {
    if (!video) return;
    const n = typeof progress === 'number' && !Number.isNaN(progress) ? progress : 0;
    const p = Math.min(1, Math.max(0, n));
    const apply = () => {
      const duration = video.duration;
      if (!(Number.isFinite(duration) && duration > 0)) return;
      pendingSeekTarget = Math.min(duration, Math.max(0, duration * p));
      scheduleVideoSeek();
    };
    if (hasMetadata()) apply();
    else video.onloadedmetadata = apply;
  }

  function snapshotVideoToCanvas(): boolean {
    try {
      if (!video || !canvas || !isVisible(video)) return false;
      const context = canvas.getContext('2d');
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!context || !(width > 0 && height > 0)) return false;
      canvas.width = width;
      canvas.height = height;
      context.clearRect(0, 0, width, height);
      context.drawImage(video, 0, 0, width, height);
      show(canvas);
      hide(video);
      return true;
    } catch (error) {
      logger.debug('snapshotVideoToCanvas failed', { error: errorText(error) });
      return false;
    }
  }

  function holdCurrentVideoFrame(reason: string): boolean {
    if (!video || !isVisible(video) || !hasCurrentFrame()) return false;
    try {
      let held: HTMLCanvasElement | null;
      if (keyer) {
        keyer.drawRaw(video);
        held = keyedCanvas;
      } else {
        if (!snapshotVideoToCanvas()) return false;
        held = canvas;
      }
      show(held);
      if (separateSurfaces()) hide(held === keyedCanvas ? canvas : keyedCanvas);
      hide(video);
      logger.debug('video transition frame held', {
        reason,
        asset: container?.dataset.asset || video.getAttribute('src') || '',
        backend: keyer?.backend ?? 'canvas-2d',
      });
      return true;
    } catch (error) {
      logger.warn('video transition frame hold failed', { reason, error: errorText(error) });
      return false;
    }
  }

  function ensureKeyer(): void {
    if (keyer || !keyedCanvas) return;
    keyer = createGreenScreenRenderer({
      canvas: keyedCanvas,
      container,
      logger,
      backendPreference,
      onSurfaceReplaced(fresh, previous) {
        if (keyedCanvas === previous) keyedCanvas = fresh;
        if (canvas === previous) canvas = fresh;
        // Whoever still holds the detached element (hit testing) must not take it for the shown pet.
        hide(previous);
      },
      onContextLost() {
        const cached = cachedLoop;
        if (cached) {
          dropLoopCache('context-lost');
          renderGreenScreenVideo(cached.asset, cached.opts, cached.settings);
          return;
        }
        // A paused keyframe clip gets no new frame callback: draw it again on the new surface.
        setTimeout(() => drawKeyedFrame?.(), 0);
      },
    });
  }

  function assetChanged(asset: string): boolean {
    return (video?.getAttribute('src') ?? '') !== asset;
  }

  function renderPlainVideo(asset: string, opts: Required<Omit<RenderOptions, 'greenScreen'>>): RenderKind {
    const { keyframe, loop, progress } = opts;
    const kind: RenderKind = keyframe ? 'keyframe-video' : 'video';
    const generation = renderGeneration;
    stopGreenScreenRendering(false);
    if (!video) return kind;
    const changed = assetChanged(asset);
    if (changed) holdCurrentVideoFrame('plain-video-switch');
    video.muted = true;
    video.playsInline = true;
    video.loop = loop && !keyframe;
    video.onseeked = null;
    seekQueued = false;

    video.onerror = () => {
      if (video.getAttribute('src') !== asset) return;
      logger.warn('video load error', { asset });
      clearPlainCanvas();
      hideKeyedCanvas();
      clearImage();
      hide(video);
    };
    const reveal = () => {
      clearPlainCanvas();
      hideKeyedCanvas();
      clearImage();
      show(video);
    };
    const showVideo = () => {
      if (!hasCurrentFrame()) {
        logger.debug('video not yet renderable', { asset, readyState: video.readyState });
        return;
      }
      reveal();
      if (keyframe) {
        video.pause();
        setVideoProgress(progress);
      } else {
        playVideo();
      }
    };
    video.onloadedmetadata = keyframe ? () => setVideoProgress(progress) : null;
    video.onloadeddata = showVideo;
    // The first frame can arrive while the first seek is in flight, so the data handler finds
    // nothing to show: the settled seek shows the clip instead.
    onSeekSettled = keyframe
      ? () => {
          if (generation === renderGeneration && !isVisible(video) && hasCurrentFrame()) reveal();
        }
      : null;
    if (changed) {
      video.src = asset;
      video.load();
    }
    videoShouldPlay = !keyframe;
    if (!changed && hasCurrentFrame()) showVideo();
    else if (!changed && keyframe && hasMetadata()) setVideoProgress(progress);
    else if (!keyframe) playVideo();
    return kind;
  }

  function renderGreenScreenVideo(
    asset: string,
    opts: Required<Omit<RenderOptions, 'greenScreen'>>,
    settings: NormalizedGreenScreen,
  ): RenderKind {
    ensureKeyer();
    if (!video || !keyedCanvas || !keyer) {
      logger.warn('green screen fallback: canvas video rendering unavailable', {
        hasVideo: Boolean(video),
        hasCanvas: Boolean(keyedCanvas),
        hasRenderer: Boolean(keyer),
      });
      return renderPlainVideo(asset, opts);
    }
    const activeKeyer = keyer;
    const { keyframe, loop, progress } = opts;
    stopGreenScreenRendering(false);
    keyingGeneration += 1;
    const generation = keyingGeneration;
    const current = () => generation === keyingGeneration;

    // Kept frames are checked against the box's size, so only a renderer with a box keeps them.
    const keepable = !keyframe && loop && Boolean(container) && separateSurfaces() && Boolean(canvas) && typeof createImageBitmap === 'function';
    const key = keepable ? loopKey(asset, settings) : '';
    const kept = keepable ? keptLoops.get(key) : null;
    if (kept && keptSizeHolds(kept) && playCachedLoop(kept, key, asset, opts, settings, 0)) {
      logger.debug('green screen loop drawn from kept frames', { asset, frames: kept.frames.length });
      return 'green-screen-video';
    }
    if (kept) keptLoops.remove(key);

    const drawFrame = () => {
      if (!current() || !hasCurrentFrame()) return;
      try {
        activeKeyer.draw(video, settings);
      } catch (error) {
        logger.warn('green screen fallback: frame processing failed', { asset, color: settings.color.hex, error: errorText(error) });
        renderPlainVideo(asset, opts);
        return;
      }
      clearImage();
      hide(video);
      show(keyedCanvas);
      hidePlainCanvas();
      options.onFrameDrawn?.();
    };
    drawKeyedFrame = drawFrame;

    const changed = assetChanged(asset);
    if (changed) holdCurrentVideoFrame('green-screen-video-switch');
    video.muted = true;
    video.playsInline = true;
    video.loop = loop && !keyframe;

    video.onerror = () => {
      if (video.getAttribute('src') !== asset) return;
      logger.warn('green screen video load error', { asset });
      stopGreenScreenRendering(true);
      clearPlainCanvas();
      clearImage();
      hide(video);
    };
    if (changed) {
      video.src = asset;
      video.load();
    }

    const schedule = () => {
      if (!current() || !drawKeyedFrame || pendingFrame) return;
      pendingFrame = requestVideoFrame(() => {
        pendingFrame = null;
        drawFrame();
        if (!keyframe) schedule();
      });
    };
    const startDrawing = () => {
      if (!current()) return;
      // A seek in flight drops the frame for a moment; its presented frame is keyed by callback.
      const seekPending = keyframe && video.seeking;
      if (!hasCurrentFrame() && !seekPending) {
        logger.debug('green screen video not yet renderable', { asset, readyState: video.readyState });
        return;
      }
      if (keyframe) {
        cancelVideoFrame();
        drawFrame();
        if (current()) {
          pendingFrame = requestVideoFrame(() => {
            pendingFrame = null;
            drawFrame();
          });
        }
      } else if (!pendingFrame) {
        drawFrame();
        schedule();
      }
    };
    video.onloadedmetadata = keyframe ? () => setVideoProgress(progress) : null;
    video.onloadeddata = startDrawing;
    // At 'seeked' a busy page may still hand the texture the frame before the seek: key it
    // again on the next animation frame, so the sought frame is shown either way.
    onSeekSettled = keyframe
      ? () => {
          drawFrame();
          if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => drawFrame());
        }
      : null;

    const logData = { asset, color: settings.color.hex, tolerance: settings.tolerance, softness: settings.softness, backend: activeKeyer.backend };
    if (keyframe) {
      videoShouldPlay = false;
      video.pause();
      if (!changed) {
        const ready = hasCurrentFrame();
        setVideoProgress(progress);
        if (ready) startDrawing();
      }
      logger.debug('green screen keyframe video rendered', logData);
      return 'green-screen-keyframe-video';
    }
    playVideo();
    if (!changed && hasCurrentFrame()) startDrawing();
    logger.debug('green screen video rendered', { ...logData, loop });
    if (keepable && !undecodable.has(key)) keepFromFile(asset, key, opts, settings, activeKeyer.backend, current);
    return 'green-screen-video';
  }

  function renderKeyframeGif(asset: string, progress: number): RenderKind {
    const generation = renderGeneration;
    if (video && isVisible(video) && hasCurrentFrame()) holdCurrentVideoFrame('keyframe-gif-decode');
    stopGreenScreenRendering(false);
    stopVideo();

    const commit = (gif: DecodedGif, source: 'cache' | 'decode') => {
      if (generation !== renderGeneration) return;
      try {
        if (!drawGifProgress(canvas, gif, progress)) {
          logger.warn('keyframe gif first frame unavailable', { asset });
          return;
        }
      } catch (error) {
        logger.warn('keyframe gif first frame draw failed; retaining previous surface', { asset, error: errorText(error) });
        return;
      }
      clearImage();
      hide(video);
      show(canvas);
      hideKeyedCanvas();
      logger.debug('keyframe gif surface committed', { asset, width: gif.width, height: gif.height, source });
    };

    const cached = gifCache.get(asset);
    if (cached) {
      commit(cached, 'cache');
    } else {
      gifCache.load(asset).then(
        (gif) => commit(gif, 'decode'),
        (error: unknown) => {
          if (generation === renderGeneration) {
            logger.warn('keyframe gif decode failed; retaining previous surface', { asset, error: errorText(error) });
          }
        },
      );
    }
    return 'keyframe-gif';
  }

  function render(asset: string, options: RenderOptions = {}): RenderKind {
    renderGeneration += 1;
    const source = typeof asset === 'string' ? asset : '';
    const opts = {
      state: options.state ?? '',
      loop: Boolean(options.loop),
      keyframe: Boolean(options.keyframe),
      progress: typeof options.progress === 'number' ? options.progress : 0,
    };
    currentAsset = source;
    if (container) {
      container.dataset.state = opts.state;
      container.dataset.asset = source;
    }
    const settings = isVideoAsset(source) ? normalizeGreenScreenConfig(options.greenScreen) : null;
    deferred = null;
    if (paused && isVideoAsset(source)) {
      // A video nobody can see is not loaded: it is rendered when the pet can be seen again.
      deferred = { asset: source, options: { ...options } };
      if (settings) return opts.keyframe ? 'green-screen-keyframe-video' : 'green-screen-video';
      return opts.keyframe ? 'keyframe-video' : 'video';
    }
    const cached = cachedLoop;
    if (cached) {
      // The same looping clip with the same keying plays on from its kept frames.
      const unchanged = cached.asset === source && settings !== null && sameKeying(cached.settings, settings) && opts.loop && !opts.keyframe;
      if (unchanged) return 'green-screen-video';
      dropLoopCache(cached.asset !== source ? 'clip-changed' : 'settings-changed');
    }
    if (isVideoAsset(source)) {
      return settings ? renderGreenScreenVideo(source, opts, settings) : renderPlainVideo(source, opts);
    }
    if (isGifAsset(source) && opts.keyframe) return renderKeyframeGif(source, opts.progress);

    stopGreenScreenRendering(false);
    stopVideo();
    clearPlainCanvas();
    hideKeyedCanvas();
    if (image) {
      if (source) image.src = source;
      else image.removeAttribute('src');
      show(image);
    }
    return 'image';
  }

  function setProgress(progress: number): boolean {
    if (deferred) {
      deferred.options.progress = progress;
      return true;
    }
    const asset = container ? (container.dataset.asset ?? '') : currentAsset;
    if (isVideoAsset(asset)) {
      if (!video) return false;
      setVideoProgress(progress);
      const redraw = drawKeyedFrame;
      if (redraw) {
        try {
          cancelVideoFrame();
          pendingFrame = requestVideoFrame(() => {
            pendingFrame = null;
            redraw();
          });
        } catch (error) {
          logger.warn('green screen keyframe draw failed', { asset, error: errorText(error) });
        }
      }
      return true;
    }
    if (isGifAsset(asset)) {
      const gif = gifCache.get(asset);
      if (gif) return drawGifProgress(canvas, gif, progress);
    }
    return false;
  }

  function setPaused(next: boolean): void {
    if (paused === next) return;
    paused = next;
    if (paused) {
      video?.pause();
      cachedLoop?.player.pause();
      return;
    }
    cachedLoop?.player.resume();
    const waiters = resumeWaiters;
    resumeWaiters = [];
    waiters.forEach((resolve) => resolve());
    const pending = deferred;
    if (pending) render(pending.asset, pending.options);
    else if (videoShouldPlay && video?.getAttribute('src')) video.play().catch(() => undefined);
  }

  return {
    render,
    setProgress,
    setPaused,
    getOutline: () => cachedLoop?.player.outline ?? null,
    getCurrentAsset: () => (container ? (container.dataset.asset ?? '') : currentAsset),
  };
}
