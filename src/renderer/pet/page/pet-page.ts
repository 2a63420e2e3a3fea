// The pet page's composition root: builds every part of the page from its factory, wires them to
// one another and to the bridge, loads the first runtime and handles the main process's pushes.
import type { ActivePackageRuntime, Milestone, PetRuntimeSnapshot } from '../../../shared/bridge-api';
import { getLocale, initLocale, t } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import type { Configuration, EventContext } from '../../../shared/schema';
import { createRendererLogger } from '../../shared/renderer-logger';
import type { Logger } from '../../shared/renderer-logger';
import { createDisplayController, resolveDisplayScale } from '../display/display';
import { createPassthroughController } from '../display/pass-through';
import { createVisibilityController, shouldSkipRuntimeEventWhileHidden } from '../display/visibility';
import type { AnimationController } from '../media/animation-controller';
import { createClipPlayer } from '../media/clip-player';
import { getRenderedMediaScreenRect } from '../media/media-rect';
import { createPetMediaRenderer } from '../media/pet-media-renderer';
import { startPetShapeMask } from '../display/shape-mask';
import type { PetMediaRenderer } from '../media/pet-media-renderer';
import { createBoundsScheduler } from '../motion/bounds-scheduler';
import { createHeldFrames } from './held-frames';
import { createMovePetWalker, resolveMoveDirection, resolveMoveSpeed } from '../motion/walking';
import { createWorkAreaTracker, displayOfWindow, workAreaTopUnder } from '../motion/work-area';
import { createMessageBubble } from '../overlays/bubble';
import { createFocusSession } from '../overlays/focus-session';
import type { PomodoroRuntime } from '../overlays/focus-timer';
import { createPetController } from '../pointer/drag-controller';
import type { PetController } from '../pointer/drag-controller';
import { createDragVisualOffset } from '../pointer/drag-visual-offset';
import { createPointerEvents } from '../pointer/pointer-events';
import type { PointerEvents } from '../pointer/pointer-events';
import { createActionExecutors } from '../rules/action-executors';
import { createAppliedRuntime } from '../rules/applied-runtime';
import { createEventGate } from '../rules/event-gate';
import { createDebugLogger } from '../rules/rule-debug-logger';
import type { RuntimeModel } from '../rules/runtime-model';
import { createTimedEvents } from '../rules/timed-events';
import type { InteractionClocks } from '../rules/timed-events';
import { UserTriggerManager } from '../rules/user-trigger-manager';
import { lookUpPageElements } from './page-environment';
import type { PetPageElements, PetPageEnvironment } from './page-environment';

/**
 * Minimum gap between two snapshot pushes, measured from the last push let through. After a push
 * at 1000, a call at 1400 is dropped (400 < 500) and one at 1500 goes out.
 */
export const PUSH_THROTTLE_MS = 500;
export const MILESTONE_BUBBLE_DURATION_MS = 4200;

/**
 * The DOM typings for Screen lack these two fields. They are optional here, so each reader must
 * cope with undefined.
 */
type ScreenWithOrigin = Screen & { availLeft?: number; availTop?: number };

/** The story exporter as the page uses it. */
export interface MomentExporterLike {
  /**
   * Answers true when it took the right click. The pointer handlers get false for any other answer
   * and also when there is no exporter.
   */
  openContextMenu(): boolean;
  bindProgress(): void;
}

/** What the page hands a story exporter when it builds one. */
export interface MomentExporterContext {
  env: PetPageEnvironment;
  elements: PetPageElements;
  logger: Logger;
  mediaRenderer: PetMediaRenderer | null;
  /** The current runtime model, read when called. */
  getRuntimeModel(): RuntimeModel;
  /** The page's speech bubble, reached when called (it is built after the exporter). */
  showMessage(text: string, durationMs: number): void;
}

/**
 * Needs only the environment. Everything that touches the window, clocks, timers or bridge is
 * reached through it, so a test can start the page with its own.
 */
export interface StartPetPageOptions {
  env: PetPageEnvironment;
  /** The story exporter; without one a right click falls through to the right-click rules. */
  createMomentExporter?: (context: MomentExporterContext) => MomentExporterLike;
}

/** The running page, as its tests and the main process's snapshot request see it. */
export interface PetPage {
  evaluateRuntimeEvent(event: EventContext): boolean;
  pushRuntimeState(): void;
  getPetRuntimeState(): PetRuntimeSnapshot;
  getConfig(): Partial<Configuration> | null;
  getRuntimeModel(): RuntimeModel;
  getAnimationController(): AnimationController | null;
  getFocusTimer(): PomodoroRuntime;
}

