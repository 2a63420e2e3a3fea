// The packages view's actions: create, switch, delete and export packages, import a
// petpack, install the sample pet, and the onboarding that a first import completes.
// Create and switch hold a busy key, so no settings save can land between the switch
// and its answer and write the old package's configuration back.
import { SAMPLE_CHANGED_REASON } from '../../../shared/builtin-pets';
import { isRecord } from '../../../shared/records';
import type { Configuration } from '../../../shared/schema';
import { createRendererLogger } from '../../shared/renderer-logger';
import type { Logger } from '../../shared/renderer-logger';
import { completeOnboarding, isOnboardingPending } from '../state/config-updaters';
import { SAMPLE_INSTALL_KEY } from '../views/assets/assets-view';
import { pageConfirm } from './page-confirm';
import { errorOf, reasonOf } from './dispatcher';
import { ASSET_KEYS } from './assets';
import type { AssetOperations } from './assets';
import type { HandlerArea, HandlerDeps } from './handler-deps';

/**
 * Busy keys of the three actions that change which packages exist or which one is current. Export,
 * import and the sample install use keys from elsewhere instead. The object is frozen, so a key
 * cannot be altered at run time.
 */
export const PACKAGE_KEYS = Object.freeze({ create: 'package-create', switch: 'package-switch', delete: 'package-delete' });

/**
 * Create and switch answer with a whole configuration on success, which carries no ok flag, so
 * success here means a record whose ok is not false. A configuration passes, while undefined, a
 * string or { ok: false } counts as failed.
 */
const failed = (answer: unknown): boolean => !isRecord(answer) || answer.ok === false;

/** Marks the first run done; answers whether onboarding is complete afterwards. */
export async function finishOnboarding(deps: HandlerDeps, { showSuccess }: { showSuccess: boolean }, logger: Logger): Promise<boolean> {
  const { store } = deps;
  const config = store.get().config;
  // With no configuration loaded, or onboarding already behind the user, there is nothing to save:
  // the flag is set as asked and the answer is true.
  if (!config || !isOnboardingPending(config)) {
    store.update(() => ({ onboardingJustCompleted: showSuccess }));
    return true;
  }
  // Set before the save is awaited, so the success state can show while the save is still running;
  // an answer of false from the save takes it back below.
  store.update(() => ({ onboardingJustCompleted: showSuccess }));
  const saved = await deps.saveConfig(completeOnboarding(config), { silent: true });
  if (!saved) {
    store.update(() => ({ onboardingJustCompleted: false }));
    return false;
  }
  logger.info('First-run onboarding completed', { reason: 'petpack-imported' });
  return true;
}

export interface PackageHandlerOptions {
  logger?: Logger;
  /**
   * Must answer synchronously, because the delete action's check returns the answer directly. The
   * default asks through the page's window and answers false when the document has none.
   */
  confirm?: (message: string) => boolean;
}

