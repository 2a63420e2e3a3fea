// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { EventContext } from '../../../shared/schema';
import { fitContentInBox } from '../media/media-rect';
import { createPassthroughController, resolveMousePassthroughForPointer } from './pass-through';
import { createVisibilityController } from './visibility';

/**
 * Covers x from 100 to 332 and y from 200 to 432 in screen coordinates; the inside and outside
 * points below are chosen against these limits.
 */
const rect = { x: 100, y: 200, width: 232, height: 232 };
/**
 * Both positions get the same coordinates, so the result does not depend on which one the code
 * reads.
 */
const move = (x: number, y: number) =>
  ({ type: 'mouseMove', eventSource: 'globalMouse', screenPosition: { x, y }, mousePosition: { x, y } }) as EventContext;

describe('media rectangle', () => {
  // The width limits the scale to 200 / 400 = 0.5. The height becomes 100, and the 100 pixels left
  // over are split into 50 above and 50 below.
  it('a landscape video in a square box fills the width and is centred vertically', () => {
    expect(fitContentInBox({ x: 0, y: 0, width: 200, height: 200 }, { width: 400, height: 200 })).toEqual({
      x: 0,
      y: 50,
      width: 200,
      height: 100,
    });
  });

  it('without an intrinsic size the box is the rectangle', () => {
    expect(fitContentInBox({ x: 1, y: 2, width: 3, height: 4 }, null)).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });
});

describe('pass-through for the pointer', () => {
  // Only a shown pet with pass-through not configured and the pointer inside or on the edge takes
  // clicks. The hidden and configured rows use a pointer inside the media to prove that those
  // conditions win over the position.
  it.each([
    { name: 'inside the drawn media', hidden: false, configured: false, pointer: { x: 150, y: 250 }, rect, expected: false },
    { name: 'on its edge', hidden: false, configured: false, pointer: { x: 100, y: 200 }, rect, expected: false },
    { name: 'in the margin', hidden: false, configured: false, pointer: { x: 90, y: 250 }, rect, expected: true },
    { name: 'hidden pet', hidden: true, configured: false, pointer: { x: 150, y: 250 }, rect, expected: true },
    { name: 'configured on', hidden: false, configured: true, pointer: { x: 150, y: 250 }, rect, expected: true },
    { name: 'no rectangle', hidden: false, configured: false, pointer: { x: 150, y: 250 }, rect: null, expected: true },
  ])('$name', ({ hidden, configured, pointer, rect: bounds, expected }) => {
    expect(resolveMousePassthroughForPointer({ hidden, display: { mousePassthrough: configured }, pointer, rect: bounds })).toBe(expected);
  });

  it('sends a value only when it changed', () => {
    const send = vi.fn();
    const controller = createPassthroughController({
      send,
      isPetHidden: () => false,
      getDisplay: () => ({ mousePassthrough: false }),
      getRenderedMediaScreenRect: () => rect,
    });
    // The first decision is false and is still sent, because nothing was sent before. The second
    // move stays inside and adds no call; the third leaves the rectangle and sends true.
    controller.updateMousePassthroughForPointer(move(150, 250));
    controller.updateMousePassthroughForPointer(move(160, 250));
    controller.updateMousePassthroughForPointer(move(10, 10));
    expect(send.mock.calls).toEqual([[false], [true]]);
  });
});

describe('hiding the pet', () => {
  function setup() {
    const root = document.createElement('div');
    const evaluated: EventContext[] = [];
    const passthrough = vi.fn();
    const visibility = createVisibilityController({
      root,
      // The configured value is off, which is why showing the pet again is expected to bring
      // pass-through back to false.
      getDisplay: () => ({ mousePassthrough: false }),
      setPetMousePassthrough: passthrough,
      // A fresh copy per call keeps the shared constant unchanged if the controller writes to what
      // it receives.
      getRenderedMediaScreenRect: () => ({ ...rect }),
      // Collects the events the controller raises, so the tests can check both their number and
      // their content.
      evaluate: (event) => evaluated.push(event),
      // A fixed clock makes the event's timestamp predictable.
      now: () => 1234,
    });
    return { root, evaluated, passthrough, visibility };
  }

  it('hides keeping the layout, with pass-through on; showing returns the configured value', () => {
    const ctl = setup();
    expect(ctl.visibility.setPetHidden(true)).toEqual({ hidden: true, mousePassthrough: true });
    expect(ctl.root.style.visibility).toBe('hidden');
    expect(ctl.visibility.setPetHidden(false)).toEqual({ hidden: false, mousePassthrough: false });
    // Comparing the whole call list also proves that each switch made exactly one request, in this
    // order.
    expect(ctl.passthrough.mock.calls).toEqual([[true], [false]]);
  });

  it('sends one mouseLeave when the cursor leaves where the pet was drawn, none more until hidden again', () => {
    const ctl = setup();
    ctl.visibility.setPetHidden(true);
    // The cursor is still over the place where the pet was drawn, so there is nothing to leave
    // yet.
    expect(ctl.visibility.handleHiddenGlobalMouseLeave(move(150, 250))).toBe(false);
    // x = 50 lies left of the rectangle's edge at 100. The local position expected below is the
    // pointer minus the rectangle's corner: 50 - 100 = -50 and 250 - 200 = 50.
    expect(ctl.visibility.handleHiddenGlobalMouseLeave(move(50, 250))).toBe(true);
    // Still outside, but the leave for this hiding has already been raised.
    expect(ctl.visibility.handleHiddenGlobalMouseLeave(move(40, 250))).toBe(false);
    expect(ctl.evaluated).toEqual([
      expect.objectContaining({
        type: 'mouseLeave',
        eventSource: 'globalMouse',
        timestamp: 1234,
        petPosition: rect,
        mouseLocalPosition: { x: -50, y: 50 },
        isInsidePet: false,
      }),
    ]);
    // Showing and hiding again allows one more leave. The cursor is outside from the start this
    // time, so the event does not depend on it having been seen inside first.
    ctl.visibility.setPetHidden(false);
    ctl.visibility.setPetHidden(true);
    expect(ctl.visibility.handleHiddenGlobalMouseLeave(move(40, 250))).toBe(true);
  });
});
