// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Configuration, TriggerRule } from '../../../shared/schema';
import { RULES_SECTION } from '../rules-section';
import { bannerElement, openPanel, root, settle, testConfig, usePanelDom } from '../test-panel-fixture';
import type { PanelBridgeDouble } from '../test-panel-fixture';
import { applySelectedOptions } from '../views/rules/test-selects';

usePanelDom();

/**
 * A complete, valid rule from just an id; `extra` is spread last, so a test can replace any field.
 * The name is the id in capitals, which makes 'a' show up as 'A'.
 */
const rule = (id: string, extra: Partial<TriggerRule> = {}): TriggerRule => ({
  id,
  name: id.toUpperCase(),
  enabled: true,
  priority: 1,
  conditions: [{ type: 'doubleClick', required: true, filters: [] }],
  actionStrategy: 'sequence',
  actions: [{ type: 'showMessage', text: `from ${id}` }],
  ...extra,
});

/**
 * Adds the two transfer requests to the bridge and makes the config load return these rules. The
 * rules are cloned so that the panel works on its own copies. Both requests succeed by default; a
 * test that needs another answer overrides the returned mock.
 */
function addRuleRequests(double: PanelBridgeDouble, rules: TriggerRule[]) {
  const requests = {
    import: vi.fn(async (_payload: unknown): Promise<unknown> => ({ ok: true, rules: [] })),
    export: vi.fn(async (_payload: unknown): Promise<unknown> => ({ ok: true, count: 1 })),
  };
  const bridge = double.bridge as unknown as Record<string, unknown>;
  bridge.rules = requests;
  double.bridge.config.load.mockResolvedValue(testConfig({ triggerRules: structuredClone(rules) }) as never);
  return requests;
}

/**
 * The requests are created inside the callback, because the double exists only there and has to be
 * set up for the panel's load. The `!` on the variable states that the callback has run by the
 * time `openPanel` resolves.
 */
async function openRules(rules: TriggerRule[] = [rule('a'), rule('b'), rule('c')]) {
  let requests!: ReturnType<typeof addRuleRequests>;
  const opened = await openPanel((double) => {
    requests = addRuleRequests(double, rules);
  }, RULES_SECTION);
  return { ...opened, requests };
}

/**
 * Looks the element up afresh on each call, so a result is not stale after a redraw. The `!` is
 * for the types only: a missing element still gives null, which the null checks below depend on.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => root().querySelector<T>(selector)!;
const $$ = (selector: string) => [...root().querySelectorAll<HTMLElement>(selector)];

/**
 * The event bubbles so that a listener higher up in the panel receives it. Waiting for the panel
 * to settle before returning lets the next line of a test look at the redrawn page.
 */
async function click(selector: string | Element) {
  const element = typeof selector === 'string' ? $(selector) : selector;
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await settle();
  applySelectedOptions(root());
}

/**
 * Assigning `value` from script fires no event, so the change has to be dispatched by hand for the
 * panel to react as it does to a user's choice.
 */
async function choose(select: HTMLSelectElement, value: string) {
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
  applySelectedOptions(root());
}

/**
 * Reads the latest save. It throws if nothing was saved, so a test that expects no save has to
 * check the mock itself.
 */
const savedConfig = (double: PanelBridgeDouble): Configuration => double.bridge.config.save.mock.calls.at(-1)![0] as Configuration;
/**
 * The visible numbers in page order, dot included. Entry and exit actions are counted apart
 * through the scope.
 */
const rowNumbers = (scope = 'actions') => $$(`[data-inline-action][data-scope="${scope}"] .action-number`).map((n) => n.textContent);

/**
 * Cancelable, so that the panel's handler can prevent the browser's own form submission.
 */
