import { describe, expect, it, vi } from 'vitest';
import { createDragVisualOffset } from './drag-visual-offset';

function setup(availTop: unknown, windowY = 40) {
  const applied: { x: number; y: number }[] = [];
  const debug = vi.fn();
  const offset = createDragVisualOffset({
    applyTranslation: (value) => applied.push(value),
    getWindowPosition: () => ({ x: 0, y: windowY }),
    getScreenAvailTop: () => availTop,
    logger: { debug },
  });
  return { offset, applied, debug };
}

describe('drag visual offset', () => {
  it('applies rounded changes only, logs the top overflow turning on and off, and clears with a reason', () => {
    const ctl = setup(25);
    ctl.offset.setDragVisualOffset({ x: 0, y: -39.6 });
    ctl.offset.setDragVisualOffset({ x: 0, y: -40 });
    ctl.offset.setDragVisualOffset({ x: Number.NaN, y: -12 });
    ctl.offset.clearDragVisualOffset('move-pet-action');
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
});
