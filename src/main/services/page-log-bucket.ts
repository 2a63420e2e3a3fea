// The rate limit of the pages' log notices: one bucket for all pages, 100
// lines at once, refilled at 50 a second; one warning per exhaustion.

export const PAGE_LOG_BUCKET_MAX = 100;
export const PAGE_LOG_REFILL_PER_SECOND = 50;

export interface PageLogDecision {
  /** The record may be written. */
  accepted: boolean;
  /** The bucket just ran dry: warn once. */
  warn: boolean;
}

export interface PageLogBucket {
  take(): PageLogDecision;
  /** Tokens left after the last take. */
  readonly tokens: number;
}

export function createPageLogBucket(options: { now: () => number; max?: number; refillPerSecond?: number }): PageLogBucket {
  const max = options.max ?? PAGE_LOG_BUCKET_MAX;
  const rate = options.refillPerSecond ?? PAGE_LOG_REFILL_PER_SECOND;
  let tokens = max;
  let lastRefill = options.now();
  let warned = false;

  return {
    take() {
      const now = options.now();
      tokens = Math.min(max, tokens + (Math.max(0, now - lastRefill) / 1000) * rate);
      lastRefill = now;
      if (tokens < 1) {
        const warn = !warned;
        warned = true;
        return { accepted: false, warn };
      }
      tokens -= 1;
      if (warned && tokens > max / 2) warned = false;
      return { accepted: true, warn: false };
    },
    get tokens() {
      return tokens;
    },
  };
}
