// Start-up and shut-down of the main process: builds the running application
// in one fixed order once the desktop shell is ready, keeps the pet window
// alive on activation, and releases everything when the application quits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Shell, ShellEvent, ShellMenu } from './platform/types';
import type { ConfigStore } from './services/config-store';
import { createConfigStore, loadFactoryConfig } from './services/config-store';
import type { LogHub, ScopedLogger } from './services/logger';
import {
  applyLoggingSettings,
  clearLogs,
  configureLogger,
  createLogger,
  createThrottledLogger,
  getLoggerSettings,
  listLogFiles,
  readLogFile,
  shutdownLogger,
} from './services/logger';
import { getOnboardingVersion, shouldShowOnboarding } from '../shared/onboarding';
import { PACKAGES_DIR_NAME, recoverInterruptedInstalls } from './services/petpack-archive';
import { removeInterruptedDownloads, removeStaleTemporaries } from './services/atomic-write';
import { PETPACK_DOWNLOAD_PREFIX } from './services/cloud/pet-catalog';
import { STAGE_VIDEO_PREFIX } from './handlers/moment/stage-video-file';
import { CONFIG_FILE_NAME } from './services/config-store';
import { STATS_FILE_NAME } from './services/stats-store';
import { MANIFEST_FILE_NAME } from './services/package-manifest';
import type { Configuration } from '../shared/schema';
import { isRecord } from '../shared/records';
import { PUSH_CHANNELS } from '../bridge/bridge-tables';
import { syncLaunchAtLogin } from './services/login-items';
import type { MenuActions } from './tray/menu-actions';
import { createMenuActions } from './tray/menu-actions';
import { getSystemSettings } from '../shared/config-sections';
import { createMossPuffinMenu } from './tray/tray-menu';
import type { TrayHandle } from './tray/tray';
import { createTray } from './tray/tray';
import type { GlobalMouseTracker } from './windows/cursor-tracker';
import { createGlobalMouseTracker, DEBUG_LINE_INTERVAL_MS } from './windows/cursor-tracker';
import type { WindowManager } from './windows/windows';
import { createWindowManager } from './windows/windows';
import { createDisplayMemory } from './windows/display-memory';
import type { IpcRegistration, RegisterIpcOptions } from './ipc/register-ipc';
import { createUpdateServices, registerIpc } from './ipc/register-ipc';
import type { GetWindows } from './windows/window-registry';
import { getPanelWindow, getPetWindow, sendToWindow } from './windows/window-registry';
import type { UpdateChecker } from './services/updates/update-checker';
import { DEFAULT_AUTO_CHECK_DELAY_MS } from './services/updates/update-checker';
import type { AutoUpdater } from './services/updates/auto-updater';
import { createCloudWiring } from './handlers/cloud-handlers';
import { HANDLER_FACTORIES } from './handler-factories';

