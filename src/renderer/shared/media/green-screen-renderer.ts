// The chroma keyer: draws a frame, keyed and fitted, onto a drawing surface with a GPU backend
// or a 2D backend that share one key rule (green-screen-key.ts).
import type { GreenScreenConfig } from '../../../shared/schema';
import { applyGreenScreenKeyToPixels, parseHexColor, unmixOf } from './green-screen-key';
import { createWebGlBackend } from './green-screen-webgl';
import type { WebGlBackend } from './green-screen-webgl';
import type {
  GreenScreenBackend,
  GreenScreenBackendName,
  GreenScreenFrameSource,
  GreenScreenRenderSize,
  NormalizedGreenScreen,
} from './keyer-backend';
import { keyParamsOf } from './keyer-backend';

export {
  applyGreenScreenKeyInPlace,
  applyGreenScreenKeyToPixels,
  createGreenScreenKeyParams,
  keyPixel,
  parseHexColor,
  unmixOf,
} from './green-screen-key';
export type { GreenScreenKeyParams, KeyedPixel, ParsedHexColor } from './green-screen-key';
export type {
  GreenScreenBackend,
  GreenScreenBackendName,
  GreenScreenFrameSource,
  GreenScreenRenderSize,
  NormalizedGreenScreen,
} from './keyer-backend';
import type { Logger } from '../renderer-logger';

/**
 * Under the adaptive choice the GPU is taken from this many device pixels up, the limit included.
 * A 400 by 400 box at ratio 2 gives 800 * 800 = 640000 and gets WebGL; at ratio 1 it gives 160000
 * and gets 2D.
 */
export const WEBGL_MIN_TARGET_PIXELS = 512 * 512;
/**
 * Pixel count grows with the square of the ratio: a ratio of 3 would cost 9 times the pixels of
 * ratio 1, and the cap holds that at 4 times.
 */
export const MAX_DEVICE_PIXEL_RATIO = 2;
/** GPU contexts rebuilt after losses before the keyer settles on the 2D backend. */
export const MAX_GPU_REBUILDS = 2;

/** The live keying defaults of the pet (a bake has defaults of its own). */
export const DEFAULT_GREEN_SCREEN = Object.freeze({ color: '#00ff00', tolerance: 0.35, softness: 0.08 });

export type GreenScreenBackendPreference = 'webgl' | 'canvas-2d' | 'adaptive';

/**
 * Both draw calls return the size they used, and that is the value to hand to `readFrame`. They
 * throw when a lost context leaves no backend, whereas `clear` swallows that case.
 */
export interface GreenScreenRenderer {
  readonly backend: GreenScreenBackendName;
  /** The surface drawn on now; a new element after a lost GPU context was replaced. */
  readonly canvas: HTMLCanvasElement;
  clear(): void;
  draw(video: GreenScreenFrameSource, greenScreen: NormalizedGreenScreen): GreenScreenRenderSize;
  drawRaw(video: GreenScreenFrameSource): GreenScreenRenderSize;
  /**
   * The draw rectangle of the frame just drawn at `size`, read back at once: a GPU surface keeps
   * no drawing buffer past the task that drew it.
   */
  readFrame(size: GreenScreenRenderSize): ImageData;
}

export interface GreenScreenRendererOptions {
  canvas: HTMLCanvasElement | null | undefined;
  container?: Element | null;
  logger?: Partial<Pick<Logger, 'debug' | 'warn'>>;
  /**
   * Typed as a plain string because unknown values are allowed: whatever is not 'webgl' or
   * 'canvas-2d' counts as 'adaptive'.
   */
  backendPreference?: string;
  /** Told when the keyer swapped its surface for a fresh element (after a lost GPU context). */
  onSurfaceReplaced?(canvas: HTMLCanvasElement, previous: HTMLCanvasElement): void;
  /** Told when the GPU context was lost, so the owner can draw its current frame again at once. */
  onContextLost?(): void;
}

/**
 * Takes numbers and numeric strings. A blank string is ruled out first because Number('') is 0,
 * which would pass as a real setting. Finite values are clamped ('1.7' gives 1), while NaN and the
 * infinities give the fallback instead of an end of the range.
 */
function clampUnit(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(1, Math.max(0, n));
}

/** The form of a clip's keying settings that the keyer draws with; null unless keying is on. */
export function normalizeGreenScreenConfig(greenScreen: GreenScreenConfig | null | undefined): NormalizedGreenScreen | null {
  // Only the boolean true turns keying on; truthy values such as 1 or 'true' do not.
  if (!greenScreen || typeof greenScreen !== 'object' || greenScreen.enabled !== true) return null;
  return {
    enabled: true,
    color: parseHexColor(greenScreen.color),
    tolerance: clampUnit(greenScreen.tolerance, DEFAULT_GREEN_SCREEN.tolerance),
    softness: clampUnit(greenScreen.softness, DEFAULT_GREEN_SCREEN.softness),
    ...unmixOf(greenScreen),
  };
}

