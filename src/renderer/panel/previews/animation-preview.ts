// The two live previews of the creator tools: the animation editor plays its clip keyed
// with the form's current settings, one keyed frame per decoded video frame; the
// keyframe editor shows the clip's frame at the point being handled.
import { createGreenScreenRenderer, normalizeGreenScreenConfig, parseHexColor, unmixOf } from '../../shared/media/green-screen-renderer';
import type { GreenScreenRenderer, NormalizedGreenScreen } from '../../shared/media/green-screen-renderer';
import type { Logger } from '../../shared/renderer-logger';
import { ASSET_KEYS } from '../handlers/assets';
import { clampUnit, DEFAULT_GREEN_SCREEN, findCurrentClip, getSelectedClipId } from '../state/clip-form';
import type { GreenScreenConfig } from '../../../shared/schema';
import type { RenderHook } from '../panel-page';
import { normalizeEditorKeyframes } from '../state/form-values';
import type { PanelState } from '../state/panel-state';
import { isCreatorToolsOpen } from '../views/home';

/**
 * Put on the video while the canvas shows the keyed picture and taken off in raw mode; the video's
 * `hidden` stays false in both.
 */
export const PREVIEW_HIDDEN_CLASS = 'keyframe-preview-source';

/**
 * Both methods are optional because not every engine has them; `requestVideoFrame` falls back to
 * animation frames.
 */
type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * The two kinds of id come from separate counters, so the kind is kept with the id to pick the
 * matching cancel call.
 */
interface FrameRequest {
  kind: 'video-frame' | 'animation-frame';
  id: number;
}

