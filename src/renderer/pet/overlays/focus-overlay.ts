// The page's focus timer: its statistics reports, the pomodoroComplete event it raises, and the
// countdown overlay above the pet.
import type { StatsRecord } from '../../../shared/bridge-api';
import { localizePresetText } from '../../../shared/i18n';
import type { TextLookup } from '../../../shared/i18n';
import type { EventContext } from '../../../shared/schema';
import { createPomodoroRuntime } from './focus-timer';
import type { FocusTimerState, PomodoroRuntime } from './focus-timer';
import type { Logger } from '../../shared/renderer-logger';

export interface OverlayElement {
  textContent: string | null;
  hidden: boolean;
}

export function formatPomodoroTime(remainingMs: number): string {
  const seconds = Number.isFinite(remainingMs) ? Math.max(0, Math.ceil(remainingMs / 1000)) : 0;
  const minutes = Math.floor(seconds / 60);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(minutes)}:${pad(seconds % 60)}`;
}

export function updatePomodoroOverlay(
  overlay: OverlayElement | null,
  state: FocusTimerState | null | undefined,
  t: TextLookup,
): void {
  if (!overlay) return;
  if (!state || state.status !== 'running') {
    overlay.hidden = true;
    overlay.textContent = '';
    return;
  }
  const label = localizePresetText(state.label, t);
  const prefix = typeof label === 'string' && label !== '' ? `${label} ` : '';
  // The label comes from a petpack: plain text only, never markup.
  overlay.textContent = `${prefix}${formatPomodoroTime(state.remainingMs)}`;
  overlay.hidden = false;
}

export interface PageFocusTimerOptions {
  overlay: OverlayElement | null;
  t: TextLookup;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  logger: Pick<Logger, 'debug' | 'warn'>;
  recordStats?: ((record: StatsRecord) => void) | null;
  evaluate(event: EventContext): unknown;
  pushRuntimeState(): void;
  /** Told when a session completes or is cancelled, before it is reported. */
  onSessionEnded?: (() => void) | null;
}

/** Builds the page's focus timer; destroy the previous one first (it reports its partial run). */
export function createPageFocusTimer(options: PageFocusTimerOptions): PomodoroRuntime {
  return createPomodoroRuntime({
    now: options.now,
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
    logger: options.logger,
    onTick(state) {
      updatePomodoroOverlay(options.overlay, state, options.t);
      options.pushRuntimeState();
    },
    onComplete(outcome) {
      options.onSessionEnded?.();
      options.recordStats?.({ type: 'focus', durationMs: outcome.durationMs });
      options.evaluate({
        type: 'pomodoroComplete',
        timestamp: options.now(),
        eventSource: 'pomodoro',
        durationMs: outcome.durationMs,
        elapsedMs: outcome.elapsedMs,
        label: outcome.label,
      });
    },
    onCancelled(outcome) {
      options.onSessionEnded?.();
      options.recordStats?.({ type: 'focus-partial', elapsedMs: outcome.elapsedMs });
    },
  });
}

/** The only report of a run still going when the page unloads; the timer is left running. */
export function reportFocusOnUnload(
  pomodoro: PomodoroRuntime | null,
  now: number,
  recordStats: ((record: StatsRecord) => void) | null | undefined,
): boolean {
  const state = pomodoro?.getState();
  if (!state || state.status !== 'running' || !recordStats) return false;
  recordStats({ type: 'focus-partial', elapsedMs: Math.max(0, now - state.startedAt) });
  return true;
}
