// The control panel's bridge object `mossPuffinPanel`.
import type { BridgeRuntime } from './runtime-types';
import type { PanelBridgeApi } from '../shared/bridge-tables';
import { BRIDGE_GLOBAL_NAMES, PANEL_BRIDGE_OPERATIONS } from '../shared/bridge-tables';
import { buildBridgeObject } from './bridge-builder';

export const PANEL_BRIDGE_NAME = BRIDGE_GLOBAL_NAMES.panel;

/**
 * The builder's result is loosely typed and the double cast is not checked, so a table row and its
 * PanelBridgeApi member have to change together.
 */
export function createPanelBridge(runtime: BridgeRuntime): PanelBridgeApi {
  return buildBridgeObject(runtime, PANEL_BRIDGE_OPERATIONS) as unknown as PanelBridgeApi;
}
