// Decodes a GIF into full-size frame snapshots (as each frame looks once drawn over the ones
// before it), refusing GIFs whose snapshots would take more memory than the page can spare.

/** Largest decoded size, logical screen pixels × frames (256 MB of RGBA). */
export const MAX_GIF_DECODED_PIXELS = 64 * 1024 * 1024;

export interface GifFramePatch {
  left: number;
  top: number;
  width: number;
  height: number;
  /** RGBA, transparent pixels with alpha 0. */
  patch: Uint8ClampedArray;
  disposal: number;
  delayMs?: number;
}

export interface GifFrameSnapshot {
  imageData: ImageData;
  delayMs: number;
}

export interface DecodedGif {
  width: number;
  height: number;
  frames: GifFrameSnapshot[];
}

export function decodedGifPixels(gif: DecodedGif): number {
  return gif.width * gif.height * gif.frames.length;
}

function makeImageData(data: Uint8ClampedArray, width: number, height: number): ImageData {
  if (typeof ImageData === 'function') return new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height);
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

function assertWithinBound(width: number, height: number, frameCount: number, patchPixels: number, maxPixels: number): void {
  if (!(width > 0 && height > 0)) throw new Error(`GIF has no picture (logical screen ${width}x${height})`);
  const total = width * height * frameCount;
  if (total > maxPixels || patchPixels > maxPixels) {
    throw new Error(
      `GIF too large to decode: ${width}x${height} with ${frameCount} frames is ${Math.max(total, patchPixels)} pixels, over the limit of ${maxPixels}`,
    );
  }
}

/** Composes the frames in order on one transparent work surface, applying disposal 2 and 3. */
export function createGifFrameSnapshots(
  width: number,
  height: number,
  frames: readonly GifFramePatch[],
  maxPixels: number = MAX_GIF_DECODED_PIXELS,
): GifFrameSnapshot[] {
  assertWithinBound(width, height, frames.length, 0, maxPixels);
  const work = new Uint8ClampedArray(width * height * 4);
  const snapshots: GifFrameSnapshot[] = [];
  for (const frame of frames) {
    const saved = frame.disposal === 3 ? work.slice() : null;
    const x0 = Math.max(0, frame.left);
    const y0 = Math.max(0, frame.top);
    const x1 = Math.min(width, frame.left + frame.width);
    const y1 = Math.min(height, frame.top + frame.height);
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        const from = ((y - frame.top) * frame.width + (x - frame.left)) * 4;
        if (frame.patch[from + 3] === 0) continue;
        const to = (y * width + x) * 4;
        work[to] = frame.patch[from];
        work[to + 1] = frame.patch[from + 1];
        work[to + 2] = frame.patch[from + 2];
        work[to + 3] = frame.patch[from + 3];
      }
    }
    snapshots.push({ imageData: makeImageData(work.slice(), width, height), delayMs: Math.max(0, Number(frame.delayMs) || 0) });
    if (frame.disposal === 2) {
      for (let y = y0; y < y1; y += 1) work.fill(0, (y * width + x0) * 4, (y * width + x1) * 4);
    } else if (saved) {
      work.set(saved);
    }
  }
  return snapshots;
}

/** The frame shown at a progress: equal shares of 0..1 per frame, the last frame at 1. */
export function getFrameIndexForProgress(frameCount: number, progress: number): number {
  const count = Math.max(1, Math.floor(Number(frameCount) || 1));
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return Math.min(count - 1, Math.floor(p * count));
}

type GifLibrary = typeof import('gifuct-js');
let gifLibrary: Promise<GifLibrary> | null = null;

/** The decoder library is loaded on first use. */
function loadGifLibrary(): Promise<GifLibrary> {
  gifLibrary ??= import('gifuct-js');
  return gifLibrary;
}

export async function decodeGifBytes(bytes: ArrayBuffer, maxPixels: number = MAX_GIF_DECODED_PIXELS): Promise<DecodedGif> {
  const { parseGIF, decompressFrames } = await loadGifLibrary();
  const parsed = parseGIF(bytes);
  const width = parsed.lsd.width;
  const height = parsed.lsd.height;
  // Checked before decompressing, from the block structure alone.
  const imageFrames = parsed.frames.filter((frame) => 'image' in frame) as Array<{ image: { descriptor: { width: number; height: number } } }>;
  const patchPixels = imageFrames.reduce((sum, frame) => sum + frame.image.descriptor.width * frame.image.descriptor.height, 0);
  assertWithinBound(width, height, imageFrames.length, patchPixels, maxPixels);
  const frames = decompressFrames(parsed, true);
  const patches: GifFramePatch[] = frames.map((frame) => ({
    left: frame.dims.left,
    top: frame.dims.top,
    width: frame.dims.width,
    height: frame.dims.height,
    patch: frame.patch,
    disposal: frame.disposalType,
    delayMs: frame.delay,
  }));
  return { width, height, frames: createGifFrameSnapshots(width, height, patches, maxPixels) };
}

/** Reads an asset's bytes through its URL; file URLs work where fetch refuses them. */
export function readAssetBytes(url: string): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.responseType = 'arraybuffer';
    request.onload = () => {
      const ok = request.status === 0 || (request.status >= 200 && request.status < 300);
      if (ok && request.response instanceof ArrayBuffer) resolve(request.response);
      else reject(new Error(`Failed to read ${url}: status ${request.status}`));
    };
    request.onerror = () => reject(new Error(`Failed to read ${url}`));
    request.send();
  });
}
