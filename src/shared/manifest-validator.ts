// Checks a petpack's manifest.json: its fields, clips, conditions and actions, answering every
// fault found as a readable error line.
import { isSafeRelativePath } from './path-safety';
import { hasOwn, isEmptyValue, isRecord } from './records';
import { checkValueShape } from './payload-checks';
import {
  CLIP_TYPES,
  EASING_PRESETS,
  MOVE_DIRECTIONS,
  getFilterFields,
  isActionType,
  isConditionType,
  isFilterOperator,
  isSupportedAssetPath,
} from './schema';

export type {
  AnimationClip,
  AnimationSet,
  ClipType,
  EasingPreset,
  GreenScreenConfig,
  Keyframe,
  MoveDirection,
  MovementConfig,
  MovementEasing,
  PetpackManifest,
} from './schema';

/**
 * The two fields agree by construction in validateManifest: `ok` is true exactly when `errors` is
 * empty.
 */
export interface ManifestValidationResult {
  ok: boolean;
  errors: string[];
}

/**
 * Beyond the 8-4-4-4-12 grouping, the third group must start with 1 to 5 and the fourth with 8, 9,
 * a or b, so the all-zero UUID fails. Upper-case digits pass through the `i` flag.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const COLOR_PATTERN = /^#[0-9a-f]{6}$/i;
/**
 * Anchored at both ends with no `i` flag, so "red-panda" passes while "Red Panda", an empty string
 * and a 33-character slug fail. A hyphen may stand anywhere, even first.
 */
const SPECIES_PATTERN = /^[a-z0-9-]{1,32}$/;
const ASSET_FIELDS = ['asset', 'assetPath', 'assetUrl'] as const;
/**
 * Typed as a set of unknown so that `has` accepts an action's type before it is known to be a
 * string.
 */
const CLIP_REFERENCING_ACTIONS = new Set<unknown>(['playAnimation', 'setKeyframeProgress']);

/**
 * The type test comes first because `includes` on a string list takes only strings. A number or
 * null therefore answers false instead of needing a cast at each call.
 */
function isOneOf(list: readonly string[], value: unknown): boolean {
  return typeof value === 'string' && list.includes(value);
}

/**
 * Both ends are included: 0 and 1 pass, 1.01 and the string "0.5" do not.
 */
function isUnitNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * The finite test matters here because there is no upper bound: Infinity would otherwise pass `>=
 * 0`.
 */
function isNonNegativeNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Strings are shown without quotes and other values as JSON, so 42 gives "42" and {a: 1} gives
 * {"a":1}. JSON.stringify answers undefined for undefined, functions and symbols, and String then
 * supplies the text.
 */
function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** Set of the non-empty clip ids of an animation set (default clip included). */
export function getAnimationIds(animations: unknown): Set<unknown> {
  // Ids are gathered without the UUID check, so a clip with a malformed id is reported once by
  // validateClip and not again by each action that names it. Duplicate ids collapse into one entry
  // without a message.
  const ids = new Set<unknown>();
  if (!isRecord(animations)) return ids;
  // A `clips` value that is not an array counts as an empty list, so the default clip's id is
  // still collected.
  const clips = [animations.default, ...(Array.isArray(animations.clips) ? animations.clips : [])];
  for (const clip of clips) {
    if (isRecord(clip) && !isEmptyValue(clip.id)) ids.add(clip.id);
  }
  return ids;
}

/**
 * An empty path passes silently: validateClip reports a missing clip asset itself, and a manifest
 * may leave out its preview. The three tests after that are independent, so one path can add up to
 * three messages.
 */
function validateAsset(assetPath: unknown, availableFiles: ReadonlySet<string>, errors: string[]): void {
  if (isEmptyValue(assetPath) || typeof assetPath !== 'string') return;
  if (!isSafeRelativePath(assetPath)) errors.push(`asset path is unsafe: ${assetPath}`);
  if (!isSupportedAssetPath(assetPath)) errors.push(`asset extension is not supported: ${assetPath}`);
  // The path must equal an entry of the set character for character. An empty set means that no
  // file list is known, not that every file is missing.
  if (availableFiles.size > 0 && !availableFiles.has(assetPath)) errors.push(`asset not found: ${assetPath}`);
}

