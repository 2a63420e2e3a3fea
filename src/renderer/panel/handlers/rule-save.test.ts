// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, DEFAULT_RULE_TEMPLATES } from '../../../shared/config-defaults';
import { setLocale, t } from '../../../shared/i18n';
import type { AnimationSet, Configuration, TriggerRule } from '../../../shared/schema';
import { setMarkup } from '../../shared/ui/html';
import { createInitialPanelState } from '../state/panel-state';
import { renderRuleEditor } from '../views/rules/rules-view';
import { applySelectedOptions } from '../views/rules/test-selects';
import { ruleFromForm } from './rule-save';

/**
 * Read once while the module loads, because `it.each` below needs the rule list when the cases are
 * registered, before any test or hook runs. The path is resolved from this test's own directory,
 * so the working directory does not matter. The cast is only a type claim: the JSON is not checked
 * against the schema here.
 */
const manifest = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../../../example.petpack/manifest.json'), 'utf8')) as {
  animations: AnimationSet;
  triggerRules: TriggerRule[];
};

const KEYFRAME_CLIP = 'a8d7f07c-f891-4e52-ad8b-0092a4654e02';

/** A petpack rule with what the editor has no control for: a window, later filters, units and extra action fields. */
const PETPACK_RULE: TriggerRule = {
  id: 'pack-follow',
  name: 'Follow the cursor',
  enabled: false,
  priority: 7,
  cooldownMs: 0,
  conditionWindowMs: 2500,
  stopOnMatch: false,
  continuous: true,
  conditions: [
    {
      type: 'mouseMove',
      required: true,
      filters: [
        { field: 'distanceToPetCenter', operator: 'between', value: [100, 200], unit: 'px' },
        { field: 'speed', operator: '<', value: 50 },
      ],
      sustainMs: 1200,
    },
    { type: 'timer', required: false, filters: [{ field: 'dayOfWeek', operator: 'in', value: [1, 3] }], intervalMs: 3000 },
  ],
  actionStrategy: 'sequence',
  actions: [
    { type: 'setKeyframeProgress', animation: KEYFRAME_CLIP, progressFrom: 'distanceToPetCenter', offset: 0.1, scale: -2, progress: 0.4 },
    { type: 'pomodoroTimer', command: 'start', label: 'Focus', durationMs: 60000 } as never,
    { type: 'showMessage', text: ' spaced ', durationMs: 900, bubbleMaxWidth: 300, maxWidth: 260 },
    { type: 'movePet', direction: 'upLeft', speed: 80.5, durationMs: 1500, pixelsPerSecond: 80 },
  ],
  state: {
    exitConditions: [{ type: 'mouseLeave', required: false }],
    exitActions: [{ type: 'delay', durationMs: 250 }, { type: 'randomMessage', messages: ['a', 'b'] }],
  },
};

/**
 * The rules are cloned so that the stored copy and the expected object in a test are separate. If
 * a save changed the stored rule in place, the expectation would not change with it and the
 * comparison would still notice.
 */
function configWith(rules: TriggerRule[], animations: AnimationSet): Configuration {
  return { ...structuredClone(DEFAULT_CONFIG), animations, triggerRules: structuredClone(rules) } as Configuration;
}

/** The editor for a stored rule, as the panel draws it. */
function openEditor(config: Configuration, rule: TriggerRule): HTMLFormElement {
  // The editor is opened on the rule's id, and `ruleFromForm` later finds the stored rule by the
  // id it reads back from the form. A rule passed here should therefore also be in
  // `config.triggerRules`, or the save has nothing to lay the form over.
  const state = { ...createInitialPanelState(), config, ruleEditorOpen: true, selectedRuleId: String(rule.id) };
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root')!;
  setMarkup(root, renderRuleEditor(state, rule, config.animations, true, t));
  applySelectedOptions(root);
  return root.querySelector<HTMLFormElement>('#rule-form')!;
}

/**
 * Draws and saves with the same config, so each row's source index points into the very lists it
 * was drawn from. The result is the complete answer of `ruleFromForm`, which lets callers check
 * `ok` and the rule in one comparison.
 */
