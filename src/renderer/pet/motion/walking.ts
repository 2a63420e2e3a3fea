// The straight, constant-speed walk of the movePet action, and the direction, speed and duration
// readers that both kinds of walk share.
import type { PetWindowBounds, StatsRecord } from '../../../shared/bridge-api';
import type { MoveDirection } from '../../../shared/schema';
import { isRecord } from '../../../shared/records';
import { roundPixel } from './screen-wrap';
import { measureWalkStep } from './walk-step';
import type { ScreenWorkArea } from './work-area';
import type { Logger } from '../../shared/renderer-logger';

export const DEFAULT_MOVE_PET_SPEED = 120;
export const DEFAULT_MOVE_PET_DURATION_MS = 1000;
export { measureWalkStep };

export interface Vector {
  x: number;
  y: number;
}

/**
 * The diagonals have length √2 here; resolveMoveDirection scales them to length 1 before use.
 */
export const MOVE_PET_DIRECTIONS: Readonly<Record<MoveDirection, Readonly<Vector>>> = Object.freeze({
  up: { x: 0, y: -1 },
  down: { x: 0, y: 1 },
  left: { x: -1, y: 0 },
  right: { x: 1, y: 0 },
  upLeft: { x: -1, y: -1 },
  upRight: { x: 1, y: -1 },
  downLeft: { x: -1, y: 1 },
  downRight: { x: 1, y: 1 },
});

/**
 * A blank string gives NaN rather than the 0 that Number would return, so it leads to the default
 * and not to a standstill. Values that are neither number nor string also give NaN.
 */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * The own-property check keeps inherited names such as toString from being looked up as
 * directions; whatever is not in the table walks right.
 */
export function resolveMoveDirection(direction: unknown): Vector {
  const raw =
    typeof direction === 'string' && Object.prototype.hasOwnProperty.call(MOVE_PET_DIRECTIONS, direction)
      ? MOVE_PET_DIRECTIONS[direction as MoveDirection]
      : MOVE_PET_DIRECTIONS.right;
  const length = Math.hypot(raw.x, raw.y);
  // Unit length makes the speed hold along the path: a diagonal moves about 0.707 px on each axis
  // per pixel walked, not 1.
  return { x: raw.x / length, y: raw.y / length };
}

export function resolveMoveSpeed(value: unknown): number {
  const speed = readNumber(value);
  if (!Number.isFinite(speed)) return DEFAULT_MOVE_PET_SPEED;
  return Math.max(0, speed);
}

export function resolveMoveDurationMs(value: unknown): number {
  const duration = readNumber(value);
  if (!Number.isFinite(duration)) return DEFAULT_MOVE_PET_DURATION_MS;
  // At least 1 ms, because the walk divides elapsed time by this value.
  return Math.max(1, duration);
}

export interface MovePetWalkerOptions {
  /** False when the page has no pet bridge to move the window with. */
  canMoveWindow(): boolean;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  /**
   * Must share its clock with the time passed to frame callbacks, as progress is the difference of
   * the two.
   */
  now(): number;
  getPosition(): Vector;
  getSize(): { width: number; height: number };
  refreshWorkArea(): Promise<ScreenWorkArea>;
  wrapBoundsToScreen(bounds: PetWindowBounds, workArea: ScreenWorkArea): PetWindowBounds;
  clearDragVisualOffset(reason: string): void;
  boundsScheduler: { request(bounds: PetWindowBounds): void };
  recordStats?: ((record: StatsRecord) => void) | null;
  pushRuntimeState(): void;
  logger: Pick<Logger, 'debug' | 'error'>;
}

export interface MovePetWalker {
  movePet(action: unknown): boolean;
  runMovePet(action: unknown): Promise<void>;
  cancelMovePetAnimation(): void;
  isWalking(): boolean;
}

/**
 * Besides holding the sum, the object serves as the identity of one walk: a frame compares its own
 * with the current one.
 */
interface Walk {
  walked: number;
}

export function createMovePetWalker(options: MovePetWalkerOptions): MovePetWalker {
  let frameHandle = 0;
  let current: Walk | null = null;

  const report = (walk: Walk) => {
    const px = roundPixel(walk.walked);
    walk.walked = 0;
    if (px > 0) options.recordStats?.({ type: 'distance', px });
  };

  // A walk cut short still reports the way it has already walked.
  const cancelMovePetAnimation = () => {
    if (frameHandle) options.cancelFrame(frameHandle);
    frameHandle = 0;
    const walk = current;
    current = null;
    if (walk) report(walk);
  };

  // Resolves when the first frame has been requested, not when the walk ends. Input that is not a
  // record walks with the defaults.
  const runMovePet = async (input: unknown) => {
    const action = isRecord(input) ? input : {};
    const workArea = await options.refreshWorkArea();
    options.clearDragVisualOffset('move-pet-action');
    const direction = typeof action.direction === 'string' && action.direction ? action.direction : 'right';
    const vector = resolveMoveDirection(direction);
    // pixelsPerSecond is read only when speed is absent. A speed that is present but unreadable
    // gives the default and does not fall through to it.
    const speed = resolveMoveSpeed(action.speed !== undefined ? action.speed : action.pixelsPerSecond);
    const durationMs = resolveMoveDurationMs(action.durationMs);
    const start = options.getPosition();
    // Copies the coordinates, so the path stays fixed even if the object from getPosition changes
    // later.
    const startPosition = { x: start.x, y: start.y };
    const size = options.getSize();
    const total = (speed * durationMs) / 1000;
    const startedAt = options.now();

    // Runs after the wait, so an earlier walk keeps moving while the work area is fetched, and
    // then reports its distance before the new one takes over.
    cancelMovePetAnimation();
    const walk: Walk = { walked: 0 };
    current = walk;
    let last: Vector = startPosition;
    options.logger.debug('move pet action started', {
      direction,
      speed,
      durationMs,
      startPosition,
      vector,
      boundary: 'wrap',
      workArea,
    });

    const frame = (time: number) => {
      // A frame of a replaced or cancelled walk ends here, before it can clear the handle of the
      // newer one.
      if (current !== walk) return;
      frameHandle = 0;
      // Clamping puts the last frame exactly on the full distance, however late it comes.
      const progress = Math.min(1, Math.max(0, (time - startedAt) / durationMs));
      const distance = total * progress;
      const next = options.wrapBoundsToScreen(
        {
          x: roundPixel(startPosition.x + vector.x * distance),
          y: roundPixel(startPosition.y + vector.y * distance),
          width: size.width,
          height: size.height,
        },
        workArea,
      );
      // Measured after the wrap: a jump across the area is longer than the limit and adds 0, so
      // the step that wraps is left out of the total.
      walk.walked += measureWalkStep(last, next);
      last = { x: next.x, y: next.y };
      options.boundsScheduler.request(next);
      if (progress < 1) {
        frameHandle = options.requestFrame(frame);
        return;
      }
      // Cleared before the runtime state is pushed, so isWalking already answers false by then.
      current = null;
      report(walk);
      options.logger.debug('move pet action completed', { direction, speed, durationMs, endPosition: last });
      options.pushRuntimeState();
    };
    frameHandle = options.requestFrame(frame);
  };

  return {
    movePet(action) {
      if (!options.canMoveWindow()) return false;
      // Not awaited: the caller gets true as soon as the walk is launched, and a later failure
      // shows up only in the log.
      runMovePet(action).catch((error: unknown) => options.logger.error('Failed to move pet', error));
      return true;
    },
    runMovePet,
    cancelMovePetAnimation,
    isWalking: () => current !== null,
  };
}
