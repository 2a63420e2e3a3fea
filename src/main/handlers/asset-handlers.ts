// The creator tools' media requests. A source path is accepted only when the
// requesting page chose it in the asset dialog or dropped it; progress goes
// back to that page alone, under the panel's operation id.
import type { IpcEvent } from '../platform/types';
import { fail } from '../../shared/operation-result';
import type { HandlerSet } from './handler-contract';
import type { AssetProgressCallback } from '../services/asset-store';
import { sanitizePackageId } from '../services/sanitize-package-id';
import { showAssetPickDialog } from '../windows/file-dialogs';
import { currentPackageIdOf, getSenderId, type HandlerDeps } from './handler-contract';

/**
 * Shared by import and replacement, so the page gets the same text for either refusal.
 */
export const ASSET_PATH_NOT_SELECTED_ERROR = 'Asset path was not selected';

export type AssetHandlerDeps = Pick<
  HandlerDeps,
  'configStore' | 'logger' | 'userDataDir' | 'activePackageStore' | 'assetStore' | 'pushes' | 'approvals' | 'shell' | 'getWindows'
>;

/**
 * Builds the handler map over stores created elsewhere. The handlers keep no state of their own:
 * approvals, packages and assets live in the dependencies.
 */
export function createAssetHandlers(deps: AssetHandlerDeps): HandlerSet {
  const { configStore, logger, userDataDir, activePackageStore: store, assetStore, pushes, approvals } = deps;

  // Looks up the pair of sender and path, not the path alone, so a file picked in one window stays
  // refused for another. A refusal is logged here, which leaves the callers only the answer to
  // give.
  function isApproved(event: IpcEvent, sourcePath: string): boolean {
    const senderId = getSenderId(event);
    if (approvals.isApproved(senderId, sourcePath)) return true;
    logger.warn('Rejected asset import without picker approval', { senderId, sourcePath });
    return false;
  }

  /** The package folder the operation works on, created from the scaffold when missing. */
  function ensureTarget(requestedId: string | undefined) {
    // This configuration is also handed back, so that a runtime update after the operation is sent
    // with the one the package was resolved from.
    const config = configStore.load();
    const packageId = sanitizePackageId(requestedId, currentPackageIdOf(config));
    const ensured = store.ensurePackageDir(userDataDir, packageId, config);
    return { config, packageId, ensured };
  }

  // Binds the page and the operation id first and returns the callback the asset store calls while
  // it works. Only stage and percent are passed on.
  const progressTo = (event: IpcEvent, operationId: string | undefined): AssetProgressCallback => (progress) =>
    pushes.sendAssetProgress(event, operationId, { stage: progress.stage, percent: progress.percent });

  return {
    handlers: {
      'assets.pick': async (event) => {
        const chosen = await showAssetPickDialog(deps);
        // A cancelled dialog leaves before the approval, so it adds nothing to what the page may
        // import.
        if (!chosen) return null;
        approvals.approve(getSenderId(event), chosen);
        return chosen;
      },

      'assets.import': async (event, request) => {
        // Checked before `ensureTarget`, which can create a package folder; a refused request must
        // not leave one behind.
        if (!isApproved(event, request.sourcePath)) return fail(ASSET_PATH_NOT_SELECTED_ERROR);
        const { packageId, ensured } = ensureTarget(request.packageId);
        if (!ensured.ok) return ensured;
        // Turns null into undefined but lets an empty string through unchanged.
        const importName = request.importName ?? undefined;
        logger.info('Importing asset', { packageId, importName });
        return assetStore.copyAssetToPackageWithProgress({
          sourcePath: request.sourcePath,
          packageDir: ensured.packageDir,
          importName,
          onProgress: progressTo(event, request.operationId),
        });
      },

      'assets.replace': async (event, request) => {
        if (!isApproved(event, request.sourcePath)) return fail(ASSET_PATH_NOT_SELECTED_ERROR);
        const { config, packageId, ensured } = ensureTarget(request.packageId);
        if (!ensured.ok) return ensured;
        const result = await assetStore.replaceAssetInPackageWithProgress({
          packageDir: ensured.packageDir,
          sourcePath: request.sourcePath,
          targetAssetPath: request.targetAssetPath,
          onProgress: progressTo(event, request.operationId),
        });
        if (result.ok) {
          logger.info('Replaced asset', { packageId, asset: request.targetAssetPath });
          // The asset keeps its path, so the configuration is the same as before. The push is what
          // brings the pet a URL with the new file version; without it the old one would stay in
          // use.
          pushes.sendRuntimeUpdate(config);
        }
        return result;
      },

      'assets.delete': (_event, request) => {
        // The request names an asset path and no source path, so there is no approval to look up.
        const { packageId, ensured } = ensureTarget(request.packageId);
        if (!ensured.ok) return ensured;
        logger.info('Deleting asset', { packageId, assetPath: request.assetPath });
        return assetStore.deleteAssetFromPackage({ packageDir: ensured.packageDir, assetPath: request.assetPath });
      },

      'assets.bakeGreenScreen': async (event, request) => {
        // Works on an asset path within the request's package rather than a picked file, hence no
        // approval check here either.
        const { config, packageId, ensured } = ensureTarget(request.packageId);
        if (!ensured.ok) return ensured;
        logger.info('Baking green screen to transparent webm', { packageId, sourceAssetPath: request.sourceAssetPath });
        const result = await assetStore.bakeGreenScreenInPackage({
          packageDir: ensured.packageDir,
          sourceAssetPath: request.sourceAssetPath,
          color: request.color,
          tolerance: request.tolerance,
          softness: request.softness,
          onProgress: progressTo(event, request.operationId),
        });
        // Only a finished bake reaches the pet. A failure is logged and returned with the same
        // error, and the runtime is left as it was.
        if (result.ok) {
          logger.info('Baked green screen asset', { packageId, asset: result.asset });
          pushes.sendRuntimeUpdate(config);
        } else {
          logger.warn('Green screen baking failed', { packageId, error: result.error });
        }
        return result;
      },
    },
  };
}
