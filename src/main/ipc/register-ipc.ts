// Registers one handler for every request and one listener for every notice
// the pages can send: an area's handler where one serves the channel,
// "Not available yet" (a notice ignored) where none does.
import type { IpcHandler, Shell } from '../platform/types';
import type { ScopedLogger } from '../services/logger';
import { buildChannelPolicy, createChannelRegistrar } from './channel-guard';
import type { HandlerArea } from '../handlers/handler-contract';
import { notAvailable } from '../handlers/handler-contract';
import type { GetWindows } from '../windows/window-registry';
import type { StageWindows } from '../windows/stage-windows';

export interface RegisterIpcOptions {
  shell: Shell;
  getWindows: GetWindows;
  logger: ScopedLogger;
  /** The handler areas, as the composition root built them. */
  areas: readonly HandlerArea[];
  /** Stage notices reach only their own export. */
  stageWindows: StageWindows;
}

export function registerIpc({ shell, getWindows, logger, areas, stageWindows }: RegisterIpcOptions): void {
  // Each handler gets only payloads its channel's check let through, so its typed payload holds.
  const handlers: Record<string, IpcHandler | undefined> = Object.assign({}, ...areas.map((area) => area.handlers), stageWindows.handlers);
  const registrar = createChannelRegistrar({
    ipcMain: shell.ipcMain,
    getWindows,
    logger,
    isStageWindow: stageWindows.isStageWindow,
  });
  for (const [channel, { kind }] of buildChannelPolicy()) {
    const handler = handlers[channel];
    if (kind === 'request') registrar.replaceHandler(channel, handler ?? notAvailable);
    else registrar.replaceListener(channel, handler ?? (() => undefined));
  }
}
