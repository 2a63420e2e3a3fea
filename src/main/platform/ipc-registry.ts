// Request handlers and notice listeners, global and per window, with the
// sender check every shell applies before a handler runs.
import type { IpcEvent, IpcHandler, IpcListener, ShellIpc, ShellWindow, WindowIpc } from './types';

export interface IpcRegistry {
  readonly ipcMain: ShellIpc;
  /** Per-window registrations for `window.ipc`. */
  createWindowIpc(windowId: number): WindowIpc;
  /**
   * Drops both of the window's maps. Global registrations are untouched.
   */
  forgetWindow(windowId: number): void;
  /** Runs the handler of a request from `sender`; rejects when there is none or the channel is not the sender's. */
  dispatchInvoke(sender: ShellWindow, channel: string, payload: unknown): Promise<unknown>;
  /** Delivers a notice from `sender`; answers false when it was refused or nobody listens. */
  dispatchSend(sender: ShellWindow, channel: string, payload: unknown): boolean;
}

export interface IpcRegistryOptions {
  /** The channels the window's bridge offers, or none when any channel may be used. */
  allowedChannels(windowId: number): readonly string[] | undefined;
  /**
   * Told of each refusal before the sender gets its rejection or false.
   */
  onRefused?(details: { senderId: number; channel: string; kind: 'invoke' | 'send' }): void;
}

export function noHandlerError(channel: string): string {
  return `No handler registered for '${channel}'`;
}

export function refusedChannelError(channel: string): string {
  return `Channel '${channel}' is not offered to this window`;
}

/**
 * Keeps four maps. Global registrations hold one function per channel, so a later one replaces the
 * earlier. Those of a window are kept under its id, with one handler per channel but any number of
 * listeners.
 */
export function createIpcRegistry(options: IpcRegistryOptions): IpcRegistry {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener>();
  const windowHandlers = new Map<number, Map<string, IpcHandler>>();
  const windowListeners = new Map<number, Map<string, Set<IpcListener>>>();

  // The type test matters at run time, since the channel name may come from a page and need not be
  // a string. No list allows any string channel, while an empty list allows none.
  const permitted = (sender: ShellWindow, channel: string, kind: 'invoke' | 'send') => {
    const allowed = options.allowedChannels(sender.id);
    if (typeof channel === 'string' && (!allowed || allowed.includes(channel))) return true;
    options.onRefused?.({ senderId: sender.id, channel: String(channel), kind });
    return false;
  };

  // The identity comes from the window the shell passes in, never from the payload, so a page
  // cannot name another sender.
  const eventFor = (sender: ShellWindow): IpcEvent => ({ sender, senderId: sender.id });

  return {
    ipcMain: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: (channel) => void handlers.delete(channel),
      on: (channel, listener) => void listeners.set(channel, listener),
      removeAllListeners(channel) {
        if (channel === undefined) listeners.clear();
        else listeners.delete(channel);
      },
    },
    // Calling this again for the same id starts with empty maps, and registrations made through
    // the earlier object are no longer found.
    createWindowIpc(windowId) {
      const own = new Map<string, IpcHandler>();
      const ownListeners = new Map<string, Set<IpcListener>>();
      windowHandlers.set(windowId, own);
      windowListeners.set(windowId, ownListeners);
      return {
        handle: (channel, handler) => void own.set(channel, handler),
        removeHandler: (channel) => void own.delete(channel),
        on(channel, listener) {
          let set = ownListeners.get(channel);
          if (!set) ownListeners.set(channel, (set = new Set()));
          // A set keeps a listener once however often it is added, so a single call of the
          // returned function removes it.
          set.add(listener);
          return () => {
            set.delete(listener);
          };
        },
      };
    },
    forgetWindow(windowId) {
      windowHandlers.delete(windowId);
      windowListeners.delete(windowId);
    },
    // Being async, it turns the errors below, and whatever a handler throws, into a rejection for
    // the sender.
    async dispatchInvoke(sender, channel, payload) {
      if (!permitted(sender, channel, 'invoke')) throw new Error(refusedChannelError(channel));
      // The window's own handler hides the global one for the same channel; only one of them runs.
      const handler = windowHandlers.get(sender.id)?.get(channel) ?? handlers.get(channel);
      if (!handler) throw new Error(noHandlerError(channel));
      return handler(eventFor(sender), payload);
    },
    dispatchSend(sender, channel, payload) {
      if (!permitted(sender, channel, 'send')) return false;
      const event = eventFor(sender);
      // Copied before delivery, so a listener that removes itself or adds another does not change
      // who hears this notice.
      const own = [...(windowListeners.get(sender.id)?.get(channel) ?? [])];
      const global = listeners.get(channel);
      // Unlike requests, a notice goes to both sides: the window's own listeners first, then the
      // global one.
      for (const listener of own) listener(event, payload);
      if (global) global(event, payload);
      return own.length > 0 || global !== undefined;
    },
  };
}
