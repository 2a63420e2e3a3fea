// Petpack import and export through dialogs, the sample pack and the built-in
// pets. None of them makes another pet current; the panel switches afterwards.
import { SAMPLE_CHANGED_REASON } from '../../shared/builtin-pets';
import { fail } from '../../shared/operation-result';
import type { HandlerSet } from './handler-contract';
import { showPetpackExportDialog, showPetpackImportDialog } from '../windows/file-dialogs';
import { currentPackageIdOf, type HandlerDeps } from './handler-contract';
import { errorText } from '../../shared/error-text';
import { refreshCurrentPackageCopies } from './package-handlers';

/**
 * Both texts serve twice: as the log line for a failed install, and as the answer's error when the
 * service returned no result at all.
 */
export const SAMPLE_INSTALL_FAILED = 'Sample petpack install failed';
export const BUILTIN_INSTALL_FAILED = 'Built-in pet install failed';

/**
 * Lists just the dependencies these handlers use; the whole object is also passed on to the
 * dialogs and to refreshCurrentPackageCopies.
 */
export type PetpackHandlerDeps = Pick<
  HandlerDeps,
  'configStore' | 'logger' | 'logHub' | 'userDataDir' | 'app' | 'shell' | 'getWindows' | 'pushes' | 'activePackageStore' | 'petpacks' | 'builtinPets'
>;

export function createPetpackHandlers(deps: PetpackHandlerDeps): HandlerSet {
  const { configStore, logger, userDataDir, app, activePackageStore: store, petpacks, builtinPets } = deps;
  // The two application fields that tell the built-in pet service where it runs; they are spread
  // into each of its three calls below.
  const location = { app: { isPackaged: app.isPackaged, resourcesPath: app.resourcesPath } };

  // An install that replaced the current pet's files must also replace the configuration's copies.
  const afterInstall = (packageId: unknown) => refreshCurrentPackageCopies(deps, packageId);

  return {
    handlers: {
      'petpack.import': async () => {
        const filePath = await showPetpackImportDialog(deps);
        // A cancelled dialog answers null, which the panel can tell apart from a failure, since a
        // failure is an object with ok false.
        if (!filePath) return null;
        logger.info('Importing petpack from picker');
        const result = await petpacks.importPetpack({ filePath, userDataDir, logger: deps.logHub.createLogger('petpack') });
        // Runs only after success: a failed import has no installed package whose copies could be
        // refreshed.
        if (result.ok) afterInstall(result.packageId);
        return result;
      },

      'petpack.export': async (_event, requested) => {
        const config = configStore.load();
        // A missing or blank id means the current pet: "  " trims to an empty text, which is
        // falsy, so the configuration's id is used.
        const packageId = requested?.trim() || currentPackageIdOf(config);
        const targetPath = await showPetpackExportDialog(deps, packageId);
        if (!targetPath) return null;
        // Loaded after the dialog, so a cancel reads no package. A package that cannot be loaded
        // returns its own failure unchanged, and no export is attempted.
        const loaded = store.loadPackageConfig(userDataDir, packageId, config);
        if (!loaded.ok) return loaded;
        logger.info('Exporting petpack', { packageId, targetPath });
        return petpacks.exportPetpack({
          packageId,
          userDataDir,
          targetPath,
          config: { animations: loaded.animations, triggerRules: loaded.triggerRules },
        });
      },

      'petpack.installSample': async (_event, request) => {
        logger.info('Installing built-in sample petpack');
        try {
          // Replacing a changed sample needs an explicit true; a missing request, 1 or "true" all
          // count as no.
          const result = await builtinPets.installSamplePetpack({ userDataDir, ...location, replaceChanged: request?.replaceChanged === true });
          // Must stay ahead of the general failure check: this answer also has ok false, and would
          // otherwise be logged as a failed install. The reason is returned intact so that the
          // caller can recognise it and ask again with replaceChanged.
          if (result?.ok === false && result.reason === SAMPLE_CHANGED_REASON) {
            logger.info('Sample petpack kept: it was changed since it was installed', { error: result.error });
            return result;
          }
          if (!result || !result.ok) {
            logger.warn(SAMPLE_INSTALL_FAILED, { error: result?.error });
            // An existing failure keeps its own error; the general text stands in only for a null
            // or undefined result.
            return result ?? fail(SAMPLE_INSTALL_FAILED);
          }
          logger.info('Sample petpack installed', { packageId: result.packageId });
          afterInstall(result.packageId);
          return result;
        } catch (error) {
          logger.warn('Could not install sample petpack', { error: errorText(error) });
          return fail(errorText(error));
        }
      },

      'builtinPets.list': () => {
        const config = configStore.load();
        // The configuration is loaded for each call, so the list reflects the pet that is current
        // now, not the one at start.
        return builtinPets.listBuiltinPets({ userDataDir, currentPackageId: currentPackageIdOf(config), ...location });
      },

      'builtinPets.install': async (_event, id) => {
        logger.info('Installing built-in pet', { id });
        try {
          const result = await builtinPets.installBuiltinPet({ id, userDataDir, ...location, logger: deps.logHub.createLogger('builtin-pets') });
          if (!result || !result.ok) {
            logger.warn(BUILTIN_INSTALL_FAILED, { id, error: result?.error });
            // As with the sample, the service's own failure goes through and the general text
            // covers an absent result.
            return result ?? fail(BUILTIN_INSTALL_FAILED);
          }
          afterInstall(result.packageId);
          return result;
        } catch (error) {
          logger.warn('Could not install built-in pet', { id, error: errorText(error) });
          return fail(errorText(error));
        }
      },
    },
  };
}
