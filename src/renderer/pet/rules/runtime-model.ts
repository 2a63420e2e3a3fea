// The pet page's working model of one received runtime: merged clips with loadable asset URLs,
// a clip index, and the rules merged by id with the behaviour settings written into them.
import { isRecord } from '../../../shared/records';
import type { ActivePackage } from '../../../shared/bridge-api';
import type {
  AnimationClip,
  AnimationSet,
  Configuration,
  Keyframe,
  PetpackManifest,
  TriggerRule,
} from '../../../shared/schema';
import { createDebugLogger } from './rule-debug-logger';

/**
 * Result of one buildRuntimeModel call. The clips are copies with resolved assets, but config,
 * activePackage and every rule without an override are the received objects, so writing to them
 * would change the caller's data.
 */
export interface RuntimeModel {
  config: Partial<Configuration>;
  activePackage?: ActivePackage;
  /**
   * Each clip's asset here is either a loadable address or an empty string, never an unresolved
   * package path.
   */
  animationConfig: AnimationSet;
  /**
   * Keyed by the id as text and includes the default clip; on a duplicate id the later clip in the
   * list wins.
   */
  clipById: Map<string, AnimationClip>;
  rules: TriggerRule[];
}

/**
 * Null and undefined mean the same for both fields: an empty configuration and no package.
 */
export interface BuildRuntimeModelInput {
  config?: Partial<Configuration> | null;
  activePackage?: ActivePackage | null;
}

export const FALLBACK_DEFAULT_CLIP_ID = 'idle';

export const FOCUS_DND_ALLOWED_ACTION_TYPES: ReadonlySet<string> = new Set(['openPanel']);

/**
 * Entries keep the trailing colon because URL.protocol reports the scheme with it.
 */
const LOADABLE_URL_SCHEMES = new Set(['file:', 'data:', 'blob:', 'http:', 'https:']);

/** The trace of the rule runtime and the runtime model. */
export const debugRules = createDebugLogger('[moss-puffin:rules]', {
  throttleMsByMessage: { 'stateful-check': 500, 'evaluate-result': 500 },
});

/**
 * An unvalidated record. Manifest and configuration data are read through this type, so each field
 * has to be checked before use.
 */
type Entry = Record<string, unknown>;

