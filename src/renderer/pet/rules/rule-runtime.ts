// Decides which actions run for each pet event: stateful cursor-tracking rules with enter and exit
// sustain times first, then the plain rules through the shared rule engine.
import { isRecord } from '../../../shared/records';
import {
  createCooldownLookup,
  evaluatePreparedRules,
  indexRules,
  matchesPreparedRule,
  prepareRule,
} from '../../../shared/rule-engine';
import type { CooldownLookup, PreparedRule, RuleIndex } from '../../../shared/rule-engine';
import { toNumber } from '../../../shared/schema';
import type { EventContext, RuleAction, RuleCondition, TriggerRule } from '../../../shared/schema';
import type { StatefulRuleState } from '../../../shared/bridge-api';
import { debugRulesEnabled } from './rule-debug-logger';
import { debugRules } from './runtime-model';

export type { StatefulRuleState };

export const MOUSE_MOVE_SUSTAIN_MAX_GAP_MS = 300;
export const EXIT_CHECK_INTERVAL_MS = 500;
export const DEFAULT_MAX_HISTORY = 40;
/** How much earlier than the newest an event may be timed and still see the cooldowns of then. */
const LATE_EVENT_ALLOWANCE_MS = 1000;

/** An action as the runtime hands it out: a rule action, or the default exit's stopAnimation. */
export type RuntimeAction = (RuleAction | { type: 'stopAnimation' }) & Record<string, unknown>;

export type TimerActionsHandler = (actions: RuntimeAction[], eventContext: EventContext) => void;

type IntervalHandle = unknown;

export interface RuleRuntimeOptions {
  rules?: readonly TriggerRule[] | null;
  maxHistory?: number;
  now?: () => number;
  onTimerActions?: TimerActionsHandler;
  setInterval?: (callback: () => void, intervalMs: number) => IntervalHandle;
  clearInterval?: (handle: IntervalHandle) => void;
  random?: () => number;
  /**
   * Visits every rule for every event instead of only the candidates of the event's type, as
   * rule tracing does so that every skipped rule is traced; the index is checked against it.
   */
  fullScan?: boolean;
}

export interface RuleRuntime {
  evaluateEvent(event: EventContext): RuntimeAction[];
  /** Takes a new rule list; the runtime reads rules only when given, so edits reach it only this way. */
  setRules(rules: readonly TriggerRule[] | null | undefined): void;
  getLastTriggeredAtByRuleId(): Record<string, number>;
  getRuleState(): Record<string, StatefulRuleState>;
  getRecentEvents(): EventContext[];
  resetPendingMouseMoveEnters(event?: EventContext | null): void;
  destroy(): void;
}

type Rule = TriggerRule & Record<string, unknown>;

interface StatefulEntry {
  rule: Rule;
  key: string;
  prepared: PreparedRule<Rule>;
  enterSustainMs: number;
  exitRule: PreparedRule<TriggerRule> | null;
  exitConditions: Record<string, unknown>[];
  /** Longest sustain of the required exit conditions; null when none is required. */
  requiredExitSustainMs: number | null;
  enterTypes: ReadonlySet<unknown>;
  exitTypes: ReadonlySet<unknown>;
  /** The rule's state once made; states live in the runtime's map, by key, across list edits. */
  state: StatefulRuleState | null;
}

// The rule each handed-out action copy came from; the page uses it to tell whether a running
// focus session's rule survived a runtime update.
const actionSourceRules = new WeakMap<object, TriggerRule>();

export function getRuleOfAction(action: unknown): TriggerRule | null {
  return isRecord(action) ? (actionSourceRules.get(action) ?? null) : null;
}

function copyActionOf(rule: TriggerRule, action: unknown): unknown {
  if (!isRecord(action)) return action;
  const copy = { ...action };
  actionSourceRules.set(copy, rule);
  return copy;
}

function conditionsOf(rule: unknown): unknown[] {
  return isRecord(rule) && Array.isArray(rule.conditions) ? rule.conditions : [];
}

