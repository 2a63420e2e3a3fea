// The two requests the active-package store answers itself: the configuration as the pages
// load it (with the active manifest's animations and rules) and the pet page's runtime.
import type { HandlerSet, IpcDeps, NamedHandlerFactory } from './ipc-deps';

export function createActivePackageHandlers(deps: IpcDeps): HandlerSet {
  return {
    handlers: {
      'config.load': () => deps.activePackage.loadConfigForActivePackage(deps.userDataDir, deps.configStore.load()),
      'pet.loadRuntime': () => {
        const config = deps.configStore.load();
        const runtime = deps.activePackage.loadActivePackageRuntime(deps.userDataDir, config);
        return { config, package: runtime.package, packageError: runtime.packageError };
      },
    },
  };
}

export const ACTIVE_PACKAGE_HANDLERS: NamedHandlerFactory = Object.freeze({ name: 'active package', create: createActivePackageHandlers });
