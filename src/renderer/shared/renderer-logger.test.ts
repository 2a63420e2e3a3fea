/*
 * Checks what a renderer logger hands to the page's bridge and to the console. Each test starts
 * with a fake bridge on `globalThis` whose `write` is a spy, logs through a new logger, and
 * inspects the arguments that arrived. The logger looks the bridge up on each call, so a test can
 * replace or remove it midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRendererLogger } from './renderer-logger';

type Page = { mossPuffin?: unknown; mossPuffinPanel?: unknown };
const page = globalThis as Page;

describe('createRendererLogger', () => {
  let write: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    write = vi.fn();
    page.mossPuffin = { logs: { write } };
    // Replaced with silent spies, so the mirrored lines can be counted without filling the test
    // output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The bridges sit on the shared global object; one left behind would receive the next test's
    // lines.
    delete page.mossPuffin;
    delete page.mossPuffinPanel;
    vi.restoreAllMocks();
  });

  it('sends an error with its message joined and the error as a record', () => {
    const error = new Error('disk gone');
    createRendererLogger('pet').error('Failed to load pet config', error);
    expect(write).toHaveBeenCalledTimes(1);
    const [level, scope, message, data] = write.mock.calls[0];
    expect([level, scope, message]).toEqual(['error', 'pet', 'Failed to load pet config disk gone']);
    // The error travels as a plain record of three fields, while the console gets the original
    // object.
    expect(data).toEqual(['Failed to load pet config', { name: 'Error', message: 'disk gone', stack: error.stack }]);
    expect(console.error).toHaveBeenCalledWith('[moss-puffin:pet]', 'Failed to load pet config', error);
  });

  it('sends a single text as both message and data', () => {
    createRendererLogger('panel').debug('Animation preview paused because panel is hidden');
    expect(write).toHaveBeenCalledWith(
      'debug',
      'panel',
      'Animation preview paused because panel is hidden',
      'Animation preview paused because panel is hidden',
    );
    expect(console.debug).toHaveBeenCalled();
  });

  it('deep-copies a record and drops what JSON cannot hold', () => {
    // A JSON round trip makes the copy, so the function member vanishes and the nested record
    // stays.
    const record = { nested: { n: 1 }, fn: () => 1 };
    createRendererLogger('pet').debug('state', record);
    const [, , message, data] = write.mock.calls[0];
    expect(message.startsWith('state')).toBe(true);
    expect(data).toEqual(['state', { nested: { n: 1 } }]);
    expect((data as unknown[])[1]).not.toBe(record);
  });

  it('sends a self-referring record as its text form', () => {
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on the cycle, and the serializer then falls back to `String(value)`.
    cyclic.self = cyclic;
    createRendererLogger('pet').info('cycle', cyclic);
    expect(write.mock.calls[0][3]).toEqual(['cycle', String(cyclic)]);
  });

  it('sends no data without arguments', () => {
    createRendererLogger('pet').info();
    expect(write).toHaveBeenCalledWith('info', 'pet', '', undefined);
  });

  it('prefers the panel bridge', () => {
    const panelWrite = vi.fn();
    // Both bridges are present here, so the test shows which one wins.
    page.mossPuffinPanel = { logs: { write: panelWrite } };
    createRendererLogger('panel').info('x');
    expect(panelWrite).toHaveBeenCalledTimes(1);
    expect(write).not.toHaveBeenCalled();
  });

  it('writes nothing to the console when mirroring is off, and only the console without a bridge', () => {
    createRendererLogger('pet', { mirrorToConsole: false }).error('quiet');
    expect(console.error).not.toHaveBeenCalled();
    expect(write).toHaveBeenCalledTimes(1);

    // With no bridge left, the line must still reach the console and the call must not throw. The
    // count of one also confirms that the quiet call before it added nothing.
    delete page.mossPuffin;
    expect(() => createRendererLogger('pet').error('alone')).not.toThrow();
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});
