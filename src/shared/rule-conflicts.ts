// Finds trigger rules that get in each other's way (same trigger, clashing or repeated actions,
// triggers that follow closely), so the rule editor can warn about them.
import { isEmptyValue, isRecord } from './records';
import { getRulePriority, hasSustainedMouseMoveCondition, normalizeRuleConditions, ruleStopsOnMatch, toNumber } from './schema';
import type { ActionType, ConditionType, NormalizedCondition } from './schema';

/**
 * The first two types describe how the triggers of a pair relate, the next three what their
 * actions do to each other. The temporal ones replace those three when the triggers are close but
 * do not overlap.
 */
export type ConflictType =
  | 'triggerOverlap'
  | 'priorityShadow'
  | 'actionConflict'
  | 'animationInterrupt'
  | 'animationQueue'
  | 'temporalActionConflict'
  | 'temporalAnimationQueue'
  | 'temporalAnimationInterrupt';

/**
 * Values for the placeholders of the message. The three named ones are filled for every conflict;
 * others, such as actionType or highRule, depend on the kind.
 */
export interface RuleConflictParams {
  ruleA: string;
  ruleB: string;
  ruleList: string;
  [key: string]: string;
}

/**
 * ruleIds are sorted while ruleNames keep the order of the warning, so the same index may point at
 * different rules: ids ["a", "b"] can come with names ["Rule b", "Rule a"].
 */
export interface RuleConflict {
  id: string;
  type: ConflictType;
  ruleIds: [string, string];
  ruleNames: [string, string];
  messageKey: string;
  params: RuleConflictParams;
}

export interface DetectRuleConflictsOptions {
  /**
   * Used only to learn which clips interrupt. When left out, every playAnimation clash is reported
   * as a queue.
   */
  clips?: readonly unknown[] | null;
}

/** Actions that take effect at once and override each other. Clips queue instead. */
export const REPEATED_ACTION_CONFLICT_TYPES = Object.freeze(['changeScale', 'changeOpacity', 'movePet'] as const);

/**
 * Actions that undo each other. The order inside a pair fixes the actionType text, such as
 * "hidePet/showPet", and with it the conflict id.
 */
export const ACTION_PAIR_CONFLICTS = Object.freeze([
  Object.freeze(['hidePet', 'showPet'] as const),
  Object.freeze(['disableInteractions', 'enableInteractions'] as const),
]);

/** Different condition types that count as the same trigger. */
export const RELATED_CONDITION_TYPE_GROUPS: readonly (readonly ConditionType[])[] = Object.freeze([
  Object.freeze(['mouseEnter', 'hoverDuration'] as ConditionType[]),
]);

/** Condition types whose events come shortly one after another. */
export const TEMPORALLY_ADJACENT_CONDITION_TYPE_GROUPS: readonly (readonly ConditionType[])[] = Object.freeze([
  Object.freeze(['click', 'doubleClick', 'rightClick', 'mouseEnter', 'hoverDuration'] as ConditionType[]),
  Object.freeze(['dragStart', 'dragging', 'dragEnd'] as ConditionType[]),
]);

/**
 * Keyed by ConflictSpec type, so each type there needs an entry here. Message keys are replaced as
 * well: two interrupting clips and a hide/show pair are both actionConflict and end up with the
 * same temporal message.
 */
export const TEMPORAL_CONFLICT_MAP = Object.freeze({
  actionConflict: Object.freeze({ type: 'temporalActionConflict', messageKey: 'rules.conflicts.temporalActionConflict' }),
  animationQueue: Object.freeze({ type: 'temporalAnimationQueue', messageKey: 'rules.conflicts.temporalAnimationQueue' }),
  animationInterrupt: Object.freeze({
    type: 'temporalAnimationInterrupt',
    messageKey: 'rules.conflicts.temporalAnimationInterrupt',
  }),
} as const);

/**
 * A rule that takes part in the scan. `rule` is a shallow copy with id and name filled in, so the
 * caller's object stays as it was.
 */
interface ActiveRule {
  id: string;
  name: string;
  rule: Record<string, unknown>;
  conditions: NormalizedCondition[];
}

/**
 * A clash between the actions of two rules, before it is known whether their triggers overlap or
 * only follow closely.
 */
interface ConflictSpec {
  type: 'actionConflict' | 'animationInterrupt' | 'animationQueue';
  messageKey: string;
  params: Record<string, string>;
}

/**
 * An interval of numbers. An open side is infinite and marked as not included.
 */