function validateEasing(easing: unknown, label: string, errors: string[]): void {
  if (!isRecord(easing)) {
    errors.push(`${label} must be an object`);
    return;
  }
  // The own-property test separates absent from present: leaving `preset` out is fine, but a
  // preset set to null is reported.
  if (hasOwn(easing, 'preset') && !isOneOf(EASING_PRESETS, easing.preset)) {
    errors.push(`${label}.preset is not supported`);
  }
  if (hasOwn(easing, 'strength')) {
    const strength = easing.strength;
    // Zero is refused here, unlike the four times below, which accept it.
    if (!(typeof strength === 'number' && Number.isFinite(strength) && strength > 0)) {
      errors.push(`${label}.strength must be a finite positive number`);
    }
  }
  for (const field of ['easeInMs', 'easeOutMs', 'startDelayMs', 'endDelayMs']) {
    if (hasOwn(easing, field) && !isNonNegativeNumber(easing[field])) {
      errors.push(`${label}.${field} must be a finite non-negative number`);
    }
  }
  // A retired field is reported whatever its value, and the message names its successor.
  if (hasOwn(easing, 'delayMs')) errors.push(`${label}.delayMs has been replaced by startDelayMs`);
}

function validateGreenScreen(greenScreen: Record<string, unknown>, label: string, errors: string[]): void {
  if (hasOwn(greenScreen, 'enabled') && typeof greenScreen.enabled !== 'boolean') {
    errors.push(`${label}.greenScreen.enabled must be a boolean`);
  }
  if (hasOwn(greenScreen, 'color')) {
    const color = greenScreen.color;
    // Needs all six hex digits in either case: "#00FF00" passes, "#0f0" does not.
    if (!(typeof color === 'string' && COLOR_PATTERN.test(color))) {
      errors.push(`${label}.greenScreen.color must be a #RRGGBB color`);
    }
  }
  for (const field of ['tolerance', 'softness']) {
    if (hasOwn(greenScreen, field) && !isUnitNumber(greenScreen[field])) {
      errors.push(`${label}.greenScreen.${field} must be a number between 0 and 1`);
    }
  }
  if (hasOwn(greenScreen, 'unmix') && typeof greenScreen.unmix !== 'boolean') {
    errors.push(`${label}.greenScreen.unmix must be a boolean`);
  }
}

function validateMovement(movement: Record<string, unknown>, label: string, errors: string[]): void {
  // An empty direction counts as not set, whereas `speed` below is checked as soon as the key
  // exists.
  if (!isEmptyValue(movement.direction) && !isOneOf(MOVE_DIRECTIONS, movement.direction)) {
    errors.push(`${label}.movement.direction is not a valid direction`);
  }
  if (hasOwn(movement, 'speed') && !isNonNegativeNumber(movement.speed)) {
    errors.push(`${label}.movement.speed must be a finite non-negative number`);
  }
  if (hasOwn(movement, 'easing')) validateEasing(movement.easing, `${label}.movement.easing`, errors);
}

/**
 * Only a clip that is not an object ends the check early. Every later fault adds its message and
 * moves on, so one pass lists all the problems of a clip.
 */
