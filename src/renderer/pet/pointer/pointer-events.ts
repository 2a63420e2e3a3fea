// Pointer events on the pet become rule events: click with the single-click delay, double and
// right click, enter and leave, mouse moves, and the drag callbacks.
import { createMouseMoveContext } from '../../../shared/event-context';
import type { EventContext } from '../../../shared/schema';
import { throttle } from '../../../shared/throttle';
import type { DragCancelDetails, PetController, Point } from './drag-controller';
import { stopPetEvent } from './drag-controller';
import { getDistanceToRect, isPointInsideRect } from '../display/pass-through';
import type { InteractionClocks } from '../rules/timed-events';
import type { Logger } from '../../shared/renderer-logger';

export const SINGLE_CLICK_CONFIRM_DELAY_MS = 240;
export const PET_MOUSE_MOVE_THROTTLE_MS = 100;

export interface ScreenPointEvent {
  screenX?: number;
  screenY?: number;
  stopPropagation?(): void;
  preventDefault?(): void;
}

export interface AnimationTrace {
  state: unknown;
  clipId: unknown;
  pendingClipId: unknown;
}

export interface PointerEventsOptions<E extends ScreenPointEvent = ScreenPointEvent> {
  /** The page clocks, shared with the timed events. */
  clocks: InteractionClocks;
  getWindowPosition(): Point;
  getWindowSize(): { width: number; height: number };
  now(): number;
  isInteractionsPaused(): boolean;
  isPetHidden(): boolean;
  getHiddenPetBounds(): unknown;
  isDisplayLocked(): boolean;
  /**
   * The drag callbacks hand the result back to the drag controller; the other handlers ignore it.
   */
  evaluate(event: EventContext): boolean;
  runtimeHasCondition(type: string): boolean;
  markInteraction(): void;
  pauseHoverForDrag(context: EventContext): void;
  resumeHoverAfterDrag(event: unknown): void;
  getPetController(): PetController<E> | null;
  openContextMenu(): boolean;
  cancelMovePetAnimation(): void;
  getAnimationTrace(): AnimationTrace;
  /**
   * The handle must be truthy, because a falsy one is read as no click waiting.
   */
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  logger?: Pick<Logger, 'debug'> | null;
  trace?: ((message: string, data?: unknown) => void) | null;
}

export interface PointerEvents<E extends ScreenPointEvent = ScreenPointEvent> {
  getPetPosition(): { x: number; y: number; width: number; height: number };
  getScreenPosition(event: unknown): Point;
  getPointerContext(type: string, event: unknown): EventContext;
  getDragContext(type: string, event: unknown): EventContext;
  getMouseMoveContext(event: unknown): EventContext;
  handlePetClick(event: E): void;
  handleDoubleClick(event: E): void;
  handleContextMenu(event: E): void;
  handlePointerDown(event: E): void;
  handlePointerEnter(event: E): void;
  handlePointerLeave(event: E): void;
  handleMouseMove(event: E): void;
  cancelPendingSingleClick(reason: string): void;
  hasPendingSingleClick(): boolean;
  /**
   * Meant to be passed to the drag controller, which decides whether a gesture is a click or a
   * drag and calls back here for the evaluation.
   */
  dragCallbacks: {
    onClick(event: E): boolean;
    onDragStart(event: E): boolean;
    onDragging(event: E): boolean;
    onDragEnd(event: E): boolean;
    onDragCancel(last: DragCancelDetails): void;
  };
}

/**
 * Takes numbers alone: a numeric string, NaN or infinity gives the fallback.
 */
