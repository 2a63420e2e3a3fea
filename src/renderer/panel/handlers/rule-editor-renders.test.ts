// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Configuration, TriggerRule } from '../../../shared/schema';
import { RULES_SECTION } from '../rules-section';
import { bannerElement, deferred, openPanel, root, settle, testConfig, usePanelDom } from '../test-panel-fixture';
import type { PanelBridgeDouble } from '../test-panel-fixture';
import type { PanelPage } from '../panel-page';
import { applySelectedOptions } from '../views/rules/test-selects';

usePanelDom();

/**
 * Three actions of different types, so a changed order can be read from the types alone, and one
 * condition whose type differs from those chosen during the edits.
 */
const STORED: TriggerRule = {
  id: 'a',
  name: 'Stored name',
  enabled: true,
  priority: 1,
  cooldownMs: 500,
  conditions: [{ type: 'doubleClick', required: true, filters: [] }],
  actionStrategy: 'sequence',
  actions: [
    { type: 'showMessage', text: 'one', durationMs: 1800 },
    { type: 'changeScale', scale: 2 },
    { type: 'delay', durationMs: 300 },
  ],
};

/**
 * The default scope is evaluated at each call, so a lookup after a render searches the current
 * page. The exclamation mark silences the type checker only: a missing element still comes back as
 * null, which is why absence is tested with root().querySelector.
 */
const $ = <T extends Element = HTMLElement>(selector: string, scope: ParentNode = root()) => scope.querySelector<T>(selector)!;
const $$ = (selector: string, scope: ParentNode = root()) => [...scope.querySelectorAll<HTMLElement>(selector)];

async function open(prepare?: (double: PanelBridgeDouble) => void) {
  return openPanel((double) => {
    // Cloned for each opening, so no test can change the rule another one starts from. The prepare
    // callback runs afterwards and can therefore override this answer or add its own.
    double.bridge.config.load.mockResolvedValue(testConfig({ triggerRules: [structuredClone(STORED)] }) as never);
    prepare?.(double);
  }, RULES_SECTION);
}

// Selects are set the way a user sets them; happy-dom's parser needs the markup's choice applied only to freshly drawn parts.
async function click(target: string | Element) {
  (typeof target === 'string' ? $(target) : target).dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await settle();
}

async function openEditor() {
  await click('[data-action="edit-rule"][data-id="a"]');
  applySelectedOptions(root());
}

