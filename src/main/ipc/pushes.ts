// Pushes from the main process to the pages. A push goes only to a live window
// whose page can receive; anything else is dropped without a trace.
import type { IpcEvent } from '../platform/types';
import type { GetWindows } from '../windows/window-registry';
import { getPanelWindow, getPetWindow, sendToWindow } from '../windows/window-registry';
import { PUSH_CHANNELS } from '../../bridge/bridge-tables';
import type { Configuration } from '../../shared/schema';

export function getSenderId(event: IpcEvent | null | undefined): number | null {
  return event && typeof event.senderId === 'number' ? event.senderId : null;
}

export interface ActivePackageRuntimePart {
  package: unknown;
  packageError: string | null;
}

export type LoadActivePackageRuntime = (userDataDir: string, config: Configuration) => ActivePackageRuntimePart;

export interface Pushes {
  toPet(channel: string, payload?: unknown): boolean;
  toPanel(channel: string, payload?: unknown): boolean;
  /** Builds the active package only when a pet window exists to receive it. */
  sendRuntimeUpdate(config: Configuration): void;
  /** Progress back to the requesting page only; nothing without an operation id. */
  sendAssetProgress(event: IpcEvent | null | undefined, operationId: unknown, payload: Record<string, unknown>): void;
  sendMomentProgress(stage: string, fields?: Record<string, unknown>): void;
}

export interface PushesOptions {
  getWindows: GetWindows;
  userDataDir: string;
  loadActivePackageRuntime: LoadActivePackageRuntime;
}

export function createPushes({ getWindows, userDataDir, loadActivePackageRuntime }: PushesOptions): Pushes {
  const toPet = (channel: string, payload?: unknown) => sendToWindow(getPetWindow(getWindows), channel, payload);
  const toPanel = (channel: string, payload?: unknown) => sendToWindow(getPanelWindow(getWindows), channel, payload);
  return {
    toPet,
    toPanel,
    sendRuntimeUpdate(config) {
      const pet = getPetWindow(getWindows);
      if (!pet) return;
      const runtime = loadActivePackageRuntime(userDataDir, config);
      sendToWindow(pet, PUSH_CHANNELS.petRuntimeUpdated, {
        config,
        package: runtime.package,
        packageError: runtime.packageError,
      });
    },
    sendAssetProgress(event, operationId, payload) {
      if (typeof operationId !== 'string' || operationId === '') return;
      if (!event || !event.sender) return;
      sendToWindow(event.sender, PUSH_CHANNELS.assetProgress, { operationId, ...payload });
    },
    sendMomentProgress(stage, fields = {}) {
      toPet(PUSH_CHANNELS.momentProgress, { stage, ...fields });
    },
  };
}
