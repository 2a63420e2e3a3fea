// The tables the condition editors and the display block read: which event fields a
// condition type filters, with which input kind and operators, and the panel's defaults.
import { DEFAULT_CONFIG } from '../../../shared/config-defaults';
import { getFilterFields } from '../../../shared/schema';
import type { DisplaySettings, FilterOperator, Keyframe } from '../../../shared/schema';

export { SUPPORTED_ACTION_TYPES, TRIGGER_PARAMETER_FIELDS } from '../../../shared/schema';

export type FieldInputType = 'number' | 'object' | 'boolean' | 'select' | 'text';

/**
 * Pairs each field with its kind, in the shape Object.fromEntries takes.
 */
const kindOf = (kind: FieldInputType, fields: readonly string[]) => fields.map((field) => [field, kind] as const);

/**
 * A field that is missing here is treated as text by getFieldInputType, so a new numeric or
 * boolean event field has to be listed to get its own operators.
 */
export const FIELD_INPUT_TYPES: Readonly<Record<string, FieldInputType>> = Object.freeze(
  Object.fromEntries([
    ...kindOf('number', [
      'timestamp', 'distanceToPetCenter', 'distanceToPetBounds', 'dragDeltaX', 'dragDeltaY', 'dragDistance',
      'dragDurationMs', 'deltaX', 'deltaY', 'speed', 'angleToPet', 'angleToPetDegrees', 'angleToPetProgress',
      'durationMs', 'elapsedMs', 'currentHour',
    ]),
    ...kindOf('object', ['petPosition', 'mousePosition', 'mouseLocalPosition', 'screenPosition', 'dragStartPosition', 'currentPosition']),
    ...kindOf('boolean', ['isInsidePet', 'isMovingTowardPet', 'isMovingAwayFromPet']),
    ...kindOf('select', ['direction', 'dayOfWeek']),
    ...kindOf('text', ['currentTime', 'label']),
  ]),
);

/**
 * Object.freeze is shallow, so each list is frozen by itself. The order matters:
 * normalizeFilterOperator falls back to the first entry, which is "=" for each kind. "object" has
 * no list because such fields are not filterable.
 */
export const FILTER_OPERATORS_BY_INPUT_TYPE: Readonly<Record<Exclude<FieldInputType, 'object'>, readonly FilterOperator[]>> = Object.freeze({
  boolean: Object.freeze(['='] as const),
  number: Object.freeze(['=', '!=', '>', '>=', '<', '<=', 'between', 'in', 'notIn'] as const),
  select: Object.freeze(['=', '!=', 'in', 'notIn'] as const),
  text: Object.freeze(['=', '!=', 'in', 'notIn'] as const),
});

/**
 * The same object as DEFAULT_CONFIG.display, not a copy; Readonly guards it in the types alone, so
 * spread it before changing anything.
 */
export const DEFAULT_DISPLAY: Readonly<DisplaySettings> = DEFAULT_CONFIG.display;

/** Keyframe progress is circular: there is no point at 1, the last point joins the first. */
export const DEFAULT_KEYFRAMES: readonly Readonly<Keyframe>[] = Object.freeze(
  [0, 0.25, 0.5, 0.75].map((value) => Object.freeze({ input: value, output: value })),
);

export function getFieldsForCondition(conditionType: unknown): readonly string[] {
  return getFilterFields(conditionType);
}

export function getFieldInputType(field: unknown): FieldInputType {
  // Object.hasOwn keeps inherited names such as "toString" from being taken for table entries;
  // they answer "text" like other unknown fields.
  return typeof field === 'string' && Object.hasOwn(FIELD_INPUT_TYPES, field) ? FIELD_INPUT_TYPES[field] : 'text';
}

/** Positions are records and never filtered. */
export function isFilterableRuleField(field: unknown): boolean {
  return typeof field === 'string' && field !== '' && getFieldInputType(field) !== 'object';
}

/**
 * Answers an empty list for positions, for "" and for values that are not strings.
 */
export function getFilterOperatorsForField(field: unknown): readonly FilterOperator[] {
  if (!isFilterableRuleField(field)) return [];
  const kind = getFieldInputType(field) as Exclude<FieldInputType, 'object'>;
  return FILTER_OPERATORS_BY_INPUT_TYPE[kind] ?? FILTER_OPERATORS_BY_INPUT_TYPE.text;
}

/**
 * Keeps an operator the field offers, else takes the field's first: ">" on isInsidePet becomes
 * "=". Where no operators are offered, as for petPosition, the answer is "=" too.
 */
export function normalizeFilterOperator(field: unknown, operator: unknown): FilterOperator {
  const operators = getFilterOperatorsForField(field);
  if (operators.includes(operator as FilterOperator)) return operator as FilterOperator;
  return operators[0] ?? '=';
}