function fallbackDefaultClip(): AnimationClip {
  return { id: FALLBACK_DEFAULT_CLIP_ID, name: FALLBACK_DEFAULT_CLIP_ID, asset: '' };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Zero counts as an id; only undefined, null and the empty string do not.
 */
function hasId(entry: Entry): boolean {
  return entry.id !== undefined && entry.id !== null && entry.id !== '';
}

/**
 * Later fields win one by one, and greenScreen is merged one level deeper so that a clip can
 * change its tolerance alone. A later greenScreen that is not a record, such as null, does not
 * remove the earlier one.
 */
function overlayClip(earlier: Entry, later: Entry): Entry {
  const merged: Entry = { ...earlier, ...later };
  if (isRecord(earlier.greenScreen) || isRecord(later.greenScreen)) {
    merged.greenScreen = {
      ...(isRecord(earlier.greenScreen) ? earlier.greenScreen : {}),
      ...(isRecord(later.greenScreen) ? later.greenScreen : {}),
    };
  }
  return merged;
}

/**
 * Merging happens only when both sides have an animations record. A lone side is returned as is,
 * without a copy or any filtering, so callers must still expect a missing default or a clips value
 * that is not a list.
 */
export function getAnimations(
  config: Partial<Configuration> | null | undefined,
  manifest: PetpackManifest | null | undefined,
): AnimationSet {
  const manifestSide = isRecord(manifest) && isRecord(manifest.animations) ? (manifest.animations as Entry) : null;
  const configSide = isRecord(config) && isRecord(config.animations) ? (config.animations as Entry) : null;
  if (!manifestSide) {
    return configSide ? (configSide as unknown as AnimationSet) : { default: fallbackDefaultClip(), clips: [] };
  }
  if (!configSide) return manifestSide as unknown as AnimationSet;

  // Manifest clips go in first, so configuration clips overlay them. Two clips with the same id
  // inside one list are overlaid in the same way.
  const byId = new Map<unknown, Entry>();
  for (const entry of [...listOf(manifestSide.clips), ...listOf(configSide.clips)]) {
    if (!isRecord(entry) || !hasId(entry)) continue;
    const earlier = byId.get(entry.id);
    // Map keeps first-insertion order when a key is set again, which is the order wanted.
    byId.set(entry.id, earlier ? overlayClip(earlier, entry) : { ...entry });
  }
  // The two defaults are combined whatever their ids are, by a plain spread, so a configuration
  // greenScreen replaces the manifest's instead of merging with it.
  const manifestDefault = isRecord(manifestSide.default) ? manifestSide.default : {};
  const configDefault = isRecord(configSide.default) ? configSide.default : {};
  return {
    default: { ...manifestDefault, ...configDefault } as unknown as AnimationClip,
    clips: [...byId.values()] as unknown as AnimationClip[],
  };
}

export function isLoadableAsset(asset: unknown): boolean {
  if (typeof asset !== 'string' || asset.trim() === '') return false;
  // Absolute paths are accepted before parsing, because new URL throws on a path without a base
  // and they would end up as not loadable.
  if (asset.startsWith('/')) return true;
  try {
    return LOADABLE_URL_SCHEMES.has(new URL(asset).protocol);
  } catch {
    return false;
  }
}

/**
 * An empty string means no mapping, which lets the caller fall through with a simple truth test.
 * The own-property check keeps an asset called "constructor" from matching something inherited.
 */
function getAssetUrl(clip: Entry, assetsByPath: Record<string, string> | undefined): string {
  const asset = clip.asset;
  if (typeof asset !== 'string' || asset === '' || !isRecord(assetsByPath)) return '';
  if (!Object.prototype.hasOwnProperty.call(assetsByPath, asset)) return '';
  const url = assetsByPath[asset];
  return typeof url === 'string' ? url : '';
}

/**
 * The package map takes precedence over the asset's own text. For example, "assets/idle.webm"
 * becomes its mapped file URL, an unmapped "https:" address stays as it is, and an unmapped
 * relative path becomes empty. The spread makes a new clip, so the manifest keeps its original
 * path.
 */
function resolveClip(clip: unknown, assetsByPath: Record<string, string> | undefined): AnimationClip {
  const entry: Entry = isRecord(clip) ? clip : {};
  const mapped = getAssetUrl(entry, assetsByPath);
  const asset = mapped || (isLoadableAsset(entry.asset) ? (entry.asset as string) : '');
  return { ...entry, asset } as unknown as AnimationClip;
}

/**
 * A Map keeps the place of a key's first insertion, so a configuration rule takes over the
 * position of the manifest rule it replaces, and new ones follow at the end. The rules are passed
 * on by reference.
 */
export function mergeRulesById(manifestRules: unknown, configRules: unknown): TriggerRule[] {
  const byKey = new Map<unknown, TriggerRule>();
  const joined = [...listOf(manifestRules), ...listOf(configRules)];
  // The index runs over the joined list, so id-less rules from the two sides get different keys
  // and none replaces another.
  joined.forEach((rule, index) => {
    if (!isRecord(rule)) return;
    // Position keys are numbers and ids are texts, so an id-less rule never collides with an id.
    const key = hasId(rule) ? `id:${String(rule.id)}` : index;
    byKey.set(key, rule as unknown as TriggerRule);
  });
  return [...byKey.values()];
}

function hasActionOfType(actions: unknown, actionType: string): boolean {
  return Array.isArray(actions) && actions.some((action) => isRecord(action) && action.type === actionType);
}

/**
 * Returns the input itself when there is no list or no behaviour record. Otherwise it gives a new
 * list in which only focus and walk rules may be copied; the rules passed in are never modified.
 */
export function applyBehaviorOverrides<R>(rules: R, behavior: unknown): R {
  if (!Array.isArray(rules) || !isRecord(behavior)) return rules;
  const focusMs = Number(behavior.pomodoroDurationMs);
  // A missing setting converts to NaN and null converts to 0, so both fail this test and the rule
  // keeps its own duration.
  const focusUsable = Number.isFinite(focusMs) && focusMs > 0;
  const walk = isRecord(behavior.walkInterval) ? behavior.walkInterval : null;
  const walkMin = walk ? Number(walk.minMs) : NaN;
  const walkMax = walk ? Number(walk.maxMs) : NaN;
  // Both bounds must be usable together, otherwise neither is applied. Equal bounds are allowed.
  const walkUsable = Number.isFinite(walkMin) && walkMin > 0 && Number.isFinite(walkMax) && walkMax >= walkMin;

  return rules.map((rule: unknown) => {
    if (!isRecord(rule)) return rule;
    const actions = rule.actions;
    const hasFocus = hasActionOfType(actions, 'pomodoroTimer');
    const hasWalk = hasActionOfType(actions, 'movePet');
    if (!hasFocus && !hasWalk) return rule;

    // Stays null until an override applies. A rule with both kinds of action builds its second
    // change on the first copy, so neither change is lost.
    let copy: Entry | null = null;
    let pomodoroDurationMs: number | null = null;
    let walkIntervalMs: [number, number] | null = null;
    if (hasFocus && focusUsable) {
      copy = { ...(copy ?? rule) };
      copy.actions = (actions as unknown[]).map((action) =>
        isRecord(action) && action.type === 'pomodoroTimer' ? { ...action, durationMs: focusMs } : action,
      );
      pomodoroDurationMs = focusMs;
    }
    // The walk is recognised by its movePet action, but the interval lives in the conditions: each
    // randomTimer there gets both bounds, and other conditions pass through by reference.
    if (hasWalk && walkUsable && Array.isArray(rule.conditions)) {
      copy = { ...(copy ?? rule) };
      copy.conditions = rule.conditions.map((condition: unknown) =>
        isRecord(condition) && condition.type === 'randomTimer'
          ? { ...condition, minMs: walkMin, maxMs: walkMax }
          : condition,
      );
      walkIntervalMs = [walkMin, walkMax];
    }
    if (!copy) return rule;
    debugRules('behavior-override', {
      ruleId: rule.id,
      ruleName: rule.name,
      pomodoroDurationMs,
      walkIntervalMs,
    });
    return copy;
  }) as R;
}

/**
 * Clips are merged before their assets are resolved, so a configuration clip that overrides only
 * some fields still resolves the asset path inherited from the manifest.
 */
export function buildRuntimeModel(input: BuildRuntimeModelInput = {}): RuntimeModel {
  const config = (input.config ?? {}) as Partial<Configuration>;
  const activePackage = input.activePackage ?? undefined;
  const manifest = activePackage?.manifest;
  const assetsByPath = activePackage?.assetsByPath;

  const merged = getAnimations(config, manifest);
  // Covers a lone side whose default is absent or not a record; after a real merge the default is
  // already a record.
  const mergedDefault = isRecord(merged.default) ? merged.default : fallbackDefaultClip();
  const animationConfig: AnimationSet = {
    default: resolveClip(mergedDefault, assetsByPath),
    clips: listOf(merged.clips).map((clip) => resolveClip(clip, assetsByPath)),
  };

  const clipById = new Map<string, AnimationClip>();
  // The default goes first so that a listed clip with the same id replaces it in the index.
  for (const clip of [animationConfig.default, ...animationConfig.clips]) {
    if (clip.id !== undefined && clip.id !== null) clipById.set(String(clip.id), clip);
  }

  // Overrides run after the merge, so they reach configuration rules as well as manifest rules.
  const rules = applyBehaviorOverrides(mergeRulesById(manifest?.triggerRules, config.triggerRules), config.behavior);
  return { config, activePackage, animationConfig, clipById, rules };
}

/**
 * Numeric text is accepted. Null and booleans are turned away explicitly because Number would
 * convert them, true becoming 1. Infinity gives 0, not 1, since it is not finite.
 */
function clampProgress(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (value === null || value === undefined || typeof value === 'boolean' || !Number.isFinite(number)) return 0;
  return Math.min(1, Math.max(0, number));
}

/**
 * Zero and the empty string count as present, so an explicit output of 0 is not passed over for
 * the next key.
 */
function firstPresent(entry: Entry, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (entry[key] !== undefined && entry[key] !== null) return entry[key];
  }
  return undefined;
}

