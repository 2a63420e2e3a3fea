// One condition card of the rule editor, and the pieces from which the shell rebuilds parts
// of a card in place when its type, filter field or operator changes.
import type { TextLookup } from '../../../../shared/i18n';
import { CONDITION_TYPES } from '../../../../shared/schema';
import { html } from '../../../shared/ui/html';
import type { Markup } from '../../../shared/ui/html';
import { getFieldInputType, getFieldsForCondition, getFilterOperatorsForField, isFilterableRuleField, normalizeFilterOperator } from '../../state/form-tables';
import { filterValueText, getConditionSettingNumber, shownFilterOf } from '../../state/rule-form';
import type { ConditionScope, EditorCondition } from '../../state/rule-form';
import { renderFieldHelp } from '../page-utils';

/**
 * The values are strings, even for days, because they are compared with the filter's text and
 * written into option values. Array order is display order. Object.freeze is shallow, so the inner
 * lists are frozen separately.
 */
export const FILTER_VALUE_OPTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  direction: Object.freeze(['none', 'right', 'left', 'up', 'down']),
  dayOfWeek: Object.freeze(['0', '1', '2', '3', '4', '5', '6']),
});

/**
 * Operators that take more than one value. They force a free text input, since a number input or a
 * single-choice dropdown holds just one.
 */
const LIST_OPERATORS = new Set(['between', 'in', 'notIn']);

/** The dictionary text of the key, or the raw name when the dictionary has none. */
function labelOr(t: TextLookup, key: string, raw: string): string {
  const text = t(key);
  return text === key ? raw : text;
}

export const getConditionTypeLabel = (type: string, t: TextLookup): string => labelOr(t, `rules.conditionTypes.${type}`, type);
export const getFieldLabel = (field: string, t: TextLookup): string => labelOr(t, `rules.fields.${field}`, field);
/**
 * The key joins field and value, so direction "left" is looked up as rules.values.direction.left.
 * The same value can thus read differently under another field.
 */
export const getFilterValueLabel = (field: string, value: string, t: TextLookup): string => labelOr(t, `rules.values.${field}.${value}`, value);

/**
 * Narrows the condition's fields to those a filter may test and keeps their table order, which is
 * also the order in the field dropdown.
 */
export function getFilterableFieldsForCondition(conditionType: string): string[] {
  return getFieldsForCondition(conditionType).filter(isFilterableRuleField);
}

/**
 * The same function under another name, so the operators offered to callers here cannot drift from
 * those in the form table.
 */
export const getOperatorsForFilterField = getFilterOperatorsForField;

/**
 * The first operator listed for the field is its default; a field with no operators gets "=".
 */
export function getDefaultOperatorForFilterField(field: string): string {
  return getFilterOperatorsForField(field)[0] ?? '=';
}

/**
 * 'in' and 'notIn' share the list hint, and 'between' has its own although it also takes several
 * values. Pass the normalised operator, so the hint fits the input shown.
 */
export function getFilterValueHelp(operator: string, t: TextLookup): string {
  if (operator === 'between') return t('rules.filterValueHint.between');
  if (operator === 'in' || operator === 'notIn') return t('rules.filterValueHint.list');
  return t('rules.filterValueHint');
}

export function renderFilterFieldOptions(conditionType: string, filterField: string, t: TextLookup): Markup {
  const fields = getFilterableFieldsForCondition(conditionType);
  // A field that the condition type does not offer falls back to the empty choice, "no filter".
  // This matters when the type has just changed and the old field no longer applies.
  const chosen = fields.includes(filterField) ? filterField : '';
  return html`<option value="" ${chosen === '' ? html`selected` : ''}>${t('rules.noFilter')}</option>${fields.map(
    (field) => html`<option value="${field}" ${field === chosen ? html`selected` : ''}>${getFieldLabel(field, t)}</option>`,
  )}`;
}

export function renderFilterOperatorControl(field: string, operator: string, idPrefix: string, t: TextLookup): Markup {
  // Boolean fields need no choice of operator, and an unset field has none to offer. The hidden
  // input still supplies "=", so the form has a filterOperator either way, and the container keeps
  // its data-role so it can be found and replaced later.
  if (!isFilterableRuleField(field) || getFieldInputType(field) === 'boolean') {
    return html`<div class="filter-operator" data-role="filter-operator-container" hidden><input type="hidden" name="filterOperator" value="=" /></div>`;
  }
  // Normalises even though the card has already done so, because this function is also exported
  // and may be called with an operator that belongs to a previous field.
  const chosen = normalizeFilterOperator(field, operator);
  // The prefix holds the card's scope and index, which keeps the id unique among cards; the
  // label's for attribute depends on that.
  const id = `rule-filter-operator-${idPrefix}`;
  return html`<div class="field filter-operator" data-role="filter-operator-container">
    <label for="${id}">${t('rules.operator')}</label>
    <select id="${id}" name="filterOperator" data-role="filter-operator">${getFilterOperatorsForField(field).map(
      (entry) => html`<option value="${entry}" ${entry === chosen ? html`selected` : ''}>${entry}</option>`,
    )}</select>
  </div>`;
}

