/*
 * Feeds small hand-made rule lists to detectRuleConflicts and compares the warnings it returns.
 * Most tests look only at the conflict ids, which pack type, sorted rule ids and action into one
 * text, so they also pin the order of the warnings. An overlap or shadow warning comes first for a
 * pair of rules, followed by its action warnings; tests that skip the first element of the result
 * rely on this.
 */
import { describe, expect, it } from 'vitest';
import { detectRuleConflicts } from './rule-conflicts';
import { DEFAULT_CONFIG, DEFAULT_RULE_TEMPLATES } from './config-defaults';

type Filter = { field: string; operator?: string; value?: unknown };
/**
 * Builds a rule with a single condition. Each playAnimation action gets the clip "calm", and
 * `extra` is spread last, so it can add or replace any field.
 */
const rule = (id: string, type: string, actions: string[] = [], extra: Record<string, unknown> = {}, filters?: Filter[]) => ({
  id,
  name: `Rule ${id}`,
  conditions: [filters ? { type, filters } : { type }],
  actions: actions.map((action) => (action === 'playAnimation' ? { type: action, animation: 'calm' } : { type: action })),
  ...extra,
});
/**
 * Reduces the warnings to ids of the form type:idA:idB:action; the last part is empty for overlap
 * and shadow warnings.
 */
const ids = (rules: unknown[], clips?: unknown[]) => detectRuleConflicts(rules, { clips }).map((c) => c.id);

describe('the default templates', () => {
  // The default clip is passed along with the others, because a clip that is not in the list
  // counts as one that does not interrupt.
  it('yield exactly the click/hover clip queue', () => {
    const { animations } = DEFAULT_CONFIG;
    expect(ids([...DEFAULT_RULE_TEMPLATES], [animations.default, ...animations.clips])).toEqual([
      'temporalAnimationQueue:default-click-greeting:default-hover:playAnimation',
    ]);
  });
});

describe('trigger conflicts', () => {
  // The rules are listed as b, then a, to show the two orders apart: ruleIds are sorted, while the
  // names and ruleA/ruleB keep the list order.
  it('two click rules of equal priority: overlap, then clip queue', () => {
    const conflicts = detectRuleConflicts([rule('b', 'click', ['playAnimation']), rule('a', 'click', ['playAnimation'])], {});
    expect(conflicts.map((c) => [c.type, c.messageKey])).toEqual([
      ['triggerOverlap', 'rules.conflicts.triggerOverlap'],
      ['animationQueue', 'rules.conflicts.animationQueue'],
    ]);
    expect(conflicts[0]).toEqual({
      id: 'triggerOverlap:a:b:',
      type: 'triggerOverlap',
      ruleIds: ['a', 'b'],
      ruleNames: ['Rule b', 'Rule a'],
      messageKey: 'rules.conflicts.triggerOverlap',
      params: { ruleA: 'Rule b', ruleB: 'Rule a', ruleList: 'Rule b, Rule a' },
    });
    expect(conflicts[1].params.actionType).toBe('playAnimation');
  });

  // The lower rule is listed first, so the result shows that the names follow priority here and
  // not the list.
  it('different priorities: the higher rule shadows the lower one', () => {
    const [shadow] = detectRuleConflicts([rule('low', 'click', [], { priority: 30 }), rule('high', 'click', [], { priority: 50 })]);
    expect(shadow).toMatchObject({
      type: 'priorityShadow',
      ruleNames: ['Rule high', 'Rule low'],
      params: { ruleA: 'Rule high', ruleB: 'Rule low', highRule: 'Rule high', lowRule: 'Rule low' },
    });
  });

  // With stopOnMatch false on the higher rule the lower one still gets its turn, so the warning
  // falls back to an overlap, named in list order.
  it('a higher rule that lets lower rules run only overlaps', () => {
    const conflicts = detectRuleConflicts([
      rule('low', 'click', [], { priority: 30 }),
      rule('high', 'click', [], { priority: 50, stopOnMatch: false }),
    ]);
    expect(conflicts.map((c) => [c.type, c.ruleNames])).toEqual([['triggerOverlap', ['Rule low', 'Rule high']]]);
  });
});

