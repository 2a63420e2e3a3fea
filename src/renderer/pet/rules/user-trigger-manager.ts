// Turns one rule action into one call of the executor the page supplied for its type.
import { isRecord } from '../../../shared/records';
import type { EventContext } from '../../../shared/schema';
import { createDebugLogger } from './rule-debug-logger';
import type { Logger } from '../../shared/renderer-logger';

type ActionRecord = Record<string, unknown>;

export interface VisibilityDetails {
  sourceActionType: string;
  /**
   * Undefined when the action runs without an event context, since it is read through
   * `eventContext?.type`.
   */
  eventType: unknown;
}

/** Executors the page supplies; a missing one makes its actions do nothing. Results are ignored. */
export interface ActionExecutors {
  playAnimation?(animId: string, options: ActionRecord): unknown;
  /**
   * Only an exact `true` counts. Without this executor every animation is treated as an ordinary
   * one.
   */
  isKeyframeAnimation?(animId: string): boolean;
  mapKeyframeProgress?(animId: string, progress: number): number;
  setKeyframeProgress?(animId: string, progress: number, action: ActionRecord): unknown;
  stopAnimation?(): unknown;
  showMessage?(text: unknown, action: ActionRecord): unknown;
  changeDisplay?(action: ActionRecord): unknown;
  movePet?(action: ActionRecord): unknown;
  pomodoroTimer?(action: ActionRecord, eventContext: EventContext | undefined): unknown;
  setVisibility?(visible: boolean, details: VisibilityDetails): unknown;
  setInteractionsPaused?(paused: boolean, details: VisibilityDetails): unknown;
  resetPosition?(): unknown;
  openPanel?(): unknown;
}

export interface UserTriggerManagerOptions {
  logger?: Pick<Logger, 'warn' | 'error'>;
  random?: () => number;
}

const debugActions = createDebugLogger('[moss-puffin:actions]');

/**
 * Only undefined and values that do not convert to a finite number take the fallback. Null and ''
 * convert to 0, so a `scale` of null multiplies by 0 instead of 1, while a numeric string such as
 * '2' is accepted.
 */
