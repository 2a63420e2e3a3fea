/*
 * Exercises the builders of mouse contexts, which are plain records computed from a pointer
 * position, the pet's box and the context before. Move contexts are chained by passing one result
 * as the previous of the next, which is where deltas, speed and direction come from. Still
 * contexts reuse the last move under a new type and timestamp. The rounding helper is checked on
 * its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { createMouseMoveContext, createMouseStillContext, roundTo } from './event-context';

/**
 * Centre at (150, 150), right and bottom edges at 200; the expected numbers below follow from this
 * box.
 */
const pet = { x: 100, y: 100, width: 100, height: 100 };
/**
 * Timestamps default to 1000, so a previous context stamped 0 lies one second back.
 */
const at = (x: number, y: number, previous?: unknown, timestamp = 1000) =>
  createMouseMoveContext({ timestamp, previous, mousePosition: { x, y }, petPosition: pet });

describe('createMouseMoveContext: angle around the pet', () => {
  // Screen y grows downwards, so above the pet is a negative angle. Progress starts at the top and
  // runs clockwise: right 0.25, below 0.5, left 0.75. Just left of the top it is so close to a
  // full turn that it rounds to 1 and 360 instead of wrapping to 0.
  it.each([
    ['at the centre', 150, 150, 0, 0.25, 90],
    ['straight above', 150, 50, -1.5708, 0, 0],
    ['just left of straight above', 149.9999, 0, -1.5708, 1, 360],
    ['straight right', 250, 150, 0, 0.25, 90],
    ['straight below', 150, 250, 1.5708, 0.5, 180],
    ['straight left', 50, 150, 3.1416, 0.75, 270],
  ])('%s', (_label, x, y, angle, progress, degrees) => {
    const context = at(x, y);
    expect([context.angleToPet, context.angleToPetProgress, context.angleToPetDegrees]).toEqual([angle, progress, degrees]);
  });
});

describe('createMouseMoveContext: position against the box', () => {
  // The edge itself counts as inside. From a corner the distance is diagonal: 3 right and 4 below
  // gives 5.
  it.each([
    ['on the edge', 200, 200, true, 0],
    ['inside', 120, 130, true, 0],
    ['3 right and 4 below the bottom-right corner', 203, 204, false, 5],
    ['left of the box', 90, 150, false, 10],
  ])('%s', (_label, x, y, inside, boundsDistance) => {
    const context = at(x, y);
    expect(context.isInsidePet).toBe(inside);
    expect(context.distanceToPetBounds).toBe(boundsDistance);
  });

  it('builds the record in field order with copies of its inputs', () => {
    const mousePosition = { x: 103.456, y: 150 };
    const context = createMouseMoveContext({ timestamp: 5, previous: null, mousePosition, petPosition: pet });
    expect(Object.keys(context)).toEqual([
      'type', 'timestamp', 'eventSource', 'petPosition', 'mousePosition', 'screenPosition', 'mouseLocalPosition',
      'isInsidePet', 'distanceToPetCenter', 'distanceToPetBounds', 'deltaX', 'deltaY', 'speed', 'direction',
      'angleToPet', 'angleToPetDegrees', 'angleToPetProgress', 'isMovingTowardPet', 'isMovingAwayFromPet',
    ]);
    // Derived values are rounded to two decimals: 103.456 - 100 = 3.456 becomes 3.46, and 150 -
    // 103.456 = 46.544 becomes 46.54. The screen position below keeps the raw 103.456.
    expect(context).toMatchObject({ type: 'mouseMove', eventSource: 'globalMouse', mouseLocalPosition: { x: 3.46, y: 50 }, distanceToPetCenter: 46.54 });
    expect(context.mousePosition).not.toBe(mousePosition);
    expect(context.petPosition).not.toBe(pet);
    expect(context.screenPosition).toEqual(mousePosition);
  });
});

