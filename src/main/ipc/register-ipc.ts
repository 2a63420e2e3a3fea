// Registers one handler for every request and one listener for every notice
// the pages can send, after creating the services those handlers share.
import type { IpcHandler, Shell, ShellWindow } from '../platform/types';
import type { ConfigStore } from '../services/config-store';
import { createConfigStore, loadFactoryConfig } from '../services/config-store';
import type { LogHub } from '../services/logger';
import { applyLoggingSettings } from '../services/logger';
import { createStatsStore, recordActiveDay } from '../services/stats-store';
import type { StatsState } from '../services/stats-store';
import { DEFAULT_CONFIG } from '../../shared/config-defaults';
import type { Configuration } from '../../shared/schema';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import type { UpdateChecker } from '../services/updates/update-checker';
import { createUpdateChecker } from '../services/updates/update-checker';
import type { AutoUpdater } from '../services/updates/auto-updater';
import { createAutoUpdater, createUnsupportedAutoUpdater } from '../services/updates/auto-updater';
import { getLaunchAtLogin, setLaunchAtLogin } from '../services/login-items';
import { buildChannelPolicy, createChannelRegistrar } from './channel-guard';
import type { DisplayMemory } from '../windows/display-memory';
import { createDisplayMemory } from '../windows/display-memory';
import { createPetWindowCommands } from '../windows/pet-window';
import type { ActivePackageServices, CloudServices, HandlerSet, IpcDeps, NamedHandlerFactory, ValueCell } from '../handlers/ipc-deps';
import { createPathApprovals } from '../services/path-approvals';
import type { GetWindows } from '../windows/window-registry';
import { getPanelWindow, sendToWindow } from '../windows/window-registry';
import { createPushes } from './pushes';
import { createActivePackageStore } from '../services/active-package-store';
import { createRegistrationHandlers } from './registration-handlers';
import { notAvailable } from '../handlers/ipc-deps';
import type { StageWindows } from '../windows/stage-windows';
import { createStageWindows } from '../windows/stage-windows';

