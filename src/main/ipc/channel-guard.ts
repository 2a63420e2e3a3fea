// Registration of requests and notices behind a sender check: a channel of the
// pet bridge answers only the pet window, one of the panel bridge only the
// panel window (a channel both bridges carry answers both). Then the payload
// check of the channel's table entry: a payload that fails it never reaches
// the handler.
import type { IpcEvent, IpcHandler, IpcListener, ShellIpc } from '../platform/types';
import type { ScopedLogger } from '../services/logger';
import type { BridgeName, InboundKind } from '../../shared/bridge-tables';
import { inboundChannels } from '../../shared/bridge-tables';
import type { GetWindows } from '../windows/window-registry';
import { usableWindow } from '../windows/window-registry';
import { fail } from '../../shared/operation-result';
import type { PayloadCheck } from '../../shared/payload-checks';
import { checkValueShape, INVALID_REQUEST_ERROR } from '../../shared/payload-checks';

export const SENDER_REFUSED_ERROR = 'Request not allowed from this window';
export { INVALID_REQUEST_ERROR } from '../../shared/payload-checks';
export const INVALID_NOTICE_WARNING = 'Invalid notice dropped';

export interface ChannelPolicyEntry {
  kind: InboundKind;
  from: ReadonlySet<BridgeName>;
  check: PayloadCheck<unknown>;
}

/** What is wrong with a channel's payload: its size and nesting first, then its own check. */
export function payloadProblem(entry: Pick<ChannelPolicyEntry, 'check'>, payload: unknown): string | undefined {
  return checkValueShape(payload) ?? entry.check(payload);
}

/** Every channel the pages may send on, with its kind and the windows allowed to use it. */
export function buildChannelPolicy(): ReadonlyMap<string, ChannelPolicyEntry> {
  const policy = new Map<string, { kind: InboundKind; from: Set<BridgeName>; check: PayloadCheck<unknown> }>();
  for (const bridge of ['pet', 'panel', 'stage'] as const) {
    for (const { channel, kind, check } of inboundChannels(bridge)) {
      const entry = policy.get(channel) ?? { kind, from: new Set<BridgeName>(), check };
      entry.from.add(bridge);
      policy.set(channel, entry);
    }
  }
  return policy;
}

export type IsStageWindow = (senderId: number) => boolean;

export function senderKind(
  getWindows: GetWindows,
  event: IpcEvent | null | undefined,
  isStageWindow: IsStageWindow = () => false,
): BridgeName | null {
  const id = event?.senderId;
  if (typeof id !== 'number') return null;
  const { pet, panel } = getWindows();
  if (usableWindow(pet) && pet.id === id) return 'pet';
  if (usableWindow(panel) && panel.id === id) return 'panel';
  if (isStageWindow(id)) return 'stage';
  return null;
}

export interface ChannelRegistrar {
  /** Removes the channel's handler, then registers this one behind the sender check. */
  replaceHandler(channel: string, handler: IpcHandler): void;
  /** Removes the channel's listeners, then registers this one behind the sender check. */
  replaceListener(channel: string, listener: IpcListener): void;
}

export interface ChannelRegistrarOptions {
  ipcMain: ShellIpc;
  getWindows: GetWindows;
  logger: ScopedLogger;
  policy?: ReadonlyMap<string, ChannelPolicyEntry>;
  /** Whether a sender is the stage window of a running export. */
  isStageWindow?: IsStageWindow;
}

export function createChannelRegistrar({
  ipcMain,
  getWindows,
  logger,
  policy = buildChannelPolicy(),
  isStageWindow,
}: ChannelRegistrarOptions): ChannelRegistrar {
  function allowed(channel: string, event: IpcEvent): boolean {
    const kind = senderKind(getWindows, event, isStageWindow);
    const entry = policy.get(channel);
    if (kind && entry?.from.has(kind)) return true;
    logger.warn(SENDER_REFUSED_ERROR, { channel, senderId: event?.senderId ?? null });
    return false;
  }

  function problem(channel: string, payload: unknown): string | undefined {
    const entry = policy.get(channel);
    return entry ? payloadProblem(entry, payload) : undefined;
  }

  return {
    replaceHandler(channel, handler) {
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, payload) => {
        if (!allowed(channel, event)) return fail(SENDER_REFUSED_ERROR);
        const wrong = problem(channel, payload);
        if (wrong === undefined) return handler(event, payload);
        logger.warn(INVALID_REQUEST_ERROR, { channel, error: wrong });
        return fail(`${INVALID_REQUEST_ERROR}: ${channel}: ${wrong}`);
      });
    },
    replaceListener(channel, listener) {
      ipcMain.removeAllListeners(channel);
      ipcMain.on(channel, (event, payload) => {
        if (!allowed(channel, event)) return;
        const wrong = problem(channel, payload);
        if (wrong === undefined) listener(event, payload);
        else logger.warn(INVALID_NOTICE_WARNING, { channel, error: wrong });
      });
    },
  };
}
