// The panel page's start-up and render cycle: it takes the bridge, subscribes to the main
// process's pushes, routes the page's events to the handlers, starts the loads and owns
// the one render, which runs at most once per animation frame.
import type { PetRuntimeSnapshot } from '../../shared/bridge-api';
import { getLocale, initLocale, t } from '../../shared/i18n';
import type { DisplaySettings } from '../../shared/schema';
import { createRendererLogger } from '../shared/renderer-logger';
import type { Logger } from '../shared/renderer-logger';
import { morphMarkup } from '../shared/ui/morph';
import type { PanelBridgeApi } from './api/panel-bridge-api';
import type { AssetProgressEvent, CatalogCoverReady, CatalogInstallProgress, UpdateCheckAnswer, UpdateDownloadState } from './api/panel-bridge-api';
import { createDialogFocus } from './dialog-focus';
import { createAboutHandlers } from './handlers/about';
import { createDialogKeyHandlers } from './handlers/dialog-keys';
import { createActionDispatcher, PAGE_EVENTS, ROUTED_EVENTS } from './handlers/dispatcher';
import type { ActionDispatcher, PageEvent, RoutedEvent } from './handlers/dispatcher';
import type { HandlerAreaFactory, HandlerDeps } from './handlers/handler-deps';
import { createHomeHandlers } from './handlers/home';
import { createLogHandlers } from './handlers/logs';
import { createSettingsHandlers } from './handlers/settings';
import { applyExternalDisplayUpdate, createSettingsInputHandlers } from './handlers/settings-inputs';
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
import { catalogKey } from './views/pet-hub';
import { isRecord } from '../../shared/records';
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
  /** Tells when the runtime card is in view; without it the card counts as always in view. */
  IntersectionObserver?: typeof IntersectionObserver;
}

/** Work hung on the render: previews to stop before it and mount after it. */
export interface RenderHook {
  beforeRender?(): void;
  afterRender?(context: { root: HTMLElement; state: Readonly<PanelState> }): void;
}

/** One section of the panel: the views it fills, its handler areas (built at start-up) and its render hooks. */
export interface PanelSection {
  views?: Partial<HomeViews>;
  areas?: readonly HandlerAreaFactory[];
  renderHooks?: readonly RenderHook[];
}

/** The sections put together; no two may claim one action. */
export function joinSections(...sections: readonly PanelSection[]): PanelSection {
  return {
    views: Object.assign({}, ...sections.map((section) => section.views ?? {})),
    areas: sections.flatMap((section) => section.areas ?? []),
    renderHooks: sections.flatMap((section) => section.renderHooks ?? []),
  };
}

export interface PanelPage {
  store: PanelStore;
  dispatcher: ActionDispatcher;
  loaders: PanelLoaders;
  poll: RuntimePoll;
  logger: Logger;
  /** Renders now when a render is pending. */
  flushRender(): void;
  /** Settles when the three start-up loads have ended. */
  started: Promise<void>;
}

export interface StartPanelPageOptions {
  env: PanelPageEnvironment;
  section?: PanelSection;
}

const BUILT_IN_AREAS: readonly HandlerAreaFactory[] = [
  createDialogKeyHandlers,
  createSettingsHandlers,
  createSettingsInputHandlers,
  (deps) => createHomeHandlers(deps),
  createAboutHandlers,
  createLogHandlers,
];

function subscribe<T>(subscription: ((listener: (value: T) => void) => unknown) | undefined, listener: (value: T) => void): void {
  if (typeof subscription === 'function') subscription(listener);
}

