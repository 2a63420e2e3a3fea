// A leading-and-trailing throttle, for bursts of calls such as cursor moves.
/**
 * Calls `fn` at most once per `waitMs`: the first call of a burst runs at once and the
 * newest argument of the rest runs when the wait is over, so the final position is never lost.
 */
export function throttle<A>(fn: (arg: A) => void, waitMs: number): (arg: A) => void {
  let lastRunAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof globalThis.setTimeout> | null = null;
  let pending: { arg: A } | null = null;

  const run = (arg: A) => {
    lastRunAt = Date.now();
    fn(arg);
  };

  return (arg: A) => {
    const remainingMs = waitMs - (Date.now() - lastRunAt);
    if (remainingMs <= 0 && timer === null) {
      run(arg);
      return;
    }
    pending = { arg };
    if (timer !== null) return;
    timer = globalThis.setTimeout(() => {
      timer = null;
      const next = pending;
      pending = null;
      if (next) run(next.arg);
    }, Math.max(0, remainingMs));
  };
}
