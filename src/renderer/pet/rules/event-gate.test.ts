/*
 * Drives createEventGate with a hand-moved clock, a timer map and changeable flags, so every
 * filter and delay is checked without real time passing. The setup helper builds a gate whose rule
 * runtime answers each event with the same configured actions. The tests then feed in events or
 * action lists and look at what reached evaluateEvent, what the dispatcher ran and when the
 * mouse-move mute ends. The gate reads the flags through callbacks, so a test can change the pause
 * between two events on one gate.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventContext } from '../../../shared/schema';
import { createEventGate } from './event-gate';

/**
 * Starting conditions of one gate. Fields left out mean not paused, not dragging, no focus timer,
 * and one showMessage action for each evaluated event.
 */
interface GateSetup {
  paused?: boolean;
  dragging?: boolean;
  focusRunning?: boolean;
  actions?: Record<string, unknown>[];
}

function setup(config: GateSetup = {}) {
  // A drag is given as a start time because the gate reads any non-zero value as a drag in
  // progress and 0 as none.
  const flags = { paused: config.paused ?? false, dragStartedAt: config.dragging ? 500 : 0, focus: config.focusRunning ?? false };
  // Starting well above zero keeps a real mute deadline such as 11 000 apart from the initial
  // value 0, which means that no mute was set.
  let clock = 10_000;
  const timers = new Map<number, { callback: () => void; at: number }>();
  let nextTimer = 1;
  const executed: string[] = [];
  const resetPendingMouseMoveEnters = vi.fn();
  // The answer does not depend on the event, so config.actions alone decides whether an evaluated
  // event fires; an empty list plays the case where no rule matched.
  const evaluateEvent = vi.fn((_event: EventContext) => config.actions ?? [{ type: 'showMessage' }]);
  const pushRuntimeState = vi.fn();
  const gate = createEventGate({
    isInteractionsPaused: () => flags.paused,
    getDragStartedAt: () => flags.dragStartedAt,
    getRuleRuntime: () => ({ evaluateEvent, resetPendingMouseMoveEnters }),
    getDispatcher: () => ({ executeAction: (action) => executed.push(String((action as { type: string }).type)) }),
    isFocusRunning: () => flags.focus,
    now: () => clock,
    // Timers keep their absolute due time, and the handle returned is the map key just used,
    // because the counter is raised after its value is read.
    setTimer: (callback, ms) => {
      timers.set(nextTimer, { callback, at: clock + ms });
      return nextTimer++;
    },
    clearTimer: (handle) => timers.delete(handle as number),
    pushRuntimeState,
  });
  // Moves the clock by the whole step first, then runs the due timers in order of due time, so a
  // callback sees the end of the step as the current time. The loop walks a copy of the entries,
  // so a timer set by a callback waits for the next call.
  const advance = (ms: number) => {
    clock += ms;
    for (const [handle, timer] of [...timers.entries()].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at <= clock) {
        timers.delete(handle);
        timer.callback();
      }
    }
  };
  return { gate, flags, executed, evaluateEvent, resetPendingMouseMoveEnters, pushRuntimeState, timers, advance };
}

const event = (type: string, extra: Record<string, unknown> = {}): EventContext =>
  ({ type, timestamp: 0, eventSource: 'petRenderer', ...extra }) as EventContext;

/**
 * The finite angle together with the globalMouse source makes this a keyframe move, the one kind
 * of mouseMove that passes the mute.
 */
const globalMove = () => event('mouseMove', { eventSource: 'globalMouse', angleToPetProgress: 0.25 });

describe('event gate: which events reach the rules', () => {
  // Each row holds a name, the starting conditions, the event and whether it should reach the
  // rules. The muted field is no flag of the gate; the test body brings that state about with a
  // click.
  const cases: [string, GateSetup & { muted?: boolean }, EventContext, boolean][] = [
    ['click, nothing running', {}, event('click'), true],
    ['click while paused', { paused: true }, event('click'), false],
    ['appLaunch while paused', { paused: true }, event('appLaunch'), true],
    ['packageLoaded while paused', { paused: true }, event('packageLoaded'), true],
    ['timer while dragging', { dragging: true }, event('timer'), false],
    ['hoverDuration while dragging', { dragging: true }, event('hoverDuration'), false],
    ['global mouseMove while dragging', { dragging: true }, globalMove(), false],
    ['dragging while dragging', { dragging: true }, event('dragging'), true],
    ['appLaunch while dragging', { dragging: true }, event('appLaunch'), true],
    ['dragEnd while paused', { paused: true }, event('dragEnd'), false],
    ['own mouseMove while muted', { muted: true }, event('mouseMove'), false],
    ['global keyframe mouseMove while muted', { muted: true }, globalMove(), true],
    ['global mouseMove without angle while muted', { muted: true }, event('mouseMove', { eventSource: 'globalMouse' }), false],
    ['click while muted', { muted: true }, event('click'), true],
  ];

  it.each(cases)('%s', (_name, config, input, reaches) => {
    const ctl = setup(config);
    // A mute arises when a discrete event fires, so a click goes first and sets the deadline to 11
    // 000 or later while the clock stays at 10 000. Clearing the spy drops that click's call, so
    // the count below covers the tested event alone.
    if (config.muted) {
      ctl.gate.evaluateRuntimeEvent(event('click'));
      ctl.evaluateEvent.mockClear();
      ctl.flags.paused = config.paused ?? false;
    }
    ctl.gate.evaluateRuntimeEvent(input);
    expect(ctl.evaluateEvent).toHaveBeenCalledTimes(reaches ? 1 : 0);
  });
});

