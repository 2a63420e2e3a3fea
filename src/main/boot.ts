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
import { STAGE_VIDEO_PREFIX } from './windows/moment/stage-video-file';
import { CONFIG_FILE_NAME } from './services/config-store';
import { STATS_FILE_NAME } from './services/stats-store';
import { MANIFEST_FILE_NAME } from './services/package-manifest';
import type { Configuration } from '../shared/schema';
import { isRecord } from '../shared/records';
import { errorText } from '../shared/error-text';
import { PUSH_CHANNELS } from '../shared/bridge-tables';
import { syncLaunchAtLogin } from './services/login-items';
import type { MenuActions } from './tray/menu-actions';
import { createMenuActions } from './tray/menu-actions';
import { getSystemSettings } from '../shared/config-sections';
import type { TrayHandle } from './tray/tray';
import type { GlobalMouseTracker } from './windows/cursor-tracker';
import { createGlobalMouseTracker, DEBUG_LINE_INTERVAL_MS } from './windows/cursor-tracker';
import type { WindowManager } from './windows/windows';
import { createWindowManager } from './windows/windows';
import { createDisplayMemory } from './windows/display-memory';
import { followDisplayChanges } from './windows/display-follower';
import { registerIpc } from './ipc/register-ipc';
import { createRegistrationHandlers } from './ipc/registration-handlers';
import { createPushes } from './ipc/pushes';
import type { GetWindows } from './windows/window-registry';
import { getPanelWindow, getPetWindow, sendToWindow } from './windows/window-registry';
import type { UpdateChecker } from './services/updates/update-checker';
import { createUpdateChecker, DEFAULT_AUTO_CHECK_DELAY_MS } from './services/updates/update-checker';
import type { AutoUpdater } from './services/updates/auto-updater';
import { createAutoUpdater, createUnsupportedAutoUpdater } from './services/updates/auto-updater';
import type { ShellWindow } from './platform/types';
import { DEFAULT_CONFIG } from '../shared/config-defaults';
import { createStatsStore, recordActiveDay } from './services/stats-store';
import type { StatsState } from './services/stats-store';
import { getLaunchAtLogin, setLaunchAtLogin } from './services/login-items';
import { createActivePackageStore } from './services/active-package-store';
import { createAssetStore } from './services/asset-store';
import { createTranscoder, type Transcoder } from './services/transcoder';
import { exportPetpack } from './services/petpack-export';
import { importPetpack } from './services/petpack-import';
import { installBuiltinPet, installSamplePetpack, listBuiltinPets } from './services/builtin-pets-installer';
import { createMusicMixer } from './services/music-mixer';
import { removeStaleMixTemporaries } from './services/mix-leftovers';
import { pickRandomBgm } from './services/moment-bgm';
import { createPathApprovals } from './services/path-approvals';
import { createPageLogBucket } from './services/page-log-bucket';
import { aiBackend as defaultAiBackend, type AiBackend } from './services/cloud/ai-backend';
import { createGoogleSignIn, fetchCurrentUser } from './services/cloud/google-auth';
import { createUserSessionStore, type UserSessionStore } from './services/cloud/session-store';
import { openWebViaHandoff } from './services/cloud/web-pages';
import { createPreviewCache, type PreviewCacheOptions } from './services/cloud/preview-cache';
import type { DisplayMemory } from './windows/display-memory';
import { createPetWindowCommands, type PetWindowCommands } from './windows/pet-window';
import { createStageWindows } from './windows/stage-windows';
import { createStageDriver } from './windows/moment/stage-driver';
import { createMomentRun } from './windows/moment/moment-run';
import { askYesNo } from './windows/native-dialogs';
import type { CloudClients, HandlerArea, HandlerDeps, HandlerSet, SessionStore, ValueCell } from './handlers/handler-contract';
import { createActivePackageHandlers } from './handlers/active-package-handlers';
import { createAssetHandlers } from './handlers/asset-handlers';
import { createCatalogHandlers } from './handlers/catalog-handlers';
import { createCloudHandlers } from './handlers/cloud-handlers';
import { createConfigHandlers } from './handlers/config-handlers';
import { createDisplayHandlers } from './handlers/display-handlers';
import { createLogHandlers } from './handlers/log-handlers';
import { createMomentHandlers } from './handlers/moment-handlers';
import { createPackageHandlers } from './handlers/package-handlers';
import { createPetpackHandlers } from './handlers/petpack-handlers';
import { createRulesHandlers } from './handlers/rules-handlers';
import { createShareHandlers } from './handlers/share-handlers';
import { createStatsHandlers } from './handlers/stats-handlers';
import { createSystemHandlers } from './handlers/system-handlers';

