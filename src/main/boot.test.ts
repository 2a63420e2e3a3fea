/*
 * Drives the process built by createMainProcess against a doubled desktop shell and checks
 * start-up, activation, a second start, update results and quitting. The start helper builds one
 * process and wraps window creation, handler registration and the tray factory, so that each
 * leaves an entry in one ordered effects list beside the traced steps. Tests then await boot and
 * go on through emitted app events or the captured update broadcast. The harness variable is
 * shared by the whole file: start sets it, log assertions read it and the hook after each test
 * cleans it up.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainHarness } from '../../test/support/main-harness';
import { startHostileService } from '../../test/support/hostile-service';
import { STAGE_VIDEO_PREFIX } from './windows/moment/stage-video-file';
import type { MainHarness } from '../../test/support/main-harness';
import type { DoubleWindow } from '../../test/support/shell-double';
import type { ShellTrayFactory } from './platform/types';
import { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled } from './services/builtin-pets-installer';
import { createHandlerAreas, createMainProcess } from './boot';
import type { BootStep, BuiltinPetStartup, MainProcessOptions } from './boot';
import type { UpdateCheckResult } from '../shared/update-info';
import { PUSH_CHANNELS } from '../shared/bridge-tables';

/**
 * Assigned by start, so until a test has called it there is nothing to clean up; hence the
 * optional call in the hook below.
 */
let harness: MainHarness;
// Only the interval and timeout functions are faked. Dates, promises and file events stay real,
// which the tests with child processes and folder watching depend on.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  harness?.cleanup();
});

/**
 * Keeps a record of each tray made, outside the tray itself, so a test can tell after quitting
 * whether it was destroyed. The factory is one mutable object: start puts it on the shell and
 * later replaces its create method in place.
 */
function fakeTray() {
  const trays: Array<{ destroyed: boolean }> = [];
  const factory: ShellTrayFactory = {
    create: () => {
      const tray = { destroyed: false };
      trays.push(tray);
      return {
        setToolTip: () => undefined,
        on: () => undefined,
        popUpContextMenu: () => undefined,
        destroy: () => void (tray.destroyed = true),
        isDestroyed: () => tray.destroyed,
      };
    },
  };
  return { factory, trays };
}

