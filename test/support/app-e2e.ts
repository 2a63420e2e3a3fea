// Starts the whole application on the Chromium shell, headless and quiet, over a
// user-data folder of its own, for the end-to-end tests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../src/main/platform/chromium/chromium-shell';
import type { ChromiumShell } from '../../src/main/platform/chromium/chromium-shell';
import type { ShellDialog, ShellWindow } from '../../src/main/platform/types';
import type { ShellLogger } from '../../src/main/platform/shell-logger';
import { createLogHub } from '../../src/main/services/logger';
import { createMainProcess } from '../../src/main/boot';
import type { MainProcess } from '../../src/main/boot';
import { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled } from '../../src/main/services/builtin-pets-installer';
import { isNonBlank } from '../../src/main/services/cloud/service-address';
import { isRecord } from '../../src/shared/records';
import { makeTempDir } from './chromium';
import { silentShellLogger } from './chromium-shell-fixture';

export const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestAppOptions {
  /** Start over this folder, which the caller keeps; default a fresh temporary one, removed by stop(). */
  userDataDir?: string;
  /** Name prefix of the temporary folder. */
  tempPrefix?: string;
  /** Variables set on top of the test's environment (a session bus, say). */
  env?: NodeJS.ProcessEnv;
  /** Delay of the automatic update check; start-up's own by default. */
  autoCheckDelayMs?: number;
  /**
   * The update-check address written into the configuration the app starts with, unless
   * that configuration names its own; by default a loopback port nothing listens on.
   */
  updateCheckUrl?: string;
  /** An X display to run on, headful (a private Xvfb); default headless with no display. */
  display?: string;
  /** The shell's logger; default silent. */
  logger?: ShellLogger;
  /** Headful on the display `env` names; default headless. */
  headless?: boolean;
  /** Answers the file dialogs and message boxes, the pages' yes/no questions among them; default the shell's own. */
  dialog?: ShellDialog;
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

/** Runs `body` as an async function in the page of `panel`; answers what it returns. */
export function callInPanel(panel: ShellWindow, body: string): Promise<unknown> {
  return panel.executeJavaScript(`(async () => { ${body} })()`);
}

/** No service uses port 2 and fetch does not block it: the connection is refused at once, and no check leaves this machine. */
export const SEALED_UPDATE_CHECK_URL = 'http://127.0.0.1:2/client/latest';

/** Writes the update-check address into config.json, keeping the rest and any address it already names. */
function sealUpdateCheck(userDataDir: string, updateCheckUrl: string): void {
  const configPath = path.join(userDataDir, 'config.json');
  let stored: unknown = {};
  if (fs.existsSync(configPath)) {
    try {
      stored = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    } catch {
      // A configuration that is not JSON is the test's business; start-up keeps it aside.
      return;
    }
  }
  if (!isRecord(stored)) return;
  const system = isRecord(stored.system) ? stored.system : {};
  if (isNonBlank(system.updateCheckUrl)) return;
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(configPath, JSON.stringify({ ...stored, system: { ...system, updateCheckUrl } }, null, 2));
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const temp = options.userDataDir === undefined ? makeTempDir(options.tempPrefix ?? 'mp-e2e-') : null;
  const userDataDir = options.userDataDir ?? temp!.dir;
  const env = { ...process.env, DISPLAY: options.display ?? '', WAYLAND_DISPLAY: '', MOSS_PUFFIN_USER_DATA: userDataDir, ...options.env };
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
    sealUpdateCheck(userDataDir, options.updateCheckUrl ?? SEALED_UPDATE_CHECK_URL);
    shell = await createChromiumShell({
      userDataDir,
      appPath,
      headless: options.headless ?? options.display === undefined,
      exitProcessOnQuit: false,
      env,
      logger: options.logger ?? silentShellLogger,
      ...(options.dialog ? { dialog: options.dialog } : {}),
    });
    void shell.closed.then(() => (closed = true));
    const logHub = createLogHub({ console: { log: () => undefined, error: () => undefined } });
    const main = createMainProcess({
      shell,
      logHub,
      env,
      builtinPets: { ensureDefaultBuiltinPetInstalled, alignConfigWithActiveBuiltinPackage },
      autoCheckDelayMs: options.autoCheckDelayMs,
    });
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

/** Polls a condition on the Node side (window bounds, files) until it holds; the deadline is a loaded machine's. */
export async function waitUntil<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!accept(value)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await read();
  }
  return value;
}

/** A dialog service that answers from queues, as a user would: open and save dialogs take the next queued path (cancelled when none), message boxes the next queued button (yes when none). */
export function createScriptedDialog() {
  const open: string[] = [];
  const save: string[] = [];
  const buttons: number[] = [];
  const messages: string[] = [];
  const dialog: ShellDialog = {
    async showOpenDialog() {
      const next = open.shift();
      return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog() {
      const next = save.shift();
      return next ? { canceled: false, filePath: next } : { canceled: true };
    },
    async showMessageBox(_window, box) {
      messages.push(box.message);
      return { response: buttons.shift() ?? 0 };
    },
  };
  return {
    dialog,
    /** Message box texts in the order they were shown. */
    messages,
    queueOpen: (filePath: string) => void open.push(filePath),
    queueSave: (filePath: string) => void save.push(filePath),
    queueButton: (index: number) => void buttons.push(index),
  };
}
