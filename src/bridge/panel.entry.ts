// Installed into the panel page before its own scripts run.
import { getBridgeRuntime } from './runtime';
import { createPanelBridge, PANEL_BRIDGE_NAME } from './panel-bridge';

const runtime = getBridgeRuntime();
runtime.exposeInMainWorld(PANEL_BRIDGE_NAME, createPanelBridge(runtime));