export function createPackageHandlers(deps: HandlerDeps, operations: AssetOperations, options: PackageHandlerOptions = {}): HandlerArea {
  const { store, t, banner } = deps;
  const logger = options.logger ?? createRendererLogger('panel-onboarding');
  const confirm = options.confirm ?? pageConfirm(deps.document);
  // Read from deps at each call, so a handler works with the bridge as it is when the action runs.
  const api = () => deps.bridge;
  // Builds a handler for a boolean field: a given value is written as it is, otherwise the current
  // one is flipped. The ?? matters, because false is a real value here: with || the cancel action
  // would flip the field instead of clearing it.
  const toggle = (field: 'isCreatingPackage' | 'packageEditMode', value?: boolean) => ({
    run() {
      store.update((state) => ({ [field]: value ?? !state[field] }));
    },
  });

  return {
    'start-new-package': toggle('isCreatingPackage', true),
    'cancel-new-package': toggle('isCreatingPackage', false),
    'toggle-package-edit': toggle('packageEditMode'),

    'create-package': {
      busyKey: PACKAGE_KEYS.create,
      // The dictionary has no reasoned variant; the fixed text is followed by the reason.
      failureText: (reason) => `${t('assets.package.createFailed')} ${reason}`,
      async run() {
        const create = api()?.packages?.create;
        // The id is read from the input at the moment of the click and trimmed, so "  cat "
        // becomes "cat" and a field of spaces becomes empty, which ends the action without a call.
        const id = deps.document.querySelector<HTMLInputElement>('[data-role="new-package-id"]')?.value.trim() ?? '';
        if (!create || !id) return;
        const answer = await create(id);
        // The failure is returned as a result instead of being shown here. The fixed text steps in
        // when the answer brings no error text of its own.
        if (failed(answer)) return { ok: false, error: errorOf(answer) || t('assets.package.createFailed') };
        // The answer is the new package's configuration and replaces the old one whole. The asset
        // selection is cleared in the same update, as it was made in the previous package, and the
        // creation form closes.
        store.update(() => ({ config: answer as Configuration, selectedPackageAsset: '', isCreatingPackage: false }));
        await deps.refreshPackagesAndAssets();
      },
    },

    'switch-package': {
      busyKey: PACKAGE_KEYS.switch,
      failureText: (reason) => `${t('assets.package.switchFailed')} ${reason}`,
      async run({ element }) {
        const switchPackage = api()?.packages?.switch;
        const id = element.dataset.packageId ?? '';
        if (!switchPackage || !id) return;
        const answer = await switchPackage(id);
        if (failed(answer)) return { ok: false, error: errorOf(answer) || t('assets.package.switchFailed') };
        // Stored before the refresh, so the refresh runs with the new package's configuration
        // already in place.
        store.update(() => ({ config: answer as Configuration }));
        await deps.refreshPackagesAndAssets();
      },
    },

    'delete-package': {
      busyKey: PACKAGE_KEYS.delete,
      check({ element }) {
        const packageId = element.dataset.packageId ?? '';
        // Without a delete call or a package id the action ends here, and the user is not asked a
        // question that could lead nowhere.
        if (!api()?.packages?.delete || !packageId) return false;
        // Asked before the busy key is taken: a refusal leaves everything as it was.
        return confirm(t('assets.package.deleteConfirm', { packageId }));
      },
      async run({ element }) {
        const packages = api()?.packages;
        const packageId = element.dataset.packageId ?? '';
        if (!packages?.delete) return;
        // Noted before the delete, since it decides afterwards whether the whole configuration
        // must be loaded again.
        const wasCurrent = store.get().config?.currentPackageId === packageId;
        try {
          const answer = await packages.delete(packageId);
          // Stricter than the failed helper: a delete answers with a result record and not a
          // configuration, so ok has to be exactly true.
          if (!isRecord(answer) || answer.ok !== true) {
            banner.show(errorOf(answer) || t('assets.package.deleteFailed'), 'error');
            return;
          }
          const currentPackageId = (answer as { currentPackageId?: unknown }).currentPackageId;
          // Deleting the current package makes the configuration in the store that of a package
          // that is gone, so it is loaded afresh. After deleting another package the configuration
          // still holds, and just the current id from the answer is written into it.
          if (wasCurrent && api()?.config?.load) {
            const config = await api()!.config!.load!();
            store.update(() => ({ config }));
          } else if (typeof currentPackageId === 'string' && currentPackageId) {
            store.update((state) => (state.config ? { config: { ...state.config, currentPackageId } } : undefined));
          }
          store.update(() => ({ selectedPackageAsset: '' }));
          banner.show(t('assets.package.deleteSuccess', { packageId }), 'success');
        } catch (error) {
          // A rejected call ends in the banner and does not leave run, so the return below still
          // hands over the refresh.
          banner.show(t('assets.package.deleteFailedWithReason', { reason: reasonOf(error) }), 'error');
        }
        // A refused delete refreshes too, after the key is given back.
        return { ok: true, afterRelease: () => deps.refreshPackagesAndAssets().catch(() => undefined) };
      },
    },

    'export-package': {
      busyKey: ASSET_KEYS.petpackExport,
      async run({ element }) {
        await operations.exportCurrentPetpack(element.dataset.packageId ?? '');
        await deps.refreshPackagesAndAssets();
      },
    },

    'import-petpack': {
      busyKey: ASSET_KEYS.petpackImport,
      async run() {
        const result = await operations.importPetpackFromPicker();
        // The onboarding state is read after the import has finished, and an import that did not
        // answer ok leaves onboarding pending.
        if (isRecord(result) && result.ok === true && isOnboardingPending(store.get().config)) {
          await finishOnboarding(deps, { showSuccess: true }, logger);
        }
      },
    },

    'install-sample-petpack': {
      busyKey: SAMPLE_INSTALL_KEY,
      async run() {
        const petpack = api()?.petpack;
        // Returning void gives the dispatcher no result, so the banner is the one report of this
        // failure; the other early exits below do the same.
        if (!petpack?.installSample) return void banner.show(t('onboarding.installFailed', { reason: 'API unavailable' }), 'error');
        try {
          // The first call does not ask for a replacement. Only the answer that the sample was
          // changed leads to the question and, after a yes, to a second call with replaceChanged.
          let answer = await petpack.installSample();
          if (isRecord(answer) && answer.ok === false && answer.reason === SAMPLE_CHANGED_REASON) {
            // The installed sample holds the user's own changes: replace it only when they say so.
            if (!confirm(t('assets.package.sampleReplaceConfirm'))) return;
            answer = await petpack.installSample({ replaceChanged: true });
          }
          if (failed(answer)) return void banner.show(t('onboarding.installFailed', { reason: errorOf(answer) || t('common.error') }), 'error');
          // An answer without a string id gives an empty one, and the switch below is then
          // skipped.
          const packageId = isRecord(answer) && typeof (answer as { packageId?: unknown }).packageId === 'string' ? String((answer as { packageId?: unknown }).packageId) : '';
          if (packageId && api()?.packages?.switch) {
            const switched = await api()!.packages!.switch!(packageId);
            // A failed switch ends the action before onboarding is completed, so the first run
            // stays pending.
            if (failed(switched)) return void banner.show(errorOf(switched) || t('assets.package.switchFailed'), 'error');
            store.update(() => ({ config: switched as Configuration }));
          }
          await deps.refreshPackagesAndAssets();
          logger.info('Sample petpack installed from onboarding', { packageId });
          banner.show(t('assets.petpack.importSuccess', { packageId }), 'success');
          // Comes after the switched configuration is in the store: finishOnboarding saves a
          // changed copy of what the store holds, and run earlier it would save the configuration
          // from before the switch.
          await finishOnboarding(deps, { showSuccess: true }, logger);
        } catch (error) {
          logger.warn('Sample petpack installation failed', { error: reasonOf(error) });
          banner.show(t('onboarding.installFailed', { reason: reasonOf(error) }), 'error');
        }
      },
    },

    'select-package-asset': {
      run({ element }) {
        const asset = element.dataset.asset ?? '';
        // A missing data attribute arrives as an empty string, the same value the create and
        // delete actions use to clear the selection.
        store.update(() => ({ selectedPackageAsset: asset }));

      },
    },
  };
}
