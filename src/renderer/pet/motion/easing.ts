// Easing of a walk: the walked fraction of the distance for a linear progress through its time.
import type { EasingPreset, MovementEasing } from '../../../shared/schema';

export const SUPPORTED_EASING_PRESETS: readonly EasingPreset[] = Object.freeze(['linear', 'easeIn', 'easeOut', 'easeInOut']);
/** Ease-in and ease-out length of a preset, as a share of the movement time, when none is given. */
export const DEFAULT_EASE_PHASE_RATIO = 0.3;

export interface NormalizedEasing {
  preset: EasingPreset;
  strength: number;
  easeInMs: number;
  easeOutMs: number;
}

export function getFiniteNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function getNonNegativeNumber(value: unknown, fallback: number): number {
  // NaN stands for a bad value: it fails the comparison below, so non-numbers, infinities and
  // negatives all end at the fallback.
  const n = getFiniteNumber(value, Number.NaN);
  return n >= 0 ? n : fallback;
}

export function normalizeEasingConfig(easing: MovementEasing | null | undefined, totalDurationMs: number): NormalizedEasing {
  const record = (easing ?? {}) as MovementEasing & Record<string, unknown>;
  const preset = SUPPORTED_EASING_PRESETS.includes(record.preset as EasingPreset) ? (record.preset as EasingPreset) : 'linear';
  const strength = Math.min(3, Math.max(0.1, getFiniteNumber(record.strength, 1)));
  const phase = totalDurationMs * DEFAULT_EASE_PHASE_RATIO;
  let easeInMs = preset === 'easeIn' || preset === 'easeInOut' ? phase : 0;
  let easeOutMs = preset === 'easeOut' || preset === 'easeInOut' ? phase : 0;
  // Tests for the key, not its value: a key holding undefined or a negative number gives 0, not
  // the preset's default phase.
  if ('easeInMs' in record) easeInMs = getNonNegativeNumber(record.easeInMs, 0);
  if ('easeOutMs' in record) easeOutMs = getNonNegativeNumber(record.easeOutMs, 0);
  return { preset, strength, easeInMs, easeOutMs };
}

export function applyMovementEasing(progress: number, easing: MovementEasing | null | undefined = {}, totalDurationMs?: number): number {
  const n = Number(progress);
  const p = Number.isNaN(n) ? 0 : Math.min(1, Math.max(0, n));
  // Hands back the raw progress, unclamped, since phases cannot be turned into shares of an
  // unknown time.
  if (!(typeof totalDurationMs === 'number' && totalDurationMs > 0)) return progress;
  const normalized = normalizeEasingConfig(easing, totalDurationMs);
  let { easeInMs, easeOutMs } = normalized;
  if (normalized.preset === 'linear' || (easeInMs === 0 && easeOutMs === 0)) return p;
  // Overlong phases shrink in proportion: 800 + 800 ms in a 1000 ms walk become 500 + 500, leaving
  // no constant stretch.
  if (easeInMs + easeOutMs > totalDurationMs) {
    const scale = totalDurationMs / (easeInMs + easeOutMs);
    easeInMs *= scale;
    easeOutMs *= scale;
  }
  const tIn = easeInMs / totalDurationMs;
  const tOut = easeOutMs / totalDurationMs;
  const tConst = 1 - tIn - tOut;
  const e = 1 + normalized.strength;
  // Speed climbs as a power of time, holds, then falls. An eased phase covers 1/e of what top
  // speed would, so this top speed makes the three distances add up to 1.
  const vMax = 1 / (tIn / e + tConst + tOut / e);
  // The tIn check avoids 0 / 0 at progress 0 when there is no ease-in.
  if (p <= tIn && tIn > 0) return (vMax * tIn * (p / tIn) ** e) / e;
  // Without an ease-out this also takes progress 1, so the division by tOut below never meets
  // zero.
  if (p <= 1 - tOut) return (vMax * tIn) / e + vMax * (p - tIn);
  // Clamped: rounding can put t a hair above 1, and a negative base to a fractional power is NaN.
  const t = Math.min(1, (p - (1 - tOut)) / tOut);
  return (vMax * tIn) / e + vMax * tConst + (vMax * tOut * (1 - (1 - t) ** e)) / e;
}
