// The panel page with its rules section, bundled for a browser test and started on a stand-in
// bridge that keeps each saved configuration in `window.saves` and lets the test play an
// update-state push through `window.pushUpdate`.
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writeModulePage } from './page-bundle';
import type { PageBundle } from './page-bundle';

const panelDir = path.resolve(import.meta.dirname, '../../src/renderer/panel');

export async function bundleRulesPanel(dir: string): Promise<PageBundle> {
  const entry = path.join(dir, 'entry.ts');
  // The entry lives in `dir`, so it names the panel's modules by absolute path; `JSON.stringify`
  // quotes the path and escapes any backslashes in it.
  writeFileSync(
    entry,
    `export { startPanelPage } from ${JSON.stringify(path.join(panelDir, 'panel-page.ts'))};
     export { RULES_SECTION } from ${JSON.stringify(path.join(panelDir, 'rules-section.ts'))};
`,
  );
  copyFileSync(path.join(panelDir, 'panel.css'), path.join(dir, 'panel.css'));
  // `startRulesPanel` reads the exports from `window.Panel`, so the two names must change
  // together.
  return writeModulePage({
    entry,
    globalName: 'Panel',
    dir,
    body: '<link rel="stylesheet" href="panel.css"><div id="banner" hidden></div><div id="panel-root"></div>',
  });
}

/** Starts the page over a configuration holding the one rule, and opens that rule in the editor. */
export async function startRulesPanel(page: Page, rule: { id: string }): Promise<void> {
  // This callback runs inside the page and can use nothing from the surrounding module; the rule
  // reaches it as a serialised argument.
  await page.evaluate((stored) => {
    const saves: unknown[] = [];
    const config = { currentPackageId: 'pet', animations: { default: { id: 'idle', asset: '' }, clips: [] }, triggerRules: [stored] };
    const win = window as unknown as { saves: unknown[]; pushUpdate?: (value: unknown) => void };
    win.saves = saves;
    const bridge = {
      version: '1.0.0',
      config: {
        // Each load hands out a fresh copy, and `save` never writes to `config`, so a later load
        // gives the starting rule again.
        load: async () => structuredClone(config),
        save: async (next: unknown) => {
          // The record keeps the object the panel passed, while the panel gets a copy back, so
          // edits to the answer leave `saves` alone.
          saves.push(next);
          return structuredClone(next);
        },
      },
      system: {
        update: {
          onUpdateState: (listener: (value: unknown) => void) => {
            // `window.pushUpdate` is undefined until the panel subscribes, and a later
            // subscription replaces the earlier listener.
            win.pushUpdate = listener;
          },
        },
      },
    };
    const panel = (window as unknown as { Panel: { startPanelPage: (options: unknown) => unknown; RULES_SECTION: unknown } }).Panel;
    panel.startPanelPage({
      env: {
        document,
        bridge,
        now: () => Date.now(),
        // The browser's timer and frame functions throw when called as methods of another object
        // such as `env`, hence the arrow wrappers.
        requestAnimationFrame: (callback: () => void) => requestAnimationFrame(() => callback()),
        cancelAnimationFrame: (handle: number) => cancelAnimationFrame(handle),
        setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
        clearTimeout: (handle: number) => clearTimeout(handle),
        setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
        clearInterval: (handle: number) => clearInterval(handle),
      },
      section: panel.RULES_SECTION,
    });
  }, rule);
  // The click waits for the rule's button to be rendered. The id goes into the selector unescaped,
  // so it must hold no double quote or backslash.
  await page.click(`[data-action="edit-rule"][data-id="${rule.id}"]`);
  await page.locator('#rule-form').waitFor();
}