/** A template for the built-in pet in a temporary folder. */
function writeTemplate(root: string): string {
  // The manifest below names assets/idle.webm as its default animation, so the folder and file
  // written here have to carry exactly that path. The file holds plain text, not a video.
  const templateDir = path.join(root, 'template');
  fs.mkdirSync(path.join(templateDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(templateDir, 'assets', 'idle.webm'), 'webm');
  fs.writeFileSync(
    path.join(templateDir, 'manifest.json'),
    JSON.stringify({
      schemaVersion: '2.0.0',
      packageId: 'pippin',
      name: 'Pippin',
      version: '1.0.0',
      animations: { default: { id: '00000000-0000-4000-8000-00000000000a', name: 'idle', asset: 'assets/idle.webm' }, clips: [] },
      triggerRules: [],
    }),
  );
  return templateDir;
}

/**
 * Runs the real installer and alignment with only the template folder swapped. The spread comes
 * first, so templateDir wins over whatever start-up passes.
 */
function realBuiltinPets(templateDir: string): BuiltinPetStartup {
  return {
    ensureDefaultBuiltinPetInstalled: (options) => ensureDefaultBuiltinPetInstalled({ ...options, templateDir }),
    alignConfigWithActiveBuiltinPackage,
  };
}

/**
 * Builds the process but does not boot it, which lets a test change the shell or wrap its
 * functions further before calling boot. The given options are spread last and replace a default
 * as a whole: a test that passes its own trace, for example, leaves steps empty.
 */
function start(options: Partial<MainProcessOptions> & { harness?: MainHarness } = {}) {
  harness = options.harness ?? createMainHarness({ platform: 'linux' });
  const { shell } = harness;
  const tray = fakeTray();
  Object.assign(shell, { tray: tray.factory });
  const steps: BootStep[] = [];
  const effects: string[] = [];
  const cancel = vi.fn();
  // Filled only when boot reaches scheduleAutoCheck, which is why start returns a function that
  // reads it instead of the value, and tests call broadcast()(result).
  let broadcast: ((result: UpdateCheckResult) => void) | null = null;
  const maybeDownload = vi.fn(async () => ({ ok: true as const }));
  const originalCreate = shell.createWindow;
  shell.createWindow = (windowOptions) => {
    effects.push(`window:${windowOptions?.webPreferences?.bridge}`);
    return originalCreate(windowOptions);
  };
  const originalHandle = shell.ipcMain.handle;
  shell.ipcMain.handle = (channel, handler) => {
    // Each channel passes through here, so only the first registration is noted; the list then
    // shows where registering began, not how many channels there are.
    if (!effects.includes('register')) effects.push('register');
    originalHandle(channel, handler);
  };
  const originalFactory = tray.factory.create;
  tray.factory.create = (image) => {
    effects.push('tray');
    return originalFactory(image);
  };
  const main = createMainProcess({
    shell,
    logHub: harness.logHub,
    env: {},
    builtinPets: {
      // Notes how many windows exist at the time of the install. The expected windows=0 proves
      // that the built-in pet is in place before a page could ask for it.
      ensureDefaultBuiltinPetInstalled: () => void effects.push(`install(windows=${shell.windows.length})`),
      alignConfigWithActiveBuiltinPackage: () => void effects.push('align'),
    },
    createUpdateServices: () => ({
      updateChecker: {
        check: async () => ({ ok: false, error: 'x' }),
        getLastResult: () => null,
        scheduleAutoCheck: (scheduled) => {
          // Records the delay start-up chose. As start passes no autoCheckDelayMs, the 30000
          // expected below is the default.
          effects.push(`auto-check(${scheduled.delayMs})`);
          broadcast = scheduled.broadcast;
          return cancel;
        },
      },
      autoUpdater: { isSupported: () => false, maybeDownload, quitAndInstall: () => ({ ok: false, error: 'unsupported' }) },
    }),
    trace: (step) => steps.push(step),
    // The start check of milestones, seen with how many pages had loaded by then.
    ipc: {
      // The probe is added after the application's own areas, so its hook runs last among them
      // when the start checks go through the list.
      areas: (deps) => [
        ...createHandlerAreas(deps),
        {
          name: 'milestone probe',
          handlers: {},
          // Joins the number of loads of each window. The text loaded=1 therefore means one window
          // had been made and its page loaded once, so the panel did not exist yet.
          afterPetWindowLoaded: () => void effects.push(`milestones(loaded=${shell.windows.map((win) => win.loads.length).join(',')})`),
        },
      ],
    },
    ...options,
  });
  // The spies are handed out together with the process, and main.boot() is left to the caller.
  return { main, shell, steps, effects, tray, cancel, maybeDownload, broadcast: () => broadcast! };
}

/**
 * The double keeps destroyed windows in its list, so a count taken here includes them: a pet
 * window that was destroyed and made again gives 2.
 */
const windowsOf = (shellWindows: DoubleWindow[], bridge: string) =>
  shellWindows.filter((win) => win.options.webPreferences?.bridge === bridge);

describe('start-up order', () => {
  it('runs every step in its fixed order, from sources on Linux', async () => {
    const { main, steps, effects } = start();
    await main.boot();
    // Two steps are missing by design: login-item-sync needs an installed build and dock needs
    // macOS. The next test covers both.
    expect(steps).toEqual([
      'user-data',
      'factory-config',
      'config-store',
      'onboarding-check',
      'logger',
      'application-menu',
      'menu-actions',
      'default-pet',
      'align-config',
      'update-checker',
      'auto-updater',
      'auto-check',
      'register-ipc',
      'pet-window',
      'milestones',
      'panel-window',
      'cursor-tracker',
      'tray',
      'completed',
    ]);
    // Registration has to come before window:pet, because the pet page can send requests as soon
    // as it loads, and the milestones wait until that page is there to show them.
    expect(effects).toEqual([
      'install(windows=0)',
      'align',
      'auto-check(30000)',
      'register',
      'window:pet',
      'milestones(loaded=1)',
      'window:panel',
      'tray',
    ]);
    expect(harness.shell.applicationMenuRemoved).toBe(true);
    expect(harness.lines()).toContain('Application boot completed');
  });

  it('an installed build on macOS also syncs the login item and hides the dock', async () => {
    const localHarness = createMainHarness({ platform: 'darwin', isPackaged: true });
    const hide = vi.fn();
    // Start-up checks for app.dock.hide as well as for the platform, so the dock is put on the
    // double by hand.
    Object.assign(localHarness.shell.app, { dock: { hide } });
    localHarness.configStore.save({ system: { launchAtLogin: true } });
    const { main, steps } = start({ harness: localHarness });
    await main.boot();
    // The sync follows the logger step directly, so its result is written with the stored logging
    // settings already applied.
    expect(steps.indexOf('login-item-sync')).toBe(steps.indexOf('logger') + 1);
    expect(steps.at(-2)).toBe('dock');
    expect(hide).toHaveBeenCalledOnce();
    expect(localHarness.shell.loginItem.openAtLogin).toBe(true);
    expect(localHarness.lines()).toContain('Launch at login synced ' + JSON.stringify({ status: 'changed', enabled: true }));
  });

  it('a run from sources never touches the login item', async () => {
    const { main, shell } = start();
    shell.loginItem = { openAtLogin: true };
    await main.boot();
    expect(shell.loginItem).toEqual({ openAtLogin: true });
  });

  it('a failing built-in pet install warns and start-up goes on', async () => {
    const { main, steps } = start({
      builtinPets: {
        // One collaborator answers with a failure and the next one throws, which covers both forms
        // that the guarded helper turns into a warning.
        ensureDefaultBuiltinPetInstalled: () => ({ ok: false, error: 'Built-in pet template is missing' }),
        alignConfigWithActiveBuiltinPackage: () => {
          throw new Error('disk');
        },
      },
    });
    await main.boot();
    expect(harness.lines()).toEqual(expect.arrayContaining(['Auto-install default pet failed Built-in pet template is missing', 'Align config with builtin package failed disk']));
    expect(steps.at(-1)).toBe('completed');
  });

  it('a pet page that fails to load ends start-up there; the requests still answer', async () => {
    const { main, shell, tray } = start();
    const create = shell.createWindow;
    // Wraps the function start has already wrapped. The failure is armed after the window is made
    // and before createPetWindow loads its page, so it hits that first load.
    shell.createWindow = (options) => {
      const win = create(options) as DoubleWindow;
      if (options?.webPreferences?.bridge === 'pet') win.failNextLoad('net::ERR_FILE_NOT_FOUND');
      return win;
    };
    // Boot resolves even here: it logs the error of the failed step and does not pass it on.
    await main.boot();
    expect(harness.lines().some((line) => line.startsWith('Application boot failed'))).toBe(true);
    expect(windowsOf(shell.windows, 'panel')).toEqual([]);
    expect(tray.trays).toEqual([]);
    // The handlers were registered before the pet window was made, so they answer although
    // start-up stopped. The package id is still default-pet because the install is a stub in this
    // test.
    await expect(shell.invoke(windowsOf(shell.windows, 'pet')[0], 'config.load')).resolves.toMatchObject({ currentPackageId: 'default-pet' });
  });
});

describe('first and later starts', () => {
  it('first start shows the panel and installs the built-in pet; the next start keeps the panel hidden', async () => {
    const first = createMainHarness();
    const templateDir = writeTemplate(first.userDataDir);
    const one = start({ harness: first, builtinPets: realBuiltinPets(templateDir) });
    await one.main.boot();
    expect(windowsOf(one.shell.windows, 'panel')[0].isVisible()).toBe(true);
    expect(fs.existsSync(path.join(first.userDataDir, 'packages', 'pippin', 'manifest.json'))).toBe(true);
    expect(first.configStore.load()).toMatchObject({ currentPackageId: 'pippin', system: { onboardingVersion: 1 } });

    // A second harness on the same user-data folder plays the next start: it finds the
    // configuration and the package the first one wrote.
    const second = createMainHarness({ userDataDir: first.userDataDir });
    const two = start({ harness: second, builtinPets: realBuiltinPets(templateDir) });
    await two.main.boot();
    const panel = windowsOf(two.shell.windows, 'panel')[0];
    // Both checks matter: the panel was created hidden and stayed so, yet its page was loaded once
    // and can be shown without waiting.
    expect(panel.options.show).toBe(false);
    expect(panel.isVisible()).toBe(false);
    expect(panel.loads).toHaveLength(1);
  });

  it('puts back a package that a stopped import left in its backup folder before the first-run install looks', async () => {
    const local = createMainHarness();
    const packagesDir = path.join(local.userDataDir, 'packages');
    // Both folders belong to the package rex. The backup is the copy to put back under its id, and
    // the .tmp- folder is an unfinished install to be dropped.
    for (const name of ['.backup-rex-100-aa', '.tmp-rex-200-bb']) {
      fs.mkdirSync(path.join(packagesDir, name), { recursive: true });
      fs.writeFileSync(path.join(packagesDir, name, 'manifest.json'), JSON.stringify({ packageId: 'rex', name }));
    }
    const { main } = start({ harness: local, builtinPets: realBuiltinPets(writeTemplate(local.userDataDir)) });
    await main.boot();
    // Pippin is absent as well: the installer ran after the recovery, found rex and had no reason
    // to add the built-in pet.
    expect(fs.readdirSync(packagesDir)).toEqual(['rex']);
    // The name stored in the manifest tells which of the two folders became rex.
    expect(JSON.parse(fs.readFileSync(path.join(packagesDir, 'rex', 'manifest.json'), 'utf8')).name).toBe('.backup-rex-100-aa');
  });

  it('a start after killed saves removes their temporaries, but not those of a writer still running', async () => {
    const local = createMainHarness();
    const packageDir = path.join(local.userDataDir, 'packages', 'rex');
    fs.mkdirSync(packageDir, { recursive: true });
    // One target for each kind of file that filesWrittenAtomically lists: configuration,
    // statistics and a package's manifest.
    const targets = ['config.json', 'stats.json', path.join('packages', 'rex', 'manifest.json')].map((name) => path.join(local.userDataDir, name));
    // A writer that starts its temporaries the way an atomic save does, then is killed before the rename.
    const writer = spawn(
      process.execPath,
      ['-e', `for (const t of ${JSON.stringify(targets)}) require('fs').writeFileSync(t + '.tmp-' + process.pid + '-' + Date.now(), '{"half":'); console.log('written'); setInterval(() => {}, 1000);`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only after its last write, so waiting for its output makes sure all three
    // temporaries exist before it is killed.
    await new Promise((resolve) => writer.stdout!.once('data', resolve));
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    // SIGKILL leaves the child no chance to tidy up. Its exit is awaited next, since its process
    // id must no longer be running when boot decides which temporaries are stale.
    writer.kill('SIGKILL');
    await exited;
    // Carries the id of this test process, which is certainly alive, so start-up has to leave it
    // alone.
    const running = path.join(local.userDataDir, `config.json.tmp-${process.pid}-1`);
    fs.writeFileSync(running, 'in progress');
    const leftovers = () =>
      [local.userDataDir, packageDir].flatMap((dir) => fs.readdirSync(dir).filter((name) => name.includes('.tmp-')));
    // Three from the killed writer and the one marked as still in progress.
    expect(leftovers()).toHaveLength(4);
    const { main } = start({ harness: local });
    await main.boot();
    expect(leftovers()).toEqual([path.basename(running)]);
  });

  it('removes the mix temporaries of story writers that are gone from the Downloads folder, and nothing else there', async () => {
    const local = createMainHarness();
    const downloads = path.join(local.userDataDir, 'Downloads');
    fs.mkdirSync(downloads);
    // Points Downloads into the temporary folder, so the test does not touch the user's own; other
    // names still give the user-data folder.
    (local.shell.app as { getPath: (name: string) => string }).getPath = (name) => (name === 'downloads' ? downloads : local.userDataDir);
    // 4194311, just above the highest process id 64-bit Linux hands out (2 ** 22), so no running
    // process can own these files.
    const gone = 2 ** 22 + 7;
    // Each name misses one condition for removal: a finished video, a writer still running, a name
    // without counter and ending, one without the inner .mp4. part, and one whose process id is
    // not a number.
    const kept = [
      'Pippin-moment-the-wait.mp4',
      `Pippin-moment-the-wait.mp4.bgm-src-${process.pid}-1.mp4`,
      `holiday.mp4.bgm-src-${gone}`,
      `notes-bgm-src-${gone}-1.mp4`,
      'Pippin-moment-goodnight.mp4.bgm-src-x-1.mp4',
    ];
    // The two patterns that do count as left behind: a mix source with process id and counter, and
    // a temporary with process id, time and counter.
    const stale = [`Pippin-moment-the-wait.mp4.bgm-src-${gone}-1.mp4`, `Tiny-moment.mp4.tmp-${gone}-1766900000000-3.mp4`];
    for (const name of [...kept, ...stale]) fs.writeFileSync(path.join(downloads, name), 'left');
    const { main } = start({ harness: local });
    await main.boot();
    expect(fs.readdirSync(downloads).sort()).toEqual([...kept].sort());
    expect(local.lines().join('\n')).toMatch(/Stale mix temporaries removed/);
  });

  it('a start after a killed one removes its half download and half story video, but not those of a start still running', async () => {
    const local = createMainHarness();
    const packagesDir = path.join(local.userDataDir, 'packages');
    const hostile = await startHostileService();
    try {
      hostile.set('petpackDownload', { kind: 'stalled-file' });
      // A start that is downloading an archive when it is killed.
      const script = [
        "import { createAiBackend } from './src/main/services/cloud/ai-backend.ts';",
        "import { downloadPetpackToTemp } from './src/main/services/cloud/pet-catalog.ts';",
        'const logger = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };',
        `void downloadPetpackToTemp({ aiBackend: createAiBackend(), logger }, { backendUrl: ${JSON.stringify(hostile.url)}, token: '', petId: 'moss', expectedSha256: 'a'.repeat(64), targetDir: ${JSON.stringify(packagesDir)} });`,
      ].join('\n');
      // Node itself runs the download (tsx as a loader only), so the process killed is the one downloading.
      const installer = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd(), stdio: 'ignore' });
      // Attached right after the spawn, so the exit cannot slip by before someone listens for it.
      const exited = new Promise((resolve) => installer.once('exit', resolve));
      const downloads = () => (fs.existsSync(packagesDir) ? fs.readdirSync(packagesDir).filter((name) => name.startsWith('.petpack-')) : []);
      // The timers of this file are fake: the folder is watched instead of polled.
      fs.mkdirSync(packagesDir, { recursive: true });
      // Settles once the download's file appears. The folder is read again after the watcher is
      // set up, because the file may have come in between without an event. If the child ends
      // first the promise rejects, so a broken script fails with a clear text; its exit after the
      // kill finds the promise already settled.
      await new Promise<void>((resolve, reject) => {
        const watcher = fs.watch(packagesDir, () => {
          if (downloads().length === 0) return;
          watcher.close();
          resolve();
        });
        installer.once('exit', () => reject(new Error('the killed start ended before it began its download')));
        if (downloads().length > 0) {
          watcher.close();
          resolve();
        }
      });
      installer.kill('SIGKILL');
      await exited;
      const running = path.join(packagesDir, `.petpack-${process.pid}-rex-1-abcdef012345.zip`);
      fs.writeFileSync(running, 'in progress');
      // A story video the killed start was receiving, and one this start is receiving.
      const storyOf = (pid: number) => path.join(os.tmpdir(), `${STAGE_VIDEO_PREFIX}${pid}-1-abcdef012345.mp4`);
      // Same name pattern, different owner: the first carries the id of the child that was killed,
      // the second the id of this process.
      fs.writeFileSync(storyOf(installer.pid!), 'half a video');
      fs.writeFileSync(storyOf(process.pid), 'a video arriving');
      expect(downloads()).toHaveLength(2);
      const { main } = start({ harness: local });
      await main.boot();
      expect(downloads()).toEqual([path.basename(running)]);
      expect([fs.existsSync(storyOf(installer.pid!)), fs.existsSync(storyOf(process.pid))]).toEqual([false, true]);
      // Start-up rightly kept this one, and it lies in the system's temporary folder, outside what
      // the harness cleans, so the test removes it.
      fs.rmSync(storyOf(process.pid), { force: true });
    } finally {
      await hostile.close();
    }
  });

  it('the pet window is created with the stored display: its scale and always-on-top', async () => {
    const local = createMainHarness();
    local.configStore.save({ display: { scale: 2, alwaysOnTop: false } });
    const { main, shell } = start({ harness: local });
    await main.boot();
    const pet = windowsOf(shell.windows, 'pet')[0];
    // A scale of 1 is 320 pixels, so the stored 2 gives 640; the activation test below gets 480
    // from 1.5.
    expect(pet.getBounds()).toMatchObject({ width: 640, height: 640 });
    expect(pet.options.alwaysOnTop).toBe(false);
  });
});

describe('update broadcast', () => {
  const result: UpdateCheckResult = {
    ok: true,
    hasUpdate: true,
    currentVersion: '1.0.0',
    latestVersion: '1.2.0',
    downloadUrl: 'https://example.test/feed',
    releaseDate: '',
    notes: '',
    source: 'network',
    checkedAt: 1_700_000_000_000,
  };

  it('starts the download and pushes the result to the panel; without a panel only the download', async () => {
    const { main, shell, broadcast, maybeDownload } = start();
    await main.boot();
    const panel = windowsOf(shell.windows, 'panel')[0];
    broadcast()(result);
    // The result's downloadUrl is handed on under the name feedUrl.
    expect(maybeDownload).toHaveBeenCalledWith({ feedUrl: 'https://example.test/feed' });
    expect(panel.pushesOn(PUSH_CHANNELS.updateState)).toEqual([result]);
    expect(harness.lines()).toContain('Update available broadcast sent to panel ' + JSON.stringify({ latestVersion: '1.2.0' }));
    // With the panel gone the second broadcast still reaches the download, so the count rises to 2
    // while nothing is pushed.
    panel.destroy();
    broadcast()(result);
    expect(maybeDownload).toHaveBeenCalledTimes(2);
  });
});

describe('activation', () => {
  it('does nothing with a live pet window; recreates a missing one at the stored scale', async () => {
    const { main, shell } = start();
    await main.boot();
    await main.handleActivate();
    expect(windowsOf(shell.windows, 'pet')).toHaveLength(1);
    // Saved after boot, so the size of the new window shows that activation reads the
    // configuration again and does not reuse the one from start-up.
    harness.configStore.save({ display: { scale: 1.5 } });
    windowsOf(shell.windows, 'pet')[0].destroy();
    shell.emitApp('activate');
    // With fake timers vitest moves the clock forward itself at each poll, so this wait ends
    // although no real timer runs.
    await vi.waitFor(() => expect(windowsOf(shell.windows, 'pet')).toHaveLength(2));
    expect(windowsOf(shell.windows, 'pet')[1].getBounds()).toMatchObject({ width: 480, height: 480 });
    expect(harness.lines()).toContain('Recreating pet window after activate');
  });
});

describe('another start of the application', () => {
  it('shows the hidden panel, and makes it again once it was closed', async () => {
    const local = createMainHarness();
    // Marks the onboarding as seen; otherwise this would count as a first start and the panel
    // would be visible from the beginning.
    local.configStore.save({ system: { onboardingVersion: 1 } });
    const { main, shell } = start({ harness: local });
    await main.boot();
    const panel = windowsOf(shell.windows, 'panel')[0];
    expect(panel.isVisible()).toBe(false);
    shell.emitApp('second-instance', ['node', 'main.js'], '/');
    await vi.waitFor(() => expect(panel.isVisible()).toBe(true));
    panel.destroy();
    shell.emitApp('second-instance', ['node', 'main.js'], '/');
    await vi.waitFor(() => expect(windowsOf(shell.windows, 'panel')).toHaveLength(2));
    expect(windowsOf(shell.windows, 'panel')[1].isVisible()).toBe(true);
  });

  it('arriving during start-up, waits for it and then shows the one panel', async () => {
    const local = createMainHarness();
    local.configStore.save({ system: { onboardingVersion: 1 } });
    // The trace hook fires the event in the middle of start-up, before the panel exists. It has to
    // be remembered and answered once boot is done, or two panels could be made.
    const { main, shell } = start({ harness: local, trace: (step) => step === 'register-ipc' && void shell.emitApp('second-instance', [], '/') });
    await main.boot();
    await vi.waitFor(() => expect(windowsOf(shell.windows, 'panel')[0]?.isVisible()).toBe(true));
    expect(windowsOf(shell.windows, 'panel')).toHaveLength(1);
  });
});

describe('without a tray icon', () => {
  it('shows the panel at every start, since nothing else could open it', async () => {
    const local = createMainHarness();
    local.configStore.save({ system: { onboardingVersion: 1 } });
    const { main, shell } = start({ harness: local });
    // Done after start, which installs the fake tray, and before boot, which reads shell.tray only
    // when it reaches the panel step.
    Object.assign(shell, { tray: null });
    await main.boot();
    expect(windowsOf(shell.windows, 'panel')[0].isVisible()).toBe(true);
  });
});

describe('quitting', () => {
  it('runs the shut-down steps once, then lets the quit through', async () => {
    const { main, shell, tray, cancel } = start();
    await main.boot();
    // The update checker is a stub that sets no timer, so the one counted here was started by
    // another start-up step and has to be gone after the quit.
    expect(vi.getTimerCount()).toBe(1);
    shell.app.quit();
    // The first call is the test's own, which is held back; the second is made by the process
    // itself once the log is closed, and goes through.
    await vi.waitFor(() => expect(shell.quitCalls).toBe(2));
    expect(vi.getTimerCount()).toBe(0);
    expect(tray.trays[0].destroyed).toBe(true);
    // Once, although the quitting steps can be asked for by both before-quit and will-quit.
    expect(cancel).toHaveBeenCalledOnce();
    expect(shell.windows.every((win) => win.isDestroyed())).toBe(true);
    const lines = harness.lines();
    // The steps run before the windows close, so the quitting line still comes first in the log.
    expect(lines.indexOf('Application is quitting')).toBeLessThan(lines.indexOf('Pet window closed'));
    expect(lines.filter((line) => line === 'Application is quitting')).toHaveLength(1);
  });
});
