// The panel's catalogue requests: the hub's cards, installing or updating a
// catalogue pet (progress to the asking window, digest verified, the pet on
// screen swapped in place), and hover previews from the cache.
import fs from 'node:fs';
import path from 'node:path';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import { fail, type OperationResult } from '../../shared/operation-result';
import type { CatalogCoverReady, CatalogFetchResult, CatalogInstallProgress, CatalogInstallResult } from '../../shared/panel-records';
import { isRecord } from '../../shared/records';
import type { Configuration } from '../../shared/schema';
import type { IpcEvent, ShellWindow } from '../platform/types';
import type { HandlerMap, HandlerDeps } from './handler-contract';
import { sendToWindow, usableWindow } from '../windows/window-registry';
import { getSystemSettings } from '../../shared/config-sections';
import { getPackageConfigFromManifest } from '../services/active-package-store';
import { listBuiltinPets } from '../services/builtin-pets-installer';
import { PACKAGES_DIR_NAME } from '../services/petpack-archive';
import { importPetpack } from '../services/petpack-import';
import type { AiBackend } from '../services/cloud/ai-backend';
import { createCatalogGet } from '../services/cloud/catalog-get';
import { isCatalogInstall, packageExists, recordCatalogInstall } from '../services/cloud/catalog-installs';
import { errorText } from '../services/cloud/failure-text';
import {
  downloadPetpackToTemp,
  fetchCatalog,
  fetchMyCatalog,
  isSafePetId,
  mergeCatalogWithLocal,
  readArchivePackageId,
  type Catalog,
  type CatalogClientDeps,
  type CatalogReadResult,
} from '../services/cloud/pet-catalog';
import type { PreviewCache } from '../services/cloud/preview-cache';
import { isNonBlank } from '../services/cloud/service-address';
import { currentPackageIdOf } from './handler-contract';
import type { YesNoQuestion } from '../windows/native-dialogs';

export interface CatalogHandlerOptions {
  deps: Pick<HandlerDeps, 'logger' | 'userDataDir' | 'configStore' | 'app' | 'catalogCache' | 'logHub' | 'pushes'>;
  aiBackend: AiBackend;
  previewCache: PreviewCache;
  /** The session token, or none when signed out. */
  loadSessionToken(): string | null;
  confirm(window: ShellWindow | null, question: YesNoQuestion): Promise<boolean>;
}

/**
 * Gives an empty string for anything that is not text, so callers need only the blank check before
 * using the address.
 */
const backendUrlOf = (config: unknown): string => {
  const value = getSystemSettings(config).aiBackendUrl;
  return typeof value === 'string' ? value : '';
};

/**
 * The handlers share the catalogue cache: a listing fills or clears it, and previews read it.
 * Installing does not use it but reads the catalogue again.
 */
