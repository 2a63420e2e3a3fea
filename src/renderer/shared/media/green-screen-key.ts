// The per-pixel chroma-key rule shared by the 2D keyer, the GPU shader (same constants) and
// anything else that keys pixels on the page side.

export const MAX_RGB_DISTANCE = Math.sqrt(3);
export const CHROMA_TOLERANCE_INPUT_CAP = 0.25;
export const CHROMA_TOLERANCE_SCALE = 0.75;
export const CHROMA_SOFTNESS_SCALE = 0.5;
export const GUARD_RATIO_START = 0.6;
export const GUARD_RATIO_WIDTH = 0.15;
export const SPILL_GATE = 4;
export const SPILL_FRACTION_CAP = 0.7;
/** Floor of the key's chroma magnitude: keeps an achromatic key from dividing by zero. */
export const KEY_MAGNITUDE_FLOOR = 0.031;
/** Floor of the key's own green excess (0-255 scale), for keys that are not green. */
export const SPILL_UNIT_FLOOR = 8;

export const DEFAULT_KEY_COLOR_HEX = '#00ff00';

export interface ParsedHexColor {
  r: number;
  g: number;
  b: number;
  hex: string;
}

export interface GreenScreenKeyParams {
  r: number;
  g: number;
  b: number;
  u: number;
  v: number;
  keyMagnitude: number;
  spillUnit: number;
  tolerance: number;
  softness: number;
  unmixEnabled: boolean;
  chromaTolerance: number;
  chromaSoftness: number;
}

export interface GreenScreenKeyInput {
  color?: unknown;
  tolerance?: unknown;
  softness?: unknown;
  unmix?: unknown;
}

export interface KeyedPixel {
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** "#" and six hex digits (either case) → channels and lower-case text; anything else → #00ff00. */
export function parseHexColor(value: unknown): ParsedHexColor {
  const text = typeof value === 'string' && HEX_COLOR.test(value) ? value.toLowerCase() : DEFAULT_KEY_COLOR_HEX;
  return {
    r: Number.parseInt(text.slice(1, 3), 16),
    g: Number.parseInt(text.slice(3, 5), 16),
    b: Number.parseInt(text.slice(5, 7), 16),
    hex: text,
  };
}

/**
 * The unmix switch of stored keying settings, in the form every record the key
 * rule reads carries it: present, and false, only when the settings say so.
 * A subject with a green cast of its own keeps unmix off; keyed with it on, its
 * green is taken for spill and comes out brown-grey. So wherever a clip's
 * colour and levels travel, this switch travels with them.
 */
export function unmixOf(settings: { unmix?: unknown } | null | undefined): { unmix?: false } {
  return settings?.unmix === false ? { unmix: false } : {};
}

/** BT.601 full-range colour difference of a colour on 0-1 channels. */
export function chromaOf(r: number, g: number, b: number): { u: number; v: number } {
  return {
    u: -0.169 * r - 0.331 * g + 0.5 * b,
    v: 0.5 * r - 0.419 * g - 0.081 * b,
  };
}

export function ramp(d: number, t: number, w: number): number {
  if (d <= t) return 0;
  if (w > 0 && d < t + w) return (d - t) / w;
  return 1;
}

function clampUnitOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(1, Math.max(0, n));
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function createGreenScreenKeyParams(input: GreenScreenKeyInput = {}): GreenScreenKeyParams {
  const { r, g, b } = parseHexColor(input.color);
  const { u, v } = chromaOf(r / 255, g / 255, b / 255);
  const tolerance = clampUnitOrZero(input.tolerance);
  const softness = clampUnitOrZero(input.softness);
  return {
    r,
    g,
    b,
    u,
    v,
    keyMagnitude: Math.max(KEY_MAGNITUDE_FLOOR, Math.hypot(u, v)),
    spillUnit: Math.max(SPILL_UNIT_FLOOR, g - (r + b) / 2),
    tolerance,
    softness,
    unmixEnabled: input.unmix !== false,
    chromaTolerance: Math.min(tolerance, CHROMA_TOLERANCE_INPUT_CAP) * CHROMA_TOLERANCE_SCALE,
    chromaSoftness: softness * CHROMA_SOFTNESS_SCALE,
  };
}

/** Keys pixel `offset` of an RGBA buffer in place. */
function keyAt(data: Uint8ClampedArray | number[], offset: number, p: GreenScreenKeyParams): void {
  const R = data[offset];
  const G = data[offset + 1];
  const B = data[offset + 2];
  const A = data[offset + 3];

  const dr = R - p.r;
  const dg = G - p.g;
  const db = B - p.b;
  const d = Math.sqrt(dr * dr + dg * dg + db * db) / (MAX_RGB_DISTANCE * 255);
  let alpha = (A / 255) * ramp(d, p.tolerance, p.softness);

  const U = (-0.169 * R - 0.331 * G + 0.5 * B) / 255;
  const V = (0.5 * R - 0.419 * G - 0.081 * B) / 255;
  // sqrt of the squares rather than Math.hypot: the same value here, and about
  // three times faster in the per-pixel loop of the processor keyer.
  const du = U - p.u;
  const dv = V - p.v;
  const c = Math.sqrt(du * du + dv * dv);
  alpha = Math.min(alpha, ramp(c, p.chromaTolerance, p.chromaSoftness));

  const q = Math.sqrt(U * U + V * V) / p.keyMagnitude;
  alpha = Math.max(alpha, 1 - ramp(q, GUARD_RATIO_START, GUARD_RATIO_WIDTH));

  const m = G - (R + B) / 2;
  if (p.unmixEnabled && m > SPILL_GATE) {
    const s = Math.min(SPILL_FRACTION_CAP, m / p.spillUnit);
    const keep = 1 - s;
    data[offset] = Math.min(255, Math.max(0, roundHalfUp((R - s * p.r) / keep)));
    data[offset + 1] = Math.min(255, Math.max(0, roundHalfUp((G - s * p.g) / keep)));
    data[offset + 2] = Math.min(255, Math.max(0, roundHalfUp((B - s * p.b) / keep)));
  }
  data[offset + 3] = roundHalfUp(alpha * 255);
}

/** Keys one pixel given as four channels on 0-255, in place; answers the same array. */
export function applyGreenScreenKeyInPlace<T extends Uint8ClampedArray | number[]>(rgba: T, params: GreenScreenKeyParams): T {
  keyAt(rgba, 0, params);
  return rgba;
}

export function keyPixel(r: number, g: number, b: number, a: number, params: GreenScreenKeyParams): KeyedPixel {
  const px = [r, g, b, a];
  keyAt(px, 0, params);
  return { r: px[0], g: px[1], b: px[2], a: px[3] };
}

/** Keys a whole RGBA buffer in place, pixel by pixel, without allocating per pixel. */
export function applyGreenScreenKeyToPixels(data: Uint8ClampedArray, params: GreenScreenKeyParams): void {
  for (let offset = 0; offset + 3 < data.length; offset += 4) keyAt(data, offset, params);
}