/**
 * An SVG image reports its sides as SVGAnimatedLength objects, whose number sits in
 * `baseVal.value`. Other shapes give 0, which `sourceSize` then raises to 1.
 */
function sideOf(value: unknown): number {
  if (typeof value === 'number') return value;
  const animated = value as { baseVal?: { value?: number } } | undefined;
  return typeof animated?.baseVal?.value === 'number' ? animated.baseVal.value : 0;
}

/**
 * The intrinsic size comes before plain `width`, which on a video element is only the layout
 * attribute. The `||` chain also moves on from 0, which a video reports until its metadata has
 * loaded. Both sides end up as whole numbers of at least 1, so the scale computed from them never
 * divides by zero.
 */
function sourceSize(video: GreenScreenFrameSource | null | undefined): { width: number; height: number } {
  if (!video) return { width: 1, height: 1 };
  const width = video.videoWidth || video.displayWidth || sideOf(video.width);
  const height = video.videoHeight || video.displayHeight || sideOf(video.height);
  return {
    width: Math.max(1, Math.round(Number.isFinite(width) ? width : 1) || 1),
    height: Math.max(1, Math.round(Number.isFinite(height) ? height : 1) || 1),
  };
}

/**
 * Null means the element has no usable area, for instance because it is not displayed, and lets
 * the caller try the next one. The bounding rectangle includes CSS transforms; the client size is
 * the fallback when that rectangle is empty or unavailable.
 */
function boxOf(element: Element | null | undefined): { width: number; height: number } | null {
  if (!element) return null;
  const rect = typeof element.getBoundingClientRect === 'function' ? element.getBoundingClientRect() : null;
  if (rect && rect.width > 0 && rect.height > 0) return { width: rect.width, height: rect.height };
  const { clientWidth, clientHeight } = element as HTMLElement;
  if (clientWidth > 0 && clientHeight > 0) return { width: clientWidth, height: clientHeight };
  return null;
}

function currentDevicePixelRatio(): number {
  return typeof window !== 'undefined' ? window.devicePixelRatio : 1;
}

/**
 * Fits the whole source, centred, into the box in device pixels. A 640 by 360 source in a 300 by
 * 300 box at ratio 2 gives a 600 by 600 surface, scale min(0.9375, 1.667) = 0.9375, a draw
 * rectangle of 600 by 338 (337.5 rounded), drawX 0 and drawY 131. The ratio default is evaluated
 * on each call, so a change of screen or zoom shows at the next draw.
 */
export function getGreenScreenRenderSize(
  video: GreenScreenFrameSource | null | undefined,
  canvas: Element | null | undefined,
  container: Element | null | undefined,
  devicePixelRatio: number = currentDevicePixelRatio(),
): GreenScreenRenderSize {
  const source = sourceSize(video);
  // The container comes first because it sets the room to fill; the canvas's own box serves only
  // when the container has none, and the source size when neither has.
  const box = boxOf(container) ?? boxOf(canvas);
  // A ratio below 1, as with a zoomed-out page, is raised to 1 so the surface never gets fewer
  // pixels than the box has CSS pixels.
  const ratio = Number.isFinite(devicePixelRatio) ? Math.min(MAX_DEVICE_PIXEL_RATIO, Math.max(1, devicePixelRatio)) : 1;
  const width = Math.max(1, Math.round((box ? box.width : source.width) * ratio));
  const height = Math.max(1, Math.round((box ? box.height : source.height) * ratio));
  // The smaller of the two scales keeps the full source visible and leaves bars on the other axis;
  // the larger would crop it.
  const scale = Math.min(width / source.width, height / source.height);
  const drawWidth = Math.max(1, Math.round(source.width * scale));
  const drawHeight = Math.max(1, Math.round(source.height * scale));
  return {
    width,
    height,
    drawX: Math.max(0, Math.round((width - drawWidth) / 2)),
    drawY: Math.max(0, Math.round((height - drawHeight) / 2)),
    drawWidth,
    drawHeight,
    sourceWidth: source.width,
    sourceHeight: source.height,
    devicePixelRatio: ratio,
  };
}

export function selectGreenScreenBackendKind(
  size: { width?: unknown; height?: unknown },
  minPixels: number = WEBGL_MIN_TARGET_PIXELS,
): GreenScreenBackendName {
  // A side that is no finite number counts as 1, so an unusable size ends below the default limit
  // and selects 2D.
  const side = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.round(value)) : 1);
  return side(size.width) * side(size.height) >= minPixels ? 'webgl' : 'canvas-2d';
}

/**
 * Null when the canvas gives no 2D context, as after it has handed out a WebGL one, or when the
 * context lacks the pixel access that keying needs.
 */