/**
 * Accepts bare output values and records mixed in one list. The result is sorted by input with
 * both numbers within 0 to 1, which the segment search in mapProgressThroughKeyframes relies on.
 */
export function normalizeKeyframes(keyframes: unknown): Keyframe[] | null {
  if (!Array.isArray(keyframes) || keyframes.length === 0) return null;
  const count = keyframes.length;
  const points = keyframes.map((entry: unknown, index) => {
    // Dividing by the count, not by the count minus one, leaves room after the last default point
    // for the way back to the first: three entries sit at 0, 1/3 and 2/3.
    const fallback = index / count;
    if (isRecord(entry)) {
      const input = firstPresent(entry, ['input', 'position']) ?? fallback;
      const output = firstPresent(entry, ['output', 'value', 'progress', 'input']) ?? fallback;
      return { input: clampProgress(input), output: clampProgress(output), index };
    }
    return { input: clampProgress(fallback), output: clampProgress(entry), index };
  });
  // Points with equal inputs keep their list order.
  points.sort((a, b) => a.input - b.input || a.index - b.index);
  return points.map(({ input, output }) => ({ input, output }));
}

/**
 * Treats output as a position on a loop that only runs forward. When the right value is smaller,
 * the way leads through 1 and restarts at 0: from 0.9 to 0.3 at t 0.5 gives 0.9 + 0.4 * 0.5 = 1.1,
 * so 0.1.
 */
