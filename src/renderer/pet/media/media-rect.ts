// Where the pet's media is really drawn, in screen pixels: the shown surface's box with its
// content fitted inside it (letterboxed), moved by the window's screen position.
import type { PetWindowBounds } from '../../../shared/bridge-api';

export interface Size {
  width: number;
  height: number;
}

export interface MediaElements {
  box: HTMLElement | null;
  image: HTMLImageElement | null;
  video: HTMLVideoElement | null;
  canvas: HTMLCanvasElement | null;
  greenCanvas: HTMLCanvasElement | null;
}

function isShown(element: HTMLElement | null): element is HTMLElement {
  if (!element || element.hidden) return false;
  return element.style.display !== 'none';
}

/** The first shown of video, keyed-video surface, frame surface and image; else the pet box. */
export function getVisibleMediaElement(elements: MediaElements): HTMLElement | null {
  const candidates = [elements.video, elements.greenCanvas, elements.canvas, elements.image];
  return candidates.find(isShown) ?? elements.box;
}

function positiveSize(width: unknown, height: unknown): Size | null {
  const w = Number(width);
  const h = Number(height);
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? { width: w, height: h } : null;
}

export function getMediaIntrinsicSize(element: HTMLElement | null, elements: MediaElements): Size | null {
  if (!element || element === elements.box) return null;
  if (element === elements.video || element === elements.greenCanvas) {
    return positiveSize(elements.video?.videoWidth, elements.video?.videoHeight);
  }
  if (element === elements.image) return positiveSize(elements.image?.naturalWidth, elements.image?.naturalHeight);
  if (element === elements.canvas) return positiveSize(elements.canvas?.width, elements.canvas?.height);
  return null;
}

/** Fits content of the given size inside the box, centred, keeping its aspect ratio. */
export function fitContentInBox(box: PetWindowBounds, content: Size | null): PetWindowBounds {
  if (!content || !(box.width > 0 && box.height > 0)) return { ...box };
  const contentRatio = content.width / content.height;
  const boxRatio = box.width / box.height;
  if (contentRatio > boxRatio) {
    const height = box.width / contentRatio;
    return { x: box.x, y: box.y + (box.height - height) / 2, width: box.width, height };
  }
  const width = box.height * contentRatio;
  return { x: box.x + (box.width - width) / 2, y: box.y, width, height: box.height };
}

export function getRenderedMediaScreenRect(
  elements: MediaElements,
  windowPosition: { x: number; y: number },
): PetWindowBounds | null {
  const element = getVisibleMediaElement(elements);
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  const fitted = fitContentInBox(
    { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
    getMediaIntrinsicSize(element, elements),
  );
  return { ...fitted, x: fitted.x + windowPosition.x, y: fitted.y + windowPosition.y };
}
