// What the rule editor shows for a stored rule, how its rows read back, and how a saved
// form is laid over the stored rule: a field changes only where the user changed what the
// editor showed, so everything the editor has no control for survives a save.
import { isRecord } from '../../../shared/records';
import { MOVE_DIRECTIONS } from '../../../shared/schema';
import type { AnimationClip, AnimationSet, ConditionFilter, RuleAction, RuleCondition, TriggerRule } from '../../../shared/schema';
import { getFieldsForCondition, isFilterableRuleField, normalizeFilterOperator } from './form-tables';
import { buildRuleConditionFromForm, buildRuleFromForm } from './rule-builders';
import type { ConditionFormValue } from './rule-builders';

export type ConditionScope = 'conditions' | 'exitConditions';
export type ActionScope = 'actions' | 'exitActions';

/** A condition as its card works on it. */
export interface EditorCondition {
  type: string;
  required: boolean;
  filters: ConditionFilter[];
  sustainMs?: unknown;
  intervalMs?: unknown;
  minMs?: unknown;
  maxMs?: unknown;
}

/** A card or row of the editor and the stored entry it came from (none for one the editor made up). */
export interface EditorEntry<T> {
  value: T;
  sourceIndex: number | null;
}

export const PROGRESS_SOURCES = Object.freeze(['angleToPetProgress', 'distanceToPetCenter', 'distanceToPetBounds'] as const);

