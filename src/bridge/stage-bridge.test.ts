import { describe, expect, it, vi } from 'vitest';
import type { BridgeRuntime } from './runtime-types';
import { createStageBridge } from './stage-bridge';
import { PUSH_CHANNELS } from '../shared/bridge-tables';
import { buildChannelPolicy, payloadProblem } from '../main/ipc/channel-guard';

function fakeRuntime() {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const sent: Array<[string, unknown]> = [];
  const runtime: BridgeRuntime = {
    exposeInMainWorld: () => undefined,
    invoke: async () => undefined as never,
    send: (channel, payload) => void sent.push([channel, payload]),
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => undefined;
    },
    getStartArguments: () => [],
    getPathForFile: () => '',
  };
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
  return { runtime, sent, push, listeners };
}

describe('momentStage', () => {
  it('offers exactly onSpec, progress, plan, done and fail', () => {
    expect(Object.keys(createStageBridge(fakeRuntime().runtime)).sort()).toEqual(['done', 'fail', 'onSpec', 'plan', 'progress']);
  });

  it('hands every story push to the callback and returns nothing; a non-function is ignored', () => {
    const fake = fakeRuntime();
    const bridge = createStageBridge(fake.runtime) as { onSpec(callback: unknown): unknown };
    const callback = vi.fn();
    expect(bridge.onSpec(callback)).toBeUndefined();
    expect(bridge.onSpec('not a function')).toBeUndefined();
    fake.push(PUSH_CHANNELS.stageSpec, { seed: 4 });
    expect(callback).toHaveBeenCalledWith({ seed: 4 });
    expect(fake.listeners.get(PUSH_CHANNELS.stageSpec)).toHaveLength(1);
  });

  it('sends progress and fail as they are and done as one result record', () => {
    const fake = fakeRuntime();
    const bridge = createStageBridge(fake.runtime) as Record<string, (...args: unknown[]) => unknown>;
    const bytes = new Uint8Array([1, 2]);
    expect(bridge.progress(0.5)).toBeUndefined();
    bridge.plan(9000);
    bridge.done(bytes, 'avc1.640028', 5000);
    bridge.fail('webcodecs-unsupported');
    expect(fake.sent).toEqual([
      ['momentStage.progress', 0.5],
      ['momentStage.plan', 9000],
      ['momentStage.done', { buffer: bytes, codec: 'avc1.640028', durationMs: 5000 }],
      ['momentStage.fail', 'webcodecs-unsupported'],
    ]);
  });
});

describe('stage payload checks', () => {
  const policy = buildChannelPolicy();
  const problem = (channel: string, payload: unknown) => payloadProblem(policy.get(channel)!, payload);

  it.each([
    ['progress 0.4', 'momentStage.progress', 0.4, undefined],
    ['progress as text', 'momentStage.progress', '0.4', 'expected a number, got a string'],
    ['progress NaN', 'momentStage.progress', Number.NaN, 'expected a number, got a number'],
    ['plan 9000', 'momentStage.plan', 9000, undefined],
    ['plan as text', 'momentStage.plan', '9000', 'expected a number, got a string'],
    ['done with bytes', 'momentStage.done', { buffer: new Uint8Array(3), codec: 'avc1.4d0028', durationMs: 5000 }, undefined],
    ['done with a large video', 'momentStage.done', { buffer: new Uint8Array(8 * 1024 * 1024), codec: 'avc1.4d0028' }, undefined],
    ['done without a buffer', 'momentStage.done', { codec: 'avc1.4d0028' }, undefined],
    ['done with an array buffer', 'momentStage.done', { buffer: new ArrayBuffer(2) }, undefined],
    ['done as a list', 'momentStage.done', [1, 2], 'expected a record, got a list'],
    ['done with a text buffer', 'momentStage.done', { buffer: 'AAAA' }, 'buffer: expected bytes, got a string'],
    ['done with a numeric codec', 'momentStage.done', { buffer: new Uint8Array(1), codec: 7 }, 'codec: expected a text, got a number'],
    ['done with a text length', 'momentStage.done', { buffer: new Uint8Array(1), durationMs: '5000' }, 'durationMs: expected a number, got a string'],
    ['fail with a text', 'momentStage.fail', 'boom', undefined],
    ['fail without a text', 'momentStage.fail', undefined, undefined],
    ['fail with a record', 'momentStage.fail', { message: 'boom' }, 'expected a text, got a record'],
  ])('%s', (_case, channel, payload, expected) => {
    expect(problem(channel, payload)).toBe(expected);
  });
});
