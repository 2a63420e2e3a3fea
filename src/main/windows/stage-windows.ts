// The stage windows of running exports. A stage notice is taken only from a
// window admitted for an export, and reaches that export's listeners only;
// its payload has passed the channel's check in the registration by then.
import type { IpcEvent, ShellWindow } from '../platform/types';
import type { ScopedLogger } from '../services/logger';
import { STAGE_BRIDGE_OPERATIONS } from '../../shared/bridge-tables';
import { fail, type OperationResult } from '../../shared/operation-result';

export const STAGE_NOTICE_REFUSED = 'Stage notice refused';

export interface StageExportListeners {
  progress(ratio: unknown): void;
  /** The story's planned length in ms. */
  plan(durationMs: unknown): void;
  /** One piece of the finished video; the answer goes back to the page before it sends the next. */
  videoChunk(piece: unknown): Promise<OperationResult>;
  done(result: unknown): void;
  fail(message: unknown): void;
}

export interface StageWindows {
  /** Admits `window` for one export until the answer is called or the window closes. */
  admit(window: ShellWindow, listeners: StageExportListeners): () => void;
  isStageWindow(senderId: number | null | undefined): boolean;
  /** The listeners the registration puts on the stage channels, by channel. */
  readonly handlers: Readonly<Record<string, (event: IpcEvent, payload: unknown) => void>>;
}

type StageOperation = keyof StageExportListeners;

/** Channel → the listener it feeds, from the stage bridge's table (its notices and its one request). */
const STAGE_NOTICES: ReadonlyArray<[string, StageOperation]> = STAGE_BRIDGE_OPERATIONS.flatMap((op) =>
  op.kind === 'notice' || op.kind === 'request' ? [[op.channel, op.path as StageOperation] as [string, StageOperation]] : [],
);

export function createStageWindows({ logger }: { logger: ScopedLogger }): StageWindows {
  const admitted = new Map<number, { window: ShellWindow; listeners: StageExportListeners }>();

  const handlers: Record<string, (event: IpcEvent, payload: unknown) => unknown> = {};
  for (const [channel, operation] of STAGE_NOTICES) {
    handlers[channel] = (event, payload) => {
      const entry = admitted.get(event?.senderId);
      if (!entry || entry.window !== event.sender) {
        logger.warn(STAGE_NOTICE_REFUSED, { channel, senderId: event?.senderId ?? null, error: 'not a stage window of an export' });
        return operation === 'videoChunk' ? fail(STAGE_NOTICE_REFUSED) : undefined;
      }
      return entry.listeners[operation](payload);
    };
  }

  return {
    admit(window, listeners) {
      const entry = { window, listeners };
      admitted.set(window.id, entry);
      const release = () => {
        if (admitted.get(window.id) === entry) admitted.delete(window.id);
        window.off('closed', release);
      };
      window.once('closed', release);
      return release;
    },
    isStageWindow: (senderId) => typeof senderId === 'number' && admitted.has(senderId),
    handlers,
  };
}
