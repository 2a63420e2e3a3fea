// Events no pointer makes: idle and hover ticks, timer and random-timer rules, and the cursor
// resting. All run on one-shot timers that re-arm, rebuilt from scratch for every runtime.
import { createMouseStillContext } from '../../../shared/event-context';
import { isRecord } from '../../../shared/records';
import type { EventContext, RuleCondition, TriggerRule } from '../../../shared/schema';

/**
 * Idle time is looked at only once per period, so a rule can notice a reached idle duration up to
 * this much late.
 */
export const IDLE_TICK_MS = 2000;
export const HOVER_TICK_MS = 500;
/**
 * Lower limit for timer intervals and for both random-timer bounds. A smaller setting is raised to
 * it, so 100 runs as 500.
 */
export const MIN_TIMER_INTERVAL_MS = 500;
export const DEFAULT_TIMER_INTERVAL_MS = 5000;
/**
 * Used when a mouseStill condition has no filter on durationMs.
 */
export const DEFAULT_MOUSE_STILL_THRESHOLD_MS = 1000;

/** The page clocks (ms since the epoch; 0 = not running), shared with the pointer handlers. */
export interface InteractionClocks {
  idleStartedAt: number;
  hoverStartedAt: number;
  dragStartedAt: number;
}

export interface TimedEventsOptions {
  clocks: InteractionClocks;
  /**
   * Must return a new array when the rules change. The mouse-still thresholds are kept per array
   * object, so a list edited in place would keep its old ones.
   */
  getRules(): readonly unknown[];
  isInteractionsPaused(): boolean;
  isPetHidden(): boolean;
  /** A hoverDuration PointerContext from a pointer event, or from the window's corner without one. */
  buildHoverContext(event: unknown): EventContext;
  /**
   * Runs synchronously inside the timer callback and may itself call scheduleRuntimeEvents. The
   * tick notices that and does not re-arm.
   */
  evaluate(event: EventContext): unknown;
  clearActionSequenceTimers(reason: string): void;
  cancelPendingSingleClick(reason: string): void;
  destroyFocusTimer(reason: string): void;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /**
   * Expected to yield values from 0 up to 1, as Math.random does, which is the default. Values
   * outside that range would push a random wait past its bounds.
   */
  random?: () => number;
  trace?: ((message: string, data?: unknown) => void) | null;
}

export interface ScheduledConditionEntry {
  rule: TriggerRule;
  condition: RuleCondition;
}

export interface TimedEvents {
  scheduleRuntimeEvents(): void;
  clearRuntimeTimers(): void;
  scheduleMouseStillEvents(context: EventContext): void;
  resumeHoverAfterDrag(event: unknown): void;
  pauseHoverForDrag(context: EventContext | null | undefined): void;
  markInteraction(): void;
  runtimeHasCondition(type: string): boolean;
  getScheduledConditionEntries(type: string): ScheduledConditionEntry[];
  getPendingCounts(): { runtime: number; mouseStill: number };
}

/** A rule's conditions followed by the exit conditions of its state. */
export function getRuleConditions(rule: unknown): RuleCondition[] {
  if (!isRecord(rule)) return [];
  const conditions = Array.isArray(rule.conditions) ? rule.conditions : [];
  const exits = isRecord(rule.state) && Array.isArray(rule.state.exitConditions) ? rule.state.exitConditions : [];
  // The order counts: a lookup of the first condition of a type prefers an ordinary condition to
  // an exit condition. Entries that are not records are dropped, so callers can read the type
  // without checking.
  return [...conditions, ...exits].filter(isRecord) as RuleCondition[];
}

/**
 * Number('') is 0, so blank strings are kept out of the conversion and end as NaN like other
 * unreadable values. Infinity can still come through, and callers filter it where it matters.
 */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A missing, zero or unreadable setting counts as the fallback. */