describe('mouse-move mute after a discrete event', () => {
  // In the first row 900 ms lies below the floor, so the mute lasts 1000 ms. In the second the
  // animation and the delay add up, 1500 + 1000 = 2500 ms, which exceeds it.
  it.each([
    { actions: [{ type: 'playAnimation', durationMs: 900 }], muteMs: 1000 },
    { actions: [{ type: 'playAnimation', durationMs: 1500 }, { type: 'delay', durationMs: 1000 }], muteMs: 2500 },
  ])('lasts max(1000, the actions’ durations): $muteMs ms', ({ actions, muteMs }) => {
    const ctl = setup({ actions });
    expect(ctl.gate.evaluateRuntimeEvent(event('click'))).toBe(true);
    expect(ctl.gate.getMouseMoveSuppressedUntil()).toBe(10_000 + muteMs);
    expect(ctl.resetPendingMouseMoveEnters).toHaveBeenCalledTimes(1);
  });

  it('a click that fires nothing mutes nothing', () => {
    // An empty answer from the rules must leave the deadline at its initial 0, or every stray
    // click would silence hover and move rules.
    const ctl = setup({ actions: [] });
    expect(ctl.gate.evaluateRuntimeEvent(event('click'))).toBe(false);
    expect(ctl.gate.getMouseMoveSuppressedUntil()).toBe(0);
  });
});

describe('focus filter', () => {
  it('keeps only openPanel while the focus timer runs', () => {
    // The animation is removed before the mute is worked out. Its 3000 ms therefore do not count
    // and the floor applies: 10 000 + 1000 = 11 000.
    const ctl = setup({ focusRunning: true, actions: [{ type: 'playAnimation', durationMs: 3000 }, { type: 'openPanel' }] });
    ctl.gate.evaluateRuntimeEvent(event('click'));
    expect(ctl.executed).toEqual(['openPanel']);
    expect(ctl.gate.getMouseMoveSuppressedUntil()).toBe(11_000);
  });
});

describe('action sequences', () => {
  it('a newer sequence replaces the not yet run rest of the previous one', () => {
    const ctl = setup();
    // The message and the delay run at once, while movePet waits 500 ms behind one timer. The
    // newer list cancels that timer, so advancing by 1000 ms, past its due time, must not run
    // movePet.
    ctl.gate.executeRuntimeActions([{ type: 'showMessage' }, { type: 'delay', durationMs: 500 }, { type: 'movePet' }], event('click'));
    expect(ctl.executed).toEqual(['showMessage', 'delay']);
    expect(ctl.gate.getPendingActionCount()).toBe(1);
    ctl.gate.executeRuntimeActions([{ type: 'openPanel' }], event('timer'));
    ctl.advance(1000);
    expect(ctl.executed).toEqual(['showMessage', 'delay', 'openPanel']);
    expect(ctl.gate.getPendingActionCount()).toBe(0);
  });

  it('an event that fires nothing leaves the pending actions running', () => {
    // Starting a sequence cancels the old one, even with an empty list. The gate must therefore
    // not start one for an event that yields no actions, or this click would lose movePet.
    const ctl = setup({ actions: [] });
    ctl.gate.executeRuntimeActions([{ type: 'delay', durationMs: 300 }, { type: 'movePet' }], event('click'));
    ctl.gate.evaluateRuntimeEvent(event('click'));
    ctl.advance(300);
    expect(ctl.executed).toEqual(['delay', 'movePet']);
  });

  it.each([
    { actions: ['disableInteractions', 'showMessage'], expected: ['disableInteractions'] },
    { actions: ['disableInteractions', 'enableInteractions', 'showMessage'], expected: ['disableInteractions', 'enableInteractions', 'showMessage'] },
  ])('judges the pause when each action runs: $actions', ({ actions, expected }) => {
    // This gate is built by hand because its dispatcher has to change the pause flag while the
    // list is running; the one in setup merely records types.
    const ctl = setup();
    const executed: string[] = [];
    const gate = createEventGate({
      isInteractionsPaused: () => ctl.flags.paused,
      getDragStartedAt: () => 0,
      getRuleRuntime: () => null,
      getDispatcher: () => ({
        executeAction: (action) => {
          const type = (action as { type: string }).type;
          executed.push(type);
          if (type === 'disableInteractions') ctl.flags.paused = true;
          if (type === 'enableInteractions') ctl.flags.paused = false;
        },
      }),
      isFocusRunning: () => false,
      now: () => 0,
      setTimer: () => 0,
      clearTimer: () => undefined,
      pushRuntimeState: () => undefined,
    });
    // In the first row showMessage meets a pause set one step earlier and is skipped. In the
    // second enableInteractions is let through the pause and lifts it, so showMessage runs again.
    gate.executeRuntimeActions(actions.map((type) => ({ type })), event('click'));
    expect(executed).toEqual(expected);
  });

  // The first push comes when the synchronous part ends, with movePet still pending; the second
  // comes after its timer has run.
  it('pushes the snapshot after the sequence and after each delayed action', () => {
    const ctl = setup();
    ctl.gate.executeRuntimeActions([{ type: 'delay', durationMs: 100 }, { type: 'movePet' }], event('click'));
    expect(ctl.pushRuntimeState).toHaveBeenCalledTimes(1);
    ctl.advance(100);
    expect(ctl.pushRuntimeState).toHaveBeenCalledTimes(2);
  });
});