export interface AnimationPreviewDeps {
  document: Document;
  /** The panel's state now; none before the page has started. */
  getState: () => Readonly<PanelState> | null;
  logger: Pick<Logger, 'debug' | 'warn'>;
  createRenderer?: typeof createGreenScreenRenderer;
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

/** Keying parameters of one frame; nothing is drawn while `enabled` is false. */
export type PreviewKeying = Omit<NormalizedGreenScreen, 'enabled'> & { enabled: boolean };

/** The keying the animation form asks for now, with the clip's stored unmix switch; none without the form. */
export function readAnimationPreviewKeying(form: HTMLFormElement | null, stored?: GreenScreenConfig | null): PreviewKeying | null {
  if (!form) return null;
  // Looked up by name on every read, so the values are those the controls hold at that moment.
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  // The checkbox may go by either name; the first one found counts, and with neither the keying is
  // off.
  const box = field('greenScreenEnabled') ?? field('greenScreenBakeEnabled');
  // Turns a slider's percentage into a share, so 35 gives 0.35. A missing field or text that is no
  // number gives the fallback, but an empty value counts as 0, since `Number('')` is 0.
  const percent = (name: string, fallback: number) => {
    const value = Number(field(name)?.value);
    return field(name) && Number.isFinite(value) ? clampUnit(value / 100, fallback) : fallback;
  };
  return {
    enabled: Boolean(box?.checked),
    color: parseHexColor(field('greenScreenColor')?.value),
    tolerance: percent('greenScreenTolerance', DEFAULT_GREEN_SCREEN.tolerance),
    softness: percent('greenScreenSoftness', DEFAULT_GREEN_SCREEN.softness),
    ...unmixOf(stored),
  };
}

/**
 * From readyState 1 (HAVE_METADATA) on, the duration and picture size are known.
 */
const metadataLoaded = (video: HTMLVideoElement) => video.readyState >= 1;

export function createAnimationPreview(deps: AnimationPreviewDeps) {
  const { document, getState, logger } = deps;
  const createRenderer = deps.createRenderer ?? createGreenScreenRenderer;
  const view = document.defaultView;
  // Without a window nothing is scheduled and the handle is 0.
  const requestFrame = deps.requestAnimationFrame ?? ((callback: () => void) => view?.requestAnimationFrame(() => callback()) ?? 0);
  const cancelFrame = deps.cancelAnimationFrame ?? ((handle: number) => view?.cancelAnimationFrame(handle));
  // One renderer per canvas, reused from frame to frame; the weak keys let a canvas dropped from
  // the page go together with its renderer.
  const renderers = new WeakMap<HTMLCanvasElement, GreenScreenRenderer>();
  /** The edited clip's saved keying, whose unmix switch the form does not show. */
  const storedKeying = () => {
    const state = getState();
    return state ? (findCurrentClip(state, getSelectedClipId(state))?.greenScreen ?? null) : null;
  };
  const metadataHandlers = new WeakMap<HTMLVideoElement, () => void>();
  // The outstanding request and the video it was made on belong together: `start` and `stop`
  // change them, and late callbacks compare `keyedVideo` with their own video to learn whether
  // their run is still current.
  let pending: FrameRequest | null = null;
  let keyedVideo: VideoWithFrames | null = null;
  let lastMode = '';

  // Tells whether a frame was handed to the renderer. When no renderer can be made, nothing is
  // stored, so the next call tries again.
  const drawFrame = (canvas: HTMLCanvasElement, video: HTMLVideoElement, keying: PreviewKeying | null): boolean => {
    if (!keying?.enabled) return false;
    let renderer = renderers.get(canvas);
    if (!renderer) {
      renderer = createRenderer({ canvas, container: canvas.parentElement, logger }) ?? undefined;
      if (!renderer) return false;
      renderers.set(canvas, renderer);
    }
    renderer.draw(video, { ...keying, enabled: true });
    return true;
  };

  const requestVideoFrame = (video: VideoWithFrames, callback: () => void): FrameRequest =>
    typeof video.requestVideoFrameCallback === 'function'
      ? { kind: 'video-frame', id: video.requestVideoFrameCallback(callback) }
      : { kind: 'animation-frame', id: requestFrame(callback) };

  // A video-frame request can be cancelled only on the video that issued it, hence the video
  // parameter.
  const cancelVideoFrame = (video: VideoWithFrames | null, request: FrameRequest | null) => {
    if (!request) return;
    if (request.kind === 'video-frame') video?.cancelVideoFrameCallback?.(request.id);
    else cancelFrame(request.id);
  };

  /** Runs `work` once the video knows its duration and size; a later call replaces an earlier wait. */
  const whenMetadata = (video: HTMLVideoElement, work: () => void) => {
    // The earlier wait is removed before the readiness check, so its outdated work cannot run
    // after the new one.
    const previous = metadataHandlers.get(video);
    if (previous) video.removeEventListener('loadedmetadata', previous);
    if (metadataLoaded(video)) return work();
    const handler = () => {
      metadataHandlers.delete(video);
      work();
    };
    metadataHandlers.set(video, handler);
    video.addEventListener('loadedmetadata', handler, { once: true });
  };

  const play = (video: HTMLVideoElement) => {
    try {
      // `play()` can throw, return nothing or return a promise that rejects, for example when
      // autoplay is blocked; all three are absorbed here.
      void video.play()?.catch?.(() => undefined);
    } catch {
      // A refused play leaves the first frame showing.
    }
  };

  // Can be called at any time, also twice in a row. The cancel comes first because it still needs
  // `keyedVideo`.
  function stop(): void {
    cancelVideoFrame(keyedVideo, pending);
    pending = null;
    keyedVideo?.pause();
    keyedVideo = null;
  }

  function start(): void {
    // Ending the earlier run first keeps two frame loops from running side by side.
    stop();
    const video = document.getElementById('animation-preview-video') as VideoWithFrames | null;
    const canvas = document.getElementById('animation-preview-canvas') as HTMLCanvasElement | null;
    if (!video || !canvas) return;
    const form = document.getElementById('animation-form') as HTMLFormElement | null;
    const keying = readAnimationPreviewKeying(form, storedKeying());
    const savingKey = getState()?.savingKey ?? '';
    // While a bake runs, per-frame pixel work would compete with it; the raw video shows.
    const keyed = Boolean(keying?.enabled) && savingKey !== ASSET_KEYS.bake;
    const mode = keyed ? 'green-screen-canvas' : 'raw-video';
    // Renders call `start` again and again, so the mode is logged only when it differs from the
    // last one.
    if (mode !== lastMode) {
      lastMode = mode;
      logger.debug('Animation preview mode changed', { mode, greenScreenRequested: Boolean(keying?.enabled), savingKey });
    }
    if (!keyed) {
      canvas.hidden = true;
      video.classList.remove(PREVIEW_HIDDEN_CLASS);
      video.hidden = false;
      play(video);
      return;
    }
    video.classList.add(PREVIEW_HIDDEN_CLASS);
    video.hidden = false;
    canvas.hidden = false;
    keyedVideo = video;
    let warned = false;
    const step = () => {
      // This request has fired and its id is spent, so `stop` must not try to cancel it.
      pending = null;
      if (keyedVideo !== video) return;
      try {
        // The form is found and read anew for each frame, so a moved slider shows in the next one
        // without a restart.
        drawFrame(canvas, video, readAnimationPreviewKeying(document.getElementById('animation-form') as HTMLFormElement | null, storedKeying()));
      } catch (error) {
        // A failing draw would fail again on every frame, so one run warns once, and the loop goes
        // on.
        if (!warned) logger.warn('Animation green screen preview draw failed', { error: String((error as Error)?.message ?? error) });
        warned = true;
      }
      // A frame callback fires only once, so each step asks for the next; this keeps the loop
      // alive until `stop`.
      pending = requestVideoFrame(video, step);
    };
    whenMetadata(video, () => {
      // `stop` does not remove the metadata wait, so a run ended in the meantime is caught here
      // before it plays or requests anything.
      if (keyedVideo !== video) return;
      play(video);
      pending = requestVideoFrame(video, step);
    });
  }

  /** The keyframe editor's keying record, when it keys. */
  const editorKeying = (state: Readonly<PanelState>): NormalizedGreenScreen | null => {
    return normalizeGreenScreenConfig(state.keyframeEditorGreenScreen);
  };

  // `progress` is a share of the clip's length: in a 4 second clip 0.25 seeks to 1 second, and 1.2
  // is held at 4.
  function scrub(progress: number): void {
    const video = document.getElementById('keyframe-preview-video') as HTMLVideoElement | null;
    if (!video) return;
    // Canvas and state are looked up when the draw runs, not when the seek was asked for, so a
    // keying changed meanwhile is the one used.
    const draw = () => {
      const canvas = document.getElementById('keyframe-preview-green-screen') as HTMLCanvasElement | null;
      const state = getState();
      const keying = state ? editorKeying(state) : null;
      if (!canvas || !keying) return;
      try {
        drawFrame(canvas, video, keying);
      } catch (error) {
        logger.warn('Green screen preview draw failed', { error: String((error as Error)?.message ?? error) });
      }
    };
    whenMetadata(video, () => {
      const duration = video.duration;
      // Without a finite, positive duration there is no target to compute, so the frame now
      // showing is drawn.
      if (!(Number.isFinite(duration) && duration > 0)) return void requestFrame(draw);
      const target = Math.min(duration, Math.max(0, duration * progress));
      // Within a millisecond of the target the video is already in place, so the draw does not
      // wait for a seek.
      if (Math.abs(video.currentTime - target) < 0.001) return void requestFrame(draw);
      // Drawing before `seeked` would show the old frame; the listener is set before the seek
      // begins and removes itself after one use.
      video.addEventListener('seeked', () => void requestFrame(draw), { once: true });
      video.currentTime = target;
    });
  }

  /** Stops before every render; after it, restarts on the new elements and moves the keyframe preview. */
  const hook: RenderHook = {
    beforeRender: stop,
    // With creator tools closed nothing restarts, and the `stop` from before the render stays in
    // force.
    afterRender({ state }) {
      if (!isCreatorToolsOpen(state)) return;
      start();
      if (state.keyframeEditorOpen) {
        const list = normalizeEditorKeyframes(state.keyframeEditorKeyframes);
        const index = state.keyframeEditorSelectedIndex;
        // A selection that is null or out of range falls back to the first keyframe: with three
        // entries, index 5 shows `list[0]`. That entry is read unchecked, so the normalized list
        // must hold at least one.
        scrub((index !== null && index >= 0 && index < list.length ? list[index] : list[0]).output);
      }
    },
  };

  // Hiding the panel ends the frame loop; showing it again starts afresh from the current
  // elements, form and state, provided the page has started and creator tools are open.
  function handleVisibility(): void {
    if (document.visibilityState === 'hidden') {
      logger.debug('Animation preview paused because panel is hidden');
      stop();
    } else if (getState() && isCreatorToolsOpen(getState()!)) {
      start();
    }
  }

  return { start, stop, scrub, hook, handleVisibility };
}

export type AnimationPreview = ReturnType<typeof createAnimationPreview>;
