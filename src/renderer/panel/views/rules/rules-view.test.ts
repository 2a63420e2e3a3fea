// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../../../shared/config-defaults';
import { setLocale, t } from '../../../../shared/i18n';
import { detectRuleConflicts } from '../../../../shared/rule-conflicts';
import type { Configuration, TriggerRule } from '../../../../shared/schema';
import { setMarkup } from '../../../shared/ui/html';
import type { Markup } from '../../../shared/ui/html';
import { createInitialPanelState } from '../../state/panel-state';
import type { PanelState } from '../../state/panel-state';
import { normalizeConditionForEditor } from '../../state/rule-form';
import { renderConditionDetails } from './condition-reference';
import { renderRuleConditionEditor } from './condition-editor';
import { getConflictMessage, renderRules } from './rules-view';
import { applySelectedOptions } from './test-selects';

/**
 * Parses markup into a detached div, so queries see nothing but the view under test. The select
 * step has to follow setMarkup because it searches the finished tree for options; run earlier it
 * would find none, and later reads of a select's value could give the wrong option.
 */
const mount = (markup: Markup) => {
  const root = document.createElement('div');
  setMarkup(root, markup);
  applySelectedOptions(root);
  return root;
};

/**
 * Taken from the default configuration, so the playAnimation action below names a clip that the
 * detector and the view both know.
 */
const CLICK_CLIP = DEFAULT_CONFIG.animations.clips[0].id;

/**
 * structuredClone gives each call its own copy, so nothing done to one test's configuration
 * reaches the shared defaults. Rules are typed unknown and the result is cast, which lets tests
 * pass rules with missing fields.
 */
const config = (rules: unknown[]): Configuration => ({ ...structuredClone(DEFAULT_CONFIG), triggerRules: rules }) as unknown as Configuration;
/**
 * The patch is spread last, so it wins over both the initial panel state and the configuration
 * built from the rules.
 */
const stateOf = (rules: unknown[], patch: Partial<PanelState> = {}): PanelState => ({ ...createInitialPanelState(), config: config(rules), ...patch });

/** Click rules that all change the scale: every pair conflicts. */
const scaleRule = (n: number): TriggerRule => ({
  id: `r${n}`,
  name: `Rule ${n}`,
  enabled: true,
  priority: n,
  conditions: [{ type: 'click', required: true, filters: [] }],
  actions: [{ type: 'changeScale', scale: 2 }],
});

// The assertions below compare English sentences, so the locale is set before each test.
beforeEach(() => setLocale('en'));

describe('the conflict list', () => {
  it('lists the detector’s warnings with the rule names and their texts', () => {
    // The second rule keeps the clashing scale action and adds an animation, so the clash has to
    // be found among several actions.
    const rules = [scaleRule(1), { ...scaleRule(2), actions: [{ type: 'changeScale', scale: 2 }, { type: 'playAnimation', animation: CLICK_CLIP }] }];
    // The expected list comes from the detector itself rather than being written out, so this test
    // checks how conflicts are shown and not how they are found.
    const conflicts = detectRuleConflicts(rules, { clips: [...DEFAULT_CONFIG.animations.clips] });
    // Without at least one conflict no alert is rendered, and the non-null lookup below would fail
    // with a less clear error.
    expect(conflicts.length).toBeGreaterThan(0);
    const alert = mount(renderRules(stateOf(rules), t)).querySelector('.rule-conflicts')!;
    expect(alert.querySelector('strong')!.textContent).toBe(`${conflicts.length} potential rule conflict detected`);
    const items = [...alert.querySelectorAll('li')].map((item) => item.textContent);
    // An item's text is the names in its strong element, one space, then the message; the expected
    // string repeats that layout.
    expect(items).toEqual(conflicts.map((conflict) => `${conflict.ruleNames.join(' / ')} ${getConflictMessage(conflict, t)}`));
    expect(items.join(' ')).toContain('Both rules may run Change scale');
  });

  // Three rules form only three pairs, yet the second row needs more than five conflicts, so a
  // single pair must yield more than one.
  it.each([
    [2, false],
    [3, true],
  ])('with %i clashing rules lists at most five and says how many more (more: %s)', (count, more) => {
    const rules = Array.from({ length: count }, (_, i) => scaleRule(i));
    const total = detectRuleConflicts(rules, {}).length;
    // Checks the table against the detector first: if detection changes so that a row no longer
    // falls on its side of the limit, this fails before the view is examined.
    expect(total > 5).toBe(more);
    const alert = mount(renderRules(stateOf(rules), t)).querySelector('.rule-conflicts')!;
    expect(alert.querySelectorAll('li')).toHaveLength(Math.min(5, total));
    const line = alert.querySelector('.field-hint');
    // With five conflicts or fewer the hint element is missing, and the optional chain turns that
    // into null. With six, the line would read "1 more".
    expect(line?.textContent ?? null).toBe(more ? `${total - 5} more potential conflict(s) not shown.` : null);
  });

  it('a disabled rule takes no part; with no conflicts there is no alert', () => {
    const html = mount(renderRules(stateOf([scaleRule(1), { ...scaleRule(2), enabled: false }]), t));
    expect(html.querySelector('.rule-conflicts')).toBeNull();
    expect(html.querySelector<HTMLInputElement>('[data-id="r2"] input[type="checkbox"]')!.checked).toBe(false);
  });

  it('labels a pair of action types by both names', () => {
    // Built by hand to reach the left and right label branches. There is no actionType here, so
    // that branch is skipped; the message needs only messageKey and params.
    const conflict = {
      id: 'x',
      type: 'actionConflict' as const,
      ruleIds: ['a', 'b'] as [string, string],
      ruleNames: ['A', 'B'] as [string, string],
      messageKey: 'rules.conflicts.actionPairConflict',
      params: { ruleA: 'A', ruleB: 'B', ruleList: 'A, B', leftActionType: 'hidePet', rightActionType: 'showPet' },
    };
    expect(getConflictMessage(conflict, t)).toBe('These rules may run conflicting actions: Hide pet and Show pet.');
  });
});

