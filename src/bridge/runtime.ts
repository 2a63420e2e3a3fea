// The bridge runtime: each bridge entry builds its page object from these.
import type { BridgeRuntime } from './runtime-types';
import type { ShellHost } from './runtime-wire';
import { SHELL_HOST_GLOBAL } from './runtime-wire';
import { createChromiumRuntime } from './runtime-chromium';
import { createElectronRuntime } from './runtime-electron';

export type { BridgeRuntime } from './runtime-types';

let runtime: BridgeRuntime | null = null;

/** The runtime of the shell this page runs in, chosen once. */
export function getBridgeRuntime(): BridgeRuntime {
  if (runtime) return runtime;
  const host = (globalThis as Record<string, unknown>)[SHELL_HOST_GLOBAL] as ShellHost | undefined;
  runtime = host ? createChromiumRuntime(host) : createElectronRuntime();
  return runtime;
}

export function exposeInMainWorld(name: string, api: object): void {
  getBridgeRuntime().exposeInMainWorld(name, api);
}

export function invoke<T = unknown>(channel: string, payload?: unknown): Promise<T> {
  return getBridgeRuntime().invoke<T>(channel, payload);
}

export function send(channel: string, payload?: unknown): void {
  getBridgeRuntime().send(channel, payload);
}

export function on(channel: string, listener: (payload: unknown) => void): () => void {
  return getBridgeRuntime().on(channel, listener);
}

export function getStartArguments(): readonly string[] {
  return getBridgeRuntime().getStartArguments();
}

/** The rest of the first start argument beginning with `prefix`, or the empty text. */
export function readStartArgument(prefix: string): string {
  const found = getStartArguments().find((arg) => typeof arg === 'string' && arg.startsWith(prefix));
  return found === undefined ? '' : found.slice(prefix.length);
}

export function getPathForFile(file: File): string | Promise<string> {
  return getBridgeRuntime().getPathForFile(file);
}
