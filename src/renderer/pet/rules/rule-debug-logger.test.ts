/*
 * Checks the rule debug switch, the loggers that depend on it and the filter for events during a
 * drag. The switch is module state shared by all loggers, so the logger tests set it before each
 * case and turn it off afterwards. Written lines are caught by a spy placed on the global bridge
 * object, and a hand-set clock drives the throttles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDebugLogger, debugRulesEnabled, setDebugRulesEnabled, shouldSuppressRuntimeEventDuringDrag } from './rule-debug-logger';

/**
 * The logger looks the bridge up at each call, so tests can install or delete it at any time.
 */
const bridge = globalThis as { mossPuffin?: unknown };

describe('rule debug switch', () => {
  it.each([
    [true, 'DEBUG', true],
    [true, 'Trace', true],
    [true, 'info', false],
    [true, 'warn', false],
    [false, 'debug', false],
    [true, '', false],
  ])('enabled %s at level %j writes: %s', (enabled, level, expected) => {
    setDebugRulesEnabled(enabled, level);
    expect(debugRulesEnabled()).toBe(expected);
  });

  it('keeps the level when none is given', () => {
    // The level is stored even while tracing is off, and the second call, without a level, changes
    // the switch alone.
    setDebugRulesEnabled(false, 'debug');
    setDebugRulesEnabled(true);
    expect(debugRulesEnabled()).toBe(true);
  });
});

describe('createDebugLogger', () => {
  let write: ReturnType<typeof vi.fn>;
  let clock = 0;
  beforeEach(() => {
    write = vi.fn();
    bridge.mossPuffin = { logs: { write } };
    setDebugRulesEnabled(true, 'debug');
    clock = 0;
  });
  afterEach(() => {
    delete bridge.mossPuffin;
    setDebugRulesEnabled(false, 'info');
  });

  it('throttles listed messages independently and from the last written time', () => {
    const log = createDebugLogger('[moss-puffin:pet]', { throttleMsByMessage: { a: 500, b: 500 }, now: () => clock });
    // Message a is written at 0, 500 and 1000. The calls at 100 and 499 fall within 500 ms of the
    // first, and 999 is 499 ms after the second. Message b has its own record, and c has no
    // throttle, so both its calls are written.
    for (const [time, message] of [[0, 'a'], [100, 'a'], [100, 'b'], [499, 'a'], [500, 'a'], [999, 'a'], [1000, 'a'], [1000, 'c'], [1000, 'c']] as const) {
      clock = time;
      log(message);
    }
    expect(write.mock.calls.map((call) => call[3][0])).toEqual(['a', 'b', 'a', 'a', 'c', 'c']);
  });

  it('writes the prefix with every argument, records as JSON text', () => {
    // A cycle makes JSON.stringify throw, which leads to the plain String form expected last.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    createDebugLogger('[moss-puffin:rules]')('enter', { id: 'r1' }, [1, 2], 7, 'text', cyclic);
    expect(write).toHaveBeenCalledWith('debug', 'pet-rules', '[moss-puffin:rules]', [
      'enter',
      '{"id":"r1"}',
      '[1,2]',
      7,
      'text',
      '[object Object]',
    ]);
  });

  it('touches no throttle while tracing is off', () => {
    // The clock stays at 0 for both calls, so if the silent call had left a time behind, the
    // second would be throttled and nothing written.
    const log = createDebugLogger('[p]', { throttleMsByMessage: { a: 500 }, now: () => clock });
    setDebugRulesEnabled(false);
    log('a');
    setDebugRulesEnabled(true);
    log('a');
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a bridge', () => {
    delete bridge.mossPuffin;
    expect(() => createDebugLogger('[p]')('x')).not.toThrow();
  });
});

describe('shouldSuppressRuntimeEventDuringDrag', () => {
  it.each([
    [0, 'click', false],
    [undefined, 'click', false],
    [5, 'click', true],
    [5, 'mouseMove', true],
    [5, 'timer', true],
    [5, 'dragging', false],
    [5, 'dragEnd', false],
    [5, 'appLaunch', false],
    [5, 'packageLoaded', false],
    [5, undefined, false],
  ])('dragStartedAt %s, event %s: %s', (dragStartedAt, type, expected) => {
    // A row without a type passes no event at all, which must count as nothing to suppress.
    expect(shouldSuppressRuntimeEventDuringDrag({ dragStartedAt, event: type ? ({ type } as never) : undefined })).toBe(expected);
  });

  it('answers false without an event', () => {
    expect(shouldSuppressRuntimeEventDuringDrag({ dragStartedAt: 5, event: null })).toBe(false);
  });
});
