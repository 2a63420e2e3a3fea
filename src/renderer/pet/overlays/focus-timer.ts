// The pet's one focus countdown (pomodoro). It keeps no files and sends nothing: it only
// reports through the callbacks it was built with.
import type { RuleAction } from '../../../shared/schema';
import type { Logger } from '../../shared/renderer-logger';

/**
 * 1,500,000 ms, used when a start gives no finite duration above zero.
 */
export const DEFAULT_POMODORO_DURATION_MS = 25 * 60 * 1000;
/**
 * The longest wait between two ticks; the last one may be shorter.
 */
export const POMODORO_TICK_MS = 1000;

export type FocusTimerStatus = 'idle' | 'running';

/**
 * While running, endsAt is startedAt plus durationMs. remainingMs is the value of the latest tick,
 * so between ticks it can be up to a second or more behind the clock. When idle, the numbers are
 * all 0 and the label is empty.
 */
export interface FocusTimerState {
  status: FocusTimerStatus;
  label: string;
  durationMs: number;
  remainingMs: number;
  startedAt: number;
  endsAt: number;
}

/**
 * elapsedMs is measured on the clock, so it can exceed durationMs when the last timeout fires
 * late.
 */
export interface FocusTimerOutcome {
  label: string;
  durationMs: number;
  elapsedMs: number;
}

type TimeoutHandle = unknown;

export interface PomodoroRuntimeOptions {
  now?: () => number;
  setTimeout?: (callback: () => void, delayMs: number) => TimeoutHandle;
  clearTimeout?: (handle: TimeoutHandle) => void;
  onTick?: (state: FocusTimerState) => void;
  onComplete?: (outcome: FocusTimerOutcome) => void;
  onCancelled?: (outcome: FocusTimerOutcome) => void;
  logger?: Pick<Logger, 'debug' | 'warn'>;
}

export type FocusTimerAction = Partial<Pick<RuleAction, 'durationMs' | 'label'>> & {
  command?: unknown;
  [field: string]: unknown;
};

export interface PomodoroRuntime {
  start(action?: FocusTimerAction | null): void;
  cancel(reason?: string): void;
  dispatch(action?: FocusTimerAction | null): void;
  destroy(reason?: string): void;
  getState(): FocusTimerState;
}

function idleState(): FocusTimerState {
  return { status: 'idle', label: '', durationMs: 0, remainingMs: 0, startedAt: 0, endsAt: 0 };
}

function readLabel(label: unknown): string {
  if (label === undefined || label === null) return '';
  return String(label).trim();
}

export function createPomodoroRuntime(options: PomodoroRuntimeOptions = {}): PomodoroRuntime {
  const now = options.now ?? (() => Date.now());
  // The global is looked up at each call, so a timer function replaced after this runtime was
  // built is still used.
  const arm = options.setTimeout ?? ((callback, delayMs) => globalThis.setTimeout(callback, delayMs));
  const disarm =
    options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  const onTick = options.onTick ?? (() => undefined);
  const onComplete = options.onComplete ?? (() => undefined);
  const onCancelled = options.onCancelled ?? (() => undefined);
  const logger: Pick<Logger, 'debug' | 'warn'> = options.logger ?? console;

  let state = idleState();
  // A token per armed timeout, so a fired timeout of a replaced countdown is recognised as stale.
  let pending: { handle: TimeoutHandle } | null = null;

  const copy = (): FocusTimerState => ({ ...state });

  const clearPending = () => {
    if (pending) {
      disarm(pending.handle);
      pending = null;
    }
  };

  const outcome = (): FocusTimerOutcome => ({
    label: state.label,
    durationMs: state.durationMs,
    elapsedMs: Math.max(0, now() - state.startedAt),
  });

  // The outcome is taken before the reset, since idleState sets startedAt to 0. The state is idle
  // before the callbacks run, so onComplete can start a new countdown without the finished one
  // being reported as cancelled.
  const finish = () => {
    if (state.status !== 'running') return;
    const result = outcome();
    logger.debug('pomodoro complete', result);
    clearPending();
    state = idleState();
    onTick(copy());
    onComplete(result);
  };

  const armTick = () => {
    clearPending();
    if (state.status !== 'running') return;
    // Measured from the planned end, so late timeouts do not add up. With 2500 ms left the waits
    // are 1000, 1000 and 500; an end already passed gives 0.
    const delayMs = Math.min(POMODORO_TICK_MS, Math.max(0, state.endsAt - now()));
    const token: { handle: TimeoutHandle } = { handle: undefined };
    token.handle = arm(() => {
      if (pending !== token) return;
      pending = null;
      if (state.status !== 'running') return;
      state.remainingMs = Math.max(0, state.endsAt - now());
      onTick(copy());
      // The state is read again because onTick may have changed it. After a cancel there
      // remainingMs is 0, and finish returns at once as nothing is running.
      if (state.remainingMs === 0) finish();
      else armTick();
    }, delayMs);
    // Set once arm has returned, so an injected setTimeout must call back later: a callback run
    // inside arm would not match pending and would be dropped.
    pending = token;
  };

  // Does nothing while idle, so a countdown is not reported twice. As in finish, the outcome is
  // taken first and the state is idle before onTick and onCancelled run.
  const cancel = (reason = 'cancel') => {
    if (state.status !== 'running') return;
    const result = outcome();
    logger.debug('pomodoro cancel', {
      reason,
      durationMs: state.durationMs,
      remainingMs: state.remainingMs,
      label: state.label,
      elapsedMs: result.elapsedMs,
    });
    clearPending();
    state = idleState();
    onTick(copy());
    onCancelled(result);
  };

  const start = (action?: FocusTimerAction | null) => {
    // Ends a running countdown first, so its cancellation is reported with its own label and times
    // before the state is overwritten.
    cancel('restart');
    const given: unknown = action?.durationMs;
    // Numeric strings are accepted, so '1500' gives 1500. Blank strings and other types become NaN
    // and take the default below.
    const duration = typeof given === 'number' ? given : typeof given === 'string' && given.trim() !== '' ? Number(given) : NaN;
    let durationMs: number;
    if (Number.isFinite(duration) && duration > 0) {
      durationMs = Math.round(duration);
    } else {
      logger.warn('pomodoro invalid duration fallback', { durationMs: given });
      durationMs = DEFAULT_POMODORO_DURATION_MS;
    }
    const startedAt = now();
    state = {
      status: 'running',
      label: readLabel(action?.label),
      durationMs,
      remainingMs: durationMs,
      startedAt,
      endsAt: startedAt + durationMs,
    };
    logger.debug('pomodoro start', { durationMs, label: state.label });
    onTick(copy());
    armTick();
  };

  return {
    start,
    cancel,
    dispatch(action) {
      const command = action?.command;
      if (command === 'cancel') {
        cancel('action');
        return;
      }
      // An unknown command is logged and then still starts a countdown; 'cancel' is the one
      // command that does not.
      if (command !== undefined && command !== null && command !== 'start') {
        logger.warn('pomodoro unknown command fallback', { command });
      }
      start(action);
    },
    // Nothing marks the runtime as destroyed, so a later start works again.
    destroy(reason = 'destroy') {
      cancel(reason);
      clearPending();
    },
    getState: copy,
  };
}
