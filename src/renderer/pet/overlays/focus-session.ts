// The page's focus session: its one timer with the countdown overlay, the rule whose action
// started the running session, and whether that session survives a runtime update.
import type { TriggerRule } from '../../../shared/schema';
import { getRuleOfAction } from '../rules/rule-runtime';
import type { RuntimeModel } from '../rules/runtime-model';
import { createPageFocusTimer, reportFocusOnUnload } from './focus-overlay';
import type { PageFocusTimerOptions } from './focus-overlay';
import type { PomodoroRuntime } from './focus-timer';

/** The focus session that is running, and the rule whose action started it. */
export interface FocusSession {
  rule: TriggerRule | null;
  durationMs: number;
}

/**
 * Whether a running focus session survives a runtime update: the rule that started it must still
 * be there unchanged. The configured focus length is written into the rule, so a new length
 * changes the rule too.
 */
export function shouldKeepFocusSession(session: FocusSession | null, model: RuntimeModel): boolean {
  if (!session || !session.rule) return false;
  const before = JSON.stringify(session.rule);
  return model.rules.some((candidate) => JSON.stringify(candidate) === before);
}

export interface FocusSessionOptions extends Omit<PageFocusTimerOptions, 'onSessionEnded'> {
  trace?: ((message: string, data?: unknown) => void) | null;
}

export interface FocusSessionController {
  readonly timer: PomodoroRuntime;
  isRunning(): boolean;
  /** Told of every focus command after the timer took it; a start remembers the rule behind it. */
  afterDispatch(action: Record<string, unknown>): void;
  /** A runtime update ends a running session only when its rule or its length changed. */
  settle(model: RuntimeModel): void;
  /** Reports a session still running when the page goes away. */
  reportOnUnload(): boolean;
}

export function createFocusSession(options: FocusSessionOptions): FocusSessionController {
  let session: FocusSession | null = null;
  const timer = createPageFocusTimer({
    ...options,
    onSessionEnded: () => {
      session = null;
    },
  });
  const running = () => timer.getState().status === 'running';

  return {
    timer,
    isRunning: running,
    afterDispatch(action) {
      const focus = timer.getState();
      if (focus.status === 'running' && action.command !== 'cancel') {
        session = { rule: getRuleOfAction(action), durationMs: focus.durationMs };
      }
    },
    settle(model) {
      if (!running()) return;
      if (shouldKeepFocusSession(session, model)) {
        options.trace?.('focus:kept-across-runtime-update', { durationMs: timer.getState().durationMs });
        return;
      }
      timer.cancel('runtime-update');
    },
    reportOnUnload: () => reportFocusOnUnload(timer, options.now(), options.recordStats),
  };
}
