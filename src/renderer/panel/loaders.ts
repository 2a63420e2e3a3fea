// The panel's loaders and its one guarded save. The home renders as soon as the
// configuration has arrived; the catalogue and the about information come on their own.
import { SCAFFOLD_PACKAGE_ID } from '../../shared/config-defaults';
import { setLocale } from '../../shared/i18n';
import type { TextLookup } from '../../shared/i18n';
import { layChanges } from './state/config-changes';
import { isRecord } from '../../shared/records';
import type { Configuration } from '../../shared/schema';
import type { Logger } from '../shared/renderer-logger';
import type { PanelBridgeApi } from './api/panel-bridge-api';
import type { AboutInfo } from './api/panel-bridge-api';
import { reasonOf } from './handlers/dispatcher';
import type { SaveConfig } from './handlers/handler-deps';
import type { PanelStore } from './state/store';
import type { Banner } from './views/banner';

/**
 * Passed with the file name to each log read in refreshLogs: 256 * 1024 = 262144 bytes. When the
 * answer says it was cut, logTruncated carries that to the page.
 */
export const LOG_READ_LIMIT_BYTES = 256 * 1024;

export interface PanelLoaders {
  /**
   * Resolves even when the load fails, because a failure ends as a banner. Packages, assets and,
   * where needed, the local pets have been listed by then; the catalogue may still be on its way.
   */
  loadConfig(): Promise<void>;
  /** Packages, assets and the local pets; the catalogue follows (awaited only when asked). */
  refreshPackagesAndAssets(options?: { awaitCatalog?: boolean }): Promise<void>;
  /**
   * The selection is preserved unless the caller passes false, and even then only while the
   * selected file is still listed.
   */
  refreshLogs(options?: { preserveSelection?: boolean }): Promise<void>;
  /**
   * Resolves with the configuration as the bridge returned it, or with null after a failure that
   * has already been shown in the banner.
   */
  saveConfig: SaveConfig;
  initUpdateState(): Promise<void>;
  initAuthState(): Promise<void>;
}

export interface PanelLoaderDeps {
  bridge: PanelBridgeApi | null;
  store: PanelStore;
  t: TextLookup;
  logger: Logger;
  banner: Banner;
  setTitle: (title: string) => void;
}

/**
 * Builds the loaders as closures over one bridge and one store. They share the two generation
 * counters, the pending local listing and fromDisk, so every caller must use the same returned
 * object; a second set would not see the first one's newer requests or saves.
 */