interface Range {
  low: number;
  lowIncluded: boolean;
  high: number;
  highIncluded: boolean;
}

function shareGroup(groups: readonly (readonly unknown[])[], a: unknown, b: unknown): boolean {
  return groups.some((group) => group.includes(a) && group.includes(b));
}

function typesMayOverlap(a: unknown, b: unknown): boolean {
  return a === b || shareGroup(RELATED_CONDITION_TYPE_GROUPS, a, b);
}

function field(filter: unknown): unknown {
  return isRecord(filter) ? filter.field : undefined;
}

/**
 * A missing operator reads as "=", so a filter with only a field and a value equals one that
 * spells the operator out.
 */
function operator(filter: unknown): unknown {
  const op = isRecord(filter) ? filter.operator : undefined;
  return op === undefined || op === null ? '=' : op;
}

function value(filter: unknown): unknown {
  return isRecord(filter) ? filter.value : undefined;
}

/**
 * Turns records into JSON text, also inside lists, so that they compare by content. Key order
 * counts: { a: 1, b: 2 } and { b: 2, a: 1 } differ.
 */
function comparable(input: unknown): unknown {
  if (Array.isArray(input)) return input.map(comparable);
  if (isRecord(input)) return JSON.stringify(input);
  return input;
}

/**
 * Comparing JSON text keeps types apart: 2 and "2" are not the same.
 */
function sameComparable(a: unknown, b: unknown): boolean {
  return JSON.stringify(comparable(a)) === JSON.stringify(comparable(b));
}

function filterKey(filter: unknown): string {
  return JSON.stringify([field(filter) ?? null, operator(filter), comparable(value(filter)) ?? null]);
}

/**
 * Sorting the keys makes the order of the filters irrelevant, while repeated filters still count,
 * since both lists need the same length and the same keys.
 */
function filtersEqual(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left.length !== right.length) return false;
  const a = left.map(filterKey).sort();
  const b = right.map(filterKey).sort();
  return a.every((key, index) => key === b[index]);
}

/**
 * Gives the numbers a filter lets through as an interval, or null when it has no such form: a
 * bound that is not finite, or an operator like "in". Callers must read null as "cannot tell", not
 * as an empty range.
 */
function rangeOf(filter: unknown): Range | null {
  const op = operator(filter);
  const raw = value(filter);
  if (op === 'between') {
    if (!Array.isArray(raw) || raw.length < 2) return null;
    const low = toNumber(raw[0]);
    const high = toNumber(raw[1]);
    if (!Number.isFinite(low) || !Number.isFinite(high)) return null;
    return { low, lowIncluded: true, high, highIncluded: true };
  }
  const n = toNumber(raw);
  if (!Number.isFinite(n)) return null;
  switch (op) {
    case '=':
      return { low: n, lowIncluded: true, high: n, highIncluded: true };
    case '>':
      return { low: n, lowIncluded: false, high: Infinity, highIncluded: false };
    case '>=':
      return { low: n, lowIncluded: true, high: Infinity, highIncluded: false };
    case '<':
      return { low: -Infinity, lowIncluded: false, high: n, highIncluded: false };
    case '<=':
      return { low: -Infinity, lowIncluded: false, high: n, highIncluded: true };
    default:
      return null;
  }
}

/**
 * Whether every number in b also lies in a. At an equal bound, a must include it or b must leave
 * it out: ">= 10" covers "> 10", but not the other way round, because 10 itself would be missing.
 */
function rangeCovers(a: Range, b: Range): boolean {
  const lowOk = a.low < b.low || (a.low === b.low && (a.lowIncluded || !b.lowIncluded));
  const highOk = a.high > b.high || (a.high === b.high && (a.highIncluded || !b.highIncluded));
  return lowOk && highOk;
}

/**
 * Whether whatever passes g surely passes f too. This works in one direction only, so the order of
 * the arguments matters.
 */
function filterCovers(f: unknown, g: unknown): boolean {
  if (field(f) !== field(g)) return false;
  // Comes before the ranges because it also settles operators and values that have no interval,
  // such as two equal texts.
  if (operator(f) === operator(g) && sameComparable(value(f), value(g))) return true;
  const rangeF = rangeOf(f);
  const rangeG = rangeOf(g);
  if (rangeF && rangeG && rangeCovers(rangeF, rangeG)) return true;
  const list = value(f);
  // "in [1, 2, 3]" covers "= 2" through strict equality; records inside the list would match only
  // as the same object.
  return operator(f) === 'in' && operator(g) === '=' && Array.isArray(list) && list.some((entry) => entry === value(g));
}

