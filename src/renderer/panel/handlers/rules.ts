// The rules section's click actions: open, close and delete rules, switch them on or off,
// choose rules for export, move rules in and out, browse the condition reference, and edit
// the editor's condition and action lists in place.
import { isRecord } from '../../../shared/records';
import type { RuleAction } from '../../../shared/schema';
import { deleteConfigRule, rulesOf, updateConfigRule } from '../state/config-updaters';
import type { ActionScope, ConditionScope } from '../state/rule-form';
import { normalizeConditionForEditor } from '../state/rule-form';
import { renderSingleInlineAction } from '../views/rules/action-editor';
import { renderRuleConditionEditor } from '../views/rules/condition-editor';
import type { ActionContext, HandlerArea, HandlerDeps } from './handler-deps';
import {
  animationsOf,
  elementOf,
  formHasMovePetAction,
  handleInlineActionDragEnd,
  handleInlineActionDragOver,
  handleInlineActionDragStart,
  handleInlineActionDrop,
  handleRuleEditorChange,
  renumberInlineActionRows,
  syncExitStateBlocks,
} from './rule-editor';
import { saveRuleFromForm } from './rule-save';
import { exportSelectedRules, importRules } from './rule-transfer';
import { RULE_EXPORT_KEYS, RULE_IMPORT_KEYS } from '../views/rules/rules-view';
import { getSelectedRuleExportIds, setSelectedRuleExportIds } from '../state/rule-export-selection';
import { pageConfirm } from './page-confirm';

/**
 * An element without `data-id` yields '', the same value that `new-rule` hands to `open`.
 */
const idOf = ({ element }: ActionContext): string => element.getAttribute('data-id') ?? '';

/**
 * Any value other than the exact string 'exitConditions', a missing attribute included, counts as
 * the entry scope 'conditions'.
 */
const conditionScopeOf = (element: Element): ConditionScope => (element.getAttribute('data-scope') === 'exitConditions' ? 'exitConditions' : 'conditions');
const actionScopeOf = (element: Element): ActionScope => (element.getAttribute('data-scope') === 'exitActions' ? 'exitActions' : 'actions');

/**
 * Two kinds of action share this table. Some go through the store or `deps.saveConfig`; the
 * condition and action list edits change the live form directly and leave the store alone.
 * `save-rule` is handed the form element, so an added card or row is part of no stored rule until
 * that action runs.
 */
