// Saves that a change event starts (display, logging, launch at login) are not blocked by
// the busy key as clicks are. One that meets a held key waits until the key clears rather
// than being lost; per key only the newest waits, since it reads the panel's state when it runs.
import { isBusy } from '../state/store';
import type { PanelStore } from '../state/store';

interface Waiter {
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

interface Waiting {
  task: () => Promise<unknown>;
  waiters: Waiter[];
}

export interface WhenFree {
  /** Runs the task now when no key is held, else once the key clears; answers the task's answer. */
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
  /** Keys of tasks still waiting. */
  waiting(): string[];
}

export function createWhenFree(store: PanelStore): WhenFree {
  const queue = new Map<string, Waiting>();
  let flushQueued = false;

  const flush = () => {
    flushQueued = false;
    if (isBusy(store.get())) return;
    const next = queue.entries().next();
    if (next.done) return;
    const [key, waiting] = next.value;
    queue.delete(key);
    // The task takes its own key at once, so the next waiting task waits for that one.
    waiting.task().then(
      (result) => waiting.waiters.forEach((waiter) => waiter.resolve(result)),
      (error) => waiting.waiters.forEach((waiter) => waiter.reject(error)),
    );
  };

  store.subscribe((state) => {
    if (queue.size === 0 || isBusy(state) || flushQueued) return;
    // After the update that cleared the key has finished, not in the middle of it.
    flushQueued = true;
    queueMicrotask(flush);
  });

  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      if (!isBusy(store.get()) && queue.size === 0) return task();
      return new Promise<T>((resolve, reject) => {
        const earlier = queue.get(key);
        queue.delete(key);
        queue.set(key, { task, waiters: [...(earlier?.waiters ?? []), { resolve: resolve as (result: unknown) => void, reject }] });
        if (!isBusy(store.get()) && !flushQueued) {
          flushQueued = true;
          queueMicrotask(flush);
        }
      });
    },
    waiting: () => [...queue.keys()],
  };
}
