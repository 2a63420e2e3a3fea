/*
 * Pins the condition vocabulary, the asset-path helpers and the lenient rule readers with literal
 * inputs and results. The readers accept stored data of unknown shape, so many rows pass null,
 * arrays, texts or wrong types and expect a fallback value instead of a throw. The condition cases
 * build up from one condition to a rule's list and then to the sustained mouse-move test, the same
 * path the code takes. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  CONDITION_TYPES,
  TRIGGER_PARAMETER_FIELDS,
  getAssetExtension,
  getRulePriority,
  hasSustainedMouseMoveCondition,
  isSupportedAssetPath,
  isVideoAssetPath,
  normalizeCondition,
  normalizeRuleConditions,
} from './schema';

describe('condition types', () => {
  it('are the seventeen keys of the field table, in order', () => {
    // toEqual compares order as well, so moving a key in the field table fails here even though
    // lookups by type would still work.
    expect(CONDITION_TYPES).toEqual([
      'click', 'doubleClick', 'rightClick', 'dragStart', 'dragging', 'dragEnd', 'mouseEnter', 'mouseLeave',
      'mouseMove', 'mouseStill', 'hoverDuration', 'idleDuration', 'timer', 'randomTimer', 'pomodoroComplete',
      'appLaunch', 'packageLoaded',
    ]);
    expect(TRIGGER_PARAMETER_FIELDS.appLaunch).toEqual([]);
    // Object.freeze is shallow: freezing the table does not freeze the lists in it, so one list is
    // checked by itself.
    expect(Object.isFrozen(TRIGGER_PARAMETER_FIELDS.dragging)).toBe(true);
  });
});

describe('asset extensions', () => {
  it.each([
    ['assets/idle.PNG', '.png', true, false],
    ['assets/clip.MoV', '.mov', true, true],
    ['assets/photo.jpg', '.jpg', false, false],
    ['assets/noext', '', false, false],
    ['assets/.png', '', false, false],
    ['assets.v2/idle', '', false, false],
  ])('%s', (assetPath, extension, supported, video) => {
    expect([getAssetExtension(assetPath), isSupportedAssetPath(assetPath), isVideoAssetPath(assetPath)]).toEqual([
      extension,
      supported,
      video,
    ]);
  });
});

describe('normalizeCondition', () => {
  // it.each spreads a row into arguments, so the doubly wrapped last row passes an array holding a
  // condition, not the condition.
  it.each([[undefined], [null], ['click'], [[{ type: 'click' }]]])('yields null for %j', (condition) => {
    expect(normalizeCondition(condition)).toBeNull();
  });

  it.each([
    [undefined, true],
    [null, true],
    ['false', true],
    [0, true],
    [false, false],
  ])('required %j reads as %s', (required, expected) => {
    expect(normalizeCondition({ type: 'click', required })?.required).toBe(expected);
  });

  it('keeps exactly type, filters without empty entries, sustainMs as given and required', () => {
    const filter = { field: 'speed', operator: '>', value: 1 };
    // Filters are kept by truthiness, not shape: 0, NaN and '' go, while the text 'x' stays.
    expect(
      normalizeCondition({ type: 'mouseMove', filters: [null, filter, 0, NaN, '', false, 'x'], sustainMs: '2500', intervalMs: 5, minMs: 1 }),
    ).toEqual({ type: 'mouseMove', filters: [filter, 'x'], sustainMs: '2500', required: true });
    expect(normalizeCondition({ type: 'click', filters: { a: 1 } })?.filters).toEqual([]);
  });
});

describe('normalizeRuleConditions', () => {
  it.each([[{ conditions: [] }], [{}], [{ conditions: { type: 'click' } }], [null]])('is empty for %j', (rule) => {
    expect(normalizeRuleConditions(rule)).toEqual([]);
  });

  it('drops entries that are not records and keeps order', () => {
    // 'b' and 'a' are no condition types, yet they survive, because normalizing does not check the
    // type.
    const result = normalizeRuleConditions({ conditions: [{ type: 'b' }, null, [], { type: 'a' }] });
    expect(result.map((c) => c.type)).toEqual(['b', 'a']);
  });
});

describe('sustained mouse-move conditions', () => {
  it.each([
    [3000, true],
    ['2500', true],
    [0, false],
    [-1, false],
    ['soon', false],
    [Infinity, false],
  ])('sustainMs %j: %s', (sustainMs, expected) => {
    // The click placed first shows that the search looks past the first condition.
    expect(hasSustainedMouseMoveCondition({ conditions: [{ type: 'click' }, { type: 'mouseMove', sustainMs }] })).toBe(expected);
    expect(hasSustainedMouseMoveCondition({ conditions: [{ type: 'mouseStill', sustainMs }] })).toBe(false);
  });
});

describe('getRulePriority', () => {
  it.each([
    [{ priority: 50 }, 50],
    [{}, 0],
    [{ priority: '7' }, 7],
    [{ priority: '' }, 0],
    [{ priority: 'high' }, 0],
    [{ priority: true }, 0],
    [null, 0],
  ])('%j -> %d', (rule, expected) => {
    expect(getRulePriority(rule)).toBe(expected);
  });
});