export function startPanelPage({ env, section = {} }: StartPanelPageOptions): PanelPage {
  // The language comes first: every text below is looked up in it.
  initLocale();
  const logger = createRendererLogger('panel');
  const { document, bridge } = env;
  const titleElement = document.getElementById('page-title');
  const versionElement = document.getElementById('panel-version');
  const accountElement = document.getElementById('topbar-account');
  const root = document.getElementById('panel-root');
  const banner = createBanner({
    element: document.getElementById('banner'),
    setTimer: env.setTimeout,
    clearTimer: env.clearTimeout,
    dismissLabel: () => t('common.close'),
  });
  const views: HomeViews = { ...DEFAULT_HOME_VIEWS, ...section.views };
  // Dialog focus goes last: it lays its marks on the page the other hooks have finished.
  const hooks = [...(section.renderHooks ?? []), createDialogFocus({ document })];

  // The version badge, or a plain notice when the window has no bridge.
  if (versionElement) {
    const version = typeof bridge?.version === 'string' ? bridge.version : '';
    versionElement.textContent = bridge && version ? `v${version}` : NO_BRIDGE_BADGE;
  }

  const store = createPanelStore();
  let lastLogAutoRefresh = -Infinity;
  // Where the engine has no IntersectionObserver the runtime card counts as always in view.
  const Watch = env.IntersectionObserver;
  let watchedCard: Element | null = null;
  let cardInView = !Watch;
  const runtimeCardShown = () => cardInView && document.visibilityState !== 'hidden';
  const cardWatch = Watch
    ? new Watch((entries) => {
        cardInView = entries.some((entry) => entry.isIntersecting);
        // The render decides whether the poll runs (a poll that starts asks at once).
        scheduler.schedule();
      })
    : null;

  const renderNow = () => {
    let state = store.get();
    // The page speaks the chosen language, for screen readers and the browser's own texts.
    document.documentElement.lang = getLocale();
    refreshTopbarAccount(accountElement, state.auth, t);
    for (const hook of hooks) hook.beforeRender?.();
    document.body.classList.toggle('panel-modal-open', Boolean(state.ruleEditorOpen || state.conditionHelpOpen || state.keyframeEditorOpen || state.animationEditorOpen));
    const view = resolveView(state.activeTab);
    if (view !== state.activeTab) state = store.update(() => ({ activeTab: view }));
    if (!root) return;
    const drafts = state.drafts;
    // An open rule editor's fields are kept by its opening's key: rows added and moved in place stay live.
    morphMarkup(root, renderHome(state, t, views), { prepare: (next) => applyDrafts(next, drafts) });
    if (!state.config) return;
    for (const hook of hooks) hook.afterRender?.({ root, state });
    // The runtime card is live only while it is in view: a panel at rest asks the pet for nothing.
    const card = root.querySelector('.runtime-status-section');
    if (card !== watchedCard) {
      if (watchedCard) cardWatch?.unobserve(watchedCard);
      watchedCard = card;
      if (card) cardWatch?.observe(card);
    }
    if (!isCreatorToolsOpen(state)) {
      poll.stop();
      return;
    }
    if (runtimeCardShown()) poll.start();
    else poll.stop();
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

  // Polls and pushes bring the same snapshot again and again at rest: only a changed one is news.
  const takeSnapshot = (snapshot: PetRuntimeSnapshot) => {
    if (!runtimeCardShown()) return;
    if (JSON.stringify(snapshot) === JSON.stringify(store.get().runtimeSnapshot)) return;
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
  // Every area is built here, once; two claiming one action stop the start.
  const dispatcher = createActionDispatcher({ store, banner, logger, t }, [...BUILT_IN_AREAS, ...(section.areas ?? [])].map((area) => area(deps)));

  // The pushes, for the whole life of the page.
  const update = bridge?.system?.update;
  subscribe<UpdateCheckAnswer>(update?.onUpdateState?.bind(update), (result) => {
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
  // A Get's progress belongs to the card whose key is held; records of other pets are not shown.
  subscribe<CatalogInstallProgress>(bridge?.catalog?.onInstallProgress?.bind(bridge.catalog), (record) => {
    if (isRecord(record) && typeof record.petId === 'string' && store.get().savingKey === catalogKey(record.petId)) store.update(() => ({ catalogProgress: record }));
  });
  // A tray display change goes into the working copy, so the next whole save does not revert it.
  subscribe<Partial<DisplaySettings>>(bridge?.events?.onDisplayUpdated?.bind(bridge.events), (display) => {
    applyExternalDisplayUpdate(display, store);
  });

  // The page's events, every one through the dispatcher.
  const keepDraft = (event: Event) => {
    const found = readDraft(event.target);
    if (found) store.update((state) => ({ drafts: { ...state.drafts, [found.key]: found.draft } }));
  };
  const routeFrom = (target: EventTarget | null, kind: RoutedEvent | PageEvent, options?: AddEventListenerOptions, scope: 'control' | 'page' = 'control') =>
    target?.addEventListener(
      kind,
      (event) => {
        if (kind === 'input' || kind === 'change') keepDraft(event);
        const work = dispatcher.route(kind, event, scope);
        work?.catch((error: unknown) => logger.error(`Panel ${kind} failed`, error));
      },
      options,
    );
  for (const kind of Object.keys(ROUTED_EVENTS) as RoutedEvent[]) {
    // A details element's toggle does not bubble: it is caught on the way down.
    routeFrom(root, kind, kind === 'toggle' ? { capture: true } : undefined);
  }
  routeFrom(accountElement, 'click');
  for (const kind of PAGE_EVENTS) routeFrom(document, kind, undefined, 'page');

  // The first render shows the loading message and the signed-out account area.
  render();
  scheduler.flush();

  // The three loads, side by side; each renders when its answers come.
  const started = Promise.all([loaders.loadConfig(), loaders.initUpdateState(), loaders.initAuthState()]).then(() => undefined);

  return { store, dispatcher, loaders, poll, logger, flushRender: () => scheduler.flush(), started };
}