async function submitRuleForm() {
  $('#rule-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
}

describe('making a rule in the editor', () => {
  it('a new rule gets one click card, hidden exit blocks, and is saved enabled with the typed message', async () => {
    const { double } = await openRules([]);
    await click('[data-action="new-rule"]');
    expect($('#rule-editor-title').textContent).toBe('Create Rule');
    expect($$('[data-rule-condition][data-scope="conditions"]')).toHaveLength(1);
    expect($$('[data-role="exit-state-block"]').every((block) => block.hidden)).toBe(true);

    $<HTMLInputElement>('#rule-form [name="name"]').value = 'Hello rule';
    // The row must be added and its type chosen before the text is filled in, because choosing the
    // type is what gives the row its message field.
    await click('[data-action="add-inline-action"][data-scope="actions"]');
    await choose($<HTMLSelectElement>('[data-inline-action] .action-type-selector'), 'showMessage');
    $<HTMLInputElement>('[data-inline-action] [name="text"]').value = 'Hi!';
    await submitRuleForm();

    const saved = savedConfig(double).triggerRules.at(-1)!;
    // The duration 1800 and the width 220 were not typed; they are the values a fresh message row
    // starts with. `toMatchObject` checks only the keys listed here, so the generated id is tested
    // separately.
    expect(saved).toMatchObject({
      name: 'Hello rule',
      enabled: true,
      conditions: [{ type: 'click', required: true, filters: [] }],
      actions: [{ type: 'showMessage', text: 'Hi!', durationMs: 1800, bubbleMaxWidth: 220 }],
    });
    expect(saved.id).toMatch(/^rule-/);
    // The exit blocks were hidden and the only condition is a click, so no exit state may be
    // written.
    expect(saved.state).toBeUndefined();
    expect(root().querySelector('#rule-form')).toBeNull();
    expect(bannerElement().textContent).toBe('Settings saved successfully.');
  });

  it('a form without actions shows the check and saves nothing', async () => {
    const { double } = await openRules([]);
    await click('[data-action="new-rule"]');
    $<HTMLInputElement>('#rule-form [name="name"]').value = 'Empty';
    // The name is filled in, so the missing action is the only thing left for the check to report.
    await submitRuleForm();
    expect(bannerElement().textContent).toBe('At least one action is required.');
    expect(double.bridge.config.save).not.toHaveBeenCalled();
    // The form must still be there after a refused save, or the user would lose what was typed.
    expect(root().querySelector('#rule-form')).not.toBeNull();
  });

  it('changing an action type rebuilds only that row; the others keep their typed values', async () => {
    await openRules([rule('a', { actions: [{ type: 'showMessage', text: 'one' }, { type: 'showMessage', text: 'two' }] })]);
    await click('[data-action="edit-rule"][data-id="a"]');
    // The attribute and the live value are separate in the DOM: assigning the property leaves the
    // attribute alone. The test sets both, then looks at the live value after the other row has
    // been rebuilt.
    $$('[data-inline-action] [name="text"]')[1].setAttribute('value', 'typed');
    ($$('[data-inline-action] [name="text"]')[1] as HTMLInputElement).value = 'typed';
    await choose($$('[data-inline-action] .action-type-selector')[0] as HTMLSelectElement, 'movePet');
    const [first, second] = $$('[data-inline-action]');
    // Direction 'right', speed 120 and duration 1000 are what a row gets on becoming a move
    // action. Nothing of the old message row is left in them, and the row keeps its number.
    expect(first.querySelector<HTMLSelectElement>('[name="direction"]')!.value).toBe('right');
    expect(first.querySelector<HTMLInputElement>('[name="speed"]')!.value).toBe('120');
    expect(first.querySelector<HTMLInputElement>('[name="durationMs"]')!.value).toBe('1000');
    expect(first.querySelector('.action-number')!.textContent).toBe('1.');
    expect(second.querySelector<HTMLInputElement>('[name="text"]')!.value).toBe('typed');
  });

  it('a mouse-move entry condition shows the exit blocks; turning it into a click hides them and empties its sustain time', async () => {
    await openRules([rule('a')]);
    await click('[data-action="edit-rule"][data-id="a"]');
    // The card is looked up once and used through both type changes. Were it replaced by a new
    // element, the second change event would go to a detached select and not reach the panel.
    const card = $('[data-rule-condition][data-scope="conditions"]');
    await choose(card.querySelector<HTMLSelectElement>('[data-role="condition-type"]')!, 'mouseMove');
    expect($$('[data-role="exit-state-block"]').every((block) => !block.hidden)).toBe(true);
    card.querySelector<HTMLInputElement>('[name="conditionSustainMs"]')!.value = '3000';
    await choose(card.querySelector<HTMLSelectElement>('[data-role="condition-type"]')!, 'click');
    expect($$('[data-role="exit-state-block"]').every((block) => block.hidden)).toBe(true);
    // Emptying the field matters because it is hidden from view for a click: a leftover 3000 would
    // otherwise still be read from the form when saving.
    expect(card.querySelector<HTMLInputElement>('[name="conditionSustainMs"]')!.value).toBe('');
  });

  it('removing the second of three rows renumbers the rest; a row added later takes the next number', async () => {
    await openRules([rule('a', { actions: [{ type: 'blank' }, { type: 'hidePet' }, { type: 'showPet' }] })]);
    await click('[data-action="edit-rule"][data-id="a"]');
    // Index 1 is the `hidePet` row. The remaining rows must close the gap, which gives 1 and 2
    // instead of 1 and 3.
    await click($$('[data-action="remove-inline-action"]')[1]);
    expect(rowNumbers()).toEqual(['1.', '2.']);
    await click('[data-action="add-inline-delay"][data-scope="actions"]');
    expect(rowNumbers()).toEqual(['1.', '2.', '3.']);
    // `data-index` counts from 0 and the visible number from 1, so the row shown as '3.' carries
    // index 2.
    expect($$('[data-inline-action]')[2].getAttribute('data-index')).toBe('2');
  });
});

describe('drag reorder of action rows', () => {
  /** Rows stacked 40 px apart, as a layout would place them. */
  function layOut() {
    for (const list of $$('.inline-actions-list')) {
      [...list.children].forEach((row, index) => {
        // The test DOM computes no layout, so each row is given a rectangle by hand. Row 0 spans 0
        // to 40, row 1 spans 40 to 80 and row 2 spans 80 to 120. The index is fixed when the
        // function is attached, so a moved row keeps reporting its old place.
        (row as HTMLElement).getBoundingClientRect = () => ({ top: index * 40, height: 40, bottom: index * 40 + 40, left: 0, right: 300, width: 300, x: 0, y: index * 40, toJSON: () => ({}) });
      });
    }
  }
  // A plain mouse event under a drag event's name: it carries `clientY` but no `dataTransfer`, so
  // the drag handlers have to work without one.
  const drag = (type: string, target: Element, clientY = 0) => target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientY }));

  it('dragging the third action above the first renumbers them, and the save stores that order', async () => {
    const { double } = await openRules([rule('a', { actions: [{ type: 'blank' }, { type: 'hidePet' }, { type: 'showPet' }] })]);
    await click('[data-action="edit-rule"][data-id="a"]');
    layOut();
    // Held as an element, because looking up index 2 again after the move would find a different
    // row.
    const third = $$('[data-inline-action]')[2];
    drag('dragstart', third.querySelector('.action-number')!);
    // A pointer at 5 is in the upper half of the first row, whose middle is at 20, so the dragged
    // row belongs above it.
    drag('dragover', $$('[data-inline-action]')[0], 5);
    drag('drop', third, 5);
    drag('dragend', third);
    // The numbers read the same as before although the rows changed places, which means they were
    // written anew. The saved types below prove the order itself.
    expect(rowNumbers()).toEqual(['1.', '2.', '3.']);
    await submitRuleForm();
    expect(savedConfig(double).triggerRules[0].actions!.map((action) => action.type)).toEqual(['showPet', 'blank', 'hidePet']);
  });

  it('a row does not move into the other list, nor when the drag starts on a control', async () => {
    await openRules([
      rule('a', {
        conditions: [{ type: 'mouseMove', required: true, filters: [{ field: 'distanceToPetCenter', operator: '<', value: 9 }] }],
        actions: [{ type: 'showMessage', text: 'x' }, { type: 'blank' }],
        state: { exitConditions: [{ type: 'mouseLeave' }], exitActions: [{ type: 'showPet' }] },
      }),
    ]);
    await click('[data-action="edit-rule"][data-id="a"]');
    layOut();
    const first = $('[data-inline-action][data-scope="actions"]');
    // Pressing and dragging inside a text field has to select text, so a drag that begins on a
    // control must not pick up the row.
    drag('dragstart', first.querySelector('[name="text"]')!);
    expect(first.classList.contains('dragging')).toBe(false);
    drag('dragstart', first.querySelector('.action-number')!);
    // This second drag begins properly, on the number, so only the different list can be the
    // reason that the row stays put. Both lists are then checked, since a move would show up in
    // each of them.
    drag('dragover', $('[data-inline-action][data-scope="exitActions"]'), 5);
    expect($$('[data-inline-action][data-scope="exitActions"]')).toHaveLength(1);
    expect($$('[data-inline-action][data-scope="actions"]').map((row) => row.querySelector('select')?.value)).toEqual(['showMessage', 'blank']);
  });
});