function finiteOr(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

export class UserTriggerManager {
  readonly actionExecutors: ActionExecutors;
  readonly logger: Pick<Logger, 'warn' | 'error'>;
  private readonly random: () => number;

  /**
   * `random` should answer like Math.random, from 0 up to but not including 1; randomMessage also
   * tolerates exactly 1.
   */
  constructor(actionExecutors: ActionExecutors = {}, options: UserTriggerManagerOptions = {}) {
    this.actionExecutors = actionExecutors;
    this.logger = options.logger ?? console;
    this.random = options.random ?? Math.random;
  }

  isGlobalMouseEvent(eventContext: EventContext | null | undefined): boolean {
    return Boolean(eventContext) && eventContext!.eventSource === 'globalMouse';
  }

  /**
   * Computes raw × scale + offset and limits it to 0..1. With raw 0.5, scale 2 and offset -0.25
   * the result is 0.75; with raw 0.9 and scale 2 it is 1.8, limited to 1.
   */
  resolveActionProgress(action: ActionRecord, eventContext: EventContext | null | undefined): number {
    // `progressFrom` wins over `progressField`; the second is read only when the first is not a
    // non-empty string, not when the context lacks the named field.
    const field = [action.progressFrom, action.progressField].find(
      (name) => typeof name === 'string' && name !== '',
    ) as string | undefined;
    const context = isRecord(eventContext) ? eventContext : null;
    // Only the context's own fields count, so a name like 'toString' cannot pick up an inherited
    // member. A field that is present but null or undefined does not fall back to
    // `action.progress`; it becomes 0 below.
    const raw = field !== undefined && context && Object.prototype.hasOwnProperty.call(context, field)
      ? context[field]
      : action.progress;
    const scale = finiteOr(action.scale, 1);
    const offset = finiteOr(action.offset, 0);
    const value = raw === undefined || raw === null ? 0 : Number(raw);
    const progress = value * scale + offset;
    // Math.min and Math.max would pass NaN on to the executor, so it is stopped here. An infinite
    // result also becomes 0, not 1.
    if (!Number.isFinite(progress)) return 0;
    return Math.min(1, Math.max(0, progress));
  }

  mapKeyframeProgress(animId: string, progress: number): number {
    const map = this.actionExecutors.mapKeyframeProgress;
    // The method was read into a variable, so `call` gives it back its `this`. Without a mapper
    // the progress passes through unchanged.
    return map ? map.call(this.actionExecutors, animId, progress) : progress;
  }

  /**
   * Runs one action and returns nothing. A value that is not a record is ignored silently, a
   * record without a type is warned about, and whatever an executor throws during the call is
   * logged here instead of reaching the caller.
   */
  executeAction(action: unknown, eventContext?: EventContext): void {
    if (!isRecord(action)) return;
    const type = action.type;
    if (type === undefined || type === null || type === '') {
      this.logger.warn('Action missing type', action);
      return;
    }
    const executors = this.actionExecutors;
    try {
      switch (type) {
        case 'blank':
          debugActions('blank action', eventContext);
          break;
        // Nothing waits here: the duration only goes to the debug log.
        case 'delay':
          debugActions('delay action', action.durationMs, eventContext);
          break;
        case 'playAnimation': {
          const animId = action.animation as string;
          const keyframe = executors.isKeyframeAnimation?.(animId) === true;
          // Keyframe animations follow the global mouse, so any other event, or no event context
          // at all, leaves them untouched.
          if (keyframe && !this.isGlobalMouseEvent(eventContext)) {
            debugActions('blocked playAnimation keyframe non-global', animId, eventContext);
            break;
          }
          if (keyframe) {
            const progress = this.mapKeyframeProgress(animId, this.resolveActionProgress(action, eventContext));
            // A copy carries the mapped progress, so the rule's own action object keeps its
            // original value and can be run again with another event.
            executors.playAnimation?.(animId, { ...action, progress });
          } else {
            executors.playAnimation?.(animId, action);
          }
          break;
        }
        case 'setKeyframeProgress': {
          const animId = action.animation as string;
          // The same gate as for playAnimation, but without asking whether the animation is a
          // keyframe one.
          if (!this.isGlobalMouseEvent(eventContext)) {
            debugActions('blocked setKeyframeProgress non-global', animId, eventContext);
            break;
          }
          const progress = this.mapKeyframeProgress(animId, this.resolveActionProgress(action, eventContext));
          debugActions('setKeyframeProgress', animId, progress, eventContext);
          executors.setKeyframeProgress?.(animId, progress, action);
          break;
        }
        case 'stopAnimation':
          executors.stopAnimation?.();
          break;
        case 'showMessage':
          executors.showMessage?.(action.text, action);
          break;
        case 'randomMessage': {
          const messages = action.messages;
          if (Array.isArray(messages) && messages.length > 0) {
            // With 3 messages, a random value of 0.5 gives floor(1.5) = 1. The upper limit matters
            // only if `random` returns 1, where floor(3) would point past the end.
            const index = Math.min(messages.length - 1, Math.floor(this.random() * messages.length));
            executors.showMessage?.(messages[index], action);
          }
          break;
        }
        // These three share one executor, which receives the whole action and can still tell them
        // apart by its `type`.
        case 'changeScale':
        case 'changeOpacity':
        case 'changeDisplay':
          executors.changeDisplay?.(action);
          break;
        case 'movePet':
          executors.movePet?.(action);
          break;
        case 'pomodoroTimer':
          executors.pomodoroTimer?.(action, eventContext);
          break;
        case 'hidePet':
        case 'showPet':
          executors.setVisibility?.(type === 'showPet', { sourceActionType: String(type), eventType: eventContext?.type });
          break;
        case 'disableInteractions':
        case 'enableInteractions':
          // The flag means paused, so disableInteractions passes true and enableInteractions
          // passes false.
          executors.setInteractionsPaused?.(type === 'disableInteractions', {
            sourceActionType: String(type),
            eventType: eventContext?.type,
          });
          break;
        case 'resetPosition':
          executors.resetPosition?.();
          break;
        case 'openPanel':
          executors.openPanel?.();
          break;
        default:
          this.logger.warn(`Unknown action type: ${String(type)}`);
      }
    } catch (error) {
      // Not rethrown, so a caller running several actions in a row can go on to the next one.
      this.logger.error(`Error executing action ${String(type)}:`, error);
    }
  }
}
