/*
 * Pins down how trigger rules are matched against an event history, using plain object literals
 * for rules and events and no mocks. Most cases go through evaluateRules, which sorts the history,
 * takes the last event as the current one, looks up a running cooldown, then filters and orders
 * the rules. The value comparison, event sorting, cooldown lookup and single-rule match are also
 * called directly, so a failure there points at one step. Times are small fixed numbers, and
 * wherever a result depends on the clock, now is passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  compareValues,
  evaluateRules,
  eventMatchesRule,
  getActiveGlobalCooldown,
  getValidEvents,
  isContinuousMouseMoveRule,
} from './rule-engine';
import { DEFAULT_RULE_TEMPLATES } from './config-defaults';

/**
 * Leaves the timestamp key out when none is given, which makes the event untimed. The check is for
 * undefined rather than falsiness, so a timestamp of 0 still gives a timed event.
 */
const ev = (type: string, timestamp?: number, fields: Record<string, unknown> = {}) =>
  timestamp === undefined ? { type, ...fields } : { type, timestamp, ...fields };

/**
 * Both conditions are required, since neither says otherwise, and no conditionWindowMs is set, so
 * the default window applies.
 */
const enterThenClick = {
  id: 'combo',
  conditions: [{ type: 'mouseEnter' }, { type: 'click' }],
};

describe('compareValues', () => {
  // Two texts compare character by character, so '10' sorts below '9', but a text against a number
  // compares as numbers, so '10' is above 9. The list operators use Array.includes, which finds
  // NaN, while "=" uses strict equality, which does not. "between" takes its bounds in the order
  // given, so [10, 5] holds nothing, and it ignores entries after the second.
  it.each([
    [0, '=', 0, true],
    ['0', '=', 0, false],
    [NaN, '=', NaN, false],
    ['0', '!=', 0, true],
    [1, '!=', 1, false],
    [5, '>', 4, true],
    [5, '>=', 5, true],
    [5, '<', 5, false],
    [5, '<=', 5, true],
    ['b', '>', 'a', true],
    ['10', '>', '9', false],
    ['10', '>', 9, true],
    ['', '>=', 0, true],
    ['  ', '<=', 0, true],
    ['abc', '>', 1, false],
    [5, 'between', [5, 10], true],
    [10, 'between', [5, 10], true],
    [11, 'between', [5, 10], false],
    [7, 'between', [10, 5], false],
    [7, 'between', [5], false],
    [7, 'between', [5, 10, 0], true],
    [1, 'in', [0, 1], true],
    ['1', 'in', [0, 1], false],
    [NaN, 'in', [NaN], true],
    [1, 'in', 1, false],
    [2, 'notIn', [0, 1], true],
    [1, 'notIn', [0, 1], false],
    [2, 'notIn', 5, false],
    [2, 'notIn', '5', false],
    [2, 'notIn', null, false],
    [1, '==', 1, false],
    [1, undefined, 1, false],
  ])('%j %s %j is %s', (actual, operator, expected, result) => {
    expect(compareValues(actual, operator, expected)).toBe(result);
  });
});

describe('event order', () => {
  it('puts untimed events first and keeps ties in history order', () => {
    const a = ev('click', 5, { n: 'a' });
    const b = ev('click', undefined, { n: 'b' });
    const c = ev('click', 5, { n: 'c' });
    const d = ev('click', 1, { n: 'd' });
    // The three entries that are not records are dropped. Of the rest, b has no time, d is at 1,
    // and a and c tie at 5, so the stable sort leaves c last. That matters because the last event
    // is treated as the current one.
    expect(getValidEvents([a, null, b, [1], c, 'x', d])).toEqual([b, d, a, c]);
  });
});

