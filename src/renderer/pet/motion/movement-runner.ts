// Walks the pet window while a clip with movement plays: start delay, eased per-frame steps,
// an end point on the visible area, timer steps when animation frames starve, walked distance.
import type { MovementConfig, MovementEasing } from '../../../shared/schema';
import { applyMovementEasing, getNonNegativeNumber } from './easing';
import { roundPixel, wrapDomain } from './screen-wrap';
import type { WindowBounds, WindowSize, WorkArea } from './screen-wrap';
import { measureWalkStep } from './walk-step';
import type { Logger } from '../../shared/renderer-logger';

export { WRAP_JUMP_PX } from './walk-step';

/**
 * The watch timer is set again with each frame request, so this is the longest gap allowed between
 * two frames, not a limit on the whole walk.
 */
export const FRAME_STARVATION_MS = 250;
export const TIMER_STEP_MS = 16;
/**
 * Smallest share of the asked distance at which a stop at the near edge is taken straight away.
 * With 1000 px asked, a near stop under 300 px first makes way for a look at the far side.
 */
export const WALK_THROUGH_FLOOR_RATIO = 0.3;

export interface Position {
  x: number;
  y: number;
}

export interface DistancePlan {
  distance: number;
  adjusted: boolean;
  /**
   * Set for stops at the near edge; the runner then replaces the clip's easing preset so that the
   * pet slows down into the stop.
   */
  easeOut?: boolean;
}

type WrapFunction = (bounds: WindowBounds, workArea: WorkArea) => WindowBounds;

export interface MovementDistanceRequest {
  startPosition: Position;
  size: WindowSize | null | undefined;
  vector: Position;
  totalDistance: number;
  workArea: WorkArea | null | undefined;
  wrapBoundsToScreen: WrapFunction;
  walkThroughFloorRatio?: number;
}

/** The window moved `distance` along `vector` from `start`, in whole pixels, before any wrap. */
export function boundsAlong(start: Position, vector: Position, distance: number, size: WindowSize): WindowBounds {
  return {
    x: roundPixel(start.x + vector.x * distance),
    y: roundPixel(start.y + vector.y * distance),
    width: size.width,
    height: size.height,
  };
}

/** Chooses the walk length so that the pet ends fully on the work area. */
export function normalizeMovementDistance(request: MovementDistanceRequest): DistancePlan {
  const { startPosition, size, vector, totalDistance, workArea } = request;
  const unchanged: DistancePlan = { distance: totalDistance, adjusted: false };
  // The negated test also turns away NaN, which would pass a plain comparison with zero.
  if (!(Number.isFinite(totalDistance) && totalDistance > 0) || !workArea || !size) return unchanged;
  if (![workArea.left, workArea.top, workArea.right, workArea.bottom].every(Number.isFinite)) return unchanged;

  // Only the axis with the larger share of the vector is checked, and a pure diagonal counts as
  // horizontal. The other axis can still end partly outside the area.
  const horizontal = Math.abs(vector.x) >= Math.abs(vector.y);
  const velocity = horizontal ? vector.x : vector.y;
  if (velocity === 0) return unchanged;
  const extent = horizontal ? size.width : size.height;
  const low = horizontal ? workArea.left : workArea.top;
  const high = horizontal ? workArea.right : workArea.bottom;
  // A window larger than the area has no position fully inside: minimum would lie above maximum.
  if (extent > high - low) return unchanged;

  // The end is judged after wrapping, so a walk that crosses the edge and comes to rest fully
  // inside keeps its length.
  const moved = request.wrapBoundsToScreen(boundsAlong(startPosition, vector, totalDistance, size), workArea);
  const end = horizontal ? moved.x : moved.y;
  const minimum = low;
  const maximum = high - extent;
  if (end >= minimum && end <= maximum) return unchanged;

  const floor = totalDistance * (request.walkThroughFloorRatio ?? WALK_THROUGH_FLOOR_RATIO);
  const nearTarget = end < minimum ? minimum : maximum;
  // The correction is divided by the signed velocity to turn pixels on the axis into distance
  // along the vector. On an area from 0 to 1920, a 300 px wide pet going right from 1500 for 300
  // px ends at 1800; the stop is 1620, so the distance becomes 300 - 180 = 120.
  const nearDistance = totalDistance + (nearTarget - end) / velocity;
  if (Number.isFinite(nearDistance) && nearDistance >= floor) return { distance: nearDistance, adjusted: true, easeOut: true };

  // A pet moving in the positive direction comes back in from the low side after a wrap, so its
  // first fully visible position there is minimum; the other direction mirrors this.
  const farTarget = velocity > 0 ? minimum : maximum;
  const domain = wrapDomain(workArea, size);
  const range = horizontal ? domain.x : domain.y;
  const span = range.end - range.start;
  if (Number.isFinite(span) && span > 0) {
    const start = horizontal ? startPosition.x : startPosition.y;
    const step = span / Math.abs(velocity);
    let result = (farTarget - start) / velocity;
    // The raw distance to the far side is usually negative, as that target lies behind the pet, so
    // whole wrap spans are added. From 1600 to 0 with a span of 2204 this gives -1600, then 604.
    // With only 200 px asked, 604 is refused below and the near stop of 20 px is used. The cap of
    // 8 bounds the loop.
    for (let i = 0; i < 8 && result < floor; i += 1) result += step;
    // Longer than asked would be a dash: the walk keeps the speed its clip asks for.
    if (result <= span && result <= totalDistance) return { distance: result, adjusted: true };
  }
  // Short of the far side, a stop at the near edge keeps the pet in sight without speeding up.
  if (Number.isFinite(nearDistance) && nearDistance > 0) return { distance: nearDistance, adjusted: true, easeOut: true };
  // Reached when the pet already starts beyond the near stop. From 1700 with 100 px asked, the
  // near distance is -80 and the far one 504, so the asked length stays.
  return { distance: totalDistance, adjusted: true };
}

