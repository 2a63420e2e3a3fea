// Builds the event records of cursor movement (direction, speed, distance and angle to the pet)
// and of the cursor coming to rest, the same on the page side and in the main process.
import { isRecord } from './records';
import { toNumber } from './schema';
import type { EventContext } from './schema';

export interface Point {
  x: number;
  y: number;
}

/**
 * x and y are the corner with the smallest coordinates: the box reaches to x + width and y +
 * height, and its centre lies half of each further on.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type MouseMoveDirection = 'none' | 'left' | 'right' | 'up' | 'down';

export interface MouseMoveContext extends EventContext {
  type: 'mouseMove';
  timestamp: number;
  eventSource: string;
  petPosition: Box;
  mousePosition: Point;
  screenPosition: Point;
  mouseLocalPosition: Point;
  isInsidePet: boolean;
  distanceToPetCenter: number;
  distanceToPetBounds: number;
  deltaX: number;
  deltaY: number;
  speed: number;
  direction: MouseMoveDirection;
  angleToPet: number;
  angleToPetDegrees: number;
  angleToPetProgress: number;
  isMovingTowardPet: boolean;
  isMovingAwayFromPet: boolean;
}

export interface MouseStillContext extends EventContext {
  type: 'mouseStill';
  timestamp: number;
  eventSource: string;
  durationMs: number;
  petPosition?: Box;
  mousePosition?: Point;
  screenPosition?: Point;
}

export interface MouseMoveInput {
  timestamp: number;
  /**
   * The last move event, if there was one. A value without a mousePosition record counts as no
   * previous move: deltas and speed are 0 and both toward/away flags are false.
   */
  previous?: unknown;
  mousePosition: Point;
  petPosition: Box;
}

export interface MouseStillInput {
  timestamp: number;
  previous?: unknown;
  durationMs?: unknown;
}

export const GLOBAL_MOUSE_EVENT_SOURCE = 'globalMouse';

/** Rounds to `decimals` places, halves towards +infinity; non-finite values become 0. */
export function roundTo(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return 0;
  // With 2 decimals, 0.125 becomes 12.5, then 13, then 0.13, while -0.125 ends as -0.12. A finite
  // value so large that the product overflows is caught by the second finite check and gives 0.
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  return Number.isFinite(rounded) ? rounded : 0;
}

function copyPoint(point: Point): Point {
  return { x: point.x, y: point.y };
}

