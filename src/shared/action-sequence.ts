// Runs a rule's action list as one timed sequence: each action at its offset, with wait actions
// holding back the ones after them, and the whole sequence's length for callers that mute input.
import { isEmptyValue, isRecord } from './records';
import { toNumber } from './schema';

export type TimerFunction<T> = (callback: () => void, delayMs: number) => T;

export interface ScheduledActionInfo<A, T> {
  timerId: T;
  action: A;
  index: number;
  /** Offset from the start of the sequence. */
  delayMs: number;
}

export interface ScheduleActionSequenceOptions<A, T> {
  runAction?: (action: A, index: number) => void;
  setTimeout?: TimerFunction<T>;
  afterRun?: (info: ScheduledActionInfo<A, T>) => void;
  onScheduled?: (info: ScheduledActionInfo<A, T>) => void;
}

type DefaultTimerId = ReturnType<typeof globalThis.setTimeout>;

/** An action's own durationMs as a whole positive number of milliseconds, else 0. */
export function getActionDurationMs(action: unknown): number {
  if (!isRecord(action)) return 0;
  const duration = toNumber(action.durationMs);
  return Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0;
}

/** How long an action holds back the actions after it: only delays do. */
export function getActionWaitMs(action: unknown): number {
  return isRecord(action) && action.type === 'delay' ? getActionDurationMs(action) : 0;
}

/** Sum of every action's own durationMs, whatever its type. */
export function getActionSequenceDurationMs(actions: unknown): number {
  if (!Array.isArray(actions)) return 0;
  return actions.reduce((total: number, action: unknown) => total + getActionDurationMs(action), 0);
}

/**
 * Runs the actions before the first delay at once and arms one timer per later action,
 * all at the same moment. Returns the armed timer ids in action order.
 */
export function scheduleActionSequence<A = unknown, T = DefaultTimerId>(
  actions: readonly A[] | unknown,
  options: ScheduleActionSequenceOptions<A, T> = {},
): T[] {
  const { runAction, afterRun, onScheduled } = options;
  if (!Array.isArray(actions) || typeof runAction !== 'function') return [];
  const arm: TimerFunction<T> =
    options.setTimeout ?? ((callback, delayMs) => globalThis.setTimeout(callback, delayMs) as T);

  const timerIds: T[] = [];
  let offsetMs = 0;
  (actions as readonly A[]).forEach((action, index) => {
    if (isEmptyValue(action)) return;
    if (offsetMs === 0) {
      runAction(action, index);
    } else {
      const delayMs = offsetMs;
      const info = { action, index, delayMs } as ScheduledActionInfo<A, T>;
      info.timerId = arm(() => {
        runAction(action, index);
        afterRun?.(info);
      }, delayMs);
      timerIds.push(info.timerId);
      onScheduled?.(info);
    }
    offsetMs += getActionWaitMs(action);
  });
  return timerIds;
}
