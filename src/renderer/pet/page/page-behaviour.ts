// Installs the pet's behaviour into the page: the event gate and pointer listeners, the drag
// controller, walking, display, bubble, visibility, pass-through, the action executors with the
// focus timer, and the timed events, all over the page's one context.
import { t } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import type { EventContext } from '../../../shared/schema';
import { createActionExecutors } from '../rules/action-executors';
import type { PetWindowBounds } from '../../../shared/bridge-api';
import { createBoundsScheduler } from '../motion/bounds-scheduler';
import type { BoundsScheduler } from '../motion/bounds-scheduler';
import { createMessageBubble } from '../overlays/bubble';
import { createDisplayController, resolveDisplayScale } from '../display/display';
import { createPetController } from '../pointer/drag-controller';
import type { PetController } from '../pointer/drag-controller';
import { createDragVisualOffset } from '../pointer/drag-visual-offset';
import { createEventGate } from '../rules/event-gate';
import { createPageFocusTimer, reportFocusOnUnload } from '../overlays/focus-overlay';
import { getRenderedMediaScreenRect } from '../media/media-rect';
import type { PetPageContext, PetPageOperations } from './page-state';
import { createPassthroughController } from '../display/pass-through';
import { createPointerEvents } from '../pointer/pointer-events';
import type { PointerEvents } from '../pointer/pointer-events';
import { getRuleOfAction } from '../rules/rule-runtime';
import { createTimedEvents } from '../rules/timed-events';
import { UserTriggerManager } from '../rules/user-trigger-manager';
import { shouldSkipRuntimeEventWhileHidden, createVisibilityController } from '../display/visibility';
import { createMovePetWalker, resolveMoveDirection, resolveMoveSpeed } from '../motion/walking';
import { createWorkAreaTracker } from '../motion/work-area';

/**
 * The DOM typings of `Screen` lack the origin of the available area, so it is declared here as
 * optional and readers must cope with undefined.
 */
type ScreenWithOrigin = Screen & { availLeft?: number; availTop?: number };

/** The page's one window-move scheduler, sending through the pet bridge. */
export function createPageBoundsScheduler(ctx: PetPageContext): BoundsScheduler {
  const pet = ctx.env.bridge?.pet;
  return createBoundsScheduler({
    // The scheduler's callback takes no argument, so the frame time is dropped here.
    requestFrame: (callback) => ctx.env.requestAnimationFrame(() => callback()),
    // Without a bridge, or with one that cannot set bounds, a move is dropped quietly: the call
    // gives undefined and does not throw.
    setBounds: (bounds) => (typeof pet?.setBounds === 'function' ? pet.setBounds(bounds) : undefined),
    onError: (message, error) => ctx.logger.error(message, error),
    // The monotonic clock keeps measured spans right when the system's wall clock is set forward
    // or back.
    now: () => ctx.env.monotonicNow(),
    logger: ctx.logger,
  });
}

/**
 * Builds the parts in the order they depend on each other and hands back the operations they
 * provide. Some parts need operations returned from here, or ones like `pushRuntimeState` that are
 * not made here at all. They therefore reach `ctx.ops` inside arrow functions, which look the
 * operation up when it is called and not while this function is still running.
 */