export function createRulesHandlers(deps: HandlerDeps): HandlerArea {
  const { store, t } = deps;
  const document = deps.document;
  // Opening raises `ruleEditorSession` by one and closing leaves it alone: from 4, editing a rule
  // gives 5, closing keeps 5, and editing the same rule again gives 6. The number therefore
  // changes even when `selectedRuleId` does not.
  const open = (patch: { selectedRuleId: string; ruleEditorOpen: boolean }) => {
    // Each opening starts from the stored rule, never from an earlier opening's edits.
    store.update((state) => ({ ...patch, ruleEditorSession: state.ruleEditorSession + (patch.ruleEditorOpen ? 1 : 0) }));
  };

  const appendCard = (context: ActionContext) => {
    const form = context.element.closest('form');
    const scope = conditionScopeOf(context.element);
    const list = form?.querySelector(`.rule-condition-list[data-scope="${scope}"]`);
    if (!form || !list) return;
    const index = list.querySelectorAll(`[data-rule-condition][data-scope="${scope}"]`).length;
    // A new card needs a type to start with: 'mouseMove' in the exit list, 'click' in the entry
    // list. It is normalized first, so the renderer gets the editor's form of a condition.
    const condition = normalizeConditionForEditor({ type: scope === 'exitConditions' ? 'mouseMove' : 'click', required: true, filters: [] });
    // Exit cards always get false here; the form is searched for a move action only when the card
    // belongs to the entry conditions.
    const walkIntervalGlobal = scope === 'conditions' && formHasMovePetAction(form);
    const card = elementOf(document, renderRuleConditionEditor(condition, index, scope, { walkIntervalGlobal }, t));
    if (card) list.appendChild(card);
  };

  const removeCard = (context: ActionContext) => {
    const card = context.element.closest('[data-rule-condition]');
    const list = card?.parentElement;
    if (!card || !list) return;
    const scope = conditionScopeOf(card);
    // Counting is limited to direct children of the card's own scope, so cards in the other list
    // cannot make the last one here look removable.
    const siblings = [...list.children].filter((child) => child.matches(`[data-rule-condition][data-scope="${scope}"]`));
    // A list never becomes empty.
    if (siblings.length <= 1) return;
    // The form has to be found before `card.remove()`, because a detached card has no ancestors
    // and `closest` would then return null.
    const form = card.closest('form');
    card.remove();
    // Removing a card makes room for another, so the add button of the same scope is enabled
    // again; the other scope's button is not touched.
    const add = form?.querySelector<HTMLButtonElement>(`[data-action="add-rule-condition"][data-scope="${scope}"]`);
    if (add) add.disabled = false;
    if (scope === 'conditions') syncExitStateBlocks(form ?? null);
  };

  // `action` is a factory, called only once the list has been found. Values it takes from `deps`,
  // such as the default animation, are thus read at the click and not when the table is built.
  const appendRow = (context: ActionContext, action: (deps: HandlerDeps) => RuleAction) => {
    const scope = actionScopeOf(context.element);
    const editor = context.element.closest('.inline-actions');
    const list = editor?.querySelector(`.inline-actions-list[data-scope="${scope}"]`);
    if (!list) return;
    // Indexes start at zero, so the current row count is the new row's index: with two rows
    // present, the new one gets 2.
    const index = list.querySelectorAll(`[data-inline-action][data-scope="${scope}"]`).length;
    const row = elementOf(document, renderSingleInlineAction(action(deps), index, animationsOf(deps), scope, t));
    if (row) list.appendChild(row);
  };

  return {
    'save-rule': { busyKey: 'rule', run: ({ element }) => saveRuleFromForm(element as HTMLFormElement, deps) },
    'rule-editor-change': { run: ({ event }) => void handleRuleEditorChange(event, deps) },
    'inline-action:dragstart': { run: ({ event }) => void handleInlineActionDragStart(event as DragEvent) },
    'inline-action:dragover': { run: ({ event }) => void handleInlineActionDragOver(event as DragEvent) },
    'inline-action:drop': { run: ({ event }) => void handleInlineActionDrop(event as DragEvent) },
    'inline-action:dragend': { run: ({ event }) => void handleInlineActionDragEnd(event as DragEvent) },
    'new-rule': { run: () => open({ selectedRuleId: '', ruleEditorOpen: true }) },
    'edit-rule': { run: (context) => open({ selectedRuleId: idOf(context), ruleEditorOpen: true }) },
    'close-rule-editor': { run: () => open({ selectedRuleId: '', ruleEditorOpen: false }) },
    'delete-rule': {
      busyKey: 'rule',
      // Asked before the busy key is taken: a refusal leaves everything as it was.
      check: () => Boolean(store.get().config) && pageConfirm(document)(t('rules.deleteConfirm')),
      // The selection is read again after the save has been awaited. If the user has moved to
      // another rule by then, `selectedRuleId` no longer equals `id` and that editor stays open.
      async run(context) {
        const id = idOf(context);
        const config = store.get().config;
        if (!config) return;
        await deps.saveConfig(deleteConfigRule(config, id));
        // The editor closes on a rule that is being deleted, whether or not the save went through.
        if (store.get().selectedRuleId === id) open({ selectedRuleId: '', ruleEditorOpen: false });
      },
    },
    'toggle-rule-enabled': {
      busyKey: 'rule',
      async run(context) {
        const config = store.get().config;
        // Entries that are not records are skipped, and an id that matches no rule ends the action
        // without a save.
        const rule = rulesOf(config).find((entry) => isRecord(entry) && entry.id === idOf(context));
        if (!config || !rule) return;
        // The checkbox already holds its new state when this runs, so the value is stored as it is
        // and not inverted.
        const enabled = (context.element as HTMLInputElement).checked;
        await deps.saveConfig(updateConfigRule(config, { ...rule, enabled }));
      },
    },
    'toggle-rule-export-selection': {
      run(context) {
        const id = idOf(context);
        const selected = getSelectedRuleExportIds(store.get());
        // With ['a', 'b'] selected, toggling 'b' gives ['a'], while toggling 'c' gives ['a', 'b',
        // 'c'].
        store.update(() => setSelectedRuleExportIds(selected.includes(id) ? selected.filter((entry) => entry !== id) : [...selected, id]));
      },
    },
    'toggle-all-rule-exports': {
      run() {
        const rules = rulesOf(store.get().config);
        const selected = getSelectedRuleExportIds(store.get(), rules);
        // A partial selection is completed before it can be cleared: two of three rules become all
        // three, and three of three become none. With no rules, both branches give an empty
        // selection.
        store.update(() => setSelectedRuleExportIds(selected.length === rules.length ? [] : rules.map((rule) => rule?.id)));
      },
    },
    'export-selected-rules-file': { busyKey: RULE_EXPORT_KEYS.file, run: () => exportSelectedRules(deps, 'file') },
    'export-selected-rules-clipboard': { busyKey: RULE_EXPORT_KEYS.clipboard, run: () => exportSelectedRules(deps, 'clipboard') },
    'import-rules-file': { busyKey: RULE_IMPORT_KEYS.file, run: () => importRules(deps, 'file') },
    'import-rules-clipboard': { busyKey: RULE_IMPORT_KEYS.clipboard, run: () => importRules(deps, 'clipboard') },
    // The reference is drawn from the store; the editor below it stays the same live element.
    'show-condition-help': { run: () => void store.update(() => ({ conditionHelpOpen: true })) },
    'close-condition-help': { run: () => void store.update(() => ({ conditionHelpOpen: false })) },
    'select-condition': {
      run(context) {
        store.update(() => ({ selectedConditionType: context.element.getAttribute('data-condition') ?? '' }));
      },
    },
    'toggle-condition-filter': {
      run(context) {
        const card = context.element.closest('[data-rule-condition]');
        const panel = card?.querySelector<HTMLElement>('.condition-card-filter');
        const icon = context.element.querySelector('.filter-icon');
        if (!panel || !icon) return;
        // `hidden` is flipped first, and the icon and `aria-expanded` are derived from the result,
        // so the three cannot drift apart. A closed panel becomes visible with '▼' and 'true'.
        panel.hidden = !panel.hidden;
        icon.textContent = panel.hidden ? '▶' : '▼';
        context.element.setAttribute('aria-expanded', panel.hidden ? 'false' : 'true');
      },
    },
    'add-rule-condition': { run: appendCard },
    'remove-rule-condition': { run: removeCard },
    'add-inline-action': {
      run: (context) =>
        appendRow(context, (d) => ({ type: 'playAnimation', animation: animationsOf(d).default?.id ?? '', durationMs: 900 })),
    },
    'add-inline-delay': { run: (context) => appendRow(context, () => ({ type: 'delay', durationMs: 1000 })) },
    'remove-inline-action': {
      run(context) {
        const row = context.element.closest('[data-inline-action]');
        // The list must be taken while the row is still attached, since `parentElement` is null
        // after `remove()`. Unlike a condition card, the last action row may be removed too.
        const list = row?.parentElement;
        if (!row || !list) return;
        const scope = actionScopeOf(row);
        row.remove();
        // Taking out a middle row leaves a gap in the numbering, and `appendRow` uses the row
        // count as the next index, so the remaining rows are renumbered at once.
        renumberInlineActionRows(list, scope);
      },
    },
  };
}
