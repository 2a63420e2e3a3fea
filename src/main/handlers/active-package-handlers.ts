// The two requests the active-package store answers itself: the configuration as the pages
// load it (with the active manifest's animations and rules) and the pet page's runtime.
import type { HandlerSet, HandlerDeps } from './handler-contract';

export type ActivePackageHandlerDeps = Pick<HandlerDeps, 'activePackage' | 'configStore' | 'userDataDir'>;

export function createActivePackageHandlers(deps: ActivePackageHandlerDeps): HandlerSet {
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