function copyBox(box: Box): Box {
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/**
 * The axis with the larger change wins and a tie goes to the horizontal one, so (3, -3) is
 * 'right'. The caller passes unrounded deltas, so a move too small to show in deltaX can still
 * have a direction.
 */
function directionOf(deltaX: number, deltaY: number): MouseMoveDirection {
  if (deltaX === 0 && deltaY === 0) return 'none';
  if (Math.abs(deltaX) >= Math.abs(deltaY)) return deltaX > 0 ? 'right' : 'left';
  return deltaY > 0 ? 'down' : 'up';
}

/** The cursor event relative to the pet's box, measured against the previous move. */
export function createMouseMoveContext({ timestamp, previous, mousePosition, petPosition }: MouseMoveInput): MouseMoveContext {
  // Copies keep the event apart from the caller's objects, so a later change to those does not
  // reach it.
  const mouse = copyPoint(mousePosition);
  const pet = copyBox(petPosition);
  const previousPosition =
    isRecord(previous) && isRecord(previous.mousePosition)
      ? { x: Number(previous.mousePosition.x), y: Number(previous.mousePosition.y) }
      : null;

  const deltaX = previousPosition ? mouse.x - previousPosition.x : 0;
  const deltaY = previousPosition ? mouse.y - previousPosition.y : 0;
  const previousTimestamp = isRecord(previous) ? previous.timestamp : undefined;
  // A timestamp that runs backwards counts as 0 ms, and the check below then gives speed 0 instead
  // of a negative or infinite one.
  const elapsedMs =
    previousPosition && typeof previousTimestamp === 'number' ? Math.max(0, timestamp - previousTimestamp) : 0;
  const moved = previousPosition ? Math.hypot(deltaX, deltaY) : 0;
  // Units per second: a move of (3, 4) within 20 ms is 5 / 0.02 = 250.
  const speed = elapsedMs > 0 ? moved / (elapsedMs / 1000) : 0;

  const centerX = pet.x + pet.width / 2;
  const centerY = pet.y + pet.height / 2;
  const distance = Math.hypot(mouse.x - centerX, mouse.y - centerY);
  // Measured to the pet's current centre, so a pet that moved under a resting cursor counts as
  // neither approached nor left.
  const previousDistance = previousPosition
    ? Math.hypot(previousPosition.x - centerX, previousPosition.y - centerY)
    : distance;

  const isInsidePet =
    pet.x <= mouse.x && mouse.x <= pet.x + pet.width && pet.y <= mouse.y && mouse.y <= pet.y + pet.height;
  // Clamping finds the box point closest to the cursor: for a 100 by 100 box at (0, 0) and a
  // cursor at (103, 104) that is (100, 100), 5 away.
  const nearestX = Math.min(Math.max(mouse.x, pet.x), pet.x + pet.width);
  const nearestY = Math.min(Math.max(mouse.y, pet.y), pet.y + pet.height);
  const boundsDistance = isInsidePet ? 0 : Math.hypot(mouse.x - nearestX, mouse.y - nearestY);

  // Screen y grows downward, so the angle turns clockwise; progress starts straight above.
  const angle = Math.atan2(mouse.y - centerY, mouse.x - centerX);
  // Straight above, the angle is -π/2, which becomes 3π/2, then 0.75 + 0.25 = 1 and wraps to 0. To
  // the right, angle 0 gives 0.25, or 90 degrees.
  const normalized = angle < 0 ? angle + 2 * Math.PI : angle;
  const progress = (normalized / (2 * Math.PI) + 0.25) % 1;

  return {
    type: 'mouseMove',
    timestamp,
    eventSource: GLOBAL_MOUSE_EVENT_SOURCE,
    petPosition: pet,
    mousePosition: mouse,
    screenPosition: copyPoint(mouse),
    mouseLocalPosition: { x: roundTo(mouse.x - pet.x, 2), y: roundTo(mouse.y - pet.y, 2) },
    isInsidePet,
    distanceToPetCenter: roundTo(distance, 2),
    distanceToPetBounds: roundTo(boundsDistance, 2),
    deltaX: roundTo(deltaX, 2),
    deltaY: roundTo(deltaY, 2),
    speed: roundTo(speed, 2),
    direction: directionOf(deltaX, deltaY),
    angleToPet: roundTo(angle, 4),
    angleToPetDegrees: roundTo(progress * 360, 2),
    angleToPetProgress: roundTo(progress, 4),
    isMovingTowardPet: previousPosition !== null && distance < previousDistance,
    isMovingAwayFromPet: previousPosition !== null && distance > previousDistance,
  };
}

/** The resting-cursor event: the last move's fields, re-stamped, with how long the cursor has rested. */
export function createMouseStillContext({ timestamp, previous, durationMs }: MouseStillInput): MouseStillContext {
  // The stamps below must follow the spread so that they win over the old move's values. Without a
  // previous record the event has no positions, hence the optional fields.
  const context: Record<string, unknown> = isRecord(previous) ? { ...previous } : {};
  context.type = 'mouseStill';
  context.timestamp = timestamp;
  context.eventSource = GLOBAL_MOUSE_EVENT_SOURCE;
  // The spread is shallow; without this copy the new event would share its box with the previous
  // one.
  if (isRecord(context.petPosition)) context.petPosition = copyBox(context.petPosition as unknown as Box);
  if (isRecord(context.mousePosition)) {
    const mouse = copyPoint(context.mousePosition as unknown as Point);
    context.mousePosition = mouse;
    context.screenPosition = mouse;
  }
  const duration = toNumber(durationMs);
  context.durationMs = Number.isNaN(duration) ? 0 : Math.max(0, duration);
  return context as MouseStillContext;
}
