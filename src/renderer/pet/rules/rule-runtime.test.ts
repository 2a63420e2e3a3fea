/*
 * Runs createRuleRuntime on fake timers from a fixed start time and checks how stateful rules
 * enter, repeat and exit, how plain rules are chosen, and how cooldowns, history and rule
 * replacement behave. Events go in through evaluateEvent, whose return value holds the actions to
 * run now, while exit actions arrive separately through onTimerActions. The last group plays the
 * same events into an indexed runtime and a full-scan one and requires equal results. Time moves
 * only when a test advances the clock, and that may also run the runtime's ticker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRuleRuntime, getRuleOfAction } from './rule-runtime';
import type { RuntimeAction } from './rule-runtime';
import type { EventContext, TriggerRule } from '../../../shared/schema';

const START = 1_700_000_000_000;

/**
 * The cursor must stay nearer than 300 px for 3000 ms to enter. It exits after 5000 ms beyond 400
 * px, or at once on a mouseStill longer than 5000 ms. Between 300 and 400 px it neither enters nor
 * starts an exit, which keeps small movements at the border from toggling it.
 */
const trackingRule: TriggerRule = {
  id: 'track',
  name: 'Track the cursor',
  enabled: true,
  continuous: true,
  conditions: [
    { type: 'mouseMove', required: true, sustainMs: 3000, filters: [{ field: 'distanceToPetCenter', operator: '<', value: 300 }] },
  ],
  actions: [{ type: 'setKeyframeProgress', animation: 'look', progressFrom: 'angleToPetProgress' }],
  state: {
    exitConditions: [
      { type: 'mouseMove', required: false, sustainMs: 5000, filters: [{ field: 'distanceToPetCenter', operator: '>', value: 400 }] },
      { type: 'mouseStill', required: false, filters: [{ field: 'durationMs', operator: '>', value: 5000 }] },
    ],
    exitActions: [{ type: 'playAnimation', animation: 'idle' }],
  },
};

/**
 * Without a state it is a plain rule: it has nothing to enter or leave and answers single clicks,
 * as long as no stateful rule is active.
 */
const clickRule: TriggerRule = {
  id: 'click',
  conditions: [{ type: 'click' }],
  actions: [{ type: 'showMessage', text: 'hi' }],
};

/**
 * The source matters as much as the distance, because moves reported by the pet window do not feed
 * the tracking rule's sustain run.
 */
function globalMove(distance: number): EventContext {
  return { type: 'mouseMove', eventSource: 'globalMouse', distanceToPetCenter: distance, angleToPetProgress: 0.25 };
}

function setup(rules: TriggerRule[]) {
  // Collects exits from both paths, those found by the ticker and those caused by an event, since
  // both go through the same callback.
  const exits: { actions: RuntimeAction[]; context: EventContext }[] = [];
  const runtime = createRuleRuntime({
    rules,
    onTimerActions: (actions, context) => exits.push({ actions, context }),
  });
  // Each step advances the fake clock first, then evaluates the event at that time.
  const at = (advanceMs: number, event: EventContext) => {
    // Advancing can fire the ticker, so an exit may already have been recorded before the event
    // below is evaluated.
    vi.advanceTimersByTime(advanceMs);
    return runtime.evaluateEvent({ ...event, timestamp: Date.now() });
  };
  return { runtime, exits, at };
}

/** Global moves within 300 px every 250 ms until the tracking rule enters (3000 ms of run). */
function enterTracking(at: ReturnType<typeof setup>['at']) {
  let actions: RuntimeAction[] = [];
  // Thirteen moves at 0, 250 and so on up to 3000 ms; the 250 ms step stays under the 300 ms gap
  // limit. Each pass overwrites the result, so the actions of the last move, the entering one, are
  // returned.
  for (let elapsed = 0; elapsed <= 3000; elapsed += 250) actions = at(elapsed === 0 ? 0 : 250, globalMove(100));
  return actions;
}