function createCanvas2dBackend(canvas: HTMLCanvasElement): GreenScreenBackend | null {
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    // Each keyed frame is read back with `getImageData`, so the context is asked for in the form
    // that makes reads cheap.
    ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  } catch {
    ctx = null;
  }
  if (!ctx || typeof ctx.getImageData !== 'function' || typeof ctx.putImageData !== 'function') return null;
  const context = ctx;

  function drawScaled(video: GreenScreenFrameSource, size: GreenScreenRenderSize): void {
    // Assigning a side wipes the canvas and resets the context's state, so it happens only on a
    // change, and the smoothing settings are applied again after it.
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    // `drawImage` blends over what is there. Without the clear, the previous frame would show
    // through transparent source pixels and remain in the bars after the rectangle moves.
    context.clearRect(0, 0, size.width, size.height);
    context.drawImage(video, size.drawX, size.drawY, size.drawWidth, size.drawHeight);
  }

  return {
    name: 'canvas-2d',
    clear: () => context.clearRect(0, 0, canvas.width, canvas.height),
    draw(video, size, greenScreen) {
      drawScaled(video, size);
      // Only the draw rectangle is read, keyed in place and written back. `putImageData` replaces
      // pixels, alpha included, instead of blending, so pixels keyed to transparent really become
      // transparent.
      const pixels = context.getImageData(size.drawX, size.drawY, size.drawWidth, size.drawHeight);
      applyGreenScreenKeyToPixels(pixels.data, keyParamsOf(greenScreen));
      context.putImageData(pixels, size.drawX, size.drawY);
    },
    drawRaw: drawScaled,
    read: (size) => context.getImageData(size.drawX, size.drawY, size.drawWidth, size.drawHeight),
  };
}

/** A fresh canvas in place of `old`, carrying its attributes (id, class, style, hidden). */
function swapForFreshCanvas(old: HTMLCanvasElement): HTMLCanvasElement {
  // A canvas stays bound to the first kind of context it gave, so changing from GPU to 2D takes a
  // new element.
  const fresh = old.ownerDocument.createElement('canvas');
  for (const attribute of Array.from(old.attributes)) fresh.setAttribute(attribute.name, attribute.value);
  fresh.width = old.width;
  fresh.height = old.height;
  // A canvas outside any parent is not inserted anywhere; the caller just gets the fresh element.
  if (old.parentNode) old.replaceWith(fresh);
  return fresh;
}

type BackendChoice = { backend: GreenScreenBackend | null; preferred: GreenScreenBackendName };

/**
 * Answers null without a canvas or when the first build yields no backend. A later loss is handled
 * lazily: the loss event only raises a flag, and the next draw or clear swaps the element and
 * builds anew.
 */
