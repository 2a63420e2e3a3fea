// A save carries only what the panel changed: the changes from the configuration the panel
// last had from disk to the one it saves are laid over the configuration on disk now, so a
// setting written meanwhile by something else (the tray, the user's own editor) is kept.
import { isRecord } from '../../../shared/records';

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** `current` with every difference from `base` to `next` applied; lists and values are taken whole. */
export function layChanges<T>(base: unknown, next: T, current: unknown): T {
  if (!isRecord(base) || !isRecord(next) || !isRecord(current)) return same(base, next) && current !== undefined ? (current as T) : next;
  const out: Record<string, unknown> = { ...current };
  for (const key of new Set([...Object.keys(base), ...Object.keys(next)])) {
    if (same(base[key], next[key])) continue;
    if (!Object.hasOwn(next, key)) delete out[key];
    else out[key] = isRecord(base[key]) && isRecord(next[key]) && isRecord(current[key]) ? layChanges(base[key], next[key], current[key]) : next[key];
  }
  return out as T;
}
