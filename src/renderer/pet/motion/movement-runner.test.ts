/*
 * Tests the walk planner and the movement runner on a fake page with fake timers. A walk starts
 * from a clip, its steps ask the bounds scheduler for new places, and the scheduler moves a window
 * object whose position the tests read back. Frames are delivered or withheld on purpose to cover
 * normal walks, starved frames and hidden pets. Later groups swap in the real scheduler or a
 * smaller work area, and check the end points and the distance reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAnimationMovementRunner, normalizeMovementDistance } from './movement-runner';
import type { MovementClip, MovementRunnerDependencies } from './movement-runner';
import { createBoundsScheduler } from './bounds-scheduler';
import { wrapBoundsToScreen } from './screen-wrap';
import type { WindowBounds, WorkArea } from './screen-wrap';

const screen: WorkArea = { left: 0, top: 0, right: 1920, bottom: 1040 };
const size = { width: 300, height: 300 };

describe('normalizeMovementDistance', () => {
  // Plans a walk straight right on the 1920 px screen. A 300 px window is fully visible up to x =
  // 1920 - 300 = 1620, and a full wrap shifts x by 2204.
  const plan = (x: number, distance: number, width = 300) =>
    normalizeMovementDistance({
      startPosition: { x, y: 100 },
      size: { width, height: 300 },
      vector: { x: 1, y: 0 },
      totalDistance: distance,
      workArea: screen,
      wrapBoundsToScreen,
    });

  // From 1000, 700 px would end at 1700, so 620 stops at 1620. From 1500, 704 reaches 2204, which
  // wraps to 0. From 1600, 700 reaches 2300, which wraps to 96 and is fully in view.
  it.each([
    ['shortens a walk that would end past the edge', 1000, 700, { distance: 620, adjusted: true, easeOut: true }],
    ['lengthens a walk that would wrap to a partial view', 1500, 700, { distance: 704, adjusted: true, easeOut: true }],
    ['keeps a walk that wraps to a full view', 1600, 700, { distance: 700, adjusted: false }],
    // Walking through to the far side (594 px) would be six times the asked speed.
    ['stops at the near edge when walking through would be longer than asked', 1610, 100, { distance: 10, adjusted: true, easeOut: true }],
    ['keeps the asked length when the near stop is behind the pet and the far side out of reach', 1650, 20, { distance: 20, adjusted: true }],
  ])('%s', (_name, x, distance, expected) => {
    expect(plan(x, distance)).toEqual(expected);
  });

  it('never walks through further than asked, however narrow the work area', () => {
    // A 1024 px work area and a 640 px window: a wrap period of 1648 px.
    const narrow: WorkArea = { left: 0, top: 0, right: 1024, bottom: 600 };
    // The starts run from 40 px of the window showing at the left edge to 24 px showing at the
    // right, so both partial views are covered.
    for (let x = -600; x <= 1000; x += 25) {
      for (const distance of [40, 120, 400, 800]) {
        const planned = normalizeMovementDistance({
          startPosition: { x, y: 0 },
          size: { width: 640, height: 560 },
          vector: { x: 1, y: 0 },
          totalDistance: distance,
          workArea: narrow,
          wrapBoundsToScreen,
        });
        // Only the short stretch to the nearest fully visible place may lengthen a walk.
        if (!planned.easeOut) expect(planned.distance, `from x ${x}, ${distance} px`).toBeLessThanOrEqual(distance);
        else expect(planned.distance, `from x ${x}, ${distance} px`).toBeLessThanOrEqual(distance + 640);
      }
    }
  });

  // A 2000 px window has no fully visible place on a 1920 px screen, so there is no better end
  // point to plan for.
  it('leaves a window wider than the work area alone', () => {
    expect(plan(1000, 700, 2000)).toEqual({ distance: 700, adjusted: false });
  });

  it.each([[0], [Number.NaN], [-5]])('leaves a total of %d unchanged', (distance) => {
    expect(plan(1000, distance).adjusted).toBe(false);
  });
});

/** A fake page: frames on demand, a window that moves when the scheduler flushes. */
function makePage(options: { flushable?: boolean } = {}) {
  // Keyed by id so that cancelling removes exactly the frame asked for; a cancelled callback can
  // no longer be delivered.
  const frames = new Map<number, (time: number) => void>();
  let nextFrame = 1;
  const windowPosition = { x: 100, y: 100 };
  let pending: WindowBounds | null = null;
  const requested: WindowBounds[] = [];
  // The window moves only here, so a request alone leaves its position as it was. Without pending
  // bounds this changes nothing.
  const flushBounds = () => {
    if (pending) Object.assign(windowPosition, { x: pending.x, y: pending.y });
    pending = null;
  };
  const deps: MovementRunnerDependencies = {
    requestFrame: (cb) => {
      const id = nextFrame++;
      frames.set(id, cb);
      return id;
    },
    cancelFrame: (id) => void frames.delete(id),
    setTimer: (cb, ms) => setTimeout(cb, ms) as unknown as number,
    clearTimer: (id) => clearTimeout(id),
    now: () => Date.now(),
    getPosition: () => ({ ...windowPosition }),
    getSize: () => ({ ...size }),
    refreshWorkArea: vi.fn(async () => ({ left: 0, top: 0, right: 20000, bottom: 20000 })),
    clearDragVisualOffset: vi.fn(),
    // The diagonal is a unit vector, so speed means pixels along the path. Every other direction,
    // left included, walks right on this page.
    resolveMoveDirection: (d) => (d === 'downRight' ? { x: Math.SQRT1_2, y: Math.SQRT1_2 } : { x: 1, y: 0 }),
    resolveMoveSpeed: (s) => (typeof s === 'number' ? s : 120),
    wrapBoundsToScreen,
    boundsScheduler: {
      // The list keeps every request for counting, while pending holds just the newest, as in the
      // page's scheduler.
      request: (b) => {
        requested.push(b);
        pending = b;
      },
      ...(options.flushable === false ? {} : { flush: flushBounds }),
    },
    logger: { debug: vi.fn(), warn: vi.fn() },
    pushRuntimeState: vi.fn(),
    recordWalkDistance: vi.fn(),
  };
  /** Advances the clock, delivering a frame every 16 ms when `withFrames`. */
  async function run(ms: number, withFrames: boolean) {
    // Lets promises and timers already due settle before the first step.
    await vi.advanceTimersByTimeAsync(0);
    for (let t = 0; t < ms; t += 16) {
      // The last step is cut to fit: 250 ms runs as fifteen steps of 16 and one of 10, so the
      // clock ends exactly where the test asked.
      await vi.advanceTimersByTimeAsync(Math.min(16, ms - t));
      if (withFrames) {
        // Copied and cleared before the calls, so a frame requested by a callback waits for the
        // next step instead of running in this one.
        const due = [...frames.values()];
        frames.clear();
        for (const cb of due) cb(Date.now());
        flushBounds();
      }
    }
  }
  return { deps, run, requested, windowPosition, frames };
}

