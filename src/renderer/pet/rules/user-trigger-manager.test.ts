/*
 * Passes actions and event contexts to UserTriggerManager and checks which executor is called,
 * with which arguments, and what is logged. The executors are mocks, so no real pet is involved.
 * The cases cover the routing from action type to executor, the limit of keyframe actions to
 * global mouse events, the arithmetic that turns a context field into a progress value, and the
 * handling of malformed actions or throwing executors.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserTriggerManager } from './user-trigger-manager';
import type { ActionExecutors } from './user-trigger-manager';
import type { EventContext } from '../../../shared/schema';

const CLICK: EventContext = { type: 'click', eventSource: 'petRenderer' };
const GLOBAL_MOVE: EventContext = { type: 'mouseMove', eventSource: 'globalMouse', angleToPetProgress: 0.9 };
const MOUSE_STILL: EventContext = { type: 'mouseStill', eventSource: 'globalMouse', angleToPetProgress: 0.4 };

/**
 * The listed clip names are the ones reported as keyframe animations. The mapper halves its input,
 * so a test can tell a mapped progress from a raw one.
 */
function setup(keyframeClips: string[] = []) {
  const executors = {
    playAnimation: vi.fn(),
    isKeyframeAnimation: vi.fn((id: string) => keyframeClips.includes(id)),
    mapKeyframeProgress: vi.fn((_id: string, progress: number) => progress / 2),
    setKeyframeProgress: vi.fn(),
    stopAnimation: vi.fn(),
    showMessage: vi.fn(),
    changeDisplay: vi.fn(),
    movePet: vi.fn(),
    pomodoroTimer: vi.fn(),
    setVisibility: vi.fn(),
    setInteractionsPaused: vi.fn(),
    resetPosition: vi.fn(),
    openPanel: vi.fn(),
  } satisfies ActionExecutors;
  const logger = { warn: vi.fn(), error: vi.fn() };
  // The fixed draw of 0.99 makes randomMessage end on the last entry, which is 'b' in the table
  // below.
  const manager = new UserTriggerManager(executors, { logger, random: () => 0.99 });
  return { manager, executors, logger };
}

