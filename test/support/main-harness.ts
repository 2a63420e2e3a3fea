// Builds the main process's collaborators on the shell double for tests:
// a temporary user-data folder, a quiet logger hub over it and a config store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogHub } from '../../src/main/services/logger';
import type { LogHub } from '../../src/main/services/logger';
import { createConfigStore } from '../../src/main/services/config-store';
import type { ConfigStore } from '../../src/main/services/config-store';
import { createShellDouble } from './shell-double';
import type { ShellDouble, ShellDoubleOptions } from './shell-double';

export interface MainHarness {
  userDataDir: string;
  shell: ShellDouble;
  logHub: LogHub;
  configStore: ConfigStore;
  /** Every line the logger wrote so far, read from its console mirror. */
  lines(): string[];
  cleanup(): void;
}

export function createMainHarness(options: ShellDoubleOptions & { userDataDir?: string } = {}): MainHarness {
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mp-main-'));
  const written: string[] = [];
  const capture = (...args: unknown[]) => void written.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  const logHub = createLogHub({ console: { log: capture, error: capture } });
  const shell = createShellDouble({ ...options, userDataDir });
  const configStore = createConfigStore({ userDataDir, logger: logHub.createLogger('config') });
  return {
    userDataDir,
    shell,
    logHub,
    configStore,
    lines: () => [...written],
    cleanup: () => fs.rmSync(userDataDir, { recursive: true, force: true }),
  };
}