function validateClip(clip: unknown, label: string, availableFiles: ReadonlySet<string>, errors: string[]): void {
  if (!isRecord(clip)) {
    errors.push(`${label} must be an object`);
    return;
  }
  // The two id tests exclude each other, so a missing id gives only the "required" message and not
  // a UUID one as well.
  if (isEmptyValue(clip.id)) {
    errors.push(`${label}.id is required`);
  } else if (!(typeof clip.id === 'string' && UUID_PATTERN.test(clip.id))) {
    errors.push(`${label}.id must be a UUID`);
  }
  if (isEmptyValue(clip.name)) errors.push(`${label}.name is required`);
  if (isEmptyValue(clip.asset)) errors.push(`${label}.asset is required`);
  validateAsset(clip.asset, availableFiles, errors);
  if (!isEmptyValue(clip.type) && !isOneOf(CLIP_TYPES, clip.type)) {
    errors.push(`${label}.type is not supported`);
  }
  if (hasOwn(clip, 'greenScreen')) {
    if (isRecord(clip.greenScreen)) validateGreenScreen(clip.greenScreen, label, errors);
    else errors.push(`${label}.greenScreen must be an object`);
  }
  if (hasOwn(clip, 'easeIn')) errors.push(`${label}.easeIn has been replaced by movement.easing`);
  if (hasOwn(clip, 'easeOut')) errors.push(`${label}.easeOut has been replaced by movement.easing`);
  if (hasOwn(clip, 'delayMs')) errors.push(`${label}.delayMs has been replaced by movement.easing.startDelayMs`);
  if (hasOwn(clip, 'interrupt') && typeof clip.interrupt !== 'boolean') {
    errors.push(`${label}.interrupt must be a boolean`);
  }
  if (hasOwn(clip, 'movement')) {
    if (isRecord(clip.movement)) validateMovement(clip.movement, label, errors);
    else errors.push(`${label}.movement must be an object`);
  }
}

/** Appends the messages of one rule condition, each led by `label`. */
export function validateCondition(condition: unknown, label: string, errors: string[]): void {
  // The order matters: the type must be known to be supported before the filters can be checked,
  // because it decides which filter fields are allowed. An unsupported type therefore ends the
  // check with that one message.
  if (!isRecord(condition)) {
    errors.push(`${label} must be an object`);
    return;
  }
  const type = condition.type;
  if (!isConditionType(type)) {
    errors.push(`${label}.type is not supported`);
    return;
  }
  if (hasOwn(condition, 'required') && typeof condition.required !== 'boolean') {
    errors.push(`${label}.required must be a boolean`);
  }
  // Filters are optional: a condition without a filter array is done here.
  if (!Array.isArray(condition.filters)) return;
  const allowedFields = getFilterFields(type);
  condition.filters.forEach((filter: unknown, index: number) => {
    const filterLabel = `${label}.filters[${index}]`;
    if (!isRecord(filter)) {
      errors.push(`${filterLabel} must be an object`);
      return;
    }
    // Labels grow with the nesting, so a message can begin with
    // "triggerRules[0].conditions[1].filters[2].field". Field and operator are tested separately,
    // and one filter can fail both.
    if (!isOneOf(allowedFields, filter.field)) {
      errors.push(`${filterLabel}.field is not supported for ${type}`);
    }
    if (!isFilterOperator(filter.operator)) {
      errors.push(`${filterLabel}.operator is not supported`);
    }
  });
}

/**
 * Appends the messages of one rule action, each led by `label`. Clip references are
 * checked only when `animationIds` is given.
 */
export function validateAction(
  action: unknown,
  label: string,
  animationIds: ReadonlySet<unknown> | null | undefined,
  errors: string[],
): void {
  if (!isRecord(action)) {
    errors.push(`${label} must be an object`);
    return;
  }
  // An absent or unsupported type does not end the check, so a direct asset reference in the same
  // action is still reported.
  if (isEmptyValue(action.type)) {
    errors.push(`${label}.type is required`);
  } else if (!isActionType(action.type)) {
    errors.push(`${label}.type is not supported`);
  }
  // `some` stops at the first filled field, so an action that sets all three still gets one
  // message.
  if (ASSET_FIELDS.some((field) => !isEmptyValue(action[field]))) {
    errors.push(`${label} cannot reference assets directly`);
  }
  // A null or undefined set skips the reference check, but an empty set does not: it is truthy, so
  // each clip named by these action types is then missing. An empty `animation` is let through.
  if (
    animationIds &&
    CLIP_REFERENCING_ACTIONS.has(action.type) &&
    !isEmptyValue(action.animation) &&
    !animationIds.has(action.animation)
  ) {
    errors.push(`${label}.animation references missing animation: ${describeValue(action.animation)}`);
  }
}

/**
 * Walks the rule's own lists and then those under `state`, using the same two validators with
 * longer labels. Lists that are absent are passed over, since none of them is required.
 */
