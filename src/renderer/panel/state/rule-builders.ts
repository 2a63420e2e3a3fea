// Turns the rule editor's values into a trigger rule, and checks them first.
import { isRecord } from '../../../shared/records';
import type { ConditionFilter, FilterOperator, RuleAction, RuleCondition, TriggerRule } from '../../../shared/schema';
import { getFieldInputType, getFieldsForCondition, isFilterableRuleField, normalizeFilterOperator } from './form-tables';
import { compactObject, createId, toFiniteNumber, toOptionalNumber, trimOptional } from './form-values';

/** One condition row's values as typed. */
export interface ConditionFormValue {
  type?: unknown;
  /**
   * Only false or the text 'false' makes a condition optional; a missing value counts as required.
   */
  required?: unknown;
  field?: unknown;
  operator?: unknown;
  value?: unknown;
  sustainMs?: unknown;
  intervalMs?: unknown;
  minMs?: unknown;
  maxMs?: unknown;
}

/** The rule editor's values when it is submitted. */
export interface RuleFormValue {
  id?: unknown;
  name?: unknown;
  enabled?: unknown;
  cooldownMs?: unknown;
  priority?: unknown;
  stopOnMatch?: unknown;
  conditions?: RuleCondition[];
  actionStrategy?: unknown;
  actions?: RuleAction[];
  /**
   * Exit conditions and exit actions are saved only when an entry condition is a mouseMove; see
   * hasExit in buildRuleFromForm.
   */
  exitConditions?: RuleCondition[];
  exitActions?: RuleAction[];
  /** The condition rows as typed, for the checks that the built conditions can no longer show. */
  conditionRows?: ConditionFormValue[];
  exitConditionRows?: ConditionFormValue[];
}

/**
 * Never fails: a number that does not parse, or is infinite, becomes 0. 'mon' for dayOfWeek
 * therefore gives 0, which looks like a real value afterwards, so checkConditionRow has to look at
 * the typed text instead of this result.
 */