describe('condition window', () => {
  it.each([
    ['the earlier condition at the cutoff counts', [ev('mouseEnter', 0), ev('click', 1000)], true],
    ['the earlier condition before the cutoff does not', [ev('mouseEnter', 0), ev('click', 1001)], false],
    ['order inside the window does not matter', [ev('click', 0), ev('mouseEnter', 300)], true],
    ['the current event must match a condition', [ev('click', 0), ev('mouseEnter', 200), ev('mouseMove', 500)], false],
    ['untimed events always count', [ev('mouseEnter'), ev('click', 99999)], true],
    ['an untimed history is anchored at now', [ev('mouseEnter'), ev('click')], true],
  ])('%s', (_label, history, expected) => {
    // The window is measured back from the current event's own timestamp, not from now. With the
    // click at 1001 the cutoff is 1, so the enter at 0 is too old; anchored at now = 0, the cutoff
    // would be negative and it would count. Only an untimed current event falls back to now.
    expect(evaluateRules({ rules: [enterThenClick], eventHistory: history, now: 0 })).toEqual(expected ? [enterThenClick] : []);
  });

  it('a window of 0 counts only events at the current timestamp', () => {
    const rule = { ...enterThenClick, conditionWindowMs: 0 };
    expect(evaluateRules({ rules: [rule], eventHistory: [ev('mouseEnter', 10), ev('click', 10)] })).toEqual([rule]);
    // The cutoff equals the click's timestamp, 10, so an event at 9 is already outside.
    expect(evaluateRules({ rules: [rule], eventHistory: [ev('mouseEnter', 9), ev('click', 10)] })).toEqual([]);
  });

  it('a negative window matches no timed event', () => {
    const rule = { conditions: [{ type: 'click' }], conditionWindowMs: -1 };
    // The cutoff is 10 + 1 = 11, later than the current event itself. The click does meet the
    // condition, but it does not count as recent, so the rule fails.
    expect(evaluateRules({ rules: [rule], eventHistory: [ev('click', 10)] })).toEqual([]);
  });

  it('optional conditions: one of them must be recent', () => {
    const drag = { conditions: [{ type: 'dragStart', required: false }, { type: 'dragging', required: false }] };
    expect(evaluateRules({ rules: [drag], eventHistory: [ev('dragStart', 1)] })).toEqual([drag]);
    const clickAfterHover = { conditions: [{ type: 'click' }, { type: 'hoverDuration', required: false }] };
    // Meeting the required click is not enough: once a rule has optional conditions, at least one
    // of them must also be met within the window.
    expect(evaluateRules({ rules: [clickAfterHover], eventHistory: [ev('click', 5000)] })).toEqual([]);
    expect(
      evaluateRules({ rules: [clickAfterHover], eventHistory: [ev('hoverDuration', 4500), ev('click', 5000)] }),
    ).toEqual([clickAfterHover]);
  });

  it.each([
    ['no conditions', { conditions: [] }],
    ['conditions that are a record', { conditions: { type: 'click' } }],
    ['no conditions field', {}],
  ])('a rule with %s never matches', (_label, rule) => {
    expect(evaluateRules({ rules: [rule], eventHistory: [ev('click', 1)] })).toEqual([]);
  });
});

describe('filters', () => {
  const rule = (filters: unknown[]) => ({ conditions: [{ type: 'timer', filters }] });
  it.each([
    ['strict "=" on a text value', [{ field: 'currentHour', operator: '=', value: '0' }], false],
    ['strict "!=" on a text value', [{ field: 'currentHour', operator: '!=', value: '0' }], true],
    ['a field the event lacks, with "!="', [{ field: 'label', operator: '!=', value: 'x' }], false],
    ['a field the event lacks, with "notIn"', [{ field: 'label', operator: 'notIn', value: ['x'] }], false],
    ['no operator', [{ field: 'currentHour', value: 0 }], false],
    ['"notIn" with a non-list', [{ field: 'currentHour', operator: 'notIn', value: 3 }], false],
    ['empty entries are ignored', [null, 0, '', { field: 'dayOfWeek', operator: 'in', value: [1, 2] }], true],
    ['a non-empty text entry never matches', ['currentHour'], false],
  ])('%s', (_label, filters, expected) => {
    const history = [ev('timer', 1, { currentHour: 0, dayOfWeek: 2 })];
    // A filter needs the field to be the event's own property before any comparison, so even the
    // negative operators fail on a missing field. Falsy entries are skipped, while any other entry
    // that is not a record fails the whole condition.
    expect(evaluateRules({ rules: [rule(filters)], eventHistory: history }).length).toBe(expected ? 1 : 0);
  });

  it('the idle template fires at exactly 60000 ms and not before', () => {
    const idle = DEFAULT_RULE_TEMPLATES.find((r) => r.id === 'default-idle-sleep');
    // No trigger times are passed, so a cooldown on the template cannot affect the result.
    const at = (elapsedMs: number) => evaluateRules({ rules: [idle], eventHistory: [ev('idleDuration', 1, { elapsedMs })] });
    expect(at(60000)).toEqual([idle]);
    expect(at(59999)).toEqual([]);
  });
});