function validateRule(rule: unknown, label: string, animationIds: ReadonlySet<unknown>, errors: string[]): void {
  if (!isRecord(rule)) {
    errors.push(`${label} must be an object`);
    return;
  }
  if (hasOwn(rule, 'stopOnMatch') && typeof rule.stopOnMatch !== 'boolean') {
    errors.push(`${label}.stopOnMatch must be a boolean`);
  }
  if (Array.isArray(rule.conditions)) {
    rule.conditions.forEach((condition: unknown, j: number) =>
      validateCondition(condition, `${label}.conditions[${j}]`, errors),
    );
  }
  if (Array.isArray(rule.actions)) {
    rule.actions.forEach((action: unknown, k: number) =>
      validateAction(action, `${label}.actions[${k}]`, animationIds, errors),
    );
  }
  const state = rule.state;
  if (isRecord(state)) {
    if (Array.isArray(state.exitConditions)) {
      state.exitConditions.forEach((condition: unknown, j: number) =>
        validateCondition(condition, `${label}.state.exitConditions[${j}]`, errors),
      );
    }
    if (Array.isArray(state.exitActions)) {
      state.exitActions.forEach((action: unknown, k: number) =>
        validateAction(action, `${label}.state.exitActions[${k}]`, animationIds, errors),
      );
    }
  }
}

function toFileSet(availableFiles: ReadonlySet<string> | Iterable<string> | null | undefined): ReadonlySet<string> {
  if (!availableFiles) return new Set();
  // A Set is handed back as it is, without a copy, so callers must only read the result. Any other
  // iterable is consumed once here, which lets the many asset checks query it repeatedly.
  if (availableFiles instanceof Set) return availableFiles;
  return new Set(availableFiles);
}

/**
 * Checks a petpack manifest strictly and collects every problem; never changes it.
 * With no (or an empty) file set, assets are not checked for existence.
 */
export function validateManifest(
  manifest: unknown,
  availableFiles?: ReadonlySet<string> | Iterable<string> | null,
): ManifestValidationResult {
  if (!isRecord(manifest)) return { ok: false, errors: ['manifest must be an object'] };
  // Checked first: everything below walks the manifest, and the stores copy and merge it.
  const shape = checkValueShape(manifest);
  // A bad shape is answered alone, before any field is read.
  if (shape) return { ok: false, errors: [`manifest: ${shape}`] };
  const files = toFileSet(availableFiles);
  const errors: string[] = [];

  for (const field of ['schemaVersion', 'packageId', 'name', 'version']) {
    if (isEmptyValue(manifest[field])) errors.push(`${field} is required`);
  }
  // The loose comparison covers null and undefined alike, so a species set to null counts as
  // absent.
  if (hasOwn(manifest, 'species') && manifest.species != null) {
    const species = manifest.species;
    if (!(typeof species === 'string' && SPECIES_PATTERN.test(species))) {
      errors.push("species must be a lowercase slug (a-z, 0-9, '-', max 32 chars)");
    }
  }
  validateAsset(manifest.preview, files, errors);

  const animations = manifest.animations;
  if (!isRecord(animations)) {
    errors.push('animations is required');
  } else {
    // Passed on unchecked, as validateClip's own object test reports a default clip that is not an
    // object.
    validateClip(animations.default, 'animations.default', files, errors);
    if (!Array.isArray(animations.clips)) {
      errors.push('animations.clips must be an array');
    } else {
      animations.clips.forEach((clip: unknown, i: number) =>
        validateClip(clip, `animations.clips[${i}]`, files, errors),
      );
    }
  }

  // Collected from the whole animation set before the rules are walked, so a rule may name any
  // clip wherever it stands. If `animations` is not an object the set is empty, and the rules'
  // clip references are reported as missing too.
  const animationIds = getAnimationIds(animations);
  if (Array.isArray(manifest.triggerRules)) {
    manifest.triggerRules.forEach((rule: unknown, i: number) =>
      validateRule(rule, `triggerRules[${i}]`, animationIds, errors),
    );
  }
  return { ok: errors.length === 0, errors };
}
