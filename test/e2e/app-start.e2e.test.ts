// Starts the whole application on the Chromium shell, headless, over a
// temporary user-data folder, and quits it again.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../src/main/platform/chromium/chromium-shell';
import type { ChromiumShell } from '../../src/main/platform/chromium/chromium-shell';
import { createLogHub } from '../../src/main/services/logger';
import { createMainProcess } from '../../src/main/boot';
import type { MainProcess } from '../../src/main/boot';
import { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled } from '../../src/main/services/builtin-pets-installer';
import { makeTempDir } from '../support/chromium';

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('application start on the Chromium shell', () => {
  let userDataDir: string;
  let cleanup: () => void = () => undefined;
  let shell: ChromiumShell;
  let main: MainProcess;

  beforeAll(async () => {
    const temp = makeTempDir('mp-e2e-');
    userDataDir = temp.dir;
    cleanup = temp.remove;
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', MOSS_PUFFIN_USER_DATA: userDataDir };
    shell = await createChromiumShell({ userDataDir, appPath, headless: true, exitProcessOnQuit: false, env, logger: quietShellLogger });
    const logHub = createLogHub({ console: { log: () => undefined, error: () => undefined } });
    main = createMainProcess({ shell, logHub, env, builtinPets: { ensureDefaultBuiltinPetInstalled, alignConfigWithActiveBuiltinPackage } });
    await main.boot();
  });

  afterAll(async () => {
    // Quit if a failed check left the application running, then drop its folder.
    if (shell && main?.getPetWindow()) {
      shell.app.quit();
      await shell.closed;
    }
    cleanup();
  });

  it('loads both pages, each with its bridge and the version', async () => {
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
    const logsDir = path.join(userDataDir, 'logs');
    const readLog = () =>
      fs
        .readdirSync(logsDir)
        .map((name) => fs.readFileSync(path.join(logsDir, name), 'utf8'))
        .join('');
    const started = readLog();
    expect(started).toContain('Application boot completed');
    // This shell has no update client: start-up says so with the updater's own reason and goes on.
    expect(started).toMatch(/WARN +\[update\] Automatic updates are off auto-updater requires an updater instance\n/);
    shell.app.quit();
    await shell.closed;
    const log = readLog();
    expect(log).toContain('Application is quitting');
    expect(log.indexOf('Application is quitting')).toBeGreaterThan(log.indexOf('Application boot completed'));
    expect(main.getPetWindow()).toBeNull();
  });
});

const quietShellLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
