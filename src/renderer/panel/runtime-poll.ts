// The pet's runtime state, asked every 2 s while the creator tools are open. One request
// at a time: a stalled pet page must not pile up a pending request per tick.
import type { PetRuntimeSnapshot } from '../../shared/bridge-api';
import type { Logger } from '../shared/renderer-logger';
import type { PanelBridgeApi } from './api/panel-bridge-api';

export const RUNTIME_POLL_MS = 2000;

export interface RuntimePoll {
  start(): void;
  stop(): void;
  isRunning(): boolean;
}

export interface RuntimePollDeps {
  bridge: PanelBridgeApi | null;
  logger: Logger;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  onSnapshot: (snapshot: PetRuntimeSnapshot) => void;
}

export function createRuntimePoll({ bridge, logger, setInterval, clearInterval, onSnapshot }: RuntimePollDeps): RuntimePoll {
  let timer: unknown = null;
  let inFlight = false;

  const fetchOnce = async () => {
    const getRuntimeState = bridge?.petState?.getRuntimeState;
    if (!getRuntimeState || inFlight) return;
    inFlight = true;
    try {
      const answer = await getRuntimeState();
      if (answer?.ok && answer.state) onSnapshot(answer.state);
    } catch (error) {
      logger.error('Failed to fetch runtime state', error);
    } finally {
      inFlight = false;
    }
  };

  return {
    start() {
      if (timer !== null) return;
      timer = setInterval(() => void fetchOnce(), RUNTIME_POLL_MS);
      void fetchOnce();
    },
    stop() {
      if (timer === null) return;
      clearInterval(timer);
      timer = null;
    },
    isRunning: () => timer !== null,
  };
}
