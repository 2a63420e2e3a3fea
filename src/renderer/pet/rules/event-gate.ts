// The one gate every pet event passes: pause, drag and mouse-move mute filters, the rule runtime,
// the focus filter, and the action list run as one sequence that replaces the previous one's rest.
import { getActionSequenceDurationMs, scheduleActionSequence } from '../../../shared/action-sequence';
import { isRecord } from '../../../shared/records';
import type { EventContext } from '../../../shared/schema';
import { LIFECYCLE_EVENT_TYPES, shouldSuppressRuntimeEventDuringDrag } from './rule-debug-logger';
import { filterFocusDndActions } from './runtime-model';

/**
 * Shortest mute in milliseconds after a discrete event that fired; a longer action sequence
 * extends it.
 */
export const MOUSE_MOVE_SUPPRESS_DEFAULT_MS = 1000;
/**
 * Direct interactions whose actions should not be replaced at once by a mouse-move rule. An event
 * of these types starts the mute only if it fired something.
 */
export const DISCRETE_INTERACTION_EVENT_TYPES: ReadonlySet<string> = new Set([
  'click',
  'doubleClick',
  'rightClick',
  'mouseEnter',
  'mouseLeave',
]);


/**
 * The part of a rule runtime the gate uses, kept narrow so that plain objects can serve in tests.
 */
export interface GateRuleRuntime {
  evaluateEvent(event: EventContext): readonly unknown[];
  resetPendingMouseMoveEnters(event?: EventContext | null): void;
}

export interface GateDispatcher {
  executeAction(action: unknown, eventContext?: EventContext): void;
}

/**
 * The deadline is on the scale of options.now(), with 0 before any mute. The list holds the
 * handles of the current sequence's actions that have not run yet.
 */
export interface EventGateState {
  mouseMoveSuppressedUntil: number;
  actionSequenceTimers: unknown[];
}

/**
 * Pause, drag, runtime and dispatcher are read through calls at the moment of use, so a replaced
 * rule runtime takes effect at the next event. A null runtime yields no actions, and a drag start
 * of 0 means no drag.
 */
export interface EventGateOptions {
  isInteractionsPaused(): boolean;
  getDragStartedAt(): number;
  getRuleRuntime(): GateRuleRuntime | null;
  getDispatcher(): GateDispatcher | null;
  isFocusRunning(): boolean;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  pushRuntimeState(): void;
  trace?: ((message: string, data?: unknown) => void) | null;
}

/**
 * evaluateRuntimeEvent tells whether actions were left after all filters. executeRuntimeActions
 * answers true for any non-empty list, even if the pause then held its actions back.
 */
export interface EventGate {
  evaluateRuntimeEvent(eventContext: EventContext): boolean;
  executeRuntimeActions(actions: readonly unknown[] | null | undefined, eventContext?: EventContext): boolean;
  clearActionSequenceTimers(reason: string): void;
  canExecuteActionWhilePaused(action: unknown): boolean;
  getMouseMoveSuppressedUntil(): number;
  getPendingActionCount(): number;
}

/**
 * True for a global cursor move with a usable angle, given as a number or as numeric text such as
 * '0.25'. The type test comes first because Number would turn null or a boolean into a finite
 * number.
 */
export function isGlobalKeyframeMouseMove(eventContext: unknown): boolean {
  if (!isRecord(eventContext) || eventContext.type !== 'mouseMove' || eventContext.eventSource !== 'globalMouse') return false;
  const progress = eventContext.angleToPetProgress;
  return (typeof progress === 'number' || typeof progress === 'string') && progress !== '' && Number.isFinite(Number(progress));
}

function actionTypes(actions: readonly unknown[]): unknown[] {
  return actions.map((action) => (isRecord(action) ? action.type : undefined));
}

