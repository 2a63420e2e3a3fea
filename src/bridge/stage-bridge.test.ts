import { describe, expect, it, vi } from 'vitest';
import type { BridgeRuntime } from './runtime-types';
import { createStageBridge } from './stage-bridge';
import { PUSH_CHANNELS } from './bridge-tables';
import { checkStageDone, checkStageFail, checkStageProgress, STAGE_PAYLOAD_CHECKS } from './stage-payload-checks';
import { inboundChannels } from './bridge-tables';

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
  it('offers exactly onSpec, progress, done and fail', () => {
    expect(Object.keys(createStageBridge(fakeRuntime().runtime)).sort()).toEqual(['done', 'fail', 'onSpec', 'progress']);
  });

  it('hands every spec push to the callback and returns nothing; a non-function is ignored', () => {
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
    bridge.done(bytes, 'avc1.640028', 5000);
    bridge.fail('webcodecs-unsupported');
    expect(fake.sent).toEqual([
      ['momentStage.progress', 0.5],
      ['momentStage.done', { buffer: bytes, codec: 'avc1.640028', durationMs: 5000 }],
      ['momentStage.fail', 'webcodecs-unsupported'],
    ]);
  });
});

describe('stage payload checks', () => {
  it('cover every channel the stage page sends on', () => {
    expect(Object.keys(STAGE_PAYLOAD_CHECKS).sort()).toEqual(inboundChannels('stage').map((entry) => entry.channel).sort());
  });

  it.each([
    ['progress 0.4', checkStageProgress, 0.4, undefined],
    ['progress as text', checkStageProgress, '0.4', 'progress must be a number'],
    ['progress NaN', checkStageProgress, Number.NaN, 'progress must be a number'],
    ['done with bytes', checkStageDone, { buffer: new Uint8Array(3), codec: 'avc1.4d0028', durationMs: 5000 }, undefined],
    ['done without a buffer', checkStageDone, { codec: 'avc1.4d0028' }, undefined],
    ['done with an array buffer', checkStageDone, { buffer: new ArrayBuffer(2) }, undefined],
    ['done as a list', checkStageDone, [1, 2], 'done must be a record'],
    ['done with a text buffer', checkStageDone, { buffer: 'AAAA' }, 'buffer must be bytes'],
    ['done with a numeric codec', checkStageDone, { buffer: new Uint8Array(1), codec: 7 }, 'codec must be a text'],
    ['done with a text length', checkStageDone, { buffer: new Uint8Array(1), durationMs: '5000' }, 'durationMs must be a number'],
    ['fail with a text', checkStageFail, 'boom', undefined],
    ['fail without a text', checkStageFail, undefined, undefined],
    ['fail with a record', checkStageFail, { message: 'boom' }, 'fail must be a text'],
  ])('%s', (_case, check, payload, problem) => {
    expect(check(payload)).toBe(problem);
  });
});