describe('the rules list', () => {
  it('with no rules: both menus, export and select-all disabled, 0/0 and the empty text', () => {
    const view = mount(renderRules(stateOf([]), t));
    expect(view.querySelectorAll('.rule-transfer-menu')).toHaveLength(2);
    // Export is off because nothing is selected, not because a save is running.
    expect(view.querySelector<HTMLButtonElement>('[data-menu="export"] .rule-transfer-trigger')!.disabled).toBe(true);
    expect(view.querySelector<HTMLButtonElement>('[data-action="toggle-all-rule-exports"]')!.disabled).toBe(true);
    expect(view.querySelector('[data-role="rule-selected-count"]')!.textContent).toBe('0/0 selected');
    expect(view.textContent).toContain('No trigger rules defined yet.');
  });

  it('counts only existing rules of the selection; a row without conditions reads 0, 0 and "-"', () => {
    // The rule has no name, conditions or priority, so each fallback of the row is used. The
    // selection holds one id that matches no rule, which must be dropped before counting.
    const view = mount(renderRules(stateOf([{ id: 'bare', actions: [] }], { selectedRuleExportIds: ['gone'] }), t));
    expect(view.querySelector('[data-role="rule-selected-count"]')!.textContent).toBe('0/1 selected');
    // Shows that the export menu follows the filtered selection: the raw list has one id, but none
    // of it can be exported.
    expect(view.querySelector<HTMLButtonElement>('[data-action="export-selected-rules-file"]')!.disabled).toBe(true);
    const chips = [...view.querySelectorAll('.rule-row .chip')].map((chip) => chip.textContent);
    expect(chips).toEqual(['0 required', '0 optional', '-', 'Priority 0']);
    expect(view.querySelector('.rule-row strong')!.textContent).toBe('Untitled rule');
  });

  it('a stored rule opens as "Edit Rule", an unknown id as "Create Rule" with one click card and a hidden mouse-move exit card', () => {
    const rules = [scaleRule(1)];
    expect(mount(renderRules(stateOf(rules, { ruleEditorOpen: true, selectedRuleId: 'r1' }), t)).querySelector('#rule-editor-title')!.textContent).toBe('Edit Rule');
    // An id without a stored rule takes the same path as a new rule, so the editor shows starter
    // cards instead of the contents of r1.
    const view = mount(renderRules(stateOf(rules, { ruleEditorOpen: true, selectedRuleId: 'gone' }), t));
    expect(view.querySelector('#rule-editor-title')!.textContent).toBe('Create Rule');
    // Pairs each type select with the scope of its nearest marked ancestor, so a card rendered
    // into the wrong list would show up.
    const types = [...view.querySelectorAll<HTMLSelectElement>('[data-role="condition-type"]')].map((select) => [select.closest('[data-scope]')!.getAttribute('data-scope'), select.value]);
    expect(types).toEqual([['conditions', 'click'], ['exitConditions', 'mouseMove']]);
    // Visibility depends on the entry conditions alone. The exit card is itself a mouseMove card,
    // but the only entry card is a click, so both exit blocks stay hidden.
    expect([...view.querySelectorAll<HTMLElement>('[data-role="exit-state-block"]')].every((block) => block.hidden)).toBe(true);
    expect(view.querySelector<HTMLInputElement>('[name="id"]')!.value).toMatch(/^rule-/);
  });
});