export function installPetBehaviour(ctx: PetPageContext): Partial<PetPageOperations> {
  const { env, state, logger, elements } = ctx;
  const trace = (message: string, data?: unknown) => ctx.debugRulesLog(message, data);
  const bridge = env.bridge;
  const win = env.window;
  // Position and size are read from the window on each call, so callers see where the window is
  // now and not where it was at install.
  const getWindowPosition = () => ({ x: win.screenX, y: win.screenY });
  const getWindowSize = () => ({ width: win.outerWidth, height: win.outerHeight });
  // Binding keeps `this` on the stats object when the function is handed on by itself. Null tells
  // the receivers that there is nowhere to record.
  const recordStats = typeof bridge?.stats?.record === 'function' ? bridge.stats.record.bind(bridge.stats) : null;
  const pet = bridge?.pet;

  // Drags and walks share the page's one scheduler, whichever start-up supplied.
  const boundsScheduler = { request: (bounds: PetWindowBounds) => ctx.boundsScheduler?.request(bounds) };

  const mediaElements = {
    box: elements.sprite,
    image: elements.spriteImage,
    video: elements.spriteVideo,
    canvas: elements.spriteCanvas,
    greenCanvas: elements.spriteGreenCanvas,
  };
  // The rectangle is in screen coordinates, so it is worked out anew from the current window
  // position; a kept one would be out of date after a move.
  const renderedMediaRect = () => getRenderedMediaScreenRect(mediaElements, getWindowPosition());

  const dragOffset = createDragVisualOffset({
    state,
    applyTranslation: (offset) => {
      // The offset goes out as two custom properties on the root, in whole or fractional pixels as
      // given. Without a root element nothing is written.
      elements.root?.style.setProperty('--pet-drag-offset-x', `${offset.x}px`);
      elements.root?.style.setProperty('--pet-drag-offset-y', `${offset.y}px`);
    },
    getWindowPosition,
    // Gives undefined when the window has no screen object or the screen does not tell its top
    // edge.
    getScreenAvailTop: () => (win.screen as ScreenWithOrigin | undefined)?.availTop,
    logger,
  });

  const workArea = createWorkAreaTracker({
    state,
    getDisplays: typeof pet?.getDisplays === 'function' ? () => pet.getDisplays() : null,
    // Read anew on each call, so a changed screen or window size is picked up. The four screen
    // values may be undefined, while the window sizes are passed as they stand.
    getScreenMetrics: () => {
      const screen = win.screen as ScreenWithOrigin | undefined;
      return {
        availLeft: screen?.availLeft,
        availTop: screen?.availTop,
        availWidth: screen?.availWidth,
        availHeight: screen?.availHeight,
        innerWidth: win.innerWidth,
        innerHeight: win.innerHeight,
        outerWidth: win.outerWidth,
        outerHeight: win.outerHeight,
      };
    },
    logger,
  });

  const walker = createMovePetWalker({
    canMoveWindow: () => Boolean(pet),
    // The walker's frames come from the environment, not straight from the window, so whatever the
    // environment does to hold frames back holds the walk too. A handle must go back to the same
    // environment to be cancelled.
    requestFrame: (callback) => env.requestAnimationFrame(callback),
    cancelFrame: (handle) => env.cancelAnimationFrame(handle),
    now: () => env.monotonicNow(),
    getPosition: getWindowPosition,
    getSize: getWindowSize,
    refreshWorkArea: () => workArea.refreshDesktopWorkArea(),
    wrapBoundsToScreen: (bounds, area) => workArea.wrapBoundsToScreen(bounds, area),
    clearDragVisualOffset: (reason) => dragOffset.clearDragVisualOffset(reason),
    boundsScheduler,
    recordStats,
    // Looked up at the time of the call, because the operation is supplied from outside this
    // function.
    pushRuntimeState: () => ctx.ops.pushRuntimeState(),
    logger,
  });

  const passthrough = createPassthroughController({
    state,
    send: typeof pet?.setMousePassthrough === 'function' ? (enabled) => pet.setMousePassthrough(enabled) : null,
    isPetHidden: () => state.petHidden,
    // A getter, so the pass-through test uses the display settings in force when the pointer
    // moves.
    getDisplay: () => state.currentDisplay,
    getRenderedMediaScreenRect: renderedMediaRect,
    trace,
  });

  // This controller is handed the `currentDisplay` object itself, once, while the other parts read
  // `state.currentDisplay` at each call. Putting a new object into the state, instead of changing
  // the fields of this one, would not reach the controller.
  const display = createDisplayController({
    root: elements.root,
    display: state.currentDisplay,
    isPetHidden: () => state.petHidden,
    setPetMousePassthrough: (enabled) => passthrough.setPetMousePassthrough(enabled),
    pushRuntimeState: () => ctx.ops.pushRuntimeState(),
    logger,
  });

  const bubble = createMessageBubble({
    element: elements.bubble,
    setTimer: (callback, ms) => env.setTimeout(callback, ms),
    // The bubble treats its timer handle as opaque; the cast only brings it back to a type the
    // environment takes.
    clearTimer: (handle) => env.clearTimeout(handle as number),
    logger,
    // Resolved when asked for, so a bubble shown after a scale change gets the new scale.
    getUiScale: () => resolveDisplayScale(state.currentDisplay.scale),
  });

  // Visibility needs this before the gate exists further down. Going through `ctx.ops` puts off
  // the lookup until an event arrives, when the gate's function is in place.
  const evaluate = (event: EventContext) => ctx.ops.evaluateRuntimeEvent(event);

  const visibility = createVisibilityController({
    root: elements.root,
    state,
    getDisplay: () => state.currentDisplay,
    setPetMousePassthrough: (enabled) => passthrough.setPetMousePassthrough(enabled),
    getRenderedMediaScreenRect: renderedMediaRect,
    evaluate,
    now: () => env.now(),
    trace,
  });

  // The rule runtime, the dispatcher and the focus timer are passed as getters because they are
  // replaced in the state while the gate lives on; `initializeActionExecutor`, for one, puts in a
  // new dispatcher and timer.
  const gate = createEventGate({
    state,
    isInteractionsPaused: () => state.interactionsPaused,
    getDragStartedAt: () => state.dragStartedAt,
    getRuleRuntime: () => state.ruleRuntime,
    getDispatcher: () => state.userTriggerManager,
    // With no timer yet the comparison is between undefined and 'running', so the answer is false.
    isFocusRunning: () => state.pomodoroRuntime?.getState().status === 'running',
    now: () => env.now(),
    setTimer: (callback, ms) => env.setTimeout(callback, ms),
    clearTimer: (handle) => env.clearTimeout(handle as number),
    pushRuntimeState: () => ctx.ops.pushRuntimeState(),
    trace,
  });

  // The pointer handlers and the timed events need each other: the hover context and the
  // pending click are the pointer module's, the clocks and condition tests the timed module's.
  let pointerRef: PointerEvents<PointerEvent> | null = null;
  // Filled in once the controller is made below. The controller needs the pointer module's
  // `dragCallbacks`, so the pointer module has to come first and gets the controller through a
  // getter.
  let petController: PetController<PointerEvent> | null = null;

  // The clocks live in the shared page state, which the pointer module and the gate also receive,
  // so these parts work on the same values.
  const timed = createTimedEvents({
    clocks: state,
    getRules: () => state.runtimeModel.rules,
    isInteractionsPaused: () => state.interactionsPaused,
    isPetHidden: () => state.petHidden,
    getLastGlobalMouseMoveContext: () => state.lastGlobalMouseMoveContext,
    // The assertion holds from the moment `pointerRef` is set below. Creating the timed events
    // must therefore not ask for a hover context; only a hover that comes later may.
    buildHoverContext: (event) => pointerRef!.getPointerContext('hoverDuration', event),
    evaluate,
    clearActionSequenceTimers: (reason) => gate.clearActionSequenceTimers(reason),
    // Before the pointer module exists there can be no click waiting, so skipping the call loses
    // nothing.
    cancelPendingSingleClick: (reason) => pointerRef?.cancelPendingSingleClick(reason),
    // A runtime update has already settled the focus session before the timed events are rebuilt.
    destroyFocusTimer: () => undefined,
    now: () => env.now(),
    setTimer: (callback, ms) => env.setTimeout(callback, ms),
    clearTimer: (handle) => env.clearTimeout(handle as number),
    trace,
  });

  const sprite = elements.sprite;
  const pointer: PointerEvents<PointerEvent> = createPointerEvents<PointerEvent>({
    state,
    getWindowPosition,
    getWindowSize,
    now: () => env.now(),
    isInteractionsPaused: () => state.interactionsPaused,
    isPetHidden: () => state.petHidden,
    getHiddenPetBounds: () => state.hiddenPetBounds,
    // Compared with true, so a display without a `locked` value counts as unlocked.
    isDisplayLocked: () => state.currentDisplay.locked === true,
    evaluate,
    runtimeHasCondition: (type) => timed.runtimeHasCondition(type),
    markInteraction: () => timed.markInteraction(),
    pauseHoverForDrag: (context) => timed.pauseHoverForDrag(context),
    resumeHoverAfterDrag: (event) => timed.resumeHoverAfterDrag(event),
    getPetController: () => petController,
    // With no exporter the call gives undefined, which counts as not opened just as false does.
    // The right click is then left to the pet's rules.
    openContextMenu: () => ctx.momentExporter?.openContextMenu() === true,
    cancelMovePetAnimation: () => walker.cancelMovePetAnimation(),
    // Reads the controller held by the state at that moment, since a runtime update puts in a new
    // one. Before the first one, the values are undefined.
    getAnimationTrace: () => ({
      state: state.animationController?.getCurrentState(),
      clipId: state.animationController?.getCurrentClip()?.id,
      pendingClipId: state.animationController?.pending?.clipId,
    }),
    setTimer: (callback, ms) => env.setTimeout(callback, ms),
    clearTimer: (handle) => env.clearTimeout(handle as number),
    logger,
    trace,
  });
  // From here on the timed events can reach the pointer module.
  pointerRef = pointer;

  // The pointer module's `dragCallbacks` are spread in last, so a callback of the same name there
  // would win over one written here.
  const controller = createPetController<PointerEvent>({
    movePetWindow: (bounds) => boundsScheduler.request(bounds),
    getWindowPosition,
    getWindowSize,
    getDragTopBoundary: () => dragOffset.getDragTopBoundary(),
    setDraggingClass: (enabled) => sprite?.classList.toggle('dragging', enabled),
    setDragVisualOffset: (offset) => dragOffset.setDragVisualOffset(offset),
    setPointerCapture: (id) => {
      // Tested against undefined and not for truth, because 0 is a usable pointer id.
      if (id !== undefined) sprite?.setPointerCapture?.(id);
    },
    releasePointerCapture: (id) => {
      if (id !== undefined) sprite?.releasePointerCapture?.(id);
    },
    // A missing sprite or a missing DOM method answers false, so the result is a plain boolean
    // either way.
    hasPointerCapture: (id) => id !== undefined && sprite?.hasPointerCapture?.(id) === true,
    ...pointer.dragCallbacks,
  });
  petController = controller;

  // A factory and not one timer, because each run of `initializeActionExecutor` destroys the old
  // timer and needs a fresh one with the same wiring.
  const createFocusTimer = () =>
    createPageFocusTimer({
      overlay: elements.pomodoroOverlay,
      t,
      now: () => env.now(),
      setTimeout: (callback, ms) => env.setTimeout(callback, ms),
      clearTimeout: (handle) => env.clearTimeout(handle as number),
      logger,
      recordStats,
      evaluate,
      pushRuntimeState: () => ctx.ops.pushRuntimeState(),
      onSessionEnded: () => {
        // Dropped at the end so that `focusSession` does not go on describing a session that is
        // over.
        state.focusSession = null;
      },
    });

  // The executors hold getters for the controller, model, config and focus timer, so this one set
  // goes on working when a runtime update replaces those in the state.
  const executors = createActionExecutors({
    getController: () => state.animationController,
    getRuntimeModel: () => state.runtimeModel,
    getConfig: () => state.currentConfig,
    showMessage: (text, durationMs, action) => bubble.showMessage(text, durationMs, action),
    applyDisplay: (change) => ctx.ops.applyDisplay(change),
    setPetHidden: (hidden, details) => visibility.setPetHidden(hidden, details),
    movePet: (action) => walker.movePet(action),
    getPomodoro: () => state.pomodoroRuntime,
    afterPomodoroDispatch: (action, timer) => {
      const focus = timer.getState();
      // The session is noted only if the timer really runs after the command, and a cancel never
      // notes one. The length comes from the timer and not from the action, so it is the length in
      // use: a start without its own length under a 60000 ms setting notes 60000.
      if (focus.status === 'running' && action.command !== 'cancel') {
        state.focusSession = { rule: getRuleOfAction(action), durationMs: focus.durationMs };
      }
    },
    setInteractionsPausedFlag: (paused) => {
      // Sets the page's own flag only; the host is told through the separate
      // `setInteractionsPaused` of the bridge below.
      state.interactionsPaused = paused;
    },
    cancelMovePetAnimation: () => walker.cancelMovePetAnimation(),
    clearDragVisualOffset: (reason) => dragOffset.clearDragVisualOffset(reason),
    bridge: {
      setInteractionsPaused: typeof pet?.setInteractionsPaused === 'function' ? (paused) => pet.setInteractionsPaused(paused) : null,
      resetPosition: typeof pet?.resetPosition === 'function' ? (position) => pet.resetPosition(position) : null,
      showPanel: typeof bridge?.panel?.show === 'function' ? () => bridge.panel.show() : null,
    },
    t,
    trace,
  });

  return {
    // This is what `evaluate` above ends up calling once the returned operations are in `ctx.ops`.
    evaluateRuntimeEvent: (event) => gate.evaluateRuntimeEvent(event),
    executeRuntimeActions: (actions, event) => gate.executeRuntimeActions(actions, event),

    // Call this once for a page: every call adds new arrow functions, which the DOM does not see
    // as duplicates, so a second call would have each event handled twice.
    bindPointerListeners() {
      if (sprite) {
        sprite.addEventListener('pointerdown', (event) => pointer.handlePointerDown(event));
        // The press goes to the pointer module, but moves and releases go straight to the drag
        // controller, which reports back through `dragCallbacks`.
        sprite.addEventListener('pointermove', (event) => controller.continueDrag(event));
        sprite.addEventListener('pointerup', (event) => controller.endDrag(event));
        // A pointer taken away by the system ends the drag in the same way as a release.
        sprite.addEventListener('pointercancel', (event) => controller.endDrag(event));
        sprite.addEventListener('lostpointercapture', () => controller.lostPointerCapture());
        // The cast changes nothing at run time: a plain MouseEvent that comes through here has no
        // `pointerId`.
        sprite.addEventListener('click', (event) => pointer.handlePetClick(event as PointerEvent));
        sprite.addEventListener('dblclick', (event) => pointer.handleDoubleClick(event as PointerEvent));
        sprite.addEventListener('pointerenter', (event) => pointer.handlePointerEnter(event));
        sprite.addEventListener('pointerleave', (event) => pointer.handlePointerLeave(event));
        sprite.addEventListener('mousemove', (event) => pointer.handleMouseMove(event as PointerEvent));
      }
      // Listens on the root and not the sprite, so a right click that bubbles up from anything
      // inside the root is handled.
      elements.root?.addEventListener('contextmenu', (event) => pointer.handleContextMenu(event as PointerEvent));
    },

    initializeActionExecutor() {
      // The old timer must be destroyed while the state still points to it; after the next line it
      // could no longer be reached from here and would keep its timeouts.
      state.pomodoroRuntime?.destroy('reinitialize');
      state.pomodoroRuntime = createFocusTimer();
      // The new manager gets the same executors, which find the new timer through `getPomodoro`.
      state.userTriggerManager = new UserTriggerManager(executors, { logger });
    },

    handlePageUnload() {
      // Takes the timer from the state at unload, so a timer replaced since install is not the one
      // reported. `recordStats` may be null here.
      reportFocusOnUnload(state.pomodoroRuntime, env.now(), recordStats);
    },

    clearDragVisualOffset: (reason) => dragOffset.clearDragVisualOffset(reason),
    refreshDesktopWorkArea: () => workArea.refreshDesktopWorkArea(),
    resolveMoveDirection,
    resolveMoveSpeed,
    wrapBoundsToScreen: (bounds, area) => workArea.wrapBoundsToScreen(bounds, area),

    applyDisplay: (change) => {
      display.applyDisplay(change);
    },
    applyInteractionConfig: (interactions) => bubble.applyInteractionConfig(interactions),
    showMessage: (text, durationOrOptions, options) => bubble.showMessage(text, durationOrOptions, options),
    updateMousePassthroughForPointer: (context) => {
      passthrough.updateMousePassthroughForPointer(context);
    },
    // The inner call is the imported function, not this property, so it does not call itself. It
    // adds the hidden flag as it stands now.
    shouldSkipRuntimeEventWhileHidden: (context) =>
      shouldSkipRuntimeEventWhileHidden({ hidden: state.petHidden, event: context }),
    handleHiddenGlobalMouseLeave: (context) => {
      // A context that is not a record is ignored, so the visibility controller is spared a shape
      // check.
      if (isRecord(context)) visibility.handleHiddenGlobalMouseLeave(context);
    },

    scheduleRuntimeEvents: () => timed.scheduleRuntimeEvents(),
    scheduleMouseStillEvents: (context) => timed.scheduleMouseStillEvents(context),
  };
}
