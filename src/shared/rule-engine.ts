// Matches events against trigger rules: condition filters, ordered conditions within their time
// window, priorities, per-rule and global cooldowns.
import { hasOwn, isEmptyValue, isRecord } from './records';
import {
  getConditionWindowMs,
  getRulePriority,
  hasSustainedMouseMoveCondition,
  isRuleContinuous,
  isRuleEnabled,
  normalizeCondition,
  normalizeRuleConditions,
  toNumber,
} from './schema';
import type { TriggerRule } from './schema';

export { DEFAULT_CONDITION_WINDOW_MS } from './schema';

/** Rule id -> when the rule last fired (ms since the epoch). A Map keeps the entry order exactly. */
export type LastTriggeredMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export interface GlobalCooldown {
  ruleId: string;
  cooldownMs: number;
  lastTriggeredAt: number;
  remainingMs: number;
}

export interface EvaluateRulesOptions<R> {
  rules?: readonly R[] | null;
  eventHistory?: readonly unknown[] | null;
  now?: number;
  lastTriggeredAtByRuleId?: LastTriggeredMap | null;
  cooldownRules?: readonly unknown[] | null;
}

type TimedRecord = Record<string, unknown> & { timestamp: number };

function isTimed(event: Record<string, unknown>): event is TimedRecord {
  return typeof event.timestamp === 'number' && !Number.isNaN(event.timestamp);
}

