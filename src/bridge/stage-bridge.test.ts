/*
 * Tests the stage page's bridge object over a fake runtime, and the main process's payload checks
 * for the same channels. The fake records notices in `sent` and lets a test fire pushes at the
 * stored listeners. For the video, `invoke` is replaced by one that records each piece and answers
 * it, so order, size and overlap can be checked before the closing notice. The last group needs no
 * bridge: it feeds payloads straight to the channel policy.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeRuntime } from './runtime-types';
import { createStageBridge } from './stage-bridge';
import { PUSH_CHANNELS } from '../shared/bridge-tables';
import { BYTES_CHUNK_SIZE } from './chunked-bytes';
import { buildChannelPolicy, payloadProblem } from '../main/ipc/channel-guard';

function fakeRuntime() {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const sent: Array<[string, unknown]> = [];
  const runtime: BridgeRuntime = {
    exposeInMainWorld: () => undefined,
    invoke: async () => undefined as never,
    send: (channel, payload) => void sent.push([channel, payload]),
    on(channel, listener) {
      // Takes any listener, even a non-function, so a filter the bridge applies shows up in the
      // list's length.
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
    // An exact list, so it also proves that `videoChunk` is removed from the page's object.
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
    // Two subscriptions were tried and one arrived: the text was dropped before it reached the
    // runtime's `on`.
    expect(fake.listeners.get(PUSH_CHANNELS.stageSpec)).toHaveLength(1);
  });

  it('sends progress and fail as they are', () => {
    const fake = fakeRuntime();
    const bridge = createStageBridge(fake.runtime) as Record<string, (...args: unknown[]) => unknown>;
    expect(bridge.progress(0.5)).toBeUndefined();
    bridge.plan(9000);
    bridge.fail('webcodecs-unsupported');
    expect(fake.sent).toEqual([
      ['momentStage.progress', 0.5],
      ['momentStage.plan', 9000],
      ['momentStage.fail', 'webcodecs-unsupported'],
    ]);
  });
});

describe('the video hand-over', () => {
  const video = (length: number) => {
    const bytes = new Uint8Array(length);
    // The pattern repeats every 251 bytes, which does not divide a power of two, so swapped or
    // repeated pieces are likely to show as wrong bytes.
    for (let i = 0; i < length; i += 1) bytes[i] = i % 251;
    return bytes;
  };

  // `answer` decides the reply by piece index; by default every piece is accepted.
  function chunkedRuntime(answer: (index: number) => unknown = () => ({ ok: true })) {
    const fake = fakeRuntime();
    const pieces: Array<{ index: number; bytes: Uint8Array }> = [];
    let inFlight = 0;
    let most = 0;
    fake.runtime.invoke = (async (channel: string, payload: { index: number; bytes: Uint8Array }) => {
      expect(channel).toBe('momentStage.videoChunk');
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Gives up the turn while the piece still counts as in flight. A sender that did not wait
      // for the answer would start the next one here and raise `most` to 2.
      await Promise.resolve();
      // Copies the bytes, so the record does not change if the sender reuses its buffer.
      pieces.push({ index: payload.index, bytes: Uint8Array.from(payload.bytes) });
      inFlight -= 1;
      return answer(payload.index);
    }) as BridgeRuntime['invoke'];
    // The spread keeps the same `runtime` object, so the replaced `invoke` is the one the bridge
    // calls. `most` is a function because a plain number would be fixed at 0 here.
    return { ...fake, pieces, most: () => most };
  }

  it.each([
    ['a Blob', (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>])],
    ['bytes', (bytes: Uint8Array) => bytes],
    [
      'a view into a larger buffer',
      (bytes: Uint8Array) => {
        // One 7 stays on each side of the video, so a sender that ignored the view's offset would
        // give a wrong first byte and two bytes too many.
        const larger = new Uint8Array(bytes.length + 2).fill(7);
        larger.set(bytes, 1);
        return larger.subarray(1, bytes.length + 1);
      },
    ],
  ])('sends %s in ordered pieces of at most the chunk size, one at a time, then done with its length', async (_case, make) => {
    const fake = chunkedRuntime();
    const bytes = video(BYTES_CHUNK_SIZE * 2 + 5);
    const bridge = createStageBridge(fake.runtime) as { done(...args: unknown[]): Promise<void> };
    await bridge.done(make(bytes), 'avc1.640028', 5000);
    // Two full chunks plus 5 bytes make three pieces, the last holding just the 5.
    expect(fake.pieces.map((piece) => [piece.index, piece.bytes.length])).toEqual([
      [0, BYTES_CHUNK_SIZE],
      [1, BYTES_CHUNK_SIZE],
      [2, 5],
    ]);
    expect(fake.most()).toBe(1);
    // Compared as buffers: a deep comparison of millions of numbers takes minutes.
    expect(Buffer.concat(fake.pieces.map((piece) => piece.bytes)).equals(bytes)).toBe(true);
    // The notice carries no video, only the total length, which lets the receiver compare it with
    // what arrived.
    expect(fake.sent).toEqual([['momentStage.done', { codec: 'avc1.640028', durationMs: 5000, byteLength: bytes.length }]]);
  });

  it('stops at a refused piece, sends no done notice and rejects with the refusal', async () => {
    const fake = chunkedRuntime((index) => (index === 1 ? { ok: false, error: 'Story video is too large' } : { ok: true }));
    const bridge = createStageBridge(fake.runtime) as { done(...args: unknown[]): Promise<void> };
    await expect(bridge.done(video(BYTES_CHUNK_SIZE * 3), 'avc1.640028', 5000)).rejects.toThrow('Story video is too large');
    // Three pieces were due; the refusal of index 1 means index 2 is never sent.
    expect(fake.pieces.map((piece) => piece.index)).toEqual([0, 1]);
    expect(fake.sent).toEqual([]);
  });

  it('sends done with no bytes for no video, for the main process to refuse as empty', async () => {
    const fake = chunkedRuntime();
    // Undefined is no byte source, so the chunk sender is skipped and the length stays 0.
    await (createStageBridge(fake.runtime) as { done(...args: unknown[]): Promise<void> }).done(undefined, 'avc1.640028', 5000);
    expect(fake.pieces).toEqual([]);
    expect(fake.sent).toEqual([['momentStage.done', { codec: 'avc1.640028', durationMs: 5000, byteLength: 0 }]]);
  });
});

describe('stage payload checks', () => {
  const policy = buildChannelPolicy();
  // The channel must be in the policy; the `!` only silences the type check.
  const problem = (channel: string, payload: unknown) => payloadProblem(policy.get(channel)!, payload);

  // The last column is the problem text, and undefined means accepted. Problems inside a record
  // start with the field's name, as in `byteLength: expected a number`. NaN is refused although
  // its type is number, hence the odd text. The fields of `done` may be absent, while a video
  // piece must have its index.
  it.each([
    ['progress 0.4', 'momentStage.progress', 0.4, undefined],
    ['progress as text', 'momentStage.progress', '0.4', 'expected a number, got a string'],
    ['progress NaN', 'momentStage.progress', Number.NaN, 'expected a number, got a number'],
    ['plan 9000', 'momentStage.plan', 9000, undefined],
    ['plan as text', 'momentStage.plan', '9000', 'expected a number, got a string'],
    ['done with bytes', 'momentStage.done', { buffer: new Uint8Array(3), codec: 'avc1.4d0028', durationMs: 5000 }, undefined],
    ['done with a large video', 'momentStage.done', { buffer: new Uint8Array(8 * 1024 * 1024), codec: 'avc1.4d0028' }, undefined],
    ['done without a buffer', 'momentStage.done', { codec: 'avc1.4d0028' }, undefined],
    ['done with its length', 'momentStage.done', { codec: 'avc1.4d0028', durationMs: 5000, byteLength: 9 }, undefined],
    ['done with a text length of bytes', 'momentStage.done', { byteLength: '9' }, 'byteLength: expected a number, got a string'],
    ['a piece of video', 'momentStage.videoChunk', { index: 0, bytes: new Uint8Array(4) }, undefined],
    ['a piece without bytes', 'momentStage.videoChunk', { index: 0, bytes: 'AAAA' }, 'bytes: expected bytes, got a string'],
    ['a piece without its index', 'momentStage.videoChunk', { bytes: new Uint8Array(4) }, 'index: expected a number, got nothing'],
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