/**
 * The delays leave 8000 - 2250 - 2250 = 3500 ms of walking, which at 200 px/s makes 700 px.
 */
const walkingClip: MovementClip = {
  id: 'walk',
  durationMs: 8000,
  movement: {
    direction: 'right',
    speed: 200,
    easing: { preset: 'easeInOut', easeInMs: 200, easeOutMs: 300, strength: 1, startDelayMs: 2250, endDelayMs: 2250 },
  },
};

describe('movement runner', () => {
  // The fake clock drives both Date.now and the timers, so the runner's measured time and its
  // timer steps advance together.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('walks the eased distance after the start delay and reports it once', async () => {
    const page = makePage();
    const runner = createAnimationMovementRunner(page.deps);
    await expect(runner.start(walkingClip)).resolves.toBe(true);
    expect(page.deps.clearDragVisualOffset).toHaveBeenCalledWith('animation-movement');
    await page.run(2250, true);
    expect(page.windowPosition.x).toBe(100);
    // 1750 ms is half of the 3500 ms walk. The easing gives 0.50769 there, about 355 px of 700,
    // inside the range checked below.
    await page.run(1750, true);
    expect(page.windowPosition.x).toBeGreaterThanOrEqual(100 + 350);
    expect(page.windowPosition.x).toBeLessThanOrEqual(100 + 358);
    // Reaches 6000 ms, past the walk's end at 2250 + 3500 = 5750.
    await page.run(2000, true);
    expect(page.windowPosition.x).toBe(800);
    expect(page.deps.recordWalkDistance).toHaveBeenCalledTimes(1);
    expect(page.deps.recordWalkDistance).toHaveBeenCalledWith(700);
    expect(page.deps.pushRuntimeState).toHaveBeenCalledTimes(1);
    expect(page.deps.logger.warn).not.toHaveBeenCalled();
  });

  it('keeps moving the window on timer steps when frames starve', async () => {
    const page = makePage();
    const runner = createAnimationMovementRunner(page.deps);
    await runner.start({ id: 'w', durationMs: 1000, movement: { direction: 'right', speed: 500 } });
    // No frame is delivered from the start, so the single warning expected here has to come from
    // the change to timer steps; the later check shows it is not repeated.
    await page.run(300, false);
    expect(page.deps.logger.warn).toHaveBeenCalledTimes(1);
    await page.run(200, false);
    // Halfway through a linear 500 px walk the window should be near 100 + 250 = 350; the 50 px
    // either side allow for the spacing of timer steps.
    expect(page.windowPosition.x).toBeGreaterThan(300);
    expect(page.windowPosition.x).toBeLessThan(400);
    await page.run(600, false);
    expect(page.windowPosition.x).toBe(600);
    expect(page.deps.recordWalkDistance).toHaveBeenCalledWith(500);
    expect(page.deps.logger.warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while its frames were flowing', 0],
    ['after it had gone over to timer steps', 400],
  ])('moves no window while its frames are held for a hidden pet, hidden %s, and ends the walk once shown', async (_name, starvedMs) => {
    const page = makePage();
    let held = false;
    // Passed as a function, so flipping the variable mid-walk takes effect without restarting the
    // runner.
    const runner = createAnimationMovementRunner({ ...page.deps, framesHeld: () => held });
    await runner.start({ id: 'w', durationMs: 1000, movement: { direction: 'right', speed: 500 } });
    await page.run(100, true);
    if (starvedMs > 0) await page.run(starvedMs, false);
    held = true;
    const movesBefore = page.requested.length;
    const placeBefore = { ...page.windowPosition };
    // Far past the walk's end: no timer steps in place of the frames held back.
    await page.run(3000, false);
    // A walk already on timer steps makes one more request after the hold begins; one still on
    // frames makes none. The window stays in place either way.
    expect(page.requested.slice(movesBefore)).toHaveLength(starvedMs > 0 ? 1 : 0);
    expect(page.windowPosition).toEqual(placeBefore);
    expect(page.deps.logger.warn).toHaveBeenCalledTimes(starvedMs > 0 ? 1 : 0);
    held = false;
    // Two frames are enough: the walk's time ran out during the hold, so it goes to its end at 100
    // + 500 = 600.
    await page.run(32, true);
    expect(page.windowPosition.x).toBe(600);
    expect(page.deps.pushRuntimeState).toHaveBeenCalledTimes(1);
  });

  it('cancels a walk during its start delay without a step or a report', async () => {
    const page = makePage();
    const runner = createAnimationMovementRunner(page.deps);
    await runner.start(walkingClip);
    runner.cancel();
    // Runs for the clip's full length with frames flowing, so a delay timer left behind would show
    // up as a request.
    await page.run(8000, true);
    expect(page.requested).toHaveLength(0);
    expect(page.deps.recordWalkDistance).not.toHaveBeenCalled();
  });

  it.each(['cancel', 'destroy'] as const)('%s mid-walk reports the distance so far and nothing moves afterwards', async (how) => {
    const page = makePage();
    const runner = createAnimationMovementRunner(page.deps);
    await runner.start({ id: 'w', durationMs: 1000, movement: { direction: 'right', speed: 1000 } });
    await page.run(400, true);
    runner[how]();
    // The second call must be harmless: the distance may be reported just once.
    runner[how]();
    const count = page.requested.length;
    const reported = vi.mocked(page.deps.recordWalkDistance!).mock.calls;
    expect(reported).toHaveLength(1);
    // After 400 ms at 1000 px/s about 400 px are walked; the band leaves room for the last step.
    expect(reported[0][0]).toBeGreaterThan(350);
    expect(reported[0][0]).toBeLessThan(450);
    // Runs once without frames and once with them, so neither a leftover timer nor a leftover
    // frame can move the window unnoticed.
    await page.run(1000, false);
    await page.run(1000, true);
    expect(page.requested).toHaveLength(count);
    // A destroyed runner refuses even a walkable clip, while a cancelled one is not held to that
    // here.
    if (how === 'destroy') await expect(runner.start({ durationMs: 500, movement: { direction: 'left' } })).resolves.toBe(false);
  });

  // In the last row 600 + 400 ms of delay use up the whole 1000 ms, leaving no time to walk.
  it.each([
    ['no movement', { durationMs: 1000 }],
    ['no direction', { durationMs: 1000, movement: { speed: 10 } }],
    ['no duration', { movement: { direction: 'right' } }],
    ['delays that use up the clip', { durationMs: 1000, movement: { direction: 'right', easing: { startDelayMs: 600, endDelayMs: 400 } } }],
  ])('does not walk a clip with %s', async (_name, clip) => {
    const page = makePage();
    await expect(createAnimationMovementRunner(page.deps).start(clip as MovementClip)).resolves.toBe(false);
  });

  it('drops a start overtaken while the work area loads', async () => {
    const page = makePage();
    const runner = createAnimationMovementRunner(page.deps);
    // Not awaited, so the second start arrives while the first still waits for the work area; only
    // the later one may walk.
    const first = runner.start({ durationMs: 1000, movement: { direction: 'right' } });
    const second = runner.start({ durationMs: 1000, movement: { direction: 'right' } });
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
  });

  // At 1500 px/s a 200 ms step covers 300 px and is counted; at 1505 it covers 301 px and is left
  // out of the walked distance.
  it.each([
    [1500, 300],
    [1505, undefined],
  ])('counts a 200 ms step at speed %d as %s pixels', async (speed, expected) => {
    const page = makePage();
    const runner = createAnimationMovementRunner(page.deps);
    await runner.start({ durationMs: 200, movement: { direction: 'right', speed } });
    // Time passes in one go and the held frames are called only afterwards, giving one long step
    // instead of many short ones.
    await vi.advanceTimersByTimeAsync(200);
    for (const cb of page.frames.values()) cb(Date.now());
    if (expected === undefined) expect(page.deps.recordWalkDistance).not.toHaveBeenCalled();
    else expect(page.deps.recordWalkDistance).toHaveBeenCalledWith(expected);
  });

  it('counts a diagonal walk by its straight-line length', async () => {
    const page = makePage();
    const runner = createAnimationMovementRunner(page.deps);
    // Each axis moves about 70.7 px in the second; the distance reported is the 100 px along the
    // diagonal, not the sum of both.
    await runner.start({ durationMs: 1000, movement: { direction: 'downRight', speed: 100 } });
    await page.run(1100, true);
    expect(page.deps.recordWalkDistance).toHaveBeenCalledWith(100);
  });
});

