// A window's own events, as every shell's windows offer them.
import type { ShellWindow, WindowEventName } from './types';
import { errorText, type ShellLogger } from './shell-logger';

export interface WindowEvents extends Pick<ShellWindow, 'on' | 'once' | 'off'> {
  /** Calls the listeners of `event` (once-listeners for the last time); one that throws is logged. */
  emit(event: WindowEventName, ...args: unknown[]): void;
  /** Forgets every listener (the window has closed). */
  clear(): void;
}

export function createWindowEvents(logger: ShellLogger): WindowEvents {
  const listeners = new Map<WindowEventName, Array<{ fn: (...args: any[]) => void; once: boolean }>>();
  const add = (event: WindowEventName, fn: (...args: any[]) => void, once: boolean) =>
    void listeners.set(event, [...(listeners.get(event) ?? []), { fn, once }]);
  return {
    emit(event, ...args) {
      const entries = listeners.get(event) ?? [];
      listeners.set(event, entries.filter((entry) => !entry.once));
      for (const entry of entries) {
        try {
          entry.fn(...args);
        } catch (error) {
          logger.error('Window listener failed', { event, error: errorText(error) });
        }
      }
    },
    on: (event, listener) => add(event, listener, false),
    once: (event, listener) => add(event, listener, true),
    off(event, listener) {
      listeners.set(event, (listeners.get(event) ?? []).filter((entry) => entry.fn !== listener));
    },
    clear: () => listeners.clear(),
  };
}
