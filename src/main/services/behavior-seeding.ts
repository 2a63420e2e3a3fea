// Moves the focus length and walk interval, which older configurations kept only inside the
// active pet's rules, into the global behaviour settings, once per start.
import path from 'node:path';
import { DEFAULT_CONFIG } from '../../shared/config-defaults';
import { isRecord } from '../../shared/records';
import { toNumber, type Configuration, type WalkInterval } from '../../shared/schema';
import type { ConfigStore } from './config-store';
import { CONFIG_FILE_NAME } from './config-store';
import type { ScopedLogger } from './logger';
import { MANIFEST_FILE_NAME, readJsonFile } from './package-manifest';
import { isSafePackageId, PACKAGES_DIR_NAME } from './petpack-archive';

/**
 * Null means that no rule gave a usable value, which lets the caller fall back for one setting
 * without losing the other.
 */
export interface BehaviorSeed {
  pomodoroDurationMs: number | null;
  walkInterval: WalkInterval | null;
}

/**
 * The skipped form carries no config because nothing was saved, so the caller goes on with the one
 * it has.
 */
export type SeedBehaviorResult = { ok: true; skipped: true } | { ok: true; config: Configuration };

/**
 * Turns NaN, infinities, zero and negative numbers into null, so callers need just one check for
 * an unusable value.
 */
const positive = (value: unknown): number | null => {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : null;
};

/**
 * Lets damaged rules be walked like empty ones: anything but an array yields no items.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function findFocusLength(actions: unknown[]): number | null {
  for (const action of actions) {
    // Rules come from a JSON file, so an action may be any value and is checked before its type is
    // read.
    if (!isRecord(action) || action.type !== 'pomodoroTimer') continue;
    const durationMs = positive(action.durationMs);
    // An unusable duration does not end the search: actions with 0, then 900000, give 900000.
    if (durationMs !== null) return Math.round(durationMs);
  }
  return null;
}

function findWalkInterval(rule: Record<string, unknown>): WalkInterval | null {
  // The movement may stand anywhere among the actions. Without it a random timer belongs to some
  // other behaviour and must not set the walk interval.
  if (!listOf(rule.actions).some((action) => isRecord(action) && action.type === 'movePet')) return null;
  for (const condition of listOf(rule.conditions)) {
    if (!isRecord(condition) || condition.type !== 'randomTimer') continue;
    const minMs = positive(condition.minMs);
    // Without a minimum there is no interval to build, so the next timer in the same rule gets its
    // turn.
    if (minMs === null) continue;
    const maxMs = toNumber(condition.maxMs);
    // The bounds are compared before rounding, and the minimum stands in for a missing or smaller
    // maximum. So 1500.6 and 4000.2 become 1501 and 4000, while 5000 and 2000 become 5000 and
    // 5000, which keeps the maximum from falling below the minimum.
    return { minMs: Math.round(minMs), maxMs: Math.round(Number.isFinite(maxMs) && maxMs >= minMs ? maxMs : minMs) };
  }
  return null;
}

/** The first focus length and the first walking rule's random-timer bounds among the rules. */
export function extractBehaviorSeedFromRules(rules: unknown): BehaviorSeed {
  const seed: BehaviorSeed = { pomodoroDurationMs: null, walkInterval: null };
  for (const rule of listOf(rules)) {
    if (!isRecord(rule)) continue;
    // The ??= operator skips the search once a value is held, so the earliest rule wins. The two
    // values may come from different rules.
    seed.pomodoroDurationMs ??= findFocusLength(listOf(rule.actions));
    seed.walkInterval ??= findWalkInterval(rule);
    if (seed.pomodoroDurationMs !== null && seed.walkInterval !== null) break;
  }
  return seed;
}

/** config.json as stored, without defaults; none when it does not read as a record. */
export function readRawStoredConfig(userDataDir: string): Record<string, unknown> | null {
  const read = readJsonFile(path.join(userDataDir, CONFIG_FILE_NAME));
  return read.ok && isRecord(read.value) ? read.value : null;
}

/** The active manifest's rules, read without repairing anything. */
export function readActivePackageRulesForSeed(userDataDir: string, packageId: unknown): unknown[] {
  // Comes before the path is joined, because the id is taken from the configuration and becomes a
  // folder name.
  if (!isSafePackageId(packageId)) return [];
  const read = readJsonFile(path.join(userDataDir, PACKAGES_DIR_NAME, packageId, MANIFEST_FILE_NAME));
  return read.ok && isRecord(read.value) ? listOf(read.value.triggerRules) : [];
}

export function seedBehaviorSettings(
  userDataDir: string,
  configStore: Pick<ConfigStore, 'save'>,
  initialConfig: unknown,
  logger: ScopedLogger,
): SeedBehaviorResult {
  // Reads the file itself because a config with defaults filled in would make both settings look
  // stored.
  const raw = readRawStoredConfig(userDataDir);
  const stored = raw && isRecord(raw.behavior) ? raw.behavior : {};
  const storedFocus = positive(stored.pomodoroDurationMs);
  // Just the shape is checked; the bounds of a stored interval are kept as they are.
  const storedWalk = isRecord(stored.walkInterval) ? (stored.walkInterval as unknown as WalkInterval) : null;
  if (storedFocus !== null && storedWalk !== null) {
    logger.debug('Behavior settings already present, seed skipped');
    return { ok: true, skipped: true };
  }

  const base = (isRecord(initialConfig) ? initialConfig : DEFAULT_CONFIG) as Record<string, unknown>;
  const seed = extractBehaviorSeedFromRules(readActivePackageRulesForSeed(userDataDir, base.currentPackageId));
  // A flag is true when the rules supplied the value, and stays false for a stored value or a
  // default.
  const seeded = {
    pomodoro: storedFocus === null && seed.pomodoroDurationMs !== null,
    walkInterval: storedWalk === null && seed.walkInterval !== null,
  };
  // Stored beats rules, and rules beat defaults. With 600000 stored and 300000 in a rule, the
  // result is 600000.
  const pomodoroDurationMs = storedFocus ?? seed.pomodoroDurationMs ?? DEFAULT_CONFIG.behavior.pomodoroDurationMs;
  // The default interval is copied so that the saved config does not share an object with
  // DEFAULT_CONFIG.
  const walkInterval = storedWalk ?? seed.walkInterval ?? { ...DEFAULT_CONFIG.behavior.walkInterval };
  const baseBehavior = isRecord(base.behavior) ? base.behavior : {};
  // The spread order matters: other settings and other behaviour keys survive, and the two
  // resolved values replace whatever the base held for them.
  const saved = configStore.save({ ...base, behavior: { ...baseBehavior, pomodoroDurationMs, walkInterval } });
  logger.info('Seeded global behavior settings from active package rules', {
    packageId: base.currentPackageId,
    pomodoroDurationMs,
    walkInterval,
    seeded,
  });
  return { ok: true, config: saved };
}