function listCovers(left: readonly unknown[], right: readonly unknown[]): boolean {
  // A condition without filters reacts to every event of its type, so it overlaps with any filters
  // on the other side.
  if (left.length === 0 || right.length === 0) return true;
  return left.every((f) => {
    // Only the first right-hand filter on the same field is compared, and a left-hand filter
    // without a counterpart means no cover.
    const g = right.find((candidate) => field(candidate) === field(f));
    return g !== undefined && filterCovers(f, g);
  });
}

/**
 * Covering is tried both ways, since either condition may be the wider one. Filters that merely
 * intersect, such as "between [0, 100]" and "< 50", do not count.
 */
function conditionsMayOverlap(a: NormalizedCondition, b: NormalizedCondition): boolean {
  if (!typesMayOverlap(a.type, b.type)) return false;
  return filtersEqual(a.filters, b.filters) || listCovers(a.filters, b.filters) || listCovers(b.filters, a.filters);
}

function rulesOverlap(a: ActiveRule, b: ActiveRule): boolean {
  return a.conditions.some((x) => b.conditions.some((y) => conditionsMayOverlap(x, y)));
}

/**
 * Looks at types only, not at filters. Two click rules with distances "< 50" and "> 80" do not
 * overlap, yet they count as close and can still get temporal warnings.
 */
function rulesRunCloseTogether(a: ActiveRule, b: ActiveRule): boolean {
  return a.conditions.some((x) =>
    b.conditions.some(
      (y) => typesMayOverlap(x.type, y.type) || shareGroup(TEMPORALLY_ADJACENT_CONDITION_TYPE_GROUPS, x.type, y.type),
    ),
  );
}

function collectActiveRules(rules: readonly unknown[]): ActiveRule[] {
  const active: ActiveRule[] = [];
  rules.forEach((rule, index) => {
    // Disabled means exactly false, so a rule without the field is scanned.
    if (!isRecord(rule) || rule.enabled === false || hasSustainedMouseMoveCondition(rule)) return;
    const ownId = isEmptyValue(rule.id) ? null : String(rule.id);
    const name = !isEmptyValue(rule.name) ? String(rule.name) : (ownId ?? 'Untitled rule');
    active.push({
      id: ownId ?? `rule-${index}`,
      name,
      rule: { ...rule, id: ownId ?? `rule-${index}`, name },
      conditions: normalizeRuleConditions(rule),
    });
  });
  return active;
}

/**
 * Maps clip ids to clips. Ids are kept as they are, so 1 and "1" are different keys, and the last
 * of several clips with the same id wins.
 */
function indexClips(clips: unknown): Map<unknown, Record<string, unknown>> {
  const index = new Map<unknown, Record<string, unknown>>();
  if (!Array.isArray(clips)) return index;
  for (const clip of clips) {
    if (isRecord(clip) && !isEmptyValue(clip.id)) index.set(clip.id, clip);
  }
  return index;
}

/**
 * A set, so a rule that repeats an action still yields one warning for it.
 */
function actionTypesOf(rule: Record<string, unknown>): Set<unknown> {
  const types = new Set<unknown>();
  if (Array.isArray(rule.actions)) {
    for (const action of rule.actions) {
      if (isRecord(action) && !isEmptyValue(action.type)) types.add(action.type);
    }
  }
  return types;
}

/**
 * One interrupting clip among the rule's playAnimation actions is enough. A clip missing from the
 * index counts as not interrupting.
 */
function playsInterruptingClip(rule: Record<string, unknown>, clipIndex: Map<unknown, Record<string, unknown>>): boolean {
  if (clipIndex.size === 0 || !Array.isArray(rule.actions)) return false;
  return rule.actions.some(
    (action: unknown) =>
      isRecord(action) && action.type === 'playAnimation' && clipIndex.get(action.animation)?.interrupt === true,
  );
}

