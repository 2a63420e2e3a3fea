// Where the pet page is drawn, as a mask for the window's shape: the shown surface is
// copied into a page-sized canvas and every pixel drawn at more than the threshold's
// strength counts. Pixel by pixel, since a coarser cell shows the window's own
// background around the figure wherever no compositor blends it away.
import type { ShapeMaskPayload, ShapeRect } from '../../../shared/shape-mask-payload';
import { fitContentInBox, getMediaIntrinsicSize, getVisibleMediaElement } from '../media/media-rect';
import type { MediaElements } from '../media/media-rect';

export const SHAPE_MASK_GRID = 1;
export const SHAPE_MASK_INTERVAL_MS = 100;
/**
 * Alpha at or below this counts as transparent. Without a compositor a kept pixel of
 * alpha a shows as a·colour + (1 − a)·white, so a faint fringe is a pale halo; above 191
 * a kept pixel is at most a quarter white.
 */
export const SHAPE_MASK_ALPHA_THRESHOLD = 191;

/** Per row of cells, the runs [start, end, …] of cells holding a pixel with alpha above the threshold. */
export function opaqueRuns(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  grid = SHAPE_MASK_GRID,
  threshold = SHAPE_MASK_ALPHA_THRESHOLD,
): number[][] {
  const columns = Math.ceil(width / grid);
  const rows: number[][] = [];
  const filled = new Uint8Array(columns);
  for (let top = 0; top < height; top += grid) {
    filled.fill(0);
    const bottom = Math.min(height, top + grid);
    for (let y = top; y < bottom; y++) {
      let offset = y * width * 4 + 3;
      for (let x = 0; x < width; x++, offset += 4) {
        if (rgba[offset]! > threshold) filled[(x / grid) | 0] = 1;
      }
    }
    const runs: number[] = [];
    for (let column = 0; column < columns; column++) {
      if (!filled[column]) continue;
      const start = column;
      while (column < columns && filled[column]) column++;
      runs.push(start, column);
    }
    rows.push(runs);
  }
  return rows;
}

