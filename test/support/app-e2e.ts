// Starts the whole application on the Chromium shell, headless and quiet, over a
// user-data folder of its own, for the end-to-end tests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../src/main/platform/chromium/chromium-shell';
import type { ChromiumShell } from '../../src/main/platform/chromium/chromium-shell';
import { createLogHub } from '../../src/main/services/logger';
import { createMainProcess } from '../../src/main/boot';
import type { MainProcess } from '../../src/main/boot';
import { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled } from '../../src/main/services/builtin-pets-installer';
import { makeTempDir } from './chromium';
import { silentShellLogger } from './chromium-shell-fixture';

export const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestAppOptions {
  /** Start over this folder, which the caller keeps; default a fresh temporary one, removed by stop(). */
  userDataDir?: string;
  /** Name prefix of the temporary folder. */
  tempPrefix?: string;
  /** Further environment of the application (e.g. its Downloads folder). */
  env?: Record<string, string>;
}

export interface TestApp {
  shell: ChromiumShell;
  main: MainProcess;
  userDataDir: string;
  logsDir: string;
  /** Everything the log files hold so far. */
  readLog(): string;
  /** Quits the application once and waits until the browser is closed. */
  quit(): Promise<void>;
  /** Quits if the application still runs, then removes the folder this helper made. */
  stop(): Promise<void>;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const temp = options.userDataDir === undefined ? makeTempDir(options.tempPrefix ?? 'mp-e2e-') : null;
  const userDataDir = options.userDataDir ?? temp!.dir;
  const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', MOSS_PUFFIN_USER_DATA: userDataDir, ...options.env };
  let shell: ChromiumShell | undefined;
  let closed = false;
  let quitting: Promise<void> | null = null;
  // Whoever quits (a test through shell.app, or this helper), the application is quit only once.
  const quit = (): Promise<void> => {
    if (!shell || closed) return Promise.resolve();
    quitting ??= (async () => {
      shell!.app.quit();
      await shell!.closed;
    })();
    return quitting;
  };
  const stop = async (): Promise<void> => {
    await quit();
    temp?.remove();
  };
  try {
    shell = await createChromiumShell({ userDataDir, appPath, headless: true, exitProcessOnQuit: false, env, logger: silentShellLogger });
    void shell.closed.then(() => (closed = true));
    const logHub = createLogHub({ console: { log: () => undefined, error: () => undefined } });
    const main = createMainProcess({ shell, logHub, env, builtinPets: { ensureDefaultBuiltinPetInstalled, alignConfigWithActiveBuiltinPackage } });
    await main.boot();
    const logsDir = path.join(userDataDir, 'logs');
    const readLog = () =>
      fs
        .readdirSync(logsDir)
        .map((name) => fs.readFileSync(path.join(logsDir, name), 'utf8'))
        .join('');
    return { shell, main, userDataDir, logsDir, readLog, quit, stop };
  } catch (error) {
    // A failed start leaves no browser running and no folder behind.
    await stop();
    throw error;
  }
}
