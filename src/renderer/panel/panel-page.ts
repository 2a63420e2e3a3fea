// The panel page's start-up and render cycle: it takes the bridge, subscribes to the main
// process's pushes, routes the page's events to the handlers, starts the loads and owns
// the one render, which runs at most once per animation frame.
import type { PetRuntimeSnapshot } from '../../shared/bridge-api';
import { initLocale, t } from '../../shared/i18n';
import type { DisplaySettings } from '../../shared/schema';
import { createRendererLogger } from '../shared/renderer-logger';
import type { Logger } from '../shared/renderer-logger';
import { delegate } from '../shared/ui/delegate';
import { morphMarkup } from '../shared/ui/morph';
import type { PanelBridgeApi } from './api/panel-bridge-api';
import type { AssetProgressEvent, CatalogCoverReady, UpdateCheckResult, UpdateDownloadState } from './api/panel-bridge-api';
import { createAboutHandlers } from './handlers/about';
import { createActionDispatcher } from './handlers/dispatcher';
import type { ActionDispatcher } from './handlers/dispatcher';
import { createFormSubmitHandler } from './handlers/form-submit';
import type { FormSavers } from './handlers/form-submit';
import type { HandlerAreaFactory, HandlerDeps } from './handlers/handler-deps';
import { createHomeHandlers } from './handlers/home';
import { createLogHandlers } from './handlers/logs';
import { createSettingsHandlers } from './handlers/settings';
import { applyExternalDisplayUpdate, createSettingsInputs } from './handlers/settings-inputs';
import type { SettingsInputs } from './handlers/settings-inputs';
import { applyDrafts, readDraft, withoutScope } from './state/input-drafts';
import { createCoverReadyListener } from './catalog-covers';
import { createPanelLoaders } from './loaders';
import type { PanelLoaders } from './loaders';
import { createRenderScheduler } from './render-scheduler';
import { createRuntimePoll } from './runtime-poll';
import type { RuntimePoll } from './runtime-poll';
import type { PanelState } from './state/panel-state';
import { createPanelStore } from './state/store';
import type { PanelStore } from './state/store';
import { createBanner } from './views/banner';
import { refreshTopbarAccount, resolveView } from './views/frame';
import { DEFAULT_HOME_VIEWS, isCreatorToolsOpen, renderHome } from './views/home';
import type { HomeViews } from './views/home';

/** Shown in the version badge when the window has no bridge; deliberately outside the dictionary. */
export const NO_BRIDGE_BADGE = 'Bridge unavailable';

/** After a log load that left no settings, the render waits this long before it tries again. */
export const LOG_RETRY_MS = 30000;

