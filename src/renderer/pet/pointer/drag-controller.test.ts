/*
 * Feeds plain event objects to the drag controller and checks what it asks of its host. `setup`
 * supplies a host that writes callbacks, window moves and drawing offsets into lists, and `at`
 * builds a primary-button event of pointer 1 unless told otherwise. The host's window stays where
 * it was put, so expected coordinates follow from the press position alone. The offset calculation
 * is also tested by itself with a table of positions.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPetController, resolveDragVisualOffset } from './drag-controller';
import type { DragPointerEvent } from './drag-controller';

function setup(options: { topBoundary?: number; windowY?: number } = {}) {
  const calls: string[] = [];
  const position = { x: 100, y: options.windowY ?? 200 };
  let captured: number | undefined;
  const moves: { x: number; y: number }[] = [];
  const offsets: { x: number; y: number }[] = [];
  const controller = createPetController({
    movePetWindow: (bounds) => moves.push({ x: bounds.x, y: bounds.y }),
    // Recorded moves do not change this position, so every move in a test is worked out against
    // the same starting window.
    getWindowPosition: () => ({ ...position }),
    getWindowSize: () => ({ width: 320, height: 320 }),
    getDragTopBoundary: () => options.topBoundary,
    setDraggingClass: (enabled) => calls.push(enabled ? 'mark' : 'unmark'),
    setDragVisualOffset: (offset) => offsets.push(offset),
    // One variable plays the browser's capture. Releasing it reports no capture loss, so tests
    // call `lostPointerCapture` themselves.
    setPointerCapture: (id) => (captured = id),
    releasePointerCapture: () => (captured = undefined),
    hasPointerCapture: (id) => captured === id,
    onClick: () => calls.push('click'),
    onDragStart: () => calls.push('dragStart'),
    onDragging: () => calls.push('dragging'),
    onDragEnd: () => calls.push('dragEnd'),
    onDragCancel: (last) => calls.push(`dragCancel:${last.screenX},${last.screenY}`),
  });
  return { controller, calls, moves, offsets };
}

const at = (screenX: number, screenY: number, extra: Partial<DragPointerEvent> = {}): DragPointerEvent => ({
  button: 0,
  pointerId: 1,
  screenX,
  screenY,
  ...extra,
});

/**
 * Leaves out the dragging-class changes, so the order of the rule callbacks can be compared by
 * itself.
 */
const onlyRuleCallbacks = (calls: string[]) => calls.filter((call) => call !== 'mark' && call !== 'unmark');