function readSetting(value: unknown, fallback: number): number {
  const number = readNumber(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

export function resolveTimerIntervalMs(condition: RuleCondition): number {
  return Math.max(MIN_TIMER_INTERVAL_MS, readSetting(condition.intervalMs, DEFAULT_TIMER_INTERVAL_MS));
}

/**
 * The maximum never falls below the minimum: 8000 and 3000 become 8000 and 8000. Without settings
 * the bounds are 5000 and 10000, as a missing maximum is twice the resolved minimum.
 */
export function resolveRandomTimerBounds(condition: RuleCondition): { minMs: number; maxMs: number } {
  const minMs = Math.max(MIN_TIMER_INTERVAL_MS, readSetting(condition.minMs, DEFAULT_TIMER_INTERVAL_MS));
  const maxMs = Math.max(minMs, readSetting(condition.maxMs, minMs * 2));
  return { minMs, maxMs };
}

/**
 * Turns one durationMs filter into the rest time at which it is worth evaluating. A list yields
 * its smallest readable entry, so [4000, '2000'] gives 2000. An unreadable value yields nothing.
 */
export function getMouseStillThresholds(filter: unknown): number[] {
  if (!isRecord(filter)) return [];
  const value = filter.value;
  if (Array.isArray(value)) {
    const numbers = value.map(readNumber).filter(Number.isFinite);
    // Math.min without arguments returns Infinity, so an empty list is answered separately.
    return numbers.length > 0 ? [Math.min(...numbers)] : [];
  }
  const number = readNumber(value);
  if (Number.isNaN(number)) return [];
  // A rest of exactly 5000 ms is not greater than 5000, so the timer is set for 5001.
  return [filter.operator === '>' ? number + 1 : number];
}

/**
 * Disabled rules count here too, unlike in getScheduledConditionEntries. Equal thresholds from
 * different rules merge, so they share one timer and one event.
 */
export function getMouseStillDurations(rules: readonly unknown[]): number[] {
  const thresholds = new Set<number>();
  for (const rule of rules) {
    for (const condition of getRuleConditions(rule)) {
      if (condition.type !== 'mouseStill') continue;
      const filters = (Array.isArray(condition.filters) ? condition.filters : []).filter(
        (filter) => isRecord(filter) && filter.field === 'durationMs',
      );
      // The default applies only when there is no durationMs filter at all. A filter with an
      // unreadable value adds no threshold instead of falling back to 1000.
      const values = filters.length === 0 ? [DEFAULT_MOUSE_STILL_THRESHOLD_MS] : filters.flatMap(getMouseStillThresholds);
      for (const value of values) {
        if (Number.isFinite(value)) thresholds.add(Math.max(0, value));
      }
    }
  }
  // The compare function is needed because the default sort compares as text and would put 10000
  // before 2000.
  return [...thresholds].sort((a, b) => a - b);
}

/**
 * currentTime is in UTC, whereas currentHour and dayOfWeek follow the local time zone, so the hour
 * in the string can differ from currentHour.
 */
export function buildTimerEventContext(type: 'timer' | 'randomTimer', ruleId: unknown, timestamp: number): EventContext {
  const date = new Date(timestamp);
  return {
    type,
    timerRuleId: ruleId,
    timestamp,
    eventSource: 'timer',
    currentTime: date.toISOString(),
    currentHour: date.getHours(),
    dayOfWeek: date.getDay(),
  };
}

export function createTimedEvents(options: TimedEventsOptions): TimedEvents {
  const trace = options.trace ?? (() => undefined);
  const random = options.random ?? Math.random;
  const clocks = options.clocks;
  let runtimeTimers: unknown[] = [];
  let mouseStillTimers: unknown[] = [];
  // The cursor tracker's newest move: a mouseStill event reports where the cursor came to rest.
  let lastGlobalMove: EventContext | null = null;
  // A tick whose evaluation led to a rebuild must not re-arm the schedule it belonged to.
  let generation = 0;

  const rules = () => options.getRules() ?? [];

  // Looks at disabled rules as well, so a disabled rule is enough to arm the idle or hover tick.
  const runtimeHasCondition = (type: string) =>
    rules().some((rule) => getRuleConditions(rule).some((condition) => condition.type === type));

  // Every cursor move asks for the mouse-still thresholds; they change only with the rule list.
  let stillFor: { rules: readonly unknown[]; thresholds: number[] | null } | null = null;
  /** The thresholds to arm, or null when no rule has a mouseStill condition. */
  const mouseStillThresholds = (): number[] | null => {
    const current = rules();
    if (stillFor?.rules !== current) {
      stillFor = { rules: current, thresholds: runtimeHasCondition('mouseStill') ? getMouseStillDurations(current) : null };
    }
    return stillFor.thresholds;
  };

  const getScheduledConditionEntries = (type: string): ScheduledConditionEntry[] => {
    const entries: ScheduledConditionEntry[] = [];
    for (const rule of rules()) {
      if (!isRecord(rule) || rule.enabled === false) continue;
      // The id travels in the event as timerRuleId, so a rule without one gets no schedule.
      if (rule.id === undefined || rule.id === null || rule.id === '') continue;
      const condition = getRuleConditions(rule).find((entry) => entry.type === type);
      if (condition) entries.push({ rule: rule as TriggerRule, condition });
    }
    return entries;
  };

  // Each source keeps exactly one pending handle: the slot is swapped on every re-arm.
  const armRepeating = (delay: () => number, tick: () => void) => {
    // The callback reads the handle from the slot only when it fires, by which time setTimer has
    // returned and the slot is filled.
    const slot = { handle: null as unknown };
    const armedIn = generation;
    const arm = () => {
      slot.handle = options.setTimer(() => {
        // The fired handle leaves the list before the tick runs, so a rebuild started by the tick
        // clears only timers that are still pending.
        runtimeTimers = runtimeTimers.filter((handle) => handle !== slot.handle);
        tick();
        // Re-arming after the tick asks delay() again, which gives a random timer a fresh draw for
        // each wait.
        if (generation === armedIn) arm();
      }, delay());
      runtimeTimers.push(slot.handle);
    };
    arm();
  };

  const clearMouseStillTimers = () => {
    const count = mouseStillTimers.length;
    for (const handle of mouseStillTimers) options.clearTimer(handle);
    mouseStillTimers = [];
    return count;
  };

  const clearRuntimeTimers = () => {
    // Raising the number stops a tick that is running right now from re-arming. Its own handle has
    // already left the list, so clearing handles could not stop it.
    generation += 1;
    for (const handle of runtimeTimers) options.clearTimer(handle);
    runtimeTimers = [];
    // Pending mouse-still timers go too, and a rebuild does not arm them again. They return with
    // the next cursor move.
    clearMouseStillTimers();
    options.clearActionSequenceTimers('runtime-update');
    options.cancelPendingSingleClick('runtime-update');
    options.destroyFocusTimer('runtime-update');
  };

  const idleTick = () => {
    const now = options.now();
    options.evaluate({ type: 'idleDuration', timestamp: now, eventSource: 'timer', elapsedMs: now - clocks.idleStartedAt });
  };

  const hoverTick = () => {
    if (options.isInteractionsPaused()) {
      trace('hover:paused');
      return;
    }
    // The timer keeps running without a hover, so a hover that starts later is picked up by the
    // next tick.
    if (!clocks.hoverStartedAt || clocks.dragStartedAt) return;
    const now = options.now();
    const context = options.buildHoverContext(null);
    // The fields after the spread win over the built context. Without a pointer event that context
    // describes the window's corner, so isInsidePet is set from the running hover clock instead.
    options.evaluate({
      ...context,
      type: 'hoverDuration',
      timestamp: now,
      eventSource: 'timer',
      elapsedMs: now - clocks.hoverStartedAt,
      isInsidePet: true,
    });
  };

  return {
    runtimeHasCondition,
    getScheduledConditionEntries,
    clearRuntimeTimers,
    getPendingCounts: () => ({ runtime: runtimeTimers.length, mouseStill: mouseStillTimers.length }),

    scheduleRuntimeEvents() {
      // Clearing first makes repeated calls harmless: the schedules are replaced, not added to.
      clearRuntimeTimers();
      if (runtimeHasCondition('idleDuration')) armRepeating(() => IDLE_TICK_MS, idleTick);
      if (runtimeHasCondition('hoverDuration')) armRepeating(() => HOVER_TICK_MS, hoverTick);
      for (const { rule, condition } of getScheduledConditionEntries('timer')) {
        const intervalMs = resolveTimerIntervalMs(condition);
        trace('timer:schedule', { ruleId: rule.id, intervalMs });
        armRepeating(
          () => intervalMs,
          () => options.evaluate(buildTimerEventContext('timer', rule.id, options.now())),
        );
      }
      for (const { rule, condition } of getScheduledConditionEntries('randomTimer')) {
        const { minMs, maxMs } = resolveRandomTimerBounds(condition);
        trace('randomTimer:schedule', { ruleId: rule.id, minMs, maxMs });
        armRepeating(
          () => minMs + random() * (maxMs - minMs),
          () => options.evaluate(buildTimerEventContext('randomTimer', rule.id, options.now())),
        );
      }
    },

    scheduleMouseStillEvents(context) {
      lastGlobalMove = context;
      // The cancel comes before the checks below, so a call that arms nothing still drops what was
      // pending.
      const cancelled = clearMouseStillTimers();
      if (cancelled > 0) trace('mouse-still:cancel', { count: cancelled });
      const thresholds = mouseStillThresholds();
      if (!thresholds) return;
      if (!isRecord(context) || context.type !== 'mouseMove' || context.eventSource !== 'globalMouse') return;
      // The rest is measured from this call and not from the timestamp in the context.
      const armedAt = options.now();
      trace('mouse-still:schedule', { thresholds, mousePosition: context.mousePosition });
      for (const threshold of thresholds) {
        const handle = options.setTimer(() => {
          // The handle is removed before the pause check, so a firing during a pause is used up
          // and not made up for later.
          mouseStillTimers = mouseStillTimers.filter((entry) => entry !== handle);
          if (options.isInteractionsPaused()) {
            trace('mouse-still:paused', { threshold });
            return;
          }
          const firedAt = options.now();
          const still = createMouseStillContext({
            timestamp: firedAt,
            previous: lastGlobalMove ?? context,
            durationMs: firedAt - armedAt,
          });
          trace('mouse-still:trigger', { durationMs: still.durationMs, mousePosition: still.mousePosition });
          options.evaluate(still);
        }, threshold);
        mouseStillTimers.push(handle);
      }
    },

    pauseHoverForDrag(context) {
      if (!clocks.hoverStartedAt) return;
      trace('hover:paused-drag', { eventType: context?.type, elapsedMs: options.now() - clocks.hoverStartedAt });
      // The time hovered so far is discarded. A later resume counts from zero.
      clocks.hoverStartedAt = 0;
    },

    // Leaves dragStartedAt alone. While that clock is set, hoverTick stays silent even if the
    // hover clock is running again.
    resumeHoverAfterDrag(event) {
      const context = options.buildHoverContext(event);
      const hidden = options.isPetHidden();
      if (context.isInsidePet !== true || hidden) {
        trace('hover:resume-skipped', { isInsidePet: context.isInsidePet, petHidden: hidden });
        return;
      }
      clocks.hoverStartedAt = options.now();
      trace('hover:resumed-after-drag', { screenPosition: context.screenPosition });
    },

    markInteraction() {
      // Only the starting point moves. The idle timer keeps its rhythm, and its next tick measures
      // from here.
      clocks.idleStartedAt = options.now();
    },
  };
}