describe('action conflicts', () => {
  const clips = [
    { id: 'calm', interrupt: false },
    { id: 'loud', interrupt: true },
  ];
  // Unlike `rule`, this lets each rule name its own clip, which decides between the three
  // animation conflicts.
  const play = (id: string, animation: string) => ({ id, conditions: [{ type: 'click' }], actions: [{ type: 'playAnimation', animation }] });

  it.each([
    ['loud', 'loud', 'actionConflict', 'rules.conflicts.interruptOverwrite'],
    ['loud', 'calm', 'animationInterrupt', 'rules.conflicts.animationInterrupt'],
    ['calm', 'calm', 'animationQueue', 'rules.conflicts.animationQueue'],
  ])('clips %s and %s give %s', (a, b, type, messageKey) => {
    // Both rules react to a plain click, so the first warning is the overlap; it is skipped to
    // reach the one about the clips.
    const [, conflict] = detectRuleConflicts([play('a', a), play('b', b)], { clips });
    expect([conflict.type, conflict.messageKey, conflict.params.actionType]).toEqual([type, messageKey, 'playAnimation']);
  });

  // The same two "loud" rules give interruptOverwrite when the clip list is passed. Without it
  // they are reported as queueing.
  it('without clips an interrupting clip is not known', () => {
    expect(ids([play('a', 'loud'), play('b', 'loud')])).toEqual(['triggerOverlap:a:b:', 'animationQueue:a:b:playAnimation']);
  });

  // Both rules list their actions in orders that differ from the expected one, which proves that
  // the order comes from REPEATED_ACTION_CONFLICT_TYPES.
  it('one conflict per repeated immediate action, in table order', () => {
    const a = rule('a', 'click', ['movePet', 'changeScale', 'changeOpacity']);
    const b = rule('b', 'click', ['changeOpacity', 'movePet', 'changeScale']);
    expect(ids([a, b])).toEqual([
      'triggerOverlap:a:b:',
      'actionConflict:a:b:changeScale',
      'actionConflict:a:b:changeOpacity',
      'actionConflict:a:b:movePet',
    ]);
  });

  // Whichever rule hides and whichever shows, the id and the left/right parameters stay the same,
  // since they come from the pair table and not from the rules.
  it.each([
    [['hidePet'], ['showPet']],
    [['showPet'], ['hidePet']],
  ])('%j against %j is the hide/show pair either way', (left, right) => {
    const [, pair] = detectRuleConflicts([rule('a', 'click', left), rule('b', 'click', right)]);
    expect(pair).toMatchObject({
      id: 'actionConflict:a:b:hidePet/showPet',
      messageKey: 'rules.conflicts.actionPairConflict',
      params: { actionType: 'hidePet/showPet', leftActionType: 'hidePet', rightActionType: 'showPet' },
    });
  });
});

