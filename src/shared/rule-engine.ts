// Matches events against trigger rules: condition filters, ordered conditions within their time
// window, priorities, per-rule and global cooldowns.
import { isEmptyValue, isRecord } from './records';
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
import type { NormalizedCondition, TriggerRule } from './schema';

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
  return normalized !== null && eventMatchesNormalizedCondition(event, normalized);
}

function eventMatchesNormalizedCondition(event: unknown, condition: NormalizedCondition): boolean {
  return isRecord(event) && event.type === condition.type && filtersMatch(event, condition.filters);
}

function filtersMatch(event: Record<string, unknown>, filters: readonly unknown[]): boolean {
  for (const filter of filters) {
    // Empty entries are leftovers of editing; they neither match nor fail.
    if (!filter) continue;
    if (!isRecord(filter)) return false;
    const field = filter.field;
    if (typeof field !== 'string' || !Object.hasOwn(event, field)) return false;
    if (!compareValues(event[field], filter.operator, filter.value)) return false;
  }
  return true;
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

/**
 * A rule read once for matching: its normalised conditions and the settings the match reads.
 * Filters stay the condition's own list, so filters edited in place are seen at the next match.
 */
export interface PreparedRule<R = unknown> {
  rule: R;
  conditions: readonly PreparedCondition[];
  required: readonly PreparedCondition[];
  optional: readonly PreparedCondition[];
  /** The condition types, each once; an event of another type never matches the rule. */
  types: readonly unknown[];
  windowMs: number;
  sustainedMouseMove: boolean;
  /** Whether the types of all required conditions were in the history, as last found. */
  requiredTypes: { countedBy: EventTypeCounts | null; version: number; present: boolean };
}

/** The events of each type in a history; `version` changes whenever a type comes into it or leaves it. */
export interface EventTypeCounts {
  counts: ReadonlyMap<unknown, number>;
  version: number;
}

/** A condition read once, but for its filters, which are read from the condition at each match. */
export interface PreparedCondition {
  type: unknown;
  sustainMs: unknown;
  required: boolean;
  source: Record<string, unknown>;
}

function prepareCondition(condition: unknown): PreparedCondition | null {
  const normalized = normalizeCondition(condition);
  if (!normalized || !isRecord(condition)) return null;
  return { type: normalized.type, sustainMs: normalized.sustainMs, required: normalized.required, source: condition };
}

function eventMatchesPreparedCondition(event: Record<string, unknown>, condition: PreparedCondition): boolean {
  const { filters } = condition.source;
  return event.type === condition.type && filtersMatch(event, Array.isArray(filters) ? filters : []);
}

export function prepareRule<R>(rule: R): PreparedRule<R> {
  const conditions: PreparedCondition[] = [];
  for (const entry of isRecord(rule) && Array.isArray(rule.conditions) ? rule.conditions : []) {
    const condition = prepareCondition(entry);
    if (condition) conditions.push(condition);
  }
  const types: unknown[] = [];
  for (const condition of conditions) if (!types.includes(condition.type)) types.push(condition.type);
  return {
    rule,
    conditions,
    required: conditions.filter((condition) => condition.required),
    optional: conditions.filter((condition) => !condition.required),
    types,
    windowMs: getConditionWindowMs(rule),
    sustainedMouseMove: hasSustainedMouseMoveCondition(rule),
    requiredTypes: { countedBy: null, version: 0, present: false },
  };
}

/** Whether every required condition's type is in the history; looked up again only when a type came or went. */
function requiredTypesPresent(prepared: PreparedRule, typeCounts: EventTypeCounts): boolean {
  const memo = prepared.requiredTypes;
  if (memo.countedBy !== typeCounts || memo.version !== typeCounts.version) {
    memo.countedBy = typeCounts;
    memo.version = typeCounts.version;
    memo.present = prepared.required.every((condition) => Boolean(typeCounts.counts.get(condition.type)));
  }
  return memo.present;
}

/**
 * Whether a prepared rule's conditions are met by events already in event order (the last is
 * current). `typeCounts`, when given, counts the events of each type, so a condition whose
 * type is absent is known unmatched without a look through the events; the rule remembers
 * what it found until the counts' version changes.
 */
export function matchesPreparedRule(
  prepared: PreparedRule,
  orderedEvents: readonly Record<string, unknown>[],
  now: number,
  typeCounts?: EventTypeCounts,
): boolean {
  const { conditions } = prepared;
  const current = orderedEvents[orderedEvents.length - 1];
  if (conditions.length === 0 || !current) return false;
  // A required condition whose type no event has fails the rule: known without reading filters.
  if (typeCounts && !requiredTypesPresent(prepared, typeCounts)) return false;
  // Runs for every candidate of every event: a plain loop, no closure per call.
  let metByCurrent: PreparedCondition | null = null;
  for (const condition of conditions) {
    if (eventMatchesPreparedCondition(current, condition)) {
      metByCurrent = condition;
      break;
    }
  }
  if (!metByCurrent) return false;

  // Untimed events sort first and always count as recent; timed ones count from the cutoff on.
  const anchor = isTimed(current) ? current.timestamp : now;
  const cutoff = anchor - prepared.windowMs;
  let untimedEnd = 0;
  while (untimedEnd < orderedEvents.length && !isTimed(orderedEvents[untimedEnd])) untimedEnd += 1;
  const window: RecentWindow = { events: orderedEvents, untimedEnd, cutoff, typeCounts };
  // The condition the current event met needs no second look while that event counts as recent
  // (it does not under a negative window).
  const currentRecent = !isTimed(current) || !(current.timestamp < cutoff);
  for (const condition of prepared.required) {
    if (!(currentRecent && condition === metByCurrent) && !matchedRecently(window, condition)) return false;
  }
  if (prepared.optional.length === 0) return true;
  for (const condition of prepared.optional) {
    if ((currentRecent && condition === metByCurrent) || matchedRecently(window, condition)) return true;
  }
  return false;
}

interface RecentWindow {
  events: readonly Record<string, unknown>[];
  untimedEnd: number;
  cutoff: number;
  typeCounts: EventTypeCounts | undefined;
}

/** Whether an event of the window matches; the newest are looked at first, down to the cutoff. */
function matchedRecently(window: RecentWindow, condition: PreparedCondition): boolean {
  const { events, untimedEnd, cutoff, typeCounts } = window;
  if (typeCounts && !typeCounts.counts.get(condition.type)) return false;
  for (let i = events.length - 1; i >= untimedEnd; i -= 1) {
    const event = events[i];
    if ((event.timestamp as number) < cutoff) break;
    if (eventMatchesPreparedCondition(event, condition)) return true;
  }
  for (let i = 0; i < untimedEnd; i += 1) if (eventMatchesPreparedCondition(events[i], condition)) return true;
  return false;
}

/** Whether a rule's conditions are met by events already in event order (the last is current). */
export function matchesRule(rule: unknown, orderedEvents: readonly Record<string, unknown>[], now: number): boolean {
  return matchesPreparedRule(prepareRule(rule), orderedEvents, now);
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

/** Finds the running global cooldown among a fixed set of rules; their settings are read at each call. */
export interface CooldownLookup {
  active(now: number, lastTriggeredAtByRuleId: LastTriggeredMap | null | undefined): GlobalCooldown | null;
}

export function createCooldownLookup(rules: readonly unknown[] | null | undefined): CooldownLookup {
  const rulesById = new Map<unknown, { rule: Record<string, unknown>; mouseMove: boolean }>();
  for (const rule of Array.isArray(rules) ? rules : []) {
    if (!isRecord(rule) || isEmptyValue(rule.id)) continue;
    rulesById.set(rule.id, { rule, mouseMove: normalizeRuleConditions(rule).some((condition) => condition.type === 'mouseMove') });
  }
  const cooldownOf = (ruleId: string, lastTriggeredAt: unknown, now: number): GlobalCooldown | null => {
    if (typeof lastTriggeredAt !== 'number') return null;
    const entry = rulesById.get(ruleId);
    if (!entry) return null;
    const { rule } = entry;
    if (rule.enabled === false || (entry.mouseMove && isRuleContinuous(rule))) return null;
    const cooldownMs = toNumber(rule.cooldownMs);
    if (!Number.isFinite(cooldownMs) || cooldownMs <= 0) return null;
    const remainingMs = cooldownMs - (now - lastTriggeredAt);
    return remainingMs > 0 ? { ruleId, cooldownMs, lastTriggeredAt, remainingMs } : null;
  };
  return {
    active(now, lastTriggeredAtByRuleId) {
      // Runs for every event: plain loops, no closure per call.
      const entries = lastTriggeredAtByRuleId instanceof Map ? lastTriggeredAtByRuleId : Object.entries(lastTriggeredAtByRuleId ?? {});
      let best: GlobalCooldown | null = null;
      for (const [ruleId, lastTriggeredAt] of entries) {
        const found = cooldownOf(ruleId, lastTriggeredAt, now);
        // Ties keep the entry first in the map.
        if (found && (!best || found.remainingMs > best.remainingMs)) best = found;
      }
      return best;
    },
  };
}

/** The entries of a rule list that an event of each type can reach, each in list order. */
export interface RuleIndex<E> {
  candidatesOf(type: unknown): readonly E[];
}

/**
 * Indexes entries by the event types they can match, once per rule list. `reachedByAny` marks the
 * entries every event reaches whatever its type; they are among the candidates of every type.
 */
export function indexRules<E>(
  entries: readonly E[],
  typesOf: (entry: E) => Iterable<unknown>,
  reachedByAny: (entry: E) => boolean,
): RuleIndex<E> {
  const typesByEntry = entries.map((entry) => new Set(typesOf(entry)));
  const anyType = entries.map(reachedByAny);
  const byType = new Map<unknown, E[]>();
  for (const types of typesByEntry) for (const type of types) byType.set(type, []);
  for (const [type, list] of byType) {
    entries.forEach((entry, i) => {
      if (anyType[i] || typesByEntry[i].has(type)) list.push(entry);
    });
  }
  const others = entries.filter((_entry, i) => anyType[i]);
  return { candidatesOf: (type) => byType.get(type) ?? others };
}

/** The running global cooldown with the most time left, or null. */
export function getActiveGlobalCooldown(
  rules: readonly unknown[] | null | undefined,
  now: number,
  lastTriggeredAtByRuleId: LastTriggeredMap | null | undefined,
): GlobalCooldown | null {
  return createCooldownLookup(rules).active(now, lastTriggeredAtByRuleId);
}

/**
 * The prepared rules that fire for the newest of the ordered events, highest priority first.
 * `candidates` may be any subset of a rule list in list order (say, the rules of the newest
 * event's type): equal priorities keep that order.
 */
export function evaluatePreparedRules<R>(
  candidates: readonly PreparedRule<R>[],
  orderedEvents: readonly Record<string, unknown>[],
  now: number,
  cooldown: GlobalCooldown | null,
  typeCounts?: EventTypeCounts,
): R[] {
  if (orderedEvents.length === 0) return [];
  const matched: { rule: R; index: number; priority: number }[] = [];
  candidates.forEach((prepared, index) => {
    const { rule } = prepared;
    if (!isRuleEnabled(rule) || prepared.sustainedMouseMove) return;
    if (cooldown && !(isRuleContinuous(rule) && prepared.types.includes('mouseMove'))) return;
    if (matchesPreparedRule(prepared, orderedEvents, now, typeCounts)) matched.push({ rule, index, priority: getRulePriority(rule) });
  });
  return matched.sort((a, b) => b.priority - a.priority || a.index - b.index).map((entry) => entry.rule);
}

/** The rules that fire for the newest event of the history, highest priority first. */
export function evaluateRules<R = TriggerRule>(options: EvaluateRulesOptions<R> = {}): R[] {
  const rules = Array.isArray(options.rules) ? options.rules : [];
  const now = typeof options.now === 'number' ? options.now : Date.now();
  const events = getValidEvents(options.eventHistory);
  if (events.length === 0 || rules.length === 0) return [];
  const cooldown = getActiveGlobalCooldown(options.cooldownRules ?? rules, now, options.lastTriggeredAtByRuleId);
  return evaluatePreparedRules(rules.map(prepareRule), events, now, cooldown);
}