/** Sign of the ordering of two values, or null when they cannot be ordered. */
function orderOf(actual: unknown, expected: unknown): number | null {
  let a: number | string;
  let b: number | string;
  if (typeof actual === 'string' && typeof expected === 'string') {
    a = actual;
    b = expected;
  } else if (
    (typeof actual === 'number' || typeof actual === 'string') &&
    (typeof expected === 'number' || typeof expected === 'string')
  ) {
    // A blank text reads as 0, like Number() does.
    a = Number(actual);
    b = Number(expected);
    if (Number.isNaN(a) || Number.isNaN(b)) return null;
  } else {
    return null;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Compares an event field with a filter value; "=" and "!=" never convert types. */
export function compareValues(actual: unknown, operator: unknown, expected: unknown): boolean {
  switch (operator) {
    case '=':
      return actual === expected;
    case '!=':
      return actual !== expected;
    case '>':
    case '>=':
    case '<':
    case '<=': {
      const order = orderOf(actual, expected);
      if (order === null) return false;
      if (operator === '>') return order > 0;
      if (operator === '>=') return order >= 0;
      if (operator === '<') return order < 0;
      return order <= 0;
    }
    case 'between': {
      if (!Array.isArray(expected) || expected.length < 2) return false;
      const low = orderOf(actual, expected[0]);
      const high = orderOf(actual, expected[1]);
      return low !== null && high !== null && low >= 0 && high <= 0;
    }
    case 'in':
      return Array.isArray(expected) && expected.includes(actual);
    case 'notIn':
      return Array.isArray(expected) && !expected.includes(actual);
    default:
      return false;
  }
}

export function eventMatchesCondition(event: unknown, condition: unknown): boolean {
  const normalized = normalizeCondition(condition);
  if (!normalized || !isRecord(event) || event.type !== normalized.type) return false;
  return normalized.filters.every((filter) => {
    if (!isRecord(filter)) return false;
    const field = filter.field;
    if (typeof field !== 'string' || !hasOwn(event, field)) return false;
    return compareValues(event[field], filter.operator, filter.value);
  });
}

/** Records of the history by timestamp; untimed first, ties in history order. */
export function getValidEvents(history: readonly unknown[] | null | undefined): Record<string, unknown>[] {
  if (!Array.isArray(history)) return [];
  const events = history.filter(isRecord);
  // Array.prototype.sort is stable, which keeps equal timestamps in history order.
  return events.sort((a, b) => {
    const aTimed = isTimed(a);
    const bTimed = isTimed(b);
    if (aTimed !== bTimed) return aTimed ? 1 : -1;
    if (!aTimed || !bTimed) return 0;
    return a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0;
  });
}

/** Whether a rule's conditions are met by events already in event order (the last is current). */
export function matchesRule(rule: unknown, orderedEvents: readonly Record<string, unknown>[], now: number): boolean {
  const conditions = normalizeRuleConditions(rule);
  const current = orderedEvents[orderedEvents.length - 1];
  if (conditions.length === 0 || !current) return false;

  if (!conditions.some((condition) => eventMatchesCondition(current, condition))) return false;

  const anchor = isTimed(current) ? current.timestamp : now;
  const cutoff = anchor - getConditionWindowMs(rule);
  const recent = orderedEvents.filter((event) => !isTimed(event) || event.timestamp >= cutoff);
  const matchedRecently = (condition: unknown) => recent.some((event) => eventMatchesCondition(event, condition));

  const required = conditions.filter((condition) => condition.required);
  if (!required.every(matchedRecently)) return false;
  const optional = conditions.filter((condition) => !condition.required);
  return optional.length === 0 || optional.some(matchedRecently);
}

/** Whether the rule matches the history with `event` appended; ignores enabled, cooldowns and sustain times. */
export function eventMatchesRule(
  rule: unknown,
  event: unknown,
  eventHistory?: readonly unknown[] | null,
  now: number = Date.now(),
): boolean {
  if (!rule || !isRecord(event)) return false;
  const history = Array.isArray(eventHistory) ? eventHistory : [];
  return matchesRule(rule, getValidEvents([...history, event]), now);
}

export function isContinuousMouseMoveRule(rule: unknown): boolean {
  return isRuleContinuous(rule) && normalizeRuleConditions(rule).some((condition) => condition.type === 'mouseMove');
}

function entriesOf(map: LastTriggeredMap | null | undefined): [string, unknown][] {
  if (!map) return [];
  if (map instanceof Map) return [...map.entries()];
  return Object.entries(map);
}

/** The running global cooldown with the most time left, or null. */
export function getActiveGlobalCooldown(
  rules: readonly unknown[] | null | undefined,
  now: number,
  lastTriggeredAtByRuleId: LastTriggeredMap | null | undefined,
): GlobalCooldown | null {
  const rulesById = new Map<unknown, Record<string, unknown>>();
  for (const rule of Array.isArray(rules) ? rules : []) {
    if (isRecord(rule) && !isEmptyValue(rule.id)) rulesById.set(rule.id, rule);
  }
  let best: GlobalCooldown | null = null;
  for (const [ruleId, lastTriggeredAt] of entriesOf(lastTriggeredAtByRuleId)) {
    if (typeof lastTriggeredAt !== 'number') continue;
    const rule = rulesById.get(ruleId);
    if (!rule || rule.enabled === false || isContinuousMouseMoveRule(rule)) continue;
    const cooldownMs = toNumber(rule.cooldownMs);
    if (!Number.isFinite(cooldownMs) || cooldownMs <= 0) continue;
    const remainingMs = cooldownMs - (now - lastTriggeredAt);
    if (!(remainingMs > 0)) continue;
    if (!best || remainingMs > best.remainingMs) best = { ruleId, cooldownMs, lastTriggeredAt, remainingMs };
  }
  return best;
}

/** The rules that fire for the newest event of the history, highest priority first. */
export function evaluateRules<R = TriggerRule>(options: EvaluateRulesOptions<R> = {}): R[] {
  const rules = Array.isArray(options.rules) ? options.rules : [];
  const now = typeof options.now === 'number' ? options.now : Date.now();
  const events = getValidEvents(options.eventHistory);
  if (events.length === 0 || rules.length === 0) return [];

  const cooldownRules = options.cooldownRules ?? rules;
  const cooldown = getActiveGlobalCooldown(cooldownRules, now, options.lastTriggeredAtByRuleId);

  const matched = rules.filter(
    (rule) =>
      isRuleEnabled(rule) &&
      !hasSustainedMouseMoveCondition(rule) &&
      !(cooldown && !isContinuousMouseMoveRule(rule)) &&
      matchesRule(rule, events, now),
  );
  return matched
    .map((rule, index) => ({ rule, index, priority: getRulePriority(rule) }))
    .sort((a, b) => b.priority - a.priority || a.index - b.index)
    .map((entry) => entry.rule);
}

