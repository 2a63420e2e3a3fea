// The usage statistics on disk (active days, focus minutes, distance walked)
// and the milestones they reach.
import fs from 'node:fs';
import path from 'node:path';
import type { Milestone } from '../../shared/bridge-api';
import type { StatsSummary } from '../../shared/panel-records';
import { isRecord } from '../../shared/records';
import { parseJsonOrKeepAside, writeFileAtomicSync } from './atomic-write';
import { createLogger, type ScopedLogger } from './logger';

/**
 * Stamped on loading and saving alike, so a version found in a file does not survive.
 */
export const STATS_VERSION = 1;
export const STATS_FILE_NAME = 'stats.json';
export const PX_PER_KM = 2_000_000;
/**
 * A fixed 24 hours, used for elapsed time in `daysTogether`; the active days go by calendar date
 * instead.
 */
export const DAY_MS = 86_400_000;
/**
 * Pending milestones are reported in the order of this list. Each number is also part of a stored
 * key such as `days-30`, so changing one makes a new milestone that existing records have not
 * celebrated.
 */
export const DAY_MILESTONES: readonly number[] = [7, 30, 100, 365];
export const FOCUS_MILESTONES: readonly number[] = [10, 50, 100, 500];

/**
 * The recording functions change this object in place and return the same one, so calls can be
 * nested. Nothing reaches the disk until `save` is called.
 */
export interface StatsState {
  version: number;
  /**
   * Epoch milliseconds of the first use, the base for `daysTogether`.
   */
  firstActiveAt: number;
  /**
   * Local dates such as `2026-03-05`, added once each by `recordActiveDay`.
   */
  activeDays: string[];
  focusSessions: number;
  focusMinutes: number;
  distancePx: number;
  /**
   * Milestone keys, which keep a milestone from being reported again.
   */
  celebrated: string[];
}

// The summary crosses the panel's bridge; its type is shared with the page.
export type { StatsSummary };

export interface StatsStoreOptions {
  userDataDir: string;
  now?: () => number;
  logger?: ScopedLogger;
}

export interface StatsStore {
  statsPath: string;
  /** The record of stats.json, or a fresh one; never fails. */
  load(): StatsState;
  /** Writes the record through a temporary file; a failure reaches the caller. */
  save(stats: StatsState): void;
}

export function emptyStats(now: number = Date.now()): StatsState {
  return {
    version: STATS_VERSION,
    firstActiveAt: now,
    activeDays: [],
    focusSessions: 0,
    focusMinutes: 0,
    distancePx: 0,
    celebrated: [],
  };
}

/**
 * No conversion of texts here: `"5"` becomes 0.
 */
const finiteOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/**
 * Accepts numeric text as well. Blank text is caught beforehand, because `Number` would turn it
 * into 0; other types give NaN.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Builds a record field by field from parsed file content; every other key is dropped. */
export function normalizeStats(raw: Record<string, unknown>, now: number = Date.now()): StatsState {
  // A start that is unreadable or zero is replaced by `now`, so the days together begin anew.
  const first = toNumber(raw.firstActiveAt);
  return {
    version: STATS_VERSION,
    firstActiveAt: Number.isNaN(first) || first === 0 ? now : first,
    activeDays: textsOf(raw.activeDays),
    focusSessions: finiteOrZero(raw.focusSessions),
    focusMinutes: finiteOrZero(raw.focusMinutes),
    distancePx: finiteOrZero(raw.distancePx),
    celebrated: textsOf(raw.celebrated),
  };
}

export function createStatsStore(options: StatsStoreOptions): StatsStore {
  const now = options.now ?? (() => Date.now());
  const logger = options.logger ?? createLogger('stats');
  const statsPath = path.join(options.userDataDir, STATS_FILE_NAME);

  // A file that cannot be read for whatever reason, a first run included, gives a fresh record.
  // The fresh record exists in memory alone until the next save.
  function load(): StatsState {
    let text: string;
    try {
      text = fs.readFileSync(statsPath, 'utf8');
    } catch {
      return emptyStats(now());
    }
    // Broken JSON is moved out of the way before the fresh record is returned; otherwise the next
    // save would overwrite the old content.
    const parsed = parseJsonOrKeepAside(statsPath, text, {
      logger,
      now,
      keptAsideMessage: 'Statistics file is not valid JSON, kept aside',
      notKeptAsideMessage: 'Statistics file is not valid JSON and could not be kept aside',
    });
    // Also catches valid JSON that is not a record, such as `[]` or `7`, which `normalizeStats`
    // could not read by field.
    if (!parsed.ok || !isRecord(parsed.value)) return emptyStats(now());
    return normalizeStats(parsed.value, now());
  }

  function save(stats: StatsState): void {
    // Works on a copy, so the caller's object keeps its own version value.
    const record = { ...stats, version: STATS_VERSION };
    writeFileAtomicSync(statsPath, JSON.stringify(record, null, 2), { now });
  }

  return { statsPath, load, save };
}

