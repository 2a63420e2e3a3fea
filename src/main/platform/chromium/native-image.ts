// Images as the tray code handles them: their size, whether they are empty, and
// the file's bytes, which the tray hands on as pixels.
import { readFileSync } from 'node:fs';
import type { ShellImage, ShellNativeImage } from '../types';

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the big-endian width sits at offset 16 and the height at 20. Reading both takes 24 bytes.
 */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Units are ignored: width="24px" reads as 24. Both attributes are needed; a file with just a
 * viewBox gives null.
 */
function svgSize(text: string): { width: number; height: number } | null {
  const width = /\bwidth=["']?(\d+(?:\.\d+)?)/.exec(text);
  const height = /\bheight=["']?(\d+(?:\.\d+)?)/.exec(text);
  return width && height ? { width: Number(width[1]), height: Number(height[1]) } : null;
}

/**
 * Keyed weakly by the image object, so the bytes can be freed along with the image.
 */
const imageBytes = new WeakMap<ShellImage, Buffer>();

/** The bytes an image was made from, or null (an empty image, or one made by resizing). */
export function bytesOfImage(image: ShellImage): Buffer | null {
  return imageBytes.get(image) ?? null;
}

function makeImage(size: { width: number; height: number } | null, bytes?: Buffer): ShellImage {
  let template = false;
  // An unknown size and a zero width or height both count as empty.
  const current = size && size.width > 0 && size.height > 0 ? size : null;
  const image: ShellImage = {
    isEmpty: () => current === null,
    // Hands out a copy, so a caller changing it does not change the image.
    getSize: () => (current ? { ...current } : { width: 0, height: 0 }),
    resize({ width, height }) {
      if (!current) return makeImage(null);
      // Without a height the proportions are kept: 32 by 16 resized to width 10 gives height 5.
      return makeImage({ width, height: height ?? Math.round((current.height * width) / current.width) });
    },
    setTemplateImage: (flag) => void (template = flag),
    isTemplateImage: () => template,
  };
  if (current && bytes) imageBytes.set(image, bytes);
  return image;
}

export const fileNativeImage: ShellNativeImage = {
  createFromPath(filePath) {
    try {
      const bytes = readFileSync(filePath);
      return makeImage(pngSize(bytes) ?? svgSize(bytes.toString('utf8')), bytes);
    } catch {
      // An unreadable file yields an empty image instead of an error.
      return makeImage(null);
    }
  },
  createFromDataURL(dataUrl) {
    // The s flag lets the payload span several lines, as SVG text may.
    const match = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(dataUrl);
    if (!match) return makeImage(null);
    const bytes = match[2] ? Buffer.from(match[3], 'base64') : Buffer.from(decodeURIComponent(match[3]), 'utf8');
    return makeImage(pngSize(bytes) ?? svgSize(bytes.toString('utf8')), bytes);
  },
};
