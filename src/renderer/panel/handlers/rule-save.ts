// The rule editor's save: reads the form's rows in page order, checks them, and lays what
// the user changed over the stored rule, so fields the editor does not show survive.
import { isRecord } from '../../../shared/records';
import type { AnimationSet, Configuration, RuleAction, RuleCondition, TriggerRule } from '../../../shared/schema';
import { animationSetOf, rulesOf, updateConfigRule } from '../state/config-updaters';
import { buildRuleConditionFromForm, buildRuleFromForm, validateRuleForm } from '../state/rule-builders';
import type { ConditionFormValue } from '../state/rule-builders';
import { actionFromFieldTexts, isUntouchedExitCondition, overlayAction, overlayCondition, overlayRuleSettings } from '../state/rule-form';
import type { ActionScope, ConditionScope, EditorEntry } from '../state/rule-form';
import type { HandlerDeps } from './handler-deps';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Returns the first match in page order within the given scope. The name is put into the selector
 * unescaped, so callers must pass plain literal names, as they do here.
 */
const control = (scope: ParentNode, name: string): Control | null => scope.querySelector<Control>(`[name="${name}"]`);
/**
 * Undefined means the control is not there, while an empty string means it is there and blank. The
 * action rows pass this difference on, so do not merge the two with a default here.
 */
const textOf = (scope: ParentNode, name: string): string | undefined => control(scope, name)?.value;

/**
 * Gives the row's place in the stored list, or null for a row that has none. The empty text is
 * caught first because `Number('')` is 0 and would claim the first stored entry. '2' gives 2;
 * '-1', '1.5' and 'x' give null.
 */