/** A stored number counts as absent only when it is missing or not a number; 0 is a value. */
export function storedNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function normalizeConditionForEditor(condition: unknown): EditorCondition {
  if (!isRecord(condition)) return { type: 'click', required: true, filters: [] };
  const type = typeof condition.type === 'string' && condition.type !== '' ? condition.type : 'click';
  const normalized: EditorCondition = {
    type,
    required: condition.required !== false,
    filters: Array.isArray(condition.filters) ? (condition.filters as ConditionFilter[]) : [],
  };
  for (const key of ['sustainMs', 'intervalMs', 'minMs', 'maxMs'] as const) {
    if (condition[key] !== undefined) normalized[key] = condition[key];
  }
  return normalized;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function getRuleConditionsForEditor(rule: TriggerRule | null | undefined): EditorEntry<EditorCondition>[] {
  const stored = listOf(rule?.conditions);
  if (stored.length === 0) return [{ value: normalizeConditionForEditor({ type: 'click' }), sourceIndex: null }];
  return stored.map((condition, index) => ({ value: normalizeConditionForEditor(condition), sourceIndex: index }));
}

export function getRuleExitConditionsForEditor(rule: TriggerRule | null | undefined): EditorEntry<EditorCondition>[] {
  const stored = listOf(isRecord(rule?.state) ? rule.state.exitConditions : undefined);
  if (stored.length === 0) return [{ value: normalizeConditionForEditor({ type: 'mouseMove' }), sourceIndex: null }];
  return stored.map((condition, index) => ({ value: normalizeConditionForEditor(condition), sourceIndex: index }));
}

export function getActionsForEditor(list: unknown): EditorEntry<RuleAction>[] {
  return listOf(list)
    .map((action, index) => ({ value: action as RuleAction, sourceIndex: index }))
    .filter((entry) => isRecord(entry.value));
}

/** The first filter, when its field is one the card can show for the type. */
export function shownFilterOf(condition: EditorCondition): ConditionFilter | null {
  const first = condition.filters[0];
  if (!isRecord(first)) return null;
  const field = typeof first.field === 'string' ? first.field : '';
  if (!isFilterableRuleField(field) || !getFieldsForCondition(condition.type).includes(field)) return null;
  return first;
}

export function filterValueText(value: unknown): string {
  if (Array.isArray(value)) return value.join(', ');
  return value === undefined || value === null ? '' : String(value);
}

/** The stored setting when it reads as a finite number, else the empty text. */
export function getConditionSettingNumber(condition: EditorCondition, field: 'sustainMs' | 'intervalMs' | 'minMs' | 'maxMs'): string {
  const value = condition[field];
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? String(number) : '';
}

/** The texts an untouched card submits. */
export function conditionFormOf(condition: EditorCondition): ConditionFormValue {
  const filter = shownFilterOf(condition);
  const field = filter?.field ?? '';
  return {
    type: condition.type,
    required: condition.required,
    field,
    operator: filter ? normalizeFilterOperator(field, filter.operator) : '=',
    value: filter ? filterValueText(filter.value) : '',
    sustainMs: condition.type === 'mouseMove' ? getConditionSettingNumber(condition, 'sustainMs') : '',
    intervalMs: getConditionSettingNumber(condition, 'intervalMs'),
    minMs: getConditionSettingNumber(condition, 'minMs'),
    maxMs: getConditionSettingNumber(condition, 'maxMs'),
  };
}

// --- Action rows -----------------------------------------------------------------------------

export function clipListOf(animations: AnimationSet | null | undefined): AnimationClip[] {
  const fallback = { id: '', name: '', asset: '' } as AnimationClip;
  const first = isRecord(animations?.default) ? animations.default : fallback;
  const rest = Array.isArray(animations?.clips) ? animations.clips.filter(isRecord) : [];
  return [first, ...rest];
}

export const isPlayableClip = (clip: AnimationClip): boolean => (clip.type ?? 'default') !== 'keyframe';

/** The clip id a clip select shows: the action's clip when offered, else the first option. */
export function shownClipId(action: RuleAction, clips: readonly AnimationClip[]): string {
  const match = clips.find((clip) => clip.id === action.animation);
  return match ? String(match.id ?? '') : String(clips[0]?.id ?? '');
}

export function clipOptionsFor(type: string, animations: AnimationSet | null | undefined): AnimationClip[] {
  const clips = clipListOf(animations);
  return type === 'playAnimation' ? clips.filter(isPlayableClip) : clips;
}

/** The values a row shows for an action, by form field; absent is only missing or not a number. */
export function shownActionFields(action: RuleAction, animations: AnimationSet | null | undefined): Record<string, string> {
  const number = (value: unknown, fallback: number) => String(storedNumber(value, fallback));
  switch (action.type) {
    case 'delay':
      return { durationMs: number(action.durationMs, 1000) };
    case 'playAnimation':
      return { animation: shownClipId(action, clipOptionsFor('playAnimation', animations)) };
    case 'setKeyframeProgress':
      return {
        animation: shownClipId(action, clipOptionsFor('setKeyframeProgress', animations)),
        progressFrom: (PROGRESS_SOURCES as readonly string[]).includes(String(action.progressFrom)) ? String(action.progressFrom) : PROGRESS_SOURCES[0],
        offset: number(action.offset, 0),
        scale: number(action.scale, 1),
      };
    case 'showMessage':
      return {
        text: typeof action.text === 'string' ? action.text : '',
        durationMs: number(action.durationMs, 1800),
        bubbleMaxWidth: number(action.bubbleMaxWidth, 220),
      };
    case 'randomMessage':
      return {
        messages: listOf(action.messages).map(String).join('\n'),
        durationMs: number(action.durationMs, 1800),
        bubbleMaxWidth: number(action.bubbleMaxWidth, 220),
      };
    case 'changeScale':
      return { scale: number(action.scale, 1) };
    case 'changeOpacity':
      return { opacity: number(action.opacity, 1) };
    case 'movePet':
      return {
        direction: (MOVE_DIRECTIONS as readonly string[]).includes(String(action.direction)) ? String(action.direction) : 'right',
        speed: number(action.speed, 120),
        durationMs: number(action.durationMs, 1000),
      };
    case 'pomodoroTimer':
      return action.command === 'cancel'
        ? { pomodoroCommand: 'cancel' }
        : { pomodoroCommand: 'start', label: typeof action.label === 'string' ? action.label : '' };
    default:
      return {};
  }
}

/** A number field is set only when it holds text; what does not parse stays NaN for the form check. */
const numberField = (text: string | undefined): number | undefined => (text === undefined || text.trim() === '' ? undefined : Number(text));

/** One row's action from its field texts, as the rule save reads it. */
export function actionFromFieldTexts(type: string, texts: Readonly<Record<string, string | undefined>>): RuleAction {
  const action: Record<string, unknown> = { type };
  const set = (key: string, value: unknown) => {
    if (value !== undefined) action[key] = value;
  };
  switch (type) {
    case 'delay':
      set('durationMs', numberField(texts.durationMs));
      break;
    case 'playAnimation':
      set('animation', texts.animation);
      break;
    case 'setKeyframeProgress':
      set('animation', texts.animation);
      set('progressFrom', texts.progressFrom);
      set('offset', numberField(texts.offset));
      set('scale', numberField(texts.scale));
      break;
    case 'showMessage':
      set('text', texts.text);
      set('durationMs', numberField(texts.durationMs));
      set('bubbleMaxWidth', numberField(texts.bubbleMaxWidth));
      break;
    case 'randomMessage':
      action.messages = (texts.messages ?? '')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      set('durationMs', numberField(texts.durationMs));
      set('bubbleMaxWidth', numberField(texts.bubbleMaxWidth));
      break;
    case 'changeScale':
      action.scale = Number(texts.scale ?? '');
      break;
    case 'changeOpacity':
      action.opacity = Number(texts.opacity ?? '');
      break;
    case 'movePet':
      set('direction', texts.direction);
      set('speed', numberField(texts.speed));
      set('durationMs', numberField(texts.durationMs));
      break;
    case 'pomodoroTimer': {
      const command = texts.pomodoroCommand === 'cancel' ? 'cancel' : 'start';
      action.command = command;
      const label = texts.label?.trim();
      if (command === 'start' && label) action.label = label;
      break;
    }
    default:
      break;
  }
  return action as unknown as RuleAction;
}

// --- Laying the form over the stored rule -------------------------------------------------------

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  if (isRecord(a) && isRecord(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((key) => sameValue(a[key], b[key]));
  }
  return false;
}

/** The stored record with each of `keys` changed only where `read` differs from what the editor showed. */
function overlayKeys<T extends object>(stored: T, read: Record<string, unknown>, shown: Record<string, unknown>, keys: Iterable<string>): T {
  const result: Record<string, unknown> = { ...(stored as Record<string, unknown>) };
  for (const key of keys) {
    if (sameValue(read[key], shown[key])) continue;
    if (read[key] === undefined) delete result[key];
    else result[key] = read[key];
  }
  return result as T;
}

const keysOf = (...records: Record<string, unknown>[]) => new Set(records.flatMap((record) => Object.keys(record)));

/** An action row read back over the stored action it came from. A changed type makes a new action. */
export function overlayAction(stored: RuleAction | null, read: RuleAction, animations: AnimationSet | null | undefined): RuleAction {
  if (!isRecord(stored) || stored.type !== read.type) return read;
  const shown = actionFromFieldTexts(stored.type, shownActionFields(stored, animations)) as unknown as Record<string, unknown>;
  const readRecord = read as unknown as Record<string, unknown>;
  const keys = keysOf(readRecord, shown);
  keys.delete('type');
  return overlayKeys(stored, readRecord, shown, keys);
}

const CONDITION_SETTING_KEYS = ['type', 'required', 'sustainMs', 'intervalMs', 'minMs', 'maxMs'] as const;

/** A condition card read back over the stored condition it came from. */
export function overlayCondition(stored: RuleCondition | null, read: RuleCondition): RuleCondition {
  if (!isRecord(stored)) return read;
  const shown = buildRuleConditionFromForm(conditionFormOf(normalizeConditionForEditor(stored)));
  const readRecord = read as unknown as Record<string, unknown>;
  const shownRecord = shown as unknown as Record<string, unknown>;
  const result = overlayKeys(stored, readRecord, shownRecord, CONDITION_SETTING_KEYS);
  const typeChanged = read.type !== shown.type;
  const readFirst = read.filters?.[0];
  if (typeChanged || !sameValue(readFirst, shown.filters?.[0])) {
    const storedFilters = Array.isArray(stored.filters) ? stored.filters : [];
    const storedFirst = isRecord(storedFilters[0]) ? storedFilters[0] : null;
    // The unit and other keys of the shown filter stay when only its operator or value changed.
    const first = readFirst && storedFirst && storedFirst.field === readFirst.field ? { ...storedFirst, ...readFirst } : readFirst;
    const rest = typeChanged ? [] : storedFilters.slice(1);
    result.filters = [...(first ? [first] : []), ...rest];
  }
  return result;
}

/** The editor made up this exit card and nothing was set on it: it would match every mouse move. */
export function isUntouchedExitCondition(entry: EditorEntry<RuleCondition>): boolean {
  const condition = entry.value;
  return (
    entry.sourceIndex === null &&
    condition.type === 'mouseMove' &&
    (condition.filters ?? []).length === 0 &&
    condition.sustainMs === undefined
  );
}

const RULE_SETTING_KEYS = ['name', 'enabled', 'cooldownMs', 'priority', 'stopOnMatch', 'continuous', 'actionStrategy'] as const;

/** The rule form value an untouched editor submits for a stored rule. */
export function shownRuleForm(rule: TriggerRule) {
  return {
    id: rule.id,
    name: typeof rule.name === 'string' ? rule.name : '',
    enabled: rule.enabled !== false,
    cooldownMs: storedNumber(rule.cooldownMs, 0),
    priority: storedNumber(rule.priority, 0),
    stopOnMatch: rule.stopOnMatch !== false,
    actionStrategy: rule.actionStrategy === 'random' ? 'random' : 'sequence',
    conditions: listOf(rule.conditions).filter(isRecord) as RuleCondition[],
    actions: listOf(rule.actions).filter(isRecord) as unknown as RuleAction[],
  };
}

/** The built rule laid over the stored one: settings the user left as shown keep their stored form. */
export function overlayRuleSettings(stored: TriggerRule | null, built: TriggerRule): TriggerRule {
  if (!isRecord(stored)) return built;
  const shown = buildRuleFromForm(shownRuleForm(stored)) as unknown as Record<string, unknown>;
  const result = overlayKeys(stored, built as unknown as Record<string, unknown>, shown, RULE_SETTING_KEYS);
  return { ...result, id: built.id, conditions: built.conditions, actions: built.actions };
}
