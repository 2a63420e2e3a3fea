// Play length of a GIF from its graphic control blocks. Walks block lengths only,
// decoding no image data, because it runs for every GIF each time assets are listed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { getAssetExtension } from '../../shared/schema';

const TRAILER = 0x3b;
const EXTENSION = 0x21;
const GRAPHIC_CONTROL = 0xf9;
const IMAGE_DESCRIPTOR = 0x2c;

/**
 * Bit 7 of the packed byte says whether a table follows, the low three bits give its size: 0x80
 * yields 3 * 2 = 6 bytes, 0x81 yields 12.
 */
function colorTableSize(packed: number): number {
  return packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0;
}

/** Position right after the sub-block chain that starts at `position`. */
function skipSubBlocks(bytes: Uint8Array, position: number): number {
  let at = position;
  while (at < bytes.length) {
    const length = bytes[at];
    at += 1;
    if (length === 0) return at;
    // A length that runs past a cut file puts `at` beyond the end, which ends this loop and then
    // the caller's.
    at += length;
  }
  return at;
}

function hasGifSignature(bytes: Uint8Array): boolean {
  const signature = String.fromCharCode(...bytes.subarray(0, 6));
  return signature === 'GIF87a' || signature === 'GIF89a';
}

export function getGifDurationMs(bytes: Uint8Array): number | undefined {
  if (!bytes || bytes.length < 14 || !hasGifSignature(bytes)) return undefined;
  let position = 13 + colorTableSize(bytes[10]);
  let totalMs = 0;
  let pendingDelayMs = 0;
  let frames = 0;

  walk: while (position < bytes.length) {
    switch (bytes[position]) {
      case TRAILER:
        break walk;
      case EXTENSION:
        // All eight bytes must be present; other extensions, or a control block of another size,
        // are skipped by their sub-blocks.
        if (bytes[position + 1] === GRAPHIC_CONTROL && bytes[position + 2] === 4 && position + 7 < bytes.length) {
          // Assigned, not added: the delay belongs to the next image. Bytes 44 and 1 give 300
          // hundredths, or 3000 ms.
          pendingDelayMs = (bytes[position + 4] | (bytes[position + 5] << 8)) * 10;
          position += 8;
        } else {
          position = skipSubBlocks(bytes, position + 2);
        }
        break;
      case IMAGE_DESCRIPTOR: {
        if (position + 9 >= bytes.length) break walk;
        position += 10 + colorTableSize(bytes[position + 9]);
        if (position >= bytes.length) break walk;
        // The one byte stepped over is the LZW minimum code size, which stands before the
        // sub-blocks.
        position = skipSubBlocks(bytes, position + 1);
        totalMs += pendingDelayMs;
        // Cleared so that a following frame without a control block adds nothing.
        pendingDelayMs = 0;
        frames += 1;
        break;
      }
      default:
        break walk;
    }
  }
  return frames > 0 && totalMs > 0 ? totalMs : undefined;
}

export function getAssetDurationMs(filePath: string, ext?: string): number | undefined {
  // A given `ext` wins over the file name, so a file stored without a suffix can be measured.
  const extension = (ext ?? getAssetExtension(path.basename(String(filePath ?? '')))).toLowerCase();
  if (extension !== '.gif') return undefined;
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(filePath);
  } catch {
    return undefined;
  }
  return getGifDurationMs(bytes);
}