/** The files the application writes through atomic writes: configuration, statistics and each package's manifest. */
export function filesWrittenAtomically(userDataDir: string): string[] {
  const packagesDir = path.join(userDataDir, PACKAGES_DIR_NAME);
  let packages: string[] = [];
  try {
    packages = fs
      .readdirSync(packagesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
  } catch {
    // No packages folder yet.
  }
  return [
    path.join(userDataDir, CONFIG_FILE_NAME),
    path.join(userDataDir, STATS_FILE_NAME),
    ...packages.map((id) => path.join(packagesDir, id, MANIFEST_FILE_NAME)),
  ];
}

/** The logger hub of the whole process. */
export const processLogHub: LogHub = {
  createLogger,
  createThrottledLogger,
  configureLogger,
  getLoggerSettings,
  listLogFiles,
  readLogFile,
  clearLogs,
  shutdownLogger,
};

export type BootStep =
  | 'user-data'
  | 'factory-config'
  | 'config-store'
  | 'onboarding-check'
  | 'logger'
  | 'login-item-sync'
  | 'application-menu'
  | 'menu-actions'
  | 'default-pet'
  | 'align-config'
  | 'update-checker'
  | 'auto-updater'
  | 'auto-check'
  | 'register-ipc'
  | 'pet-window'
  | 'milestones'
  | 'panel-window'
  | 'cursor-tracker'
  | 'tray'
  | 'dock'
  | 'completed';

export interface BuiltinPetServices {
  ensureDefaultBuiltinPetInstalled(options: {
    userDataDir: string;
    app: Shell['app'];
    configStore: ConfigStore;
    logger: ScopedLogger;
  }): unknown;
  alignConfigWithActiveBuiltinPackage(options: { userDataDir: string; configStore: ConfigStore; logger: ScopedLogger }): unknown;
}

export interface UpdateServicesFactory {
  (options: { shell: Shell; logHub: LogHub; configStore: ConfigStore; getWindows: GetWindows }): {
    updateChecker: UpdateChecker;
    autoUpdater: AutoUpdater;
  };
}

export interface MainProcessOptions {
  shell: Shell;
  logHub?: LogHub;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  builtinPets: BuiltinPetServices;
  createUpdateServices?: UpdateServicesFactory;
  /** Everything the registration takes beyond what start-up hands it. */
  ipc?: Pick<RegisterIpcOptions, 'factories' | 'activePackage' | 'cloud'>;
  autoCheckDelayMs?: number;
  /** Told each start-up step as it begins. */
  trace?: (step: BootStep) => void;
}

export interface MainProcessState {
  userDataDir: string;
  configStore: ConfigStore | null;
  menuActions: MenuActions | null;
  globalMouseTracker: GlobalMouseTracker | null;
  trayController: TrayHandle | null;
  updateAutoCheckCancel: (() => void) | null;
  registration: IpcRegistration | null;
  showOnboarding: boolean;
}

export interface MainProcess {
  boot(): Promise<void>;
  getWindows: WindowManager['getWindows'];
  createPetWindow: WindowManager['createPetWindow'];
  createPanelWindow: WindowManager['createPanelWindow'];
  /** The shell's activation: a missing pet window is made again. */
  handleActivate(): Promise<void>;
  /** The quitting steps; settles once the log file is closed. */
  runQuitSteps(): Promise<void>;
  readonly state: Readonly<MainProcessState>;
}

export function createMainProcess(options: MainProcessOptions): MainProcess {
  const { shell } = options;
  const app = shell.app;
  const logHub = options.logHub ?? processLogHub;
  const env = options.env ?? process.env;
  const now = options.now ?? (() => Date.now());
  const trace = options.trace ?? (() => undefined);
  const makeUpdateServices = options.createUpdateServices ?? createUpdateServices;
  const logger: ScopedLogger = logHub.createLogger('main');
  const windows = createWindowManager({ shell, logger: logHub.createLogger('windows'), env });
  const { getWindows, createPetWindow, createPanelWindow } = windows;
  const displayMemory = createDisplayMemory();

  const state: MainProcessState = {
    userDataDir: '',
    configStore: null,
    menuActions: null,
    globalMouseTracker: null,
    trayController: null,
    updateAutoCheckCancel: null,
    registration: null,
    showOnboarding: false,
  };

  let booted = false;
  let quitStepsRan = false;
  let quitDone: Promise<void> | null = null;
  let activation: Promise<void> | null = null;

  const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

  // A step that may fail without ending start-up: a raised error and a failure answer both warn.
  async function guarded(warning: string, work: () => unknown): Promise<void> {
    try {
      const result = await work();
      if (isRecord(result) && result.ok === false) logger.warn(warning, result.error ?? result.reason ?? 'failed');
    } catch (error) {
      logger.warn(warning, errorText(error));
    }
  }

  async function runBootSteps(): Promise<void> {
    trace('user-data');
    const userDataDir = app.getPath('userData');
    state.userDataDir = userDataDir;

    trace('factory-config');
    const factoryConfig = loadFactoryConfig({
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      logger: logHub.createLogger('factory-config'),
    });

    trace('config-store');
    const configStore = createConfigStore({ userDataDir, factoryConfig, logger: logHub.createLogger('config'), now });
    state.configStore = configStore;
    const bootConfig = configStore.load();

    trace('onboarding-check');
    const showOnboarding = shouldShowOnboarding(bootConfig);
    state.showOnboarding = showOnboarding;

    trace('logger');
    applyLoggingSettings(logHub, bootConfig, userDataDir);
    logger.info('Application boot started', { onboardingVersion: getOnboardingVersion(bootConfig), showOnboarding });

    if (app.isPackaged) {
      trace('login-item-sync');
      try {
        const result = syncLaunchAtLogin(app, getSystemSettings(bootConfig).launchAtLogin);
        logger.info('Launch at login synced', result);
      } catch (error) {
        logger.warn('Launch at login sync failed', errorText(error));
      }
    }

    trace('application-menu');
    shell.Menu.setApplicationMenu(null);
    logger.debug('Default application menu bar hidden');

    trace('menu-actions');
    const menuActions = createMenuActions({ app, configStore, getWindows, createPanelWindow, displayMemory });
    state.menuActions = menuActions;

    trace('default-pet');
    const builtinLogger = logHub.createLogger('builtin-pets');
    // Saves killed mid-way leave their temporaries behind, as stopped installs leave staging folders.
    await guarded('Stale temporary removal failed', () => {
      const filesLogger = logHub.createLogger('files');
      removeStaleTemporaries(filesWrittenAtomically(userDataDir), { logger: filesLogger });
      removeInterruptedDownloads(path.join(userDataDir, PACKAGES_DIR_NAME), PETPACK_DOWNLOAD_PREFIX, { logger: filesLogger });
      removeInterruptedDownloads(os.tmpdir(), STAGE_VIDEO_PREFIX, { logger: filesLogger });
    });
    // A stopped install can leave a package only in its backup folder; put it back before anything lists or installs.
    await guarded('Interrupted install recovery failed', () =>
      recoverInterruptedInstalls({ packagesDir: path.join(userDataDir, PACKAGES_DIR_NAME), logger: logHub.createLogger('petpack') }),
    );
    await guarded('Auto-install default pet failed', () =>
      options.builtinPets.ensureDefaultBuiltinPetInstalled({ userDataDir, app, configStore, logger: builtinLogger }),
    );

    trace('align-config');
    await guarded('Align config with builtin package failed', () =>
      options.builtinPets.alignConfigWithActiveBuiltinPackage({ userDataDir, configStore, logger: builtinLogger }),
    );

    trace('update-checker');
    trace('auto-updater');
    const { updateChecker, autoUpdater } = makeUpdateServices({ shell, logHub, configStore, getWindows });

    trace('auto-check');
    state.updateAutoCheckCancel = updateChecker.scheduleAutoCheck({
      delayMs: options.autoCheckDelayMs ?? DEFAULT_AUTO_CHECK_DELAY_MS,
      broadcast: (result) => {
        autoUpdater.maybeDownload({ feedUrl: result.downloadUrl }).catch(() => undefined);
        const panel = getPanelWindow(getWindows);
        if (!panel) return;
        sendToWindow(panel, PUSH_CHANNELS.updateState, result);
        logger.info('Update available broadcast sent to panel', { latestVersion: result.latestVersion });
      },
    });

    trace('register-ipc');
    state.registration = registerIpc({
      shell,
      logHub,
      getWindows,
      createPanelWindow,
      configStore,
      updateChecker,
      autoUpdater,
      displayMemory,
      now,
      env,
      factories: HANDLER_FACTORIES,
      cloud: createCloudWiring({ logHub }).services,
      ...options.ipc,
    });

    trace('pet-window');
    const freshConfig: Configuration = configStore.load();
    await createPetWindow({ display: freshConfig.display });

    trace('milestones');
    state.registration.runStartChecks();

    trace('panel-window');
    // Without a tray icon the panel is the only way in, so it shows at every start.
    await createPanelWindow({ show: showOnboarding || shell.tray === null });

    trace('cursor-tracker');
    const tracker = createGlobalMouseTracker({
      getPetWindow: () => getPetWindow(getWindows),
      screenGetter: () => shell.screen,
      now,
      env,
      debugLogger: logHub.createThrottledLogger('global-mouse', DEBUG_LINE_INTERVAL_MS),
    });
    state.globalMouseTracker = tracker;
    tracker.start();

    trace('tray');
    const createNativeMenu = (): ShellMenu =>
      createMossPuffinMenu({ menus: shell.Menu, configStore, getWindows, actions: menuActions });
    state.trayController = createTray({
      trayFactory: shell.tray,
      nativeImage: shell.nativeImage,
      platform: app.platform,
      appPath: app.getAppPath(),
      logger: logHub.createLogger('tray'),
      createMenu: createNativeMenu,
      onLeftClick: () => menuActions.openPanel(),
    });

    if (app.platform === 'darwin' && app.dock && typeof app.dock.hide === 'function') {
      trace('dock');
      app.dock.hide();
    }

    trace('completed');
    logger.info('Application boot completed');
  }

  // A later start of the application asks this one to show its panel, made again if it was closed.
  let secondStartWaiting = false;
  let bootFinished = false;
  async function showPanelForSecondStart(): Promise<void> {
    if (!bootFinished) {
      secondStartWaiting = true;
      return;
    }
    secondStartWaiting = false;
    logger.info('Showing the panel for another start');
    await guarded('Panel could not be shown for another start', () => state.menuActions?.openPanel());
  }

  async function boot(): Promise<void> {
    if (booted) return;
    booted = true;
    app.on('activate', () => {
      void handleActivate();
    });
    app.on('before-quit', onBeforeQuit);
    app.on('second-instance', () => {
      void showPanelForSecondStart();
    });
    // The browser itself may go away, ending the application without a before-quit.
    app.on('will-quit', () => {
      void runQuitSteps();
    });
    try {
      await runBootSteps();
    } catch (error) {
      logger.error('Application boot failed', error);
    }
    bootFinished = true;
    if (secondStartWaiting) await showPanelForSecondStart();
  }

  async function handleActivate(): Promise<void> {
    // During start-up the pet window is start-up's own to make (after the
    // registration); one pet window at a time.
    if (!state.registration || getPetWindow(getWindows) || activation) return activation ?? undefined;
    activation = (async () => {
      logger.info('Recreating pet window after activate');
      const config = state.configStore?.load();
      await createPetWindow({ display: config?.display });
    })();
    try {
      await activation;
    } catch (error) {
      logger.warn('Pet window could not be created after activate', errorText(error));
    } finally {
      activation = null;
    }
  }

  function runQuitSteps(): Promise<void> {
    if (quitDone) return quitDone;
    quitStepsRan = true;
    logger.info('Application is quitting');
    state.globalMouseTracker?.stop();
    state.trayController?.destroy();
    state.updateAutoCheckCancel?.();
    state.updateAutoCheckCancel = null;
    quitDone = logHub.shutdownLogger().catch(() => undefined);
    return quitDone;
  }

  // The quit is held once so the log file is closed before the process ends,
  // then let through.
  function onBeforeQuit(event: ShellEvent): void {
    if (quitStepsRan) return;
    event.preventDefault();
    void runQuitSteps().then(() => app.quit());
  }

  return {
    boot,
    getWindows,
    createPetWindow,
    createPanelWindow,
    handleActivate,
    runQuitSteps,
    state,
  };
}

