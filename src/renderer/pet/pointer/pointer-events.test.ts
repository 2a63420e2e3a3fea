/*
 * Runs the pointer handlers together with a real pet controller against a fixed 320 by 320 window
 * at (100, 200). Events go in through the handlers or the controller's drag methods, and the
 * outcome is mostly read from the list of contexts passed to evaluate. Fake timers drive both
 * Date.now and the delays, so waits are stepped through exactly. The pause and hidden flags can be
 * flipped in the middle of a test, while the double-click rule, the display lock and the menu are
 * fixed at setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventContext } from '../../../shared/schema';
import { createPetController } from './drag-controller';
import type { PetController } from './drag-controller';
import { createPointerEvents, SINGLE_CLICK_CONFIRM_DELAY_MS } from './pointer-events';
import type { ScreenPointEvent } from './pointer-events';

type PetEvent = ScreenPointEvent & { button?: number; pointerId?: number };

/**
 * Pointer events and controller need each other: the controller takes pointer.dragCallbacks, while
 * the handlers reach the controller through getPetController. The variable therefore starts as
 * null and is filled once both exist, which works because the getter reads it at call time.
 */
function setup(options: { doubleClickRule?: boolean; locked?: boolean; menu?: boolean } = {}) {
  const evaluated: EventContext[] = [];
  // Passed in as the page clocks, so a test sees the handlers' writes to the hover and drag start
  // times directly.
  const state = { idleStartedAt: 0, hoverStartedAt: 0, dragStartedAt: 0 };
  const flags = { paused: false, hidden: false };
  const cancelMovePetAnimation = vi.fn();
  let controller: PetController<PetEvent> | null = null;
  const pointer = createPointerEvents<PetEvent>({
    clocks: state,
    getWindowPosition: () => ({ x: 100, y: 200 }),
    getWindowSize: () => ({ width: 320, height: 320 }),
    now: () => Date.now(),
    isInteractionsPaused: () => flags.paused,
    isPetHidden: () => flags.hidden,
    getHiddenPetBounds: () => null,
    isDisplayLocked: () => options.locked === true,
    evaluate: (event) => {
      evaluated.push(event);
      return true;
    },
    runtimeHasCondition: (type) => type === 'doubleClick' && options.doubleClickRule === true,
    markInteraction: () => (state.idleStartedAt = Date.now()),
    pauseHoverForDrag: () => undefined,
    resumeHoverAfterDrag: () => undefined,
    getPetController: () => controller,
    openContextMenu: () => options.menu === true,
    cancelMovePetAnimation,
    getAnimationTrace: () => ({ state: 'default', clipId: 'idle', pendingClipId: undefined }),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  controller = createPetController<PetEvent>({
    movePetWindow: () => undefined,
    getWindowPosition: () => ({ x: 100, y: 200 }),
    getWindowSize: () => ({ width: 320, height: 320 }),
    setDraggingClass: () => undefined,
    setPointerCapture: () => undefined,
    releasePointerCapture: () => undefined,
    hasPointerCapture: () => true,
    ...pointer.dragCallbacks,
  });
  const types = () => evaluated.map((event) => event.type);
  return { pointer, controller, evaluated, types, state, flags, cancelMovePetAnimation };
}

/**
 * Button 0 and one constant pointer id make press, move and release belong to the same
 * primary-button gesture.
 */
const at = (screenX: number, screenY: number): PetEvent => ({ screenX, screenY, button: 0, pointerId: 1, stopPropagation: vi.fn(), preventDefault: vi.fn() });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('single-click delay against a double click', () => {
  it('with a doubleClick rule a click is evaluated 240 ms later; a second click restarts the wait', () => {
    const ctl = setup({ doubleClickRule: true });
    ctl.pointer.handlePetClick(at(150, 250));
    // The first click would be due at 240 ms; the second, at 200 ms, moves that to 440 ms, so
    // nothing has fired at 439 ms.
    vi.advanceTimersByTime(200);
    ctl.pointer.handlePetClick(at(150, 250));
    vi.advanceTimersByTime(SINGLE_CLICK_CONFIRM_DELAY_MS - 1);
    expect(ctl.types()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctl.types()).toEqual(['click']);
  });

  it('a double click cancels the pending click, so only doubleClick is evaluated', () => {
    const ctl = setup({ doubleClickRule: true });
    ctl.pointer.handlePetClick(at(150, 250));
    ctl.pointer.handlePetClick(at(150, 250));
    ctl.pointer.handleDoubleClick(at(150, 250));
    vi.advanceTimersByTime(1000);
    expect(ctl.types()).toEqual(['doubleClick']);
  });

  it('without doubleClick rules a double click gives click twice at once, then doubleClick', () => {
    const ctl = setup();
    ctl.pointer.handlePetClick(at(150, 250));
    ctl.pointer.handlePetClick(at(150, 250));
    ctl.pointer.handleDoubleClick(at(150, 250));
    expect(ctl.types()).toEqual(['click', 'click', 'doubleClick']);
  });

  it('while paused clicks and double clicks reach nothing and drop a pending click', () => {
    const ctl = setup({ doubleClickRule: true });
    ctl.pointer.handlePetClick(at(150, 250));
    // The second click arrives while paused, so it cancels the wait begun by the first and starts
    // none of its own.
    ctl.flags.paused = true;
    ctl.pointer.handlePetClick(at(150, 250));
    ctl.pointer.handleDoubleClick(at(150, 250));
    vi.advanceTimersByTime(1000);
    expect(ctl.types()).toEqual([]);
  });
});

describe('pointer contexts', () => {
  it('a click carries the pointer relative to the pet window', () => {
    const ctl = setup();
    // (420, 200) is the top right corner of the window, which still counts as inside. The centre
    // is (260, 360), so the distance to it is the hypotenuse of 160 and 160.
    ctl.pointer.handlePetClick(at(420, 200));
    expect(ctl.evaluated[0]).toMatchObject({
      type: 'click',
      eventSource: 'petRenderer',
      petPosition: { x: 100, y: 200, width: 320, height: 320 },
      screenPosition: { x: 420, y: 200 },
      mouseLocalPosition: { x: 320, y: 0 },
      isInsidePet: true,
      distanceToPetCenter: 160 * Math.SQRT2,
      distanceToPetBounds: 0,
    });
  });

  it('a missing coordinate takes the window position', () => {
    const ctl = setup();
    // screenX is unusable and screenY absent, so both axes fall back.
    expect(ctl.pointer.getScreenPosition({ screenX: Number.NaN })).toEqual({ x: 100, y: 200 });
  });

  it('a drag evaluates dragStart, dragging and dragEnd with deltas, and swallows its click', () => {
    const ctl = setup();
    ctl.pointer.handlePointerDown(at(150, 250));
    // The drag begins with this move, not with the press, so its start point is (180, 290). The
    // release is at the same point, which makes the deltas and the distance 0.
    ctl.controller.continueDrag(at(180, 290));
    ctl.controller.endDrag(at(180, 290));
    // The controller drops the click that follows a drag, which is why no fourth event appears.
    ctl.pointer.handlePetClick(at(180, 290));
    expect(ctl.types()).toEqual(['dragStart', 'dragging', 'dragEnd']);
    expect(ctl.evaluated[2]).toMatchObject({ dragDeltaX: 0, dragDeltaY: 0 });
    expect(ctl.evaluated[1]).toMatchObject({ dragStartPosition: { x: 180, y: 290 }, dragDistance: 0 });
    expect(ctl.state.dragStartedAt).toBe(0);
    expect(ctl.cancelMovePetAnimation).toHaveBeenCalledTimes(1);
  });

  it('a locked display starts no drag but still evaluates the click', () => {
    const ctl = setup({ locked: true });
    // The locked display makes the handler return before startDrag, so the move below finds no
    // drag and the click is not swallowed.
    ctl.pointer.handlePointerDown(at(150, 250));
    ctl.controller.continueDrag(at(190, 250));
    ctl.pointer.handlePetClick(at(190, 250));
    expect(ctl.types()).toEqual(['click']);
    expect(ctl.cancelMovePetAnimation).not.toHaveBeenCalled();
  });

  it('a right click evaluates rightClick only when the story menu cannot open', () => {
    const withMenu = setup({ menu: true });
    withMenu.pointer.handleContextMenu(at(150, 250));
    const withoutMenu = setup();
    withoutMenu.pointer.handleContextMenu(at(150, 250));
    expect(withMenu.types()).toEqual([]);
    expect(withoutMenu.types()).toEqual(['rightClick']);
  });

  it('enter starts the hover clock, leave stops it; a hidden pet evaluates neither', () => {
    const ctl = setup();
    ctl.pointer.handlePointerEnter(at(150, 250));
    // The fake clock does not advance by itself, so the exact comparison holds.
    expect(ctl.state.hoverStartedAt).toBe(Date.now());
    ctl.pointer.handlePointerLeave(at(50, 50));
    expect(ctl.state.hoverStartedAt).toBe(0);
    ctl.flags.hidden = true;
    ctl.pointer.handlePointerEnter(at(150, 250));
    ctl.pointer.handlePointerLeave(at(50, 50));
    expect(ctl.types()).toEqual(['mouseEnter', 'mouseLeave']);
  });

  it('mouse moves over the pet are evaluated at most once per 100 ms against the previous own move', () => {
    const ctl = setup();
    // Ten moves, x 150 to 159, arrive 10 ms apart. The two that get through are the first and the
    // last, and the delta is taken between those: 159 - 150 = 9.
    for (let i = 0; i < 10; i += 1) {
      ctl.pointer.handleMouseMove(at(150 + i, 250));
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(200);
    const moves = ctl.evaluated.filter((event) => event.type === 'mouseMove');
    expect(moves).toHaveLength(2);
    expect(moves[1]).toMatchObject({ eventSource: 'petRenderer', deltaX: 9 });
  });
});
