// Small conversions of the form model, the id maker and the editors' keyframe normaliser.
import type { Keyframe } from '../../../shared/schema';
import { isRecord } from '../../../shared/records';
import { DEFAULT_KEYFRAMES } from './form-tables';

export function trimOptional(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

export function toOptionalNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export function toFiniteNumber(value: unknown, fallback = 0): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** The record without keys that hold nothing; false, 0, "" and an explicit null stay. */
export function compactObject<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function clampProgress(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = Number(value);
  if (!Number.isFinite(number)) return undefined;
  return Math.min(1, Math.max(0, number));
}

export interface IdSource {
  now?: () => number;
  random?: () => number;
}

export function createId(prefix: string, source: IdSource = {}): string {
  const now = source.now ?? Date.now;
  const random = source.random ?? Math.random;
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += Math.floor(random() * 36).toString(36);
  return `${prefix}-${now().toString(36)}-${suffix}`;
}

const defaultKeyframes = (): Keyframe[] => DEFAULT_KEYFRAMES.map((point) => ({ ...point }));

const firstPresent = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);

/**
 * The editors' keyframe list: never empty (the defaults stand in), clamped and sorted.
 * Named apart from the pet page's normaliser, which answers none for an empty list.
 */
export function normalizeEditorKeyframes(keyframes: unknown): Keyframe[] {
  if (!Array.isArray(keyframes) || keyframes.length === 0) return defaultKeyframes();
  const n = keyframes.length;
  const points: Keyframe[] = [];
  keyframes.forEach((entry, index) => {
    const spread = index / n;
    let input: number | undefined;
    let output: number | undefined;
    if (isRecord(entry)) {
      input = clampProgress(firstPresent(entry.input, entry.position, spread));
      output = clampProgress(firstPresent(entry.output, entry.value, entry.progress, input));
    } else {
      input = spread;
      output = clampProgress(entry);
    }
    if (input !== undefined && output !== undefined) points.push({ input, output });
  });
  // Array sort is stable: equal inputs keep their order.
  points.sort((a, b) => a.input - b.input);
  return points.length > 0 ? points : defaultKeyframes();
}
