// Decoded GIFs by asset URL: decodes in flight are shared, and the least recently used entries
// are evicted past a few entries or a pixel budget.
import { MAX_GIF_DECODED_PIXELS, decodedGifPixels } from './gif-decoder';
import type { DecodedGif } from './gif-decoder';

export const GIF_CACHE_MAX_ENTRIES = 4;

export interface GifDecodeCacheOptions {
  decode(url: string): Promise<DecodedGif>;
  maxEntries?: number;
  maxPixels?: number;
}

export interface GifDecodeCache {
  /** The cached GIF, marked as most recently used; undefined when not cached. */
  get(url: string): DecodedGif | undefined;
  /** The decode for this URL, shared with any already in flight; a failure is not cached. */
  load(url: string): Promise<DecodedGif>;
  keys(): string[];
}

export function createGifDecodeCache(options: GifDecodeCacheOptions): GifDecodeCache {
  const maxEntries = Math.max(1, options.maxEntries ?? GIF_CACHE_MAX_ENTRIES);
  const maxPixels = options.maxPixels ?? MAX_GIF_DECODED_PIXELS;
  const entries = new Map<string, DecodedGif>();
  const inFlight = new Map<string, Promise<DecodedGif>>();

  function pixelsHeld(): number {
    let total = 0;
    for (const gif of entries.values()) total += decodedGifPixels(gif);
    return total;
  }

  function insert(url: string, gif: DecodedGif): void {
    entries.delete(url);
    entries.set(url, gif);
    // The newest entry always stays; older ones go first.
    for (const oldest of entries.keys()) {
      if (oldest === url) break;
      if (entries.size <= maxEntries && pixelsHeld() <= maxPixels) break;
      entries.delete(oldest);
    }
  }

  return {
    get(url) {
      const gif = entries.get(url);
      if (gif) {
        entries.delete(url);
        entries.set(url, gif);
      }
      return gif;
    },
    load(url) {
      const running = inFlight.get(url);
      if (running) return running;
      const decode = options.decode(url).then(
        (gif) => {
          inFlight.delete(url);
          insert(url, gif);
          return gif;
        },
        (error: unknown) => {
          inFlight.delete(url);
          throw error;
        },
      );
      inFlight.set(url, decode);
      return decode;
    },
    keys: () => [...entries.keys()],
  };
}
