// The whole panel page, every section in, bundled for a browser test and started on a
// stand-in bridge holding a pet with rules, clips and assets; any operation the page asks
// for beyond those answers a plain failure.
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchTestBrowser, makeTempDir } from './chromium';
import type { TestBrowser } from './chromium';
import { writeModulePage } from './page-bundle';
import type { PageBundle } from './page-bundle';

/**
 * Prepares the panel for a real browser in three steps that must run in order. bundleFullPanel
 * writes an entry module, bundles it into a page that exposes the global Panel, and
 * useFullPanelBrowser does that once per test file before launching the browser. openPage then
 * gives a tab on that page, where nothing runs until startFullPanel builds the bridge inside the
 * tab and hands it to Panel.startPanelPage.
 */
const panelDir = path.resolve(import.meta.dirname, '../../src/renderer/panel');

export async function bundleFullPanel(dir: string): Promise<PageBundle> {
  const entry = path.join(dir, 'entry.ts');
  // The paths are absolute because the entry sits in dir, away from the panel's sources, and
  // JSON.stringify turns each into a quoted literal, so a backslash or quote in a path survives.
  writeFileSync(
    entry,
    `export { startPanelPage, joinSections } from ${JSON.stringify(path.join(panelDir, 'panel-page.ts'))};
     export { RULES_SECTION } from ${JSON.stringify(path.join(panelDir, 'rules-section.ts'))};
     export { createCreatorMediaSection } from ${JSON.stringify(path.join(panelDir, 'creator-media.ts'))};
`,
  );
  // The body below links panel.css by bare name, so the stylesheet has to be copied into the
  // page's own folder.
  copyFileSync(path.join(panelDir, 'panel.css'), path.join(dir, 'panel.css'));
  return writeModulePage({
    entry,
    globalName: 'Panel',
    dir,
    body: `<link rel="stylesheet" href="panel.css"><title id="page-title">MossPuffin</title>
      <header class="topbar"><h1 class="topbar-title">MossPuffin</h1><span id="panel-version" class="version-badge"></span><div id="topbar-account" class="topbar-account"></div></header>
      <main class="panel-main"><div id="banner" class="banner" role="status" hidden></div><div id="panel-root"></div></main>`,
  });
}

/**
 * These values cross into the browser as an argument of page.evaluate, so they must be
 * serializable: no functions.
 */
export interface FullPanelOptions {
  /** Local pets in the hub beyond Pippin. */
  morePets?: number;
  /** A video the assets list shows as thumbnails, this many times. */
  videoUrl?: string;
  /**
   * Counts as 0 when left out; the entries all share videoUrl, so set both together.
   */
  videos?: number;
}