/**
 * A field without a fixed set of values yields no options rather than an error. No option is
 * marked when the value is not in the list.
 */
export function renderValueOptions(field: string, value: string, t: TextLookup): Markup {
  return html`${(FILTER_VALUE_OPTIONS[field] ?? []).map(
    (option) => html`<option value="${option}" ${option === value ? html`selected` : ''}>${getFilterValueLabel(field, option, t)}</option>`,
  )}`;
}

export function renderFilterValueControl(field: string, operator: string, value: unknown, idPrefix: string, t: TextLookup): Markup {
  // Without a usable field the value is submitted as an empty string. The hidden container has the
  // same data-role as the visible one, so it can be swapped when a field is picked.
  if (!isFilterableRuleField(field)) {
    return html`<div class="filter-value" data-role="filter-value-container" hidden><input type="hidden" name="filterValue" value="" /></div>`;
  }
  const kind = getFieldInputType(field);
  // Must be normalised in the same way as in renderFilterOperatorControl. Otherwise the dropdown
  // could show a single-value operator next to an input meant for a list.
  const chosen = normalizeFilterOperator(field, operator);
  const text = filterValueText(value);
  const id = `rule-filter-value-${idPrefix}`;
  const isList = LIST_OPERATORS.has(chosen);
  const placeholder = isList ? t('rules.filterValuePlaceholder.list') : t('rules.filterValuePlaceholder');
  let control: Markup;
  if (kind === 'boolean') {
    // A new boolean filter has no value yet and starts as true. A stored false arrives as the text
    // "false" and is kept.
    const shown = text === '' ? 'true' : text;
    control = html`<select id="${id}" name="filterValue" data-role="filter-value">
      <option value="true" ${shown === 'true' ? html`selected` : ''}>${t('rules.values.boolean.true')}</option>
      <option value="false" ${shown === 'false' ? html`selected` : ''}>${t('rules.values.boolean.false')}</option>
    </select>`;
  } else if (kind === 'select' && !isList && FILTER_VALUE_OPTIONS[field]) {
    // Used only for single-value operators. For direction with 'in', the test above fails and the
    // user types the values as text instead.
    control = html`<select id="${id}" name="filterValue" data-role="filter-value">${renderValueOptions(field, text, t)}</select>`;
  } else if (kind === 'number' && !isList) {
    // step="any" lets the browser accept decimals; the default step of 1 would mark 0.5 as
    // invalid.
    control = html`<input type="number" inputmode="decimal" step="any" id="${id}" name="filterValue" data-role="filter-value" value="${text}" placeholder="${placeholder}" />`;
  } else {
    // Takes plain text fields and every list operator on a non-boolean field. Number lists land
    // here because a number input cannot hold several values; they only keep the decimal keyboard.
    control = html`<input type="text" ${kind === 'number' ? html`inputmode="decimal"` : ''} id="${id}" name="filterValue" data-role="filter-value" value="${text}" placeholder="${placeholder}" />`;
  }
  return html`<div class="field filter-value" data-role="filter-value-container">
    <label for="${id}">${t('rules.filterValue')} ${renderFieldHelp(getFilterValueHelp(chosen, t))}</label>
    ${control}
  </div>`;
}

/**
 * The 5000 is a placeholder, shown while the input is empty and not submitted as a value. The
 * minimum of 500 is the browser's check on the form.
 */
export function renderTimerSettings(condition: EditorCondition, idPrefix: string, t: TextLookup): Markup {
  const id = `rule-timer-interval-${idPrefix}`;
  return html`<div class="field" data-role="timer-settings">
    <label for="${id}">${t('rules.fields.intervalMs')}</label>
    <input type="number" id="${id}" name="timerIntervalMs" min="500" step="1" placeholder="5000" value="${getConditionSettingNumber(condition, 'intervalMs')}" />
  </div>`;
}

export function renderRandomTimerSettings(
  condition: EditorCondition,
  idPrefix: string,
  options: { walkIntervalGlobal?: boolean },
  t: TextLookup,
): Markup {
  const min = getConditionSettingNumber(condition, 'minMs');
  const max = getConditionSettingNumber(condition, 'maxMs');
  const minId = `rule-random-min-${idPrefix}`;
  const maxId = `rule-random-max-${idPrefix}`;
  // Hidden inputs keep the names of the editable ones, so reading the form works the same in both
  // modes and saving does not lose the bounds. The captions are spans because a hidden input
  // cannot be labelled.
  if (options.walkIntervalGlobal) {
    // The stored bounds ride along unchanged; the pet applies the behaviour settings' interval.
    return html`<div class="field-row" data-role="random-timer-settings">
      <div class="field"><span>${t('rules.fields.minMs')}</span><input type="hidden" name="randomTimerMinMs" value="${min}" />
        <p class="field-hint">${t('rules.randomTimer.walkIntervalGlobalHint')}</p></div>
      <div class="field"><span>${t('rules.fields.maxMs')}</span><input type="hidden" name="randomTimerMaxMs" value="${max}" /></div>
    </div>`;
  }
  // The editable form. The ids include the card's prefix, so each label points to the input in its
  // own card.
  return html`<div class="field-row" data-role="random-timer-settings">
    <div class="field"><label for="${minId}">${t('rules.fields.minMs')}</label>
      <input type="number" id="${minId}" name="randomTimerMinMs" min="500" step="1" placeholder="5000" value="${min}" /></div>
    <div class="field"><label for="${maxId}">${t('rules.fields.maxMs')}</label>
      <input type="number" id="${maxId}" name="randomTimerMaxMs" min="500" step="1" placeholder="10000" value="${max}" /></div>
  </div>`;
}