function saveUnchanged(rules: TriggerRule[], animations: AnimationSet, rule: TriggerRule) {
  const config = configWith(rules, animations);
  return ruleFromForm(openEditor(config, rule), config);
}

// The checks further down compare whole English sentences, so the locale is set again before every
// test rather than relying on what ran earlier.
beforeEach(() => setLocale('en'));

// These cases compare with `toEqual`, which treats a key holding undefined like a missing key.
// What they do catch is a default value written into a rule that had none, a lost field or a
// changed number.
describe('opening and saving a rule without edits', () => {
  it.each(DEFAULT_RULE_TEMPLATES.map((rule) => [rule.id, rule] as const))('keeps the default template %s unchanged', (_id, rule) => {
    // The template itself is the expected value, so a default filled in by the form, such as a
    // priority the template leaves out, would make the comparison fail.
    expect(saveUnchanged(DEFAULT_RULE_TEMPLATES as TriggerRule[], DEFAULT_CONFIG.animations as AnimationSet, rule as TriggerRule)).toEqual({
      ok: true,
      rule,
    });
  });

  // The config holds all of the pack's rules, so the save also has to pick the right stored rule
  // by id, not simply the first one.
  it.each(manifest.triggerRules.map((rule) => [rule.id, rule] as const))('keeps the petpack rule %s unchanged', (_id, rule) => {
    expect(saveUnchanged(manifest.triggerRules, manifest.animations, rule)).toEqual({ ok: true, rule });
  });

  it('keeps a rule with later filters, units, a condition window and action fields without controls', () => {
    // The first condition is a mouse move, which is what lets the exit state be read and kept.
    // `enabled: false` has to come back from the stored rule, because the save reads no such
    // control, and the text ' spaced ' must keep its outer spaces.
    expect(saveUnchanged([PETPACK_RULE], manifest.animations, PETPACK_RULE)).toEqual({ ok: true, rule: PETPACK_RULE });
  });

  it('keeps a stored zero: opacity 0, keyframe scale 0 and a delay of 0', () => {
    // Zero is falsy in JavaScript, so a fallback written with `||` anywhere between drawing and
    // saving would swap these values for a default or an empty text.
    const rule: TriggerRule = {
      id: 'zeros',
      name: 'Zeros',
      conditions: [{ type: 'click', required: true, filters: [] }],
      actions: [
        { type: 'changeOpacity', opacity: 0 },
        { type: 'setKeyframeProgress', animation: KEYFRAME_CLIP, scale: 0, offset: 0 },
        { type: 'delay', durationMs: 0 },
      ],
    };
    const form = openEditor(configWith([rule], manifest.animations), rule);
    // Matches come back in page order: the opacity, then the keyframe scale, then the delay's
    // duration. Checking the drawn text first separates a fault in drawing the zero from one in
    // reading it back.
    expect([...form.querySelectorAll<HTMLInputElement>('[name="opacity"], [name="scale"], [name="durationMs"]')].map((input) => input.value)).toEqual([
      '0',
      '0',
      '0',
    ]);
    // One real edit shows that the zeros also survive when something else in the rule changes. The
    // stored rule still has the old name, so 'Renamed' can only come from the form.
    form.querySelector<HTMLInputElement>('[name="name"]')!.value = 'Renamed';
    const saved = ruleFromForm(form, configWith([rule], manifest.animations));
    expect(saved).toEqual({ ok: true, rule: { ...rule, name: 'Renamed' } });
  });
});

