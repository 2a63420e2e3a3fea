/*
 * Tests the panel bridge's dropped-file resolver with a runtime whose path lookup returns a
 * promise. A small fake runtime records what is sent, so each test can compare the answer with the
 * messages that went out.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeRuntime } from './runtime-types';
import { DROPPED_PATH_CHANNEL } from '../shared/bridge-tables';
import { createPanelBridge } from './panel-bridge';

function runtimeLookingUp(lookup: () => Promise<string>) {
  const sent: Array<[string, unknown]> = [];
  const runtime: BridgeRuntime = {
    exposeInMainWorld: () => undefined,
    invoke: async () => undefined as never,
    send: (channel, payload) => void sent.push([channel, payload]),
    on: () => () => undefined,
    getStartArguments: () => [],
    getPathForFile: lookup,
  };
  const assets = createPanelBridge(runtime).assets as { getDroppedFilePath(file: unknown): unknown };
  return { resolve: (file: unknown) => assets.getDroppedFilePath(file), sent };
}

describe('dropped-file resolver over a shell that looks the File up later', () => {
  it('asks for the approval once the path has come, then answers it', async () => {
    const { resolve, sent } = runtimeLookingUp(async () => '/home/u/wave.gif');
    const answer = resolve({ name: 'wave.gif' });
    // Checked before the answer is awaited: the lookup is still pending, so nothing may have been
    // sent yet.
    expect(sent).toEqual([]);
    await expect(answer).resolves.toBe('/home/u/wave.gif');
    expect(sent).toEqual([[DROPPED_PATH_CHANNEL, '/home/u/wave.gif']]);
  });

  // An empty path and a rejected lookup must look the same to the caller: the promise resolves and
  // no approval is requested.
  it.each([
    ['finds no path', async () => ''],
    ['fails', async () => Promise.reject(new Error('gone'))],
  ])('answers the empty text and sends nothing when the lookup %s', async (_label, lookup) => {
    const { resolve, sent } = runtimeLookingUp(lookup);
    await expect(resolve({ name: 'x.gif' })).resolves.toBe('');
    expect(sent).toEqual([]);
  });
});