describe('createMouseMoveContext: movement', () => {
  it('the first context has no movement', () => {
    expect(at(10, 10)).toMatchObject({ deltaX: 0, deltaY: 0, speed: 0, direction: 'none', isMovingTowardPet: false, isMovingAwayFromPet: false });
  });

  // 10 px in 0.05 s is 200 px/s, and the distance to the centre falls from 150 to 140.
  it('measures a move of 10 pixels in 50 ms as 200 px/s, towards the pet', () => {
    const first = at(0, 150, null, 1000);
    const second = at(10, 150, first, 1050);
    expect(second).toMatchObject({ deltaX: 10, deltaY: 0, speed: 200, direction: 'right', isMovingTowardPet: true, isMovingAwayFromPet: false });
  });

  it('a previous context without a numeric timestamp gives deltas and flags but speed 0', () => {
    const context = at(147, 153, { mousePosition: { x: 150, y: 150 } });
    expect(context).toMatchObject({ deltaX: -3, deltaY: 3, speed: 0, direction: 'left', isMovingAwayFromPet: true });
  });

  // The longer axis decides the direction; on a tie, as with (-3, 3), the horizontal one wins.
  it.each([
    [0, -1, 'up'],
    [0, 1, 'down'],
    [-3, 3, 'left'],
    [2, -1, 'right'],
  ])('a move of (%i, %i) goes %s', (dx, dy, direction) => {
    expect(at(150 + dx, 150 + dy, at(150, 150, null, 0)).direction).toBe(direction);
  });

  it('a move at the same distance moves neither toward nor away', () => {
    // Both points lie 100 px from the centre, one to the right and one above.
    const context = at(150, 50, at(250, 150, null, 0));
    expect([context.isMovingTowardPet, context.isMovingAwayFromPet]).toEqual([false, false]);
  });

  it('an earlier timestamp counts as no elapsed time', () => {
    expect(at(160, 150, at(150, 150, null, 2000), 1000).speed).toBe(0);
  });
});

describe('createMouseStillContext', () => {
  it('keeps the last move and re-stamps it', () => {
    const move = at(120, 130, null, 1000);
    const still = createMouseStillContext({ timestamp: 4000, previous: move, durationMs: 3000 });
    // The keys after the spread replace the move's own type and timestamp; all its other fields
    // must survive.
    expect(still).toMatchObject({ ...move, type: 'mouseStill', timestamp: 4000, eventSource: 'globalMouse', durationMs: 3000 });
    expect(still.mousePosition).not.toBe(move.mousePosition);
    // Here the two positions are one object, so changing one changes the other.
    expect(still.screenPosition).toBe(still.mousePosition);
    expect(still.petPosition).not.toBe(move.petPosition);
  });

  // Unlike a display scale, numeric text is accepted: '250' becomes 250. Negative and unreadable
  // durations become 0.
  it.each([
    ['abc', 0],
    [-5, 0],
    ['250', 250],
    [null, 0],
  ])('durationMs %j becomes %j', (durationMs, expected) => {
    expect(createMouseStillContext({ timestamp: 1, previous: null, durationMs }).durationMs).toBe(expected);
  });

  it('without a previous context holds only the still fields', () => {
    expect(createMouseStillContext({ timestamp: 7, previous: null, durationMs: 10 })).toEqual({
      type: 'mouseStill',
      timestamp: 7,
      eventSource: 'globalMouse',
      durationMs: 10,
    });
  });
});

describe('roundTo', () => {
  // 1.005 is stored as slightly less than written, so it rounds down to 1. A negative half goes
  // up, -2.5 to -2, and non-finite input yields 0.
  it.each([
    [1.005, 2, 1],
    [2.345, 2, 2.35],
    [-2.5, 0, -2],
    [Infinity, 2, 0],
    [NaN, 4, 0],
  ])('roundTo(%d, %d) = %d', (value, decimals, expected) => {
    expect(roundTo(value, decimals)).toBe(expected);
  });
});