describe('global cooldown', () => {
  const a = { id: 'a', cooldownMs: 5000, conditions: [{ type: 'click' }] };
  const b = { id: 'b', conditions: [{ type: 'mouseEnter' }] };
  const follow = { id: 'follow', continuous: true, cooldownMs: 60000, conditions: [{ type: 'mouseMove' }] };

  it.each([
    [3000, []],
    [5000, ['b']],
  ])('after A fired at 0, a B event at %i ms yields %j', (now, expected) => {
    // The cooldown is global: rule a does not match this event, yet its last firing holds back b.
    // At 3000 there are 5000 - 3000 = 2000 ms left; at 5000 nothing is left, and a remainder of 0
    // no longer blocks.
    const fired = evaluateRules({
      rules: [a, b],
      eventHistory: [ev('mouseEnter', now)],
      now,
      lastTriggeredAtByRuleId: { a: 0 },
    });
    expect(fired.map((r) => r.id)).toEqual(expected);
  });

  it('continuous mouse-move rules fire during a cooldown and start none', () => {
    const history = [ev('mouseMove', 3000), ev('mouseEnter', 3000)];
    // Rule a is only in cooldownRules, so it can block without being a candidate. Its 2000 ms left
    // would stop an ordinary rule, but follow is continuous and has a mouseMove condition, which
    // exempts it.
    expect(
      evaluateRules({ rules: [follow, b], eventHistory: [ev('mouseMove', 3000)], now: 3000, lastTriggeredAtByRuleId: { a: 0 }, cooldownRules: [a, follow, b] }),
    ).toEqual([follow]);
    // By its own settings follow would have 59999 ms left, but the lookup skips continuous
    // mouse-move rules, so b is free to fire. The two events tie at 3000, so the later mouseEnter
    // is current and follow itself does not match.
    expect(evaluateRules({ rules: [follow, b], eventHistory: history, now: 3000, lastTriggeredAtByRuleId: { follow: 2999 } })).toEqual([b]);
  });

  it.each([
    ['a disabled rule', [{ ...a, enabled: false }], { a: 0 }],
    ['an id that matches no rule', [a], { other: 0 }],
    ['a rule without an id', [{ ...a, id: '' }], { '': 0 }],
    ['a non-numeric trigger time', [a], { a: '0' }],
    ['a cooldown of 0', [{ ...a, cooldownMs: 0 }], { a: 0 }],
    ['a non-numeric cooldown', [{ ...a, cooldownMs: 'soon' }], { a: 0 }],
  ])('%s starts no cooldown', (_label, rules, map) => {
    // Rule a unchanged, fired at 0, would have 4000 ms left at 1000, so null comes from what each
    // row alters.
    expect(getActiveGlobalCooldown(rules, 1000, map)).toBeNull();
  });

  it('reports the longest remaining time; on a tie the id entered first', () => {
    const rules = [
      { id: 'x', cooldownMs: 1000 },
      { id: 'y', cooldownMs: 3000 },
      { id: 'z', cooldownMs: 3000 },
    ];
    // At 500, x has 500 ms left and both z and y have 2500. Only a strictly longer time replaces
    // the best so far, so z wins by coming first in the map, although y comes first in the rule
    // list.
    expect(getActiveGlobalCooldown(rules, 500, new Map([['x', 0], ['z', 0], ['y', 0]]))).toEqual({
      ruleId: 'z',
      cooldownMs: 3000,
      lastTriggeredAt: 0,
      remainingMs: 2500,
    });
  });

  it('a later rule with the same id wins the index', () => {
    const rules = [{ id: 'x', cooldownMs: 1000 }, { id: 'x', cooldownMs: 'x' }];
    // The second x overwrites the first in the lookup, and its cooldown is not a number. The first
    // one would have reported 1000 ms left.
    expect(getActiveGlobalCooldown(rules, 0, { x: 0 })).toBeNull();
  });

  it('a text cooldown is converted to a number', () => {
    expect(getActiveGlobalCooldown([{ id: 'x', cooldownMs: '2000' }], 500, { x: 0 })?.remainingMs).toBe(1500);
  });
});