describe('dispatch table', () => {
  // Each row holds an action, the executor expected to run and its exact arguments. The pairs for
  // hiding and showing, and for disabling and enabling, share one executor and differ in the
  // boolean and in the sourceActionType passed along.
  it.each([
    [{ type: 'stopAnimation' }, 'stopAnimation', []],
    [{ type: 'showMessage', text: 'hi' }, 'showMessage', ['hi', { type: 'showMessage', text: 'hi' }]],
    [{ type: 'randomMessage', messages: ['a', 'b'] }, 'showMessage', ['b', { type: 'randomMessage', messages: ['a', 'b'] }]],
    [{ type: 'changeScale', scale: 2 }, 'changeDisplay', [{ type: 'changeScale', scale: 2 }]],
    [{ type: 'changeOpacity', opacity: 0.5 }, 'changeDisplay', [{ type: 'changeOpacity', opacity: 0.5 }]],
    [{ type: 'changeDisplay', scale: 1.5 }, 'changeDisplay', [{ type: 'changeDisplay', scale: 1.5 }]],
    [{ type: 'movePet', direction: 'left' }, 'movePet', [{ type: 'movePet', direction: 'left' }]],
    [{ type: 'pomodoroTimer', command: 'start' }, 'pomodoroTimer', [{ type: 'pomodoroTimer', command: 'start' }, CLICK]],
    [{ type: 'hidePet' }, 'setVisibility', [false, { sourceActionType: 'hidePet', eventType: 'click' }]],
    [{ type: 'showPet' }, 'setVisibility', [true, { sourceActionType: 'showPet', eventType: 'click' }]],
    [{ type: 'disableInteractions' }, 'setInteractionsPaused', [true, { sourceActionType: 'disableInteractions', eventType: 'click' }]],
    [{ type: 'enableInteractions' }, 'setInteractionsPaused', [false, { sourceActionType: 'enableInteractions', eventType: 'click' }]],
    [{ type: 'resetPosition' }, 'resetPosition', []],
    [{ type: 'openPanel' }, 'openPanel', []],
    [{ type: 'playAnimation', animation: 'wave', durationMs: 900 }, 'playAnimation', ['wave', { type: 'playAnimation', animation: 'wave', durationMs: 900 }]],
  ] as const)('runs %j through %s', (action, member, args) => {
    // No clip is listed as a keyframe animation here, so playAnimation with 'wave' runs even
    // though the event is a click.
    const { manager, executors } = setup();
    manager.executeAction(action, CLICK);
    expect(executors[member]).toHaveBeenCalledTimes(1);
    expect(executors[member]).toHaveBeenCalledWith(...args);
  });

  it.each([
    ['blank', { type: 'blank' }],
    ['delay', { type: 'delay', durationMs: 500 }],
    ['randomMessage without messages', { type: 'randomMessage', messages: [] }],
    ['randomMessage with messages that are not a list', { type: 'randomMessage', messages: 'hi' }],
  ])('does nothing for %s', (_name, action) => {
    const { manager, executors, logger } = setup();
    manager.executeAction(action, CLICK);
    for (const member of Object.values(executors)) {
      // isKeyframeAnimation is left out because it only answers a question, so a call to it would
      // not count as an effect.
      if (member !== executors.isKeyframeAnimation) expect(member).not.toHaveBeenCalled();
    }
    // These types are known and merely have nothing to run, so they must not be reported like an
    // unknown type.
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('does nothing for a missing executor', () => {
    const manager = new UserTriggerManager({}, { logger: { warn: vi.fn(), error: vi.fn() } });
    expect(() => manager.executeAction({ type: 'openPanel' }, CLICK)).not.toThrow();
  });
});

describe('keyframe actions', () => {
  const setKeyframe = { type: 'setKeyframeProgress', animation: 'look', progressFrom: 'angleToPetProgress' };

  it.each([
    ['a click', CLICK, false],
    ['a global move', GLOBAL_MOVE, true],
    ['a mouse-still event', MOUSE_STILL, true],
  ])('setKeyframeProgress reached by %s runs: %s', (_name, context, runs) => {
    // With the halving mapper, the global move gives 0.9 / 2 = 0.45 and the mouse-still event
    // gives 0.4 / 2 = 0.2.
    const { manager, executors } = setup(['look']);
    manager.executeAction(setKeyframe, context);
    expect(executors.setKeyframeProgress).toHaveBeenCalledTimes(runs ? 1 : 0);
    if (runs) {
      const progress = Number(context.angleToPetProgress);
      expect(executors.setKeyframeProgress).toHaveBeenCalledWith('look', progress / 2, setKeyframe);
    }
  });

  it('plays a keyframe clip only for global events, with the mapped progress in a copy', () => {
    const { manager, executors } = setup(['look']);
    const action = { type: 'playAnimation', animation: 'look', progressFrom: 'angleToPetProgress' };
    manager.executeAction(action, CLICK);
    expect(executors.playAnimation).not.toHaveBeenCalled();
    manager.executeAction(action, GLOBAL_MOVE);
    expect(executors.playAnimation).toHaveBeenCalledWith('look', { ...action, progress: 0.45 });
    // The same action object can run again for a later event, so the computed progress must not
    // stay behind on it.
    expect(action).not.toHaveProperty('progress');
  });

  it('passes progress unchanged when no mapper exists', () => {
    const manager = new UserTriggerManager({});
    expect(manager.mapKeyframeProgress('x', 0.3)).toBe(0.3);
  });
});

describe('resolveActionProgress', () => {
  const manager = new UserTriggerManager({});
  // The result is value * scale + offset, held between 0 and 1. The first row gives 0.9 + 0.25 =
  // 1.15 and ends at 1, not at 0.15. The speed row gives 50 * 0.01 = 0.5. A context field that is
  // null still counts as found, so the result is 0 + 0.1 and the action's own 0.7 is not used.
  it.each([
    ['clamps instead of wrapping', { progressFrom: 'angleToPetProgress', scale: 1, offset: 0.25 }, { angleToPetProgress: 0.9 }, 1],
    ['uses progressField when progressFrom is missing', { progressField: 'angleToPetProgress' }, { angleToPetProgress: 0.3 }, 0.3],
    ['skips an empty progressFrom', { progressFrom: '', progressField: 'speed', scale: 0.01 }, { speed: 50 }, 0.5],
    ['falls back to the action progress', { progressFrom: 'missing', progress: 0.6 }, {}, 0.6],
    ['uses the offset alone without any value', { offset: 0.2 }, {}, 0.2],
    ['reads a null context field as 0', { progressFrom: 'x', progress: 0.7, offset: 0.1 }, { x: null }, 0.1],
    ['turns a null scale into 0', { progress: 0.8, scale: null }, {}, 0],
    ['gives 0 for a value that is not a number', { progress: 'lots' }, {}, 0],
    ['clamps below 0', { progress: 0.2, offset: -1 }, {}, 0],
  ])('%s', (_name, action, context, expected) => {
    // Compared with a tolerance because decimal fractions are not exact in floating point.
    expect(manager.resolveActionProgress(action, { type: 'mouseMove', ...context })).toBeCloseTo(expected, 10);
  });
});

describe('bad actions', () => {
  it('warns about a missing or unknown type and ignores non-records', () => {
    const { manager, logger } = setup();
    manager.executeAction({ text: 'x' }, CLICK);
    manager.executeAction({ type: 'mouseMove' }, CLICK);
    manager.executeAction('nonsense', CLICK);
    // Comparing the whole call list also proves that the plain string caused no warning.
    // 'mouseMove' is an event type here and not an action type, so it is reported as unknown.
    expect(logger.warn.mock.calls).toEqual([['Action missing type', { text: 'x' }], ['Unknown action type: mouseMove']]);
  });

  it('logs a throwing executor and lets the next action run', () => {
    const { manager, executors, logger } = setup();
    const failure = new Error('boom');
    executors.movePet.mockImplementation(() => {
      throw failure;
    });
    manager.executeAction({ type: 'movePet' }, CLICK);
    // Runs on the same manager, so it shows that the failure neither escaped from the first call
    // nor blocked the next one.
    manager.executeAction({ type: 'openPanel' }, CLICK);
    expect(logger.error).toHaveBeenCalledWith('Error executing action movePet:', failure);
    expect(executors.openPanel).toHaveBeenCalled();
  });

  it('treats an absent context as not global', () => {
    const { manager } = setup();
    // Without a context the answer is false and not an error, so the check can be made before an
    // event is known.
    expect(manager.isGlobalMouseEvent(undefined)).toBe(false);
    expect(manager.isGlobalMouseEvent(GLOBAL_MOVE)).toBe(true);
  });
});