export function createGreenScreenRenderer(options: GreenScreenRendererOptions): GreenScreenRenderer | null {
  const { container, backendPreference } = options;
  const logger: Partial<Pick<Logger, 'debug' | 'warn'>> = options.logger ?? console;
  if (!options.canvas) return null;
  let surface: HTMLCanvasElement = options.canvas;

  // Measured with no source, so without a layout box the size is at most 2 by 2 and the adaptive
  // choice falls to 2D. The choice is made once; a surface that grows later keeps its kind of
  // backend.
  const initialSize = getGreenScreenRenderSize(null, surface, container);
  const preference: GreenScreenBackendPreference =
    backendPreference === 'webgl' || backendPreference === 'canvas-2d' ? backendPreference : 'adaptive';
  const preferred: GreenScreenBackendName =
    preference === 'adaptive' ? selectGreenScreenBackendKind(initialSize) : preference;

  // Counts over the renderer's whole life and is never reset: the first two losses try the GPU
  // again, the third goes straight to 2D.
  let gpuRebuilds = 0;
  let needsRebuild = false;

  function onGpuLost(): void {
    // Raised before the owner is told, because the owner may draw inside the callback and that
    // draw must already find the flag.
    needsRebuild = true;
    options.onContextLost?.();
  }

  function gpuOn(canvas: HTMLCanvasElement): { backend: WebGlBackend | null; contextTaken: boolean } {
    return createWebGlBackend(canvas, onGpuLost);
  }

  // Tries the preferred kind on the given element and never swaps it. 2D follows a failed GPU
  // setup only while the canvas has not yet given a context.
  function build(canvas: HTMLCanvasElement): BackendChoice {
    if (preferred === 'canvas-2d') return { backend: createCanvas2dBackend(canvas), preferred };
    const gpu = gpuOn(canvas);
    if (gpu.backend) return { backend: gpu.backend, preferred };
    // A surface that handed out a GPU context gives no 2D context.
    if (gpu.contextTaken) return { backend: null, preferred };
    return { backend: createCanvas2dBackend(canvas), preferred };
  }

  const first = build(surface);
  if (!first.backend) return null;
  let backend: GreenScreenBackend = first.backend;

  const reasons: Record<string, string> = {
    'webgl:webgl': 'runtime-webgl-preference',
    'webgl:canvas-2d': 'runtime-webgl-unavailable',
    'adaptive-large:webgl': 'target-large-enough',
    'adaptive-large:canvas-2d': 'webgl-unavailable',
    'canvas-2d:canvas-2d': 'canvas-2d-preference',
    'adaptive-small:canvas-2d': 'target-too-small',
  };
  // The key joins what was asked with what was obtained: an adaptive choice for a large target
  // that ended in 2D reads 'adaptive-large:canvas-2d'.
  const reasonKey =
    preference === 'adaptive' ? `adaptive-${preferred === 'webgl' ? 'large' : 'small'}:${backend.name}` : `${preference}:${backend.name}`;
  logger.debug?.('green screen backend selected', {
    backend: backend.name,
    preferredBackend: preferred,
    targetWidth: initialSize.width,
    targetHeight: initialSize.height,
    targetPixels: initialSize.width * initialSize.height,
    webglMinTargetPixels: WEBGL_MIN_TARGET_PIXELS,
    backendPreference: preference,
    reason: reasons[reasonKey] ?? 'unknown',
  });

  function replaceSurface(): void {
    const previous = surface;
    const previousBackend = backend.name;
    let next: GreenScreenBackend | null = null;
    let fresh = swapForFreshCanvas(surface);
    if (preferred === 'webgl' && gpuRebuilds < MAX_GPU_REBUILDS) {
      gpuRebuilds += 1;
      const gpu = gpuOn(fresh);
      next = gpu.backend;
      // The failed attempt has bound this element to the GPU, so 2D needs yet another one.
      // `previous` still names the element the owner knows, so one notice covers both swaps.
      if (!next && gpu.contextTaken) fresh = swapForFreshCanvas(fresh);
    }
    next ??= createCanvas2dBackend(fresh);
    surface = fresh;
    needsRebuild = false;
    // The owner must hold the element that is in the page now, whether or not a backend came of it.
    options.onSurfaceReplaced?.(fresh, previous);
    if (!next) {
      (logger.warn ?? logger.debug)?.call(logger, 'green screen context lost; no backend left', { previousBackend });
      throw new Error('green screen keyer unavailable after context loss');
    }
    backend = next;
    (logger.warn ?? logger.debug)?.call(logger, 'green screen context lost; keyer rebuilt', {
      previousBackend,
      backend: backend.name,
      gpuRebuilds,
    });
  }

  function ensureBackend(): void {
    // The flag depends on an event that arrives later as its own task, while `isLost` also asks
    // the context directly and can see a loss before that event.
    const lost = needsRebuild || (backend.name === 'webgl' && (backend as WebGlBackend).isLost());
    if (lost) replaceSurface();
  }

  // The last size logged, kept as numbers so an unchanged frame builds nothing to compare.
  const logged = { width: 0, height: 0, sourceWidth: 0, sourceHeight: 0, devicePixelRatio: 0 };

  return {
    get backend() {
      return backend.name;
    },
    get canvas() {
      return surface;
    },
    clear() {
      try {
        ensureBackend();
      } catch {
        // No backend after a loss: the fresh surface is blank already.
        return;
      }
      backend.clear();
    },
    draw(video, greenScreen) {
      // Must come before measuring, since it may put a new element in `surface`.
      ensureBackend();
      const size = getGreenScreenRenderSize(video, surface, container);
      // The draw rectangle is not compared because it follows entirely from these five values.
      if (
        size.width !== logged.width ||
        size.height !== logged.height ||
        size.sourceWidth !== logged.sourceWidth ||
        size.sourceHeight !== logged.sourceHeight ||
        size.devicePixelRatio !== logged.devicePixelRatio
      ) {
        logged.width = size.width;
        logged.height = size.height;
        logged.sourceWidth = size.sourceWidth;
        logged.sourceHeight = size.sourceHeight;
        logged.devicePixelRatio = size.devicePixelRatio;
        logger.debug?.('green screen render target updated', {
          backend: backend.name,
          targetWidth: size.width,
          targetHeight: size.height,
          sourceWidth: size.sourceWidth,
          sourceHeight: size.sourceHeight,
          targetPixels: size.width * size.height,
          devicePixelRatio: size.devicePixelRatio,
        });
      }
      backend.draw(video, size, greenScreen);
      return size;
    },
    drawRaw(video) {
      ensureBackend();
      const size = getGreenScreenRenderSize(video, surface, container);
      backend.drawRaw(video, size);
      return size;
    },
    // Does not call `ensureBackend`: a rebuild would give a blank surface rather than the frame
    // just drawn.
    readFrame: (size) => backend.read(size),
  };
}