/** An element's box in whole page pixels, grown outwards and kept inside the page. */
export function outerPixelRect(box: { left: number; top: number; right: number; bottom: number }, width: number, height: number): ShapeRect | null {
  const left = Math.max(0, Math.floor(box.left));
  const top = Math.max(0, Math.floor(box.top));
  const right = Math.min(width, Math.ceil(box.right));
  const bottom = Math.min(height, Math.ceil(box.bottom));
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

export interface ShapeMaskSamplerOptions {
  window: Window;
  document: Document;
  elements: MediaElements;
  bubble: HTMLElement | null;
  send(mask: ShapeMaskPayload): void;
  /** What the shown plain canvas stands for, where the drawn pet is out of the page's reach (kept loop frames). */
  outline?: () => CanvasImageSource | null;
  setInterval?(callback: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export interface ShapeMaskSampler {
  /** Called right after the keyed surface was drawn: a GPU surface can only be read then. */
  frameDrawn(): void;
  /** Samples now; sends only a mask that differs from the last one sent. */
  sample(): void;
  stop(): void;
}

function isDrawn(element: HTMLElement, window: Window): boolean {
  if (element.hidden) return false;
  const style = window.getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity || '1') > 0;
}

export function createShapeMaskSampler(options: ShapeMaskSamplerOptions): ShapeMaskSampler {
  const { window, document, elements } = options;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  // The keyed surface's last frame, copied while it could still be read.
  const keyedCopy = document.createElement('canvas');
  const keyedContext = keyedCopy.getContext('2d');
  let keyedDirty = false;
  let lastSent = '';

  /** Sizes the surface to the page and clears it; answers the page size. */
  const clearToPage = (surface: HTMLCanvasElement, surfaceContext: CanvasRenderingContext2D) => {
    const width = Math.max(1, Math.round(window.innerWidth));
    const height = Math.max(1, Math.round(window.innerHeight));
    if (surface.width !== width || surface.height !== height) {
      surface.width = width;
      surface.height = height;
    }
    surfaceContext.clearRect(0, 0, width, height);
    return { width, height };
  };

  // The shown surface's content box in page pixels (letterboxed as it is drawn).
  const drawnRect = (element: HTMLElement) => {
    const box = element.getBoundingClientRect();
    return fitContentInBox({ x: box.left, y: box.top, width: box.width, height: box.height }, getMediaIntrinsicSize(element, elements));
  };

  const copyKeyedFrame = () => {
    const surface = elements.greenCanvas;
    if (!surface || !keyedContext) return;
    clearToPage(keyedCopy, keyedContext);
    const rect = drawnRect(surface);
    if (surface.width > 0 && surface.height > 0) keyedContext.drawImage(surface, rect.x, rect.y, rect.width, rect.height);
    keyedDirty = true;
  };

  const sample = () => {
    if (!context) return;
    const { width, height } = clearToPage(canvas, context);
    const shown = getVisibleMediaElement(elements);
    if (shown && shown !== elements.box && isDrawn(shown, window) && (!elements.box || isDrawn(elements.box, window))) {
      try {
        if (shown === elements.greenCanvas) {
          if (keyedCopy.width > 0 && keyedCopy.height > 0) context.drawImage(keyedCopy, 0, 0);
        } else {
          const rect = drawnRect(shown);
          const outline = shown === elements.canvas ? options.outline?.() : null;
          context.drawImage(outline ?? (shown as CanvasImageSource), rect.x, rect.y, rect.width, rect.height);
        }
      } catch {
        // Not decoded yet: nothing of it is drawn either.
      }
    }
    keyedDirty = false;
    let rows: number[][];
    try {
      rows = opaqueRuns(context.getImageData(0, 0, width, height).data, width, height);
    } catch {
      return;
    }
    const bubble = options.bubble && isDrawn(options.bubble, window) ? outerPixelRect(options.bubble.getBoundingClientRect(), width, height) : null;
    const mask: ShapeMaskPayload = { width, height, grid: SHAPE_MASK_GRID, rows, bubble };
    const text = JSON.stringify(mask);
    if (text === lastSent) return;
    lastSent = text;
    options.send(mask);
  };

  const setTimer = options.setInterval ?? ((callback: () => void, ms: number) => window.setInterval(callback, ms));
  const clearTimer = options.clearInterval ?? ((handle: unknown) => window.clearInterval(handle as number));
  // A kept loop's outline stays the same while it plays: sampled again only when it or the bubble changes.
  let sampledOutline: CanvasImageSource | null = null;
  let sampledBubble = '';
  const bubbleBox = () => {
    const box = options.bubble && isDrawn(options.bubble, window) ? options.bubble.getBoundingClientRect() : null;
    return box ? `${box.left},${box.top},${box.width},${box.height}` : '';
  };
  const look = () => {
    const shown = getVisibleMediaElement(elements);
    // The keyed surface is sampled from its copy, and only when a new frame came.
    if (shown === elements.greenCanvas && !keyedDirty && lastSent !== '') return;
    const outline = shown === elements.canvas ? (options.outline?.() ?? null) : null;
    const bubble = bubbleBox();
    if (outline && outline === sampledOutline && bubble === sampledBubble && lastSent !== '') return;
    sampledOutline = outline;
    sampledBubble = bubble;
    sample();
  };
  // A hidden page shows nothing, and costs nothing: the sampler sleeps until it is shown.
  let timer: unknown = null;
  let stopped = false;
  const follow = () => {
    const hidden = document.visibilityState === 'hidden';
    if (hidden || stopped) {
      if (timer !== null) clearTimer(timer);
      timer = null;
    } else if (timer === null) {
      timer = setTimer(look, SHAPE_MASK_INTERVAL_MS);
    }
  };
  document.addEventListener('visibilitychange', follow);
  follow();

  return {
    frameDrawn: copyKeyedFrame,
    sample,
    stop: () => {
      stopped = true;
      document.removeEventListener('visibilitychange', follow);
      follow();
    },
  };
}

/** Starts the pet page's mask when its bridge takes one; answers the keyed-frame hook. */
export function startPetShapeMask(
  window: Window,
  elements: MediaElements,
  bubble: HTMLElement | null,
  send: ((mask: ShapeMaskPayload) => void) | null,
  outline?: () => CanvasImageSource | null,
): () => void {
  if (!send) return () => undefined;
  const sampler = createShapeMaskSampler({
    ...(outline ? { outline } : {}),
    window,
    document: window.document,
    elements,
    bubble,
    send,
  });
  window.addEventListener('pagehide', () => sampler.stop());
  return sampler.frameDrawn;
}