/** Starts the page in a language, over a pet with a rule, a clip of each kind and two assets. */
export async function startFullPanel(page: Page, language: 'en' | 'zh', options: FullPanelOptions = {}): Promise<void> {
  // Playwright sends this callback to the tab as source text. It can't reach imports or module
  // constants, so every helper is defined inside it and only language and options come in, through
  // the argument.
  await page.evaluate(([lang, extra]) => {
    // Stored before startPanelPage runs below; the same language also goes into
    // config.system.language.
    localStorage.setItem('locale', lang);
    // Each load answers a fresh structured clone of this object, and save echoes a clone of its
    // input without storing it. A load after a save therefore still gives these values.
    const config = {
      currentPackageId: 'pippin',
      display: { scale: 1, opacity: 1, alwaysOnTop: true, mousePassthrough: false, x: 0, y: 0 },
      behavior: { pomodoroDurationMs: 1500000, walkInterval: { minMs: 30000, maxMs: 60000 } },
      system: { language: lang, logging: { enabled: true, level: 'info' }, onboardingCompleted: true },
      animations: {
        default: { id: 'idle', name: 'Idle', asset: 'assets/idle.gif' },
        clips: [
          { id: 'wave', name: 'Wave', asset: 'assets/idle.gif', type: 'oneshot', durationMs: 900 },
          { id: 'scrub', name: 'Scrub', asset: 'assets/idle.gif', type: 'keyframe', keyframes: [{ input: 0, output: 0 }, { input: 1, output: 1 }] },
        ],
      },
      triggerRules: [{ id: 'greet', name: 'Greet', enabled: true, conditions: [{ type: 'click', required: true, filters: [] }], actions: [{ type: 'showMessage', text: 'hi', durationMs: 1800 }] }],
    };
    // A data URL lets the pictures load without any file or server behind them.
    const gif = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    // Resolves with ok false instead of rejecting, so an unlisted operation reaches the page as an
    // ordinary failed answer.
    const fail = async () => ({ ok: false, error: 'not offered here' });
    // A listed key gives its own value, any other gives fail. With this, packages.remove() would
    // resolve to ok false. An unlisted group at the top level is fail itself, a function and not a
    // space, so a new group of operations needs its own space here.
    const space = (known: Record<string, unknown>) => new Proxy(known, { get: (target, key) => (key in target ? target[key as string] : fail) });
    // Accepts a subscription and returns an unsubscribe that does nothing; the callback is never
    // called, so no event reaches the page.
    const listen = () => () => undefined;
    const bridge = space({
      version: '1.0.0',
      config: space({ load: async () => structuredClone(config), save: async (next: unknown) => structuredClone(next) }),
      packages: space({ list: async () => ({ ok: true, packages: [{ packageId: 'pippin', isCurrent: true, source: 'user' }] }) }),
      assets: space({
        // With videos at 2 the list gains clip-0.webm and clip-1.webm after the two gifs.
        list: async () => ({ ok: true, assets: [
          { asset: 'assets/idle.gif', name: 'idle.gif', ext: '.gif', url: gif },
          { asset: 'assets/wave.gif', name: 'wave.gif', ext: '.gif', url: gif },
          ...Array.from({ length: extra.videos ?? 0 }, (_, index) => ({ asset: `assets/clip-${index}.webm`, name: `clip-${index}.webm`, ext: '.webm', url: extra.videoUrl })),
        ] }),
        onProgress: listen,
      }),
      builtinPets: space({
        // Extra pets are installed but never current, and their species repeat every three: pet-0
        // is a dog, pet-1 a cat, pet-2 a bird, pet-3 a dog again.
        list: async () => ({
          ok: true,
          pets: [
            { id: 'pippin', name: 'Pippin', installed: true, isCurrent: true, species: 'bird', preview: { default: null, perform: [] } },
            ...Array.from({ length: extra.morePets ?? 0 }, (_, index) => ({ id: `pet-${index}`, name: `Pet ${index}`, installed: true, isCurrent: false, species: ['dog', 'cat', 'bird'][index % 3], preview: { default: null, perform: [] } })),
          ],
        }),
      }),
      catalog: space({ fetch: async () => ({ ok: false, reason: 'unreachable' }), onCoverReady: listen, onInstallProgress: listen }),
      stats: space({ get: async () => ({ ok: true, data: { daysTogether: 3, focusSessions: 2, distanceKm: 1.5 } }) }),
      system: space({
        getLaunchAtLogin: async () => false,
        about: space({ getInfo: async () => ({ ok: true, version: '1.0.0', isPackaged: false }) }),
        update: space({ check: async () => ({ ok: true, hasUpdate: false, latestVersion: '1.0.0' }), onUpdateState: listen, onDownloadState: listen }),
        logs: space({
          getSettings: async () => ({ enabled: true, level: 'info', levels: ['debug', 'info', 'warn', 'error'], logsDir: '/logs', currentLogPath: '/logs/a.log' }),
          list: async () => ({ ok: true, files: [{ name: 'a.log', size: 10, modifiedAt: 1 }] }),
          read: async () => ({ ok: true, content: 'a line of the log', truncated: false }),
        }),
      }),
      auth: space({ getCurrent: async () => ({ ok: false }) }),
      petState: space({ getRuntimeState: async () => ({ ok: true, state: null }), onRuntimeStateUpdated: listen }),
      events: space({ onDisplayUpdated: listen }),
      logs: space({ write: () => undefined }),
    });
    type PanelModule = {
      startPanelPage: (options: unknown) => unknown;
      joinSections: (...sections: unknown[]) => unknown;
      RULES_SECTION: unknown;
      createCreatorMediaSection: (options: unknown) => unknown;
    };
    // The name must match globalName in bundleFullPanel.
    const panel = (window as unknown as { Panel: PanelModule }).Panel;
    // Wrapped in arrows because browsers throw an illegal invocation error when window's timer
    // functions are called as methods of another object, as they would be on env.
    const timers = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: number) => clearTimeout(handle) };
    panel.startPanelPage({
      env: {
        document,
        bridge,
        now: () => Date.now(),
        requestAnimationFrame: (callback: () => void) => requestAnimationFrame(() => callback()),
        cancelAnimationFrame: (handle: number) => cancelAnimationFrame(handle),
        ...timers,
        setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
        clearInterval: (handle: number) => clearInterval(handle),
      },
      section: panel.joinSections(panel.RULES_SECTION, panel.createCreatorMediaSection({ document, ...timers, confirm: () => false })),
    });
  }, [language, options] as const);
  // The start's result is not awaited inside the tab, so the rules section appearing is the sign
  // that the page is up; after 15 seconds without it this throws.
  await page.locator('#panel-root .rules-section').waitFor({ timeout: 15000 });
}

/**
 * For one test file: the panel bundled and a browser launched before its tests, both gone
 * after them; `openPage` answers a fresh tab on the bundled page, not yet started.
 */
export function useFullPanelBrowser(tempPrefix: string): { openPage(): Promise<Page> } {
  // The folder is made as soon as this function is called, while bundling waits for beforeAll.
  const temp = makeTempDir(tempPrefix);
  let browser: TestBrowser | undefined;
  let bundle: PageBundle | undefined;
  beforeAll(async () => {
    bundle = await bundleFullPanel(temp.dir);
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    // The browser may be undefined if setup failed; it closes before the folder holding its page
    // is removed.
    await browser?.close();
    temp.remove();
  });
  return {
    async openPage() {
      // Both assertions hold only once beforeAll has finished, so call openPage from a test or a
      // later hook. Tabs share one context and hence its storage.
      const page = await browser!.context.newPage();
      await page.goto(bundle!.pageUrl);
      return page;
    },
  };
}
