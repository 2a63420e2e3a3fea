// The bridge runtime: each bridge entry builds its page object from it.
import type { BridgeRuntime } from './runtime-types';
import type { ShellHost } from './runtime-wire';
import { SHELL_HOST_GLOBAL } from './runtime-wire';
import { createChromiumRuntime } from './runtime-chromium';
import { createElectronRuntime } from './runtime-electron';

let runtime: BridgeRuntime | null = null;

/** The runtime of the shell this page runs in, chosen once. */
export function getBridgeRuntime(): BridgeRuntime {
  if (runtime) return runtime;
  const host = (globalThis as Record<string, unknown>)[SHELL_HOST_GLOBAL] as ShellHost | undefined;
  runtime = host ? createChromiumRuntime(host) : createElectronRuntime();
  return runtime;
}
