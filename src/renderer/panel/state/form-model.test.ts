/*
 * Checks the form model behind the rule and animation editors: loose form input, often strings,
 * goes through the normalisers and rule builders and must come out as typed configuration values.
 * The updaters are then checked to put such values into a changed copy. The cases mostly use
 * unusable, blank or out-of-range input, since the fallbacks are where these functions differ.
 */
import { describe, expect, it } from 'vitest';
import type { Configuration } from '../../../shared/schema';
import {
  applyBakedTransparentAsset,
  deleteConfigRule,
  isAssetReferenced,
  isOnboardingPending,
  removeConfigAssetReferences,
  updateConfigAnimationKeyframes,
  updateConfigBehavior,
  updateConfigRule,
} from './config-updaters';
import { DEFAULT_KEYFRAMES, getFilterOperatorsForField, normalizeFilterOperator } from './form-tables';
import { createId, normalizeEditorKeyframes } from './form-values';
import { buildRuleConditionFromForm, buildRuleFromForm, parseFilterValue, validateRuleForm } from './rule-builders';

/**
 * The cast lets a case hold partial sections; `extra` is spread last, so it can replace the empty
 * rule list.
 */
const config = (extra: Partial<Configuration> = {}) => ({ currentPackageId: 'p', triggerRules: [], ...extra }) as unknown as Configuration;

describe('editor keyframes', () => {
  // In the third list null and "x" give no output and "abc" gives no input, so every entry is
  // dropped and the defaults stand in.
  it.each([[[]], ['not a list'], [[null, 'x', { input: 'abc' }]]])('an unusable list %j gives fresh default points', (input) => {
    const points = normalizeEditorKeyframes(input);
    expect(points).toEqual(DEFAULT_KEYFRAMES);
    // The points of DEFAULT_KEYFRAMES are frozen, so this write would throw if the list shared
    // them instead of copying.
    points[0].output = 0.9;
    expect(DEFAULT_KEYFRAMES[0].output).toBe(0);
  });

  // Bare numbers are outputs spread evenly over the list: with two entries the inputs are 0/2 = 0
  // and 1/2 = 0.5. The later rows cover the other key names, clamping to 0 and 1, and sorting by
  // input.
  it.each([
    [[0.2, 0.8], [{ input: 0, output: 0.2 }, { input: 0.5, output: 0.8 }]],
    [[{ position: 0.3, value: 0.6 }], [{ input: 0.3, output: 0.6 }]],
    [[{ input: 2, output: -1 }], [{ input: 1, output: 0 }]],
    [[{ input: 0.7, output: 0.1 }, { input: 0.2, output: 0.5 }], [{ input: 0.2, output: 0.5 }, { input: 0.7, output: 0.1 }]],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeEditorKeyframes(input)).toEqual(expected);
  });
});

describe('filter values and operators', () => {
  // List operators split on commas and drop what is no number, including the blank after a
  // trailing comma; a single bad number becomes 0 instead.
  it.each([
    ['distanceToPetCenter', 'between', '10, 20', [10, 20]],
    ['distanceToPetCenter', 'between', '10, abc, 20,', [10, 20]],
    ['dayOfWeek', 'in', '1, 2,', [1, 2]],
    ['speed', '=', 'fast', 0],
    ['direction', '=', '  left ', 'left'],
    ['isInsidePet', '=', 'on', true],
  ])('%s %s %j -> %j', (field, operator, typed, expected) => {
    expect(parseFilterValue(typed, field, operator)).toEqual(expected);
  });

  // A boolean field offers just "=", so ">" is replaced; an unknown field counts as text, which
  // does offer "in".
  it('offers no operators for positions and falls back to the kind\'s first', () => {
    expect(getFilterOperatorsForField('petPosition')).toEqual([]);
    expect(normalizeFilterOperator('isInsidePet', '>')).toBe('=');
    expect(normalizeFilterOperator('unknownField', 'in')).toBe('in');
  });
});

describe('condition rows', () => {
  it('a timer row keeps its interval as a setting and filters on the hour as a number', () => {
    const condition = buildRuleConditionFromForm({ type: 'timer', intervalMs: '3000', field: 'currentHour', operator: '>=', value: '9' });
    expect(condition).toEqual({ type: 'timer', required: true, filters: [{ field: 'currentHour', operator: '>=', value: 9 }], intervalMs: 3000 });
  });

  it('drops a field the type does not offer, a sustain time outside mouseMove and empty settings', () => {
    // speed is not a field of click, so no filter is built, and the sustain time goes because the
    // type is not mouseMove.
    expect(buildRuleConditionFromForm({ type: 'click', field: 'speed', value: '3', sustainMs: '500' })).toEqual({
      type: 'click',
      required: true,
      filters: [],
    });
    // The string "false" must read as false, though as a plain JavaScript value it is truthy.
    expect(buildRuleConditionFromForm({ type: 'mouseMove', sustainMs: '', required: 'false' })).toEqual({
      type: 'mouseMove',
      required: false,
      filters: [],
    });
    // The operator and the value are both fitted to the boolean field: ">" becomes "=" and "on"
    // becomes true.
    expect(buildRuleConditionFromForm({ type: 'mouseMove', field: 'isInsidePet', operator: '>', value: 'on' }).filters).toEqual([
      { field: 'isInsidePet', operator: '=', value: true },
    ]);
  });
});