describe('the rules list', () => {
  it('each row has a box to pick it for export and a box to switch it on, each labelled for what it does', async () => {
    const { double } = await openRules();
    const row = $('.rule-row[data-id="b"]');
    // Each label must wrap exactly one checkbox, so a click on its text reaches the intended box
    // and no other.
    expect([...row.querySelectorAll('label')].map((label) => [label.textContent!.trim(), label.querySelectorAll('input[type="checkbox"]').length])).toEqual([
      ['Select rule for export', 1],
      ['Enabled', 1],
    ]);
    // A click on the main part of the row must not tick the export box, so the count stays at 0 of
    // 3.
    await click('.rule-row[data-id="b"] .rule-row-main');
    expect($('[data-role="rule-selected-count"]').textContent).toBe('0/3 selected');
    await click('.rule-row[data-id="b"] .rule-select input');
    expect($('[data-role="rule-selected-count"]').textContent).toBe('1/3 selected');
    expect($<HTMLInputElement>('.rule-row[data-id="b"] .rule-select input').checked).toBe(true);
    const label = $('.rule-row[data-id="c"] label.rule-enabled');
    // Switching a rule on or off is saved at once, without opening the editor. The rule started
    // enabled, so one click has to store false. The export count must not react, because the two
    // boxes mean different things.
    await click(label);
    expect($('[data-role="rule-selected-count"]').textContent).toBe('1/3 selected');
    // The label forwarded its click to the box, as a browser does.
    expect(savedConfig(double).triggerRules.find((entry) => entry.id === 'c')!.enabled).toBe(false);
    expect($('[data-role="rule-selected-count"]').textContent).toBe('1/3 selected');
  });

  it('select all with two of three chosen selects all three; pressed again it clears the selection', async () => {
    await openRules();
    await click('.rule-row[data-id="a"] .rule-select input');
    await click('.rule-row[data-id="b"] .rule-select input');
    // With only part of the rules chosen the button completes the selection instead of clearing
    // it. It clears only once all three are chosen, and its caption changes to say so.
    await click('[data-action="toggle-all-rule-exports"]');
    expect($('[data-role="rule-selected-count"]').textContent).toBe('3/3 selected');
    expect($('[data-action="toggle-all-rule-exports"]').textContent).toBe('Clear selection');
    await click('[data-action="toggle-all-rule-exports"]');
    expect($('[data-role="rule-selected-count"]').textContent).toBe('0/3 selected');
  });

  it('delete asks first, removes the rule and closes the editor that showed it', async () => {
    const { double } = await openRules();
    // The shell's dialog service answers the page's yes/no question.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    await click('[data-action="edit-rule"][data-id="b"]');
    await click('[data-action="delete-rule"][data-id="b"]');
    // After the refusal nothing may have been saved; the second click then has to ask again
    // instead of remembering the first answer.
    expect(double.bridge.config.save).not.toHaveBeenCalled();
    await click('[data-action="delete-rule"][data-id="b"]');
    expect(confirm).toHaveBeenCalledWith('Delete this rule?');
    expect(savedConfig(double).triggerRules.map((entry) => entry.id)).toEqual(['a', 'c']);
    // The editor was open on rule b. Left open, it would show a rule that is no longer stored.
    expect(root().querySelector('#rule-form')).toBeNull();
  });
});