/**
 * Both options may be left out: a missing walkIntervalGlobal counts as false, and a missing
 * sourceIndex means the card gets no data-source-index.
 */
export interface ConditionCardOptions {
  walkIntervalGlobal?: boolean;
  /** Position of the stored condition the card came from; none for a card the editor made. */
  sourceIndex?: number | null;
}

export function renderRuleConditionEditor(
  condition: EditorCondition,
  index: number,
  scope: ConditionScope,
  options: ConditionCardOptions,
  t: TextLookup,
): Markup {
  // For example "conditions-0". Including the scope keeps ids apart when two lists both have a
  // card at the same index.
  const prefix = `${scope}-${index}`;
  // Null means that the condition has no filter to show. The field then becomes empty and the
  // operator "=", which makes the operator and value controls below draw their hidden forms.
  const filter = shownFilterOf(condition);
  const field = filter?.field ?? '';
  const operator = filter ? normalizeFilterOperator(field, filter.operator) : '=';
  // Drives the arrow, aria-expanded and the hidden attribute of the filter block together, so a
  // card opens unfolded exactly when it has a filter.
  const hasFilter = filter !== null;
  const typeId = `rule-condition-type-${prefix}`;
  const fieldId = `rule-filter-field-${prefix}`;
  const sustainId = `rule-condition-sustain-${prefix}`;
  // Folds undefined into null while keeping 0, which is the valid position of the first stored
  // condition.
  const source = options.sourceIndex ?? null;
  // The timer, random-timer and sustain blocks are rendered for each card and only hidden when the
  // type does not match, so their inputs exist in the form regardless. The sustain value is filled
  // in for mouseMove alone. The walk interval setting reaches the random timer only in the
  // 'conditions' scope; other scopes keep editable bounds. Removal is disabled at index 0, so the
  // first card of a list stays.
  return html`<div class="condition-card" data-rule-condition data-scope="${scope}" ${source === null ? '' : html`data-source-index="${source}"`}>
    <div class="condition-card-header">
      <label for="${typeId}">${t('rules.conditionType')}</label>
      <select id="${typeId}" name="conditionType" data-role="condition-type">${CONDITION_TYPES.map(
        (type) => html`<option value="${type}" ${type === condition.type ? html`selected` : ''}>${getConditionTypeLabel(type, t)}</option>`,
      )}</select>
      <label class="condition-required" title="${t('rules.conditionRequiredHint')}">
        <input type="checkbox" name="conditionRequired" ${condition.required ? html`checked` : ''} /> ${t('rules.conditionRequired')}
      </label>
      <button type="button" class="icon-button" data-action="toggle-condition-filter" title="${t('rules.advancedFilter')}" aria-expanded="${hasFilter ? 'true' : 'false'}"><span class="filter-icon">${hasFilter ? '▼' : '▶'}</span></button>
      <button type="button" class="icon-button danger" data-action="remove-rule-condition" title="${t('rules.remove')}" ${index === 0 ? html`disabled` : ''}>×</button>
    </div>
    <div data-role="random-timer-settings-container" ${condition.type === 'randomTimer' ? '' : html`hidden`}>
      ${renderRandomTimerSettings(condition, prefix, { walkIntervalGlobal: Boolean(options.walkIntervalGlobal) && scope === 'conditions' }, t)}
    </div>
    <div data-role="timer-settings-container" ${condition.type === 'timer' ? '' : html`hidden`}>${renderTimerSettings(condition, prefix, t)}</div>
    <div class="condition-card-filter" ${hasFilter ? '' : html`hidden`}>
      <div class="field"><label for="${fieldId}">${t('rules.filterField')}</label>
        <select id="${fieldId}" name="filterField" data-role="filter-field">${renderFilterFieldOptions(condition.type, field, t)}</select></div>
      ${renderFilterOperatorControl(field, operator, prefix, t)}
      ${renderFilterValueControl(field, operator, filter?.value, prefix, t)}
      <div class="field" data-role="condition-sustain" ${condition.type === 'mouseMove' ? '' : html`hidden`}>
        <label for="${sustainId}">${t('rules.conditionSustainMs')} ${renderFieldHelp(t('rules.conditionSustainMsHint'))}</label>
        <input type="number" id="${sustainId}" name="conditionSustainMs" min="0" step="1" placeholder="${t('rules.conditionSustainMsPlaceholder')}" value="${condition.type === 'mouseMove' ? getConditionSettingNumber(condition, 'sustainMs') : ''}" />
      </div>
    </div>
  </div>`;
}
