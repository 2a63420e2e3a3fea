// Stand-ins for the page operations that the event, action, drag, walking, display and timed
// event modules provide. Each is the smallest correct behaviour the page needs to run; a module
// that provides the full operation installs it over the stand-in (see startPetPage's installers).
import { getActionSequenceDurationMs, scheduleActionSequence } from '../../shared/action-sequence';
import { localizePresetText, t } from '../../shared/i18n';
import { isRecord } from '../../shared/records';
import type { DisplaySettings, EventContext } from '../../shared/schema';
import { createPomodoroRuntime } from './focus-timer';
import { LIFECYCLE_EVENT_TYPES, shouldSuppressRuntimeEventDuringDrag } from './rule-debug-logger';
import { getRuleOfAction } from './rule-runtime';
import type { RuntimeAction } from './rule-runtime';
import { filterFocusDndActions, mapProgressThroughKeyframes } from './runtime-model';
import { wrapBoundsToScreen as wrapToWorkArea } from './screen-wrap';
import type { WorkArea } from './screen-wrap';
import { UserTriggerManager } from './user-trigger-manager';
import {
  DEFAULT_MESSAGE_BUBBLE_MAX_WIDTH,
  DEFAULT_MOVE_PET_SPEED,
  DISCRETE_INTERACTION_EVENT_TYPES,
  MAX_MESSAGE_BUBBLE_MAX_WIDTH,
  MIN_MESSAGE_BUBBLE_MAX_WIDTH,
  MOUSE_MOVE_SUPPRESS_DEFAULT_MS,
  MOVE_PET_DIRECTIONS,
} from './page-state';
import type { BoundsScheduler, PetPageContext, PetPageOperations } from './page-state';

const DEFAULT_BUBBLE_DURATION_MS = 1800;

/** One window move per animation frame and one request in flight; the newest bounds win. */
export function createBoundsScheduler(ctx: PetPageContext): BoundsScheduler {
  // waiting holds the newest bounds not yet sent, frame is 0 when no animation frame is booked,
  // and inFlight is true until the bridge call settles.
  let waiting: Parameters<BoundsScheduler['request']>[0] | null = null;
  let frame = 0;
  let inFlight = false;

  // Sends the newest bounds unless a call is in flight; in that case they stay in waiting until
  // the call settles.
  const send = () => {
    frame = 0;
    if (inFlight || !waiting) return;
    const bounds = waiting;
    waiting = null;
    inFlight = true;
    // Starting from a resolved promise turns a synchronous throw of the bridge into a rejection,
    // so finally still resets inFlight. Without that reset no later move would be sent.
    Promise.resolve()
      .then(() => ctx.env.bridge?.pet?.setBounds?.(bounds))
      .catch((error: unknown) => ctx.logger.error('Failed to move pet window', error))
      .finally(() => {
        inFlight = false;
        // Bounds requested during the call booked no frame, so it is done here. If B and then C
        // arrive while A is in flight, C is sent next and B is dropped.
        if (waiting && !frame) frame = ctx.env.requestAnimationFrame(send);
      });
  };

  return {
    request(bounds) {
      // A copy, so the caller may reuse or change its object before the frame runs.
      waiting = { ...bounds };
      if (!frame && !inFlight) frame = ctx.env.requestAnimationFrame(send);
    },
    flush() {
      // Drops the booked frame, because send runs right now and the same frame would call it
      // again.
      if (frame) ctx.env.cancelAnimationFrame(frame);
      send();
    },
  };
}

function clearTimers(ctx: PetPageContext, timers: unknown[]) {
  for (const handle of timers) ctx.env.clearTimeout(handle as number);
  // Empties the array in place, because callers pass arrays kept in the page state and those must
  // not hold cleared handles.
  timers.length = 0;
}

