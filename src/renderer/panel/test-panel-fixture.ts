// The panel page's markup, a stand-in panel bridge and a started page, for the happy-dom tests.
import { afterEach, beforeEach, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../../shared/config-defaults';
import { setLocale } from '../../shared/i18n';
import type { Configuration } from '../../shared/schema';
import type { PanelBridgeApi } from './api/panel-bridge-api';
import { createCompletePanelBridge } from '../../../test/support/panel-bridge-double';
import { startPanelPage } from './panel-page';
import type { PanelPage, PanelSection } from './panel-page';

export const PANEL_PAGE_BODY = `
  <header><h1>MossPuffin</h1><span id="panel-version"></span><div id="topbar-account"></div></header>
  <main><div id="banner" hidden></div><div id="panel-root"></div></main>`;

/** Each test gets a fresh page, fake timers and a quiet console. */
export function usePanelDom(): void {
  // The hooks are registered at the moment of the call, so a test file calls this at its top level
  // or inside a describe block, not from within a test.
  beforeEach(() => {
    // Fake timers go in first, so whatever a test starts afterwards schedules on the fake clock
    // and moves when the test advances it.
    vi.useFakeTimers();
    // A fixed start time makes values derived from Date.now() repeatable; the clock then moves
    // with the fake timers.
    vi.setSystemTime(1_700_000_000_000);
    document.head.innerHTML = '<title id="page-title">MossPuffin</title>';
    // Writing the whole body anew drops the nodes a former test rendered, so element lookups find
    // this test's markup.
    document.body.innerHTML = PANEL_PAGE_BODY;
    setLocale('en');
    localStorage.clear();
    // The spies swallow the output but still record their calls, so a test can assert on a
    // warning. restoreAllMocks in afterEach puts the real methods back.
    for (const method of ['error', 'debug', 'info', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/**
 * The defaults are cloned deeply, so a test that edits a nested value leaves DEFAULT_CONFIG as it
 * was for the next one. The extra fields are laid over at the top level: passing `animations`
 * replaces that whole section instead of merging into it, and passing `currentPackageId` wins over
 * 'pippin'.
 */
export function testConfig(extra: Partial<Configuration> = {}): Configuration {
  return { ...structuredClone(DEFAULT_CONFIG), currentPackageId: 'pippin', ...extra } as Configuration;
}

/** A promise the test settles by hand, for answers that arrive late or never. */
export function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // return; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Listener = (value: never) => void;

/** Lays the test's own spies over the complete bridge, namespace by namespace. */
function over<T extends Record<string, unknown>>(base: Record<string, unknown>, own: T): T {
  // Works on a shallow copy, and nested spaces are copied by the recursion, so the base bridge
  // keeps its own operations. Keys found in the base alone stay in the result.
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(own)) {
    const under = merged[key];
    // Two plain objects are merged key by key; a function, array, null or primitive on either side
    // makes the test's own value replace the base value whole. A spy counts as a function, so it
    // takes the place of the operation under it.
    const isSpace = (item: unknown) => typeof item === 'object' && item !== null && !Array.isArray(item);
    merged[key] = isSpace(under) && isSpace(value) ? over(under as Record<string, unknown>, value as Record<string, unknown>) : value;
  }
  // The cast names the test's own part alone. Operations kept from the base exist at run time but
  // don't show in the type.
  return merged as T;
}

/**
 * The one panel bridge of the tests: every operation of the bridge tables is there (see the
 * complete double), with the answers the panel needs to start laid over it. `push` plays a
 * main-process push to the page's listener; `calls` lists requests in order.
 */
export function createPanelBridgeDouble(overrides: { config?: Configuration } = {}) {
  const complete = createCompletePanelBridge();
  // These are the complete double's own record and list, not copies, so entries made through
  // either side meet in one place and `calls` keeps one order.
  const listeners: Record<string, Listener> = complete.listeners;
  const calls: string[] = complete.calls;
  // Holds one listener per name: a second subscription under the same name replaces the first. The
  // returned unsubscribe does nothing, so a push still reaches the listener after the page has let
  // go of it.
  const subscribe = (name: string) => (listener: Listener) => {
    listeners[name] = listener;
    return () => undefined;
  };
  const request = <A extends unknown[], R>(name: string, answer: (...args: A) => R | Promise<R>) =>
    vi.fn(async (...args: A) => {
      // The name is noted before the answer runs, so a request that fails is listed too. The async
      // wrapper turns a throw in the answer into a rejected promise. A test that swaps the spy's
      // implementation also swaps out this line, and such calls no longer appear in `calls`.
      calls.push(name);
      return answer(...args);
    });
  // Shared by load and save below, so a load after a save gives the saved configuration. It
  // belongs to one double, and a new double starts again from its override or the test defaults.
  let stored: Configuration = overrides.config ?? testConfig();
  const pippin = { id: 'pippin', name: 'Pippin', installed: true, isCurrent: true, preview: { default: null, perform: [] } };
  const bridge = over(complete.bridge, {
    version: '1.2.3',
    // Loads answer what the last save stored, as the main process does.
    config: {
      load: request('config.load', () => structuredClone(stored)),
      save: request('config.save', (config: Configuration) => {
        // Cloned once for keeping and once for the answer, so later edits to the object passed in
        // or to the one handed back can't reach the stored configuration.
        stored = structuredClone(config);
        return structuredClone(config);
      }),
    },
    packages: { list: request('packages.list', () => ({ ok: true, packages: [{ packageId: 'pippin', isCurrent: true, source: 'user' }] })) },
    assets: {
      list: request('assets.list', (_id: string) => ({ ok: true, assets: [] })),
      onProgress: subscribe('assetProgress'),
    },
    catalog: {
      fetch: request('catalog.fetch', () => ({ ok: false, reason: 'unreachable' }) as never),
      prefetchPreview: request('catalog.prefetchPreview', () => ({ ok: false, error: 'none' })),
      onCoverReady: subscribe('coverReady'),
    },
    builtinPets: { list: request('builtinPets.list', () => ({ ok: true, pets: [pippin] })) },
    stats: { get: request('stats.get', () => ({ ok: false })) },
    system: {
      getLaunchAtLogin: request('system.getLaunchAtLogin', () => false),
      setLaunchAtLogin: request('system.setLaunchAtLogin', (enabled: boolean) => enabled),
      feedback: { open: request('system.feedback.open', (_request?: { locale?: string }) => ({ ok: true })) },
      about: { getInfo: request('system.about.getInfo', () => ({ ok: true, version: '1.2.3', isPackaged: false })) },
      update: {
        check: request('system.update.check', () => ({ ok: true, hasUpdate: false, latestVersion: '1.2.3' }) as never),
        openDownload: request('system.update.openDownload', () => ({ ok: true })),
        install: request('system.update.install', () => ({ ok: false })),
        onUpdateState: subscribe('updateState'),
        onDownloadState: subscribe('downloadState'),
      },
      logs: {
        getSettings: request('system.logs.getSettings', () => ({ enabled: true, level: 'info', levels: [], logsDir: '/l', currentLogPath: '/l/a' })),
        list: request('system.logs.list', () => ({ ok: true, files: [] })),
        read: request('system.logs.read', (_file: string, _maxBytes: number) => ({ ok: true, content: '' }) as Record<string, unknown>),
        clear: request('system.logs.clear', () => ({ ok: true }) as Record<string, unknown>),
        openDirectory: request('system.logs.openDirectory', () => ({ ok: true, logsDir: '/l' }) as { ok: boolean; error?: string }),
      },
    },
    app: { quit: request('app.quit', () => undefined) },
    pet: {
      applyDisplay: request('pet.applyDisplay', (_display: Record<string, unknown>) => undefined),
      resetPosition: request('pet.resetPosition', (_position: { x: number; y: number }) => undefined),
      setAlwaysOnTop: request('pet.setAlwaysOnTop', (_flag: boolean) => undefined),
      setMousePassthrough: request('pet.setMousePassthrough', (_flag: boolean) => undefined),
    },
    auth: { getCurrent: request('auth.getCurrent', () => ({ ok: false }) as { ok: boolean; user?: Record<string, unknown> }) },
    petState: {
      getRuntimeState: request('petState.getRuntimeState', () => ({ ok: true, state: null }) as never),
      onRuntimeStateUpdated: subscribe('runtimeState'),
    },
    events: { onDisplayUpdated: subscribe('display') },
    logs: { write: vi.fn() },
  });
  // Delivers synchronously to the listener held under the name given to `subscribe`, such as
  // 'assetProgress'. If the page has not subscribed under that name, the push is dropped without
  // an error.
  const push = (name: string, value: unknown) => listeners[name]?.(value as never);
  return { bridge, calls, push, listeners };
}

export type PanelBridgeDouble = ReturnType<typeof createPanelBridgeDouble>;

/** Frames come every 16 ms of fake time. */
export function startTestPanel(bridge: PanelBridgeApi | null, section?: PanelSection): PanelPage {
  return startPanelPage({
    env: {
      document,
      bridge,
      // These wrappers look up the global clock functions when they are called, not when the page
      // is started, so they follow whichever timers are installed at that moment.
      now: () => Date.now(),
      // A frame is an ordinary 16 ms timeout, so advancing the fake clock renders it, and its
      // handle is one that clearTimeout understands.
      requestAnimationFrame: (callback) => setTimeout(callback, 16),
      cancelAnimationFrame: (handle) => clearTimeout(handle as number),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as number),
    },
    section,
  });
}

/** A started panel on a fresh bridge double, with its loads answered and rendered; `prepare` adjusts the double first. */
export async function openPanel(prepare?: (double: PanelBridgeDouble) => void, section?: PanelSection, settleMs = 20) {
  // The order matters: `prepare` changes the double before the page starts, so the first loads
  // already meet the adjusted answers. After `started` resolves, the default 20 ms is enough for
  // one 16 ms frame but not for two in a row, which need 32 ms.
  const double = createPanelBridgeDouble();
  prepare?.(double);
  const page = startTestPanel(double.bridge as unknown as PanelBridgeApi, section);
  await page.started;
  await settle(settleMs);
  return { double, page };
}

/** Lets answers arrive and the next frame render. */
export async function settle(ms = 20): Promise<void> {
  // The async variant lets pending promises run between timers, so an answer that schedules a
  // frame can have that frame rendered in the same call. It needs the fake timers of usePanelDom
  // to be installed.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Looked up on each call, because usePanelDom replaces the body before each test and a kept
 * element would belong to the old page.
 */
export const root = () => document.getElementById('panel-root')!;
export const bannerElement = () => document.getElementById('banner')!;
