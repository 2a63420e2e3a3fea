// The system cursor is polled only while something watches it, so a main process with nothing
// following the cursor (a hidden pet, no cursor rule) sleeps instead of asking X every 30 ms.
import type { Point } from '../types';

export interface CursorWatchOptions {
  /** Starts polling the system cursor into `onPoint`; answers the stop, or null where it cannot be polled. */
  startPoll(onPoint: (point: Point) => void): (() => void) | null;
  onPoint(point: Point): void;
}

export interface CursorWatch {
  /** Polls from now until the returned release is called (each release counts once). */
  watch(): () => void;
  /** Whether the cursor is polled now. */
  watching(): boolean;
  /** Ends polling for good. */
  stop(): void;
}

export function createCursorWatch(options: CursorWatchOptions): CursorWatch {
  let watchers = 0;
  let stopPoll: (() => void) | null = null;
  let polling = false;
  let ended = false;

  const update = () => {
    if (watchers > 0 && !polling && !ended) {
      polling = true;
      stopPoll = options.startPoll(options.onPoint);
    } else if ((watchers === 0 || ended) && polling) {
      stopPoll?.();
      stopPoll = null;
      polling = false;
    }
  };

  return {
    watch() {
      watchers += 1;
      update();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        watchers -= 1;
        update();
      };
    },
    watching: () => stopPoll !== null,
    stop() {
      ended = true;
      update();
    },
  };
}