describe('movement runner with the page bounds scheduler while frames starve', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('moves the window on timer steps although no frame ever comes', async () => {
    const page = makePage();
    const windowPosition = { x: 100, y: 100 };
    const setBounds = vi.fn(async (bounds: WindowBounds) => {
      Object.assign(windowPosition, { x: bounds.x, y: bounds.y });
    });
    // Neither the runner's nor the scheduler's animation frames are ever delivered.
    const scheduler = createBoundsScheduler({ requestFrame: () => 0, setBounds, now: () => Date.now() });
    // The scheduler's frame callback is dropped, so after the first request it waits for a frame
    // that never comes. The window can move only if the runner calls flush on its timer steps.
    const runner = createAnimationMovementRunner({
      ...page.deps,
      // Reads the object that setBounds moves; the page's own window position is not touched by
      // this scheduler.
      getPosition: () => ({ ...windowPosition }),
      requestFrame: () => 1,
      cancelFrame: () => undefined,
      boundsScheduler: scheduler,
    });
    await runner.start({ id: 'w', durationMs: 1000, movement: { direction: 'right', speed: 500 } });
    await vi.advanceTimersByTimeAsync(500);
    expect(windowPosition.x).toBeGreaterThan(300);
    expect(windowPosition.x).toBeLessThan(400);
    await vi.advanceTimersByTimeAsync(600);
    expect(windowPosition.x).toBe(600);
    // Rules out a window that stands still and then jumps to the end: the distance must be spread
    // over many moves.
    expect(setBounds.mock.calls.length).toBeGreaterThan(10);
    expect(page.deps.recordWalkDistance).toHaveBeenCalledWith(500);
  });
});

