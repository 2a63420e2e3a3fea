// Every operation of the panel's bridge, from the bridge tables, as a spy: requests answer
// a failure naming themselves until a test gives them an answer, subscriptions keep their
// listener, so a panel test always runs on a bridge as complete as the real one.
import { vi } from 'vitest';
import { PANEL_BRIDGE_OPERATIONS } from '../../src/shared/bridge-tables';

type Listener = (value: never) => void;

export interface CompletePanelBridge {
  bridge: Record<string, unknown>;
  /** The listener each subscription was given, by its path. */
  listeners: Record<string, Listener>;
  /** Requests in the order they were made, by path. */
  calls: string[];
}

function place(target: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.');
  let node = target;
  for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
  node[parts[parts.length - 1]] = value;
}

export function createCompletePanelBridge(version = '1.2.3'): CompletePanelBridge {
  const bridge: Record<string, unknown> = {};
  const listeners: Record<string, Listener> = {};
  const calls: string[] = [];
  for (const operation of PANEL_BRIDGE_OPERATIONS) {
    const { path } = operation;
    if (operation.kind === 'property') place(bridge, path, version);
    else if (operation.kind === 'subscription') {
      place(
        bridge,
        path,
        vi.fn((listener: Listener) => {
          listeners[path] = listener;
          return () => undefined;
        }),
      );
    } else {
      place(
        bridge,
        path,
        vi.fn(async () => {
          calls.push(path);
          return { ok: false, error: `${path} has no answer in this test` };
        }),
      );
    }
  }
  return { bridge, listeners, calls };
}

/** The paths of the panel's bridge, for a check that a double misses none. */
export const PANEL_BRIDGE_PATHS: readonly string[] = PANEL_BRIDGE_OPERATIONS.map((operation) => operation.path);
