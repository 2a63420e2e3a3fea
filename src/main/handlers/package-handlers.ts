// The pet hub's package requests: list, create, switch and delete packages and
// list a package's media. Every handler reads the configuration afresh.
import { DEFAULT_CONFIG, SCAFFOLD_PACKAGE_ID } from '../../shared/config-defaults';
import type { Configuration } from '../../shared/schema';
import type { HandlerSet } from './handler-contract';
import { sanitizePackageId } from '../services/sanitize-package-id';
import { currentPackageIdOf, type HandlerDeps } from './handler-contract';
import { errorText } from '../../shared/error-text';

export const NEW_PACKAGE_FALLBACK_ID = 'pet-package';

export type PackageHandlerDeps = Pick<HandlerDeps, 'configStore' | 'logger' | 'userDataDir' | 'activePackageStore' | 'pushes'>;

/**
 * Makes the configuration's copies of the current package's animations and rules
 * those of its manifest again, after something replaced the package's files,
 * so that the next save cannot write an old copy back over the new version.
 * Does nothing when `packageId` is not the current package.
 */
export function refreshCurrentPackageCopies(deps: PackageHandlerDeps, packageId: unknown): void {
  try {
    const config = deps.configStore.load();
    if (packageId !== currentPackageIdOf(config)) return;
    const loaded = deps.activePackageStore.loadPackageConfig(deps.userDataDir, packageId, config);
    if (!loaded.ok) {
      deps.logger.warn('Current package could not be reloaded after install', { packageId, error: loaded.error });
      return;
    }
    const saved = deps.configStore.save({ ...config, animations: loaded.animations, triggerRules: loaded.triggerRules });
    deps.pushes.sendRuntimeUpdate(saved);
  } catch (error) {
    // The install itself succeeded; its answer stands.
    deps.logger.warn('Current package could not be reloaded after install', { packageId, error: errorText(error) });
  }
}

export function createPackageHandlers(deps: PackageHandlerDeps): HandlerSet {
  const { configStore, logger, userDataDir, activePackageStore: store, pushes } = deps;

  function saveWithPackage(config: Configuration, packageId: string, loaded: { animations: unknown; triggerRules: unknown }): Configuration {
    return configStore.save({ ...config, currentPackageId: packageId, animations: loaded.animations, triggerRules: loaded.triggerRules });
  }

  return {
    handlers: {
      'packages.list': () => {
        const config = configStore.load();
        return { ok: true, packages: store.listPackages(userDataDir, currentPackageIdOf(config)) };
      },

      'packages.create': (_event, requested) => {
        const packageId = sanitizePackageId(requested, NEW_PACKAGE_FALLBACK_ID);
        logger.info('Creating package', { requested, packageId });
        const creation = { ...DEFAULT_CONFIG, currentPackageId: packageId };
        const ensured = store.ensurePackageDir(userDataDir, packageId, creation);
        if (!ensured.ok) return ensured;
        const loaded = store.loadPackageConfig(userDataDir, packageId, creation);
        if (!loaded.ok) return loaded;
        const saved = saveWithPackage(configStore.load(), packageId, loaded);
        pushes.sendRuntimeUpdate(saved);
        return saved;
      },

      'packages.switch': (_event, requested) => {
        const config = configStore.load();
        const packageId = sanitizePackageId(requested, currentPackageIdOf(config));
        logger.info('Switching package', { packageId });
        const loaded = store.loadPackageConfig(userDataDir, packageId, config);
        if (!loaded.ok) return loaded;
        const saved = saveWithPackage(config, packageId, loaded);
        pushes.sendRuntimeUpdate(saved);
        return saved;
      },

      'packages.delete': (_event, requested) => {
        const config = configStore.load();
        const currentId = currentPackageIdOf(config);
        const packageId = sanitizePackageId(requested, '');
        logger.info('Deleting package', { packageId });
        const wasCurrent = packageId === currentId && packageId !== SCAFFOLD_PACKAGE_ID;
        let saved: Configuration | null = null;
        if (wasCurrent) {
          // Move off the package before its folder goes, so the configuration never names a deleted pet.
          const fallback = store.loadPackageConfig(userDataDir, SCAFFOLD_PACKAGE_ID, config);
          if (!fallback.ok) return fallback;
          saved = saveWithPackage(config, SCAFFOLD_PACKAGE_ID, fallback);
          // The pet page lets go of the package's files before they vanish.
          pushes.sendRuntimeUpdate(saved);
        }
        const deleted = store.deletePackageDir(userDataDir, packageId);
        if (!deleted.ok) return deleted;
        return { ok: true, packageId, currentPackageId: saved ? currentPackageIdOf(saved) : currentId };
      },

      'assets.list': (_event, requested) => {
        const config = configStore.load();
        return store.listPackageAssets(userDataDir, sanitizePackageId(requested, currentPackageIdOf(config)), config);
      },
    },
  };
}