// The fake clock must be in place before a runtime is created, so that its times and ticker follow
// it from the start.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('enter sustain', () => {
  it('enters after 3000 ms of matching global moves no more than 300 ms apart', () => {
    const { runtime, at } = setup([trackingRule]);
    // Twelve moves from 0 to 2750 ms are too short a run and return nothing; the next one, at 3000
    // ms, enters.
    for (let elapsed = 0; elapsed < 3000; elapsed += 250) {
      expect(at(elapsed === 0 ? 0 : 250, globalMove(100))).toEqual([]);
    }
    const actions = at(250, globalMove(100));
    expect(actions).toEqual([{ type: 'setKeyframeProgress', animation: 'look', progressFrom: 'angleToPetProgress' }]);
    // conditionTrueSince keeps the start of the run, while the trigger time is the moment of
    // entering, 3000 ms later.
    expect(runtime.getRuleState().track).toMatchObject({ active: true, conditionTrueSince: START });
    expect(runtime.getLastTriggeredAtByRuleId().track).toBe(START + 3000);
  });

  it('restarts the run after a gap above 300 ms', () => {
    const { runtime, at } = setup([trackingRule]);
    at(0, globalMove(100));
    at(250, globalMove(100));
    at(301, globalMove(100));
    // The late move matches, so it starts a new run at its own time: 0 + 250 + 301 = 551.
    expect(runtime.getRuleState().track.conditionTrueSince).toBe(START + 551);
    // Eleven steps of 250 ms make 2750 ms of the new run, still too short. The next step reaches
    // 3000 and enters.
    for (let i = 0; i < 11; i += 1) at(250, globalMove(100));
    expect(runtime.getRuleState().track.active).toBe(false);
    expect(at(250, globalMove(100))).toHaveLength(1);
  });

  it('ends the run on a move at 350 px, and ignores the pet window own moves', () => {
    const { runtime, at } = setup([trackingRule]);
    at(0, globalMove(100));
    // A pet window move neither extends nor ends the run, whether it lies within the distance or,
    // as at 350 px below, outside it.
    at(200, { ...globalMove(100), eventSource: 'petRenderer' });
    expect(runtime.getRuleState().track.conditionTrueSince).toBe(START);
    at(100, { ...globalMove(350), eventSource: 'petRenderer' });
    expect(runtime.getRuleState().track.conditionTrueSince).toBe(START);
    at(100, globalMove(350));
    // A null start shows that the run ended here and was not merely begun again at this move.
    expect(runtime.getRuleState().track).toMatchObject({ conditionTrueSince: null, lastMatchingEvent: null });
  });

  it('cancels pending enters on drag events and on a reset', () => {
    const { runtime, at } = setup([trackingRule]);
    at(0, globalMove(100));
    // Any drag event ends the run, even though the rule has no condition on drags. The explicit
    // reset further down does the same without an event being evaluated.
    at(100, { type: 'dragStart', eventSource: 'petRenderer' });
    expect(runtime.getRuleState().track.conditionTrueSince).toBeNull();
    at(100, globalMove(100));
    runtime.resetPendingMouseMoveEnters({ type: 'click' });
    expect(runtime.getRuleState().track.conditionTrueSince).toBeNull();
  });
});

