// A tiny GIF89a writer for tests: a global palette, per-frame disposal, delay and transparency.
// Its LZW output resets the code table often so that codes never widen past 8 bits.

export interface GifTestFrame {
  left?: number;
  top?: number;
  width: number;
  height: number;
  /** Palette indices, row by row. */
  indices: number[];
  /** 0 none, 1 keep, 2 restore to background, 3 restore to previous. */
  disposal?: number;
  delayCs?: number;
  transparentIndex?: number;
}

export interface GifTestImage {
  width: number;
  height: number;
  /** Up to 128 colours as [r, g, b]. */
  palette: Array<[number, number, number]>;
  frames: GifTestFrame[];
}

const MIN_CODE_SIZE = 7;
const CLEAR = 1 << MIN_CODE_SIZE;
const END = CLEAR + 1;
const CODE_WIDTH = MIN_CODE_SIZE + 1;
// Codes after a clear before the decoder's table would need wider codes.
const RUN_BEFORE_CLEAR = (1 << CODE_WIDTH) - (CLEAR + 2) - 2;

function lzw(indices: number[]): number[] {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  const put = (code: number) => {
    buffer |= code << bits;
    bits += CODE_WIDTH;
    while (bits >= 8) {
      bytes.push(buffer & 0xff);
      buffer >>= 8;
      bits -= 8;
    }
  };
  for (let i = 0; i < indices.length; i += 1) {
    if (i % RUN_BEFORE_CLEAR === 0) put(CLEAR);
    put(indices[i]);
  }
  put(END);
  if (bits > 0) bytes.push(buffer & 0xff);
  return bytes;
}

function u16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}

export function encodeGif(image: GifTestImage): Uint8Array {
  const out: number[] = [];
  out.push(...Array.from('GIF89a', (c) => c.charCodeAt(0)));
  // Global colour table of 128 entries (size field 6 => 2^(6+1)).
  out.push(...u16(image.width), ...u16(image.height), 0x80 | 0x70 | 6, 0, 0);
  for (let i = 0; i < 128; i += 1) out.push(...(image.palette[i] ?? [0, 0, 0]));
  for (const frame of image.frames) {
    const transparent = frame.transparentIndex !== undefined;
    out.push(0x21, 0xf9, 4, ((frame.disposal ?? 0) << 2) | (transparent ? 1 : 0), ...u16(frame.delayCs ?? 10), frame.transparentIndex ?? 0, 0);
    out.push(0x2c, ...u16(frame.left ?? 0), ...u16(frame.top ?? 0), ...u16(frame.width), ...u16(frame.height), 0);
    out.push(MIN_CODE_SIZE);
    const data = lzw(frame.indices);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}

/** A frame of one palette index over its whole rectangle. */
export function solidFrame(width: number, height: number, index: number, extra: Partial<GifTestFrame> = {}): GifTestFrame {
  return { width, height, indices: new Array(width * height).fill(index), ...extra };
}

/**
 * Four frames on a 4 x 4 screen that show disposal at work: the red left half with disposal 2;
 * the red right half kept; a green 2 x 2 patch at (2, 0) with disposal 3; a blue pixel at (0, 3).
 */
export function disposalTestGif(): Uint8Array {
  return encodeGif({
    width: 4,
    height: 4,
    palette: [
      [0, 0, 0],
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ],
    frames: [
      { left: 0, top: 0, ...solidFrame(2, 4, 1, { disposal: 2 }) },
      { left: 2, top: 0, ...solidFrame(2, 4, 1, { disposal: 1 }) },
      { left: 2, top: 0, ...solidFrame(2, 2, 2, { disposal: 3 }) },
      { left: 0, top: 3, ...solidFrame(1, 1, 3, { disposal: 1 }) },
    ],
  });
}
