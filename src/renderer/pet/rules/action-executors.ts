// What each rule action does to the pet: the executors the page hands the action dispatcher.
import type { StatsRecord } from '../../../shared/bridge-api';
import { localizePresetText } from '../../../shared/i18n';
import type { TextLookup } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import type { Configuration, EventContext } from '../../../shared/schema';
import type { AnimationController } from '../media/animation-controller';
import { DEFAULT_MESSAGE_DURATION_MS } from '../overlays/bubble';
import type { PomodoroRuntime } from '../overlays/focus-timer';
import { mapProgressThroughKeyframes } from './runtime-model';
import type { RuntimeModel } from './runtime-model';
import type { ActionExecutors } from './user-trigger-manager';

/**
 * Used per axis, so a configured x with a missing y gives that x and 160. Frozen because the
 * exported object is shared.
 */
export const DEFAULT_RESET_POSITION = Object.freeze({ x: 80, y: 160 });

type Action = Record<string, unknown>;

/**
 * The executors skip a call that is absent. Results may be promises, whose rejections they
 * swallow.
 */
export interface PetBridgeCalls {
  setInteractionsPaused?: ((paused: boolean) => unknown) | null;
  resetPosition?: ((position: { x: number; y: number }) => unknown) | null;
  showPanel?: (() => unknown) | null;
  recordStats?: ((record: StatsRecord) => void) | null;
}

/**
 * Controller, model, config and timer are getters read when an action runs, so one set of
 * executors keeps working when the page replaces them.
 */
export interface ActionExecutorOptions {
  getController(): AnimationController | null;
  getRuntimeModel(): RuntimeModel | null;
  getConfig(): Partial<Configuration> | null;
  showMessage(text: string, durationMs: number, action: Action): void;
  applyDisplay(display: Record<string, unknown>): void;
  setPetHidden(hidden: boolean, details: { actionType: string; eventType: unknown }): unknown;
  movePet(action: Action): unknown;
  getPomodoro(): PomodoroRuntime | null;
  /** Told of every focus command after the timer took it. */
  afterPomodoroDispatch?: ((action: Action, timer: PomodoroRuntime) => void) | null;
  setInteractionsPausedFlag(paused: boolean): void;
  cancelMovePetAnimation(): void;
  clearDragVisualOffset(reason: string): void;
  bridge: PetBridgeCalls;
  t: TextLookup;
  random?: () => number;
  trace?: ((message: string, data?: unknown) => void) | null;
}

/**
 * Zero and the empty string count as not given, as scale, opacity and durations need it;
 * coordinates go through resolveResetCoordinate instead, where 0 is valid.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * Takes the first value that converts to a finite number other than 0: (undefined, 2500) gives
 * 2500, (0, undefined) the default. The test on the converted number is needed besides isPresent,
 * as the string '0' passes the latter.
 */
function firstDuration(...values: unknown[]): number {
  for (const value of values) {
    const number = Number(value);
    if (isPresent(value) && Number.isFinite(number) && number !== 0) return number;
  }
  return DEFAULT_MESSAGE_DURATION_MS;
}