describe('saving edits over the stored rule', () => {
  it('changes only what was edited and keeps the rest of each condition and action', () => {
    const config = configWith([PETPACK_RULE], manifest.animations);
    const form = openEditor(config, PETPACK_RULE);
    // The first match is the control of the first condition card. It shows that condition's first
    // filter, the distance range; the later `speed` filter has no control of its own.
    const value = form.querySelector<HTMLInputElement>('[data-scope="conditions"] [name="filterValue"]')!;
    value.value = '120, 220';
    form.querySelector<HTMLInputElement>('[name="text"]')!.value = 'Hello';
    const saved = ruleFromForm(form, config);
    expect(saved.ok).toBe(true);
    const rule = (saved as { rule: TriggerRule }).rule;
    // The typed '120, 220' becomes the number pair [120, 220]. The unit 'px' and the whole second
    // filter are not in the form, so they must come from the stored condition.
    expect(rule.conditions![0].filters).toEqual([
      { field: 'distanceToPetCenter', operator: 'between', value: [120, 220], unit: 'px' },
      { field: 'speed', operator: '<', value: 50 },
    ]);
    // Only `text` was typed. `maxWidth` is not among the names the save reads from a row, so its
    // 260 can only come from the stored action.
    expect(rule.actions![2]).toEqual({ type: 'showMessage', text: 'Hello', durationMs: 900, bubbleMaxWidth: 300, maxWidth: 260 });
    expect(rule.conditionWindowMs).toBe(2500);
    expect(rule.actions![0]).toEqual(PETPACK_RULE.actions![0]);
  });

  it('keeps each action its own fields after the rows were reordered', () => {
    const config = configWith([PETPACK_RULE], manifest.animations);
    const form = openEditor(config, PETPACK_RULE);
    const list = form.querySelector('.inline-actions-list[data-scope="actions"]')!;
    // Moves the fourth row to the front, giving the stored indexes the order 3, 0, 1, 2. Each row
    // carries its source index along as an attribute, which is how the save still finds its own
    // stored action.
    list.insertBefore(list.children[3], list.children[0]);
    const rule = (ruleFromForm(form, config) as { rule: TriggerRule }).rule;
    expect(rule.actions!.map((action) => action.type)).toEqual(['movePet', 'setKeyframeProgress', 'pomodoroTimer', 'showMessage']);
    // Pairing by position would have laid the `movePet` row over the stored `setKeyframeProgress`
    // action. The intact `pixelsPerSecond`, which no control shows, proves the right pairing.
    expect(rule.actions![0]).toEqual(PETPACK_RULE.actions![3]);
  });

  it('a cleared label is removed rather than kept from the stored action', () => {
    const config = configWith([PETPACK_RULE], manifest.animations);
    const form = openEditor(config, PETPACK_RULE);
    // A control that holds only blanks differs from a control that is not there. The first means
    // the user removed the value, the second that the editor does not show it and the stored value
    // should stay.
    form.querySelector<HTMLInputElement>('[name="label"]')!.value = '  ';
    const rule = (ruleFromForm(form, config) as { rule: TriggerRule }).rule;
    expect(rule.actions![1]).toEqual({ type: 'pomodoroTimer', command: 'start', durationMs: 60000 });
  });
});

describe('rules that could never fire', () => {
  // The operator arrives as a plain string from the case table, and the `as never` cast lets it
  // into the typed filter. The stored value 1 is only a start, since each case types over it.
  const clickRule = (operator: string): TriggerRule => ({
    id: 'r',
    name: 'R',
    conditions: [{ type: 'click', required: true, filters: [{ field: 'distanceToPetCenter', operator: operator as never, value: 1 }] }],
    actions: [{ type: 'showMessage', text: 'x' }],
  });

  // One number is too few for a range, and 200 above 100 is the wrong way round. An empty text
  // needs its own case because `Number('')` is 0, which would pass as a valid limit. In the list,
  // one bad entry is enough to refuse the whole filter.
  it.each([
    ['between', '150', 'Condition 1: a between filter needs two numbers, minimum and maximum.'],
    ['between', '200, 100', "Condition 1: the between filter's minimum is above its maximum."],
    ['<', '', 'Condition 1: the filter value of distanceToPetCenter is not a number.'],
    ['in', '10, ten', 'Condition 1: the filter value of distanceToPetCenter is not a number.'],
  ])('a %s filter typed as %j is reported and not saved', (operator, typed, message) => {
    const rule = clickRule(operator);
    const config = configWith([rule], manifest.animations);
    const form = openEditor(config, rule);
    form.querySelector<HTMLInputElement>('[name="filterValue"]')!.value = typed;
    // The array must hold exactly one message, so a single mistake may not be reported twice, and
    // the answer carries no rule that a caller could save.
    expect(ruleFromForm(form, config)).toEqual({ ok: false, messages: [message] });
  });

  it('a movement speed that does not parse is reported', () => {
    // `required` and `filters` are left out of the condition, so the only complaint that may
    // appear is the one about the speed. Messages count rows from 1, which makes the action at
    // index 0 'Action 1'.
    const rule: TriggerRule = { id: 'm', name: 'M', conditions: [{ type: 'click' }], actions: [{ type: 'movePet', direction: 'left', speed: 10, durationMs: 100 }] };
    const config = configWith([rule], manifest.animations);
    const form = openEditor(config, rule);
    form.querySelector<HTMLInputElement>('[name="speed"]')!.value = 'fast';
    expect(ruleFromForm(form, config)).toEqual({ ok: false, messages: ['Action 1: speed is not a number.'] });
  });
});