describe('the condition reference', () => {
  it('opens and closes in place, so the editor keeps its unsaved edits', async () => {
    await openRules();
    await click('[data-action="edit-rule"][data-id="a"]');
    // Held as an element so that the end of the test can compare identity, not just text: a
    // redrawn form could show the same name in a new input.
    const name = $<HTMLInputElement>('#rule-form [name="name"]');
    name.value = 'Unsaved name';
    // An unsaved row is a second kind of edit. It exists only in the page, so a redraw from the
    // stored rule would drop it.
    await click('[data-action="add-inline-delay"][data-scope="actions"]');
    await click('[data-action="show-condition-help"]');
    expect($('.condition-help-panel')).not.toBeNull();
    expect(document.body.classList.contains('panel-modal-open')).toBe(true);
    await click('[data-action="select-condition"][data-condition="mouseMove"]');
    expect($$('.condition-fields tbody tr')).toHaveLength(12);
    expect($('[data-condition="mouseMove"]').getAttribute('aria-pressed')).toBe('true');
    await click('[data-action="close-condition-help"]');
    expect(root().querySelector('.condition-help-panel')).toBeNull();
    // `toBe` demands the very same input element, so the form was left in place while the
    // reference opened, changed its selection and closed.
    expect($('#rule-form [name="name"]')).toBe(name);
    expect(name.value).toBe('Unsaved name');
    // Rule a stores one action and the delay was added by hand, so two numbers mean the unsaved
    // row survived.
    expect(rowNumbers()).toEqual(['1.', '2.']);
  });
});

