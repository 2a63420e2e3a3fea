// The panel's one store. Modules read with `get` and change with `update`; each update
// answers a new record, so a view's argument never changes under it.
import { createInitialPanelState } from './panel-state';
import type { PanelState } from './panel-state';

export type StateUpdate = (state: Readonly<PanelState>) => Partial<PanelState> | void;

export interface PanelStore {
  get(): Readonly<PanelState>;
  update(fn: StateUpdate): Readonly<PanelState>;
  /** Calls the listener after every update that changed a field; answers the unsubscribe. */
  subscribe(listener: (state: Readonly<PanelState>) => void): () => void;
}

export function createPanelStore(initial: PanelState = createInitialPanelState()): PanelStore {
  let state: Readonly<PanelState> = initial;
  const listeners = new Set<(state: Readonly<PanelState>) => void>();

  return {
    get: () => state,
    update(fn) {
      const patch = fn(state);
      if (!patch) return state;
      const changed = Object.keys(patch).some((key) => !Object.is(patch[key as keyof PanelState], state[key as keyof PanelState]));
      if (!changed) return state;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener(state);
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The operations' one guard: no operation starts while another holds the busy key. */
export function isBusy(state: Readonly<PanelState>): boolean {
  return state.savingKey !== '';
}