export function parseSingleValue(value: unknown, field: string): unknown {
  const kind = getFieldInputType(field);
  if (kind === 'boolean') return value === true || value === 'true' || value === 'on';
  // dayOfWeek is also matched by name, so it comes out as a number whatever input type the form
  // table gives it.
  if (kind === 'number' || field === 'dayOfWeek') {
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(number) ? number : 0;
  }
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Joining arrays before splitting lets stored and typed values share one path: [10, 20] and '10,
 * 20' both give ['10', '20']. Blank entries vanish, so '10,,20' also gives two.
 */
function listEntries(value: unknown): string[] {
  const text = Array.isArray(value) ? value.join(',') : value === undefined || value === null ? '' : String(value);
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * The list operators treat bad entries differently: between drops them, so '10, x' gives [10],
 * while in and notIn go through parseSingleValue, so '1, mon' on dayOfWeek gives [1, 0].
 */
export function parseFilterValue(value: unknown, field: string, operator: string): unknown {
  if (operator === 'between') return listEntries(value).map(Number).filter((number) => Number.isFinite(number));
  if (operator === 'in' || operator === 'notIn') return listEntries(value).map((entry) => parseSingleValue(entry, field));
  return parseSingleValue(value, field);
}

/** Scheduling values are settings of the condition, never filters: a filter on them would never match. */
export function getConditionTimerSettings(conditionType: string, source: ConditionFormValue): Partial<RuleCondition> {
  if (conditionType === 'timer') return { intervalMs: toOptionalNumber(source.intervalMs) };
  if (conditionType === 'randomTimer') return { minMs: toOptionalNumber(source.minMs), maxMs: toOptionalNumber(source.maxMs) };
  // Spreading an empty object adds no keys, so an interval left in the form after a change of type
  // is not saved.
  return {};
}

/**
 * Returns null, without a message, for a field the type does not offer or that cannot be filtered
 * on; callers then leave the filter out.
 */
function buildFilter(type: string, form: ConditionFormValue): ConditionFilter | null {
  const field = trimOptional(form.field);
  if (!field || !getFieldsForCondition(type).includes(field) || !isFilterableRuleField(field)) return null;
  // The operator must be settled before the value is parsed, since it decides whether the value
  // becomes a list or a single value.
  const operator = normalizeFilterOperator(field, trimOptional(form.operator) ?? '=');
  return { field, operator, value: parseFilterValue(form.value, field, operator) };
}

function conditionOf(type: string, required: boolean, filters: ConditionFilter[], source: ConditionFormValue): RuleCondition {
  return compactObject({
    type,
    required,
    filters,
    sustainMs: type === 'mouseMove' ? toOptionalNumber(source.sustainMs) : undefined,
    ...getConditionTimerSettings(type, source),
  } as Record<string, unknown>) as RuleCondition;
}

/**
 * Builds at most one filter, as a card shows one. overlayCondition also calls this to work out
 * what an untouched card would submit, so a changed default here shifts both sides of that
 * comparison.
 */
export function buildRuleConditionFromForm(form: ConditionFormValue): RuleCondition {
  const type = trimOptional(form.type) ?? 'click';
  const filter = buildFilter(type, form);
  const required = !(form.required === false || form.required === 'false');
  return conditionOf(type, required, filter ? [filter] : [], form);
}

/**
 * Gathers every message instead of stopping at the first; an empty array means the form passed.
 * Unsupported fields come first, then the typed rows, then the actions, with entry before exit
 * within each group. It changes nothing in the form.
 */
export function validateRuleForm(form: RuleFormValue): string[] {
  const messages: string[] = [];
  for (const condition of [...(form.conditions ?? []), ...(form.exitConditions ?? [])]) {
    if (!isRecord(condition)) continue;
    const type = trimOptional(condition.type) ?? 'click';
    const allowed = getFieldsForCondition(type);
    for (const filter of Array.isArray(condition.filters) ? condition.filters : []) {
      const field = isRecord(filter) ? trimOptional(filter.field) : undefined;
      // buildFilter already drops such fields, but a condition from overlayCondition can carry
      // stored filters past the first, which never went through it.
      if (field && !allowed.includes(field)) messages.push(`Field ${field} is not supported by ${type}.`);
    }
  }
  const rows: Array<[ConditionFormValue[] | undefined, string]> = [
    [form.conditionRows, 'Condition'],
    [form.exitConditionRows, 'Exit condition'],
  ];
  for (const [list, label] of rows) (list ?? []).forEach((row, i) => messages.push(...checkConditionRow(row, `${label} ${i + 1}`)));
  // Only the entry actions are mandatory; an empty exit list is accepted.
  if (!Array.isArray(form.actions) || form.actions.length === 0) messages.push('At least one action is required.');
  const actionLists: Array<[RuleAction[] | undefined, string]> = [
    [form.actions, 'Action'],
    [form.exitActions, 'Exit action'],
  ];
  for (const [list, label] of actionLists) (list ?? []).forEach((action, i) => messages.push(...checkActionNumbers(action, `${label} ${i + 1}`)));
  return messages;
}

/**
 * Has to agree with the number test in parseSingleValue, or a bad value would turn into 0 with no
 * message.
 */
const isNumberField = (field: string) => getFieldInputType(field) === 'number' || field === 'dayOfWeek';

/** A filter that can never match: a range without two numbers or upside down, or a number that does not parse. */
export function checkConditionRow(row: ConditionFormValue, label: string): string[] {
  const type = trimOptional(row.type) ?? 'click';
  const field = trimOptional(row.field);
  const messages: string[] = [];
  // The same conditions as in buildFilter, plus the number test: a filter that will be dropped on
  // building needs no complaint.
  if (field && getFieldsForCondition(type).includes(field) && isFilterableRuleField(field) && isNumberField(field)) {
    const operator = normalizeFilterOperator(field, trimOptional(row.operator) ?? '=');
    // A single value is kept even when blank, so it gets reported as not a number. listEntries
    // removes blanks, so an empty between has no bad entries and gets the two-number message
    // instead.
    const entries = operator === 'between' || operator === 'in' || operator === 'notIn' ? listEntries(row.value) : [String(row.value ?? '').trim()];
    const bad = entries.filter((entry) => entry === '' || !Number.isFinite(Number(entry)));
    // At most one filter message per row, as each later test relies on the earlier ones. '20,10'
    // has two good numbers and fails only because 20 > 10; equal bounds pass.
    if (bad.length > 0) messages.push(`${label}: the filter value of ${field} is not a number.`);
    else if (operator === 'between' && entries.length !== 2) messages.push(`${label}: a between filter needs two numbers, minimum and maximum.`);
    else if (operator === 'between' && Number(entries[0]) > Number(entries[1])) messages.push(`${label}: the between filter's minimum is above its maximum.`);
  }
  // The flag says whether the row's type uses the setting, in step with conditionOf and
  // getConditionTimerSettings.
  const settings: Array<[keyof ConditionFormValue, boolean]> = [
    ['sustainMs', type === 'mouseMove'],
    ['intervalMs', type === 'timer'],
    ['minMs', type === 'randomTimer'],
    ['maxMs', type === 'randomTimer'],
  ];
  for (const [key, used] of settings) {
    const text = String(row[key] ?? '').trim();
    // A blank setting means unset and passes; '5 s' gives NaN and is reported.
    if (used && text !== '' && !Number.isFinite(Number(text))) messages.push(`${label}: ${key} is not a number.`);
  }
  return messages;
}

/**
 * actionFromFieldTexts leaves unparsable text as NaN, and this is where it surfaces. Only
 * top-level values of type number are looked at, so an absent field is accepted.
 */
function checkActionNumbers(action: RuleAction, label: string): string[] {
  if (!isRecord(action)) return [];
  return Object.entries(action)
    .filter(([, value]) => typeof value === 'number' && !Number.isFinite(value))
    .map(([key]) => `${label}: ${key} is not a number.`);
}

/**
 * The fallback type differs by list: 'click' for entry conditions, 'mouseMove' for exit
 * conditions.
 */
function rebuildCondition(condition: RuleCondition, fallbackType: string): RuleCondition {
  const type = trimOptional(condition.type) ?? fallbackType;
  const filters = (Array.isArray(condition.filters) ? condition.filters : [])
    .map((filter) => buildFilter(type, { field: filter?.field, operator: filter?.operator as FilterOperator, value: filter?.value }))
    .filter((filter): filter is ConditionFilter => filter !== null);
  return conditionOf(type, condition.required !== false, filters, condition as ConditionFormValue);
}

/**
 * Does no checking of its own: bad numbers have become defaults by now, so messages for the user
 * must come from validateRuleForm. overlayRuleSettings also runs it on the stored rule's form to
 * find which settings were changed.
 */
export function buildRuleFromForm(form: RuleFormValue): TriggerRule {
  const built = (form.conditions ?? []).filter(isRecord).map((condition) => rebuildCondition(condition, 'click'));
  // A rule always gets at least one entry condition; with none given, it becomes a required click
  // without filters.
  const conditions = built.length > 0 ? built : [{ type: 'click', required: true, filters: [] } as RuleCondition];
  const exitConditions = (form.exitConditions ?? []).filter(isRecord).map((condition) => rebuildCondition(condition, 'mouseMove'));
  const actions = Array.isArray(form.actions) ? form.actions : [];
  const exitActions = Array.isArray(form.exitActions) ? form.exitActions : [];
  const hasMouseMove = conditions.some((condition) => condition.type === 'mouseMove');
  // True or undefined, never false: it takes both a mouseMove condition and a setKeyframeProgress
  // action.
  const continuous = hasMouseMove && actions.some((action) => action?.type === 'setKeyframeProgress') ? true : undefined;
  // For a rule that has only click conditions this is false, so state stays undefined and its exit
  // lists are dropped.
  const hasExit = hasMouseMove && (exitConditions.length > 0 || exitActions.length > 0);
  const state = hasExit
    ? compactObject({
        exitConditions: exitConditions.length > 0 ? exitConditions : undefined,
        exitActions: exitActions.length > 0 ? exitActions : undefined,
      })
    : undefined;
  // The two flags default in opposite directions: enabled needs an exact true, so a missing value
  // turns the rule off, while stopOnMatch is written only when it is exactly false.
  return compactObject({
    id: trimOptional(form.id) ?? createId('rule'),
    name: trimOptional(form.name) ?? 'Untitled rule',
    enabled: form.enabled === true,
    cooldownMs: toFiniteNumber(form.cooldownMs, 0),
    priority: toFiniteNumber(form.priority, 0),
    stopOnMatch: form.stopOnMatch === false ? false : undefined,
    continuous,
    conditions,
    actionStrategy: trimOptional(form.actionStrategy) ?? 'sequence',
    actions,
    state,
  } as Record<string, unknown>) as TriggerRule;
}