describe('exits', () => {
  // Shared by the next two tests and stored without a `state`, so any exit in a saved result must
  // have come from the form.
  const mouseRule: TriggerRule = {
    id: 'mm',
    name: 'Near',
    conditions: [{ type: 'mouseMove', required: true, filters: [{ field: 'distanceToPetCenter', operator: '<', value: 100 }] }],
    actions: [{ type: 'showMessage', text: 'near' }],
  };

  it('an untouched exit block is not saved, so a mouse-move rule is saved without an exit', () => {
    const config = configWith([mouseRule], manifest.animations);
    const form = openEditor(config, mouseRule);
    // The editor draws one exit card even though the rule stores no exit. Were that card saved as
    // it stands, merely opening and saving the rule would give it an exit condition.
    expect(form.querySelectorAll('[data-scope="exitConditions"][data-rule-condition]')).toHaveLength(1);
    expect(ruleFromForm(form, config)).toEqual({ ok: true, rule: mouseRule });
  });

  it('an exit condition given a filter is saved', () => {
    const config = configWith([mouseRule], manifest.animations);
    const form = openEditor(config, mouseRule);
    const card = form.querySelector('[data-scope="exitConditions"][data-rule-condition]')!;
    const field = card.querySelector<HTMLSelectElement>('[name="filterField"]')!;
    // Setting `value` from script fires no change event, so nothing rebuilds the card and the two
    // other controls have to be put in place by the test.
    field.value = 'distanceToPetCenter';
    // The operator and value controls come from the in-place rebuild; here they are set by hand.
    card.querySelector('[data-role="filter-operator-container"]')!.innerHTML = '<input name="filterOperator" value=">">';
    card.querySelector('[data-role="filter-value-container"]')!.innerHTML = '<input name="filterValue" value="400">';
    const rule = (ruleFromForm(form, config) as { rule: TriggerRule }).rule;
    // The type and the `required` flag come from the card as it was drawn. `exitActions` is
    // missing because an empty list is left out of the state instead of being stored.
    expect(rule.state).toEqual({
      exitConditions: [{ type: 'mouseMove', required: true, filters: [{ field: 'distanceToPetCenter', operator: '>', value: 400 }] }],
    });
  });

  it('a rule that no longer tracks the mouse loses its exit state', () => {
    const rule = PETPACK_RULE;
    const config = configWith([rule], manifest.animations);
    const form = openEditor(config, rule);
    // The first such select belongs to the mouse-move entry condition; the other entry condition
    // is a timer, so no mouse-move condition remains. No change event is sent, so the exit rows
    // are still in the form and the save itself has to leave them out.
    form.querySelector<HTMLSelectElement>('[name="conditionType"]')!.value = 'click';
    const saved = (ruleFromForm(form, config) as { rule: TriggerRule }).rule;
    // The stored rule has a `state`, a `sustainMs` and `continuous: true`. All three have to go
    // with the mouse-move condition, even though the overlay otherwise keeps stored fields the
    // form does not show.
    expect(saved.state).toBeUndefined();
    expect(saved.conditions![0].type).toBe('click');
    expect(saved.conditions![0].sustainMs).toBeUndefined();
    expect(saved.continuous).toBeUndefined();
  });
});