describe('overlap and closeness of conditions', () => {
  // Both rules move the pet, so they have an action to clash over in every row; what differs is
  // how their triggers relate. Overlapping triggers give an overlap and an action warning, close
  // ones only the temporal warning, and unrelated ones nothing.
  it.each([
    ['mouseEnter and hoverDuration overlap', 'mouseEnter', 'hoverDuration', ['triggerOverlap:a:b:', 'actionConflict:a:b:movePet']],
    ['click and doubleClick run close together', 'click', 'doubleClick', ['temporalActionConflict:a:b:movePet']],
    ['dragStart and dragEnd run close together', 'dragStart', 'dragEnd', ['temporalActionConflict:a:b:movePet']],
    ['click and dragStart are unrelated', 'click', 'dragStart', []],
    ['timer and randomTimer are unrelated', 'timer', 'randomTimer', []],
  ])('%s', (_label, typeA, typeB, expected) => {
    expect(ids([rule('a', typeA, ['movePet']), rule('b', typeB, ['movePet'])])).toEqual(expected);
  });

  it('the temporal form keeps the pair parameters', () => {
    const [conflict] = detectRuleConflicts([rule('a', 'click', ['disableInteractions']), rule('b', 'rightClick', ['enableInteractions'])]);
    expect(conflict).toMatchObject({
      type: 'temporalActionConflict',
      messageKey: 'rules.conflicts.temporalActionConflict',
      params: { actionType: 'disableInteractions/enableInteractions', leftActionType: 'disableInteractions' },
    });
  });

  // A filter on one fixed field, so that rows using it differ only in operator and value.
  const near = (operator: string, value: unknown): Filter => ({ field: 'distanceToPetCenter', operator, value });
  // One filter list has to cover the other, in either direction. "between [0, 100]" and "< 50"
  // share values, but neither contains the other: the second has no lower bound and the first
  // reaches further up. List membership is strict, so the text "2" does not match the number 2.
  it.each([
    ['>= 10 covers > 10', [near('>=', 10)], [near('>', 10)], true],
    ['< 100 covers < 50', [near('<', 100)], [near('<', 50)], true],
    ['between [0, 100] and < 50 do not cover', [near('between', [0, 100])], [near('<', 50)], false],
    ['in [1, 2, 3] covers = 2', [near('in', [1, 2, 3])], [near('=', 2)], true],
    ['in [1, 2, 3] does not cover = "2"', [near('in', [1, 2, 3])], [near('=', '2')], false],
    ['absent operator reads as =', [{ field: 'distanceToPetCenter', value: 5 }], [near('=', 5)], true],
    ['equal lists in another order', [near('>', 1), near('<', 9)], [near('<', 9), near('>', 1)], true],
    ['filters on different fields', [near('<', 50)], [{ field: 'other', operator: '<', value: 50 }], false],
    ['filters against none', [near('<', 50)], undefined, true],
    ['record values compare by JSON', [near('=', { a: 1 })], [near('=', { a: 1 })], true],
  ])('%s', (_label, left, right, overlap) => {
    // The rules have no actions, so an overlap warning is the only one that can appear.
    const found = ids([rule('a', 'click', [], {}, left), rule('b', 'click', [], {}, right)]);
    expect(found).toEqual(overlap ? ['triggerOverlap:a:b:'] : []);
  });

  // Types are compared with ===, so two conditions that both lack one end up equal and the rules
  // count as overlapping.
  it('two conditions without a type count as the same type', () => {
    const untyped = (id: string) => ({ id, conditions: [{}], actions: [{ type: 'movePet' }] });
    expect(ids([untyped('a'), untyped('b')])).toEqual(['triggerOverlap:a:b:', 'actionConflict:a:b:movePet']);
  });
});

describe('which rules are scanned', () => {
  it('skips non-records, disabled rules and sustained mouse-move rules, but not continuous ones', () => {
    const rules = [
      null,
      [],
      rule('off', 'mouseMove', ['movePet'], { enabled: false }),
      rule('held', 'mouseMove', ['movePet'], {}, undefined),
      rule('cont', 'mouseMove', ['movePet'], { continuous: true }),
      rule('plain', 'mouseMove', ['movePet']),
    ];
    // The helper can write only a type and filters, so the condition is replaced here. The
    // duration is a text on purpose: it must still mark the rule as sustained.
    (rules[3] as { conditions: unknown[] }).conditions = [{ type: 'mouseMove', sustainMs: '2500' }];
    expect(ids(rules)).toEqual(['triggerOverlap:cont:plain:', 'actionConflict:cont:plain:movePet']);
  });

  // The null entry is skipped but keeps its place in the numbering, so the rule after it becomes
  // "rule-1". That made-up id is not used as a name, whereas a real id such as "z" is.
  it('names rules by id, position or "Untitled rule"', () => {
    const [conflict] = detectRuleConflicts([null, { conditions: [{ type: 'click' }] }, { id: 'z', conditions: [{ type: 'click' }] }]);
    expect(conflict.ruleIds).toEqual(['rule-1', 'z']);
    expect(conflict.ruleNames).toEqual(['Untitled rule', 'z']);
  });

  // Three rules form three pairs, and each pair reports the same id. Callers therefore cannot
  // treat a conflict id as unique.
  it('rules sharing an id give conflicts with identical ids, all returned', () => {
    const rules = [rule('x', 'click'), rule('x', 'click'), rule('x', 'click')];
    expect(ids(rules)).toEqual(['triggerOverlap:x:x:', 'triggerOverlap:x:x:', 'triggerOverlap:x:x:']);
  });

  it.each([[null], [{}], ['rules']])('gives nothing for %j', (rules) => {
    expect(detectRuleConflicts(rules)).toEqual([]);
  });

  it('does not change the rules', () => {
    const rules = [rule('a', 'click', ['hidePet']), { conditions: [{ type: 'click' }], actions: [{ type: 'showPet' }] }];
    // The copy is taken before the call; the second rule has no id or name, so filling those in on
    // the original would show up.
    const copy = structuredClone(rules);
    detectRuleConflicts(rules);
    expect(rules).toEqual(copy);
  });
});
