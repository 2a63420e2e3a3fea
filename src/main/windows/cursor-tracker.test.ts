/*
 * Drives the cursor tracker against a shell double under fake timers, so polling happens only when
 * a test advances the clock. Each tracker test gets a fresh shell and a 320 px pet window, places
 * the cursor, advances time and then reads what was sent to that window on the mouse-move channel.
 * Most advances are multiples of the 30 ms polling interval, so the number of looks is exact. The
 * box geometry is checked separately, without a tracker or a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellDouble } from '../../../test/support/shell-double';
import type { DoubleWindow, ShellDouble } from '../../../test/support/shell-double';
import { createMouseMoveContext } from '../../shared/event-context';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import { createGlobalMouseTracker, DEFAULT_INTERVAL_MS, getSpriteBounds, STILL_INTERVAL_MS } from './cursor-tracker';
import type { MouseMoveContext } from '../../shared/event-context';

describe('pet box', () => {
  // At scale 1 the side is the least of 232, 0.78 × 320 = 249.6 and 320 − 92 = 228, so 228. That
  // gives x = (320 − 228) / 2 = 46 and y = 320 − 28 − 228 = 64. The 100 px window lies under the
  // 120 px limit and is its own box.
  it.each([
    ['scale 1', { x: 0, y: 0, width: 320, height: 320 }, { x: 46, y: 64, width: 228, height: 228 }],
    ['scale 2', { x: 10, y: 20, width: 640, height: 640 }, { x: 102, y: 148, width: 456, height: 456 }],
    ['scale 0.5', { x: 0, y: 0, width: 160, height: 160 }, { x: 23, y: 32, width: 114, height: 114 }],
    ['scale 1.5', { x: 0, y: 0, width: 480, height: 480 }, { x: 69, y: 96, width: 342, height: 342 }],
    ['a small window', { x: 5, y: 6, width: 100, height: 100 }, { x: 5, y: 6, width: 100, height: 100 }],
  ])('%s: %j gives %j, the box the page lays out', (_label, bounds, box) => {
    expect(getSpriteBounds(bounds)).toEqual(box);
  });
});

describe('global cursor tracker', () => {
  let shell: ShellDouble;
  let pet: DoubleWindow;

  beforeEach(() => {
    // The fake clock also drives `Date.now`, the tracker's default time source, so push timestamps
    // advance together with the ticks.
    vi.useFakeTimers({ now: 1_000_000 });
    shell = createShellDouble();
    pet = shell.createWindow({ x: 0, y: 0, width: 320, height: 320 }) as DoubleWindow;
  });
  afterEach(() => vi.useRealTimers());

  // Holds everything pushed since the window was created, so counts add up within a test.
  const pushes = () => pet.pushesOn(PUSH_CHANNELS.petGlobalMouseMove) as MouseMoveContext[];
  // The window is fetched through a function at each tick, which lets a test make it appear later.
  const start = (getPetWindow = () => pet as DoubleWindow | null) => {
    const tracker = createGlobalMouseTracker({ getPetWindow, screenGetter: () => shell.screen });
    tracker.start();
    return tracker;
  };

  it('pushes the first position, then only when the cursor moved', () => {
    shell.setCursor({ x: 160, y: 10 });
    start();
    vi.advanceTimersByTime(300);
    expect(pushes()).toHaveLength(1);
    shell.setCursor({ x: 163, y: 14 });
    vi.advanceTimersByTime(30);
    // Setting the same coordinates again is no move: positions are compared by value, not by
    // object.
    shell.setCursor({ x: 163, y: 14 });
    vi.advanceTimersByTime(300);
    expect(pushes()).toHaveLength(2);
  });

  it('contexts are the shared model, with whole clock degrees', () => {
    shell.setCursor({ x: 160, y: 10 });
    start();
    vi.advanceTimersByTime(30);
    // The first tick falls exactly 30 ms after the start, so the clock read here equals the first
    // push's timestamp.
    const firstAt = Date.now();
    shell.setCursor({ x: 163, y: 14 });
    // Covers two ticks: the first sees the move at `firstAt + 30`, the second a still cursor,
    // which pushes nothing.
    vi.advanceTimersByTime(60);
    const [first, second] = pushes();
    const box = { x: 46, y: 64, width: 228, height: 228 };
    // The box centre is (46 + 114, 64 + 114) = (160, 178), so the cursor at (160, 10) is straight
    // above it, at 0 clock degrees.
    expect(first).toEqual({ ...createMouseMoveContext({ timestamp: firstAt, mousePosition: { x: 160, y: 10 }, petPosition: box }), angleToPetDegrees: 0 });
    expect(first).toMatchObject({ deltaX: 0, deltaY: 0, speed: 0, direction: 'none', isMovingTowardPet: false, isMovingAwayFromPet: false, eventSource: 'globalMouse' });
    const expected = createMouseMoveContext({
      timestamp: firstAt + 30,
      previous: { mousePosition: { x: 160, y: 10 }, timestamp: firstAt },
      mousePosition: { x: 163, y: 14 },
      petPosition: box,
    });
    expect(second).toEqual({ ...expected, angleToPetDegrees: Math.round(expected.angleToPetDegrees) });
    // A step of 3 and 4 px is 5 px long; over 30 ms that makes 166.67 px per second.
    expect(second).toMatchObject({ deltaX: 3, deltaY: 4, direction: 'down', speed: 166.67 });
    expect(Number.isInteger(second.angleToPetDegrees)).toBe(true);
  });

  // Timer ticks can bunch up; the clock, not the tick count, decides. A move seen less than the
  // interval after a push is held back; the next push measures from it, and if the cursor stops
  // there it still goes out (else the page would keep the place before it: a pointer resting on
  // the pet would be taken for one beside it).
  it.each([
    { then: 'moves on', third: { x: 20, y: 0 }, expected: [[0, 0, 0, 1_000], [20, 10, 333.33, 1_040]] },
    { then: 'stops there', third: { x: 10, y: 0 }, expected: [[0, 0, 0, 1_000], [10, 10, 1000, 1_010]] },
  ])('a move seen less than the interval after a push, when the cursor then $then', ({ third, expected }) => {
    // Each clock reading takes one entry, so the ticks read 1000, 1010 and 1040. The second is
    // only 10 ms after the push and is held. If the cursor moves on, 10 px over the 30 ms since
    // 1010 gives 333.33; if it stops, the held move goes out with its own time, 10 px over 10 ms,
    // giving 1000.
    const times = [0, 10, 40];
    const tracker = createGlobalMouseTracker({ getPetWindow: () => pet, screenGetter: () => shell.screen, now: () => 1_000 + times.shift()! });
    shell.setCursor({ x: 0, y: 0 });
    tracker.start();
    vi.advanceTimersByTime(30);
    shell.setCursor({ x: 10, y: 0 });
    vi.advanceTimersByTime(30);
    expect(pushes()).toHaveLength(1);
    shell.setCursor(third);
    vi.advanceTimersByTime(30);
    expect(pushes().map((p) => [p.mousePosition.x, p.deltaX, p.speed, p.timestamp])).toEqual(expected);
    // With nothing held, a still cursor needs no clock reading, so the used-up list does no harm
    // here.
    vi.advanceTimersByTime(600);
    expect(pushes()).toHaveLength(2);
    tracker.stop();
  });

  it('idles without a pet window or a cursor source and keeps the last position', () => {
    let current: DoubleWindow | null = null;
    shell.setCursor({ x: 1, y: 1 });
    start(() => current);
    // Ten ticks without a window read no cursor but keep the timer going, so the tick after the
    // window appears can push.
    vi.advanceTimersByTime(300);
    current = pet;
    vi.advanceTimersByTime(30);
    expect(pushes()).toHaveLength(1);
    // The first tracker is still running on the same window, but its cursor is still; any extra
    // push would have to come from this one.
    const noCursor = createGlobalMouseTracker({ getPetWindow: () => pet, screenGetter: () => null });
    noCursor.start();
    vi.advanceTimersByTime(300);
    noCursor.stop();
    expect(pushes()).toHaveLength(1);
  });

  it('stop forgets the position: a later start pushes afresh without deltas', () => {
    shell.setCursor({ x: 5, y: 5 });
    const tracker = start();
    vi.advanceTimersByTime(30);
    tracker.stop();
    vi.advanceTimersByTime(300);
    tracker.start();
    // The second start must return at once. Otherwise it could leave two timers running, which the
    // count at the end would show.
    tracker.start();
    vi.advanceTimersByTime(30);
    expect(pushes()).toHaveLength(2);
    expect(pushes()[1]).toMatchObject({ deltaX: 0, speed: 0 });
    expect(vi.getTimerCount()).toBe(1);
  });

  it('reads the window size at every tick', () => {
    shell.setCursor({ x: 5, y: 5 });
    start();
    vi.advanceTimersByTime(30);
    void pet.setBounds({ width: 640, height: 640 });
    // The bounds are read only for a push, so the cursor has to move as well before the new size
    // shows: the side goes from 228 to 456.
    shell.setCursor({ x: 6, y: 5 });
    vi.advanceTimersByTime(30);
    expect(pushes().map((p) => p.petPosition.width)).toEqual([228, 456]);
  });

  /** A screen that counts its looks at the cursor and who follows it. */
  const countingScreen = () => {
    const counts = { looks: 0, watchers: 0 };
    const screen = {
      getCursorScreenPoint: () => {
        counts.looks += 1;
        return shell.screen.getCursorScreenPoint();
      },
      watchCursor: () => {
        counts.watchers += 1;
        // The returned function is the release, so `watchers` falls back to 0 only if the tracker
        // lets go of the cursor.
        return () => void (counts.watchers -= 1);
      },
    };
    return { screen, counts };
  };

  it('sleeps while the pet window is hidden, and when shown pushes only where the cursor is now', async () => {
    const { screen, counts } = countingScreen();
    shell.setCursor({ x: 5, y: 5 });
    const tracker = createGlobalMouseTracker({ getPetWindow: () => pet, screenGetter: () => screen });
    tracker.start();
    vi.advanceTimersByTime(30);
    expect([pushes().length, counts.watchers]).toEqual([1, 1]);

    await pet.hide();
    const looks = counts.looks;
    // Twenty steps of 30 ms end with the cursor at 5 + 200 = 205, the place expected once the
    // window is shown again.
    for (let step = 1; step <= 20; step += 1) {
      shell.setCursor({ x: 5 + step * 10, y: 5 });
      vi.advanceTimersByTime(30);
    }
    // Hiding must clear the timer and release the cursor, not merely suppress pushes, hence the
    // checks on looks, watchers and timers.
    expect({ pushes: pushes().length, looks: counts.looks - looks, watchers: counts.watchers, timers: vi.getTimerCount() }).toEqual({ pushes: 1, looks: 0, watchers: 0, timers: 0 });

    await pet.show();
    vi.advanceTimersByTime(300);
    // One push from where the cursor is, measured from nothing before it: no stale moves, no speed.
    expect(pushes()).toHaveLength(2);
    expect(pushes()[1]).toMatchObject({ mousePosition: { x: 205, y: 5 }, deltaX: 0, speed: 0 });
    expect(counts.watchers).toBe(1);
    tracker.stop();
    expect([counts.watchers, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('looks at a still cursor less often, and quickly again once it moves', () => {
    const { screen, counts } = countingScreen();
    shell.setCursor({ x: 5, y: 5 });
    createGlobalMouseTracker({ getPetWindow: () => pet, screenGetter: () => screen }).start();
    // Slow looks begin once 34 still ones in a row (34 × 30 = 1020 ms) pass the 1000 ms mark, so
    // by now the tracker is well into them.
    vi.advanceTimersByTime(2000);
    const looks = counts.looks;
    vi.advanceTimersByTime(1000);
    // 1000 / 200 = 5 looks, where the normal interval would give about 33.
    expect(counts.looks - looks).toBe(1000 / STILL_INTERVAL_MS);
    shell.setCursor({ x: 6, y: 5 });
    // One slow interval is the longest a move can go unseen; the look that finds it goes back to
    // the 30 ms interval.
    vi.advanceTimersByTime(STILL_INTERVAL_MS);
    expect(pushes()).toHaveLength(2);
    const moving = counts.looks;
    vi.advanceTimersByTime(300);
    expect(counts.looks - moving).toBe(300 / DEFAULT_INTERVAL_MS);
  });
});