export interface MovementClip {
  id?: string;
  durationMs?: number;
  movement?: MovementConfig | null;
}

export interface BoundsSchedulerLike {
  request(bounds: WindowBounds): void;
  /** Sends the newest bounds now instead of on the next animation frame, when offered. */
  flush?(): void;
}

export interface MovementRunnerDependencies {
  /**
   * Frame and timer handles must be non-zero, because the runner stores 0 for nothing pending.
   */
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(id: number): void;
  /**
   * Must run on the same clock as the time given to frame callbacks: a step subtracts the start
   * time from either one.
   */
  now(): number;
  getPosition(): Position;
  getSize(): WindowSize;
  refreshWorkArea(): Promise<WorkArea>;
  clearDragVisualOffset(reason: string): void;
  resolveMoveDirection(direction: unknown): Position;
  resolveMoveSpeed(speed: unknown): number;
  wrapBoundsToScreen: WrapFunction;
  boundsScheduler: BoundsSchedulerLike;
  logger: Pick<Logger, 'debug'> & Partial<Pick<Logger, 'warn'>>;
  pushRuntimeState(): void;
  recordWalkDistance?(px: number): void;
  /** Whether frames are held on purpose (a hidden pet): missing frames then are no starvation. */
  framesHeld?(): boolean;
}

export interface MovementRunner {
  start(clip: MovementClip | null | undefined): Promise<boolean>;
  cancel(): void;
  /** Cancels and refuses every later start; for a runner that is being replaced. */
  destroy(): void;
}