export function createPanelLoaders({ bridge, store, t, logger, banner, setTitle }: PanelLoaderDeps): PanelLoaders {
  // Only the newest refresh's catalogue answer is applied, and only the newest log load's data.
  let catalogGeneration = 0;
  let logGeneration = 0;

  // Catches its own failures, including that of the fallback listing, because
  // refreshPackagesAndAssets may start it and never await it.
  const refreshCatalog = async (): Promise<void> => {
    const fetchCatalog = bridge?.catalog?.fetch;
    if (!fetchCatalog) return;
    // Two overlapping refreshes take 1 and 2. If the first answers last, it finds 1 !== 2 below
    // and leaves the store alone.
    const generation = ++catalogGeneration;
    let answer: Awaited<ReturnType<typeof fetchCatalog>> | null;
    try {
      answer = await fetchCatalog();
    } catch (error) {
      logger.warn('Catalog request failed', { error: reasonOf(error) });
      answer = null;
    }
    if (generation !== catalogGeneration) return;
    if (answer?.ok) {
      store.update(() => ({ hubPets: answer.pets ?? [], hubCategories: answer.categories ?? [], catalogState: 'ok' }));
    } else {
      // A rejected request left answer at null, so it has no reason and ends as 'unreachable', as
      // does any reason other than 'unconfigured'.
      const reason = answer && !answer.ok ? answer.reason : undefined;
      const catalogState = reason === 'unconfigured' ? 'unconfigured' : 'unreachable';
      // null, not an empty list, marks the hub as unavailable. A catalogue that answered with no
      // pets stores [], and refreshPackagesAndAssets then skips the local listing.
      store.update(() => ({ hubPets: null, hubCategories: [], catalogState }));
      logger.debug('Catalog unavailable, falling back to local builtin list', { catalogState, reason: reason ?? 'unknown' });
      try {
        await refreshBuiltinPets();
      } catch (error) {
        logger.warn('Could not list the local pets', { error: reasonOf(error) });
      }
    }
  };

  // One listing at a time: the refresh and a failed catalogue may both ask for it.
  let builtinListing: Promise<void> | null = null;
  // Callers that arrive during a listing get the same promise, so they also share its rejection.
  // An answer that is not ok empties the list. The field is cleared on success and failure alike,
  // so the next call asks again.
  const refreshBuiltinPets = (): Promise<void> => {
    const list = bridge?.builtinPets?.list;
    if (!list) return Promise.resolve();
    builtinListing ??= list()
      .then((answer) => {
        store.update(() => ({ builtinPets: answer?.ok && Array.isArray(answer.pets) ? answer.pets : [] }));
      })
      .finally(() => {
        builtinListing = null;
      });
    return builtinListing;
  };

  // Needs a configuration in the store, and does nothing before that. A listing that rejects here
  // rejects the whole refresh, and loadConfig turns that into its banner.
  const refreshPackagesAndAssets: PanelLoaders['refreshPackagesAndAssets'] = async ({ awaitCatalog = true } = {}) => {
    const config = store.get().config;
    if (!bridge || !config) return;
    // The || also catches an empty id, which ?? would let through to the asset listing.
    const packageId = config.currentPackageId || SCAFFOLD_PACKAGE_ID;
    if (bridge.packages?.list) {
      const answer = await bridge.packages.list();
      store.update(() => ({ packageList: answer?.ok && Array.isArray(answer.packages) ? answer.packages : [] }));
    }
    if (bridge.assets?.list) {
      const answer = await bridge.assets.list(packageId);
      const packageAssets = answer?.ok && Array.isArray(answer.assets) ? answer.assets : [];
      // Keeps the selected asset if the new list still has it, otherwise takes the first, or ''
      // for an empty list. With 'b' selected and a new list of 'a' and 'c', the selection becomes
      // 'a'.
      store.update((state) => ({
        packageAssets,
        selectedPackageAsset: packageAssets.some((entry) => entry.asset === state.selectedPackageAsset)
          ? state.selectedPackageAsset
          : (packageAssets[0]?.asset ?? ''),
      }));
    }
    // The local pets stand in for the hub until the catalogue answers, and after it failed.
    const catalog = refreshCatalog();
    // Pets from an earlier catalogue answer stay in place while the new one is fetched, so the
    // local list is needed only when there are none.
    if (store.get().hubPets === null) await refreshBuiltinPets();
    if (awaitCatalog) await catalog;
  };

  const loadAboutInfo = async (): Promise<void> => {
    const getInfo = bridge?.system?.about?.getInfo;
    if (!getInfo) return;
    try {
      const answer = await getInfo();
      // Anything but a record with ok set to exactly true is stored as null.
      const info = isRecord(answer) && (answer as { ok?: unknown }).ok === true ? (answer as unknown as AboutInfo) : null;
      store.update(() => ({ aboutInfo: info }));
    } catch (error) {
      logger.warn('Could not load application information', { error: reasonOf(error) });
      store.update(() => ({ aboutInfo: null }));
    }
  };

  const loadStats = (): void => {
    const get = bridge?.stats?.get;
    if (!get) return;
    // An answer that is not ok and a rejected request both leave the statistics as they were.
    get().then(
      (answer) => {
        if (answer?.ok && answer.data) {
          store.update(() => ({ stats: answer.data }));
        }
      },
      () => undefined,
    );
  };

  // The configuration as the panel last had it from disk: what a save's changes are measured from.
  let fromDisk: Configuration | null = null;

  const loadConfig: PanelLoaders['loadConfig'] = async () => {
    const load = bridge?.config?.load;
    if (!load) {
      banner.show(t('message.panelPreloadUnavailable'), 'error');
      return;
    }
    try {
      const config = await load();
      // Set together with the store's configuration; saveConfig compares against this copy to find
      // what the panel changed.
      fromDisk = config;
      store.update(() => ({ config }));
      const language = isRecord(config?.system) ? config.system.language : undefined;
      // The locale is switched before the title is looked up on the next line.
      if (language) setLocale(language);
      setTitle(t('panel.title'));
      // Started before the awaited refresh so that both requests run beside it.
      const about = loadAboutInfo();
      loadStats();
      await refreshPackagesAndAssets({ awaitCatalog: false });
      const launchAtLogin = bridge.system?.getLaunchAtLogin
        ? await bridge.system.getLaunchAtLogin()
        : isRecord(config?.system) && Boolean(config.system.launchAtLogin);
      store.update(() => ({ systemLaunchAtLogin: Boolean(launchAtLogin) }));
      // The about information renders when it comes; it never holds the rest up.
      void about;
      // Reached only when everything above succeeded. It also takes down a banner that a push
      // raised during the load.
      banner.hide();
    } catch (error) {
      logger.error('Could not load config', error);
      banner.show(t('message.loadConfigFailed', { reason: reasonOf(error) }), 'error');
    }
  };

  const refreshLogs: PanelLoaders['refreshLogs'] = async ({ preserveSelection = true } = {}) => {
    const logs = bridge?.system?.logs;
    if (!logs) return;
    const generation = ++logGeneration;
    // A slow older load must not write over a newer one; the newest also ends the loading state.
    const superseded = () => generation !== logGeneration;
    store.update(() => ({ logLoading: true }));
    try {
      // A method the bridge lacks yields undefined, which Promise.all passes through; it ends as
      // null settings or an empty file list.
      const [settings, listing] = await Promise.all([logs.getSettings?.(), logs.list?.()]);
      if (superseded()) return;
      const logFiles = listing?.ok && Array.isArray(listing.files) ? listing.files : [];
      const current = store.get().selectedLogFile;
      const selectedLogFile =
        preserveSelection && logFiles.some((file) => file.name === current) ? current : (logFiles[0]?.name ?? '');
      store.update(() => ({ logSettings: isRecord(settings) ? settings : null, logFiles, selectedLogFile }));
      if (selectedLogFile && logs.read) {
        const answer = await logs.read(selectedLogFile, LOG_READ_LIMIT_BYTES);
        // Checked again because another refresh may have started during the read.
        if (superseded()) return;
        // A failed read puts its error text where the log text would be and clears the truncated
        // mark.
        store.update(() =>
          answer?.ok
            ? { logContent: answer.content ?? '', logTruncated: Boolean(answer.truncated) }
            : { logContent: answer?.error || t('system.logs.readFailed'), logTruncated: false },
        );
      } else {
        store.update(() => ({ logContent: '', logTruncated: false }));
      }
    } catch (error) {
      if (superseded()) return;
      store.update(() => ({ logContent: t('system.logs.refreshFailed', { reason: reasonOf(error) }), logTruncated: false }));
    }
    store.update(() => ({ logLoading: false }));
  };

  const saveConfig: SaveConfig = async (next, options = {}) => {
    try {
      const save = bridge?.config?.save;
      // Thrown into the catch below, so a missing bridge ends in the same banner and null result
      // as a rejected save.
      if (!save) throw new Error(t('message.panelPreloadUnavailable'));
      // Only what the panel changed goes over what is on disk now: a setting written meanwhile stays.
      const onDisk = fromDisk ? await bridge.config.load().catch(() => null) : null;
      // If the panel changed the focus minutes and the file meanwhile gained another setting, the
      // payload holds both. When nothing was loaded yet or the file cannot be read again, next is
      // saved whole.
      const payload = onDisk ? layChanges(fromDisk, next, onDisk) : next;
      // The configuration is a plain record; its type just lacks the index signature the check's type names.
      const saved: Configuration = await save(payload as Configuration & Record<string, unknown>);
      // Moves the base on to what was just stored. With the old base, changes already saved would
      // count as new in the next save and could cover a later write to the file.
      fromDisk = saved;
      store.update(() => ({ config: saved }));
      if (!options.silent) banner.show(t('message.saved'), 'success');
      return saved;
    } catch (error) {
      // The store and fromDisk are still as before the save, so a retry measures the same changes.
      // The silent option does not suppress this banner.
      logger.error('Save failed', error);
      banner.show(t('message.saveFailedWithReason', { reason: reasonOf(error) }), 'error');
      return null;
    }
  };

  const initUpdateState: PanelLoaders['initUpdateState'] = async () => {
    const check = bridge?.system?.update?.check;
    if (!check) return;
    try {
      const result = await check();
      if (result) {
        store.update(() => ({ updateInfo: result }));
      }
    } catch (error) {
      logger.warn('Update check on startup failed', { error: reasonOf(error) });
    }
  };

  const initAuthState: PanelLoaders['initAuthState'] = async () => {
    const getCurrent = bridge?.auth?.getCurrent;
    if (!getCurrent) return;
    try {
      const answer = await getCurrent();
      // A refused answer keeps the current auth state; an ok answer without a user record sets the
      // user to null.
      if (!answer?.ok) return;
      store.update(() => ({ auth: { user: isRecord(answer.user) ? answer.user : null } }));
    } catch {
      // Offline or signed out is an ordinary state at start.
    }
  };

  return { loadConfig, refreshPackagesAndAssets, refreshLogs, saveConfig, initUpdateState, initAuthState };
}