export interface RegisterIpcOptions {
  shell: Shell;
  logHub: LogHub;
  getWindows: GetWindows;
  createPanelWindow(options?: { show?: boolean }): Promise<ShellWindow>;
  configStore?: ConfigStore;
  updateChecker?: UpdateChecker;
  autoUpdater?: AutoUpdater;
  displayMemory?: DisplayMemory;
  /** The handler sets of the areas, as the composition root lists them. */
  factories: readonly NamedHandlerFactory[];
  activePackage?: ActivePackageServices;
  cloud?: CloudServices | null;
  stageWindows?: StageWindows;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

export interface IpcRegistration {
  deps: IpcDeps;
  /** The start checks (milestones pending at start), run once the pet page has loaded. */
  runStartChecks(): void;
}

function cell<T>(initial: T): ValueCell<T> {
  let value = initial;
  return {
    get: () => value,
    set(next) {
      value = next;
    },
  };
}

/** The update services as start-up makes them; where the shell has no update client nothing updates itself. */
export function createUpdateServices(options: {
  shell: Shell;
  logHub: LogHub;
  configStore: ConfigStore;
  getWindows: GetWindows;
}): { updateChecker: UpdateChecker; autoUpdater: AutoUpdater } {
  const { shell, logHub, configStore, getWindows } = options;
  const logger = logHub.createLogger('update');
  const updateChecker = createUpdateChecker({ configStore, logger, currentVersion: shell.app.getVersion() });
  if (!shell.autoUpdater) {
    logger.info(`Automatic updates are not available on the ${shell.kind} shell; new versions are offered through the download page`);
    return { updateChecker, autoUpdater: createUnsupportedAutoUpdater({ logger }) };
  }
  const autoUpdater = createAutoUpdater({
    updater: shell.autoUpdater,
    logger,
    platform: shell.app.platform,
    isPackaged: shell.app.isPackaged,
    onState: (state) => {
      sendToWindow(getPanelWindow(getWindows), PUSH_CHANNELS.updateDownloadState, state);
    },
  });
  return { updateChecker, autoUpdater };
}

export function registerIpc(options: RegisterIpcOptions): IpcRegistration {
  const { shell, logHub, getWindows, createPanelWindow } = options;
  const app = shell.app;
  const now = options.now ?? (() => Date.now());
  const env = options.env ?? process.env;
  const cloud = options.cloud ?? null;
  const logger = logHub.createLogger('ipc');
  const activePackage = options.activePackage ?? createActivePackageStore({ app, logger });
  const stageWindows = options.stageWindows ?? createStageWindows({ logger });

  // The configuration start-up made, else one made here over the same folder.
  const userDataDir = app.getPath('userData');
  const configStore =
    options.configStore ??
    createConfigStore({
      userDataDir,
      factoryConfig: loadFactoryConfig({
        isPackaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
        logger: logHub.createLogger('factory-config'),
      }),
      logger: logHub.createLogger('config'),
    });

  // The signed-in session, kept by the shell's key store, where cloud clients are wired.
  const sessionStore = cloud ? cloud.createUserSessionStore({ userDataDir, safeStorage: shell.safeStorage }) : null;

  // Today counts as an active day; the milestones pending now are pushed by the
  // start checks, once a pet page can show them.
  const statsStore = createStatsStore({ userDataDir, now, logger: logHub.createLogger('stats') });
  const stats = cell<StatsState>(recordActiveDay(statsStore.load(), now()));
  statsStore.save(stats.get());

  // The update services start-up made, else made here.
  let { updateChecker, autoUpdater } = options;
  if (!updateChecker || !autoUpdater) {
    const made = createUpdateServices({ shell, logHub, configStore, getWindows });
    updateChecker ??= made.updateChecker;
    autoUpdater ??= made.autoUpdater;
  }

  // Logging follows the stored configuration from here on.
  const config: Configuration = configStore.load() ?? (DEFAULT_CONFIG as unknown as Configuration);
  applyLoggingSettings(logHub, config, userDataDir);

  // An older configuration's focus length and walk interval move from the pet's rules into the behaviour settings.
  activePackage.seedBehaviorSettings(userDataDir, configStore, config);

  logger.info('IPC registered', { userDataDir });

  const displayMemory = options.displayMemory ?? createDisplayMemory();
  const deps: IpcDeps = {
    shell,
    app,
    userDataDir,
    configStore,
    logger,
    logHub,
    getWindows,
    createPanelWindow,
    statsStore,
    stats,
    sessionStore,
    updateChecker,
    autoUpdater,
    approvals: createPathApprovals(),
    displayMemory,
    petWindow: createPetWindowCommands({ getWindows, displayMemory, logger }),
    pushes: createPushes({ getWindows, userDataDir, loadActivePackageRuntime: activePackage.loadActivePackageRuntime }),
    catalogCache: cell<unknown>(null),
    activePackage,
    cloud,
    launchAtLogin: {
      get: () => getLaunchAtLogin(app),
      set: (enabled) => setLaunchAtLogin(app, enabled),
    },
    quit: () => app.quit(),
    stageWindows,
    now,
    env,
  };

  // The handler sets of the areas, then the registration's own handlers (with
  // the dropped-path approval) over them.
  const sets: HandlerSet[] = options.factories.map((factory) => factory.create(deps));
  // Each handler gets only payloads its channel's check let through, so its typed payload holds.
  const handlers: Record<string, IpcHandler | undefined> = Object.assign(
    {},
    ...sets.map((set) => set.handlers),
    createRegistrationHandlers(deps, cloud),
    stageWindows.handlers,
  );

  const registrar = createChannelRegistrar({
    ipcMain: shell.ipcMain,
    getWindows,
    logger,
    isStageWindow: stageWindows.isStageWindow,
  });
  for (const [channel, { kind }] of buildChannelPolicy()) {
    const handler = handlers[channel];
    if (kind === 'request') registrar.replaceHandler(channel, handler ?? notAvailable);
    else registrar.replaceListener(channel, handler ?? (() => undefined));
  }

  return {
    deps,
    runStartChecks() {
      for (const set of sets) set.afterPetWindowLoaded?.();
    },
  };
}