describe('rule form', () => {
  const mouseMove = { type: 'mouseMove' as const, filters: [] };
  const keyframeAction = { type: 'setKeyframeProgress' as const, animation: 'spin' };

  // Both rules get the same action and exit lists, so the condition type alone decides whether
  // `continuous` and `state` are kept.
  it('a mouse-move keyframe rule is continuous and keeps its exit state; a click rule drops both', () => {
    const exit = { exitConditions: [{ type: 'mouseMove' as const }], exitActions: [{ type: 'blank' as const }] };
    const moving = buildRuleFromForm({ id: 'r1', name: 'Spin', enabled: true, conditions: [mouseMove], actions: [keyframeAction], ...exit });
    expect(moving.continuous).toBe(true);
    expect(moving.state?.exitActions).toEqual([{ type: 'blank' }]);
    const clicking = buildRuleFromForm({ id: 'r2', conditions: [{ type: 'click' }], actions: [keyframeAction], ...exit });
    // `in` looks for the key itself; toEqual would not tell a missing key from one that holds
    // undefined.
    expect('continuous' in clicking).toBe(false);
    expect('state' in clicking).toBe(false);
  });

  // An id of one space counts as blank and is replaced by a made one, whose time and random parts
  // the pattern checks by shape since they differ on each run.
  it('fills a blank name and id, zeroes bad numbers and stores stopOnMatch only when false', () => {
    const rule = buildRuleFromForm({ id: ' ', name: '', cooldownMs: 'soon', stopOnMatch: true, actions: [{ type: 'blank' }] });
    expect(rule.name).toBe('Untitled rule');
    expect(rule.id).toMatch(/^rule-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(rule.cooldownMs).toBe(0);
    expect('stopOnMatch' in rule).toBe(false);
    // With no conditions given, a single required click condition without filters stands in.
    expect(rule.conditions).toEqual([{ type: 'click', required: true, filters: [] }]);
    expect(buildRuleFromForm({ stopOnMatch: false, actions: [] }).stopOnMatch).toBe(false);
  });

  // The whole list is compared, so a change in the order of the messages fails here too.
  it('reports unsupported filter fields and a missing action list, in that order', () => {
    const messages = validateRuleForm({ conditions: [{ type: 'click', filters: [{ field: 'speed' }] }], actions: [] });
    expect(messages).toEqual(['Field speed is not supported by click.', 'At least one action is required.']);
  });
});

describe('configuration updaters', () => {
  it('replaces a rule in place or appends a new one, never changing the argument', () => {
    const base = config({ triggerRules: [{ id: 'a', name: 'A' }, { id: 'b' }] });
    expect(updateConfigRule(base, { id: 'a', name: 'A2' }).triggerRules.map((rule) => rule.name ?? rule.id)).toEqual(['A2', 'b']);
    expect(updateConfigRule(base, { id: 'c' }).triggerRules.map((rule) => rule.id)).toEqual(['a', 'b', 'c']);
    expect(deleteConfigRule(base, 'a').triggerRules.map((rule) => rule.id)).toEqual(['b']);
    // Read after three updates on the same `base`, this shows that none of them wrote to the
    // original rule.
    expect(base.triggerRules[0].name).toBe('A');
  });

  // minMs and maxMs come as a pair from the patch, while pomodoroDurationMs, which it does not
  // name, stays.
  it('merges the behaviour one level deep', () => {
    const base = config({ behavior: { pomodoroDurationMs: 1, walkInterval: { minMs: 1, maxMs: 2 } } });
    expect(updateConfigBehavior(base, { walkInterval: { minMs: 5, maxMs: 6 } }).behavior).toEqual({
      pomodoroDurationMs: 1,
      walkInterval: { minMs: 5, maxMs: 6 },
    });
  });

  // The default clip and the listed clip share the id "k" on purpose: an id match alone then
  // cannot explain why the default gets no keyframes.
  it('changes clips by id, leaving the default clip\'s keyframes alone', () => {
    const base = config({
      animations: {
        default: { id: 'k', name: 'idle', asset: 'assets/a.webm', greenScreen: { enabled: true } },
        clips: [{ id: 'k', name: 'spin', asset: 'assets/a.webm', greenScreen: { enabled: true } }],
      } as Configuration['animations'],
    });
    const withKeyframes = updateConfigAnimationKeyframes(base, 'k', [0.5]);
    expect(withKeyframes.animations.default).not.toHaveProperty('keyframes');
    // One bare number has the index 0 of 1, so its input is 0 and the number itself is the output.
    expect(withKeyframes.animations.clips[0].keyframes).toEqual([{ input: 0, output: 0.5 }]);
    const baked = applyBakedTransparentAsset(base, 'k', 'assets/a-transparent.webm');
    expect(baked.animations.clips[0]).toEqual({ id: 'k', name: 'spin', asset: 'assets/a-transparent.webm' });
    expect(isAssetReferenced(base, 'assets/a.webm')).toBe(true);
    expect(isAssetReferenced(removeConfigAssetReferences(base, 'assets/a.webm'), 'assets/a.webm')).toBe(false);
    expect(isAssetReferenced(config(), '')).toBe(false);
  });

  // A missing version or one below 1 is still pending, the fraction 0.5 included; the string "1"
  // counts the same as the number.
  it.each([
    [undefined, true],
    [0, true],
    [0.5, true],
    [1, false],
    ['1', false],
  ])('onboarding version %j pending: %s', (onboardingVersion, pending) => {
    expect(isOnboardingPending(config({ system: { onboardingVersion } as Configuration['system'] }))).toBe(pending);
  });
});

describe('createId', () => {
  it('joins the prefix, the time in base 36 and six random characters', () => {
    // 36 to the power of 3 is written 1000 in base 36, and 0.5 * 36 = 18 is the digit "i", drawn
    // six times.
    expect(createId('rule', { now: () => 36 ** 3, random: () => 0.5 })).toBe('rule-1000-iiiiii');
  });
});