describe('priority order', () => {
  it('sorts highest first and keeps ties in input order', () => {
    const click = (id: string, priority?: number) => ({ id, priority, conditions: [{ type: 'click' }] });
    const rules = [click('p50', 50), click('none'), click('p90', 90), click('tie-a', 10), click('tie-b', 10)];
    const fired = evaluateRules({ rules, eventHistory: [ev('click', 1)] });
    // Equal priorities fall back to the position in the list, which keeps tie-a before tie-b. The
    // rule without a priority ranks below 10.
    expect(fired.map((r) => r.id)).toEqual(['p90', 'p50', 'tie-a', 'tie-b', 'none']);
    // The caller gets back the same rule object it passed in, not a copy.
    expect(fired[0]).toBe(rules[2]);
  });

  it('drops entries that are not records and disabled rules', () => {
    const on = { conditions: [{ type: 'click' }] };
    // Only the boolean false disables a rule here; the text 'false' leaves it enabled.
    const rules = [null, 'x', [], { ...on, enabled: false }, { ...on, enabled: 'false' }];
    expect(evaluateRules({ rules, eventHistory: [ev('click', 1)] })).toEqual([rules[4]]);
  });
});

describe('sustained mouse-move rules', () => {
  it.each([
    [3000, false],
    ['2500', false],
    [0, true],
    [-5, true],
    ['soon', true],
  ])('with sustainMs %j the plain path returns the rule: %s', (sustainMs, returned) => {
    const rule = { conditions: [{ type: 'mouseMove', sustainMs }] };
    const history = [ev('mouseMove', 1)];
    // A positive sustainMs, even as numeric text, keeps the rule out of evaluateRules. Zero,
    // negative or non-numeric values count as no sustain time, so the rule fires like any other.
    expect(evaluateRules({ rules: [rule], eventHistory: history }).length).toBe(returned ? 1 : 0);
    // This check ignores sustain times, so it is true in every row.
    expect(eventMatchesRule(rule, ev('mouseMove', 2), history, 2)).toBe(true);
  });
});

describe('eventMatchesRule', () => {
  const rule = { conditions: [{ type: 'click' }] };
  it('tests against the newest event when the given one is older', () => {
    expect(eventMatchesRule(rule, ev('click', 100), [ev('mouseMove', 200)], 200)).toBe(false);
    // The given event is appended after the history, so on equal timestamps the stable sort keeps
    // it last and it becomes the current event. At 100 it would sort before the mouseMove, which
    // would then be current.
    expect(eventMatchesRule(rule, ev('click', 200), [ev('mouseMove', 200)], 200)).toBe(true);
  });

  it.each([
    [null, ev('click', 1)],
    [rule, null],
    [rule, [ev('click', 1)]],
  ])('is false for rule %j and event %j', (r, e) => {
    expect(eventMatchesRule(r, e, [], 1)).toBe(false);
  });
});

describe('isContinuousMouseMoveRule', () => {
  // One mouseMove condition among several is enough, but continuous must be the boolean true, not
  // text.
  it.each([
    [{ continuous: true, conditions: [{ type: 'click' }, { type: 'mouseMove' }] }, true],
    [{ continuous: 'true', conditions: [{ type: 'mouseMove' }] }, false],
    [{ continuous: true, conditions: [{ type: 'click' }] }, false],
    [null, false],
  ])('%j -> %s', (rule, expected) => {
    expect(isContinuousMouseMoveRule(rule)).toBe(expected);
  });
});

describe('arguments', () => {
  it('an empty or absent history gives an empty list', () => {
    // A missing history is read as an empty one, and evaluation ends before any cooldown or rule
    // is looked at.
    expect(evaluateRules({ rules: [{ conditions: [{ type: 'click' }] }] })).toEqual([]);
    expect(evaluateRules()).toEqual([]);
  });
});
