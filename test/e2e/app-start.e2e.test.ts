// Starts the whole application on the Chromium shell, headless, over a
// temporary user-data folder, and quits it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp } from '../support/app-e2e';
import type { TestApp } from '../support/app-e2e';
import { getPetWindow } from '../../src/main/windows/window-registry';

describe('application start on the Chromium shell', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp();
  });

  // Quits if a failed check left the application running, then drops its folder.
  afterAll(() => app?.stop());

  it('loads both pages, each with its bridge and the version', async () => {
    const { shell, main } = app;
    const { pet, panel } = main.getWindows();
    expect(pet).not.toBeNull();
    expect(panel).not.toBeNull();
    const version = shell.app.getVersion();
    for (const [win, bridge, page] of [
      [pet!, 'mossPuffin', 'pet'],
      [panel!, 'mossPuffinPanel', 'panel'],
    ] as const) {
      const handle = shell.getWindowPage(win);
      expect(handle, page).not.toBeNull();
      expect(handle!.url()).toMatch(new RegExp(`/dist/renderer/${page}/index\\.html$`));
      const seen = await handle!.evaluate((name) => {
        const api = (globalThis as unknown as Record<string, { version?: string; config?: { load?: unknown } }>)[name];
        return { version: api?.version, hasLoad: typeof api?.config?.load === 'function' };
      }, bridge);
      expect(seen).toEqual({ version, hasLoad: true });
    }
    // A first start is due for onboarding, so the panel is shown.
    expect(panel!.isVisible()).toBe(true);
  });

  it('the log holds the completed start-up, and quitting runs the shut-down steps', async () => {
    const { shell, main, readLog } = app;
    const started = readLog();
    expect(started).toContain('Application boot completed');
    // This shell has no update client: start-up says so once, as information, and goes on.
    const updaterLines = started.split('\n').filter((line) => line.includes('Automatic updates'));
    expect(updaterLines).toHaveLength(1);
    expect(updaterLines[0]).toMatch(/INFO +\[update\] Automatic updates are not available on the chromium shell; new versions are offered through the download page$/);
    shell.app.quit();
    await shell.closed;
    const log = readLog();
    expect(log).toContain('Application is quitting');
    expect(log.indexOf('Application is quitting')).toBeGreaterThan(log.indexOf('Application boot completed'));
    expect(getPetWindow(main.getWindows)).toBeNull();
  });
});