export interface PanelPageEnvironment {
  document: Document;
  bridge: PanelBridgeApi | null;
  now: () => number;
  requestAnimationFrame: (callback: () => void) => unknown;
  cancelAnimationFrame: (handle: unknown) => void;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

/** Work hung on the render: previews to stop before it and mount after it. */
export interface RenderHook {
  beforeRender?(): void;
  afterRender?(context: { root: HTMLElement; state: Readonly<PanelState> }): void;
}

/** Page events beyond clicks, input and submits: keyframe keys and pointers, drags and drops, visibility. */
export type PanelPageEventName = 'pointerdown' | 'keydown' | 'dragstart' | 'dragover' | 'dragleave' | 'dragend' | 'drop' | 'visibilitychange';

/** Events listened for on the whole document rather than the content area. */
const DOCUMENT_EVENTS: ReadonlySet<PanelPageEventName> = new Set(['keydown', 'visibilitychange']);

/** Where the panel's other areas plug in (previews, editors, inputs, drops); each is a no-op until filled. */
export interface PanelSeams {
  /** An event seam answers true when it took the event, so the next area leaves it alone. */
  pageEvents?: Partial<Record<PanelPageEventName, (event: Event, deps: HandlerDeps) => boolean | void>>;
  views?: Partial<HomeViews>;
  handlerAreas?: readonly HandlerAreaFactory[];
  formSavers?: (deps: HandlerDeps) => FormSavers;
  onInput?: (event: Event, deps: HandlerDeps) => boolean | void;
  onChange?: (event: Event, deps: HandlerDeps) => boolean | void;
  renderHooks?: readonly RenderHook[];
}

export interface PanelPage {
  store: PanelStore;
  dispatcher: ActionDispatcher;
  loaders: PanelLoaders;
  poll: RuntimePoll;
  /** The settings controls' input and change handling. */
  inputs: SettingsInputs;
  logger: Logger;
  /** Renders now when a render is pending. */
  flushRender(): void;
  /** Settles when the three start-up loads have ended. */
  started: Promise<void>;
}

export interface StartPanelPageOptions {
  env: PanelPageEnvironment;
  seams?: PanelSeams;
}

const BUILT_IN_AREAS: readonly HandlerAreaFactory[] = [createSettingsHandlers, (deps) => createHomeHandlers(deps), createAboutHandlers, createLogHandlers];

function subscribe<T>(subscription: ((listener: (value: T) => void) => unknown) | undefined, listener: (value: T) => void): void {
  if (typeof subscription === 'function') subscription(listener);
}

export function startPanelPage({ env, seams = {} }: StartPanelPageOptions): PanelPage {
  // The language comes first: every text below is looked up in it.
  initLocale();
  const logger = createRendererLogger('panel');
  const { document, bridge } = env;
  const titleElement = document.getElementById('page-title');
  const versionElement = document.getElementById('panel-version');
  const accountElement = document.getElementById('topbar-account');
  const root = document.getElementById('panel-root');
  const banner = createBanner({ element: document.getElementById('banner'), setTimer: env.setTimeout, clearTimer: env.clearTimeout });
  const views: HomeViews = { ...DEFAULT_HOME_VIEWS, ...seams.views };
  const hooks = seams.renderHooks ?? [];

  // The version badge, or a plain notice when the window has no bridge.
  if (versionElement) {
    const version = typeof bridge?.version === 'string' ? bridge.version : '';
    versionElement.textContent = bridge && version ? `v${version}` : NO_BRIDGE_BADGE;
  }

  const store = createPanelStore();
  let lastLogAutoRefresh = -Infinity;

  const renderNow = () => {
    let state = store.get();
    refreshTopbarAccount(accountElement, state.auth, t);
    for (const hook of hooks) hook.beforeRender?.();
    document.body.classList.toggle('panel-modal-open', Boolean(state.ruleEditorOpen || state.conditionHelpOpen || state.keyframeEditorOpen || state.animationEditorOpen));
    const view = resolveView(state.activeTab);
    if (view !== state.activeTab) state = store.update(() => ({ activeTab: view }));
    if (!root) return;
    const drafts = state.drafts;
    morphMarkup(root, renderHome(state, t, views), {
      prepare: (next) => applyDrafts(next, drafts),
      // An open editor is keyed by its session: its rows, added and moved in place, stay live.
      keepLive: (live, next) => !live.dataset.keep || live.dataset.keep !== next.dataset.keep,
    });
    if (!state.config) return;
    for (const hook of hooks) hook.afterRender?.({ root, state });
    if (!isCreatorToolsOpen(state)) {
      poll.stop();
      return;
    }
    poll.start();
    if (!state.logLoading && state.logSettings === null && env.now() - lastLogAutoRefresh >= LOG_RETRY_MS) {
      lastLogAutoRefresh = env.now();
      void loaders.refreshLogs();
    }
  };

  const scheduler = createRenderScheduler({
    render: renderNow,
    requestFrame: env.requestAnimationFrame,
    cancelFrame: env.cancelAnimationFrame,
    setTimer: env.setTimeout,
    clearTimer: env.clearTimeout,
  });
  const render = () => scheduler.schedule();
  // The one cause of a render: a change of the store's state.
  store.subscribe(render);

  const loaders = createPanelLoaders({
    bridge,
    store,
    t,
    logger,
    banner,
    setTitle: (title) => {
      if (titleElement) titleElement.textContent = title;
    },
  });

  const takeSnapshot = (snapshot: PetRuntimeSnapshot) => {
    store.update(() => ({ runtimeSnapshot: snapshot }));
  };
  const poll = createRuntimePoll({ bridge, logger, setInterval: env.setInterval, clearInterval: env.clearInterval, onSnapshot: takeSnapshot });

  const deps: HandlerDeps = {
    bridge,
    store,
    t,
    logger,
    banner,
    document,
    saveConfig: loaders.saveConfig,
    refreshPackagesAndAssets: () => loaders.refreshPackagesAndAssets(),
    refreshLogs: (options) => loaders.refreshLogs(options),
    clearDrafts: (scope) => {
      store.update((state) => ({ drafts: withoutScope(state.drafts, scope) }));
    },
  };
  const dispatcher = createActionDispatcher(deps, [...BUILT_IN_AREAS, ...(seams.handlerAreas ?? [])]);
  const inputs = createSettingsInputs(deps);
  const handleFormSubmit = createFormSubmitHandler({ store, savers: seams.formSavers?.(deps) ?? {} });

  // The pushes, for the whole life of the page.
  const update = bridge?.system?.update;
  subscribe<UpdateCheckResult>(update?.onUpdateState?.bind(update), (result) => {
    store.update(() => ({ updateInfo: result }));
    const openDownload = update?.openDownload;
    if (result?.ok && result.hasUpdate && typeof openDownload === 'function') {
      banner.show(t('system.update.bannerAvailable', { version: result.latestVersion ?? '' }), 'info', {
        actionText: t('system.update.download'),
        onAction: () => void openDownload.call(update, { downloadUrl: result.downloadUrl }).catch(() => undefined),
      });
    }
  });
  subscribe<UpdateDownloadState>(update?.onDownloadState?.bind(update), (download) => {
    store.update(() => ({ updateDownload: download }));
    if (download?.phase === 'downloaded') {
      banner.show(t('system.update.readyBanner'), 'info', {
        actionText: t('system.update.installNow'),
        onAction: () => void update?.install?.().catch(() => undefined),
      });
    }
  });
  subscribe<PetRuntimeSnapshot>(bridge?.petState?.onRuntimeStateUpdated?.bind(bridge.petState), takeSnapshot);
  subscribe<AssetProgressEvent>(bridge?.assets?.onProgress?.bind(bridge.assets), (progress) => {
    const running = store.get().assetProgress;
    if (!running || !progress || progress.operationId !== running.operationId) return;
    const merged = { ...running, ...progress };
    store.update(() => ({ assetProgress: merged }));
  });
  subscribe<CatalogCoverReady>(bridge?.catalog?.onCoverReady?.bind(bridge.catalog), createCoverReadyListener({ store }));
  // A tray display change goes into the working copy, so the next whole save does not revert it.
  subscribe<Partial<DisplaySettings>>(bridge?.events?.onDisplayUpdated?.bind(bridge.events), (display) => {
    applyExternalDisplayUpdate(display, store);
  });

  // The page's events.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    for (const help of document.querySelectorAll<HTMLDetailsElement>('details.field-help[open]')) {
      if (!target || !help.contains(target)) help.open = false;
    }
    const menu = accountElement?.querySelector<HTMLDetailsElement>('details.topbar-account-menu');
    if (menu?.open && (!target || !menu.contains(target))) menu.open = false;
  });
  const keepDraft = (event: Event) => {
    const found = readDraft(event.target);
    if (found) store.update((state) => ({ drafts: { ...state.drafts, [found.key]: found.draft } }));
  };
  const onAction = ({ event, element, value }: { event: Event; element: HTMLElement; value: string }) =>
    void dispatcher.dispatch(value, { event, element });
  if (root) {
    root.addEventListener('input', (event) => {
      keepDraft(event);
      if (!inputs.handleInput(event)) seams.onInput?.(event, deps);
    });
    root.addEventListener('change', (event) => {
      const target = event.target as HTMLSelectElement | null;
      if (target?.id === 'log-file-select') {
        store.update(() => ({ selectedLogFile: target.value }));
        void loaders.refreshLogs({ preserveSelection: true });
        return;
      }
      keepDraft(event);
      const work = inputs.handleChange(event);
      if (work) work.catch((error: unknown) => logger.error('Settings change failed', error));
      else seams.onChange?.(event, deps);
    });
    root.addEventListener(
      'toggle',
      (event) => {
        const details = event.target as HTMLDetailsElement | null;
        if (details?.id !== 'advanced-details' || details.open === store.get().advancedOpen) return;
        store.update(() => ({ advancedOpen: details.open }));
      },
      true,
    );
    delegate(root, 'click', 'data-action', onAction);
    root.addEventListener('submit', (event) => void handleFormSubmit(event));
  }
  if (accountElement) delegate(accountElement, 'click', 'data-action', onAction);
  for (const [name, handler] of Object.entries(seams.pageEvents ?? {}) as Array<[PanelPageEventName, (event: Event, deps: HandlerDeps) => void]>) {
    const target = DOCUMENT_EVENTS.has(name) ? document : root;
    target?.addEventListener(name, (event) => handler(event, deps));
  }

  // The first render shows the loading message and the signed-out account area.
  render();
  scheduler.flush();

  // The three loads, side by side; each renders when its answers come.
  const started = Promise.all([loaders.loadConfig(), loaders.initUpdateState(), loaders.initAuthState()]).then(() => undefined);

  return { store, dispatcher, loaders, poll, inputs, logger, flushRender: () => scheduler.flush(), started };
}