export function createCatalogHandlers(options: CatalogHandlerOptions): HandlerMap {
  const { deps, previewCache, loadSessionToken } = options;
  const { logger, userDataDir, configStore } = deps;
  const client: CatalogClientDeps = { aiBackend: options.aiBackend, logger: deps.logHub.createLogger('pet-catalog') };
  const location = { app: { isPackaged: deps.app.isPackaged, resourcesPath: deps.app.resourcesPath } };

  /** The signed-in user's catalogue, or the public one when signed out or when that read fails. */
  async function chooseCatalog(backendUrl: string): Promise<CatalogReadResult> {
    // Read on each call, so signing in or out takes effect with the next request.
    const sessionToken = loadSessionToken();
    if (sessionToken) {
      const mine = await fetchMyCatalog(client, { backendUrl, sessionToken });
      if (mine.ok) return mine;
      // Logged only when the failure carries an error. In either case the public catalogue is read
      // next, so a refused session does not empty the hub.
      if ('error' in mine) logger.warn('My catalog fetch failed, reading the public one', { error: mine.error });
    }
    return fetchCatalog(client, { backendUrl });
  }

  function pushCover(sender: ShellWindow | null | undefined, petId: string, coverUrl: string) {
    const ready: CatalogCoverReady = { petId, coverUrl };
    sendToWindow(sender, PUSH_CHANNELS.catalogCoverReady, ready);
  }

  // Reads the catalogue, merges it with the pets on this machine and returns the cards at once.
  // The configuration is loaded once, so address and current pet come from the same state.
  async function fetchHub(event: IpcEvent | null | undefined): Promise<CatalogFetchResult> {
    const config = configStore.load();
    const backendUrl = backendUrlOf(config);
    if (!isNonBlank(backendUrl)) {
      logger.info('Catalog fetch skipped: backend not configured');
      // Clearing the cache makes previews unavailable too, instead of serving pets from a service
      // that is no longer set.
      deps.catalogCache.set(null);
      return { ok: false, reason: 'unconfigured' };
    }
    const read = await chooseCatalog(backendUrl);
    if (!read.ok) {
      logger.warn('Catalog fetch failed', { reason: read.reason, error: 'error' in read ? read.error : '' });
      deps.catalogCache.set(null);
      return { ok: false, reason: read.reason ?? 'unreachable' };
    }
    const catalog: Catalog = { categories: read.categories, pets: read.pets };
    // Set before merging and cover work, so previews work from the catalogue as soon as the hub
    // shows its cards.
    deps.catalogCache.set(catalog);
    const local = listBuiltinPets({ userDataDir, currentPackageId: currentPackageIdOf(config), ...location, logger: deps.logHub.createLogger('builtin-pets') });
    const merged = mergeCatalogWithLocal(catalog, local.pets);

    try {
      // Housekeeping only: a prune that fails is logged and the listing goes on.
      previewCache.pruneStale(catalog, userDataDir);
    } catch (error) {
      logger.warn('Catalog preview prune failed', { error: errorText(error) });
    }

    // Covers on disk go out with the cards; the rest follow as pushes, so the hub never waits for them.
    const cached = previewCache.cachedCovers(merged.pets, userDataDir);
    // The copies are taken before the loop below overwrites `coverUrl`. A pet listed with
    // /covers/fern.png keeps that address here for the download, while its card goes out with null
    // until the file has arrived.
    const missing = merged.pets.filter((pet) => pet.cloud && !pet.installed && !cached.has(pet.id)).map((pet) => ({ ...pet }));
    for (const pet of merged.pets) {
      // Installed and purely local pets keep the cover the merge gave them.
      if (pet.cloud && !pet.installed) pet.coverUrl = cached.get(pet.id) ?? null;
    }
    const sender = event?.sender;
    // Deliberately not awaited, so the cards go out first. The catch is needed because nobody else
    // would handle a rejection.
    previewCache
      .ensureCovers(missing, { backendUrl, userDataDir, onCover: (petId, coverUrl) => pushCover(sender, petId, coverUrl) })
      .catch((error: unknown) => logger.warn('Catalog cover prefetch failed', { error: errorText(error) }));

    return { ok: true, pets: merged.pets, categories: merged.categories };
  }

  // Returns the callback for the download client. Whatever happens to the window, the callback
  // just returns and the install carries on without an audience.
  function progressForwarder(sender: ShellWindow | null | undefined, petId: string) {
    return (received: number, total: number) => {
      // A window closed during the download is passed over quietly; the debug line below is for
      // one that looked usable and still could not receive.
      if (!usableWindow(sender)) return;
      const progress: CatalogInstallProgress = { petId, received, total };
      if (!sendToWindow(sender, PUSH_CHANNELS.catalogInstallProgress, progress)) {
        logger.debug('Catalog install progress send failed', { petId, error: 'window cannot receive' });
      }
    };
  }

  /** A package of the user's own is replaced only when the user says yes. */
  async function mayReplace(event: IpcEvent | null | undefined, petId: string, name: string): Promise<boolean> {
    // No question is needed when the id is free or when the package there came from the catalogue
    // itself.
    if (!packageExists(userDataDir, petId) || isCatalogInstall(userDataDir, petId)) return true;
    const zh = getSystemSettings(configStore.load()).language === 'zh';
    return options.confirm(event?.sender ?? null, {
      type: 'question',
      title: zh ? '替换你的宠物？' : 'Replace your pet?',
      message: zh
        ? `你自己的宠物已在使用 ID“${petId}”。要用目录中的“${name}”替换它吗？你的版本将会丢失。`
        : `A pet of your own already uses the id "${petId}". Replace it with "${name}" from the catalogue? Your version will be lost.`,
      buttons: zh ? ['替换', '保留我的'] : ['Replace', 'Keep mine'],
    });
  }

  // Runs after the new package is in place and does nothing unless that pet is the current one.
  // Animations and trigger rules are taken from the new manifest and all other settings stay: with
  // a display scale of 1.5, an update from 1.0.0 to 1.1.0 brings the new rules and leaves 1.5.
  function hotSwap(petId: string, version: unknown) {
    // Loaded afresh, since settings or the current pet may have changed while the download ran.
    const config = configStore.load();
    if (currentPackageIdOf(config) !== petId) return;
    const derived = getPackageConfigFromManifest(path.join(userDataDir, PACKAGES_DIR_NAME, petId), config);
    if (!derived.ok) {
      logger.warn('Hot-swap config derive failed after catalog update', { petId, error: derived.error });
      return;
    }
    const saved: Configuration = configStore.save({ ...config, animations: derived.animations, triggerRules: derived.triggerRules });
    deps.pushes.sendRuntimeUpdate(saved);
    logger.info('Catalog pet hot-swapped (was current)', { petId, version });
  }

  // Goes from cheap checks to lasting changes: id, address, catalogue entry, the user's consent,
  // download, archive name, import, record, hot swap. A failure up to the import is returned as
  // the answer; after it the pet is installed, so later failures are only logged.
  async function install(event: IpcEvent | null | undefined, payload: unknown): Promise<CatalogInstallResult> {
    // Anything but text becomes an empty id, which the next check is left to refuse.
    const petId = typeof payload === 'string' ? payload : '';
    if (!isSafePetId(petId)) return fail('Invalid pet id');
    const backendUrl = backendUrlOf(configStore.load());
    if (!isNonBlank(backendUrl)) return fail('Backend is not configured');
    // Digest and version come from the service's catalogue as it is now, never from the page.
    const read = await chooseCatalog(backendUrl);
    if (!read.ok) return fail(`Catalog unavailable (${read.reason ?? 'unreachable'})`);
    const entry = read.pets.find((pet) => pet.id === petId);
    if (!entry) return fail(`Pet ${petId} is not in the catalog`);
    // A missing or blank name falls back to the id, so the question always names something.
    const name = typeof entry.name === 'string' && entry.name.trim() ? entry.name : petId;
    // Asked before the download, so a user who keeps their own pet does not wait for an archive.
    if (!(await mayReplace(event, petId, name))) {
      logger.info('Catalog install declined: a package of the user\'s own has this id', { petId });
      return fail(`A pet of your own already uses the id ${petId}; it was kept`, 'own-package');
    }

    const downloaded = await downloadPetpackToTemp(client, {
      backendUrl,
      token: loadSessionToken() ?? '',
      petId,
      expectedSha256: entry.sha256,
      declaredBytes: entry.size,
      targetDir: path.join(userDataDir, PACKAGES_DIR_NAME),
      onProgress: progressForwarder(event?.sender, petId),
    });
    if (!downloaded.ok) {
      logger.warn('Catalog download failed', { petId, error: downloaded.error });
      return downloaded;
    }
    logger.info('Catalog petpack downloaded', { petId, version: entry.version });

    let imported: OperationResult<{ packageId: string }>;
    try {
      // The archive must install as the pet that was asked for, checked before anything is replaced.
      const named = await readArchivePackageId(downloaded.tempPath);
      if (!named.ok) {
        imported = named;
      } else if (named.packageId !== petId) {
        // Importing a differently named archive could replace another package, so the mismatch
        // ends here and the import is not called.
        imported = fail(`Petpack for ${petId} names another package (${String(named.packageId)})`);
      } else {
        imported = await importPetpack({ filePath: downloaded.tempPath, userDataDir, logger: deps.logHub.createLogger('petpack') });
      }
    } finally {
      // Runs for success, refusal and exception alike. `force` accepts a file that is already
      // gone, and the catch keeps a failed removal from hiding the real result.
      await fs.promises.rm(downloaded.tempPath, { force: true }).catch(() => undefined);
    }
    if (!imported.ok) {
      logger.warn('Catalog petpack rejected by import validation', { petId, error: imported.error });
      return imported;
    }
    try {
      // Marks the package as a catalogue install, which lets later updates through `mayReplace`
      // without a question. It is written only after the import succeeded.
      recordCatalogInstall(userDataDir, petId, typeof entry.version === 'string' ? entry.version : '');
    } catch (error) {
      // The pet is installed; a later update only asks once more.
      logger.warn('Catalog install record not written', { petId, error: errorText(error) });
    }

    try {
      // Guarded separately because the package is already replaced: a failing swap must not turn a
      // finished install into an error.
      hotSwap(petId, entry.version);
    } catch (error) {
      logger.warn('Hot-swap config derive failed after catalog update', { petId, error: errorText(error) });
    }
    // The version is left out when the catalogue gives none as text.
    return { ok: true, packageId: petId, ...(typeof entry.version === 'string' ? { version: entry.version } : {}) };
  }

  // Like `hotSwap`, but it also changes the current id and hands a failure back to the caller.
  // Nothing is saved or pushed unless the manifest could be read.
  function makeCurrent(petId: string): OperationResult<{ config: Configuration }> {
    const config = configStore.load();
    const derived = getPackageConfigFromManifest(path.join(userDataDir, PACKAGES_DIR_NAME, petId), config);
    if (!derived.ok) return derived;
    // The id, animations and rules are saved together, so the stored configuration does not mix
    // one pet's id with another's rules.
    const saved = configStore.save({ ...config, currentPackageId: petId, animations: derived.animations, triggerRules: derived.triggerRules });
    deps.pushes.sendRuntimeUpdate(saved);
    return { ok: true, config: saved };
  }

  const get = createCatalogGet<IpcEvent | null | undefined>({
    install,
    // A package of the user's own under the same id does not count as installed here. The id is
    // checked first, before it is used to look at the disk.
    isInstalled: (petId) => isSafePetId(petId) && packageExists(userDataDir, petId) && isCatalogInstall(userDataDir, petId),
    makeCurrent,
    loadConfig: () => configStore.load(),
    logger,
  });

  // Looks the pet up in the remembered catalogue and does not fetch one, so a successful listing
  // has to come first.
  async function prefetchPreview(_event: IpcEvent | null | undefined, payload: unknown) {
    const petId = isRecord(payload) && typeof payload.petId === 'string' ? payload.petId : '';
    // Only a literal true counts; a truthy value such as 1 or "yes" does not.
    const invalidate = isRecord(payload) && payload.invalidate === true;
    if (!isSafePetId(petId)) return fail('Invalid pet id');
    const cached = deps.catalogCache.get() as Catalog | null;
    const pet = cached?.pets.find((entry) => entry.id === petId);
    // An empty cache, an unlisted pet and a pet without clips all get the same answer, before any
    // work is done.
    if (!pet || !Array.isArray(pet.previewClips) || pet.previewClips.length === 0) return fail('Dynamic preview unavailable');
    const backendUrl = backendUrlOf(configStore.load());
    if (!isNonBlank(backendUrl)) return fail('Backend is not configured');
    try {
      // The await matters: without it a rejected promise would leave the function past the catch,
      // and the page would get an exception instead of a failure answer.
      return await previewCache.ensureDynamicPreview(pet, { backendUrl, userDataDir, invalidate });
    } catch (error) {
      logger.warn('Dynamic preview prefetch failed', { petId, error: errorText(error) });
      return fail(errorText(error));
    }
  }

  return {
    'catalog.fetch': (event) => fetchHub(event),
    'catalog.install': (event, payload) => install(event, payload),
    'catalog.get': (event, payload) => get(event, payload),
    'catalog.prefetchPreview': (event, payload) => prefetchPreview(event, payload),
  };
}