describe('active tracking and exit', () => {
  // Once active, a continuous rule repeats its action for each global move, whatever the distance.
  // At 450 px the exit has begun to count, but the pet keeps following until the 5000 ms are up.
  it.each([
    ['within 300 px', 100],
    ['in the band between 300 and 400 px', 350],
    ['beyond 400 px while the exit is pending', 450],
  ])('re-emits the keyframe action for a global move %s', (_name, distance) => {
    const { at } = setup([trackingRule]);
    enterTracking(at);
    expect(at(100, globalMove(distance))).toEqual([trackingRule.actions?.[0]]);
  });

  it('exits on the ticker 5000 ms after the cursor went beyond 400 px, even while it rests', () => {
    const { runtime, at, exits } = setup([trackingRule]);
    enterTracking(at);
    // This single move starts the exit time. The 300 ms gap limit of the enter run does not apply
    // here, or a resting cursor could never complete the exit.
    at(100, globalMove(450));
    const exitStartedAt = Date.now();
    vi.advanceTimersByTime(4900);
    expect(exits).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(exits).toHaveLength(1);
    expect(exits[0].actions).toEqual([{ type: 'playAnimation', animation: 'idle' }]);
    // The context is built from the move that began the exit, at 450 px, with the transition and
    // the rule id added and the time of the exit itself.
    expect(exits[0].context).toMatchObject({ type: 'mouseMove', distanceToPetCenter: 450, stateTransition: 'exit', ruleId: 'track' });
    // The ticker checks at intervals, so the exit may come somewhat after 5000 ms but not before;
    // the upper bound limits that delay to under 500 ms.
    expect(exits[0].context.timestamp! - exitStartedAt).toBeGreaterThanOrEqual(5000);
    expect(exits[0].context.timestamp! - exitStartedAt).toBeLessThan(5500);
    // All five fields return to their starting values, so the next enter needs a full new run.
    expect(runtime.getRuleState().track).toEqual({
      conditionTrueSince: null,
      active: false,
      exitTrueSince: null,
      lastMatchingEvent: null,
      lastExitEvent: null,
    });
    // The ticker stops once nothing is active.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels a pending exit when the cursor comes back within 400 px', () => {
    const { runtime, at, exits } = setup([trackingRule]);
    enterTracking(at);
    at(100, globalMove(450));
    // 380 px is too far to enter but not beyond 400, and that is enough to drop the exit after
    // 2000 of its 5000 ms. The 6000 ms that follow would have completed it had it gone on
    // counting.
    at(2000, globalMove(380));
    expect(runtime.getRuleState().track.exitTrueSince).toBeNull();
    vi.advanceTimersByTime(6000);
    expect(exits).toHaveLength(0);
  });

  it('exits at once on a long mouse-still event, before the event own actions are returned', () => {
    const { at, exits } = setup([trackingRule]);
    enterTracking(at);
    // This exit condition has no sustain time, so 5200 ms, being above 5000, exits inside the
    // evaluateEvent call. No enter condition matches a mouseStill, hence the empty return value.
    const actions = at(100, { type: 'mouseStill', eventSource: 'globalMouse', durationMs: 5200 });
    expect(exits).toHaveLength(1);
    expect(exits[0].context).toMatchObject({ type: 'mouseStill', durationMs: 5200 });
    expect(actions).toEqual([]);
  });

  it.each([
    ['a click', { type: 'click', eventSource: 'petRenderer' }],
    ['a timer', { type: 'timer', eventSource: 'timer' }],
    ['a focus end', { type: 'pomodoroComplete', eventSource: 'pomodoro' }],
  ] as [string, EventContext][])('keeps plain rules silent for %s while tracking is active', (_name, event) => {
    const plainRules: TriggerRule[] = [
      clickRule,
      { id: 't', conditions: [{ type: 'timer' }], actions: [{ type: 'showMessage', text: 't' }] },
      { id: 'p', conditions: [{ type: 'pomodoroComplete' }], actions: [{ type: 'showMessage', text: 'p' }] },
    ];
    const { at } = setup([trackingRule, ...plainRules]);
    // Shows first that exactly one plain rule answers the event while tracking is inactive, so the
    // later silence must come from the active rule.
    expect(at(0, event)).toHaveLength(1);
    enterTracking(at);
    expect(at(100, event)).toEqual([]);
  });

  it('destroy runs no exit actions and stops the ticker', () => {
    const { runtime, at, exits } = setup([trackingRule]);
    enterTracking(at);
    // Leaves an exit pending. The 10 000 ms below would complete it twice over, so an empty list
    // shows that destroy dropped it.
    at(100, globalMove(450));
    runtime.destroy();
    vi.advanceTimersByTime(10000);
    expect(exits).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('enters on the first match without sustain and, without exit conditions, never exits', () => {
    // The state makes the rule stateful, but its exit actions have no exit condition to start
    // them. It stays active after a minute and goes on silencing the click rule.
    const rule: TriggerRule = {
      id: 'once',
      conditions: [{ type: 'mouseMove', sustainMs: 0 }],
      actions: [{ type: 'showMessage', text: 'on' }],
      state: { exitActions: [{ type: 'showMessage', text: 'off' }] },
    };
    const { runtime, at, exits } = setup([rule, clickRule]);
    expect(at(0, globalMove(999))).toEqual([{ type: 'showMessage', text: 'on' }]);
    vi.advanceTimersByTime(60000);
    expect(exits).toHaveLength(0);
    expect(runtime.getRuleState().once.active).toBe(true);
    expect(at(10, { type: 'click' })).toEqual([]);
  });

  it('exits in the same evaluation it enters when the exit conditions match too', () => {
    const rule: TriggerRule = {
      id: 'flash',
      conditions: [{ type: 'mouseMove', sustainMs: 0 }],
      actions: [{ type: 'showMessage', text: 'enter' }],
      state: { exitConditions: [{ type: 'mouseMove' }], exitActions: [{ type: 'showMessage', text: 'exit' }] },
    };
    const order: string[] = [];
    // The exit callback runs inside evaluateEvent, so the caller learns of the exit before it
    // holds the enter actions. Code that runs both must expect this order.
    const runtime = createRuleRuntime({
      rules: [rule],
      onTimerActions: (actions) => order.push(`exit:${String(actions[0].text)}`),
    });
    const actions = runtime.evaluateEvent({ ...globalMove(1), timestamp: START });
    order.push(`returned:${String(actions[0].text)}`);
    expect(order).toEqual(['exit:exit', 'returned:enter']);
  });

  it('never enters a disabled rule, which then never holds plain rules back', () => {
    // With the sustain time set to 0 this copy would enter on the first move if it were enabled.
    // The empty state shows that a disabled rule is not tracked at all.
    const { runtime, at } = setup([{ ...trackingRule, conditions: [{ type: 'mouseMove', sustainMs: 0 }], enabled: false }, clickRule]);
    at(0, globalMove(10));
    expect(runtime.getRuleState()).toEqual({});
    expect(at(10, { type: 'click' })).toHaveLength(1);
  });
});

describe('cooldowns', () => {
  const blip: TriggerRule = {
    id: 'blip',
    cooldownMs: 5000,
    conditions: [{ type: 'mouseMove', sustainMs: 0 }],
    actions: [{ type: 'showMessage', text: 'blip' }],
    state: { exitConditions: [{ type: 'mouseStill' }] },
  };

  it('lets a just-exited stateful rule hold back stateful enters but not plain rules', () => {
    const { at } = setup([blip, clickRule]);
    // Blip enters at 0 and exits at 10 ms. The move at 20 ms is held back by the 5000 ms cooldown,
    // the click at 30 ms is not, and the move at 5030 ms enters again.
    expect(at(0, globalMove(10))).toHaveLength(1);
    at(10, { type: 'mouseStill', eventSource: 'globalMouse' });
    expect(at(10, globalMove(10))).toEqual([]);
    expect(at(10, { type: 'click' })).toEqual([{ type: 'showMessage', text: 'hi' }]);
    expect(at(5000, globalMove(10))).toHaveLength(1);
  });

  it('lets a plain rule cooldown hold back stateful enters, except continuous mouse-move rules', () => {
    const cooling: TriggerRule = { ...clickRule, cooldownMs: 5000 };
    // Differs from blip in its id and the continuous flag, so both would show the same text. The
    // click's cooldown still runs at 10 ms, and the single action returned means that just one of
    // the two entered.
    const continuous: TriggerRule = { ...blip, id: 'cont', continuous: true };
    const { at } = setup([blip, continuous, cooling]);
    at(0, { type: 'click' });
    expect(at(10, globalMove(10))).toEqual([{ type: 'showMessage', text: 'blip' }]);
  });
});

describe('plain rules', () => {
  // A and B share priority 50, so their place in the list decides between them. A lets the chain
  // go on, while B and C leave stopOnMatch out and end it.
  const ruleA: TriggerRule = { id: 'A', priority: 50, stopOnMatch: false, conditions: [{ type: 'click' }], actions: [{ type: 'showMessage', text: 'A' }] };
  const ruleB: TriggerRule = { id: 'B', priority: 50, conditions: [{ type: 'click' }], actions: [{ type: 'showMessage', text: 'B' }] };
  const ruleC: TriggerRule = { id: 'C', priority: 10, conditions: [{ type: 'click' }], actions: [{ type: 'showMessage', text: 'C' }] };

  // With A first, A fires and passes on to B, which stops. With B first, A is not reached. C comes
  // last by priority and is cut off both times, and rules that were cut off get no trigger time.
  it.each([
    ['A before B', [ruleA, ruleB, ruleC], ['A', 'B'], ['A', 'B']],
    ['B before A', [ruleB, ruleA, ruleC], ['B'], ['B']],
  ])('follows the stop-on-match chain with %s', (_name, rules, texts, stamped) => {
    const { runtime, at } = setup(rules);
    const actions = at(0, { type: 'click' });
    expect(actions.map((action) => action.text)).toEqual(texts);
    expect(Object.keys(runtime.getLastTriggeredAtByRuleId()).sort()).toEqual(stamped);
  });

  it('passes over a matched rule without actions', () => {
    // Priority 99 puts it first, yet without actions it neither stops the chain nor gets a trigger
    // time, so C still answers.
    const empty: TriggerRule = { id: 'E', priority: 99, conditions: [{ type: 'click' }], actions: [] };
    const { runtime, at } = setup([empty, ruleC]);
    expect(at(0, { type: 'click' }).map((action) => action.text)).toEqual(['C']);
    expect(runtime.getLastTriggeredAtByRuleId()).not.toHaveProperty('E');
  });

  it('offers a timer event with a timerRuleId to that rule alone', () => {
    const timerA: TriggerRule = { id: 'default-timed', conditions: [{ type: 'timer' }], actions: [{ type: 'showMessage', text: 'mine' }] };
    const timerB: TriggerRule = { id: 'other', priority: 10, conditions: [{ type: 'timer' }], actions: [{ type: 'showMessage', text: 'other' }] };
    const { at } = setup([timerA, timerB]);
    // The timer id names one rule, so it answers although the other has the higher priority.
    // Without the id, the other comes first by that priority and ends the chain.
    expect(at(0, { type: 'timer', timerRuleId: 'default-timed' }).map((a) => a.text)).toEqual(['mine']);
    expect(at(10, { type: 'timer' }).map((a) => a.text)).toEqual(['other']);
  });

  it('picks one action for the random strategy and hands out copies', () => {
    const random: TriggerRule = {
      id: 'R',
      actionStrategy: 'random',
      conditions: [{ type: 'click' }],
      actions: [{ type: 'showMessage', text: 'x' }, { type: 'showMessage', text: 'y' }],
    };
    const { at } = setup([random]);
    const actions = at(0, { type: 'click' });
    expect(actions).toHaveLength(1);
    // The choice is random, so the test accepts either action: equal in value to one in the rule
    // but not the same object. Copies keep a caller's changes out of the rule.
    expect(random.actions).toContainEqual(actions[0]);
    expect(random.actions).not.toContain(actions[0]);
  });
});

describe('action sources', () => {
  it('names the rule each handed-out action and exit action came from', () => {
    const { at, exits } = setup([trackingRule, clickRule]);
    // Clicked before tracking starts, because an active stateful rule would silence the click
    // rule.
    const [clickAction] = at(0, { type: 'click' });
    // toBe compares identity: the lookup returns the rule object itself, even though the action is
    // a copy. An object the runtime did not hand out gives null.
    expect(getRuleOfAction(clickAction)).toBe(clickRule);
    enterTracking(at);
    at(100, { type: 'mouseStill', eventSource: 'globalMouse', durationMs: 6000 });
    expect(getRuleOfAction(exits[0].actions[0])).toBe(trackingRule);
    expect(getRuleOfAction({ type: 'openPanel' })).toBeNull();
  });
});

describe('history', () => {
  it('keeps the newest 40 events, oldest first, with timestamps filled in', () => {
    const runtime = createRuleRuntime({ now: () => 42 });
    // The events carry n from 0 to 40, one more than is kept, so the first drops out and 1 to 40
    // remain. They have no timestamp, so each takes 42 from the given clock.
    for (let i = 0; i < 41; i += 1) runtime.evaluateEvent({ type: 'click', n: i } as EventContext);
    const events = runtime.getRecentEvents();
    expect(events).toHaveLength(40);
    expect(events[0].n).toBe(1);
    expect(events[39]).toMatchObject({ n: 40, timestamp: 42 });
  });
});

describe('a rule list given anew between events', () => {
  // The empty filter list is there for the row that pushes a filter into it in place.
  const hello: TriggerRule = { id: 'hello', conditions: [{ type: 'click', filters: [] }], actions: [{ type: 'showMessage', text: 'hello' }] };
  const late: TriggerRule = { id: 'late', priority: 5, conditions: [{ type: 'click' }], actions: [{ type: 'showMessage', text: 'late' }] };
  const texts = (actions: RuntimeAction[]) => actions.map((action) => action.text);
  // The clicks in this group carry button 0, so a rule with this filter stops matching them.
  const rightButton = { field: 'button', operator: '=', value: 2 } as const;
  const firstCondition = (rules: TriggerRule[]) => rules[0]?.conditions?.[0] ?? { type: 'click' };

  // Each row names an edit, makes it on a copy of the list and gives the texts the same click
  // should then yield. A rule added with priority 5 comes before hello and ends the chain, so its
  // text appears alone.
  it.each([
    ['a rule added', (rules: TriggerRule[]) => rules.push(late), ['late']],
    ['a rule removed', (rules: TriggerRule[]) => rules.splice(0, 1), []],
    ['a rule replaced', (rules: TriggerRule[]) => (rules[0] = late), ['late']],
    ['conditions replaced', (rules: TriggerRule[]) => Object.assign(rules[0] ?? {}, { conditions: [{ type: 'doubleClick' }] }), []],
    ['filters replaced', (rules: TriggerRule[]) => Object.assign(firstCondition(rules), { filters: [rightButton] }), []],
    ['a filter added in place', (rules: TriggerRule[]) => firstCondition(rules).filters?.push(rightButton), []],
    ['a rule switched off', (rules: TriggerRule[]) => (rules[0].enabled = false), []],
  ])('honours %s', (_name, edit, after) => {
    // Cloned so that edits to rules and conditions cannot leak into the shared constant and
    // disturb the other rows.
    const rules: TriggerRule[] = [structuredClone(hello)];
    const { runtime, at } = setup(rules);
    expect(texts(at(0, { type: 'click', button: 0 }))).toEqual(['hello']);
    // The edit is made on a second clone, so the runtime learns of it through setRules and not
    // through objects it already holds.
    const edited = structuredClone(rules);
    edit(edited);
    runtime.setRules(edited);
    expect(texts(at(10, { type: 'click', button: 0 }))).toEqual(after);
  });

  it('honours a stateful rule added, and ends a removed one that was tracking', () => {
    const rules: TriggerRule[] = [clickRule];
    const { runtime, at, exits } = setup(rules);
    runtime.setRules([...rules, trackingRule]);
    expect(enterTracking(at)).toEqual(trackingRule.actions);
    // The added rule is now active and silences the click rule, which proves that it was tracking
    // when it is removed.
    expect(texts(at(100, { type: 'click' }))).toEqual([]);
    // Dropping an active rule discards its state without running its exit actions, and plain rules
    // may answer again at once.
    runtime.setRules(rules);
    expect(texts(at(100, { type: 'click' }))).toEqual(['hi']);
    expect(runtime.getRuleState()).toEqual({});
    expect(exits).toEqual([]);
  });
});

describe('the candidate index', () => {
  const move = (distance: number, eventSource = 'globalMouse'): EventContext => ({ type: 'mouseMove', eventSource, distanceToPetCenter: distance });
  const far = { field: 'distanceToPetCenter', operator: '>', value: 400 } as const;
  const near = { field: 'distanceToPetCenter', operator: '<', value: 300 } as const;
  const say = (text: string) => [{ type: 'showMessage' as const, text }];
  // A stateful rule whose required exit has a sustain time: once that time is up, any event ends it.
  const timedExit: TriggerRule = {
    id: 'timed-exit',
    conditions: [{ type: 'mouseMove', sustainMs: 500, filters: [near] }],
    actions: say('near'),
    state: { exitConditions: [{ type: 'mouseMove', required: true, sustainMs: 1000, filters: [far] }], exitActions: say('gone') },
  };
  // Each list covers something that choosing rules by event type could get wrong: order across
  // types, optional conditions, cooldowns shared between rules, and exits that fall due at an
  // unrelated event.
  const lists: [string, TriggerRule[]][] = [
    ['priorities and stopOnMatch across types', [
      { id: 'low', priority: 1, conditions: [{ type: 'click' }], actions: say('low') },
      { id: 'high', priority: 9, stopOnMatch: false, conditions: [{ type: 'click' }, { type: 'doubleClick', required: false }], actions: say('high') },
      { id: 'double', conditions: [{ type: 'doubleClick' }], actions: say('double') },
      { id: 'off', enabled: false, conditions: [{ type: 'click' }], actions: say('off') },
    ]],
    ['required and optional conditions within a window', [
      { id: 'click-after-hover', conditionWindowMs: 800, conditions: [{ type: 'click' }, { type: 'hoverDuration', filters: [{ field: 'durationMs', operator: '>=', value: 100 }] }], actions: say('hovered click') },
      { id: 'either', conditions: [{ type: 'mouseStill', required: false }, { type: 'click', required: false }], actions: say('either') },
    ]],
    ['cooldowns, global and own', [
      { id: 'cool', cooldownMs: 700, conditions: [{ type: 'click' }], actions: say('cool') },
      { id: 'still', conditions: [{ type: 'mouseStill' }], actions: say('still') },
      { id: 'timer', cooldownMs: 300, conditions: [{ type: 'timer' }], actions: say('tick') },
    ]],
    ['stateful rules with plain ones', [
      trackingRule,
      timedExit,
      { id: 'stays', conditions: [{ type: 'mouseMove', sustainMs: 200 }], actions: say('stays'), continuous: true },
      clickRule,
      { id: 'pet-move', conditions: [{ type: 'mouseMove', filters: [near] }], actions: say('pet move') },
    ]],
  ];
  // Each pair gives the milliseconds since the event before and the event. Every third of the
  // fourteen near moves comes from the pet, so global ones are at most 300 ms apart and their run
  // holds. The timed exit starts at the first far move and is 200 + 200 + 650 = 1050 ms old at the
  // next click, past its 1000.
  const events: [number, EventContext][] = [
    [0, { type: 'click' }], [50, { type: 'doubleClick' }], [100, { type: 'hoverDuration', durationMs: 150 }],
    [10, { type: 'click' }], [20, { type: 'mouseStill', durationMs: 6000 }], [30, { type: 'timer', timerRuleId: 'timer' }],
    [100, { type: 'timer', timerRuleId: 'other' }], [300, { type: 'click' }], [500, { type: 'click' }],
    ...Array.from({ length: 14 }, (_v, i): [number, EventContext] => [150, move(100, i % 3 === 0 ? 'pet' : 'globalMouse')]),
    ...Array.from({ length: 3 }, (): [number, EventContext] => [200, move(600)]),
    [650, { type: 'click' }], // the timed exit is up at this click
    [900, { type: 'click' }], [50, { type: 'dragStart' }], [50, move(50, 'pet')], [700, { type: 'mouseStill', durationMs: 5500 }],
    [2000, { type: 'click' }],
  ];

  it.each(lists)('gives the results of a full scan: %s', (_name, rules) => {
    // The same rules go into two runtimes, the first using the index and the second looking at
    // every rule.
    const runs = [false, true].map((fullScan) => {
      const exits: unknown[] = [];
      const runtime = createRuleRuntime({ rules, fullScan, onTimerActions: (actions, context) => exits.push({ actions, at: context.timestamp }) });
      return { runtime, exits, steps: [] as unknown[] };
    });
    let fired = 0;
    for (const [advanceMs, event] of events) {
      // The clock moves once per event for both runtimes, so their tickers and timestamps stay in
      // step.
      vi.advanceTimersByTime(advanceMs);
      for (const run of runs) {
        const actions = run.runtime.evaluateEvent({ ...event, timestamp: Date.now() });
        // Actions are reduced to their text and rule id, and the state is noted after every event,
        // so a difference shows up at the step where it arises and not just at the end.
        run.steps.push({ actions: actions.map((action) => [action.text, getRuleOfAction(action)?.id]), state: run.runtime.getRuleState() });
        fired += actions.length;
      }
    }
    const [indexed, scanned] = runs;
    expect(indexed.steps).toEqual(scanned.steps);
    expect(indexed.exits).toEqual(scanned.exits);
    expect(indexed.runtime.getLastTriggeredAtByRuleId()).toEqual(scanned.runtime.getLastTriggeredAtByRuleId());
    // The sequence makes every list fire, so the comparison is not of two empty runs.
    expect(fired).toBeGreaterThan(0);
  });

  it('ends a stateful rule whose required exit time is up at an event of another type', () => {
    const { at, exits } = setup([timedExit]);
    // Moves at 0, 200, 400 and 600 ms complete the 500 ms enter run, so the rule is active before
    // the far moves begin.
    for (let i = 0; i < 4; i += 1) at(i === 0 ? 0 : 200, move(100));
    at(100, move(600));
    // The far run began at 700 ms and is 400 ms old here, so no exit is due. At the click, at 1800
    // ms, it is 1100 ms old, past the required 1000, and the exit has run once.
    at(400, move(600));
    expect(exits).toEqual([]);
    at(700, { type: 'click' });
    expect(exits.map((exit) => exit.actions)).toEqual([say('gone')]);
  });
});