describe('rules transfer', () => {
  it('an import whose rules clash with stored ids appends them with fresh ids and clears the selection', async () => {
    const { double, requests } = await openRules([rule('a'), rule('b')]);
    // Four cases in one list: 'a' and 'b' are already stored, the third has an empty id, and 'new'
    // is free and should keep its id.
    requests.import.mockResolvedValue({ ok: true, rules: [rule('a', { name: 'Imported A' }), rule('b'), { ...rule('x'), id: '' }, rule('new')] });
    await click('.rule-row[data-id="a"] .rule-select input');
    await click('[data-action="import-rules-clipboard"]');
    // `click` has already waited once; the import awaits both the request and the save, so the
    // test waits a second time before looking at the result.
    await settle();
    expect(requests.import).toHaveBeenCalledWith({ source: 'clipboard' });
    const ids = savedConfig(double).triggerRules.map((entry) => entry.id!);
    // The two stored rules come first and keep their ids. Places 2 to 4 hold the three replaced
    // ids and place 5 the one that was free. A set of 6 shows that no two are equal.
    expect(ids.slice(0, 2)).toEqual(['a', 'b']);
    expect(ids[5]).toBe('new');
    expect(ids.slice(2, 5).every((id) => /^rule-/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(6);
    expect(savedConfig(double).triggerRules[2].name).toBe('Imported A');
    expect(bannerElement().textContent).toBe('Imported 4 rule(s).');
    // One rule was ticked before the import, so 0 shows that the selection was cleared, and 6 is
    // the two stored rules plus the four imported ones.
    expect($('[data-role="rule-selected-count"]').textContent).toBe('0/6 selected');
  });

  it('an import that is not a rules file shows its error and changes nothing', async () => {
    const { double, requests } = await openRules();
    // The answer brings its own error text, which must be shown in place of the general message
    // for an invalid file.
    requests.import.mockResolvedValue({ ok: false, error: 'Invalid rules file: JSON parse failed' });
    await click('[data-action="import-rules-file"]');
    expect(bannerElement().textContent).toBe('Invalid rules file: JSON parse failed');
    expect(double.bridge.config.save).not.toHaveBeenCalled();
  });

  it('exports the selected rules in stored order with the package id', async () => {
    const { requests } = await openRules();
    // Ticked in the order c, a on purpose, so that the a, c expected below can only come from the
    // stored order.
    await click('.rule-row[data-id="c"] .rule-select input');
    await click('.rule-row[data-id="a"] .rule-select input');
    await click('[data-action="export-selected-rules-clipboard"]');
    const payload = requests.export.mock.calls[0][0] as { target: string; packageId: string; rules: TriggerRule[] };
    expect(payload.target).toBe('clipboard');
    expect(payload.packageId).toBe('pippin');
    expect(payload.rules.map((entry) => entry.id)).toEqual(['a', 'c']);
    // The double answers with a count of 1, yet the banner says 2: the number comes from the rules
    // that were chosen, not from the answer.
    expect(bannerElement().textContent).toBe('Exported 2 rule(s).');
  });

  it('export without a selection asks for one and sends nothing', async () => {
    const { requests } = await openRules();
    // The menu is disabled then; a dispatch still reaches the action.
    $('[data-action="export-selected-rules-file"]').removeAttribute('disabled');
    await click('[data-action="export-selected-rules-file"]');
    expect(bannerElement().textContent).toBe('Select at least one rule to export.');
    expect(requests.export).not.toHaveBeenCalled();
  });
});