/**
 * Uses the local getters, so the date changes at local midnight, not at midnight UTC. Months count
 * from zero, and the padding keeps the keys in sortable form.
 */
export function localDateKey(now: number = Date.now()): string {
  const date = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function recordActiveDay(stats: StatsState, now: number = Date.now()): StatsState {
  const key = localDateKey(now);
  if (!stats.activeDays.includes(key)) stats.activeDays.push(key);
  return stats;
}

/** Minutes of a duration, halves rounded up; none for a duration that is not a positive number. */
function minutesOf(durationMs: unknown): number | null {
  // Numeric text is converted; `"abc"` becomes NaN and yields null. Null marks an unusable
  // duration, while 0 means a valid one under half a minute, and `recordFocus` depends on that
  // difference.
  const ms = Number(durationMs);
  if (!Number.isFinite(ms) || ms <= 0) return null;
  return Math.round(ms / 60_000);
}

/**
 * Counts a finished session. One of 10 seconds rounds to 0 minutes but adds 1, whereas an unusable
 * duration adds neither a session nor minutes.
 */
export function recordFocus(stats: StatsState, durationMs: unknown): StatsState {
  const minutes = minutesOf(durationMs);
  if (minutes === null) return stats;
  stats.focusSessions += 1;
  stats.focusMinutes += Math.max(1, minutes);
  return stats;
}

/**
 * Adds time without a session. Null and 0 both fail the test below, so short pieces are dropped,
 * not accumulated: two calls of 20 seconds add nothing.
 */
export function recordFocusMinutes(stats: StatsState, durationMs: unknown): StatsState {
  const minutes = minutesOf(durationMs);
  if (minutes) stats.focusMinutes += minutes;
  return stats;
}

export function recordDistance(stats: StatsState, px: unknown): StatsState {
  const value = Number(px);
  // The finite test matters because one NaN or infinity added to the total would spoil it for
  // good.
  if (Number.isFinite(value) && value > 0) stats.distancePx += value;
  return stats;
}

/**
 * The first day counts as 1: after 23 hours the quotient floors to 0 and gives 1, after 24 hours
 * it gives 2. The lower bound of 1 covers a clock set back before the start.
 */
export function daysTogether(stats: StatsState, now: number = Date.now()): number {
  const first = Number(stats.firstActiveAt);
  if (!Number.isFinite(first) || first <= 0) return 1;
  return Math.max(1, Math.floor((now - first) / DAY_MS) + 1);
}

export function summary(stats: StatsState, now: number = Date.now(), petName?: string): StatsSummary {
  return {
    daysTogether: daysTogether(stats, now),
    activeDays: stats.activeDays.length,
    focusSessions: stats.focusSessions,
    focusMinutes: stats.focusMinutes,
    distanceKm: Math.round((stats.distancePx / PX_PER_KM) * 10) / 10,
    petName: petName ?? '',
  };
}

/**
 * Lists reached milestones, days before focus, without changing the record. The caller has to pass
 * each key to `markCelebrated`, or the same milestones come back on the next call. Several can be
 * due at once: day 120 yields 7, 30 and 100 if none was celebrated.
 */
export function pendingMilestones(stats: StatsState, now: number = Date.now()): Milestone[] {
  const days = daysTogether(stats, now);
  const pending: Milestone[] = [];
  for (const n of DAY_MILESTONES) {
    const key = `days-${n}`;
    if (days >= n && !stats.celebrated.includes(key)) pending.push({ key, kind: 'days', n });
  }
  for (const n of FOCUS_MILESTONES) {
    const key = `focus-${n}`;
    if (stats.focusSessions >= n && !stats.celebrated.includes(key)) pending.push({ key, kind: 'focus', n });
  }
  return pending;
}

/**
 * Marking a key twice leaves one entry. The mark lives in memory like the other changes, so it has
 * to be saved to outlast a restart.
 */
export function markCelebrated(stats: StatsState, key: string): StatsState {
  if (!stats.celebrated.includes(key)) stats.celebrated.push(key);
  return stats;
}
