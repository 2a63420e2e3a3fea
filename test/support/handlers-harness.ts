// The local request handlers registered on the shell double, with a pet and a
// panel window, a settable clock and every log line kept with its scope.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMainHarness, type MainHarness } from './main-harness';
import type { DoubleWindow } from './shell-double';
import type { ScopedLogger } from '../../src/main/services/logger';
import { createActivePackageStore } from '../../src/main/services/active-package-store';
import { wireRequests, type CloudClientOptions, type IpcRegistration, type RequestServicesOptions } from '../../src/main/boot';
import { createDisplayMemory } from '../../src/main/windows/display-memory';
import { PUSH_CHANNELS } from '../../src/shared/bridge-tables';

/**
 * Wires the real request handlers to doubles so that a test can send a request as either window
 * and inspect the outcome. A call goes through the shell double to the handlers registered by
 * wireRequests, which read the windows and clock from objects the harness also exposes, so
 * changing those changes what the next request sees. Effects are then read back from pushes,
 * logged lines, or the config and manifest files on disk.
 */
export interface LoggedLine {
  scope: string;
  level: keyof ScopedLogger;
  args: unknown[];
}

export interface HandlersHarness extends MainHarness {
  registration: IpcRegistration;
  /**
   * The very object the handlers get from getWindows; setting a member to null makes that window
   * missing for them.
   */
  windows: { pet: DoubleWindow | null; panel: DoubleWindow | null };
  pet: DoubleWindow;
  panel: DoubleWindow;
  downloadsDir: string;
  clock: { now: number };
  logged: LoggedLine[];
  /** A request from the panel page. */
  panelCall(channel: string, payload?: unknown): Promise<any>;
  /** A request from the pet page. */
  petCall(channel: string, payload?: unknown): Promise<any>;
  /**
   * Payloads pushed to the current pet window, or an empty list when there is none.
   */
  runtimePushes(): unknown[];
  readConfigFile(): Record<string, any>;
  readManifest(packageId: string): Record<string, any>;
  packageDir(packageId: string): string;
}

export interface HandlersHarnessOptions {
  services?: RequestServicesOptions['services'];
  startAt?: number;
  petBounds?: { x: number; y: number; width: number; height: number };
  /** Wire the cloud clients and handlers (logging through the harness); none by default. */
  cloud?: CloudClientOptions;
}

export function createHandlersHarness(options: HandlersHarnessOptions = {}): HandlersHarness {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-handlers-'));
  const downloadsDir = path.join(userDataDir, 'Downloads');
  // Downloads lies inside userDataDir, so the inherited cleanup removes both.
  const main = createMainHarness({ userDataDir, downloadsDir });
  // Date.UTC counts months from 0, so the default is noon on 15 January.
  const clock = { now: options.startAt ?? Date.UTC(2025, 0, 15, 12, 0, 0) };
  const logged: LoggedLine[] = [];
  const logHub = {
    ...main.logHub,
    // Records the line, then passes it on to the real logger. The config store took its logger
    // from the unwrapped hub earlier, so its lines show up in lines() but not in logged.
    createLogger(scope: string): ScopedLogger {
      const inner = main.logHub.createLogger(scope);
      const wrap = (level: keyof ScopedLogger) => (...args: unknown[]) => {
        logged.push({ scope, level, args });
        inner[level](...args);
      };
      return { trace: wrap('trace'), debug: wrap('debug'), info: wrap('info'), warn: wrap('warn'), error: wrap('error') };
    },
  };
  const bounds = options.petBounds ?? { x: 100, y: 100, width: 320, height: 320 };
  const windows = {
    pet: main.shell.createWindow(bounds) as DoubleWindow | null,
    panel: main.shell.createWindow({ width: 960, height: 680 }) as DoubleWindow | null,
  };
  const quiet: ScopedLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };
  const activePackage = createActivePackageStore({ logger: quiet });
  // options.services is spread last, so a test can replace the active package store made above.
  const registration = wireRequests({
    shell: main.shell,
    logHub,
    getWindows: () => windows,
    createPanelWindow: async () => {
      windows.panel = main.shell.createWindow({ width: 960, height: 680 }) as DoubleWindow;
      return windows.panel;
    },
    configStore: main.configStore,
    displayMemory: createDisplayMemory(),
    services: { activePackageStore: activePackage, ...options.services },
    cloud: options.cloud ?? null,
    // Read at every call, so assigning clock.now moves time for the handlers.
    now: () => clock.now,
  });
  const harness: HandlersHarness = {
    ...main,
    registration,
    windows,
    // A getter, because windows can change later: createPanelWindow replaces the panel, and a
    // copied reference would keep pointing at the old one.
    get pet() {
      return windows.pet!;
    },
    get panel() {
      return windows.panel!;
    },
    downloadsDir,
    clock,
    logged,
    panelCall: (channel, payload) => main.shell.invoke(windows.panel!, channel, payload) as Promise<any>,
    petCall: (channel, payload) => main.shell.invoke(windows.pet!, channel, payload) as Promise<any>,
    runtimePushes: () => windows.pet?.pushesOn(PUSH_CHANNELS.petRuntimeUpdated) ?? [],
    // Parsed from disk at each call, so it shows what was really saved, and throws while no file
    // exists.
    readConfigFile: () => JSON.parse(fs.readFileSync(main.configStore.configPath, 'utf8')),
    readManifest: (packageId) => JSON.parse(fs.readFileSync(path.join(userDataDir, 'packages', packageId, 'manifest.json'), 'utf8')),
    packageDir: (packageId) => path.join(userDataDir, 'packages', packageId),
  };
  return harness;
}