function positiveMs(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function getMouseMoveCondition(rule: Rule): RuleCondition | null {
  const found = conditionsOf(rule).find((condition) => isRecord(condition) && condition.type === 'mouseMove');
  return (found as RuleCondition | undefined) ?? null;
}

function exitConditionsOf(rule: Rule): unknown[] {
  const state = rule.state;
  return isRecord(state) && Array.isArray(state.exitConditions) ? state.exitConditions : [];
}

function exitActionsOf(rule: Rule): unknown[] {
  const state = rule.state;
  return isRecord(state) && Array.isArray(state.exitActions) ? state.exitActions : [];
}

function hasExitState(rule: Rule): boolean {
  return exitConditionsOf(rule).length > 0 || exitActionsOf(rule).length > 0;
}

export function isStatefulRule(rule: unknown): boolean {
  if (!isRecord(rule)) return false;
  const mouseMove = getMouseMoveCondition(rule as Rule);
  if (!mouseMove) return false;
  return positiveMs(mouseMove.sustainMs) > 0 || hasExitState(rule as Rule);
}

function requiresGlobalMouseInput(rule: Rule): boolean {
  const actions = Array.isArray(rule.actions) ? (rule.actions as unknown[]) : [];
  return actions.some(
    (action) =>
      isRecord(action) &&
      (action.type === 'setKeyframeProgress' ||
        action.progressFrom === 'angleToPetProgress' ||
        action.progressField === 'angleToPetProgress'),
  );
}

function isTargetedTimer(event: EventContext): boolean {
  return (event.type === 'timer' || event.type === 'randomTimer') && event.timerRuleId !== undefined && event.timerRuleId !== null;
}

function isPetWindowMove(event: EventContext): boolean {
  return event.type === 'mouseMove' && event.eventSource !== 'globalMouse';
}

/** Whether the event reaches only some rules: a timer meant for one rule, or a move seen by the pet window. */
function eventNarrowsRules(event: EventContext): boolean {
  return isTargetedTimer(event) || isPetWindowMove(event);
}

function eventReachesRule(rule: Rule, event: EventContext, globalMouseRules: ReadonlySet<Rule>): boolean {
  if (isTargetedTimer(event) && rule.id !== event.timerRuleId) return false;
  if (isPetWindowMove(event) && globalMouseRules.has(rule)) return false;
  return true;
}

function longestSustainMs(conditions: readonly Record<string, unknown>[]): number {
  return conditions.reduce((largest, condition) => Math.max(largest, positiveMs(condition.sustainMs)), 0);
}

function typesOf(conditions: unknown[]): Set<unknown> {
  return new Set(conditions.filter(isRecord).map((condition) => condition.type));
}

function isTimed(event: Record<string, unknown>): boolean {
  return typeof event.timestamp === 'number' && !Number.isNaN(event.timestamp);
}

/** Puts an event after every event not later than it, as a stable sort by time would; untimed ones lead. */
function insertInTimeOrder(events: Record<string, unknown>[], event: Record<string, unknown>): void {
  let at = events.length;
  if (isTimed(event)) {
    while (at > 0 && isTimed(events[at - 1]) && (events[at - 1].timestamp as number) > (event.timestamp as number)) at -= 1;
  } else {
    while (at > 0 && isTimed(events[at - 1])) at -= 1;
  }
  events.splice(at, 0, event);
}

function emptyState(): StatefulRuleState {
  return { conditionTrueSince: null, active: false, exitTrueSince: null, lastMatchingEvent: null, lastExitEvent: null };
}

function copyState(state: StatefulRuleState): StatefulRuleState {
  return { ...state };
}

export function createRuleRuntime(options: RuleRuntimeOptions = {}): RuleRuntime {
  const maxHistory =
    typeof options.maxHistory === 'number' && options.maxHistory > 0 ? Math.floor(options.maxHistory) : DEFAULT_MAX_HISTORY;
  const now = options.now ?? (() => Date.now());
  const onTimerActions = options.onTimerActions;
  const startInterval = options.setInterval ?? ((callback, ms) => globalThis.setInterval(callback, ms));
  const stopInterval =
    options.clearInterval ?? ((handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>));
  const random = options.random ?? Math.random;

  // Arrival order, for the snapshot and the history limit.
  const history: EventContext[] = [];
  // The same events in time order, as the rule match reads them; kept sorted as events arrive.
  const ordered: Record<string, unknown>[] = [];
  const typeCounts = { counts: new Map<unknown, number>(), version: 0 };
  const countType = (type: unknown, change: number) => {
    const before = typeCounts.counts.get(type) ?? 0;
    typeCounts.counts.set(type, before + change);
    // A type that comes into the history or leaves it changes which rules can match.
    if ((before === 0) !== (before + change === 0)) typeCounts.version += 1;
  };
  const lastTriggeredAtByRuleId = new Map<string, number>();
  // The stamps whose cooldown may still run: the cooldown lookups go through these only, since
  // every rule that ever fired keeps its stamp.
  const cooling = new Map<string, number>();
  // Each rule's cooldown by id, read once per list; 0 when it has none.
  let cooldownMsById = new Map<string, number>();
  const ruleState = new Map<string, StatefulRuleState>();
  let activeCount = 0;
  let ticker: { handle: IntervalHandle } | null = null;
  let destroyed = false;

  // The rules read once per list: conditions normalised, rules indexed by the event types they
  // can match, cooldown lookups built. A new list bumps the version; the next event reads it.
  const fullScan = options.fullScan === true;
  let source = options.rules;
  let version = 0;
  let preparedVersion = -1;
  let rules: Rule[] = [];
  let globalMouseRules: ReadonlySet<Rule> = new Set();
  let stateful: StatefulEntry[] = [];
  let statefulIndex: RuleIndex<StatefulEntry> = indexRules([], () => [], () => false);
  let plain: Rule[] = [];
  let plainPrepared: PreparedRule<Rule>[] = [];
  let plainIndex: RuleIndex<PreparedRule<Rule>> = indexRules([], () => [], () => false);
  let allCooldown: CooldownLookup = createCooldownLookup([]);
  let plainCooldown: CooldownLookup = createCooldownLookup([]);

  const prepare = () => {
    preparedVersion = version;
    const list: readonly unknown[] = Array.isArray(source) ? source : [];
    rules = list.filter(isRecord) as Rule[];
    globalMouseRules = new Set(rules.filter(requiresGlobalMouseInput));
    stateful = [];
    plain = [];
    plainPrepared = [];
    rules.forEach((rule, index) => {
      if (!isStatefulRule(rule)) {
        plain.push(rule);
        plainPrepared.push(prepareRule(rule));
        return;
      }
      const mouseMove = getMouseMoveCondition(rule) as RuleCondition;
      const exitConditions = exitConditionsOf(rule);
      const exitRecords = exitConditions.filter(isRecord);
      const requiredExits = exitRecords.filter((condition) => condition.required !== false);
      stateful.push({
        rule,
        key: rule.id !== undefined && rule.id !== null ? String(rule.id) : `#${index}`,
        prepared: prepareRule(rule),
        enterSustainMs: positiveMs(mouseMove.sustainMs),
        exitRule: exitConditions.length > 0 ? prepareRule<TriggerRule>({ conditions: exitConditions as RuleCondition[] }) : null,
        exitConditions: exitRecords,
        requiredExitSustainMs: requiredExits.length > 0 ? longestSustainMs(requiredExits) : null,
        enterTypes: typesOf(conditionsOf(rule)),
        exitTypes: typesOf(exitConditions),
        state: null,
      });
    });
    plainIndex = indexRules(plainPrepared, (prepared) => prepared.types, () => false);
    // A rule tracking the cursor sees the events of its enter and exit types; one whose required
    // exit has a sustain time may end at any event once that time is up.
    statefulIndex = indexRules(
      stateful,
      (entry) => [...entry.enterTypes, ...entry.exitTypes],
      (entry) => entry.exitRule !== null && (entry.requiredExitSustainMs ?? 0) > 0,
    );
    allCooldown = createCooldownLookup(rules);
    cooldownMsById = new Map(rules.filter((rule) => rule.id !== undefined && rule.id !== null).map((rule) => [String(rule.id), positiveMs(rule.cooldownMs)]));
    plainCooldown = createCooldownLookup(plain);
    // A rule taken out of the list ends without its exit actions, as with a new runtime.
    const keys = new Set(stateful.map((entry) => entry.key));
    activeCount = 0;
    for (const [key, state] of ruleState) {
      if (!keys.has(key)) ruleState.delete(key);
      else if (state.active) activeCount += 1;
    }
    // Every enabled rule has its state from the start, whichever events it is visited by.
    for (const entry of stateful) if (entry.rule.enabled !== false) stateOf(entry);
  };
  const ensurePrepared = () => {
    if (preparedVersion !== version) prepare();
  };

  const stamp = (rule: Rule, time: number) => {
    if (rule.id === undefined || rule.id === null || rule.id === '') return;
    lastTriggeredAtByRuleId.set(String(rule.id), time);
    cooling.set(String(rule.id), time);
  };

  /**
   * Drops the stamps of rules whose cooldown ended a while before `time`; the while lets an event
   * that arrives late, with an earlier time, still see a cooldown that had not ended then.
   */
  const forgetEndedCooldowns = (time: number) => {
    for (const [id, stampedAt] of cooling) {
      const cooldownMs = cooldownMsById.get(id);
      if (cooldownMs === undefined) continue;
      if (cooldownMs === 0 || time - stampedAt >= cooldownMs + LATE_EVENT_ALLOWANCE_MS) cooling.delete(id);
    }
  };

  const stateOf = (entry: StatefulEntry): StatefulRuleState => {
    if (entry.state) return entry.state;
    let state = ruleState.get(entry.key);
    if (!state) {
      state = emptyState();
      ruleState.set(entry.key, state);
    }
    entry.state = state;
    return state;
  };

  const ruleActions = (rule: Rule): RuntimeAction[] => {
    if (!Array.isArray(rule.actions)) return [];
    const actions = rule.actions as unknown[];
    if (rule.actionStrategy === 'random' && actions.length > 0) {
      const picked = actions[Math.min(actions.length - 1, Math.floor(random() * actions.length))];
      return [copyActionOf(rule, picked)] as RuntimeAction[];
    }
    return actions.map((action) => copyActionOf(rule, action)) as RuntimeAction[];
  };

  const exitActions = (rule: Rule): RuntimeAction[] => {
    const list = exitActionsOf(rule);
    if (list.length === 0) return [{ type: 'stopAnimation' }];
    return list.map((action) => copyActionOf(rule, action)) as RuntimeAction[];
  };

  const exitSustainFor = (entry: StatefulEntry, event: EventContext | null): number => {
    if (!entry.exitRule) return 0;
    if (entry.requiredExitSustainMs !== null) return entry.requiredExitSustainMs;
    return longestSustainMs(entry.exitConditions.filter((condition) => !event || condition.type === event.type));
  };

  const anyActive = () => activeCount > 0;

  const runTicker = () => {
    const time = now();
    for (const entry of stateful) {
      const state = ruleState.get(entry.key);
      if (!state || !state.active || state.exitTrueSince === null) continue;
      const threshold = exitSustainFor(entry, state.lastExitEvent);
      if (threshold > 0 && time - state.exitTrueSince >= threshold) {
        debugRules('timer-exit', {
          ruleId: entry.rule.id,
          ruleName: entry.rule.name,
          since: state.exitTrueSince,
          now: time,
          threshold,
          lastEvent: state.lastExitEvent,
        });
        exitRule(entry, state, time);
      }
    }
    syncTicker();
  };

  function syncTicker() {
    const wanted = !destroyed && anyActive();
    if (wanted && !ticker) {
      ticker = { handle: startInterval(runTicker, EXIT_CHECK_INTERVAL_MS) };
    } else if (!wanted && ticker) {
      stopInterval(ticker.handle);
      ticker = null;
    }
  }

  function exitRule(entry: StatefulEntry, state: StatefulRuleState, time: number) {
    if (!state.active) return;
    const actions = exitActions(entry.rule);
    const context = {
      ...(state.lastExitEvent ?? {}),
      timestamp: time,
      stateTransition: 'exit',
      ruleId: entry.rule.id,
    } as EventContext;
    Object.assign(state, emptyState());
    activeCount -= 1;
    stamp(entry.rule, time);
    debugRules('exit', {
      ruleId: entry.rule.id,
      ruleName: entry.rule.name,
      timestamp: time,
      eventSource: context.eventSource,
      distanceToPetCenter: context.distanceToPetCenter,
      actions,
    });
    onTimerActions?.(actions, context);
  }

  const cancelPendingEnters = (event: EventContext | null | undefined) => {
    for (const entry of stateful) {
      const state = stateOf(entry);
      if (state.active || state.conditionTrueSince === null) continue;
      debugRules('reset-pending-enter-during-drag', {
        ruleId: entry.rule.id,
        ruleName: entry.rule.name,
        eventType: event?.type,
        previousSince: state.conditionTrueSince,
      });
      state.conditionTrueSince = null;
      state.lastMatchingEvent = null;
    }
  };

  // `events` holds the event in time order with the history as it was before the event came.
  const statefulStep = (event: EventContext, events: readonly Record<string, unknown>[], time: number, tracing: boolean): RuntimeAction[] => {
    const enterList: RuntimeAction[] = [];
    if (event.type === 'dragStart' || event.type === 'dragging' || event.type === 'dragEnd') cancelPendingEnters(event);
    if (stateful.length === 0) return enterList;
    const cooldown = allCooldown.active(time, cooling);
    const narrows = eventNarrowsRules(event);
    const candidates = fullScan || tracing ? stateful : statefulIndex.candidatesOf(event.type);

    for (const entry of candidates) {
      const { rule } = entry;
      if (rule.enabled === false) continue;
      if (narrows && !eventReachesRule(rule, event, globalMouseRules)) {
        if (tracing) debugRules('skip-event-source', {
          ruleId: rule.id,
          ruleName: rule.name,
          eventType: event.type,
          eventSource: event.eventSource,
        });
        continue;
      }
      const state = stateOf(entry);
      // Every stateful rule has a mouseMove condition.
      if (!state.active && cooldown && rule.continuous !== true) {
        if (tracing) debugRules('skip-stateful-global-cooldown', {
          ruleId: rule.id,
          ruleName: rule.name,
          eventType: event.type,
          cooldownRuleId: cooldown.ruleId,
          cooldownMs: cooldown.cooldownMs,
          remainingMs: cooldown.remainingMs,
        });
        continue;
      }

      // Every stateful rule has a mouseMove condition, so cursor moves skip the type lookup.
      const enterRelevant = event.type === 'mouseMove' || entry.enterTypes.has(event.type);
      const matches = enterRelevant && matchesPreparedRule(entry.prepared, events, time, typeCounts);
      const wasActive = state.active;
      if (tracing) debugRules('stateful-check', {
        ruleId: rule.id,
        ruleName: rule.name,
        eventType: event.type,
        eventSource: event.eventSource,
        distanceToPetCenter: event.distanceToPetCenter,
        distanceToPetBounds: event.distanceToPetBounds,
        durationMs: event.durationMs,
        angleToPetProgress: event.angleToPetProgress,
        enterEventRelevant: enterRelevant,
        matches,
        active: state.active,
        conditionTrueSince: state.conditionTrueSince,
        exitTrueSince: state.exitTrueSince,
      });

      let enteredNow = false;
      if (matches) {
        const previous = state.lastMatchingEvent;
        const gapMs = previous && typeof previous.timestamp === 'number' ? time - previous.timestamp : 0;
        if (state.conditionTrueSince !== null && gapMs > MOUSE_MOVE_SUSTAIN_MAX_GAP_MS) {
          debugRules('reset-pending-enter-after-gap', {
            ruleId: rule.id,
            ruleName: rule.name,
            eventType: event.type,
            previousTimestamp: previous?.timestamp,
            timestamp: time,
            gapMs,
          });
          state.conditionTrueSince = time;
        } else if (state.conditionTrueSince === null) {
          state.conditionTrueSince = time;
        }
        state.lastMatchingEvent = event;
        if (!state.active && time - state.conditionTrueSince >= entry.enterSustainMs) {
          state.active = true;
          activeCount += 1;
          state.exitTrueSince = null;
          stamp(rule, time);
          const actions = ruleActions(rule);
          debugRules('enter', {
            ruleId: rule.id,
            ruleName: rule.name,
            timestamp: time,
            eventSource: event.eventSource,
            distanceToPetCenter: event.distanceToPetCenter,
            angleToPetProgress: event.angleToPetProgress,
            actions,
          });
          enterList.push(...actions);
          enteredNow = true;
        }
      } else if (enterRelevant) {
        state.conditionTrueSince = null;
        state.lastMatchingEvent = null;
      }

      if (state.active && entry.exitRule) {
        const exitRelevant = entry.exitTypes.has(event.type);
        const exitMatches = exitRelevant && matchesPreparedRule(entry.exitRule, events, time, typeCounts);
        if (exitMatches) {
          if (state.exitTrueSince === null) state.exitTrueSince = time;
          state.lastExitEvent = event;
        } else if (exitRelevant) {
          state.exitTrueSince = null;
          state.lastExitEvent = null;
        }
        const sustainMs = exitSustainFor(entry, event);
        if (exitMatches && sustainMs === 0) {
          exitRule(entry, state, time);
        } else if (sustainMs > 0 && state.exitTrueSince !== null && time - state.exitTrueSince >= sustainMs) {
          exitRule(entry, state, time);
        }
      }

      if (state.active && wasActive && rule.continuous === true && enterRelevant && !enteredNow) {
        enterList.push(...ruleActions(rule));
      }
    }
    return enterList;
  };

  const plainStep = (event: EventContext, time: number, tracing: boolean): RuntimeAction[] => {
    // Only rules with a condition of the newest event's type can match it.
    const newest = ordered[ordered.length - 1];
    const ofType = fullScan ? plainPrepared : newest ? plainIndex.candidatesOf(newest.type) : [];
    const candidates = eventNarrowsRules(event)
      ? ofType.filter((prepared) => eventReachesRule(prepared.rule, event, globalMouseRules))
      : ofType;
    const cooldown = plainCooldown.active(time, cooling);
    if (cooldown && tracing) {
      debugRules('global-cooldown-active', {
        eventType: event.type,
        eventSource: event.eventSource,
        cooldownRuleId: cooldown.ruleId,
        cooldownMs: cooldown.cooldownMs,
        remainingMs: cooldown.remainingMs,
      });
    }
    const matched = evaluatePreparedRules(candidates, ordered, time, cooldown, typeCounts);
    const result: RuntimeAction[] = [];
    const executedRuleIds: unknown[] = [];
    let stoppedByRuleId: unknown = null;
    for (const rule of matched) {
      const actions = ruleActions(rule);
      if (actions.length === 0) continue;
      stamp(rule, time);
      executedRuleIds.push(rule.id);
      result.push(...actions);
      if (rule.stopOnMatch !== false) {
        stoppedByRuleId = rule.id;
        break;
      }
    }
    if (matched.length > 0 && tracing) {
      debugRules('matched-rules', {
        eventType: event.type,
        eventSource: event.eventSource,
        matchedRuleIds: matched.map((rule) => rule.id),
        executedRuleIds,
        stoppedByRuleId,
        actionCount: result.length,
      });
    }
    return result;
  };

  const stateSummary = () => {
    const summary: Record<string, unknown> = {};
    for (const [key, state] of ruleState) {
      summary[key] = { active: state.active, conditionTrueSince: state.conditionTrueSince, exitTrueSince: state.exitTrueSince };
    }
    return summary;
  };

  return {
    evaluateEvent(input) {
      ensurePrepared();
      const tracing = debugRulesEnabled();
      const fields: Record<string, unknown> = isRecord(input) ? input : {};
      const time = typeof fields.timestamp === 'number' ? fields.timestamp : now();
      forgetEndedCooldowns(time);
      // Copied first, then timed: cheaper than a copy with the time written in.
      const event = { ...fields } as EventContext;
      event.timestamp = time;
      insertInTimeOrder(ordered, event);
      countType(event.type, 1);
      history.push(event);
      const evicted = history.length > maxHistory ? history.shift() : undefined;

      const enterList = statefulStep(event, ordered, time, tracing);
      if (evicted) {
        // The oldest arrival is nearly always the earliest in time too.
        if (ordered[0] === evicted) ordered.shift();
        else ordered.splice(ordered.indexOf(evicted), 1);
        countType(evicted.type, -1);
      }
      let result: RuntimeAction[];
      if (enterList.length > 0) result = enterList;
      else if (!anyActive()) result = plainStep(event, time, tracing);
      else result = [];

      syncTicker();
      if (tracing) {
        debugRules('evaluate-result', {
          eventType: event.type,
          eventSource: event.eventSource,
          actions: result,
          state: stateSummary(),
        });
      }
      return result;
    },
    getLastTriggeredAtByRuleId: () => Object.fromEntries(lastTriggeredAtByRuleId),
    getRuleState() {
      ensurePrepared();
      const copy: Record<string, StatefulRuleState> = {};
      for (const [key, state] of ruleState) copy[key] = copyState(state);
      return copy;
    },
    getRecentEvents: () => history.slice(),
    setRules(next) {
      source = next;
      version += 1;
    },
    resetPendingMouseMoveEnters(event) {
      ensurePrepared();
      cancelPendingEnters(event);
      syncTicker();
    },
    destroy() {
      destroyed = true;
      syncTicker();
    },
  };
}
