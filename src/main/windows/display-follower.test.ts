/*
 * Checks that the pet window is brought back when its display vanishes or its work area shrinks.
 * The follower tests change the double's display list, which makes the follower compare the window
 * with the new work areas and move it if needed. The placement tests call the underlying
 * calculation directly with the same two monitors.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShellDouble, type DoubleWindow } from '../../../test/support/shell-double';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import type { Display } from '../platform/types';
import { followDisplayChanges, placeOnWorkAreas } from './display-follower';

/**
 * Every display starts at y = 0, and the taskbar takes its height off the bottom of the work area
 * only.
 */
const display = (id: number, x: number, width: number, height: number, taskbar = 0): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - taskbar },
  scaleFactor: 1,
});
// 2560 × 1440 beside 1280 × 1024 with a 40 px taskbar.
const big = display(1, 0, 2560, 1440);
/**
 * Its work area spans x 2560 to 3840 and y 0 to 984.
 */
const small = display(2, 2560, 1280, 1024, 40);

function setup(petBounds: { x: number; y: number }) {
  const shell = createShellDouble();
  shell.setDisplays([big, small]);
  const pet = shell.createWindow({ ...petBounds, width: 320, height: 320 }) as DoubleWindow;
  const stop = followDisplayChanges({ screen: shell.screen, getWindows: () => ({ pet, panel: null }) });
  return { shell, pet, stop };
}

describe('the pet follows the displays', () => {
  it('a pet on a display that went away moves wholly inside the nearest work area, and its page is told', async () => {
    const { shell, pet } = setup({ x: 3400, y: 500 });
    shell.setDisplays([big]);
    // The follower starts the move without awaiting it, so the test waits for the result. x is
    // clamped to 2560 − 320 = 2240, while 500 already fits vertically.
    await vi.waitFor(() => expect(pet.getBounds()).toEqual({ x: 2240, y: 500, width: 320, height: 320 }));
    expect(pet.pushesOn(PUSH_CHANNELS.petMoved)).toEqual([{ x: 2240, y: 500, width: 320, height: 320 }]);
  });

  it('a taskbar that grows under the pet lifts it onto the work area only once it no longer shows', async () => {
    const { shell, pet } = setup({ x: 2800, y: 700 });
    // 984 − 700 px of the window still show: it stays.
    shell.setDisplays([big, display(2, 2560, 1280, 1024, 100)]);
    expect(pet.getBounds().y).toBe(700);
    // The work area now ends at 1024 − 330 = 694, above the window's top at 700, so y becomes 694
    // − 320 = 374.
    shell.setDisplays([big, display(2, 2560, 1280, 1024, 330)]);
    await vi.waitFor(() => expect(pet.getBounds()).toEqual({ x: 2800, y: 374, width: 320, height: 320 }));
  });

  it('a pet still on a display, and a follower stopped, leave the window alone', () => {
    const { shell, pet, stop } = setup({ x: 100, y: 100 });
    shell.setDisplays([big]);
    stop();
    // This takes away the display the pet is on, which would move it if the follower were still
    // listening.
    shell.setDisplays([small]);
    expect(pet.getBounds()).toEqual({ x: 100, y: 100, width: 320, height: 320 });
    expect(pet.pushesOn(PUSH_CHANNELS.petMoved)).toEqual([]);
  });
});

describe('placeOnWorkAreas', () => {
  // Showing 8 px (−312 + 320) is enough to count as on an area. Below the smaller monitor, y is
  // clamped to 984 − 320 = 664.
  const areas = [big.workArea, small.workArea];
  it.each([
    { name: 'on a work area', bounds: { x: 10, y: 10 }, expected: null },
    { name: 'at a wrap edge, 8 px showing', bounds: { x: -312, y: 10 }, expected: null },
    { name: 'in the corner below the smaller monitor', bounds: { x: 3000, y: 1100 }, expected: { x: 3000, y: 664 } },
    { name: 'far left of everything', bounds: { x: -2000, y: 300 }, expected: { x: 0, y: 300 } },
  ])('$name', ({ bounds, expected }) => {
    const placed = placeOnWorkAreas({ ...bounds, width: 320, height: 320 }, areas);
    // The `&&` lets a null answer through unchanged, so it can be compared with the expected null.
    expect(placed && { x: placed.x, y: placed.y }).toEqual(expected);
  });

  it('a window larger than the work area goes to its corner', () => {
    // The far limit, 512 − 640 = −128, lies before the area's start, so the start wins on both
    // axes and the size is kept.
    expect(placeOnWorkAreas({ x: 900, y: 900, width: 640, height: 640 }, [{ x: 0, y: 24, width: 512, height: 276 }])).toEqual({ x: 0, y: 24, width: 640, height: 640 });
  });
});
