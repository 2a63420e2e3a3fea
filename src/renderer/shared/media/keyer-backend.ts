// What every backend of the keyer offers (GPU and 2D alike), and the records they draw with;
// apart from the keyer itself so a backend never imports the keyer that picks it.
import type { GreenScreenKeyParams, ParsedHexColor } from './green-screen-key';
import { createGreenScreenKeyParams } from './green-screen-key';

export type GreenScreenBackendName = 'webgl' | 'canvas-2d';

export interface NormalizedGreenScreen {
  enabled: true;
  color: ParsedHexColor;
  tolerance: number;
  softness: number;
  /** Present, and false, only when unmix is off. */
  unmix?: false;
}

/** Anything with an intrinsic size that a surface can draw: a video element, or a decoded frame of one. */
export type GreenScreenFrameSource = CanvasImageSource & {
  videoWidth?: number;
  videoHeight?: number;
  displayWidth?: number;
  displayHeight?: number;
  width?: number | SVGAnimatedLength;
  height?: number | SVGAnimatedLength;
};

export interface GreenScreenRenderSize {
  width: number;
  height: number;
  drawX: number;
  drawY: number;
  drawWidth: number;
  drawHeight: number;
  sourceWidth: number;
  sourceHeight: number;
  devicePixelRatio: number;
}

export interface GreenScreenBackend {
  name: GreenScreenBackendName;
  clear(): void;
  draw(video: GreenScreenFrameSource, size: GreenScreenRenderSize, greenScreen: NormalizedGreenScreen): void;
  drawRaw(video: GreenScreenFrameSource, size: GreenScreenRenderSize): void;
  /** The draw rectangle as last drawn, unpremultiplied, top row first; only right after a draw. */
  read(size: GreenScreenRenderSize): ImageData;
}

/** The key rule's parameters for a drawing record: the one translation both backends use. */
export function keyParamsOf(greenScreen: NormalizedGreenScreen): GreenScreenKeyParams {
  return createGreenScreenKeyParams({
    color: greenScreen.color.hex,
    tolerance: greenScreen.tolerance,
    softness: greenScreen.softness,
    unmix: greenScreen.unmix,
  });
}