/** The files the application writes through atomic writes: configuration, statistics and each package's manifest. */
export function filesWrittenAtomically(userDataDir: string): string[] {
  // Used at start-up to know whose temporaries to look for. The paths are not checked for
  // existence: a package folder without a manifest still gets its entry.
  const packagesDir = path.join(userDataDir, PACKAGES_DIR_NAME);
  let packages: string[] = [];
  try {
    // Folders starting with a dot are staging and backup folders of installs, not packages. With
    // rex and .tmp-rex-200-bb on disk, only packages/rex/manifest.json is listed after the
    // configuration and the statistics.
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

/**
 * Listed in the order runBootSteps traces them. A step is reported as it begins, so the last one
 * traced before a failure is the one that failed. login-item-sync appears only for an installed
 * build and dock only on macOS.
 */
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

/**
 * Both methods may answer anything: start-up passes the call through guarded, which looks only for
 * a thrown error or a record with ok set to false.
 */
export interface BuiltinPetStartup {
  ensureDefaultBuiltinPetInstalled(options: {
    userDataDir: string;
    app: Shell['app'];
    configStore: ConfigStore;
    logger: ScopedLogger;
  }): unknown;
  alignConfigWithActiveBuiltinPackage(options: { userDataDir: string; configStore: ConfigStore; logger: ScopedLogger }): unknown;
}

/**
 * Called once during start-up, after the configuration store is made. It supplies the checker and
 * the updater together, so replacing it replaces both.
 */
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
  builtinPets: BuiltinPetStartup;
  createUpdateServices?: UpdateServicesFactory;
  /** What the request wiring takes beyond what start-up hands it (areas, stores, the service's clients). */
  ipc?: Pick<RequestWiringOptions, 'areas' | 'services' | 'cloud' | 'moment'>;
  /**
   * Milliseconds handed to the update checker as the delay of its automatic check;
   * DEFAULT_AUTO_CHECK_DELAY_MS when left out, while 0 is kept as given.
   */
  autoCheckDelayMs?: number;
  /** Told each start-up step as it begins. */
  trace?: (step: BootStep) => void;
}

/**
 * Filled in piece by piece as start-up goes along, so a null field means its step has not been
 * reached. Activation relies on this for registration, and the quitting steps release only what is
 * there.
 */
export interface MainProcessState {
  userDataDir: string;
  configStore: ConfigStore | null;
  menuActions: MenuActions | null;
  globalMouseTracker: GlobalMouseTracker | null;
  stopFollowingDisplays?: () => void;
  trayController: TrayHandle | null;
  /**
   * Set back to null once called.
   */
  updateAutoCheckCancel: (() => void) | null;
  registration: IpcRegistration | null;
  showOnboarding: boolean;
}

/**
 * Boot comes first: it attaches the listeners and fills the state, and until the requests are
 * registered handleActivate does nothing.
 */
export interface MainProcess {
  boot(): Promise<void>;
  getWindows: WindowManager['getWindows'];
  createPetWindow: WindowManager['createPetWindow'];
  createPanelWindow: WindowManager['createPanelWindow'];
  /** The shell's activation: a missing pet window is made again. */
  handleActivate(): Promise<void>;
  /** The quitting steps; settles once the log file is closed. */
  runQuitSteps(): Promise<void>;
  /**
   * The live object behind a read-only type, so values read from it change while start-up and
   * quitting proceed.
   */
  readonly state: Readonly<MainProcessState>;
}

/**
 * Puts together what start-up, activation and quitting share: the window manager, the display
 * memory, the pet-window commands and the state. The steps themselves and the listeners on the app
 * wait for boot, so a caller can still prepare the shell after this returns.
 */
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
  // One memory for the whole process: the commands below and the request services both receive
  // this same object.
  const displayMemory = createDisplayMemory();
  // One set of pet-window commands for the tray and the request handlers.
  const petWindow = createPetWindowCommands({ getWindows, displayMemory, logger: logHub.createLogger('ipc'), screen: shell.screen });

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

  // These four guard against repeats. booted lets start-up run once; quitStepsRan tells a start-up
  // still under way that quitting has begun; quitDone is the one promise all quit paths share;
  // activation is set while a pet window is being made again.
  let booted = false;
  let quitStepsRan = false;
  let quitDone: Promise<void> | null = null;
  let activation: Promise<void> | null = null;

  // A step that may fail without ending start-up: a raised error and a failure answer both warn.
  async function guarded(warning: string, work: () => unknown): Promise<void> {
    // The work is called inside the try and awaited, so a synchronous throw and a rejected promise
    // end in the same warning.
    try {
      const result = await work();
      // For a failure answer the detail is its error, else its reason, else the word failed: { ok:
      // false, reason: 'busy' } logs busy. Other answers pass without a line.
      if (isRecord(result) && result.ok === false) logger.warn(warning, result.error ?? result.reason ?? 'failed');
    } catch (error) {
      logger.warn(warning, errorText(error));
    }
  }

  // The order carries dependencies: the user-data folder is needed by the store and the logs, the
  // stored configuration by the logger, the recovered packages by the installer, and the
  // registered requests by the pages. A step outside guarded that throws ends the sequence, and
  // boot logs it.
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
    // Takes the factory configuration as an input, which is why that one is loaded first.
    const configStore = createConfigStore({ userDataDir, factoryConfig, logger: logHub.createLogger('config'), now });
    state.configStore = configStore;
    // A snapshot from before the pet install and the alignment, which may save changes. It serves
    // the onboarding check, the logger and the login item; the pet window reads the store again.
    const bootConfig = configStore.load();

    trace('onboarding-check');
    // Decided now and kept until the panel step, so nothing saved in between can turn a first
    // start into a later one.
    const showOnboarding = shouldShowOnboarding(bootConfig);
    state.showOnboarding = showOnboarding;

    trace('logger');
    // Needs the stored configuration and the user-data folder, so the first line of this start can
    // only be logged after it.
    applyLoggingSettings(logHub, bootConfig, userDataDir);
    logger.info('Application boot started', { onboardingVersion: getOnboardingVersion(bootConfig), showOnboarding });

    if (app.isPackaged) {
      trace('login-item-sync');
      // Has its own try instead of guarded because the successful result is logged too.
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
    // Built before the windows exist, and therefore given functions that look them up. Kept in the
    // state as well, since a second start opens the panel through it.
    const menuActions = createMenuActions({ app, configStore, getWindows, createPanelWindow, petWindow });
    state.menuActions = menuActions;

    trace('default-pet');
    const builtinLogger = logHub.createLogger('builtin-pets');
    // Saves killed mid-way leave their temporaries behind, as stopped installs leave staging folders.
    await guarded('Stale temporary removal failed', () => {
      // The three removals share one guard, so an error raised by one skips the ones after it and
      // start-up goes on.
      const filesLogger = logHub.createLogger('files');
      removeStaleTemporaries(filesWrittenAtomically(userDataDir), { logger: filesLogger });
      removeInterruptedDownloads(path.join(userDataDir, PACKAGES_DIR_NAME), PETPACK_DOWNLOAD_PREFIX, { logger: filesLogger });
      // The system's temporary folder is shared with other programs; the prefix limits the removal
      // to story videos.
      removeInterruptedDownloads(os.tmpdir(), STAGE_VIDEO_PREFIX, { logger: filesLogger });
    });
    // A story export killed during its music mix leaves its temporaries in the output folder.
    await guarded('Stale mix temporary removal failed', () =>
      removeStaleMixTemporaries(app.getPath('downloads'), { logger: logHub.createLogger('files') }),
    );
    // A stopped install can leave a package only in its backup folder; put it back before anything lists or installs.
    await guarded('Interrupted install recovery failed', () =>
      recoverInterruptedInstalls({ packagesDir: path.join(userDataDir, PACKAGES_DIR_NAME), logger: logHub.createLogger('petpack') }),
    );
    // Runs after the recovery. Otherwise a user whose only package sat in a backup folder would
    // look like one without packages and get the built-in pet installed.
    await guarded('Auto-install default pet failed', () =>
      options.builtinPets.ensureDefaultBuiltinPetInstalled({ userDataDir, app, configStore, logger: builtinLogger }),
    );

    trace('align-config');
    await guarded('Align config with builtin package failed', () =>
      options.builtinPets.alignConfigWithActiveBuiltinPackage({ userDataDir, configStore, logger: builtinLogger }),
    );

    trace('update-checker');
    // One factory call makes both services, so both steps are traced ahead of it.
    trace('auto-updater');
    const { updateChecker, autoUpdater } = makeUpdateServices({ shell, logHub, configStore, getWindows });

    trace('auto-check');
    // The answer cancels the scheduled check and is kept for the quitting steps.
    state.updateAutoCheckCancel = updateChecker.scheduleAutoCheck({
      delayMs: options.autoCheckDelayMs ?? DEFAULT_AUTO_CHECK_DELAY_MS,
      broadcast: (result) => {
        // Started whether or not a panel exists, and not awaited, so the push below goes out at
        // once. A rejected download is dropped here so that it does not become an unhandled
        // rejection.
        autoUpdater.maybeDownload({ feedUrl: result.downloadUrl }).catch(() => undefined);
        // Looked up for each result, because the panel may have been closed or made again since
        // the check was scheduled.
        const panel = getPanelWindow(getWindows);
        if (!panel) return;
        sendToWindow(panel, PUSH_CHANNELS.updateState, result);
        logger.info('Update available broadcast sent to panel', { latestVersion: result.latestVersion });
      },
    });

    trace('register-ipc');
    // Comes before the pet window, whose page may send requests while it loads; should that page
    // fail, the handlers still answer. The empty cloud record switches the service's clients on
    // with their defaults, and options.ipc is spread last so a caller can replace it, even with
    // null.
    state.registration = wireRequests({
      shell,
      logHub,
      getWindows,
      createPanelWindow,
      configStore,
      updateChecker,
      autoUpdater,
      displayMemory,
      petWindow,
      now,
      env,
      cloud: {},
      ...options.ipc,
    });

    trace('pet-window');
    // Read again because the install, the alignment and the request wiring may each have saved
    // since bootConfig was taken.
    const freshConfig: Configuration = configStore.load();
    // A page that fails to load raises here and ends start-up, so the panel, the cursor tracker
    // and the tray are not made.
    await createPetWindow({ display: freshConfig.display });

    trace('milestones');
    // What these checks push needs a page to show it, so they wait for the load awaited above.
    state.registration.runStartChecks();

    trace('panel-window');
    // Without a tray icon the panel is the only way in, so it shows at every start.
    await createPanelWindow({ show: showOnboarding || shell.tray === null });

    trace('cursor-tracker');
    const tracker = createGlobalMouseTracker({
      // A lookup instead of the window itself: activation can replace the pet window, and the
      // tracker then has to follow the new one.
      getPetWindow: () => getPetWindow(getWindows),
      screenGetter: () => shell.screen,
      now,
      env,
      debugLogger: logHub.createThrottledLogger('global-mouse', DEBUG_LINE_INTERVAL_MS),
    });
    state.globalMouseTracker = tracker;
    tracker.start();
    // The stop function is kept so that quitting can end the following of the displays.
    state.stopFollowingDisplays = followDisplayChanges({ screen: shell.screen, getWindows, logger: logHub.createLogger('windows') });

    trace('tray');
    // Loaded once the pet shows: nothing before needs the tray or its menu.
    const [{ createTray }, { createMossPuffinMenu }] = await Promise.all([import('./tray/tray'), import('./tray/tray-menu')]);
    // The application may have begun to quit during the import. The quitting steps have then
    // already destroyed what tray there was, so one made now would be left over; the completed
    // line is skipped with it.
    if (quitStepsRan) return;
    // Handed over as a function, so building the menu is left to the tray.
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
      // Reached only on macOS with a dock to hide, and after the tray is made.
      trace('dock');
      app.dock.hide();
    }

    trace('completed');
    logger.info('Application boot completed');
  }

  // A later start of the application asks this one to show its panel, made again if it was closed.
  let secondStartWaiting = false;
  // Not the same as booted, which is set when start-up begins. This one turns true when the steps
  // have ended, whether they succeeded or not.
  let bootFinished = false;
  // Requests arriving during start-up are folded into one flag: three early starts open the panel
  // once, after the steps are over. Opening it at once could make a second panel beside the one
  // start-up is about to create.
  async function showPanelForSecondStart(): Promise<void> {
    if (!bootFinished) {
      secondStartWaiting = true;
      return;
    }
    secondStartWaiting = false;
    logger.info('Showing the panel for another start');
    // menuActions is still null when start-up failed before that step, and then nothing opens.
    await guarded('Panel could not be shown for another start', () => state.menuActions?.openPanel());
  }

  async function boot(): Promise<void> {
    // A repeated call returns at once and does not wait for the first one to finish.
    if (booted) return;
    booted = true;
    // The listeners are attached before the first step, so an activation, a second start or a quit
    // arriving during start-up is not lost.
    app.on('activate', () => {
      void handleActivate();
    });
    app.on('before-quit', onBeforeQuit);
    app.on('second-instance', () => {
      void showPanelForSecondStart();
    });
    // The browser itself may go away, ending the application without a before-quit.
    app.on('will-quit', () => {
      // After a normal quit the steps have already run and this only gets their promise back; it
      // matters when the application ends without before-quit.
      void runQuitSteps();
    });
    try {
      await runBootSteps();
    } catch (error) {
      // Logged and not raised again, so boot resolves. If the failure came after the registration,
      // the requests keep answering and an activation can still make the pet window.
      logger.error('Application boot failed', error);
    }
    // Set after a failure too, since otherwise later starts would wait forever for a start-up that
    // has ended.
    bootFinished = true;
    if (secondStartWaiting) await showPanelForSecondStart();
  }

  async function handleActivate(): Promise<void> {
    // During start-up the pet window is start-up's own to make (after the
    // registration); one pet window at a time.
    if (!state.registration || getPetWindow(getWindows) || activation) return activation ?? undefined;
    // Assigned before anything is awaited, so a second activation in the meantime gets this same
    // promise and no second pet window is made.
    activation = (async () => {
      logger.info('Recreating pet window after activate');
      // Loaded at the time of the activation, so a scale changed since start-up applies to the new
      // window.
      const config = state.configStore?.load();
      await createPetWindow({ display: config?.display });
    })();
    try {
      await activation;
    } catch (error) {
      logger.warn('Pet window could not be created after activate', errorText(error));
    } finally {
      // Cleared after a failure as well, so the next activation can try again.
      activation = null;
    }
  }

  // Callable from several events; the first call does the work and later ones share its promise.
  // The synchronous part runs in one go, so no other event can fall between the steps.
  function runQuitSteps(): Promise<void> {
    if (quitDone) return quitDone;
    // Set before anything is released: a start-up still waiting for the tray import checks it, and
    // so does the second before-quit.
    quitStepsRan = true;
    logger.info('Application is quitting');
    // Optional calls throughout, because a quit may arrive before some of these have been made.
    state.globalMouseTracker?.stop();
    state.stopFollowingDisplays?.();
    state.trayController?.destroy();
    state.updateAutoCheckCancel?.();
    state.updateAutoCheckCancel = null;
    // The log is closed last, after the lines the other steps may write. A failure to close it is
    // swallowed, so it cannot keep the application from quitting.
    quitDone = logHub.shutdownLogger().catch(() => undefined);
    return quitDone;
  }

  // The quit is held once so the log file is closed before the process ends,
  // then let through.
  function onBeforeQuit(event: ShellEvent): void {
    // The quit issued below raises before-quit again. This line lets that second one pass; without
    // it the application would hold back each quit and never end.
    if (quitStepsRan) return;
    event.preventDefault();
    // The sequence is: the first quit is prevented, the log closes, then app.quit() is called a
    // second time and goes through.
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


// ---- The request areas: every collaborator a handler uses is built here. ----

/** The service's clients as start-up wires them; tests shorten the waits and answer the questions. */
export interface CloudClientOptions {
  aiBackend?: AiBackend;
  /** How long a sign-in waits for the browser. */
  loginTimeoutMs?: number;
  /** Limits of the catalogue preview cache (parallel covers, a cover's time-out). */
  previewCache?: Omit<PreviewCacheOptions, 'aiBackend' | 'logger'>;
  /** Asks the user a yes/no question; the shell's message box by default. */
  confirm?: CloudClients['confirm'];
}

/**
 * Only the shell, the log hub, the window access and the configuration store are required;
 * createRequestServices supplies a default or null for the rest. That lets the request side be
 * built without the start-up sequence.
 */
export interface RequestServicesOptions {
  shell: Shell;
  logHub: LogHub;
  getWindows: GetWindows;
  createPanelWindow(options?: { show?: boolean }): Promise<ShellWindow>;
  configStore: ConfigStore;
  /** Made here when start-up has not made them. */
  updateChecker?: UpdateChecker;
  autoUpdater?: AutoUpdater;
  displayMemory?: DisplayMemory;
  /**
   * Start-up hands in the set it also gave to the tray menu's actions, so both act through the
   * same commands.
   */
  petWindow?: PetWindowCommands;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  /** The service's clients; none wired when null or left out. */
  cloud?: CloudClientOptions | null;
  /** Stores a test hands in instead of the ones made here. */
  services?: Partial<Pick<HandlerDeps, 'activePackage' | 'activePackageStore' | 'assetStore' | 'petpacks' | 'builtinPets' | 'random'>>;
  /** The story export's music: its transcoder and its choice of loop. */
  moment?: { transcoder?: Transcoder; pickBgm?: () => string };
}

export interface RequestWiringOptions extends RequestServicesOptions {
  /** The areas to register; every area of the application by default. */
  areas?: (deps: HandlerDeps) => HandlerArea[];
}

export interface IpcRegistration {
  /**
   * The full record from which each area was given its part.
   */
  deps: HandlerDeps;
  /** The start checks (milestones pending at start), run once the pet page has loaded. */
  runStartChecks(): void;
}

/**
 * A shared box for a value that gets replaced. The areas receive copies of references through
 * pick, so a plain value would go stale in one area when another replaced it; with a cell they all
 * read the latest.
 */
function cell<T>(initial: T): ValueCell<T> {
  let value = initial;
  return {
    get: () => value,
    set(next) {
      value = next;
    },
  };
}

/** The part of `record` named by `keys`: what one area is handed. */
function pick<T extends object, K extends keyof T>(record: T, ...keys: K[]): Pick<T, K> {
  const part = {} as Pick<T, K>;
  // Copies references, not the things behind them, so an area works on the same stores as the
  // others. Naming the keys limits each area to what it was given.
  for (const key of keys) part[key] = record[key];
  return part;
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
  // A shell without an update client still gets a pair of services, so callers need no special
  // case: checks go on and the updater is the unsupported one.
  if (!shell.autoUpdater) {
    logger.info(`Automatic updates are not available on the ${shell.kind} shell; new versions are offered through the download page`);
    return { updateChecker, autoUpdater: createUnsupportedAutoUpdater({ logger }) };
  }
  const autoUpdater = createAutoUpdater({
    updater: shell.autoUpdater,
    logger,
    platform: shell.app.platform,
    isPackaged: shell.app.isPackaged,
    // The panel is looked up at each state change, so one made again during a download receives
    // the states that follow.
    onState: (state) => {
      sendToWindow(getPanelWindow(getWindows), PUSH_CHANNELS.updateDownloadState, state);
    },
  });
  return { updateChecker, autoUpdater };
}

/** Stops `transcoder`'s jobs at quit, so no ffmpeg outlives the application. */
function stoppedAtQuit(app: Shell['app'], transcoder: Transcoder): Transcoder {
  // Each wrapped transcoder adds its own listener; the story export and the asset store have one
  // each.
  app.on('will-quit', () => void transcoder.killRunningTranscodes());
  return transcoder;
}

/** The registration's session store, read as the service's clients expect it. */
function userSessionOf(store: SessionStore): UserSessionStore {
  return {
    saveSessionToken: (token) => void store.saveSessionToken(String(token)),
    loadSessionToken: () => {
      const token = store.loadSessionToken();
      // Any answer that is not a text counts as not signed in, so the clients see either a token
      // or null.
      return typeof token === 'string' ? token : null;
    },
    clearSessionToken: () => void store.clearSessionToken(),
  };
}

/**
 * All clients get the same backend and the same session, so a token saved by the sign-in is what
 * the catalogue, the profile request and the web hand-off read next. Optional limits are passed
 * only when given, which leaves each client its own defaults.
 */
function createCloudClients(
  options: CloudClientOptions,
  parts: { shell: Shell; logHub: LogHub; configStore: ConfigStore; logger: ScopedLogger; userSession: UserSessionStore },
): CloudClients {
  const { shell, logHub, configStore, logger, userSession } = parts;
  const aiBackend = options.aiBackend ?? defaultAiBackend;
  // Wrapped so that the shell's method is called on its own object when a client uses it as a
  // plain function.
  const openExternal = (url: string) => shell.shell.openExternal(url);
  return {
    aiBackend,
    signIn: createGoogleSignIn({
      sessionStore: userSession,
      aiBackend,
      openExternal,
      logger: logHub.createLogger('google-auth'),
      ...(options.loginTimeoutMs === undefined ? {} : { timeoutMs: options.loginTimeoutMs }),
    }),
    previewCache: createPreviewCache({ aiBackend, logger: logHub.createLogger('catalog-preview-store'), ...options.previewCache }),
    loadSessionToken: () => userSession.loadSessionToken(),
    // The backend address is read from the configuration at each call, so a changed setting
    // applies without a restart.
    fetchCurrentUser: () =>
      fetchCurrentUser({ backendUrl: getSystemSettings(configStore.load()).aiBackendUrl, sessionStore: userSession, aiBackend }),
    openWebViaHandoff: (pageOptions) =>
      openWebViaHandoff(pageOptions, { configStore, logger, openExternal, sessionStore: userSession, aiBackend }),
    confirm: options.confirm ?? ((window, question) => askYesNo(shell, window, question)),
  };
}

/** Builds every store, client and window helper the request areas use. */
export function createRequestServices(options: RequestServicesOptions): HandlerDeps {
  // More than construction: it also records today as an active day and saves the statistics, so it
  // is meant to run once per start.
  const { shell, logHub, getWindows, createPanelWindow, configStore } = options;
  const app = shell.app;
  const now = options.now ?? (() => Date.now());
  const env = options.env ?? process.env;
  const overrides = options.services ?? {};
  const logger = logHub.createLogger('ipc');
  const userDataDir = app.getPath('userData');

  const activePackageStore = overrides.activePackageStore ?? createActivePackageStore({ app, logger });
  // A test may replace the active package alone; the handlers that ask for activePackageStore then
  // still get the real store.
  const activePackage = overrides.activePackage ?? activePackageStore;
  const stageWindows = createStageWindows({ logger });

  // The signed-in session, kept by the shell's key store, where the service's clients are wired.
  const sessionStore: SessionStore | null = options.cloud
    ? createUserSessionStore({ userDataDir, safeStorage: shell.safeStorage, logger: logHub.createLogger('user-session') })
    : null;
  const userSession = sessionStore ? userSessionOf(sessionStore) : null;
  // An empty options record is enough to wire the clients. With null or nothing given, both the
  // session store and the clients are null and their areas are left out later.
  const cloud = options.cloud && userSession ? createCloudClients(options.cloud, { shell, logHub, configStore, logger, userSession }) : null;

  // Today counts as an active day; the milestones pending now are pushed by the
  // start checks, once a pet page can show them.
  const statsStore = createStatsStore({ userDataDir, now, logger: logHub.createLogger('stats') });
  // From here on the cell holds the current statistics, and the handlers read and replace them
  // there. The save that follows makes today count even if nothing else is stored before the
  // application ends.
  const stats = cell<StatsState>(recordActiveDay(statsStore.load(), now()));
  statsStore.save(stats.get());

  let { updateChecker, autoUpdater } = options;
  // Start-up hands in both services and skips this. If one is missing, a whole pair is made and
  // only the missing part is taken from it.
  if (!updateChecker || !autoUpdater) {
    const made = createUpdateServices({ shell, logHub, configStore, getWindows });
    updateChecker ??= made.updateChecker;
    autoUpdater ??= made.autoUpdater;
  }

  const displayMemory = options.displayMemory ?? createDisplayMemory();
  const pushes = createPushes({ getWindows, userDataDir, loadActivePackageRuntime: activePackage.loadActivePackageRuntime });

  // A mix still running at quit is stopped; its export then saves the silent video.
  const newTranscoder = () => createTranscoder({ logger: logHub.createLogger('transcoder'), now });
  // Separate from the transcoder of the asset store below, so each one's running jobs belong to
  // one use; both are stopped when the application quits.
  const momentTranscoder = stoppedAtQuit(app, options.moment?.transcoder ?? newTranscoder());
  const stageDriver = createStageDriver({
    shell,
    stageWindows,
    mixer: createMusicMixer({ transcoder: momentTranscoder, pickBgm: options.moment?.pickBgm ?? (() => pickRandomBgm()) }),
    // A function, so the folder is asked for when an export needs it and not at start-up.
    getDownloadsDir: () => app.getPath('downloads'),
    now,
  });
  const rendererDistDir = path.join(app.getAppPath(), 'dist', 'renderer');
  // Built after the driver and the pushes because it joins them: the driver makes the story and
  // the progress goes out through the pushes.
  const momentRun = createMomentRun({
    driver: stageDriver,
    rendererDistDir,
    sendMomentProgress: (stage, fields) => pushes.sendMomentProgress(stage, fields),
    clipboard: shell.clipboard,
    logger,
  });

  return {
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
    petWindow: options.petWindow ?? createPetWindowCommands({ getWindows, displayMemory, logger, screen: shell.screen }),
    pushes,
    pageLogBucket: createPageLogBucket({ now }),
    catalogCache: cell<unknown>(null),
    activePackage,
    activePackageStore,
    assetStore: overrides.assetStore ?? createAssetStore({ transcoder: stoppedAtQuit(app, newTranscoder()), now }),
    petpacks: overrides.petpacks ?? { importPetpack, exportPetpack },
    builtinPets: overrides.builtinPets ?? { listBuiltinPets, installBuiltinPet, installSamplePetpack },
    cloud,
    momentRun,
    // Uses the same renderer folder as momentRun, so the stage prepared ahead is the one the
    // export will load.
    prepareStoryStage: () => stageDriver.prepareStage(rendererDistDir),
    random: overrides.random ?? Math.random,
    launchAtLogin: {
      get: () => getLaunchAtLogin(app),
      set: (enabled) => setLaunchAtLogin(app, enabled),
    },
    quit: () => app.quit(),
    stageWindows,
    now,
    env,
  };
}

/** Every area of the application, each handed exactly the part of `deps` it uses (the registration's own come on top). */
export function createHandlerAreas(deps: HandlerDeps): HandlerArea[] {
  // Puts a name on a set of handlers and keeps its other members, such as the hook that runs after
  // the pet window has loaded.
  const area = (name: string, set: HandlerSet): HandlerArea => ({ name, ...set });
  const areas: HandlerArea[] = [
    area('active package', createActivePackageHandlers(pick(deps, 'activePackage', 'configStore', 'userDataDir'))),
    area('display', createDisplayHandlers(pick(deps, 'getWindows', 'logger', 'configStore', 'petWindow', 'shell'))),
    area('configuration', createConfigHandlers(pick(deps, 'configStore', 'logger', 'logHub', 'userDataDir', 'activePackageStore', 'petWindow', 'pushes'))),
    area('logs', createLogHandlers(pick(deps, 'logHub', 'logger', 'pageLogBucket', 'shell'))),
    area(
      'system',
      createSystemHandlers(
        pick(deps, 'app', 'configStore', 'logger', 'cloud', 'createPanelWindow', 'getWindows', 'launchAtLogin', 'quit', 'shell', 'updateChecker'),
      ),
    ),
    area('statistics', createStatsHandlers(pick(deps, 'stats', 'statsStore', 'logger', 'userDataDir', 'getWindows', 'now', 'app', 'configStore', 'shell'))),
    area('packages', createPackageHandlers(pick(deps, 'configStore', 'logger', 'userDataDir', 'activePackageStore', 'pushes'))),
    area(
      'assets',
      createAssetHandlers(pick(deps, 'configStore', 'logger', 'userDataDir', 'activePackageStore', 'assetStore', 'pushes', 'approvals', 'shell', 'getWindows')),
    ),
    area(
      'petpacks',
      createPetpackHandlers(
        pick(deps, 'configStore', 'logger', 'logHub', 'userDataDir', 'app', 'shell', 'getWindows', 'pushes', 'activePackageStore', 'petpacks', 'builtinPets'),
      ),
    ),
    area('rules files', createRulesHandlers(pick(deps, 'logger', 'shell', 'getWindows', 'now'))),
    area(
      'story menu',
      createMomentHandlers(
        pick(deps, 'logger', 'configStore', 'userDataDir', 'stats', 'now', 'random', 'shell', 'getWindows', 'createPanelWindow', 'momentRun', 'prepareStoryStage'),
      ),
    ),
  ];
  const { cloud } = deps;
  // Without the service's clients the catalogue, share and sign-in areas are not built at all, so
  // their handlers need not check for a missing client.
  if (cloud) {
    const { aiBackend, previewCache, loadSessionToken, confirm } = cloud;
    areas.push(
      area('catalogue', {
        handlers: createCatalogHandlers({
          deps: pick(deps, 'logger', 'userDataDir', 'configStore', 'app', 'catalogCache', 'logHub', 'pushes'),
          aiBackend,
          previewCache,
          loadSessionToken,
          confirm,
        }),
      }),
      area('share', { handlers: createShareHandlers({ deps: pick(deps, 'logger', 'configStore', 'getWindows', 'shell'), aiBackend, loadSessionToken }) }),
      area(
        'sign-in',
        createCloudHandlers({
          ...pick(deps, 'app', 'configStore', 'logger', 'shell'),
          aiBackend,
          signIn: cloud.signIn,
          userSession: deps.sessionStore ? userSessionOf(deps.sessionStore) : null,
        }),
      ),
    );
  }
  return areas;
}

/** Builds the request services and areas and registers every channel. */
export function wireRequests(options: RequestWiringOptions): IpcRegistration {
  // Everything the handlers use exists before the first channel is registered, since a request
  // could arrive from then on. On the way the stored logging settings are applied and older
  // behaviour settings moved.
  const deps = createRequestServices(options);
  const { logHub, configStore } = options;
  const { userDataDir, logger, activePackage } = deps;

  // Logging follows the stored configuration from here on.
  const config: Configuration = configStore.load() ?? (DEFAULT_CONFIG as unknown as Configuration);
  applyLoggingSettings(logHub, config, userDataDir);

  // An older configuration's focus length and walk interval move from the pet's rules into the behaviour settings.
  activePackage.seedBehaviorSettings(userDataDir, configStore, config);

  logger.info('IPC registered', { userDataDir });

  // The handlers that join two services are served over whatever areas are wired.
  const areas: HandlerArea[] = [
    ...(options.areas ? options.areas(deps) : createHandlerAreas(deps)),
    {
      name: 'registration',
      handlers: createRegistrationHandlers(pick(deps, 'approvals', 'logger', 'shell', 'launchAtLogin', 'cloud', 'updateChecker', 'autoUpdater')),
    },
  ];
  // The registration area is part of the list even when a caller supplies its own areas, so its
  // channels are registered in either case.
  registerIpc({ shell: options.shell, getWindows: options.getWindows, logger, areas, stageWindows: deps.stageWindows });
  return {
    deps,
    runStartChecks() {
      // Goes through the areas in list order and calls the hook where there is one. The calls are
      // not guarded, so an error in one ends the round and reaches the start-up step that asked
      // for it.
      for (const each of areas) each.afterPetWindowLoaded?.();
    },
  };
}