export function createAnimationMovementRunner(deps: MovementRunnerDependencies): MovementRunner {
  // Raised by each cancel. A start or callback that remembers an older value knows it is stale and
  // stops without touching the window.
  let generation = 0;
  let frameId = 0;
  let timerId = 0;
  let starvationId = 0;
  let timerDriven = false;
  let walked = 0;
  let lastPosition: Position | null = null;
  let destroyed = false;

  // Zeroes the sum after reporting, so a cancel that follows a finished walk does not report the
  // same distance twice.
  function reportDistance(): void {
    if (walked > 0 && deps.recordWalkDistance) deps.recordWalkDistance(roundPixel(walked));
    walked = 0;
    lastPosition = null;
  }

  function cancel(): void {
    generation += 1;
    if (timerId) deps.clearTimer(timerId);
    if (starvationId) deps.clearTimer(starvationId);
    if (frameId) deps.cancelFrame(frameId);
    timerId = 0;
    starvationId = 0;
    frameId = 0;
    reportDistance();
  }

  async function start(clip: MovementClip | null | undefined): Promise<boolean> {
    // Comes before the checks, so a start with a clip that has no movement still ends the running
    // walk and reports its distance.
    cancel();
    timerDriven = false;
    if (destroyed) return false;
    const movement = clip?.movement;
    if (!movement || !movement.direction) return false;
    const clipDuration = Number(clip?.durationMs);
    if (!(clipDuration > 0)) return false;

    const myGeneration = generation;
    const workArea = await deps.refreshWorkArea();
    // A cancel or a newer start during the wait has raised the generation; this call must then
    // leave the pet alone.
    if (generation !== myGeneration) return false;

    deps.clearDragVisualOffset('animation-movement');
    const vector = deps.resolveMoveDirection(movement.direction);
    const speed = deps.resolveMoveSpeed(movement.speed);
    const easing: MovementEasing = movement.easing ?? {};
    const startDelayMs = getNonNegativeNumber(easing.startDelayMs, 0);
    const endDelayMs = getNonNegativeNumber(easing.endDelayMs, 0);
    // Both delays are taken out of the clip's duration. A 2000 ms clip with delays of 300 and 200
    // ms walks for 1500 ms, which at speed 100 makes 150 px.
    const movementMs = Math.max(0, clipDuration - startDelayMs - endDelayMs);
    if (movementMs === 0) return false;
    const totalDistance = (speed * movementMs) / 1000;

    // Reads position and size only after the start delay, so a pet moved during the delay walks
    // from where it is now.
    const begin = () => {
      if (generation !== myGeneration) return;
      timerId = 0;
      const startPosition = deps.getPosition();
      const size = deps.getSize();
      const startedAt = deps.now();
      walked = 0;
      lastPosition = { x: startPosition.x, y: startPosition.y };
      const plan = normalizeMovementDistance({
        startPosition,
        size,
        vector,
        totalDistance,
        workArea,
        wrapBoundsToScreen: deps.wrapBoundsToScreen,
      });
      const drawingEasing: MovementEasing = plan.easeOut ? { ...easing, preset: 'easeOut', easeOutMs: movementMs } : easing;
      if (plan.adjusted) {
        deps.logger.debug('walk endpoint normalized onto visible area', {
          clipId: clip?.id,
          direction: movement.direction,
          distanceBefore: totalDistance,
          distanceAfter: plan.distance,
          easeOut: Boolean(plan.easeOut),
        });
      }
      deps.logger.debug('animation movement started', {
        clipId: clip?.id,
        direction: movement.direction,
        speed,
        durationMs: clipDuration,
        movementDurationMs: movementMs,
        startDelayMs,
        endDelayMs,
        easing,
        startPosition,
      });

      const step = (time: number) => {
        if (generation !== myGeneration) return;
        frameId = 0;
        timerId = 0;
        // A pet hidden meanwhile moves no window: it waits for its frames, shown again.
        if (timerDriven && deps.framesHeld?.()) timerDriven = false;
        const linear = Math.min(1, Math.max(0, (time - startedAt) / movementMs));
        const distance = plan.distance * applyMovementEasing(linear, drawingEasing, movementMs);
        // Each position is computed from the start, not from the previous step, so rounding errors
        // do not add up and skipped frames cost no distance.
        const next = deps.wrapBoundsToScreen(boundsAlong(startPosition, vector, distance, size), workArea);
        walked += measureWalkStep(lastPosition ?? startPosition, next);
        lastPosition = { x: next.x, y: next.y };
        deps.boundsScheduler.request(next);
        // Without frames the scheduler would hold these bounds until a frame that never comes.
        if (timerDriven) deps.boundsScheduler.flush?.();
        if (linear < 1) {
          scheduleNext();
          return;
        }
        // Finishing does not raise the generation, so a watch timer left running would pass the
        // check in onStarved and complete the walk a second time.
        if (starvationId) deps.clearTimer(starvationId);
        starvationId = 0;
        deps.logger.debug('animation movement completed', {
          clipId: clip?.id,
          direction: movement.direction,
          endPosition: { x: next.x, y: next.y },
          walkDistancePx: roundPixel(walked),
        });
        reportDistance();
        deps.pushRuntimeState();
      };

      const onStarved = () => {
        starvationId = 0;
        // With frames held on purpose the requested frame stays pending, and the walk resumes when
        // it arrives.
        if (timerDriven || generation !== myGeneration || deps.framesHeld?.()) return;
        timerDriven = true;
        // The late frame must go, or it would step the walk alongside the timer.
        if (frameId) deps.cancelFrame(frameId);
        frameId = 0;
        deps.logger.warn?.('animation movement rAF starved (window likely occluded); switching to timer stepping', {
          clipId: clip?.id,
          direction: movement.direction,
          position: lastPosition,
        });
        step(deps.now());
      };

      const scheduleNext = () => {
        if (timerDriven) {
          timerId = deps.setTimer(() => step(deps.now()), TIMER_STEP_MS);
          return;
        }
        frameId = deps.requestFrame(step);
        if (starvationId) deps.clearTimer(starvationId);
        starvationId = deps.setTimer(onStarved, FRAME_STARVATION_MS);
      };

      // The first step runs at once, so the watch timer is already set even if no frame ever
      // arrives.
      step(deps.now());
    };

    // The delay shares timerId with the timer steps, so cancel clears whichever is pending.
    if (startDelayMs > 0) timerId = deps.setTimer(begin, startDelayMs);
    else begin();
    // True means the walk was accepted; it may still be waiting out its delay.
    return true;
  }

  return {
    start,
    cancel,
    destroy() {
      // Set before the cancel, which also stops a start still waiting for the work area.
      destroyed = true;
      cancel();
    },
  };
}
