// The stage page's bridge object `momentStage`.
import type { BridgeRuntime } from './runtime-types';
import { BRIDGE_GLOBAL_NAMES, STAGE_BRIDGE_OPERATIONS } from '../shared/bridge-tables';
import { buildBridgeObject } from './bridge-builder';
import { isByteSource, sendInChunks } from './chunked-bytes';
import type { OperationResult } from '../shared/operation-result';

export const STAGE_BRIDGE_NAME = BRIDGE_GLOBAL_NAMES.stage;
export const STAGE_VIDEO_CHUNK_CHANNEL = 'momentStage.videoChunk';
export const STAGE_DONE_CHANNEL = 'momentStage.done';

/**
 * The video goes over in pieces, each answered before the next is read, and
 * the done notice names how many bytes it sent: a video of any length costs
 * one piece of memory on each side of the wire.
 */
async function handOverVideo(runtime: BridgeRuntime, video: unknown, codec: unknown, durationMs: unknown): Promise<void> {
  const byteLength = isByteSource(video)
    ? await sendInChunks(video, async (bytes, index) => {
        const answer = await runtime.invoke<OperationResult | undefined>(STAGE_VIDEO_CHUNK_CHANNEL, { index, bytes });
        if (!answer?.ok) throw new Error(answer?.error || 'video hand-over refused');
      })
    : 0;
  runtime.send(STAGE_DONE_CHANNEL, { codec, durationMs, byteLength });
}

export function createStageBridge(runtime: BridgeRuntime): Record<string, unknown> {
  const api = buildBridgeObject(runtime, STAGE_BRIDGE_OPERATIONS);
  const subscribeSpec = api.onSpec as (callback: unknown) => unknown;
  // The page serves one export and never stops listening, so the subscription hands back nothing.
  api.onSpec = (callback: unknown): void => {
    subscribeSpec(callback);
  };
  // The pieces are the done operation's own business, not an operation of the page.
  delete api.videoChunk;
  api.done = (video: unknown, codec: unknown, durationMs: unknown): Promise<void> => handOverVideo(runtime, video, codec, durationMs);
  return api;
}