function interpolateWrapped(left: number, right: number, t: number): number {
  if (right < left) return (left + (1 - left + right) * t) % 1;
  return left + (right - left) * t;
}

/**
 * Looks for the pair of neighbouring points around the progress, and if it lies outside them uses
 * the segment from the last point around to the first. Fewer than two points leave no segment, so
 * the clamped progress is returned.
 */
export function mapProgressThroughKeyframes(progress: unknown, keyframes: unknown): number {
  const v = clampProgress(progress);
  const points = normalizeKeyframes(keyframes);
  if (!points || points.length < 2) return v;
  for (let i = 0; i < points.length - 1; i += 1) {
    const left = points[i];
    const right = points[i + 1];
    // Both ends are inclusive, so a progress exactly on an inner point is handled by the earlier
    // pair, at its end.
    if (left.input <= v && v <= right.input) {
      const span = right.input - left.input;
      // Two points with the same input would divide by zero; the left output is used instead.
      const t = span === 0 ? 0 : (v - left.input) / span;
      return clampProgress(interpolateWrapped(left.output, right.output, t));
    }
  }
  const first = points[0];
  const last = points[points.length - 1];
  // A progress before the first point is moved one loop ahead so that it lies after the last one.
  // With inputs 0.25 and 0.75, progress 0.1 becomes 1.1 and the span is 0.5, so t is 0.35 / 0.5 =
  // 0.7.
  const shifted = v < first.input ? v + 1 : v;
  const span = first.input + 1 - last.input;
  const t = span > 0 ? (shifted - last.input) / span : 0;
  return clampProgress(interpolateWrapped(last.output, first.output, t));
}

/**
 * Outside a focus period the same list is returned, malformed entries included. During one, a new
 * list holds only records whose type is allowed, and it may be empty.
 */
export function filterFocusDndActions<A>(actions: A, focusRunning: boolean): A {
  if (!focusRunning || !Array.isArray(actions)) return actions;
  return actions.filter(
    (action: unknown) => isRecord(action) && FOCUS_DND_ALLOWED_ACTION_TYPES.has(String(action.type)),
  ) as A;
}