function readCoordinate(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The handlers share the page clocks, the drag's start point, the last mouse move context and the
 * pending click timer. A drag sets its clock and start point in onDragStart, and both onDragEnd
 * and onDragCancel must reset them; a clock value of 0 means not running.
 */
export function createPointerEvents<E extends ScreenPointEvent = ScreenPointEvent>(
  options: PointerEventsOptions<E>,
): PointerEvents<E> {
  const clocks = options.clocks;
  let dragStartPosition: Point | null = null;
  let lastMouseMoveContext: EventContext | null = null;
  /** The delayed single click's timer; 0 when none waits. */
  let pendingSingleClickTimer: unknown = 0;
  const trace = options.trace ?? (() => undefined);

  const getPetPosition = () => {
    const position = options.getWindowPosition();
    const size = options.getWindowSize();
    return { x: position.x, y: position.y, width: size.width, height: size.height };
  };

  const getScreenPosition = (event: unknown): Point => {
    const position = options.getWindowPosition();
    const record = (event ?? {}) as ScreenPointEvent;
    return { x: readCoordinate(record.screenX, position.x), y: readCoordinate(record.screenY, position.y) };
  };

  // Positions are screen coordinates, with the local position measured from the window's top left.
  // For a 320 by 320 window at (100, 200) and a pointer at (150, 250), the local position is (50,
  // 50) and the centre (260, 360), so the centre distance is the hypotenuse of 110 and 110, about
  // 155.6.
  const getPointerContext = (type: string, event: unknown): EventContext => {
    const petPosition = getPetPosition();
    const point = getScreenPosition(event);
    const centerX = petPosition.x + petPosition.width / 2;
    const centerY = petPosition.y + petPosition.height / 2;
    return {
      type: type as EventContext['type'],
      timestamp: options.now(),
      eventSource: 'petRenderer',
      petPosition,
      screenPosition: { ...point },
      mousePosition: { ...point },
      mouseLocalPosition: { x: point.x - petPosition.x, y: point.y - petPosition.y },
      isInsidePet: isPointInsideRect(point, petPosition),
      distanceToPetCenter: Math.hypot(point.x - centerX, point.y - centerY),
      distanceToPetBounds: getDistanceToRect(point, petPosition),
    };
  };

  const getDragContext = (type: string, event: unknown): EventContext => {
    const context = getPointerContext(type, event);
    const current = context.screenPosition as Point;
    const start = dragStartPosition ?? current;
    const timestamp = context.timestamp ?? options.now();
    // From (180, 290) to (200, 305) the deltas are 20 and 15 and the distance 25. The duration is
    // 0 without a running drag clock and is kept from going negative if the time source steps
    // back.
    return {
      ...context,
      dragStartPosition: { x: start.x, y: start.y },
      currentPosition: { x: current.x, y: current.y },
      dragDeltaX: current.x - start.x,
      dragDeltaY: current.y - start.y,
      dragDistance: Math.hypot(current.x - start.x, current.y - start.y),
      dragDurationMs: clocks.dragStartedAt ? Math.max(0, timestamp - clocks.dragStartedAt) : 0,
    };
  };

  // Has a side effect: the context becomes the previous one for the next call, so an extra call
  // from elsewhere changes what the next delta is measured from.
  const getMouseMoveContext = (event: unknown): EventContext => {
    const context = {
      ...createMouseMoveContext({
        timestamp: options.now(),
        previous: lastMouseMoveContext,
        mousePosition: getScreenPosition(event),
        petPosition: getPetPosition(),
      }),
      eventSource: 'petRenderer',
    };
    lastMouseMoveContext = context;
    return context;
  };

  const cancelPendingSingleClick = (reason: string) => {
    if (!pendingSingleClickTimer) return;
    options.clearTimer(pendingSingleClickTimer);
    pendingSingleClickTimer = 0;
    options.logger?.debug('pending single click cancelled', { reason });
  };

  // The controller is looked up at each click, not once at creation, because it may still be null
  // then; while it is null the click goes nowhere.
  const clickController = (event: E) => options.getPetController()?.click(event);

  // The pause is tested when the throttled call runs, not when the event came in. Paused moves do
  // not touch the previous context, so the first delta after a pause is measured from the last
  // move evaluated before it.
  const throttledMove = throttle((event: E) => {
    if (options.isInteractionsPaused()) return;
    options.markInteraction();
    options.evaluate(getMouseMoveContext(event));
  }, PET_MOUSE_MOVE_THROTTLE_MS);

  return {
    getPetPosition,
    getScreenPosition,
    getPointerContext,
    getDragContext,
    getMouseMoveContext,
    cancelPendingSingleClick,
    hasPendingSingleClick: () => Boolean(pendingSingleClickTimer),

    // A click counts as interaction even while paused. With a doubleClick condition the click
    // waits, and a new click replaces the waiting one, so the two clicks of a double click leave
    // one timer for handleDoubleClick to cancel.
    handlePetClick(event) {
      options.markInteraction();
      if (options.isInteractionsPaused()) {
        cancelPendingSingleClick('interactions-paused');
        stopPetEvent(event);
        return;
      }
      if (!options.runtimeHasCondition('doubleClick')) {
        clickController(event);
        return;
      }
      cancelPendingSingleClick('new-click');
      trace('single-click:pending', { delayMs: SINGLE_CLICK_CONFIRM_DELAY_MS });
      pendingSingleClickTimer = options.setTimer(() => {
        // Reset before the click is passed on, so code run by it sees no pending click and does
        // not try to cancel a timer that has fired.
        pendingSingleClickTimer = 0;
        trace('single-click:confirmed');
        clickController(event);
      }, SINGLE_CLICK_CONFIRM_DELAY_MS);
    },

    handleDoubleClick(event) {
      options.markInteraction();
      // Comes before the pause test so that a paused double click drops the waiting click too.
      cancelPendingSingleClick('double-click');
      if (options.isInteractionsPaused()) {
        stopPetEvent(event);
        return;
      }
      options.evaluate(getPointerContext('doubleClick', event));
    },

    handleContextMenu(event) {
      event.preventDefault?.();
      stopPetEvent(event);
      options.markInteraction();
      if (options.openContextMenu()) return;
      options.evaluate(getPointerContext('rightClick', event));
    },

    handlePointerDown(event) {
      options.markInteraction();
      // A press that may not start a drag leaves a running move animation alone.
      if (options.isInteractionsPaused() || options.isDisplayLocked()) return;
      options.cancelMovePetAnimation();
      options.getPetController()?.startDrag(event);
    },

    handlePointerEnter(event) {
      // Tested before markInteraction, so entering a hidden pet does not count as interaction.
      if (options.isPetHidden()) {
        trace('event:suppressed-hidden-enter');
        return;
      }
      options.markInteraction();
      if (options.isInteractionsPaused()) {
        clocks.hoverStartedAt = 0;
        trace('event:suppressed-paused-enter');
        return;
      }
      // Set before the evaluation, so rules for mouseEnter already find the hover clock running.
      clocks.hoverStartedAt = options.now();
      options.evaluate(getPointerContext('mouseEnter', event));
    },

    handlePointerLeave(event) {
      options.markInteraction();
      // Stopped before the pause and hidden tests, since the pointer has left in those cases as
      // well and a running clock would go on counting hover time.
      clocks.hoverStartedAt = 0;
      const context = getPointerContext('mouseLeave', event);
      if (options.isInteractionsPaused()) {
        trace('event:suppressed-paused-leave');
        return;
      }
      if (options.isPetHidden()) {
        trace('event:suppressed-hidden-leave', {
          screenPosition: context.screenPosition,
          hiddenPetBounds: options.getHiddenPetBounds(),
        });
        return;
      }
      options.evaluate(context);
    },

    handleMouseMove(event) {
      throttledMove(event);
    },

    dragCallbacks: {
      onClick: (event) => options.evaluate(getPointerContext('click', event)),
      onDragStart(event) {
        // The clock and start point come first because getDragContext reads both; the start event
        // itself thus has zero deltas.
        clocks.dragStartedAt = options.now();
        dragStartPosition = getScreenPosition(event);
        const context = getDragContext('dragStart', event);
        const animation = options.getAnimationTrace();
        trace('drag:start', { animationState: animation.state, clipId: animation.clipId });
        options.pauseHoverForDrag(context);
        return options.evaluate(context);
      },
      onDragging: (event) => options.evaluate(getDragContext('dragging', event)),
      onDragEnd(event) {
        // Built while the clock and start point are still set; after the reset below, the distance
        // and duration would come out as 0.
        const context = getDragContext('dragEnd', event);
        const animation = options.getAnimationTrace();
        trace('drag:end', {
          animationState: animation.state,
          clipId: animation.clipId,
          pendingClipId: animation.pendingClipId,
        });
        const fired = options.evaluate(context);
        clocks.dragStartedAt = 0;
        dragStartPosition = null;
        options.resumeHoverAfterDrag(event);
        return fired;
      },
      // Cleans up as onDragEnd does but evaluates no rule. The last known coordinates take the
      // place of an event when hover resumes.
      onDragCancel(last) {
        trace('drag:cancel', { pointerId: last.pointerId, dragStartedAt: clocks.dragStartedAt });
        clocks.dragStartedAt = 0;
        dragStartPosition = null;
        options.resumeHoverAfterDrag({ screenX: last.screenX, screenY: last.screenY });
      },
    },
  };
}