/** A configured coordinate; 0 is a real position, only a missing or unreadable one falls back. */
export function resolveResetCoordinate(value: unknown, fallback: number): number {
  // Number would turn null and the empty string into 0, a real position, so they are sorted out
  // first.
  if (value === undefined || value === null || value === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * Attaches a handler to a result with a catch method, such as a promise, so that a failed bridge
 * call does not surface as an unhandled rejection; other results are ignored.
 */
function ignoreRejection(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') {
    (result as Promise<unknown>).catch(() => undefined);
  }
}

export function createActionExecutors(options: ActionExecutorOptions): ActionExecutors {
  const trace = options.trace ?? (() => undefined);
  const random = options.random ?? Math.random;

  const clipOf = (clipId: string) => options.getRuntimeModel()?.clipById.get(clipId) ?? null;

  return {
    playAnimation(clipId, playOptions) {
      const controller = options.getController();
      if (!controller || !controller.hasClip(clipId)) {
        trace('action:playAnimation:missingClip', { animId: clipId });
        return;
      }
      const before = {
        state: controller.getCurrentState(),
        currentClipId: controller.getCurrentClip()?.id,
        pendingClipId: controller.pending?.clipId,
      };
      controller.playAnimation(clipId, playOptions);
      // Read again after the call: if the requested clip is now the current one the trace says
      // immediate, otherwise queued.
      const currentClipId = controller.getCurrentClip()?.id;
      trace('action:playAnimation:queued', {
        animId: clipId,
        durationMs: playOptions.durationMs,
        before,
        after: { state: controller.getCurrentState(), currentClipId, pendingClipId: controller.pending?.clipId },
        outcome: currentClipId === clipId ? 'immediate' : 'queued',
      });
    },

    isKeyframeAnimation(clipId) {
      return clipOf(clipId)?.type === 'keyframe';
    },

    mapKeyframeProgress(clipId, progress) {
      return mapProgressThroughKeyframes(progress, clipOf(clipId)?.keyframes);
    },

    setKeyframeProgress(clipId, progress, action) {
      const controller = options.getController();
      const hasClip = Boolean(controller?.hasClip(clipId));
      trace('action:setKeyframeProgress', { animId: clipId, progress, hasClip, eventAction: action });
      if (!controller || !hasClip) {
        trace('action:setKeyframeProgress:missingClip', { animId: clipId });
        return;
      }
      // A progress of NaN or infinity is sent as 0.
      const applied = controller.setKeyframeProgress(clipId, Number.isFinite(progress) ? progress : 0);
      trace('action:setKeyframeProgress:applied', { animId: clipId, applied });
    },

    stopAnimation() {
      options.getController()?.stopAnimation();
    },

    // The text is localized first. An empty or non-string result falls back to a random configured
    // click message, and with none configured an empty text is still passed on.
    showMessage(text, action) {
      let shown = localizePresetText(text, options.t);
      if (typeof shown !== 'string' || shown === '') {
        const interactions = options.getConfig()?.interactions;
        const messages = isRecord(interactions) && Array.isArray(interactions.clickMessages) ? interactions.clickMessages : [];
        // With three messages a random value of 0.5 gives index 1. The cap at the last index
        // matters if random returns 1, which would give 3.
        shown = messages.length > 0 ? String(messages[Math.min(messages.length - 1, Math.floor(random() * messages.length))]) : '';
      }
      const bubble = options.getConfig()?.interactions?.bubble;
      const durationMs = firstDuration(action.durationMs, isRecord(bubble) ? bubble.durationMs : undefined);
      options.showMessage(shown as string, durationMs, action);
    },

    changeDisplay(action) {
      // One action changes one property: opacity is looked at just when scale is absent or 0.
      if (isPresent(action.scale)) options.applyDisplay({ scale: action.scale });
      else if (isPresent(action.opacity)) options.applyDisplay({ opacity: action.opacity });
    },

    setVisibility(visible, details) {
      options.setPetHidden(!visible, {
        actionType: details?.sourceActionType || 'setVisibility',
        eventType: details?.eventType,
      });
    },

    movePet(action) {
      options.movePet(action);
    },

    pomodoroTimer(action, eventContext?: EventContext) {
      trace('action:pomodoroTimer', { action, eventType: eventContext?.type, eventSource: eventContext?.eventSource });
      const timer = options.getPomodoro();
      if (!timer) return;
      timer.dispatch(action);
      // Runs after dispatch and gets the same timer, so the hook sees the state the command left.
      options.afterPomodoroDispatch?.(action, timer);
    },

    setInteractionsPaused(paused, details) {
      // Set first and independently of the bridge, so the page flag holds even if the bridge call
      // is absent or rejects.
      options.setInteractionsPausedFlag(paused);
      trace('action:setInteractionsPaused', {
        paused,
        sourceActionType: details?.sourceActionType,
        eventType: details?.eventType,
      });
      ignoreRejection(options.bridge.setInteractionsPaused?.(paused));
    },

    resetPosition() {
      // A running move animation or a leftover drawing offset could put the pet off the position
      // requested below, so both are cleared first.
      options.cancelMovePetAnimation();
      options.clearDragVisualOffset('reset-position');
      const display = options.getConfig()?.display;
      // A display setting that is missing or not a record becomes an empty one, so both axes take
      // their defaults.
      const record: Record<string, unknown> = isRecord(display) ? display : {};
      ignoreRejection(
        options.bridge.resetPosition?.({
          x: resolveResetCoordinate(record.x, DEFAULT_RESET_POSITION.x),
          y: resolveResetCoordinate(record.y, DEFAULT_RESET_POSITION.y),
        }),
      );
    },

    openPanel() {
      ignoreRejection(options.bridge.showPanel?.());
    },
  };
}