function sourceIndexOf(element: Element): number | null {
  const text = element.getAttribute('data-source-index');
  const index = text === null || text === '' ? NaN : Number(text);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

/**
 * Entry and exit rows carry the same marker attribute and differ only in `data-scope`. The result
 * follows page order, which becomes the order of the saved list, so a dragged row is saved where
 * it was dropped.
 */
function rowsOf(form: ParentNode, marker: string, scope: string): Element[] {
  return [...form.querySelectorAll(`[${marker}]`)].filter((row) => row.getAttribute('data-scope') === scope);
}

/**
 * Keeps the typed texts beside the condition built from them: the form check needs the raw texts
 * to report what did not parse, while the overlay works with the built value.
 */
export interface ConditionRow extends EditorEntry<RuleCondition> {
  row: ConditionFormValue;
}

export function readConditionRows(form: ParentNode, scope: ConditionScope): ConditionRow[] {
  return rowsOf(form, 'data-rule-condition', scope).map((card) => {
    // A card without the checkbox counts as required; only a box that is present and unchecked
    // makes the condition optional.
    const required = control(card, 'conditionRequired') as HTMLInputElement | null;
    const row: ConditionFormValue = {
      type: textOf(card, 'conditionType') ?? 'click',
      required: required ? required.checked : true,
      field: textOf(card, 'filterField') ?? '',
      operator: textOf(card, 'filterOperator') ?? '=',
      value: textOf(card, 'filterValue') ?? '',
      sustainMs: textOf(card, 'conditionSustainMs') ?? '',
      intervalMs: textOf(card, 'timerIntervalMs') ?? '',
      minMs: textOf(card, 'randomTimerMinMs') ?? '',
      maxMs: textOf(card, 'randomTimerMaxMs') ?? '',
    };
    return { row, value: buildRuleConditionFromForm(row), sourceIndex: sourceIndexOf(card) };
  });
}

export function readRuleConditionsFromForm(form: ParentNode, scope: ConditionScope = 'conditions'): RuleCondition[] {
  return readConditionRows(form, scope).map((entry) => entry.value);
}

/**
 * One list serves every action type. A name without a control in the row gives undefined.
 */
const ACTION_FIELD_NAMES = ['durationMs', 'animation', 'progressFrom', 'offset', 'scale', 'text', 'messages', 'bubbleMaxWidth', 'opacity', 'direction', 'speed', 'pomodoroCommand', 'label'];

export function readInlineActionRows(form: ParentNode, scope: ActionScope): EditorEntry<RuleAction>[] {
  return rowsOf(form, 'data-inline-action', scope).map((row) => {
    const texts = Object.fromEntries(ACTION_FIELD_NAMES.map((name) => [name, textOf(row, name)]));
    // `||` also replaces an empty selection, where `??` would only cover a missing control.
    return { value: actionFromFieldTexts(textOf(row, 'actionType') || 'playAnimation', texts), sourceIndex: sourceIndexOf(row) };
  });
}

export function readInlineActionsFromForm(form: ParentNode, _config: Configuration | null, scope: ActionScope = 'actions'): RuleAction[] {
  return readInlineActionRows(form, scope).map((entry) => entry.value);
}

/**
 * Null when the row has no source index, when the index lies past the end of the stored list, or
 * when the entry there is not an object. The overlay then gets no stored entry to build on.
 */
const listAt = <T>(list: unknown, index: number | null): T | null =>
  index !== null && Array.isArray(list) && isRecord(list[index]) ? (list[index] as T) : null;

/** The rule the form describes, laid over the stored rule of its id; or the form check's messages. */
export function ruleFromForm(form: HTMLFormElement, config: Configuration): { ok: true; rule: TriggerRule } | { ok: false; messages: string[] } {
  const id = textOf(form, 'id') ?? '';
  // An empty id matches nothing, so a stored rule with a blank id is not mistaken for the one
  // being created. If two stored rules share an id, the first is used.
  const stored = rulesOf(config).find((rule) => isRecord(rule) && rule.id === id && id !== '') ?? null;
  const storedState = isRecord(stored?.state) ? stored.state : null;
  const animations: AnimationSet = animationSetOf(config);
  const entryRows = readConditionRows(form, 'conditions');
  // Rows are paired by source index, not by position: a row dragged from index 3 to the top is
  // still laid over stored entry 3.
  const conditions = entryRows.map((entry) => overlayCondition(listAt(stored?.conditions, entry.sourceIndex), entry.value));
  const actions = readInlineActionRows(form, 'actions').map((entry) =>
    overlayAction(listAt(stored?.actions, entry.sourceIndex), entry.value, animations),
  );
  // Decided from the conditions as they now stand in the form, so changing the type to 'click'
  // takes effect in the same save.
  const tracksMouse = conditions.some((condition) => condition.type === 'mouseMove');
  // Hidden exit rows are not read: a rule without a mouse-move condition has no exit.
  const exitRows = tracksMouse ? readConditionRows(form, 'exitConditions').filter((entry) => !isUntouchedExitCondition(entry)) : [];
  const exitConditions = exitRows.map((entry) => overlayCondition(listAt(storedState?.exitConditions, entry.sourceIndex), entry.value));
  const exitActions = tracksMouse
    ? readInlineActionRows(form, 'exitActions').map((entry) => overlayAction(listAt(storedState?.exitActions, entry.sourceIndex), entry.value, animations))
    : [];
  const stopBox = control(form, 'stopOnMatch') as HTMLInputElement | null;
  // `enabled` is taken from the stored rule, so a save does not switch a disabled rule back on; a
  // new rule, or one without the field, counts as enabled. Numbers stay as typed text until the
  // check has seen them.
  const formValue = {
    id,
    name: textOf(form, 'name') ?? '',
    enabled: stored ? stored.enabled !== false : true,
    cooldownMs: textOf(form, 'cooldownMs') ?? '',
    priority: textOf(form, 'priority') ?? '',
    stopOnMatch: stopBox ? stopBox.checked : true,
    conditions,
    actionStrategy: textOf(form, 'actionStrategy') ?? '',
    actions,
    exitConditions,
    exitActions,
    conditionRows: entryRows.map((entry) => entry.row),
    exitConditionRows: exitRows.map((entry) => entry.row),
  };
  const messages = validateRuleForm(formValue);
  if (messages.length > 0) return { ok: false, messages };
  // `conditions` and `actions` come last so that the overlaid lists win over whatever lists the
  // spread brings along.
  const rule: TriggerRule = { ...overlayRuleSettings(stored, buildRuleFromForm(formValue)), conditions, actions };
  if (exitConditions.length > 0 || exitActions.length > 0) {
    // Starts from a copy of the stored state, so other keys in it survive and the config is not
    // changed in place. An empty list is deleted, or the stored one would come back.
    const state: Record<string, unknown> = { ...(storedState ?? {}) };
    if (exitConditions.length > 0) state.exitConditions = exitConditions;
    else delete state.exitConditions;
    if (exitActions.length > 0) state.exitActions = exitActions;
    else delete state.exitActions;
    rule.state = state;
  } else {
    // With no exit left the whole state goes, including its other keys. It must be deleted
    // explicitly in case the settings overlay carried the stored one over.
    delete rule.state;
  }
  return { ok: true, rule };
}

/**
 * On a failed check or a failed save the editor stays open with everything the user typed. It
 * closes only after `saveConfig` has answered with success.
 */
export async function saveRuleFromForm(form: HTMLFormElement, deps: HandlerDeps): Promise<void> {
  const config = deps.store.get().config;
  if (!config) return;
  const built = ruleFromForm(form, config);
  if (!built.ok) {
    deps.banner.show(built.messages.join(' '), 'error');
    return;
  }
  const saved = await deps.saveConfig(updateConfigRule(config, built.rule));
  if (!saved) return;
  deps.store.update(() => ({ selectedRuleId: String(built.rule.id ?? ''), ruleEditorOpen: false }));
}