function screenArea(ctx: PetPageContext): WorkArea {
  const screen = ctx.env.window.screen as Screen & { availLeft?: number; availTop?: number };
  // Negative values are kept, as a screen left of the primary one can start below 0. A missing or
  // non-finite value becomes 0.
  const left = Number.isFinite(screen?.availLeft) ? Number(screen.availLeft) : 0;
  const top = Number.isFinite(screen?.availTop) ? Number(screen.availTop) : 0;
  // A width of 0 or NaN falls back to the window's inner width, and the result is at least 1, so
  // right is greater than left.
  const width = Math.max(1, Number(screen?.availWidth) || ctx.env.window.innerWidth || 1);
  const height = Math.max(1, Number(screen?.availHeight) || ctx.env.window.innerHeight || 1);
  return { left, top, right: left + width, bottom: top + height };
}

/**
 * Builds the operations around one shared page state. They call one another through ctx.ops at the
 * moment of the call, so an operation replaced there is used by the others too. Calling a local
 * function instead would bypass the replacement.
 */
export function installPageSeams(ctx: PetPageContext): PetPageOperations {
  const { env, state, logger } = ctx;
  const trace = (...args: unknown[]) => ctx.debugRulesLog(...args);

  // Stops the delayed actions still waiting. The trace is written before the clearing, since the
  // count would be 0 afterwards.
  const clearActionSequenceTimers = (reason: string) => {
    if (state.actionSequenceTimers.length > 0) {
      trace('action-sequence:cancel', { reason, count: state.actionSequenceTimers.length });
    }
    clearTimers(ctx, state.actionSequenceTimers);
  };

  // While paused, enableInteractions is the one action let through; otherwise no action could end
  // the pause.
  const canExecuteActionWhilePaused = (action: unknown) =>
    !state.interactionsPaused || (isRecord(action) && action.type === 'enableInteractions');

  const ops: Partial<PetPageOperations> = {
    // --- Event evaluation and dispatch: the gate without its pointer-event builders.
    evaluateRuntimeEvent(eventContext: EventContext) {
      // The checks run before the rules see the event, so a suppressed event leaves the rule
      // runtime untouched. Lifecycle events pass even while paused.
      if (state.interactionsPaused && !LIFECYCLE_EVENT_TYPES.has(eventContext.type)) {
        trace('event:suppressed-paused', { type: eventContext.type, eventSource: eventContext.eventSource });
        return false;
      }
      if (shouldSuppressRuntimeEventDuringDrag({ dragStartedAt: state.dragStartedAt, event: eventContext })) {
        trace('event:suppressed-drag-active', { type: eventContext.type, eventSource: eventContext.eventSource });
        return false;
      }
      // Global mouse moves that carry an angle are exempt from the suppression after a click, so a
      // clip driven by the cursor angle keeps following it.
      const globalKeyframeMove =
        eventContext.type === 'mouseMove' &&
        eventContext.eventSource === 'globalMouse' &&
        Number.isFinite(Number(eventContext.angleToPetProgress));
      if (eventContext.type === 'mouseMove' && !globalKeyframeMove && env.now() < state.mouseMoveSuppressedUntil) {
        trace('event:suppressed-discrete', { eventSource: eventContext.eventSource });
        return false;
      }
      trace('event:evaluate', { type: eventContext.type, eventSource: eventContext.eventSource });
      const evaluated = state.ruleRuntime.evaluateEvent(eventContext);
      const focusRunning = state.pomodoroRuntime?.getState().status === 'running';
      // The filter works on actions, not events: rules are evaluated during a focus session too,
      // and what they return is then reduced.
      const actions = filterFocusDndActions(evaluated, focusRunning);
      trace('event:actions', actions);
      // When the filter leaves no actions, executeRuntimeActions is not called, so a sequence
      // already waiting is not cancelled.
      const fired = actions.length > 0 && ctx.ops.executeRuntimeActions(actions, eventContext);
      if (fired && DISCRETE_INTERACTION_EVENT_TYPES.has(eventContext.type)) {
        state.ruleRuntime.resetPendingMouseMoveEnters(eventContext);
        // Mouse moves are held back for at least as long as the reaction lasts. If now is 10,000
        // and the actions take 3000 ms, moves stay suppressed until 13,000 or later, so they do
        // not replace the click's sequence.
        state.mouseMoveSuppressedUntil =
          env.now() + Math.max(MOUSE_MOVE_SUPPRESS_DEFAULT_MS, getActionSequenceDurationMs(actions));
      }
      return fired;
    },

    executeRuntimeActions(actions: readonly RuntimeAction[], eventContext: EventContext = {} as EventContext) {
      // One sequence at a time: delayed actions of the previous one are dropped before the new
      // ones are scheduled.
      clearActionSequenceTimers('new-action-sequence');
      scheduleActionSequence(actions, {
        setTimeout: (callback, delayMs) => env.setTimeout(callback, delayMs),
        runAction: (action) => {
          // Checked when the action runs, not when it is scheduled, so a pause that begins in the
          // middle of a sequence stops its remaining actions.
          if (!canExecuteActionWhilePaused(action)) {
            trace('action:suppressed-paused', { actionType: isRecord(action) ? action.type : undefined, eventType: eventContext.type });
            return;
          }
          state.userTriggerManager?.executeAction(action, eventContext);
        },
        onScheduled: ({ timerId }) => state.actionSequenceTimers.push(timerId),
        afterRun: ({ timerId }) => {
          const index = state.actionSequenceTimers.indexOf(timerId);
          // The handle is gone if the list was cleared meanwhile. Without the check, splice with
          // -1 would remove the last entry, which belongs to another action.
          if (index >= 0) state.actionSequenceTimers.splice(index, 1);
          ctx.ops.pushRuntimeState();
        },
      });
      ctx.ops.pushRuntimeState();
      // Tells whether there were actions to schedule, not whether they ran: ones suppressed by a
      // pause still count.
      return actions.length > 0;
    },

    // Seam: the full listeners (single-click delay, drag controller, hover, own mouse moves).
    bindPointerListeners() {
      const sprite = ctx.elements.sprite;
      // Builds the event from the window's place on the screen. For a 200 by 200 window at (100,
      // 100) the centre is (200, 200), so a click at (230, 240) has a distance of 50.
      const pointerEvent = (type: EventContext['type'], event: MouseEvent): EventContext => {
        const win = env.window;
        const petPosition = { x: win.screenX, y: win.screenY, width: win.outerWidth, height: win.outerHeight };
        const point = {
          x: Number.isFinite(event.screenX) ? event.screenX : petPosition.x,
          y: Number.isFinite(event.screenY) ? event.screenY : petPosition.y,
        };
        const centerX = petPosition.x + petPosition.width / 2;
        const centerY = petPosition.y + petPosition.height / 2;
        return {
          type,
          timestamp: env.now(),
          eventSource: 'petRenderer',
          petPosition,
          screenPosition: point,
          mousePosition: point,
          distanceToPetCenter: Math.hypot(point.x - centerX, point.y - centerY),
        };
      };
      sprite?.addEventListener('click', (event) => {
        // A click restarts the idle time even while interactions are paused; the pause stops just
        // the rule event.
        state.idleStartedAt = env.now();
        if (!state.interactionsPaused) ctx.ops.evaluateRuntimeEvent(pointerEvent('click', event));
      });
      ctx.elements.root?.addEventListener('contextmenu', (event) => {
        // Done before the early return below, so the browser's own menu stays closed whichever
        // branch handles the click.
        event.preventDefault();
        event.stopPropagation();
        state.idleStartedAt = env.now();
        // If the exporter opened its menu, the right click is used up and no rule sees it.
        if (ctx.momentExporter?.openContextMenu()) return;
        ctx.ops.evaluateRuntimeEvent(pointerEvent('rightClick', event));
      });
    },

    // --- Action executors and the focus overlay.
    initializeActionExecutor() {
      // The old countdown must end before it is replaced, or its timeout would keep drawing into
      // the same overlay. If it was running, its onCancelled records the partial time.
      state.pomodoroRuntime?.destroy('reinitialize');
      state.pomodoroRuntime = createPomodoroRuntime({
        logger,
        onTick: (focus) => {
          const overlay = ctx.elements.pomodoroOverlay;
          if (overlay) {
            // The idle tick sent at every end of a countdown is what hides the overlay.
            if (focus.status !== 'running') {
              overlay.hidden = true;
              overlay.textContent = '';
            } else {
              const label = String(localizePresetText(focus.label, t) ?? '');
              // Rounded up, so 61,500 ms shows as 01:02 and 00:00 appears once no time is left.
              // Minutes are not split into hours: 90 minutes show as 90:00.
              const seconds = Math.max(0, Math.ceil(focus.remainingMs / 1000));
              const time = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
              overlay.textContent = label ? `${label} ${time}` : time;
              overlay.hidden = false;
            }
          }
          ctx.ops.pushRuntimeState();
        },
        onComplete: (outcome) => {
          // Cleared before the event is evaluated, because a rule for pomodoroComplete may start a
          // new session, and clearing afterwards would forget that one. The timer is already idle
          // here, so the focus filter does not treat the event as part of a running session.
          state.focusSession = null;
          env.bridge?.stats?.record?.({ type: 'focus', durationMs: outcome.durationMs });
          ctx.ops.evaluateRuntimeEvent({
            type: 'pomodoroComplete',
            timestamp: env.now(),
            eventSource: 'pomodoro',
            durationMs: outcome.durationMs,
            elapsedMs: outcome.elapsedMs,
            label: outcome.label,
          });
        },
        onCancelled: (outcome) => {
          // A restart reaches this from inside dispatch, before pomodoroTimer stores the new
          // session, so just the old one is cleared.
          state.focusSession = null;
          env.bridge?.stats?.record?.({ type: 'focus-partial', elapsedMs: outcome.elapsedMs });
        },
      });
      // Read at each call, so a controller set or replaced after this setup is the one used.
      const controller = () => state.animationController;
      state.userTriggerManager = new UserTriggerManager(
        {
          playAnimation: (clipId, options) => {
            const current = controller();
            // A clip the controller does not have, or no controller at all, leaves a trace and
            // changes nothing, so the current animation goes on.
            if (current?.hasClip(clipId)) current.playAnimation(clipId, options);
            else trace('action:playAnimation:missingClip', { animId: clipId });
          },
          isKeyframeAnimation: (clipId) => state.runtimeModel.clipById.get(clipId)?.type === 'keyframe',
          mapKeyframeProgress: (clipId, progress) =>
            mapProgressThroughKeyframes(progress, state.runtimeModel.clipById.get(clipId)?.keyframes),
          setKeyframeProgress: (clipId, progress) => {
            const current = controller();
            // A progress of null or undefined is set as 0.
            if (current?.hasClip(clipId)) current.setKeyframeProgress(clipId, progress ?? 0);
            else trace('action:setKeyframeProgress:missingClip', { animId: clipId });
          },
          stopAnimation: () => controller()?.stopAnimation(),
          showMessage: (text, action) => {
            let shown = localizePresetText(text, t);
            const interactions = isRecord(state.currentConfig?.interactions) ? state.currentConfig.interactions : null;
            // Without usable text, one of the configured click messages is picked at random. If
            // there are none, the bubble is shown with an empty text.
            if (typeof shown !== 'string' || shown === '') {
              const messages = Array.isArray(interactions?.clickMessages) ? interactions.clickMessages : [];
              shown = messages.length > 0 ? String(messages[Math.floor(Math.random() * messages.length)]) : '';
            }
            const bubble = isRecord(interactions?.bubble) ? interactions.bubble : null;
            // The first non-zero number wins: the action's, then the configured bubble's, then
            // 1800. An action duration of 0 therefore counts as not given.
            const durationMs = Number(action.durationMs) || Number(bubble?.durationMs) || DEFAULT_BUBBLE_DURATION_MS;
            ctx.ops.showMessage(shown as string, durationMs, action);
          },
          changeDisplay: (action) => {
            // One value per action: when scale is set, opacity is not looked at.
            if (action.scale) ctx.ops.applyDisplay({ scale: Number(action.scale) });
            else if (action.opacity) ctx.ops.applyDisplay({ opacity: Number(action.opacity) });
          },
          // Seam: the movePet walk.
          movePet: (action) => trace('action:movePet:unavailable', { action }),
          pomodoroTimer: (action, eventContext) => {
            trace('action:pomodoroTimer', { action, eventType: eventContext?.type, eventSource: eventContext?.eventSource });
            const timer = state.pomodoroRuntime;
            if (!timer) return;
            timer.dispatch(action);
            // Read after dispatch, so durationMs is the rounded or default length the timer really
            // uses. The test is for anything but 'cancel' because the timer also starts on unknown
            // commands.
            if (timer.getState().status === 'running' && action.command !== 'cancel') {
              state.focusSession = { rule: getRuleOfAction(action), durationMs: timer.getState().durationMs };
            }
          },
          // Seam: hiding and showing the pet.
          setVisibility: (visible) => {
            state.petHidden = !visible;
            // visibility hides the pet but keeps its layout, and an empty string hands the value
            // back to the style sheet.
            if (ctx.elements.root) ctx.elements.root.style.visibility = visible ? '' : 'hidden';
          },
          setInteractionsPaused: (paused, details) => {
            // Set before the bridge is told, so the checks in this page apply at once; the
            // bridge's answer is not awaited.
            state.interactionsPaused = paused;
            trace('action:setInteractionsPaused', { paused, ...details });
            void env.bridge?.pet?.setInteractionsPaused?.(paused);
          },
          resetPosition: () => {
            // The offset left by a drag is removed first, or the pet would be drawn beside its
            // reset position.
            ctx.ops.clearDragVisualOffset('reset-position');
            const display = isRecord(state.currentConfig?.display) ? state.currentConfig.display : null;
            void env.bridge?.pet?.resetPosition?.({ x: Number(display?.x) || 80, y: Number(display?.y) || 160 });
          },
          openPanel: () => void env.bridge?.panel?.show?.(),
        },
        { logger },
      );
    },

    handlePageUnload() {
      // Records the partial time without cancelling the timer, so no tick or onCancelled runs
      // during unload and the time is not recorded a second time from there.
      const focus = state.pomodoroRuntime?.getState();
      if (focus?.status === 'running') {
        env.bridge?.stats?.record?.({ type: 'focus-partial', elapsedMs: Math.max(0, env.now() - focus.startedAt) });
      }
    },

    // --- Drag, walking and the work area.
    clearDragVisualOffset(reason: string) {
      const previousOffset = state.dragVisualOffset;
      // With no offset there is nothing to clear, and returning here also keeps the log free of
      // empty entries.
      if (previousOffset.x === 0 && previousOffset.y === 0) return;
      state.dragVisualOffset = { x: 0, y: 0 };
      logger.debug('drag visual offset cleared', { reason, previousOffset });
    },

    async refreshDesktopWorkArea() {
      try {
        const displays = await env.bridge?.pet?.getDisplays?.();
        // Anything but an array counts as no displays. Number.isFinite does not convert, so an
        // area with a numeric string is dropped too, as is one without size.
        const areas = (Array.isArray(displays) ? displays : [])
          .map((display) => display?.workArea)
          .filter((area) => area && [area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0);
        if (areas.length > 0) {
          // The smallest rectangle around all displays. Areas at x 0 with width 1920 and x 1920
          // with width 1280 give left 0 and right 3200.
          state.cachedDesktopWorkArea = {
            left: Math.min(...areas.map((area) => area.x)),
            top: Math.min(...areas.map((area) => area.y)),
            right: Math.max(...areas.map((area) => area.x + area.width)),
            bottom: Math.max(...areas.map((area) => area.y + area.height)),
          };
        }
      } catch (error) {
        logger.warn('Failed to refresh display work area', error);
      }
      // After an error or an empty answer, the last known area still counts; the browser's screen
      // values are used if there has never been one.
      return state.cachedDesktopWorkArea ?? screenArea(ctx);
    },

    resolveMoveDirection(direction: unknown) {
      // An unknown direction walks to the right.
      const vector = MOVE_PET_DIRECTIONS[direction as keyof typeof MOVE_PET_DIRECTIONS] ?? MOVE_PET_DIRECTIONS.right;
      const length = Math.hypot(vector.x, vector.y);
      // Scaled to length 1, so speed means the same in each direction: (1, 1) becomes about (0.71,
      // 0.71) and a diagonal walk is not faster.
      return { x: vector.x / length, y: vector.y / length };
    },

    resolveMoveSpeed(speed: unknown) {
      // Strings are not converted and give the default speed; a negative number becomes 0, so a
      // speed cannot reverse the direction.
      const value = typeof speed === 'number' ? speed : Number.NaN;
      return Math.max(0, Number.isFinite(value) ? value : DEFAULT_MOVE_PET_SPEED);
    },

    wrapBoundsToScreen(bounds, workArea) {
      // A work area given by the caller comes first, then the cached one around all displays, then
      // the current screen.
      return wrapToWorkArea(bounds, workArea ?? state.cachedDesktopWorkArea ?? screenArea(ctx));
    },

    // --- Display, bubble, visibility and pass-through.
    applyDisplay(display: Partial<DisplaySettings> | null | undefined) {
      // Merged into the existing settings, so a call with just a scale keeps the opacity. With
      // null nothing is merged and the present settings are drawn again.
      if (isRecord(display)) Object.assign(state.currentDisplay, display);
      const current = state.currentDisplay;
      const scale = Number(current.scale) > 0 ? Number(current.scale) : 1;
      const root = ctx.elements.root;
      if (root) {
        root.style.setProperty('--pet-scale', String(scale));
        root.style.opacity = String(Number(current.opacity) || 1);
      }
      ctx.ops.pushRuntimeState();
    },

    applyInteractionConfig(interactions: unknown) {
      const bubble = isRecord(interactions) && isRecord(interactions.bubble) ? interactions.bubble : null;
      // A missing width gives NaN and takes the default. A positive width is limited to the
      // allowed range, and state.bubbleMaxWidth is read by the next showMessage.
      const width = Number(bubble?.maxWidth);
      state.bubbleMaxWidth = Number.isFinite(width) && width > 0
        ? Math.min(MAX_MESSAGE_BUBBLE_MAX_WIDTH, Math.max(MIN_MESSAGE_BUBBLE_MAX_WIDTH, width))
        : DEFAULT_MESSAGE_BUBBLE_MAX_WIDTH;
    },

    // Seam: the full bubble (width per action, placement, close button).
    showMessage(text: string, durationMs = DEFAULT_BUBBLE_DURATION_MS) {
      const bubble = ctx.elements.bubble;
      if (!bubble) return;
      // Without this the older timer would hide the newer text early. With 1800 ms each, a message
      // at 0 and one at 1000 hide the bubble at 2800, not at 1800.
      if (state.messageTimer) env.clearTimeout(state.messageTimer);
      // Set as text, so markup in a message is shown literally and not parsed.
      bubble.textContent = text;
      bubble.style.maxWidth = `${state.bubbleMaxWidth}px`;
      bubble.hidden = false;
      state.messageTimer = env.setTimeout(() => {
        // 0 means no message timer is pending, which is what the check above relies on.
        state.messageTimer = 0;
        bubble.hidden = true;
      }, durationMs);
    },

    // Seam: pass-through follows the drawn pixels under the cursor.
    updateMousePassthroughForPointer() {},

    shouldSkipRuntimeEventWhileHidden(context: EventContext) {
      // While the pet is hidden, global mouse moves are the one kind of event this skips; clicks,
      // timers and the rest return false.
      return context.type === 'mouseMove' && context.eventSource === 'globalMouse';
    },

    // Seam: the mouse-leave a hidden pet derives from the cursor.
    handleHiddenGlobalMouseLeave() {},

    // --- Timed events. The focus session is settled by applyRuntime before this runs.
    scheduleRuntimeEvents() {
      // Timers set for the old rules must not fire once new ones are in place, so each group is
      // cleared, along with the rest of a running action sequence.
      clearTimers(ctx, state.runtimeTimers);
      clearTimers(ctx, state.mouseStillTimers);
      clearActionSequenceTimers('runtime-update');
      // A click still waiting for its delay is dropped too, and the handle goes back to 0 so it is
      // not taken for a pending one.
      if (state.pendingSingleClickTimer) {
        env.clearTimeout(state.pendingSingleClickTimer);
        state.pendingSingleClickTimer = 0;
      }
      // Seam: arming idle, hover, timer and random-timer events for the new rules.
    },

    // Seam: mouse-still timeouts.
    scheduleMouseStillEvents() {},
  };
  return ops as PetPageOperations;
}