export function createEventGate(options: EventGateOptions): EventGate {
  const trace = options.trace ?? (() => undefined);
  const state: EventGateState = { mouseMoveSuppressedUntil: 0, actionSequenceTimers: [] };

  // While paused, enableInteractions alone may run; without this exception no action sequence
  // could end the pause.
  const canExecuteActionWhilePaused = (action: unknown) =>
    !options.isInteractionsPaused() || (isRecord(action) && action.type === 'enableInteractions');

  const clearActionSequenceTimers = (reason: string) => {
    const timers = state.actionSequenceTimers;
    if (timers.length === 0) return;
    trace('action-sequence:cancel', { reason, count: timers.length });
    // splice(0) empties the shared list and returns the handles, so the pending count is already 0
    // when the timers are cleared.
    for (const handle of timers.splice(0)) options.clearTimer(handle);
  };

  // Replaces whatever sequence is pending, even when the new list is empty or null, so callers
  // must not pass an empty result unless they want that.
  const executeRuntimeActions = (actions: readonly unknown[] | null | undefined, eventContext?: EventContext) => {
    const context = (eventContext ?? {}) as EventContext;
    const list = Array.isArray(actions) ? actions : [];
    // Must come before scheduling, since new handles go into the same list and would be cancelled
    // too.
    clearActionSequenceTimers('new-action-sequence');
    scheduleActionSequence<unknown, unknown>(list, {
      setTimeout: (callback, delayMs) => options.setTimer(callback, delayMs),
      runAction: (action, index) => {
        const type = isRecord(action) ? action.type : undefined;
        // Checked when each action is due, not when the list is scheduled, so an earlier
        // disableInteractions in the same list stops the actions behind it.
        if (!canExecuteActionWhilePaused(action)) {
          trace('action:suppressed-paused', { index, actionType: type, eventType: context.type });
          return;
        }
        trace('execute-action', {
          index,
          action,
          eventType: context.type,
          eventSource: context.eventSource,
          angleToPetProgress: context.angleToPetProgress,
        });
        options.getDispatcher()?.executeAction(action, context);
      },
      onScheduled: (info) => {
        trace('action-sequence:schedule', {
          index: info.index,
          actionType: isRecord(info.action) ? info.action.type : undefined,
          delayMs: info.delayMs,
        });
        state.actionSequenceTimers.push(info.timerId);
      },
      afterRun: (info) => {
        // A timer that ran no longer counts as pending. The index test matters because splice(-1,
        // 1) would drop the last handle, which belongs to another action.
        const index = state.actionSequenceTimers.indexOf(info.timerId);
        if (index >= 0) state.actionSequenceTimers.splice(index, 1);
        options.pushRuntimeState();
      },
    });
    // Covers the part that ran at once; every delayed action pushes again from afterRun.
    options.pushRuntimeState();
    return list.length > 0;
  };

  // Filters run in the order pause, drag, mute. An event stopped by one of them never reaches the
  // rule runtime, so it cannot advance or end a sustain run there.
  const evaluateRuntimeEvent = (eventContext: EventContext) => {
    const type = eventContext.type;
    const source = eventContext.eventSource;
    if (options.isInteractionsPaused()) {
      // Lifecycle events still reach the rules during a pause, but their actions meet the pause
      // check again when they run.
      if (!LIFECYCLE_EVENT_TYPES.has(type)) {
        trace('event:suppressed-paused', { type, eventSource: source });
        return false;
      }
      trace('event:evaluate-paused-lifecycle', { type, eventSource: source });
    }
    const dragStartedAt = options.getDragStartedAt();
    if (dragStartedAt) {
      // Moves and hover durations would be caught by the general drag test below as well; their
      // own branches give them more detailed traces.
      if (type === 'mouseMove') {
        trace('event:suppressed-drag', { eventSource: source, distanceToPetCenter: eventContext.distanceToPetCenter });
        return false;
      }
      if (type === 'hoverDuration') {
        trace('event:suppressed-hover-drag', { elapsedMs: eventContext.elapsedMs, eventSource: source });
        return false;
      }
      if (shouldSuppressRuntimeEventDuringDrag({ dragStartedAt, event: eventContext })) {
        trace('event:suppressed-drag-active', { type, eventSource: source });
        return false;
      }
    }
    const now = options.now();
    // With a deadline of 11 000 a plain move at 10 999 is dropped and one at 11 000 passes. Global
    // keyframe moves are exempt, so the pet can go on following the cursor.
    if (type === 'mouseMove' && !isGlobalKeyframeMouseMove(eventContext) && now < state.mouseMoveSuppressedUntil) {
      trace('event:suppressed-discrete', {
        eventSource: source,
        distanceToPetCenter: eventContext.distanceToPetCenter,
        until: state.mouseMoveSuppressedUntil,
        now,
      });
      return false;
    }
    trace('event:evaluate', {
      type,
      eventSource: source,
      distanceToPetCenter: eventContext.distanceToPetCenter,
      distanceToPetBounds: eventContext.distanceToPetBounds,
      angleToPetProgress: eventContext.angleToPetProgress,
      isInsidePet: eventContext.isInsidePet,
    });
    const runtime = options.getRuleRuntime();
    const evaluated = runtime ? [...runtime.evaluateEvent(eventContext)] : [];
    // Applied after evaluation, so the rules' own state has already moved on even when the focus
    // timer removes all their actions.
    const actions = filterFocusDndActions(evaluated, options.isFocusRunning());
    if (actions.length < evaluated.length) {
      const kept = new Set(actions);
      trace('event:focus-dnd-suppressed', {
        eventType: type,
        evaluated: evaluated.length,
        allowed: actions.length,
        removed: actionTypes(evaluated.filter((action) => !kept.has(action))),
      });
    }
    trace('event:actions', { type, actions });
    const fired = actions.length > 0;
    if (fired) executeRuntimeActions(actions, eventContext);
    // Global keyframe moves pass the mute and could complete a pending enter, whose actions would
    // replace the sequence just started. Pending enters are therefore reset along with setting the
    // mute.
    if (fired && DISCRETE_INTERACTION_EVENT_TYPES.has(type)) {
      runtime?.resetPendingMouseMoveEnters(eventContext);
      // Set anew, not added to the old deadline, to match the sequence that has just replaced the
      // earlier one. Actions of 1500 and 1000 ms give 2500 ms; a total of 900 ms gives 1000.
      state.mouseMoveSuppressedUntil =
        options.now() + Math.max(MOUSE_MOVE_SUPPRESS_DEFAULT_MS, getActionSequenceDurationMs(actions));
    }
    return fired;
  };

  return {
    evaluateRuntimeEvent,
    executeRuntimeActions,
    clearActionSequenceTimers,
    canExecuteActionWhilePaused,
    getMouseMoveSuppressedUntil: () => state.mouseMoveSuppressedUntil,
    getPendingActionCount: () => state.actionSequenceTimers.length,
  };
}
