// The keyed loops kept for the clips a pet returns to, in one memory budget: the least recently
// shown loop goes first, and a loop being shown is never closed under its player.
import type { KeyedLoop } from './keyed-loop-cache';
import { closeLoop } from './keyed-loop-cache';

export interface KeptLoopStore {
  /** The loop kept under `key`, now the most recently used; null when none is. */
  get(key: string): KeyedLoop | null;
  /**
   * Keeps `loop` under `key` (closing the one kept there before), making room by closing the least
   * recently used loops not in use. False, with the loop left to the caller, when it cannot fit.
   */
  put(key: string, loop: KeyedLoop): boolean;
  /** Closes the loop kept under `key`, unless it is in use (then it is closed once let go). */
  remove(key: string): void;
  /** Marks `loop` as shown (true) or no longer shown (false); a loop taken out while shown is closed when let go. */
  hold(loop: KeyedLoop, held: boolean): void;
  /** Bytes kept now. */
  bytes(): number;
}

export function createKeptLoopStore(options: { budgetBytes: number }): KeptLoopStore {
  // A Map keeps insertion order: the first entry is the least recently used.
  const loops = new Map<string, KeyedLoop>();
  const held = new Set<KeyedLoop>();
  // Loops taken out while shown, closed once their player lets them go.
  const retired = new Set<KeyedLoop>();
  let total = 0;

  const take = (key: string) => {
    const loop = loops.get(key);
    if (!loop) return;
    loops.delete(key);
    total -= loop.bytes;
    if (held.has(loop)) retired.add(loop);
    else closeLoop(loop);
  };

  return {
    get(key) {
      const loop = loops.get(key);
      if (!loop) return null;
      loops.delete(key);
      loops.set(key, loop);
      return loop;
    },
    put(key, loop) {
      if (loop.bytes > options.budgetBytes) return false;
      const others = total - (loops.get(key)?.bytes ?? 0);
      const spare = [...loops].filter(([other, kept]) => other !== key && !held.has(kept));
      let free = options.budgetBytes - others;
      const evict: string[] = [];
      for (const [other, kept] of spare) {
        if (free >= loop.bytes) break;
        evict.push(other);
        free += kept.bytes;
      }
      if (free < loop.bytes) return false;
      evict.forEach(take);
      take(key);
      loops.set(key, loop);
      total += loop.bytes;
      return true;
    },
    remove: take,
    hold(loop, next) {
      if (next) {
        held.add(loop);
        return;
      }
      held.delete(loop);
      if (retired.delete(loop)) closeLoop(loop);
    },
    bytes: () => total,
  };
}
