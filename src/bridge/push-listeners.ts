// The page's subscriptions to pushes, by channel; both runtimes deliver through it.

export interface PushListeners {
  /** Subscribes; answers the unsubscribe function (a no-op for a non-function). */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Calls every listener of `channel`; one that throws does not stop the others. */
  deliver(channel: string, payload: unknown): void;
}

export function createPushListeners(): PushListeners {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    on(channel, listener) {
      if (typeof listener !== 'function') return () => undefined;
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    deliver(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}
