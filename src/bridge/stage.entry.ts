// Installed into the stage page before its own scripts run.
import { getBridgeRuntime } from './runtime';
import { createStageBridge, STAGE_BRIDGE_NAME } from './stage-bridge';

const runtime = getBridgeRuntime();
runtime.exposeInMainWorld(STAGE_BRIDGE_NAME, createStageBridge(runtime));