function findActionConflicts(
  a: ActiveRule,
  b: ActiveRule,
  clipIndex: Map<unknown, Record<string, unknown>>,
): ConflictSpec[] {
  const typesA = actionTypesOf(a.rule);
  const typesB = actionTypesOf(b.rule);
  const specs: ConflictSpec[] = [];
  const play: ActionType = 'playAnimation';
  // At most one animation warning per pair: both interrupt, one does, or neither does.
  if (typesA.has(play) && typesB.has(play)) {
    const interruptsA = playsInterruptingClip(a.rule, clipIndex);
    const interruptsB = playsInterruptingClip(b.rule, clipIndex);
    const params = { actionType: play };
    if (interruptsA && interruptsB) {
      specs.push({ type: 'actionConflict', messageKey: 'rules.conflicts.interruptOverwrite', params });
    } else if (interruptsA || interruptsB) {
      specs.push({ type: 'animationInterrupt', messageKey: 'rules.conflicts.animationInterrupt', params });
    } else {
      specs.push({ type: 'animationQueue', messageKey: 'rules.conflicts.animationQueue', params });
    }
  }
  for (const type of REPEATED_ACTION_CONFLICT_TYPES) {
    if (typesA.has(type) && typesB.has(type)) {
      specs.push({ type: 'actionConflict', messageKey: 'rules.conflicts.actionConflict', params: { actionType: type } });
    }
  }
  for (const [left, right] of ACTION_PAIR_CONFLICTS) {
    // Tested both ways round, because either rule may hold the left action. Both actions inside a
    // single rule do not count.
    if ((typesA.has(left) && typesB.has(right)) || (typesA.has(right) && typesB.has(left))) {
      specs.push({
        type: 'actionConflict',
        messageKey: 'rules.conflicts.actionPairConflict',
        params: { actionType: `${left}/${right}`, leftActionType: left, rightActionType: right },
      });
    }
  }
  return specs;
}

/** One warning about a pair of rules; `first` and `second` keep the order the warning names them in. */
export function buildConflict(
  type: ConflictType,
  first: { id: string; name: string },
  second: { id: string; name: string },
  messageKey: string,
  ownParams: Record<string, string> = {},
): RuleConflict {
  // Sorted so that the conflict id stays the same when the two rules trade places in the list.
  const ruleIds = [first.id, second.id].sort() as [string, string];
  return {
    id: `${type}:${ruleIds.join(':')}:${ownParams.actionType ?? ''}`,
    type,
    ruleIds,
    ruleNames: [first.name, second.name],
    messageKey,
    params: { ruleA: first.name, ruleB: second.name, ruleList: `${first.name}, ${second.name}`, ...ownParams },
  };
}

/** Warnings about pairs of rules likely to get in each other's way. Changes nothing. */
export function detectRuleConflicts(rules: unknown, options: DetectRuleConflictsOptions = {}): RuleConflict[] {
  // Anything but a list gives no warnings instead of an error.
  if (!Array.isArray(rules)) return [];
  const active = collectActiveRules(rules);
  const clipIndex = indexClips(options?.clips);
  const conflicts: RuleConflict[] = [];

  for (let i = 0; i < active.length; i += 1) {
    for (let j = i + 1; j < active.length; j += 1) {
      const a = active[i];
      const b = active[j];
      if (!rulesOverlap(a, b)) continue;
      const priorityA = getRulePriority(a.rule);
      const priorityB = getRulePriority(b.rule);
      // With equal priorities this picks b as the higher one, which has no effect because the next
      // test requires them to differ.
      const [high, low] = priorityA > priorityB ? [a, b] : [b, a];
      // The lower rule is shadowed only if the higher one stops the search on a match; otherwise
      // both can run and the pair merely overlaps.
      if (priorityA !== priorityB && ruleStopsOnMatch(high.rule)) {
        conflicts.push(
          buildConflict('priorityShadow', high, low, 'rules.conflicts.priorityShadow', {
            highRule: high.name,
            lowRule: low.name,
          }),
        );
      } else {
        conflicts.push(buildConflict('triggerOverlap', a, b, 'rules.conflicts.triggerOverlap'));
      }
      // Action warnings name the rules in list order, even when the shadow warning before them put
      // the higher rule first.
      for (const spec of findActionConflicts(a, b, clipIndex)) {
        conflicts.push(buildConflict(spec.type, a, b, spec.messageKey, spec.params));
      }
    }
  }

  // A second pass over the same pairs, so all temporal warnings come after all overlap warnings in
  // the result.
  for (let i = 0; i < active.length; i += 1) {
    for (let j = i + 1; j < active.length; j += 1) {
      const a = active[i];
      const b = active[j];
      // Overlapping pairs were handled above; without this test they would be reported again in
      // temporal form, because equal types also count as close.
      if (rulesOverlap(a, b) || !rulesRunCloseTogether(a, b)) continue;
      for (const spec of findActionConflicts(a, b, clipIndex)) {
        const temporal = TEMPORAL_CONFLICT_MAP[spec.type];
        conflicts.push(buildConflict(temporal.type, a, b, temporal.messageKey, spec.params));
      }
    }
  }
  return conflicts;
}
