// Electron's preload build of the bridge runtime (contextBridge + ipcRenderer).
// Electron is not part of this build, so every entry point reports that.
import type { BridgeRuntime } from './runtime-types';

export function createElectronRuntime(): BridgeRuntime {
  throw new Error('Electron bridge not available');
}