describe('drag gesture', () => {
  // The threshold is 4 and inclusive: 3 px stays a click, while 4 px becomes a drag whose closing
  // click is swallowed.
  it.each([
    { name: 'below the threshold', move: 3, expected: ['click'] },
    { name: 'at the threshold', move: 4, expected: ['dragStart', 'dragging', 'dragEnd'] },
  ])('a press, move $name and release, then the click', ({ move, expected }) => {
    const { controller, calls } = setup();
    controller.startDrag(at(150, 250));
    controller.continueDrag(at(150 + move, 250));
    controller.endDrag(at(150 + move, 250));
    controller.click(at(150 + move, 250));
    expect(onlyRuleCallbacks(calls)).toEqual(expected);
  });

  it('moves the window by the press offset and stays a drag back inside the threshold', () => {
    const { controller, calls, moves } = setup();
    // The press lies 50 px right of and below the window's corner at 100,200. A pointer at 160,270
    // therefore puts the window at 110,220. The second move is only 1 px from the press but still
    // moves it, to 101,200.
    controller.startDrag(at(150, 250));
    controller.continueDrag(at(160, 270));
    controller.continueDrag(at(151, 250));
    expect(moves).toEqual([
      { x: 110, y: 220 },
      { x: 101, y: 200 },
    ]);
    expect(onlyRuleCallbacks(calls)).toEqual(['dragStart', 'dragging', 'dragging']);
  });

  it('ignores a second-button press and moves of another pointer', () => {
    const { controller, calls, moves } = setup();
    // Button 2 opens no session, so the 40 px move after it has nothing to act on. The second
    // press belongs to pointer 1, which makes the events of pointer 7 foreign.
    controller.startDrag(at(150, 250, { button: 2 }));
    controller.continueDrag(at(190, 250));
    controller.startDrag(at(150, 250));
    controller.continueDrag(at(190, 250, { pointerId: 7 }));
    controller.endDrag(at(190, 250, { pointerId: 7 }));
    expect(moves).toEqual([]);
    expect(onlyRuleCallbacks(calls)).toEqual([]);
  });

  it('losing capture mid-drag cancels with the last position and swallows the next click', () => {
    const { controller, calls } = setup();
    controller.startDrag(at(150, 250));
    controller.continueDrag(at(170, 260));
    controller.lostPointerCapture();
    // The first click is taken as the end of the cancelled drag; the second one gets through
    // because swallowing resets the flag.
    controller.click(at(170, 260));
    controller.click(at(170, 260));
    expect(onlyRuleCallbacks(calls)).toEqual(['dragStart', 'dragging', 'dragCancel:170,260', 'click']);
  });

  it('a capture loss after the release calls nothing more', () => {
    const { controller, calls } = setup();
    controller.startDrag(at(150, 250));
    controller.continueDrag(at(170, 250));
    controller.endDrag(at(170, 250));
    // The release has already closed the session, so the late loss finds none: no cancel, and no
    // second removal of the class.
    controller.lostPointerCapture();
    expect(onlyRuleCallbacks(calls)).toEqual(['dragStart', 'dragging', 'dragEnd']);
    expect(calls.filter((call) => call === 'unmark')).toHaveLength(1);
  });

  it('shifts the drawing while the drag asks for a position above the top boundary', () => {
    const { controller, offsets } = setup({ topBoundary: 25, windowY: 25 });
    // The grab is 50 px below the window's top. A pointer at 35 asks for y −15, which is 40 above
    // the boundary of 25; at 80 it asks for 30, below the boundary, and the shift returns to 0.
    controller.startDrag(at(150, 75));
    controller.continueDrag(at(150, 35));
    controller.continueDrag(at(150, 80));
    expect(offsets).toEqual([
      { x: 0, y: -40 },
      { x: 0, y: 0 },
    ]);
  });
});

describe('a drag past the top of the work area', () => {
  it('stops the window at the boundary and measures the drawing offset from there, not from where the window was', () => {
    // The window at y 160, grabbed 180 px below its top, dragged up to y 20: it asks for −160.
    const { controller, moves, offsets } = setup({ topBoundary: 0, windowY: 160 });
    // Measured from the window's old y of 160 the offset would come out as −320, drawing the pet
    // twice as far up as the pointer went.
    controller.startDrag(at(240, 340));
    controller.continueDrag(at(240, 20));
    expect(moves).toEqual([{ x: 100, y: 0 }]);
    expect(offsets).toEqual([{ x: 0, y: -160 }]);
  });

  it('without a boundary the window goes where the drag asks', () => {
    const { controller, moves } = setup({ windowY: 160 });
    controller.startDrag(at(240, 340));
    controller.continueDrag(at(240, 20));
    expect(moves).toEqual([{ x: 100, y: -160 }]);
  });
});

describe('resolveDragVisualOffset', () => {
  // In the third row there is no boundary, so the window's own y of 40 takes its place: 10 − 40 =
  // −30. An unusable number gives no shift.
  it.each([
    { requested: -15, actual: 25, boundary: 25, expected: -40 },
    { requested: 30, actual: 25, boundary: 25, expected: 0 },
    { requested: 10, actual: 40, boundary: undefined, expected: -30 },
    { requested: Number.NaN, actual: 25, boundary: 25, expected: 0 },
  ])('requested y $requested, window at $actual, boundary $boundary', ({ requested, actual, boundary, expected }) => {
    const offset = resolveDragVisualOffset({ requestedBounds: { y: requested }, actualPosition: { y: actual }, topBoundary: boundary });
    expect(offset).toEqual({ x: 0, y: expected });
  });
});

describe('click handling without a drag', () => {
  it('passes every click through while no drag happened', () => {
    const onClick = vi.fn();
    const controller = createPetController({
      movePetWindow: vi.fn(),
      getWindowPosition: () => ({ x: 0, y: 0 }),
      getWindowSize: () => ({ width: 10, height: 10 }),
      setDraggingClass: vi.fn(),
      setPointerCapture: vi.fn(),
      releasePointerCapture: vi.fn(),
      hasPointerCapture: () => false,
      onClick,
    });
    // Two clicks in a row must both arrive: swallowing depends on a drag having happened, not on
    // the click count.
    controller.click(at(1, 1));
    controller.click(at(1, 1));
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});
