// The creator tools' file operations: choose a file (dialog or drop), import it with
// progress, replace the selected asset by a drop, delete an asset with its references,
// bake a green-screen video into a transparent WebM, import and export petpacks.
// The main process does the copying, transcoding, keying and archiving.
import { isRecord } from '../../../shared/records';
import type { Configuration } from '../../../shared/schema';
import { createRendererLogger } from '../../shared/renderer-logger';
import type { Logger } from '../../shared/renderer-logger';
import type { AssetProgressEvent } from '../api/panel-bridge-api';
import { removeConfigAssetReferences, applyBakedTransparentAsset, animationSetOf, isAssetReferenced } from '../state/config-updaters';
import { getAssetPackageId, getAssetReferences } from '../views/assets/assets-view';
import { getPathFilename } from '../views/page-utils';
import { clampUnit } from '../state/clip-form';
import { pageConfirm } from './page-confirm';
import { errorOf, reasonOf, textFieldOf } from './dispatcher';
import type { HandlerArea, HandlerDeps } from './handler-deps';

/**
 * Tolerance and softness are fractions of one, whereas the form holds percentages. The object is
 * frozen and handed out as a copy, so no caller can change the defaults for another.
 */
export const BAKE_DEFAULTS = Object.freeze({ color: '#00ff00', tolerance: 0.22, softness: 0.08 });

/**
 * The names under which running operations are marked busy. Import and replace have separate keys,
 * as do petpack import and export, so one is not taken for the other.
 */
export const ASSET_KEYS = Object.freeze({
  import: 'asset',
  replace: 'asset-replace',
  delete: 'asset-delete',
  bake: 'asset-bake',
  petpackImport: 'petpack-import',
  petpackExport: 'petpack-export',
});

/**
 * Joins the prefix, the time in base 36 and six random base-36 digits. With a time of 1000 and a
 * random value of 0.5, "asset-bake" becomes "asset-bake-rs-iiiiii". The random part tells apart
 * operations started within the same millisecond.
 */
export function createOperationId(prefix: string, now: () => number = Date.now, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += Math.floor(random() * 36).toString(36);
  return `${prefix}-${now().toString(36)}-${suffix}`;
}

/**
 * Judged by the last extension alone, in any case: "clip.MOV" counts, "clip.mov.webm" and a name
 * without a dot do not. The file's content is not looked at.
 */
export function isMovAsset(path: unknown): boolean {
  const name = getPathFilename(path);
  const dot = name.lastIndexOf('.');
  return dot !== -1 && name.slice(dot).toLowerCase() === '.mov';
}

/**
 * The notice has no operation id or percentage because nothing is running yet. For other files the
 * null clears a notice left by an earlier choice.
 */
const movNotice = (path: string): AssetProgressEvent | null => (isMovAsset(path) ? { stage: 'notice' } : null);

/**
 * Usable without a form: a missing form, a missing field or a malformed color falls back to the
 * defaults, so the bake gets a complete set of parameters.
 */
export function readGreenScreenParamsFromForm(form: HTMLFormElement | null | undefined): { color: string; tolerance: number; softness: number } {
  if (!form) return { ...BAKE_DEFAULTS };
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value;
  const color = value('greenScreenColor');
  const percent = (name: string, fallback: number) => {
    const text = value(name);
    // Converts percent to a fraction, so "22" becomes 0.22. An absent field takes the fallback
    // directly; text that is no number reaches clampUnit as NaN together with the fallback.
    return text === undefined ? fallback : clampUnit(Number(text) / 100, fallback);
  };
  return {
    color: typeof color === 'string' && /^#[0-9a-f]{6}$/i.test(color) ? color : BAKE_DEFAULTS.color,
    tolerance: percent('greenScreenTolerance', BAKE_DEFAULTS.tolerance),
    softness: percent('greenScreenSoftness', BAKE_DEFAULTS.softness),
  };
}

/**
 * Success has to be stated: an answer that is missing, is no record or lacks "ok: true" counts as
 * failed.
 */