describe('a condition card', () => {
  // The raw condition goes through the normalizer before rendering, so tests can pass partial or
  // malformed values. Index 0 is the default, which matters for the remove button.
  const card = (condition: unknown, options = {}, scope: 'conditions' | 'exitConditions' = 'conditions', index = 0) =>
    mount(renderRuleConditionEditor(normalizeConditionForEditor(condition), index, scope, options, t));

  it('shows only the first filter, a between list joined with a comma, and the between help', () => {
    const view = card({ type: 'mouseMove', filters: [{ field: 'distanceToPetCenter', operator: 'between', value: [100, 200] }, { field: 'speed', operator: '>', value: 1 }] });
    expect(view.querySelector<HTMLSelectElement>('[name="filterField"]')!.value).toBe('distanceToPetCenter');
    const value = view.querySelector<HTMLInputElement>('[name="filterValue"]')!;
    // The field has to be a text input, because a number input cannot hold "100, 200".
    expect([value.type, value.value]).toEqual(['text', '100, 200']);
    expect(view.textContent).toContain('Enter two numbers separated by a comma.');
  });

  // The boolean row stores no value, yet the card shows 'true'. The click row stores an operator
  // and the value 3, but neither is carried into the card.
  it.each([
    [{ type: 'mouseMove', filters: [{ field: 'isInsidePet' }] }, 'true', 'hidden'],
    [{ type: 'timer', filters: [{ field: 'dayOfWeek', operator: '=', value: 3 }] }, '3', 'select'],
    [{ type: 'click', filters: [{ field: 'dragDeltaX', operator: '>', value: 3 }] }, '', 'hidden'],
  ])('%j shows the value %j with a %s operator', (condition, value, operator) => {
    const view = card(condition);
    expect(view.querySelector<HTMLInputElement | HTMLSelectElement>('[name="filterValue"]')!.value).toBe(value);
    const op = view.querySelector<HTMLInputElement | HTMLSelectElement>('[name="filterOperator"]')!;
    // The tag tells the two cases apart: a choosable operator is a select, a fixed one is an
    // input.
    expect(op.tagName === 'SELECT' ? 'select' : 'hidden').toBe(operator);
  });

  it('a random-timer entry card in a walking rule shows the global hint and keeps the bounds hidden; an exit card offers inputs', () => {
    // The bounds are hidden but still rendered with their stored values, so they remain part of
    // the form.
    const entry = card({ type: 'randomTimer', minMs: 1000, maxMs: 2000 }, { walkIntervalGlobal: true });
    expect(entry.textContent).toContain('The walk interval is controlled by the global behavior settings');
    expect([...entry.querySelectorAll<HTMLInputElement>('[name^="randomTimer"]')].map((input) => [input.type, input.value])).toEqual([
      ['hidden', '1000'],
      ['hidden', '2000'],
    ]);
    // Same option, other scope: walkIntervalGlobal has no effect on an exit card, which keeps its
    // editable number input.
    const exit = card({ type: 'randomTimer' }, { walkIntervalGlobal: true }, 'exitConditions');
    expect(exit.querySelector<HTMLInputElement>('[name="randomTimerMinMs"]')!.type).toBe('number');
  });

  it('the first card cannot be removed, a second can; a non-record is a required click card', () => {
    // The remove button depends on the card's index, not its content: index 0 is locked, while
    // index 1 below can be removed.
    expect(card('nonsense').querySelector<HTMLButtonElement>('[data-action="remove-rule-condition"]')!.disabled).toBe(true);
    expect(card('nonsense').querySelector<HTMLInputElement>('[name="conditionRequired"]')!.checked).toBe(true);
    expect(card({ type: 'click' }, {}, 'conditions', 1).querySelector<HTMLButtonElement>('[data-action="remove-rule-condition"]')!.disabled).toBe(false);
  });
});

describe('the condition reference', () => {
  // These are exact row counts, so adding or removing a filterable field of one of these types
  // means updating its number here.
  it.each([
    ['click', 1],
    ['mouseMove', 12],
    ['appLaunch', 0],
  ])('%s lists %i fields', (type, count) => {
    const view = mount(renderConditionDetails(type, t));
    expect(view.querySelectorAll('tbody tr')).toHaveLength(count);
    if (count === 0) expect(view.textContent).toContain('This condition type has no filterable fields.');
  });

  it('shows labels, not field names, and the kind words', () => {
    const rows = [...mount(renderConditionDetails('mouseMove', t)).querySelectorAll('tbody tr')].map((row) => row.textContent);
    // Cell texts join without a space in textContent, so the label "Is inside pet" and the kind
    // "boolean" read as one run.
    expect(rows).toContain('Is inside petboolean');
    expect(rows).toContain('Directionselect');
  });
});
