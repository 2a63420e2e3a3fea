// Installed into the pet page before its own scripts run.
import { getBridgeRuntime } from './runtime';
import { createPetBridge, PET_BRIDGE_NAME } from './pet-bridge';

const runtime = getBridgeRuntime();
runtime.exposeInMainWorld(PET_BRIDGE_NAME, createPetBridge(runtime));
