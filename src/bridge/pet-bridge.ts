// The pet page's bridge object `mossPuffin`.
import type { BridgeRuntime } from './runtime-types';
import type { PetBridgeApi } from '../shared/bridge-tables';
import { BRIDGE_GLOBAL_NAMES, PET_BRIDGE_OPERATIONS } from '../shared/bridge-tables';
import { buildBridgeObject } from './bridge-builder';

export const PET_BRIDGE_NAME = BRIDGE_GLOBAL_NAMES.pet;

/**
 * The compiler cannot compare the table with PetBridgeApi through this cast, so keep both in step
 * when adding or renaming an operation.
 */
export function createPetBridge(runtime: BridgeRuntime): PetBridgeApi {
  return buildBridgeObject(runtime, PET_BRIDGE_OPERATIONS) as unknown as PetBridgeApi;
}
