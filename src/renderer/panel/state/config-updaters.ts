// Updaters that answer a changed copy of a configuration; the argument is never changed
// and sections they do not name are shared unchanged.
import { isRecord } from '../../../shared/records';
import { CURRENT_ONBOARDING_VERSION, shouldShowOnboarding } from '../../../shared/onboarding';
import type { AnimationClip, AnimationSet, Configuration, TriggerRule } from '../../../shared/schema';
import { normalizeEditorKeyframes } from './form-values';

/**
 * Anything isRecord turns down counts as an empty section, so an updater then stores just its
 * patch.
 */
const sectionOf = (config: Configuration, key: 'display' | 'system' | 'behavior'): Record<string, unknown> => {
  const section = (config as unknown as Record<string, unknown>)[key];
  return isRecord(section) ? section : {};
};

/**
 * The patch is spread last: its keys win and the section's other keys stay. A patch key present
 * with undefined still overwrites the stored value.
 */
export function updateConfigDisplay(config: Configuration, patch: Partial<Configuration['display']>): Configuration {
  return { ...config, display: { ...sectionOf(config, 'display'), ...patch } as Configuration['display'] };
}

export function updateConfigSystem(config: Configuration, patch: Partial<Configuration['system']>): Configuration {
  return { ...config, system: { ...sectionOf(config, 'system'), ...patch } as Configuration['system'] };
}

/** One level deep: a patch's walkInterval replaces the stored one whole. */
export function updateConfigBehavior(config: Configuration, patch: Partial<Configuration['behavior']>): Configuration {
  return { ...config, behavior: { ...sectionOf(config, 'behavior'), ...patch } as Configuration['behavior'] };
}

export const isOnboardingPending = (config: Configuration | null | undefined): boolean => shouldShowOnboarding(config);

/**
 * Goes through updateConfigSystem, so the other system settings stay as they are.
 */
export function completeOnboarding(config: Configuration): Configuration {
  return updateConfigSystem(config, { onboardingVersion: CURRENT_ONBOARDING_VERSION });
}

/** The configuration's rules, or none when the list is missing. */
export const rulesOf = (config: Configuration | null | undefined): TriggerRule[] =>
  Array.isArray(config?.triggerRules) ? config.triggerRules : [];

/**
 * Replaces the first rule with the same id at its own place in the list, or appends the rule when
 * the id is new: with rules a and b, saving a keeps the order a, b, and saving c gives a, b, c.
 */
export function updateConfigRule(config: Configuration, rule: TriggerRule): Configuration {
  const rules = rulesOf(config);
  // Entries that are not records are passed over here but stay in the list.
  const index = rules.findIndex((entry) => isRecord(entry) && entry.id === rule.id);
  const triggerRules = index === -1 ? [...rules, rule] : rules.map((entry, i) => (i === index ? rule : entry));
  return { ...config, triggerRules };
}

/**
 * Unlike updateConfigRule, this acts on every rule with the id and also drops entries that are not
 * records. An unknown id still yields a new configuration with a new list.
 */
export function deleteConfigRule(config: Configuration, ruleId: string): Configuration {
  return { ...config, triggerRules: rulesOf(config).filter((rule) => isRecord(rule) && rule.id !== ruleId) };
}

/** A configuration without animations counts as the default clip "idle" with no asset and no clips. */
export function animationSetOf(config: Configuration | null | undefined): AnimationSet {
  const set = isRecord(config?.animations) ? config.animations : null;
  const fallbackDefault: AnimationClip = { id: 'idle', asset: '' } as AnimationClip;
  return {
    default: set && isRecord(set.default) ? set.default : fallbackDefault,
    clips: set && Array.isArray(set.clips) ? set.clips : [],
  };
}

/**
 * Shared walk of the clip updaters: `change` sees the default clip first, then each record in the
 * list, and is told which one is the default. It must answer a new clip instead of altering its
 * argument, which still belongs to the old configuration. The result has an animations section
 * even when the argument had none, because animationSetOf fills one in.
 */
function mapClips(
  config: Configuration,
  change: (clip: AnimationClip, isDefault: boolean) => AnimationClip,
): Configuration {
  const set = animationSetOf(config);
  return {
    ...config,
    animations: {
      ...set,
      default: change(set.default, true),
      clips: set.clips.map((clip) => (isRecord(clip) ? change(clip, false) : clip)),
    },
  };
}

/**
 * The default clip is left out even when its id equals `clipId`; the keyframes are normalised
 * before they are stored, so an unusable list is stored as the default points.
 */
export function updateConfigAnimationKeyframes(config: Configuration, clipId: string, keyframes: unknown): Configuration {
  return mapClips(config, (clip, isDefault) =>
    !isDefault && clip.id === clipId ? { ...clip, keyframes: normalizeEditorKeyframes(keyframes) } : clip,
  );
}

/**
 * Matches by id alone, so a default clip with the same id is changed as well. The greenScreen
 * settings are taken out along with the old asset, so the clip no longer asks for keying.
 */
export function applyBakedTransparentAsset(config: Configuration, clipId: string, newAssetPath: string): Configuration {
  return mapClips(config, (clip) => {
    if (clip.id !== clipId) return clip;
    const { greenScreen: _keyedAlready, ...rest } = clip;
    return { ...rest, asset: newAssetPath };
  });
}

/**
 * An entry can name its asset under `asset` or `assetPath`. Just the key that holds this path is
 * deleted, from a copy; an entry naming it in neither is answered as the same object.
 */
function removeAssetFromEntry(clip: AnimationClip, assetPath: string): AnimationClip {
  const record = clip as AnimationClip & { assetPath?: unknown };
  if (record.asset !== assetPath && record.assetPath !== assetPath) return clip;
  const next: Record<string, unknown> = { ...record };
  if (next.asset === assetPath) delete next.asset;
  if (next.assetPath === assetPath) delete next.assetPath;
  return next as unknown as AnimationClip;
}

export function removeConfigAssetReferences(config: Configuration, assetPath: string): Configuration {
  return mapClips(config, (clip) => removeAssetFromEntry(clip, assetPath));
}

export function isAssetReferenced(config: Configuration | null | undefined, assetPath: string): boolean {
  if (!assetPath || !isRecord(config?.animations)) return false;
  const set = animationSetOf(config);
  return [set.default, ...set.clips].some((clip) => isRecord(clip) && clip.asset === assetPath);
}