describe('movement runner end points on a 1920 x 1040 work area', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // The right edge stop is x = 1620. The wrapping walk covers 704 px to 2204, which is shown as x
  // = 0, and has no halfway check.
  it.each([
    ['shortened and slowing to a stop', 1000, 700, 1620, 1000 + 620 * 0.75],
    ['lengthened past the seam', 1500, 700, 0, null],
    // Walking through would cover 594 px in the second asked for 100: it stops at the edge instead.
    ['stopped at the near edge rather than dashing through', 1610, 100, 1620, 1610 + 10 * 0.75],
  ])('a walk right %s: from x %d at %d px/s ends at x %d', async (_name, startX, speed, endX, halfwayX) => {
    const page = makePage();
    const windowPosition = { x: startX, y: 100 };
    // This scheduler moves the window at once on request and has no flush, so the runner must also
    // work without one.
    const runner = createAnimationMovementRunner({
      ...page.deps,
      refreshWorkArea: async () => screen,
      getPosition: () => ({ ...windowPosition }),
      boundsScheduler: { request: (b) => Object.assign(windowPosition, { x: b.x, y: b.y }) },
    });
    await runner.start({ id: 'w', durationMs: 1000, movement: { direction: 'right', speed } });
    // At halfway the 620 px walk still moves at 620 px/s, so one 16 ms frame is about 10 px; the
    // 12 px tolerance covers that lag.
    await page.run(500, true);
    // A whole-walk ease-out of strength 1 has covered 3/4 of its distance halfway.
    if (halfwayX !== null) expect(Math.abs(windowPosition.x - halfwayX)).toBeLessThanOrEqual(12);
    // Takes the total to 1100 ms, past the one-second walk, so the final place is exact and not an
    // eased position.
    await page.run(600, true);
    expect(windowPosition.x).toBe(endX);
  });
});
