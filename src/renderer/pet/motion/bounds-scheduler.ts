// Every window move of the pet page goes through one scheduler: at most one move per animation
// frame and one in flight; requests made meanwhile collapse into the newest.
import type { PetWindowBounds } from '../../../shared/bridge-api';
import type { Logger } from '../../shared/renderer-logger';

/**
 * Inclusive limit: a move of exactly 32 ms is already logged.
 */
export const SLOW_SET_BOUNDS_MS = 32;

export interface BoundsSchedulerOptions {
  requestFrame?: (callback: () => void) => unknown;
  setBounds: (bounds: PetWindowBounds) => unknown;
  onError?: (message: string, error: unknown) => void;
  now?: () => number;
  logger?: Pick<Logger, 'warn'> | null;
  slowSetBoundsMs?: number;
}

export interface BoundsScheduler {
  /**
   * Keeps the object itself, not a copy, so it must not be changed before it is sent.
   */
  request(bounds: PetWindowBounds): void;
  /** Sends the newest bounds now rather than at the next frame, for callers whose frames starve. */
  flush(): void;
}

function defaultNow(): number {
  const performance = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof performance?.now === 'function' ? performance.now() : Date.now();
}

function defaultRequestFrame(callback: () => void): unknown {
  const request = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  return typeof request === 'function' ? request(callback) : globalThis.setTimeout(callback, 16);
}

export function createBoundsScheduler(options: BoundsSchedulerOptions): BoundsScheduler {
  const requestFrame = options.requestFrame ?? defaultRequestFrame;
  const onError = options.onError ?? (() => undefined);
  const now = options.now ?? defaultNow;
  const logger = options.logger ?? null;
  const slowMs = options.slowSetBoundsMs ?? SLOW_SET_BOUNDS_MS;

  let pending: PetWindowBounds | null = null;
  let frameScheduled = false;
  let inFlight = false;

  const schedule = () => {
    // A request during a queued frame or a running move needs no frame of its own: whichever comes
    // next picks up the newest pending bounds.
    if (frameScheduled || inFlight || !pending) return;
    frameScheduled = true;
    requestFrame(() => {
      frameScheduled = false;
      void send();
    });
  };

  const send = async () => {
    if (inFlight || !pending) return;
    const bounds = pending;
    // Emptied before the await, so bounds requested during the move are kept as new work instead
    // of being wiped when it ends.
    pending = null;
    inFlight = true;
    const startedAt = now();
    try {
      // Inside the try, a synchronous throw and a rejected promise both reach onError.
      await options.setBounds(bounds);
      const durationMs = now() - startedAt;
      if (durationMs >= slowMs && logger) {
        logger.warn('pet window setBounds completed slowly', {
          durationMs: Math.round(durationMs * 100) / 100,
          bounds,
          hasPendingBounds: pending !== null,
        });
      }
    } catch (error) {
      onError('Failed to move pet window', error);
    } finally {
      // Must come before schedule, which returns early while a move is in flight; otherwise bounds
      // that arrived meanwhile would wait for another request.
      inFlight = false;
      schedule();
    }
  };

  return {
    request(bounds) {
      pending = bounds;
      schedule();
    },
    flush() {
      // Does nothing during a move in flight; the pending bounds then go out at the frame after
      // it. A frame already queued finds nothing pending and returns.
      void send();
    },
  };
}