const failed = (answer: unknown): boolean => !isRecord(answer) || answer.ok !== true;

export interface AssetOperationOptions {
  logger?: Logger;
  confirm?: (message: string) => boolean;
  now?: () => number;
}

export type AssetOperations = ReturnType<typeof createAssetOperations>;

/**
 * Builds the operations around the shared store, banner and bridge. They report failures in the
 * banner rather than throwing them on, so callers can go on to their next step after awaiting one.
 */
export function createAssetOperations(deps: HandlerDeps, options: AssetOperationOptions = {}) {
  const { store, t, banner } = deps;
  const logger = options.logger ?? createRendererLogger('panel-asset-handler');
  const confirm = options.confirm ?? pageConfirm(deps.document);
  const now = options.now ?? Date.now;
  // Looked up on each use rather than once at creation, so an operation sees the bridge as it is
  // when it runs.
  const api = () => deps.bridge;
  const packageId = () => getAssetPackageId('', store.get().config);

  // The busy key is the action's, held by the dispatcher; these only set what the operation shows.
  const begin = (patch: Record<string, unknown>) => store.update(() => patch);
  // A new choice also clears the previous import's result, which would otherwise be shown beside a
  // file it does not belong to.
  const chooseFile = (path: string) => store.update(() => ({ selectedAssetPath: path, selectedAssetResult: null, assetProgress: movNotice(path) }));

  /** The first dropped file's path; the shell may look it up asynchronously. */
  const droppedPath = async (event: DragEvent): Promise<string | null> => {
    // Three outcomes matter to the callers: null when the drop held no file, an empty string when
    // its path could not be found, and otherwise the path.
    const file = event.dataTransfer?.files?.[0];
    if (!file) return null;
    const getPath = api()?.assets?.getDroppedFilePath;
    try {
      const path = await getPath?.(file);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  };

  // Claims a drop for the named target. A drop elsewhere returns null before the event is touched,
  // so other listeners can still handle it.
  const takeDrop = (event: Event, target: string): HTMLElement | null => {
    const element = event.target instanceof Element ? event.target.closest<HTMLElement>(`[data-drop-target="${target}"]`) : null;
    if (!element) return null;
    // Without this the browser would apply its own handling to the dropped file, such as opening
    // it in place of the panel.
    event.preventDefault();
    event.stopPropagation();
    element.classList.remove('drag-over');
    return element;
  };

  return {
    async pickAsset(): Promise<void> {
      const pick = api()?.assets?.pick;
      if (!pick) return void banner.show(t('assets.import.pickerApiUnavailable'), 'error');
      try {
        const path = await pick();
        // An empty answer means nothing was chosen; the earlier choice and any banner stay as they
        // were.
        if (!path) return;
        chooseFile(path);
        banner.hide();
      } catch (error) {
        banner.show(t('assets.import.pickerFailed', { reason: reasonOf(error) }), 'error');
      }
    },

    // Takes the name from the form but the source path from the store, where the dialog or a drop
    // put it. A failure keeps that path, so the import can be tried again without choosing anew.
    async importAssetFromForm(form: HTMLFormElement): Promise<void> {
      const importAsset = api()?.assets?.import;
      if (!importAsset) return void banner.show(t('assets.import.apiUnavailable'), 'error');
      const target = packageId();
      const importName = ((form.elements.namedItem('importName') as HTMLInputElement | null)?.value ?? '').trim();
      const sourcePath = store.get().selectedAssetPath;
      if (!sourcePath) return void banner.show(t('assets.import.chooseFileFirst'), 'error');
      const operationId = createOperationId('asset-import', now);
      // The id shown in the state is the one sent with the request, which ties the displayed
      // progress to this import.
      begin({ assetProgress: { operationId, stage: isMovAsset(sourcePath) ? 'converting' : 'copying', percent: 0 } });
      try {
        const answer = await importAsset(sourcePath, target, importName || undefined, operationId);
        store.update(() => ({ selectedAssetResult: answer }));
        if (failed(answer)) {
          banner.show(errorOf(answer) || t('assets.import.error'), 'error');
          // The running stage gives way to the conversion notice, or to nothing, because the file
          // is still chosen but no longer being imported.
          store.update(() => ({ assetProgress: movNotice(sourcePath) }));
          return;
        }
        const asset = textFieldOf(answer, 'asset');
        store.update(() => ({ selectedPackageAsset: asset }));
        await deps.refreshPackagesAndAssets();
        // The chosen file is cleared only after the refresh, so a refresh that throws leaves it in
        // place for the catch below.
        store.update(() => ({ selectedAssetPath: '', selectedAssetResult: null, assetProgress: null }));
        const conversion = textFieldOf(answer, 'convertedFrom') === '.mov' ? t('assets.import.movConverted') : '';
        banner.show(t('assets.import.successConfigure', { asset, conversion }), 'success');
      } catch (error) {
        // A thrown error is stored in the same shape as a refused answer, so readers of the result
        // need to know just one form of failure.
        store.update(() => ({ selectedAssetResult: { ok: false, error: reasonOf(error) }, assetProgress: movNotice(sourcePath) }));
        banner.show(t('assets.import.failedWithReason', { reason: reasonOf(error) }), 'error');
      }
    },

    /** True when the drop lay on the import target, whatever came of it. */
    async selectAssetFromDrop(event: DragEvent): Promise<boolean> {
      // The drop has to be claimed before the first await, since preventDefault has no effect once
      // the event's dispatch is over.
      if (!takeDrop(event, 'import-asset')) return false;
      if (!api()?.assets?.getDroppedFilePath) return banner.show(t('assets.drop.apiUnavailable'), 'error'), true;
      // The dropped file is taken from the event at the start of this call, before anything is
      // awaited; the browser empties the drop's data after dispatch.
      const path = await droppedPath(event);
      if (path === null) return true;
      if (!path) return banner.show(t('assets.drop.pathFailed'), 'error'), true;
      chooseFile(path);
      if (isMovAsset(path)) banner.show(t('assets.import.movWillConvert'), 'success');
      else banner.hide();
      return true;
    },

    // Resolves to true as soon as the drop lay on the replace target, even if the replacement then
    // fails, so the caller knows the drop is dealt with.
    async replaceSelectedPackageAssetFromDrop(event: DragEvent): Promise<boolean> {
      const element = takeDrop(event, 'replace-package-asset');
      if (!element) return false;
      const replace = api()?.assets?.replace;
      if (!replace || !api()?.assets?.getDroppedFilePath) return banner.show(t('assets.replace.apiUnavailable'), 'error'), true;
      // The asset selected in the store wins over the one named on the drop element.
      const targetAsset = store.get().selectedPackageAsset || element.dataset.asset || '';
      if (!targetAsset) return banner.show(t('assets.replace.selectFirst'), 'error'), true;
      const path = await droppedPath(event);
      if (path === null) return banner.show(t('assets.replace.dropOne'), 'error'), true;
      if (!path) return banner.show(t('assets.drop.pathFailed'), 'error'), true;
      const operationId = createOperationId('asset-replace', now);
      begin({ assetProgress: { operationId, stage: isMovAsset(path) ? 'converting' : 'copying', percent: 0 } });
      try {
        const answer = await replace(path, packageId(), targetAsset, operationId);
        if (failed(answer)) {
          banner.show(errorOf(answer) || t('assets.replace.failed'), 'error');
        } else {
          await deps.refreshPackagesAndAssets();
          // The replacement may come back under another name, for instance after a conversion;
          // without a name in the answer the old one stays selected.
          const asset = textFieldOf(answer, 'asset') || targetAsset;
          store.update(() => ({ selectedPackageAsset: asset }));
          const conversion = textFieldOf(answer, 'convertedFrom') === '.mov' ? t('assets.import.movConverted') : '';
          banner.show(t('assets.replace.success', { asset, conversion }), 'success');
        }
      } catch (error) {
        banner.show(t('assets.replace.failedWithReason', { reason: reasonOf(error) }), 'error');
      } finally {
        begin({ assetProgress: null });
      }
      return true;
    },

    /**
     * The references go first: the configuration is saved without them, and only then is
     * the file deleted, so a failed save leaves the asset and its users as they were.
     */
    async deleteReferencedAsset(assetPath: string): Promise<void> {
      const assets = api()?.assets;
      const configApi = api()?.config;
      if (!assets?.delete) return void banner.show(t('assets.delete.apiUnavailable'), 'error');
      try {
        const config = store.get().config;
        if (config && isAssetReferenced(config, assetPath)) {
          // Thrown rather than shown here so that the catch below reports it and the delete
          // further down is not reached. A rejected save takes the same path.
          if (!configApi?.save) throw new Error(t('message.panelPreloadUnavailable'));
          const saved = await configApi.save(removeConfigAssetReferences(config, assetPath) as Configuration & Record<string, unknown>);
          store.update(() => ({ config: saved }));
        }
        const answer = await assets.delete(assetPath, packageId());
        if (failed(answer)) return void banner.show(errorOf(answer) || t('assets.delete.failed'), 'error');
        if (configApi?.load) {
          const loaded = await configApi.load();
          store.update(() => ({ config: loaded }));
        }
        banner.show(t('assets.delete.success', { asset: assetPath }), 'success');
      } catch (error) {
        banner.show(t('assets.delete.failedWithReason', { reason: reasonOf(error) }), 'error');
      }
    },

    // Bakes either the open draft or the saved clip. A draft gets the new asset in memory and is
    // saved later with the form; a saved clip is rewritten in the configuration at once, after
    // which the unused source may be deleted.
    async handleBakeGreenScreen(clipId: string, form: HTMLFormElement | null): Promise<void> {
      const bake = api()?.assets?.bakeGreenScreen;
      if (!bake) return;
      const state = store.get();
      const set = animationSetOf(state.config);
      // The default clip is held apart from the list of clips, so it has to be compared
      // separately.
      const saved = clipId ? (set.default.id === clipId ? set.default : set.clips.find((clip) => isRecord(clip) && clip.id === clipId)) : undefined;
      const draft = state.animationDraft;
      const draftClip = draft?.clip;
      // The draft is baked only if it is a keyframe clip with the bake switched on and an asset
      // chosen. If one of these is missing, the saved clip's asset is the source, and without that
      // there is nothing to bake.
      const draftBake = draftClip?.type === 'keyframe' && draftClip.greenScreenBakeEnabled === true && Boolean(draftClip.asset);
      if (!draftBake && !saved?.asset) return void banner.show(t('panel.animations.greenScreen.bakeNeedsSave'), 'error');
      const sourceAssetPath = (draftBake ? draftClip?.asset : saved?.asset) ?? '';
      const params = readGreenScreenParamsFromForm(form);
      const operationId = createOperationId('asset-bake', now);
      const logClipId = clipId || draftClip?.id || '';
      // Fixed before the bake starts, so the later delete of the source addresses the same package
      // even if the configuration changes meanwhile.
      const target = packageId();
      begin({ assetProgress: { operationId, stage: 'baking', percent: 0 } });
      logger.info('green screen bake started', { clipId: logClipId, sourceAssetPath, mode: draftBake ? 'keyframe-draft' : 'persisted-clip', operationId });
      try {
        const answer = await bake(target, sourceAssetPath, params, operationId);
        if (failed(answer)) {
          const error = errorOf(answer) || 'unknown';
          logger.warn('green screen bake rejected', { clipId: logClipId, sourceAssetPath, operationId, error });
          return void banner.show(t('panel.animations.greenScreen.bakeFailed', { reason: error }), 'error');
        }
        const bakedAssetPath = textFieldOf(answer, 'asset');
        if (draftBake && draft && draftClip) {
          // The baked file already has its background removed, so the keying settings are taken
          // out of the clip; left in, they would key the video a second time.
          const { greenScreen: _keyedAway, ...rest } = draftClip;
          store.update(() => ({
            animationDraft: { ...draft, clip: { ...rest, asset: bakedAssetPath, greenScreenBakeEnabled: false } },
            keyframeEditorAssetPath: bakedAssetPath,
            keyframeEditorGreenScreen: null,
          }));
          // The baked file's URL is looked up in the package list, which has to be reloaded before
          // the new file can be found there.
          await deps.refreshPackagesAndAssets();
          const entry = store.get().packageAssets.find((item) => item.asset === bakedAssetPath);
          store.update(() => ({ keyframeEditorAssetUrl: entry?.url ?? '' }));
          logger.info('green screen bake completed for keyframe draft', { clipId: logClipId, sourceAssetPath, bakedAssetPath, operationId });
          return void banner.show(t('panel.animations.greenScreen.bakeDraftSuccess', { asset: bakedAssetPath }), 'success');
        }
        const configApi = api()?.config;
        // Read anew after the bake, which can take long, so that configuration changes made in the
        // meantime are not overwritten.
        const config = store.get().config;
        if (!configApi?.save || !config) throw new Error(t('message.panelPreloadUnavailable'));
        await configApi.save(applyBakedTransparentAsset(config, clipId, bakedAssetPath) as Configuration & Record<string, unknown>);
        const reloaded = configApi.load ? await configApi.load() : config;
        // The editor's unsaved edits stay; only the asset and its keying follow the bake.
        store.update((current) => {
          const open = current.animationDraft;
          if (!open || open.selectedClipId !== clipId) return { config: reloaded, animationDraft: null };
          const { greenScreen: _keyedAway, ...rest } = open.clip;
          return { config: reloaded, animationDraft: { ...open, clip: { ...rest, asset: bakedAssetPath } } };
        });
        await deps.refreshPackagesAndAssets();
        logger.info('green screen bake completed for persisted clip', { clipId: logClipId, sourceAssetPath, bakedAssetPath, operationId });
        banner.show(t('panel.animations.greenScreen.bakeSuccess', { asset: bakedAssetPath }), 'success');
        // The question comes up only when no reference to the source is left in the updated
        // configuration, so a file another clip still uses is not offered for deletion.
        if (!isAssetReferenced(store.get().config, sourceAssetPath) && confirm(t('panel.animations.greenScreen.sourceUnusedDeletePrompt', { asset: sourceAssetPath }))) {
          const removed = await api()?.assets?.delete?.(sourceAssetPath, target);
          if (failed(removed)) {
            banner.show(errorOf(removed) || t('assets.delete.failed'), 'error');
          } else {
            if (configApi.load) {
              const loaded = await configApi.load();
              store.update(() => ({ config: loaded }));
            }
            await deps.refreshPackagesAndAssets();
            banner.show(t('panel.animations.greenScreen.sourceDeleted', { asset: sourceAssetPath }), 'success');
          }
        }
      } catch (error) {
        logger.error('green screen bake failed', { clipId: logClipId, sourceAssetPath, operationId, error: reasonOf(error) });
        banner.show(t('panel.animations.greenScreen.bakeFailed', { reason: reasonOf(error) }), 'error');
      } finally {
        // Runs for the early returns inside the try as well, so a rejected bake does not leave its
        // progress on display.
        begin({ assetProgress: null });
      }
    },

    // Resolves to undefined if the import is unavailable or nothing was picked, and otherwise to
    // the answer or failure that ended the run.
    async importPetpackFromPicker(): Promise<unknown> {
      const petpack = api()?.petpack;
      if (!petpack?.import) return void banner.show(t('assets.petpack.importApiUnavailable'), 'error');
      begin({ petpackResult: null });
      try {
        const answer = await petpack.import();
        if (!answer) return undefined;
        store.update(() => ({ petpackResult: answer }));
        if (failed(answer)) {
          banner.show(errorOf(answer) || t('assets.petpack.importFailed'), 'error');
          return answer;
        }
        const importedId = textFieldOf(answer, 'packageId');
        if (importedId && api()?.packages?.switch) {
          const switched = await api()!.packages!.switch!(importedId);
          // A successful switch answers with the configuration itself, which need not carry an
          // "ok" field. The check therefore looks for an explicit false; the stricter helper used
          // elsewhere would reject a good answer.
          if (isRecord(switched) && switched.ok === false) {
            banner.show(errorOf(switched) || t('assets.package.switchFailed'), 'error');
            return switched;
          }
          store.update(() => ({ config: switched as Configuration }));
        }
        await deps.refreshPackagesAndAssets();
        banner.show(t('assets.petpack.importSuccess', { packageId: importedId }), 'success');
        logger.info('Petpack import completed', { packageId: importedId });
        return answer;
      } catch (error) {
        // One object serves the state, the banner and the return value, so all three give the same
        // reason.
        const failure = { ok: false as const, error: reasonOf(error) };
        store.update(() => ({ petpackResult: failure }));
        banner.show(t('assets.petpack.importFailedWithReason', { reason: failure.error }), 'error');
        return failure;
      }
    },

    // Exports the package named by the caller, or with the empty default the one derived from the
    // configuration.
    async exportCurrentPetpack(packageIdOverride = ''): Promise<void> {
      const exportPetpack = api()?.petpack?.export;
      if (!exportPetpack) return void banner.show(t('assets.petpack.exportApiUnavailable'), 'error');
      const id = getAssetPackageId(packageIdOverride, store.get().config);
      begin({ petpackResult: null });
      try {
        const answer = await exportPetpack(id);
        // An empty answer ends the export silently: no result is stored and no banner appears.
        if (!answer) return;
        store.update(() => ({ petpackResult: answer }));
        if (failed(answer)) return void banner.show(errorOf(answer) || t('assets.petpack.exportFailed'), 'error');
        const targetPath = textFieldOf(answer, 'targetPath');
        banner.show(
          targetPath ? t('assets.petpack.exportSuccess', { packageId: id, targetPath }) : t('assets.petpack.exportSuccessSimple', { packageId: id }),
          'success',
        );
      } catch (error) {
        const failure = { ok: false as const, error: reasonOf(error) };
        store.update(() => ({ petpackResult: failure }));
        banner.show(t('assets.petpack.exportFailedWithReason', { reason: failure.error }), 'error');
      }
    },

    /** Asks first; the references count decides which question. */
    confirmAssetDelete(assetPath: string): boolean {
      // With two references the question mentions the asset and the count of 2; with none it is
      // the plain one. The references are counted at the time of asking.
      const count = getAssetReferences(assetPath, store.get().config, t).length;
      return confirm(count > 0 ? t('assets.delete.referencedConfirm', { asset: assetPath, count }) : t('assets.delete.confirm', { asset: assetPath }));
    },
  };
}

/** The asset and petpack click actions; the operations hold their own busy keys. */
export function createAssetHandlers(deps: HandlerDeps, operations: AssetOperations): HandlerArea {
  const { store } = deps;
  return {
    'pick-asset': { run: () => operations.pickAsset() },
    'toggle-asset-edit': {
      run() {
        store.update((state) => ({ assetEditMode: !state.assetEditMode }));
      },
    },
    'delete-package-asset': {
      busyKey: ASSET_KEYS.delete,
      // An element without an asset path is turned away before the question is asked.
      check: ({ element }) => Boolean(element.dataset.asset) && operations.confirmAssetDelete(element.dataset.asset ?? ''),
      async run({ element }) {
        const assetPath = element.dataset.asset ?? '';
        await operations.deleteReferencedAsset(assetPath);
        // Runs after a failed delete too, because the operation shows its errors instead of
        // throwing; the list then reflects what is really there.
        await deps.refreshPackagesAndAssets();
      },
    },
  };
}