function choose(select: HTMLSelectElement, value: string) {
  select.value = value;
  // Setting a value from script fires no event, so the change is sent by hand; it bubbles, so that
  // a listener further up the page receives it.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function type(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Limited to entry conditions; cards of another scope would upset the counts and positions the
 * tests rely on. Queried anew at each call, as are the rows below, because edits replace and move
 * elements.
 */
const cards = () => $$('[data-rule-condition][data-scope="conditions"]');
const rows = () => $$('[data-inline-action][data-scope="actions"]');
const nameInput = () => $<HTMLInputElement>('#rule-form [name="name"]');

/** Rows stacked 40 px apart, as a layout would place them. */
function layOut() {
  rows().forEach((row, index) => {
    // The test DOM computes no layout, so the rectangles are supplied. The rows' middles lie at
    // 20, 60 and 100, which is what the dragover handler compares with the pointer. An index is
    // fixed when the stub is set, so a row moved later keeps its old rectangle.
    row.getBoundingClientRect = () => ({ top: index * 40, height: 40, bottom: index * 40 + 40, left: 0, right: 300, width: 300, x: 0, y: index * 40, toJSON: () => ({}) });
  });
}
/**
 * A plain mouse event carries the pointer position but no dataTransfer, so the handlers' guarded
 * dataTransfer steps are passed over.
 */
const drag = (name: string, target: Element, clientY = 0) => target.dispatchEvent(new MouseEvent(name, { bubbles: true, cancelable: true, clientY }));

/** Every kind of edit the editor makes in place, ending with the caret inside the message text. */
async function editEverything() {
  type(nameInput(), 'Edited');
  choose($<HTMLSelectElement>('[data-role="condition-type"]', cards()[0]), 'click');
  await click('[data-action="add-rule-condition"][data-scope="conditions"]');
  // The new card is appended after the stored one, so it is found at index 1.
  const added = cards()[1];
  applySelectedOptions(added);
  choose($<HTMLSelectElement>('[data-role="condition-type"]', added), 'rightClick');
  // No event accompanies this change, so the unticked state exists just in the element itself and
  // would be lost if the card were drawn again.
  $<HTMLInputElement>('[name="conditionRequired"]', added).checked = false;
  // Changing the type replaces the whole row, scale giving way to opacity. The old element has
  // left the document, hence the fresh rows() lookups on the next lines.
  choose($<HTMLSelectElement>('.action-type-selector', rows()[1]), 'changeOpacity');
  applySelectedOptions(rows()[1]);
  type($<HTMLInputElement>('[name="opacity"]', rows()[1]), '0.5');
  // Has to follow the type change, because the rebuilt row is a new element without a supplied
  // rectangle.
  layOut();
  const delay = rows()[2];
  // Starts on the number, which is not a control; a drag begun on an input would be refused and
  // the row would not be marked as dragging.
  drag('dragstart', $('.action-number', delay));
  // The pointer at 5 is above the first row's middle at 20, so the delay moves in front of it:
  // message, opacity, delay becomes delay, message, opacity.
  drag('dragover', rows()[0], 5);
  drag('drop', delay, 5);
  drag('dragend', delay);
  // Looked up after the drop, when the message row has moved from index 0 to index 1.
  const text = $<HTMLInputElement>('[name="text"]', rows()[1]);
  text.focus();
  type(text, 'one!');
  // The caret goes between the second and third characters of "one!", a place that redrawing the
  // input would not keep.
  text.setSelectionRange(2, 2);
  // The reference is a dialog over the editor: it takes the focus, the editor behind waits.
  await click('[data-action="show-condition-help"]');
  await click('[data-action="select-condition"][data-condition="mouseMove"]');
}

function expectEverythingShown() {
  expect(nameInput().value).toBe('Edited');
  expect(cards().map((card) => $<HTMLSelectElement>('[data-role="condition-type"]', card).value)).toEqual(['click', 'rightClick']);
  expect($<HTMLInputElement>('[name="conditionRequired"]', cards()[1]).checked).toBe(false);
  expect(rows().map((row) => $<HTMLInputElement>('[name="actionType"]', row).value)).toEqual(['delay', 'showMessage', 'changeOpacity']);
  // The numbers follow the new order, which shows that the drop renumbered the rows and did not
  // just move them.
  expect(rows().map((row) => $('.action-number', row).textContent)).toEqual(['1.', '2.', '3.']);
  expect($<HTMLInputElement>('[name="opacity"]', rows()[2]).value).toBe('0.5');
  const text = $<HTMLInputElement>('[name="text"]', rows()[1]);
  // The help dialog holds the focus while the text field behind it keeps its value and caret, so
  // both are checked separately.
  expect(document.activeElement).toBe($('#condition-help-title'));
  expect([text.value, text.selectionStart]).toEqual(['one!', 2]);
  expect(text.closest('[inert]')).not.toBeNull();
  // Exactly one panel: a render must neither drop the open reference nor draw a second one beside
  // it.
  expect($$('.condition-help-panel')).toHaveLength(1);
  expect($('[data-action="select-condition"][aria-pressed="true"]').getAttribute('data-condition')).toBe('mouseMove');
}

/**
 * Takes the configuration from the latest save call; the tests store a single rule, so the first
 * entry is the edited one.
 */
const savedRule = (double: PanelBridgeDouble): TriggerRule => (double.bridge.config.save.mock.calls.at(-1)![0] as Configuration).triggerRules[0];

/** What every edit above saves, laid over the stored rule. */
const EDITED: TriggerRule = {
  id: 'a',
  name: 'Edited',
  enabled: true,
  priority: 1,
  cooldownMs: 500,
  conditions: [
    { type: 'click', required: true, filters: [] },
    { type: 'rightClick', required: false, filters: [] },
  ],
  actionStrategy: 'sequence',
  actions: [
    { type: 'delay', durationMs: 300 },
    { type: 'showMessage', text: 'one!', durationMs: 1800 },
    { type: 'changeOpacity', opacity: 0.5 },
  ],
};

/**
 * What arrives from outside while the editor is open. A case can use the bridge double, the page's
 * store or the held statistics.
 */
type Push = (context: { double: PanelBridgeDouble; page: PanelPage; resolveStats: () => void }) => void;

describe('the open rule editor across renders', () => {
  // The boolean states whether the case is expected to redraw the page around the editor. The two
  // false cases leave the toolbar's mark in place.
  it.each<[string, boolean, Push]>([
    ['no push', false, () => undefined],
    ['an update state push', true, ({ double }) => double.push('updateState', { ok: true, hasUpdate: true, latestVersion: '2.0.0', downloadUrl: 'https://example.test/d' })],
    ['a download progress push', true, ({ double }) => double.push('downloadState', { phase: 'downloading', percent: 40 })],
    ['a tray display push', true, ({ double }) => double.push('display', { ...testConfig().display, alwaysOnTop: false })],
    ['the statistics arriving', true, ({ resolveStats }) => resolveStats()],
    [
      'an asset progress push',
      true,
      ({ double, page }) => {
        // Puts an operation with the same id into the store first, so the push that follows is
        // progress on an operation already known.
        page.store.update(() => ({ assetProgress: { operationId: 'op-1', stage: 'copying', percent: 10 } }));
        double.push('assetProgress', { operationId: 'op-1', stage: 'copying', percent: 60 });
      },
    ],
    ['a runtime state push', true, ({ double }) => double.push('runtimeState', { currentState: { animation: 'idle' } })],
    ['a cover push', false, ({ double }) => double.push('coverReady', { petId: 'pippin', coverUrl: 'file:///covers/pippin.png' })],
  ])('after %s the editor shows every edit, and the save gives the same rule', async (_label, renders, push) => {
    // The statistics request is held open, so its arrival can be timed as a push of its own; in
    // the other cases it stays unanswered and cannot cause an extra render.
    const stats = deferred<never>();
    const { double, page } = await open((d) => d.bridge.stats.get.mockReturnValueOnce(stats.promise));
    await openEditor();
    await editEverything();
    const dialog = $('.rule-editor-backdrop');
    // The mark is unknown to the rendering code, so a redrawn toolbar comes without it, and its
    // absence afterwards proves that a render took place.
    $('.rules-toolbar').setAttribute('data-seen', 'before');

    push({ double, page, resolveStats: () => stats.resolve({ ok: true, data: { daysTogether: 2 } } as never) });
    await settle();

    // A push that changed the state rendered the page around the editor; the editor stayed the same element.
    expect(root().querySelector('.rules-toolbar[data-seen]') === null).toBe(renders);
    expect($('.rule-editor-backdrop')).toBe(dialog);
    expectEverythingShown();

    // The editor is inert behind the reference, so the reference is closed before the form is
    // submitted, as a user would have to do.
    await click('[data-action="close-condition-help"]');
    $('#rule-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(savedRule(double)).toEqual(EDITED);
  });

  it('a push while the save runs keeps the form disabled and filled; a failed save gives it back as it was', async () => {
    // The save stays pending until the test rejects it, which leaves room for a push in the middle
    // of it.
    const save = deferred<never>();
    const { double } = await open((d) => d.bridge.config.save.mockReturnValueOnce(save.promise));
    await openEditor();
    type(nameInput(), 'Edited');
    await click('[data-action="add-inline-delay"][data-scope="actions"]');
    $('#rule-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // Sent straight after the submit, without settling in between, so the render it causes meets a
    // save that is still running.
    double.push('updateState', { ok: true, hasUpdate: false, latestVersion: '1.2.3' });
    await settle();
    expect(nameInput().closest('fieldset')!.disabled).toBe(true);
    expect(nameInput().value).toBe('Edited');

    save.reject(new Error('disk full'));
    await settle();
    // One more render after the failure, to show that the form stays enabled and filled and does
    // not fall back to the disabled state.
    double.push('downloadState', { phase: 'downloading', percent: 80 });
    await settle();
    expect(bannerElement().textContent).toContain('disk full');
    expect(nameInput().closest('fieldset')!.disabled).toBe(false);
    expect(nameInput().value).toBe('Edited');
    // Three stored actions and the added delay.
    expect(rows()).toHaveLength(4);
  });
});

describe('the editor\'s edits end with the editor', () => {
  it.each([
    ['the cancel button', '.modal-footer [data-action="close-rule-editor"]'],
    ['the close button', '.modal-header [data-action="close-rule-editor"]'],
  ])('closing with %s drops them: the next opening shows the stored rule', async (_label, closer) => {
    const { double } = await open();
    await openEditor();
    type(nameInput(), 'Dropped');
    await click('[data-action="add-inline-delay"][data-scope="actions"]');
    await click(closer);
    expect(root().querySelector('#rule-form')).toBeNull();
    await openEditor();
    // The push forces a render after the reopening, when leftover edits from the first opening
    // would show up again.
    double.push('updateState', { ok: true, hasUpdate: false, latestVersion: '1.2.3' });
    await settle();
    expect(nameInput().value).toBe('Stored name');
    expect(rows()).toHaveLength(3);
  });

  it('closing and opening again before the page redraws still starts from the stored rule', async () => {
    await open();
    await openEditor();
    type(nameInput(), 'Dropped');
    // Both buttons are fetched beforehand and clicked with no settling between them, so the second
    // click arrives before the page has been redrawn without the editor.
    const closer = $('[data-action="close-rule-editor"]');
    const edit = $('[data-action="edit-rule"][data-id="a"]');
    closer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    edit.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(nameInput().value).toBe('Stored name');
  });

  it('a save clears them: the editor closes, and opening it again shows the saved rule; a new rule starts empty', async () => {
    const { double } = await open();
    await openEditor();
    type(nameInput(), 'Saved name');
    $('#rule-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(root().querySelector('#rule-form')).toBeNull();
    // The save is checked on the bridge as well, since a closed editor alone does not show what
    // was written.
    expect(savedRule(double).name).toBe('Saved name');

    await click('[data-action="new-rule"]');
    double.push('updateState', { ok: true, hasUpdate: false, latestVersion: '1.2.3' });
    await settle();
    expect(nameInput().value).toBe('');
    // A new rule must not inherit the id of the one just edited, or saving it could be taken for a
    // change to that rule.
    expect($<HTMLInputElement>('#rule-form [name="id"]').value).not.toBe('a');
    await click('[data-action="close-rule-editor"]');
    await openEditor();
    // No reload happens in between: the reopened editor shows the name from the configuration the
    // page kept after saving.
    expect(nameInput().value).toBe('Saved name');
  });

  it('a new rule keeps one id across renders', async () => {
    const { double } = await open();
    await click('[data-action="new-rule"]');
    // Read before the push and compared after it, because an id generated anew in each render
    // would give one rule several identities.
    const id = $<HTMLInputElement>('#rule-form [name="id"]').value;
    double.push('updateState', { ok: true, hasUpdate: false, latestVersion: '1.2.3' });
    await settle();
    expect($<HTMLInputElement>('#rule-form [name="id"]').value).toBe(id);
  });
});

