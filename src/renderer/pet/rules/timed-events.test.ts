/*
 * Runs createTimedEvents on fake timers and a fixed clock, and checks which events reach evaluate,
 * when they arrive and with what durations. The setup helper hands the factory plain objects for
 * clocks and flags, so a test steers the ticks by changing those objects between clock advances.
 * Schedules start with scheduleRuntimeEvents, while mouse-still timers start with a cursor move.
 * The timing tests step to just before a deadline and then onto it, so firing too early fails as
 * well as firing too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventContext } from '../../../shared/schema';
import { createTimedEvents, getMouseStillDurations } from './timed-events';

/**
 * The rule list is read through a closure, so setRules changes what the next getRules call returns
 * without building a new instance. The clocks and flags are handed back as the same objects the
 * factory reads, which is how a test starts a hover or pauses interactions midway.
 */
function setup(initialRules: unknown[], options: { random?: () => number } = {}) {
  let rules = initialRules;
  const events: EventContext[] = [];
  // The idle clock starts at the faked time of this call, because beforeEach has already installed
  // the fake clock. The two zeros mean that no hover and no drag is running.
  const clocks = { idleStartedAt: Date.now(), hoverStartedAt: 0, dragStartedAt: 0 };
  const flags = { paused: false, hidden: false };
  const cleared: string[] = [];
  const timed = createTimedEvents({
    clocks,
    getRules: () => rules,
    isInteractionsPaused: () => flags.paused,
    isPetHidden: () => flags.hidden,
    buildHoverContext: (event) => {
      // A null event counts as x = 0 and therefore as inside, since inside means x below 100. The
      // drag tests use 10 for a point over the pet and 500 for one outside it.
      const point = event as { screenX?: number } | null;
      return { type: 'hoverDuration', isInsidePet: (point?.screenX ?? 0) < 100, screenPosition: { x: point?.screenX ?? 0, y: 0 } } as EventContext;
    },
    evaluate: (event) => events.push(event),
    // The three cleanup callbacks write to one list, so a test can check their order as well as
    // their reasons.
    clearActionSequenceTimers: (reason) => cleared.push(`sequence:${reason}`),
    cancelPendingSingleClick: (reason) => cleared.push(`click:${reason}`),
    destroyFocusTimer: (reason) => cleared.push(`focus:${reason}`),
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    random: options.random,
  });
  return {
    timed,
    events,
    clocks,
    flags,
    cleared,
    setRules: (next: unknown[]) => (rules = next),
  };
}

const timerRule = (id: string, condition: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id,
  conditions: [condition],
  actions: [],
  ...extra,
});

