// The stage page's bridge object `momentStage`.
import type { BridgeRuntime } from './runtime-types';
import { BRIDGE_GLOBAL_NAMES, STAGE_BRIDGE_OPERATIONS } from '../shared/bridge-tables';
import { buildBridgeObject } from './bridge-builder';

export const STAGE_BRIDGE_NAME = BRIDGE_GLOBAL_NAMES.stage;

export function createStageBridge(runtime: BridgeRuntime): Record<string, unknown> {
  const api = buildBridgeObject(runtime, STAGE_BRIDGE_OPERATIONS);
  const subscribeSpec = api.onSpec as (callback: unknown) => unknown;
  // The page serves one export and never stops listening, so the subscription hands back nothing.
  api.onSpec = (callback: unknown): void => {
    subscribeSpec(callback);
  };
  return api;
}
