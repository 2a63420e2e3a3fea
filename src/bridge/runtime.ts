// The bridge runtime: each bridge entry builds its page object from it.
import type { BridgeRuntime } from './runtime-types';
import type { ShellHost } from './runtime-wire';
import { SHELL_HOST_GLOBAL } from './runtime-wire';
import { createChromiumRuntime } from './runtime-chromium';
import { createElectronRuntime, loadElectronRendererModules } from './runtime-electron';

/** Set by the build: "electron" in the preload build, "chromium" in the init-script build. */
declare const MOSS_PUFFIN_BRIDGE_SHELL: string | undefined;

let runtime: BridgeRuntime | null = null;

/** The runtime of the shell this page runs in, chosen once. */
export function getBridgeRuntime(): BridgeRuntime {
  if (runtime) return runtime;
  const builtFor = typeof MOSS_PUFFIN_BRIDGE_SHELL === 'string' ? MOSS_PUFFIN_BRIDGE_SHELL : '';
  // The preload never looks for the Chromium shell's host.
  const host =
    builtFor === 'electron' ? undefined : ((globalThis as Record<string, unknown>)[SHELL_HOST_GLOBAL] as ShellHost | undefined);
  runtime = host ? createChromiumRuntime(host) : createElectronRuntime(loadElectronRendererModules());
  return runtime;
}
