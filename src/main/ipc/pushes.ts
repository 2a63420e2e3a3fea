// Pushes from the main process to the pages. A push goes only to a live window
// whose page can receive; anything else is dropped without a trace.
import type { GetWindows } from '../windows/window-registry';
import { getPanelWindow, getPetWindow, sendToWindow } from '../windows/window-registry';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import type { LoadActivePackageRuntime, Pushes } from '../handlers/handler-contract';

export interface PushesOptions {
  getWindows: GetWindows;
  userDataDir: string;
  loadActivePackageRuntime: LoadActivePackageRuntime;
}

/**
 * Both senders look the window up through getWindows at every push, so a window closed or replaced
 * since the last push is noticed without rebuilding this object.
 */
export function createPushes({ getWindows, userDataDir, loadActivePackageRuntime }: PushesOptions): Pushes {
  const toPet = (channel: string, payload?: unknown) => sendToWindow(getPetWindow(getWindows), channel, payload);
  const toPanel = (channel: string, payload?: unknown) => sendToWindow(getPanelWindow(getWindows), channel, payload);
  return {
    toPet,
    toPanel,
    sendRuntimeUpdate(config) {
      const pet = getPetWindow(getWindows);
      // Checked before the load: with no pet window the package runtime is not read at all, since
      // nobody could receive it.
      if (!pet) return;
      const runtime = loadActivePackageRuntime(userDataDir, config);
      sendToWindow(pet, PUSH_CHANNELS.petRuntimeUpdated, {
        config,
        package: runtime.package,
        packageError: runtime.packageError,
      });
    },
    sendAssetProgress(event, operationId, payload) {
      // Without an operation id the page could not tell which of its operations the progress
      // belongs to, so nothing is sent.
      if (typeof operationId !== 'string' || operationId === '') return;
      if (!event || !event.sender) return;
      sendToWindow(event.sender, PUSH_CHANNELS.assetProgress, { operationId, ...payload });
    },
    // A stage may come without details: the empty default makes the payload just { stage }.
    sendMomentProgress(stage, fields = {}) {
      toPet(PUSH_CHANNELS.momentProgress, { stage, ...fields });
    },
  };
}