const ticksOf = (events: EventContext[], type: string) => events.filter((event) => event.type === type);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-04T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('timer and random-timer schedules', () => {
  it.each([
    { intervalMs: 100, period: 500 },
    { intervalMs: 0, period: 5000 },
    { intervalMs: undefined, period: 5000 },
    { intervalMs: '1500', period: 1500 },
  ])('a timer with intervalMs $intervalMs ticks every $period ms, never at once', ({ intervalMs, period }) => {
    // 100 is raised to the 500 ms floor, 0 and undefined fall back to 5000, and the string '1500'
    // is read as a number.
    const ctl = setup([timerRule('t1', { type: 'timer', intervalMs })]);
    ctl.timed.scheduleRuntimeEvents();
    vi.advanceTimersByTime(period - 1);
    expect(ticksOf(ctl.events, 'timer')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Two further periods after the first tick make three ticks in total, which shows that the
    // timer re-arms itself.
    vi.advanceTimersByTime(period * 2);
    const ticks = ticksOf(ctl.events, 'timer');
    expect(ticks).toHaveLength(3);
    expect(ticks[0]).toMatchObject({ timerRuleId: 't1', eventSource: 'timer', dayOfWeek: new Date().getDay() });
    expect(ticks[0]!.currentTime).toMatch(/Z$/);
  });

  // The wait is min + draw * (max - min). The first row gives 8000 + 0.5 * 12000 = 14000. In the
  // second, the maximum of 3000 is raised to 8000, so the draw has no effect. In the third, the
  // bounds become 5000 and 10000, and 5000 + 0.2 * 5000 = 6000.
  it.each([
    { minMs: 8000, maxMs: 20000, random: 0.5, delay: 14000 },
    { minMs: 8000, maxMs: 3000, random: 0.9, delay: 8000 },
    { minMs: undefined, maxMs: undefined, random: 0.2, delay: 6000 },
  ])('a random timer $minMs..$maxMs with draw $random waits $delay ms', ({ minMs, maxMs, random, delay }) => {
    const ctl = setup([timerRule('r1', { type: 'randomTimer', minMs, maxMs })], { random: () => random });
    ctl.timed.scheduleRuntimeEvents();
    vi.advanceTimersByTime(delay - 1);
    expect(ticksOf(ctl.events, 'randomTimer')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ticksOf(ctl.events, 'randomTimer')).toHaveLength(1);
  });

  it('schedules only enabled rules with an id, one schedule per rule and type, exit conditions included', () => {
    const ctl = setup([
      timerRule('off', { type: 'timer', intervalMs: 1000 }, { enabled: false }),
      timerRule('', { type: 'timer', intervalMs: 1000 }),
      { id: 'two', conditions: [{ type: 'timer', intervalMs: 1000 }, { type: 'timer', intervalMs: 600 }] },
      { id: 'exit', conditions: [{ type: 'click' }], state: { exitConditions: [{ type: 'timer', intervalMs: 2000 }] } },
    ]);
    ctl.timed.scheduleRuntimeEvents();
    vi.advanceTimersByTime(2000);
    const ids = ticksOf(ctl.events, 'timer').map((event) => event.timerRuleId);
    // Two ticks, at 1000 and 2000 ms, show that the first timer condition of the rule was taken.
    // The 600 ms condition would have ticked three times by now, at 600, 1200 and 1800.
    expect(ids.filter((id) => id === 'two')).toHaveLength(2);
    expect(ids.filter((id) => id === 'exit')).toHaveLength(1);
    expect(ids).not.toContain('off');
  });
});

describe('rebuild on a runtime update', () => {
  it('cancels the old schedules, the pending work and the focus session, then arms the new rules', () => {
    const ctl = setup([timerRule('old', { type: 'timer', intervalMs: 1000 })]);
    ctl.timed.scheduleRuntimeEvents();
    vi.advanceTimersByTime(500);
    ctl.setRules([timerRule('new', { type: 'timer', intervalMs: 700 })]);
    // The first scheduling call has already logged the three cleanup reasons. Emptying the list
    // leaves only those of the rebuild for the assertion.
    ctl.cleared.length = 0;
    ctl.timed.scheduleRuntimeEvents();
    expect(ctl.cleared).toEqual(['sequence:runtime-update', 'click:runtime-update', 'focus:runtime-update']);
    // The new rule ticks at 700, 1400, 2100 and 2800 ms after the rebuild, hence four ticks. One
    // handle stays pending for the fifth.
    vi.advanceTimersByTime(3000);
    const ids = ticksOf(ctl.events, 'timer').map((event) => event.timerRuleId);
    expect(ids).not.toContain('old');
    expect(ids.filter((id) => id === 'new')).toHaveLength(4);
    expect(ctl.timed.getPendingCounts().runtime).toBe(1);
  });

  it('a tick whose evaluation rebuilt the schedules does not re-arm the old one', () => {
    const ctl = setup([]);
    let rebuilt = false;
    const events: string[] = [];
    // This test needs an evaluate that calls back into the same instance, which the one from setup
    // does not do, so it builds its own and borrows only the clocks.
    const timed = createTimedEvents({
      clocks: ctl.clocks,
      getRules: () => (rebuilt ? [] : [timerRule('old', { type: 'timer', intervalMs: 1000 })]),
      isInteractionsPaused: () => false,
      isPetHidden: () => false,
      buildHoverContext: () => ({ type: 'hoverDuration' }) as EventContext,
      evaluate: (event) => {
        events.push(String(event.timerRuleId));
        // The flag must flip before the rebuild, because scheduleRuntimeEvents reads the rules at
        // once and has to find the empty list.
        rebuilt = true;
        timed.scheduleRuntimeEvents();
      },
      clearActionSequenceTimers: () => undefined,
      cancelPendingSingleClick: () => undefined,
      destroyFocusTimer: () => undefined,
      now: () => Date.now(),
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    timed.scheduleRuntimeEvents();
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['old']);
    // A re-armed timer would show up here as one pending handle, and in the event list as further
    // 'old' entries.
    expect(timed.getPendingCounts().runtime).toBe(0);
  });

  it('the idle tick comes 2000 ms after the rebuild and counts from the last interaction; a disabled rule still arms it', () => {
    const ctl = setup([{ id: 'idle', enabled: false, conditions: [{ type: 'idleDuration' }] }]);
    // The idle clock has been running since setup. With 3000 ms before the schedule and 2000 ms
    // until its tick, the event reports 5000 and not 2000.
    vi.advanceTimersByTime(3000);
    ctl.timed.scheduleRuntimeEvents();
    vi.advanceTimersByTime(2000);
    expect(ticksOf(ctl.events, 'idleDuration')).toEqual([
      expect.objectContaining({ eventSource: 'timer', elapsedMs: 5000 }),
    ]);
  });
});

describe('hover tick', () => {
  it('evaluates while hovering and not dragging or paused', () => {
    const ctl = setup([{ id: 'h', conditions: [{ type: 'hoverDuration' }] }]);
    // The ticks fall at 500, 1000, 1500 and 2000 ms. They meet, in turn, no hover, a hover, a
    // hover during a drag and a paused state, so only the second evaluates, 500 ms after the hover
    // began.
    ctl.timed.scheduleRuntimeEvents();
    vi.advanceTimersByTime(500);
    expect(ticksOf(ctl.events, 'hoverDuration')).toHaveLength(0);
    ctl.clocks.hoverStartedAt = Date.now();
    vi.advanceTimersByTime(500);
    ctl.clocks.dragStartedAt = Date.now();
    vi.advanceTimersByTime(500);
    ctl.clocks.dragStartedAt = 0;
    ctl.flags.paused = true;
    vi.advanceTimersByTime(500);
    expect(ticksOf(ctl.events, 'hoverDuration')).toEqual([expect.objectContaining({ elapsedMs: 500, isInsidePet: true })]);
  });

  it('stops across a drag and restarts only when the drag ends over the pet', () => {
    // Pausing and resuming change only the hover clock, so no rule and no schedule is needed here.
    const ctl = setup([]);
    ctl.clocks.hoverStartedAt = Date.now();
    ctl.timed.pauseHoverForDrag({ type: 'dragStart' } as EventContext);
    expect(ctl.clocks.hoverStartedAt).toBe(0);
    ctl.timed.resumeHoverAfterDrag({ screenX: 500 });
    expect(ctl.clocks.hoverStartedAt).toBe(0);
    ctl.flags.hidden = true;
    // The point is over the pet this time, so the hidden flag alone keeps the clock at 0.
    ctl.timed.resumeHoverAfterDrag({ screenX: 10 });
    expect(ctl.clocks.hoverStartedAt).toBe(0);
    ctl.flags.hidden = false;
    ctl.timed.resumeHoverAfterDrag({ screenX: 10 });
    expect(ctl.clocks.hoverStartedAt).toBe(Date.now());
  });
});

describe('mouse-still thresholds', () => {
  it('gathers 1000 for a bare condition, the smallest list entry and one more for ">"', () => {
    // Rule a gives 5000 + 1. Rule b gives 2000, the smaller of its two entries, although it is
    // disabled. Rule c gives 1000 for the bare condition and nothing for 'soon'. Rule d gives 0,
    // because -20 is clamped, and a second 1000 that merges with the first.
    const rules = [
      { id: 'a', conditions: [{ type: 'click' }], state: { exitConditions: [{ type: 'mouseStill', filters: [{ field: 'durationMs', operator: '>', value: 5000 }] }] } },
      { id: 'b', enabled: false, conditions: [{ type: 'mouseStill', filters: [{ field: 'durationMs', operator: 'between', value: [4000, '2000'] }] }] },
      { id: 'c', conditions: [{ type: 'mouseStill' }, { type: 'mouseStill', filters: [{ field: 'durationMs', operator: '>=', value: 'soon' }] }] },
      { id: 'd', conditions: [{ type: 'mouseStill', filters: [{ field: 'durationMs', operator: '<', value: -20 }, { field: 'durationMs', operator: '=', value: 1000 }] }] },
    ];
    expect(getMouseStillDurations(rules)).toEqual([0, 1000, 2000, 5001]);
  });

  const still = (rules: unknown[]) => {
    const ctl = setup(rules);
    const move = { type: 'mouseMove', eventSource: 'globalMouse', mousePosition: { x: 5, y: 6 }, timestamp: Date.now() } as EventContext;
    return { ctl, move };
  };

  it('fires once per threshold after the cursor rests, with how long it rested', () => {
    const { ctl, move } = still([{ id: 's', conditions: [{ type: 'mouseStill', filters: [{ field: 'durationMs', operator: '>', value: 5000 }] }] }]);
    ctl.timed.scheduleMouseStillEvents(move);
    vi.advanceTimersByTime(5000);
    expect(ticksOf(ctl.events, 'mouseStill')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The long wait shows that a threshold is not armed again until the cursor moves.
    vi.advanceTimersByTime(20000);
    const fired = ticksOf(ctl.events, 'mouseStill');
    expect(fired).toHaveLength(1);
    expect(fired[0]!.durationMs).toBeGreaterThanOrEqual(5001);
    expect(fired[0]!.mousePosition).toEqual({ x: 5, y: 6 });
  });

  it('a new move cancels what has not fired; a paused fire evaluates nothing and is not repeated', () => {
    const { ctl, move } = still([{ id: 's', conditions: [{ type: 'mouseStill' }] }]);
    ctl.timed.scheduleMouseStillEvents(move);
    vi.advanceTimersByTime(900);
    // The second move at 900 ms shifts the deadline from 1000 to 1900, so nothing has fired at
    // 1800. The pause then covers 1900 itself, and that firing is lost for good.
    ctl.timed.scheduleMouseStillEvents(move);
    vi.advanceTimersByTime(900);
    expect(ticksOf(ctl.events, 'mouseStill')).toHaveLength(0);
    ctl.flags.paused = true;
    vi.advanceTimersByTime(100);
    ctl.flags.paused = false;
    vi.advanceTimersByTime(5000);
    expect(ticksOf(ctl.events, 'mouseStill')).toHaveLength(0);
  });

  it('arms nothing without a mouseStill rule or for a move not from the cursor tracker, and a rebuild drops pending ones', () => {
    const { ctl, move } = still([{ id: 's', conditions: [{ type: 'mouseStill' }] }]);
    ctl.timed.scheduleMouseStillEvents({ ...move, eventSource: 'petRenderer' });
    expect(ctl.timed.getPendingCounts().mouseStill).toBe(0);
    ctl.timed.scheduleMouseStillEvents(move);
    expect(ctl.timed.getPendingCounts().mouseStill).toBe(1);
    // Replacing the array matters, because the thresholds are remembered for the list object they
    // were computed from.
    ctl.setRules([]);
    ctl.timed.scheduleRuntimeEvents();
    expect(ctl.timed.getPendingCounts().mouseStill).toBe(0);
    ctl.timed.scheduleMouseStillEvents(move);
    expect(ctl.timed.getPendingCounts().mouseStill).toBe(0);
  });

  it('a new rule list brings its own thresholds to the next move', () => {
    const { ctl, move } = still([{ id: 's', conditions: [{ type: 'mouseStill' }] }]);
    ctl.timed.scheduleMouseStillEvents(move);
    ctl.setRules([{ id: 't', conditions: [{ type: 'mouseStill', filters: [{ field: 'durationMs', operator: '>=', value: 3000 }] }] }]);
    // The second move cancels the 1000 ms timer of the first and arms 3000 ms from the new list. A
    // leftover old timer would break the check at 2999.
    ctl.timed.scheduleMouseStillEvents(move);
    vi.advanceTimersByTime(2999);
    expect(ticksOf(ctl.events, 'mouseStill')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ticksOf(ctl.events, 'mouseStill')).toHaveLength(1);
  });
});
