/*
 * Checks how the visual drag offset is rounded, limited and logged, and which source decides the
 * top boundary of a drag. A test builds its own instance through setup, feeds it offsets or
 * boundary readings, then looks at the recorded translations, the debug calls or the return value.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDragVisualOffset } from './drag-visual-offset';

/**
 * The two optional getters are passed in just when their key is in extra, so a test can tell a
 * getter that is absent from one that answers null.
 */
function setup(availTop: unknown, windowY = 40, extra: { workAreaTop?: number | null; drawnTop?: number | null } = {}) {
  const applied: { x: number; y: number }[] = [];
  const debug = vi.fn();
  const offset = createDragVisualOffset({
    applyTranslation: (value) => applied.push(value),
    getWindowPosition: () => ({ x: 0, y: windowY }),
    getScreenAvailTop: () => availTop,
    ...('workAreaTop' in extra ? { getWorkAreaTop: () => extra.workAreaTop ?? null } : {}),
    ...('drawnTop' in extra ? { getDrawnTop: () => extra.drawnTop ?? null } : {}),
    logger: { debug },
  });
  return { offset, applied, debug };
}

describe('drag visual offset', () => {
  it('applies rounded changes only, logs the top overflow turning on and off, and clears with a reason', () => {
    const ctl = setup(25);
    // -39.6 rounds to -40, so the exact -40 after it changes nothing and is not applied again; the
    // NaN x of the third call becomes 0.
    ctl.offset.setDragVisualOffset({ x: 0, y: -39.6 });
    ctl.offset.setDragVisualOffset({ x: 0, y: -40 });
    ctl.offset.setDragVisualOffset({ x: Number.NaN, y: -12 });
    ctl.offset.clearDragVisualOffset('move-pet-action');
    // The offset is already zero here, so this call returns before logging and the earlier reason
    // stays the last one.
    ctl.offset.clearDragVisualOffset('reset-position');
    expect(ctl.applied).toEqual([
      { x: 0, y: -40 },
      { x: 0, y: -12 },
      { x: 0, y: 0 },
    ]);
    expect(ctl.debug.mock.calls.map((call) => call[0])).toEqual(['drag visual top overflow changed', 'drag visual offset cleared']);
    expect(ctl.debug).toHaveBeenLastCalledWith('drag visual offset cleared', { reason: 'move-pet-action', previousOffset: { x: 0, y: -12 } });
    expect(ctl.offset.getDragVisualOffset()).toEqual({ x: 0, y: 0 });
  });

  it.each([
    { availTop: 25, windowY: 40, expected: 25 },
    { availTop: undefined, windowY: 40, expected: 40 },
    { availTop: 'top', windowY: Number.NaN, expected: 0 },
  ])('the top boundary with screen top $availTop and window y $windowY is $expected', ({ availTop, windowY, expected }) => {
    expect(setup(availTop, windowY).offset.getDragTopBoundary()).toBe(expected);
  });

  it('prefers the top of the work area the window is on to the screen\'s', () => {
    expect(setup(0, 40, { workAreaTop: 30 }).offset.getDragTopBoundary()).toBe(30);
    expect(setup(25, 40, { workAreaTop: null }).offset.getDragTopBoundary()).toBe(25);
  });

  it('lifts the pet box no higher than the window\'s top', () => {
    // A drawn top of 64 limits the lift to -64, so -160 is cut while -30 passes unchanged.
    const ctl = setup(0, 0, { drawnTop: 64 });
    ctl.offset.setDragVisualOffset({ x: 0, y: -160 });
    ctl.offset.setDragVisualOffset({ x: 0, y: -30 });
    expect(ctl.applied).toEqual([
      { x: 0, y: -64 },
      { x: 0, y: -30 },
    ]);
  });
});