/** Builds the page in the order its parts depend on. Answers the page and its first load. */
export function startPetPage(options: StartPetPageOptions): { pet: PetPage; loaded: Promise<void> } {
  // Many callbacks below name constants declared further down. That works because they are arrow
  // functions read at call time. Passing such a part directly, or having a factory call the
  // callback while it is still being built, would throw a ReferenceError.
  const { env } = options;
  initLocale();
  const elements = lookUpPageElements(env.document);
  const logger = createRendererLogger('pet');
  // These messages follow pointer and event traffic, so each gets its own 500 ms throttle to keep
  // the debug log readable.
  const trace = createDebugLogger('[moss-puffin:pet]', {
    throttleMsByMessage: {
      'global-mouse': 500,
      'mouse-passthrough:pointer': 500,
      'event:evaluate': 500,
      'event:actions': 500,
    },
  });
  // The bridge and its methods are treated as optional throughout. Without them the page is still
  // built, each part gets null or a no-op in their place, and the first load ends in a logged
  // error.
  const bridge = env.bridge;
  const pet = bridge?.pet;
  const win = env.window;
  // This clock stamps events and interaction times. The motion parts take env.monotonicNow
  // instead, so a time from one must not be subtracted from a time of the other.
  const now = () => env.now();
  const setTimer = (callback: () => void, ms: number) => env.setTimeout(callback, ms);
  const clearTimer = (handle: unknown) => env.clearTimeout(handle as number);
  const getWindowPosition = () => ({ x: win.screenX, y: win.screenY });
  const getWindowSize = () => ({ width: win.outerWidth, height: win.outerHeight });
  // Bound to its owner because it is later called as a bare function, which would otherwise lose
  // its this. Null tells the walker and the focus session that there is nothing to record to.
  const recordStats = typeof bridge?.stats?.record === 'function' ? bridge.stats.record.bind(bridge.stats) : null;

  // Set by the runtime, the pause push and the pause actions; read by every event source.
  let interactionsPaused = false;
  // The page clocks, shared by the pointer handlers and the timed events.
  const clocks: InteractionClocks = { idleStartedAt: env.now(), hoverStartedAt: 0, dragStartedAt: 0 };

  // Events raised anywhere go through the gate, and a changed pet is reported in a snapshot;
  // both need parts built further down, so the parts built before them call these.
  const evaluate = (event: EventContext) => gate.evaluateRuntimeEvent(event);
  // Starting at 0 lets the first call through as soon as the clock reads 500 or more.
  let lastPushTime = 0;
  // Calls inside the gap are dropped, not postponed, so a change made there reaches the bridge
  // only with a later push. The time is stored before the snapshot is built, which also stops a
  // nested call from pushing again.
  const pushRuntimeState = () => {
    const time = env.now();
    if (time - lastPushTime < PUSH_THROTTLE_MS) return;
    lastPushTime = time;
    pet?.pushRuntimeState?.(getPetRuntimeState());
  };

  const mediaElements = {
    box: elements.sprite,
    image: elements.spriteImage,
    video: elements.spriteVideo,
    canvas: elements.spriteCanvas,
    greenCanvas: elements.spriteGreenCanvas,
  };
  const mediaRenderer = createPetMediaRenderer({
    container: elements.sprite,
    image: elements.spriteImage,
    video: elements.spriteVideo,
    canvas: elements.spriteCanvas,
    greenCanvas: elements.spriteGreenCanvas,
    greenScreenBackendPreference: 'webgl',
    logger,
    // The mask is started just after the renderer and needs it for the outline, so each refers to
    // the other. The arrow function puts off reading keyedFrameDrawn until a frame is drawn.
    onFrameDrawn: () => keyedFrameDrawn(),
  });
  // The window's shape follows where the pet is drawn.
  const setShapeMask = pet?.setShapeMask;
  // Starts the shape tracking and returns the function the renderer calls after drawing a frame.
  // The bridge method was taken off its object, so it is invoked with call to keep pet as its
  // this. Without the method, null is passed as the mask receiver.
  const keyedFrameDrawn = startPetShapeMask(
    win,
    mediaElements,
    elements.bubble,
    typeof setShapeMask === 'function' ? (mask) => setShapeMask.call(pet, mask) : null,
    () => mediaRenderer.getOutline(),
  );
  const momentExporter =
    options.createMomentExporter?.({
      env,
      elements,
      logger,
      mediaRenderer,
      // The exporter is built before the runtime and the bubble exist, so it must not call this
      // getter or showMessage during its own construction.
      getRuntimeModel: () => runtime.getModel(),
      showMessage: (text, durationMs) => bubble.showMessage(text, durationMs),
    }) ?? null;
  // The window position is read on each call, so the rectangle is in current screen coordinates
  // even after a walk or drag. Keep it a function: a stored result would go stale with the next
  // move.
  const renderedMediaRect = () => getRenderedMediaScreenRect(mediaElements, getWindowPosition());

  // Nobody sees the pet while its window's page or the pet itself is hidden: its frames are held then.
  const petUnseen = () => env.document.visibilityState === 'hidden' || visibility.isPetHidden();
  // The pet's motion runs on these frames; they wait while the pet is hidden, so a hidden pet
  // walks no step and moves no window. The cursor pushes go on: they are not frames.
  const motionFrames = createHeldFrames({
    requestFrame: (callback) => env.requestAnimationFrame(callback),
    cancelFrame: (id) => env.cancelAnimationFrame(id),
  });
  // Window moves: every drag, walk and clip walk goes through the one scheduler.
  const boundsScheduler = createBoundsScheduler({
    // The frame timestamp is deliberately not passed on, since the scheduler reads its time from
    // now. Requests go through the held frames, so window moves wait together with the walks that
    // ask for them.
    requestFrame: (callback) => motionFrames.request(() => callback()),
    setBounds: (bounds) => (typeof pet?.setBounds === 'function' ? pet.setBounds(bounds) : undefined),
    onError: (message, error) => logger.error(message, error),
    now: () => env.monotonicNow(),
    logger,
  });
  const dragOffset = createDragVisualOffset({
    // The offset is published as two CSS custom properties on the root. They are written before
    // the bubble is placed again, so that the bubble is measured against the new position.
    applyTranslation: (offset) => {
      elements.root?.style.setProperty('--pet-drag-offset-x', `${offset.x}px`);
      elements.root?.style.setProperty('--pet-drag-offset-y', `${offset.y}px`);
      // The bubble moves with the drawing, and may have left the window with it.
      bubble.refreshPlacement();
    },
    getWindowPosition,
    getScreenAvailTop: () => (win.screen as ScreenWithOrigin | undefined)?.availTop,
    // The display is picked by the x at the middle of the window, not its left edge. A window at x
    // 1800 that is 300 wide is looked up at 1950, so one lying mostly on the right-hand display
    // uses that display's top.
    getWorkAreaTop: () => workAreaTopUnder(workArea.getDisplayAreas(), getWindowPosition().x + getWindowSize().width / 2),
    // Takes the present offset back out of the measured top, giving the top the pet would have
    // with no offset. A measured top of 10 with an offset of -30 gives 40. Without this the offset
    // would feed into its own next calculation. Null means there is no sprite to measure.
    getDrawnTop: () => {
      const box = elements.sprite?.getBoundingClientRect();
      return box ? box.top - dragOffset.getDragVisualOffset().y : null;
    },
    logger,
  });
  // The shared source of display areas for the drag boundary, both kinds of walk and the bubble.
  // With no getDisplays on the bridge it is given null and has only the screen metrics below to
  // work from.
  const workArea = createWorkAreaTracker({
    getDisplays: typeof pet?.getDisplays === 'function' ? () => pet.getDisplays() : null,
    // Read afresh on each call, because the window can change screen or size while the page runs.
    // Each field is undefined when the environment has no screen object.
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
  // Moves the window for the move action, separately from the walks that belong to a clip. Both
  // use the same frames, work area and scheduler, which is why a main-process move has to cancel
  // each of them.
  const walker = createMovePetWalker({
    // Without a bridge there is no window to move, so the walker is told so up front.
    canMoveWindow: () => Boolean(pet),
    requestFrame: (callback) => motionFrames.request(callback),
    cancelFrame: (handle) => motionFrames.cancel(handle),
    now: () => env.monotonicNow(),
    getPosition: getWindowPosition,
    getSize: getWindowSize,
    refreshWorkArea: () => workArea.refreshDesktopWorkArea(),
    wrapBoundsToScreen: (bounds, area) => workArea.wrapBoundsToScreen(bounds, area),
    clearDragVisualOffset: (reason) => dragOffset.clearDragVisualOffset(reason),
    boundsScheduler,
    recordStats,
    pushRuntimeState,
    logger,
  });
  // Owns the animation controller and the walking that goes with clips. The controller is replaced
  // by rebuild, so other parts ask getController each time and must not keep the one they got.
  const clips = createClipPlayer({
    media: mediaRenderer,
    movement: {
      requestFrame: (callback) => motionFrames.request(callback),
      cancelFrame: (id) => motionFrames.cancel(id),
      // The double cast is for the type checker only. The handle goes back unchanged to
      // env.clearTimeout.
      setTimer: (callback, ms) => env.setTimeout(callback, ms) as unknown as number,
      clearTimer: (id) => env.clearTimeout(id),
      now: () => env.monotonicNow(),
      getPosition: getWindowPosition,
      getSize: getWindowSize,
      refreshWorkArea: () => workArea.refreshDesktopWorkArea(),
      clearDragVisualOffset: (reason) => dragOffset.clearDragVisualOffset(reason),
      resolveMoveDirection,
      resolveMoveSpeed,
      wrapBoundsToScreen: (bounds, area) => workArea.wrapBoundsToScreen(bounds, area),
      boundsScheduler,
      logger,
      pushRuntimeState,
      // Looked up through the bridge at each report, so distance is silently not recorded when
      // there are no stats.
      recordWalkDistance: (px) => bridge?.stats?.record?.({ type: 'distance', px }),
      framesHeld: petUnseen,
    },
    logger,
    trace,
  });

  // What the window shows: display settings, hiding, click-through, the bubble.
  const passthrough = createPassthroughController({
    send: typeof pet?.setMousePassthrough === 'function' ? (enabled) => pet.setMousePassthrough(enabled) : null,
    // Click-through, display and visibility form a ring: this controller reads the other two, and
    // both of them call back into it. Each link is therefore a function, and none may be followed
    // until all three exist.
    isPetHidden: () => visibility.isPetHidden(),
    getDisplay: () => display.getCurrentDisplay(),
    getRenderedMediaScreenRect: renderedMediaRect,
    trace,
  });
  const display = createDisplayController({
    root: elements.root,
    isPetHidden: () => visibility.isPetHidden(),
    setPetMousePassthrough: (enabled) => passthrough.setPetMousePassthrough(enabled),
    pushRuntimeState,
    logger,
  });
  // Receives evaluate, so it can raise events of its own while the pet is hidden. Those pass
  // through the same gate as pointer events.
  const visibility = createVisibilityController({
    root: elements.root,
    getDisplay: () => display.getCurrentDisplay(),
    setPetMousePassthrough: (enabled) => passthrough.setPetMousePassthrough(enabled),
    getRenderedMediaScreenRect: renderedMediaRect,
    evaluate,
    now,
    trace,
  });
  // A pet nobody can see costs nothing: its clip pauses while the window or the pet is hidden.
  const updateMediaPaused = () => mediaRenderer.setPaused(petUnseen());
  // One of two triggers for the media pause. The other is the setPetHidden action below, because
  // hiding the pet fires no visibilitychange.
  env.document.addEventListener('visibilitychange', updateMediaPaused);
  // A page that starts out hidden gets no change event for it, so the state is set once here. This
  // has to come after visibility is built, since the check may read it.
  updateMediaPaused();
  const bubble = createMessageBubble({
    element: elements.bubble,
    setTimer,
    clearTimer,
    logger,
    // Uses the display scale after it has been through resolveDisplayScale, so the bubble does not
    // work from the raw configured value.
    getUiScale: () => resolveDisplayScale(display.getCurrentDisplay().scale),
    // Turns the screen's work area into window coordinates and clips it to the window. For a 300
    // wide window at x 1800 on an area ending at 1920, right is min(300, 120) = 120. For a window
    // at x -40 on an area starting at 0, left is 40. If no display matches the window, the
    // tracker's single screen area is used.
    getVisibleArea: () => {
      const position = getWindowPosition();
      const size = getWindowSize();
      const area = displayOfWindow({ ...position, ...size }, workArea.getDisplayAreas()) ?? workArea.getScreenWorkArea();
      return {
        left: Math.max(0, area.left - position.x),
        top: Math.max(0, area.top - position.y),
        right: Math.min(win.innerWidth, area.right - position.x),
        bottom: Math.min(win.innerHeight, area.bottom - position.y),
      };
    },
  });
  // Its timer object is handed out as focus.timer to the executors and the page. After a pomodoro
  // action is dispatched to that timer, afterDispatch must follow so the session can catch up.
  const focus = createFocusSession({
    overlay: elements.pomodoroOverlay,
    t,
    now,
    setTimeout: setTimer,
    clearTimeout: clearTimer,
    logger,
    recordStats,
    evaluate,
    pushRuntimeState,
    trace,
  });

  // Rules: the applied runtime, the gate every event passes and the actions it runs.
  const runtime = createAppliedRuntime({
    // Actions that a rule's timer releases go straight to the gate's action runner. They do not
    // enter as a new event through evaluate.
    onTimerActions: (actions, eventContext) => gate.executeRuntimeActions(actions, eventContext),
    trace,
  });
  // Everything here is a getter or a forwarding function, so the executors and the dispatcher
  // survive a runtime update without being rebuilt. They see the new model, configuration and
  // controller on their next call.
  const executors = createActionExecutors({
    getController: () => clips.getController(),
    getRuntimeModel: () => runtime.getModel(),
    getConfig: () => runtime.getConfig(),
    showMessage: (text, durationMs, action) => bubble.showMessage(text, durationMs, action),
    applyDisplay: (change) => {
      display.applyDisplay(change);
    },
    // Visibility changes first because the next two steps read the new state. The motion hold
    // looks only at the pet's own hidden flag, while the media pause also counts a hidden page.
    setPetHidden: (hidden, details) => {
      const result = visibility.setPetHidden(hidden, details);
      updateMediaPaused();
      motionFrames.setHeld(visibility.isPetHidden());
      return result;
    },
    movePet: (action) => walker.movePet(action),
    getPomodoro: () => focus.timer,
    afterPomodoroDispatch: (action) => focus.afterDispatch(action),
    // Sets only the page's own flag. Telling the main process is the separate bridge call further
    // down, which is null when the bridge lacks it.
    setInteractionsPausedFlag: (paused) => {
      interactionsPaused = paused;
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
  const dispatcher = new UserTriggerManager(executors, { logger });
  // Joins the rules to the dispatcher: an event is weighed against the current rule runtime, and
  // the resulting actions go to the executors. The pause flag, drag clock and focus state are read
  // per event, so a change to them counts from the next one.
  const gate = createEventGate({
    isInteractionsPaused: () => interactionsPaused,
    getDragStartedAt: () => clocks.dragStartedAt,
    getRuleRuntime: () => runtime.getRuleRuntime(),
    getDispatcher: () => dispatcher,
    isFocusRunning: () => focus.isRunning(),
    now,
    setTimer,
    clearTimer,
    pushRuntimeState,
    trace,
  });

  // Pointer input and the events no pointer makes; each needs the other's half of the hover.
  const timed = createTimedEvents({
    clocks,
    getRules: () => runtime.getModel().rules,
    isInteractionsPaused: () => interactionsPaused,
    isPetHidden: () => visibility.isPetHidden(),
    // The hover context is built by the pointer part, while the hover timing lives here. Each is
    // reached through a function because the pointer part is created afterwards.
    buildHoverContext: (event) => pointer.getPointerContext('hoverDuration', event),
    evaluate,
    clearActionSequenceTimers: (reason) => gate.clearActionSequenceTimers(reason),
    cancelPendingSingleClick: (reason) => pointer.cancelPendingSingleClick(reason),
    // A runtime update has already settled the focus session before the timed events are rebuilt.
    destroyFocusTimer: () => undefined,
    now,
    setTimer,
    clearTimer,
    trace,
  });
  // The explicit type is needed: pointer, timed and drag mention one another in their
  // initialisers, and TypeScript cannot infer types around such a circle.
  const pointer: PointerEvents<PointerEvent> = createPointerEvents<PointerEvent>({
    clocks,
    getWindowPosition,
    getWindowSize,
    now,
    isInteractionsPaused: () => interactionsPaused,
    isPetHidden: () => visibility.isPetHidden(),
    getHiddenPetBounds: () => visibility.getHiddenPetBounds(),
    isDisplayLocked: () => display.getCurrentDisplay().locked === true,
    evaluate,
    runtimeHasCondition: (type) => timed.runtimeHasCondition(type),
    markInteraction: () => timed.markInteraction(),
    pauseHoverForDrag: (context) => timed.pauseHoverForDrag(context),
    resumeHoverAfterDrag: (event) => timed.resumeHoverAfterDrag(event),
    getPetController: () => drag,
    openContextMenu: () => momentExporter?.openContextMenu() === true,
    cancelMovePetAnimation: () => walker.cancelMovePetAnimation(),
    // The controller can be null before a runtime has been loaded, so each field may be undefined.
    getAnimationTrace: () => {
      const controller = clips.getController();
      return {
        state: controller?.getCurrentState(),
        clipId: controller?.getCurrentClip()?.id,
        pendingClipId: controller?.pending?.clipId,
      };
    },
    setTimer,
    clearTimer,
    logger,
    trace,
  });
  const sprite = elements.sprite;
  // Must be created after pointer, because the spread reads pointer.dragCallbacks at once, not
  // later like the arrow functions. The spread comes last, so a callback of the same name in it
  // would replace one given here.
  const drag: PetController<PointerEvent> = createPetController<PointerEvent>({
    movePetWindow: (bounds) => boundsScheduler.request(bounds),
    getWindowPosition,
    getWindowSize,
    getDragTopBoundary: () => dragOffset.getDragTopBoundary(),
    setDraggingClass: (enabled) => sprite?.classList.toggle('dragging', enabled),
    setDragVisualOffset: (offset) => dragOffset.setDragVisualOffset(offset),
    // Capture keeps pointer events coming to the sprite when the cursor leaves it during a drag. A
    // missing id is ignored, as is an element without the capture methods.
    setPointerCapture: (id) => {
      if (id !== undefined) sprite?.setPointerCapture?.(id);
    },
    releasePointerCapture: (id) => {
      if (id !== undefined) sprite?.releasePointerCapture?.(id);
    },
    // Answers a plain false for a missing id, sprite or method, so the controller never has to
    // handle undefined.
    hasPointerCapture: (id) => id !== undefined && sprite?.hasPointerCapture?.(id) === true,
    ...pointer.dragCallbacks,
  });

  // A function declaration, so pushRuntimeState can name it far above. It builds a new object per
  // call and is not throttled itself.
  function getPetRuntimeState(): PetRuntimeSnapshot {
    const controller = clips.getController();
    const currentClip = controller?.getCurrentClip() ?? null;
    // Stands in for the clip and state names when there is no controller or it has none to give.
    // With an empty or absent data-state the name becomes idle.
    const fallback = elements.sprite?.dataset.state || 'idle';
    const shown = display.getCurrentDisplay();
    const ruleRuntime = runtime.getRuleRuntime();
    // Only the last ten recent events are sent, which bounds the size of each push. The sprite
    // falls back from the asset being shown to the current clip's asset and then to an empty
    // string.
    return {
      currentState: {
        animation: controller ? (currentClip?.id ?? fallback) : fallback,
        animationState: controller ? (controller.getCurrentState() ?? fallback) : fallback,
        sprite: mediaRenderer.getCurrentAsset() || currentClip?.asset || '',
        position: { x: win.screenX, y: win.screenY },
        display: { scale: shown.scale || 1, opacity: shown.opacity || 1 },
      },
      recentEvents: ruleRuntime.getRecentEvents().slice(-10),
      ruleStates: ruleRuntime.getLastTriggeredAtByRuleId(),
      statefulStates: ruleRuntime.getRuleState(),
      timers: {
        idleStartedAt: clocks.idleStartedAt,
        hoverStartedAt: clocks.hoverStartedAt,
        dragStartedAt: clocks.dragStartedAt,
      },
      interactionsPaused,
    };
  }

  const petRenderedEvent = (type: EventContext['type']): EventContext => ({ type, timestamp: env.now(), eventSource: 'petRenderer' });

  // Applies one runtime to all parts, for the first load and for pushes alike. The model must be
  // built first, since the steps after it read it. Rebuilding the clips and starting the default
  // one is left to the callers, which differ in how they treat a failure.
  const applyRuntime = (next: ActivePackageRuntime) => {
    const { config, system, model } = runtime.apply(next);
    clips.updateConfig(model.animationConfig);
    // A missing or malformed section becomes an empty object, so the display and the bubble are
    // still told about the new runtime.
    display.applyDisplay(isRecord(config.display) ? config.display : {});
    bubble.applyInteractionConfig(isRecord(config.interactions) ? config.interactions : {});
    // The runtime's value replaces whatever a pause push or action had set. A runtime without
    // system data therefore leaves interactions running.
    interactionsPaused = Boolean(system?.interactionsPaused);
    // Must stay ahead of the scheduling below, whose focus teardown is a no-op that relies on the
    // session being settled by now.
    focus.settle(model);
    timed.scheduleRuntimeEvents();
    // The runtime carries the chosen language: the window's title and the page's language follow it.
    env.document.title = t('pet.title');
    env.document.documentElement.lang = getLocale();
  };

  // Errors are caught and logged, so the promise resolves even when loading fails. A failure in
  // applying or rebuilding also skips the default clip and the events that follow it.
  const loadInitialConfig = async () => {
    try {
      // Read before the wait and compared after it. The push handler calls notePushed first, which
      // is how a push in between shows up as a different generation.
      const generation = runtime.getGeneration();
      const loadRuntime = pet?.loadRuntime;
      if (typeof loadRuntime !== 'function') throw new Error('Pet bridge is not available');
      const reply = await loadRuntime.call(pet);
      // A runtime pushed while the load waited is newer than this reply: keep the pushed one.
      const stale = runtime.getGeneration() !== generation;
      if (stale) {
        trace('runtime:stale-load-reply-dropped', { generation, current: runtime.getGeneration() });
      } else {
        applyRuntime(reply);
        clips.rebuild(runtime.getModel().animationConfig);
      }
      // Skipped for a stale reply because the push handler has already started the default clip.
      // It has raised packageLoaded too, but not appLaunch, which is why appLaunch is raised in
      // both cases.
      if (!stale) clips.playDefault('initialLoad');
      // The default clip shows first so a launch or package clip is not replaced at once.
      evaluate(petRenderedEvent('appLaunch'));
      if (!stale) evaluate(petRenderedEvent('packageLoaded'));
    } catch (error) {
      logger.error('Failed to load pet config', error);
    }
  };

  // The push is noted before anything is applied, so a first load still waiting will drop its
  // older reply.
  const handleRuntimeUpdated = (next: ActivePackageRuntime) => {
    runtime.notePushed();
    applyRuntime(next);
    try {
      // A failed rebuild is logged and does not stop the update: the default clip is still
      // requested and packageLoaded still raised. An error in applyRuntime above is outside this
      // try and ends the handler.
      clips.rebuild(runtime.getModel().animationConfig);
    } catch (error) {
      logger.error('Failed to re-initialize animation controller on runtime update', error);
    }
    clips.playDefault('runtimeUpdated');
    evaluate(petRenderedEvent('packageLoaded'));
  };

  // Pausing puts the hover clock back to its starting value of 0. The idle and drag clocks are
  // left alone, and resuming does not restore the hover start.
  const handleInteractionsPaused = (paused: unknown) => {
    interactionsPaused = Boolean(paused);
    if (interactionsPaused) {
      clocks.hoverStartedAt = 0;
      trace('interactions:paused');
    } else {
      trace('interactions:resumed');
    }
  };

  // The order matters. The mouse-still timers and click-through are brought up to date before the
  // pause check, so the window keeps letting clicks through correctly while rules are paused. Only
  // the evaluation of the event itself is held back.
  const handleGlobalMouseMove = (context: EventContext) => {
    if (!isRecord(context)) return;
    timed.scheduleMouseStillEvents(context);
    trace('global-mouse', {
      distanceToPetCenter: context.distanceToPetCenter,
      distanceToPetBounds: context.distanceToPetBounds,
      angleToPetProgress: context.angleToPetProgress,
      isInsidePet: context.isInsidePet,
      mousePosition: context.mousePosition,
    });
    passthrough.updateMousePassthroughForPointer(context);
    if (interactionsPaused) {
      trace('global-mouse:paused');
      return;
    }
    // For a hidden pet, a skipped event still goes to the visibility controller, which must learn
    // that the cursor has left. Events the skip check does not pick out carry on to the rules as
    // usual.
    const hidden = visibility.isPetHidden();
    if (hidden && shouldSkipRuntimeEventWhileHidden({ hidden, event: context })) {
      visibility.handleHiddenGlobalMouseLeave(context);
      trace('global-mouse:hidden-runtime-skipped', {
        distanceToPetCenter: context.distanceToPetCenter,
        isInsidePet: context.isInsidePet,
      });
      return;
    }
    evaluate(context);
  };

  const handleMilestone = (milestone: Milestone) => {
    // The value crosses the bridge, so its shape is checked at run time despite the declared type.
    if (!isRecord(milestone) || typeof milestone.n !== 'number') return;
    // Any kind other than focus gets the days text.
    const key = milestone.kind === 'focus' ? 'stats.milestone.focus' : 'stats.milestone.days';
    bubble.showMessage(t(key, { n: milestone.n }), MILESTONE_BUBBLE_DURATION_MS);
  };

  if (sprite) {
    // Listeners for one event run in the order they were added, so the press is handled before the
    // refresh below starts. That refresh is not awaited, and the first moves of a drag may still
    // use the areas known before.
    sprite.addEventListener('pointerdown', (event) => pointer.handlePointerDown(event));
    // A drag stops at the top of the work area of the display it is on, as the displays are now.
    sprite.addEventListener('pointerdown', () => void workArea.refreshDesktopWorkArea());
    sprite.addEventListener('pointermove', (event) => drag.continueDrag(event));
    // A cancelled pointer ends the drag the same way as a release, since no pointerup follows it.
    sprite.addEventListener('pointerup', (event) => drag.endDrag(event));
    sprite.addEventListener('pointercancel', (event) => drag.endDrag(event));
    // Browsers also fire this after an ordinary release, so the controller must accept it when the
    // drag has already ended.
    sprite.addEventListener('lostpointercapture', () => drag.lostPointerCapture());
    sprite.addEventListener('click', (event) => pointer.handlePetClick(event as PointerEvent));
    sprite.addEventListener('dblclick', (event) => pointer.handleDoubleClick(event as PointerEvent));
    sprite.addEventListener('pointerenter', (event) => pointer.handlePointerEnter(event));
    sprite.addEventListener('pointerleave', (event) => pointer.handlePointerLeave(event));
    // A mousemove is a plain MouseEvent and the cast changes nothing at run time. Fields such as
    // pointerId are undefined in this handler, and likewise for dblclick.
    sprite.addEventListener('mousemove', (event) => pointer.handleMouseMove(event as PointerEvent));
  }
  elements.root?.addEventListener('contextmenu', (event) => pointer.handleContextMenu(event as PointerEvent));
  momentExporter?.bindProgress();

  bridge?.stats?.onMilestone?.(handleMilestone);
  // Last chance for the focus session to report before the page goes away.
  win.addEventListener('pagehide', () => focus.reportOnUnload());

  // Runs at once up to its first await. The bridge listeners below are still registered before the
  // reply is handled, because that can happen only after this function has returned.
  const loaded = loadInitialConfig();

  // Changes the display alone: rules, clips and timers are not touched.
  pet?.onDisplayUpdated?.((change) => {
    display.applyDisplay(change);
  });
  pet?.onRuntimeUpdated?.(handleRuntimeUpdated);
  pet?.onInteractionsPaused?.(handleInteractionsPaused);
  // The main process moved the window (a position reset, a display gone): no walk or drag
  // offset planned from the old place may outlive the move.
  pet?.onMoved?.(() => {
    // Both walkers are stopped before the offset is cleared and the areas are refreshed, so
    // neither can plan another step from the old position.
    walker.cancelMovePetAnimation();
    clips.cancelMovement();
    dragOffset.clearDragVisualOffset('main-process-move');
    void workArea.refreshDesktopWorkArea();
  });
  pet?.onGlobalMouseMove?.(handleGlobalMouseMove);

  // Puts the snapshot on the window for a caller outside the page's modules. It bypasses the push
  // throttle, so it always gives the present state.
  (win as unknown as { __getPetRuntimeState?: () => PetRuntimeSnapshot }).__getPetRuntimeState = getPetRuntimeState;

  // Getters are used for what a runtime update can replace, so a holder of the page sees the
  // current model and controller.
  const page: PetPage = {
    evaluateRuntimeEvent: evaluate,
    pushRuntimeState,
    getPetRuntimeState,
    getConfig: () => runtime.getConfig(),
    getRuntimeModel: () => runtime.getModel(),
    getAnimationController: () => clips.getController(),
    getFocusTimer: () => focus.timer,
  };
  // The page is returned before its first runtime is in place. Callers that need the model or a
  // clip should await loaded, and then still allow for a load that failed.
  return { pet: page, loaded };
}
