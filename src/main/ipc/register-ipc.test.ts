/*
 * Runs the request wiring on a shell double and checks what the pages get back. setup() builds the
 * harness, three windows and the registration; tests then send requests with shell.invoke and
 * notices with shell.sendFrom, and read pushes from what each double window recorded. The harness
 * sits in one module variable that setup() replaces and the hook after each test cleans up, so
 * helpers that use its folder or log need a harness built first. The last describe also calls
 * createUpdateServices directly, because it needs the updater itself rather than the handlers
 * around it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMainHarness } from '../../../test/support/main-harness';
import type { MainHarness } from '../../../test/support/main-harness';
import type { DoubleWindow } from '../../../test/support/shell-double';
import { DROPPED_PATH_CHANNEL, inboundChannels, PUSH_CHANNELS } from '../../shared/bridge-tables';
import { createUpdateServices, wireRequests } from '../boot';
import type { RequestWiringOptions } from '../boot';
import type { HandlerArea } from '../handlers/handler-contract';
import { createFakeUpdateClient } from '../../../test/support/shell-double';
import type { UpdateChecker } from '../services/updates/update-checker';
import type { AutoUpdater } from '../services/updates/auto-updater';
import type { UpdateCheckAnswer, UpdateCheckResult } from '../../shared/update-info';
import { localDateKey } from '../services/stats-store';

let harness: MainHarness;
// The optional call covers a test that failed before any harness was assigned, so that its own
// error is not joined by one from the cleanup.
afterEach(() => harness?.cleanup());

/**
 * The overrides are spread last, so a test can replace a default such as areas or add its own
 * updateChecker and autoUpdater. The result holds the registration's own answers (deps,
 * runStartChecks) together with the windows.
 */
function setup(extra: Partial<RequestWiringOptions> = {}) {
  harness = createMainHarness();
  const { shell } = harness;
  const registry: { pet: DoubleWindow | null; panel: DoubleWindow | null } = {
    pet: shell.createWindow({ width: 320, height: 320 }) as DoubleWindow,
    panel: shell.createWindow({ width: 960, height: 680 }) as DoubleWindow,
  };
  // Made by the same shell but never entered in the registry, so the sender check can match it to
  // neither the pet nor the panel.
  const stranger = shell.createWindow({}) as DoubleWindow;
  // A spy, because one test counts the loads to prove that no runtime is built without a pet
  // window.
  const loadActivePackageRuntime = vi.fn(() => ({ package: { packageId: 'pippin' }, packageError: null }));
  const registration = wireRequests({
    shell,
    logHub: harness.logHub,
    // Hands out the same mutable object each time: a test that sets registry.pet to null changes
    // what the next lookup finds.
    getWindows: () => registry,
    createPanelWindow: async () => registry.panel!,
    configStore: harness.configStore,
    areas: () => [],
    services: {
      activePackage: {
        loadActivePackageRuntime,
        loadConfigForActivePackage: (_userDataDir, config) => config,
        seedBehaviorSettings: () => ({ ok: true, skipped: true }),
      },
    },
    cloud: null,
    ...extra,
  });
  // pet and panel are the windows as created. They stay readable after a test empties the
  // registry, which is how dropped pushes are checked.
  return { ...registration, registry, pet: registry.pet!, panel: registry.panel!, stranger, shell, loadActivePackageRuntime };
}

describe('registration', () => {
  // The loop demands just some defined answer, since handlers of the registration answer in their
  // own forms. The two requests after it pin the text: config.save has no handler here, while
  // auth.getCurrent has one that gives the same answer because cloud is null.
  it('every request of both bridges is answered, "Not available yet" where no handler is wired', async () => {
    const { shell, pet, panel } = setup();
    for (const [bridge, window] of [['pet', pet], ['panel', panel]] as const) {
      for (const { channel, kind } of inboundChannels(bridge)) {
        if (kind === 'notice') {
          // A notice has no reply to wait for, so the double's return value stands for "a listener
          // took it". The channel passed to expect names the culprit when the loop fails.
          expect(shell.sendFrom(window, channel, {}), channel).toBe(true);
        } else {
          await expect(shell.invoke(window, channel, undefined), channel).resolves.toBeDefined();
        }
      }
    }
    await expect(shell.invoke(panel, 'config.save', {})).resolves.toEqual({ ok: false, error: 'Not available yet' });
    await expect(shell.invoke(panel, 'auth.getCurrent')).resolves.toEqual({ ok: false, error: 'Not available yet' });
  });

  // Wires the same shell twice with the same area. A second listener added beside the first would
  // record the one notice as two "distance" entries, so the exact list of calls proves
  // replacement.
  it('a handler of an area replaces the stand-in; run twice, each channel keeps exactly one handler and one listener', async () => {
    const calls: string[] = [];
    const area: HandlerArea = {
      name: 'test',
      handlers: {
        'config.load': () => ({ loaded: true }),
        'stats.record': (_event, payload) => void calls.push(payload.type),
      },
      afterPetWindowLoaded: () => void calls.push('start-check'),
    };
    const first = setup({ areas: () => [area] });
    const second = wireRequests({
      shell: first.shell,
      logHub: harness.logHub,
      getWindows: () => first.registry,
      createPanelWindow: async () => first.panel,
      configStore: harness.configStore,
      areas: () => [area],
      cloud: null,
    });
    await expect(first.shell.invoke(first.pet, 'config.load')).resolves.toEqual({ loaded: true });
    first.shell.sendFrom(first.pet, 'stats.record', { type: 'distance', px: 1 });
    expect(calls).toEqual(['distance']);
    // Start checks run on the second registration only, and the area's afterPetWindowLoaded
    // therefore adds a single entry.
    second.runStartChecks();
    expect(calls).toEqual(['distance', 'start-check']);
  });

  it('loads the statistics once, records today as an active day and saves them', () => {
    const { deps } = setup();
    const today = localDateKey(Date.now());
    expect(deps.stats.get().activeDays).toEqual([today]);
    // The file is read straight after setup() with nothing awaited, so this passes only if the
    // wiring has saved the statistics before it returns. A delayed save would leave no file to
    // read here.
    const saved = JSON.parse(fs.readFileSync(path.join(harness.userDataDir, 'stats.json'), 'utf8'));
    expect(saved.activeDays).toEqual([today]);
  });
});

describe('sender check', () => {
  // Each row names the sending window by its key in the setup result, and a channel that window
  // may not use. The handler wired for that channel would answer "ran", so a refusal cannot be
  // mistaken for a missing handler.
  it.each([
    ['a panel request from the pet window', 'pet', 'config.save'],
    ['a pet request from the panel window', 'panel', 'pet.setBounds'],
    ['any request from a window that is neither', 'stranger', 'config.load'],
  ] as const)('refuses %s and warns', async (_label, from, channel) => {
    // These windows carry no channel list of their own, so the shell lets every request through to the registration.
    const context = setup({ areas: () => [{ name: 't', handlers: { [channel]: () => 'ran' } }] });
    const window = context[from];
    await expect(context.shell.invoke(window, channel)).resolves.toEqual({ ok: false, error: 'Request not allowed from this window' });
    // The log line is the message followed by its details as JSON, so the key order, channel
    // before senderId, is part of what is compared.
    expect(harness.lines()).toContain(`Request not allowed from this window ${JSON.stringify({ channel, senderId: window.id })}`);
  });

  it('a channel both bridges carry answers both windows', async () => {
    const context = setup({ areas: () => [{ name: 't', handlers: { 'config.load': () => 'config' } }] });
    await expect(context.shell.invoke(context.pet, 'config.load')).resolves.toBe('config');
    await expect(context.shell.invoke(context.panel, 'config.load')).resolves.toBe('config');
  });

  // The two notices differ in px so the survivor can be told apart: 1 comes from the panel and is
  // refused, 2 comes from the pet and arrives.
  it('a notice from the wrong window never reaches its listener', () => {
    const seen: unknown[] = [];
    const context = setup({ areas: () => [{ name: 't', handlers: { 'stats.record': (_e, p) => void seen.push(p) } }] });
    context.shell.sendFrom(context.panel, 'stats.record', { type: 'distance', px: 1 });
    context.shell.sendFrom(context.pet, 'stats.record', { type: 'distance', px: 2 });
    expect(seen).toEqual([{ type: 'distance', px: 2 }]);
  });
});

describe('pushes', () => {
  it('the runtime push is built only when a pet window exists', () => {
    const { deps, registry, pet, loadActivePackageRuntime } = setup();
    const config = harness.configStore.load();
    deps.pushes.sendRuntimeUpdate(config);
    expect(pet.pushesOn(PUSH_CHANNELS.petRuntimeUpdated)).toEqual([{ config, package: { packageId: 'pippin' }, packageError: null }]);
    pet.destroy();
    registry.pet = null;
    // The second call finds no pet window and returns before loading, so the spy stays at the one
    // call made by the first push.
    deps.pushes.sendRuntimeUpdate(config);
    expect(loadActivePackageRuntime).toHaveBeenCalledTimes(1);
  });

  // Three ways of having no receiver: the panel is still registered but destroyed, the pet is
  // registered but its page crashed, and finally the pet entry is null. The first two report false
  // to the caller; the last must merely not throw.
  it('pushes to a missing, destroyed or crashed window are dropped', () => {
    const { deps, registry, pet, panel } = setup();
    panel.destroy();
    expect(deps.pushes.toPanel(PUSH_CHANNELS.panelRuntimeState, {})).toBe(false);
    pet.crash();
    expect(deps.pushes.toPet(PUSH_CHANNELS.petDisplayUpdated, {})).toBe(false);
    registry.pet = null;
    expect(() => deps.petWindow.pushInteractionsPaused(true)).not.toThrow();
    expect(pet.pushes).toEqual([]);
  });

  // Three attempts, of which only the first qualifies: the second has an empty id, the third no
  // event. The accepted one carries percent 0 and the refused ones 100, so the recorded push shows
  // which got through. The id is merged into the same flat object as the progress fields.
  it('asset progress goes back to the asking page only, and only with an operation id', () => {
    const { deps, pet, panel } = setup();
    const event = { sender: panel, senderId: panel.id };
    deps.pushes.sendAssetProgress(event, 'op-1', { stage: 'copying', percent: 0 });
    deps.pushes.sendAssetProgress(event, '', { stage: 'copying', percent: 100 });
    deps.pushes.sendAssetProgress(null, 'op-1', { stage: 'copying', percent: 100 });
    expect(panel.pushesOn(PUSH_CHANNELS.assetProgress)).toEqual([{ operationId: 'op-1', stage: 'copying', percent: 0 }]);
    expect(pet.pushes).toEqual([]);
  });

  // Values that are not booleans go in on purpose: "yes" must arrive as true and 0 as false.
  it('the paused flag reaches the pet page as true or false', () => {
    const { deps, pet } = setup();
    deps.petWindow.pushInteractionsPaused('yes');
    deps.petWindow.pushInteractionsPaused(0);
    expect(pet.pushesOn(PUSH_CHANNELS.petInteractionsPaused)).toEqual([true, false]);
  });
});

describe('dropped-path approval', () => {
  // Writes a real file, since approval demands a regular file on disk. It uses the harness folder,
  // so setup() must have run before.
  function withFile() {
    const file = path.join(harness.userDataDir, 'wave.gif');
    fs.writeFileSync(file, 'GIF89a');
    return file;
  }

  // The file exists and is regular, which leaves the missing confirmation by the shell as the
  // reason for the refusal.
  it('without the shell vouching for the drop, no path is approved', () => {
    const { shell, panel, deps } = setup();
    const file = withFile();
    shell.sendFrom(panel, DROPPED_PATH_CHANNEL, file);
    expect(deps.approvals.isApproved(panel.id, file)).toBe(false);
    expect(harness.lines().some((line) => line.startsWith('Rejected dropped path approval'))).toBe(true);
  });

  it('a path the shell resolved for a real drop is approved for that window only, and only a regular file', () => {
    const { shell, panel, pet, deps } = setup();
    const file = withFile();
    // The folder is confirmed as well, so its refusal below can come only from the regular-file
    // check and not from the shell.
    const confirmed = new Set([file, harness.userDataDir]);
    // Added after setup() and still effective, because the listener reads confirmDroppedFile from
    // the shell at each notice. It receives the sending window, so the pet's notice for the same
    // file is not confirmed.
    Object.assign(shell, { confirmDroppedFile: (window: { id: number }, filePath: string) => window.id === panel.id && confirmed.has(filePath) });
    shell.sendFrom(panel, DROPPED_PATH_CHANNEL, harness.userDataDir);
    shell.sendFrom(panel, DROPPED_PATH_CHANNEL, file);
    shell.sendFrom(pet, DROPPED_PATH_CHANNEL, file);
    expect(deps.approvals.isApproved(panel.id, file)).toBe(true);
    expect(deps.approvals.isApproved(panel.id, harness.userDataDir)).toBe(false);
    expect(deps.approvals.isApproved(pet.id, file)).toBe(false);
  });
});

describe('handlers of the registration', () => {
  // ok and hasUpdate are both true, the combination that makes the check handler start a download
  // from downloadUrl.
  const result: UpdateCheckResult = {
    ok: true,
    hasUpdate: true,
    currentVersion: '1.0.0',
    latestVersion: '1.1.0',
    downloadUrl: 'https://example.test/feed',
    releaseDate: '',
    notes: '',
    source: 'network',
    checkedAt: 1_700_000_000_000,
  };

  // Returns both services under the option names of the wiring, so the object can be passed to
  // setup() as it is. The download answers with a failure, yet the check's answer must stay the
  // same, because the handler does not wait for the download.
  function updateServices(answer: UpdateCheckAnswer) {
    const updateChecker: UpdateChecker = { check: vi.fn(async () => answer), getLastResult: () => null, scheduleAutoCheck: () => () => undefined };
    const autoUpdater: AutoUpdater = {
      isSupported: () => false,
      maybeDownload: vi.fn(async () => ({ ok: false as const, reason: 'unsupported-platform' as const })),
      quitAndInstall: vi.fn(() => ({ ok: false as const, error: 'No update has been downloaded yet' })),
    };
    return { updateChecker, autoUpdater };
  }

  // Only a payload whose manual is exactly true counts as a manual check; a missing payload must
  // become manual false rather than throw.
  it.each([
    [{ manual: true }, true],
    [undefined, false],
  ])('an update check with %j asks with manual %s, starts the download and answers unchanged', async (payload, manual) => {
    const services = updateServices(result);
    const { shell, panel } = setup(services);
    await expect(shell.invoke(panel, 'system.update.check', payload)).resolves.toEqual(result);
    expect(services.updateChecker.check).toHaveBeenCalledWith({ manual });
    expect(services.autoUpdater.maybeDownload).toHaveBeenCalledWith({ feedUrl: 'https://example.test/feed' });
  });

  // The same answer with hasUpdate turned off: the check still succeeds, but the updater's
  // maybeDownload must stay untouched.
  it('a check without an update starts no download; install answers the updater', async () => {
    const services = updateServices({ ...result, hasUpdate: false });
    const { shell, panel } = setup(services);
    await shell.invoke(panel, 'system.update.check', { manual: true });
    expect(services.autoUpdater.maybeDownload).not.toHaveBeenCalled();
    await expect(shell.invoke(panel, 'system.update.install')).resolves.toEqual({ ok: false, error: 'No update has been downloaded yet' });
  });

  it('the launch-at-login query answers the login item', async () => {
    const { shell, panel } = setup();
    // The two flags disagree, so the expected true has to come from openAtLogin.
    shell.loginItem = { openAtLogin: true, executableWillLaunchAtLogin: false };
    await expect(shell.invoke(panel, 'system.getLaunchAtLogin')).resolves.toBe(true);
  });
});

describe('update services', () => {
  it('without an update client one info line says so, and nothing updates itself', async () => {
    const { shell, registry } = setup();
    // The wiring in setup() may have logged lines of its own; counting first and slicing later
    // leaves just those of the call under test.
    const before = harness.lines().length;
    const { autoUpdater, updateChecker } = createUpdateServices({ shell, logHub: harness.logHub, configStore: harness.configStore, getWindows: () => registry });
    const updateLines = harness.lines().slice(before);
    expect(updateLines).toEqual(['Automatic updates are not available on the double shell; new versions are offered through the download page']);
    expect(autoUpdater.isSupported()).toBe(false);
    await expect(autoUpdater.maybeDownload({ feedUrl: 'https://example.test/feed' })).resolves.toEqual({ ok: false, reason: 'unsupported-platform' });
    // A partial match: the answer may carry further fields, such as an error text, that are not
    // pinned here.
    expect(autoUpdater.quitAndInstall()).toMatchObject({ ok: false, reason: 'unsupported-platform' });
    expect(updateChecker.getLastResult()).toBeNull();
  });

  it('on an installed Windows build the download states reach the panel, and are dropped without one', async () => {
    const client = createFakeUpdateClient();
    // Builds its own harness instead of calling setup(), because the platform, the packaged flag
    // and the update client have to be given when the harness is made.
    harness = createMainHarness({ platform: 'win32', isPackaged: true, updateClient: client });
    const panel = harness.shell.createWindow({}) as DoubleWindow;
    const registry: { pet: DoubleWindow | null; panel: DoubleWindow | null } = { pet: null, panel };
    const { autoUpdater } = createUpdateServices({ shell: harness.shell, logHub: harness.logHub, configStore: harness.configStore, getWindows: () => registry });
    expect(autoUpdater.isSupported()).toBe(true);
    await expect(autoUpdater.maybeDownload({ feedUrl: 'https://example.test/feed/' })).resolves.toEqual({ ok: true });
    client.emit('download-progress', { percent: 37.2 });
    // The 0 percent state comes from starting the download, before any progress event; the event's
    // 37.2 then arrives as the whole number 37.
    expect(panel.pushesOn(PUSH_CHANNELS.updateDownloadState)).toEqual([
      { phase: 'downloading', percent: 0 },
      { phase: 'downloading', percent: 37 },
    ]);
    registry.panel = null;
    expect(() => client.emit('download-progress', { percent: 80 })).not.toThrow();
    // Still the two earlier states: the 80 percent event found no panel in the registry and was
    // dropped, although the old window object is still alive.
    expect(panel.pushesOn(PUSH_CHANNELS.updateDownloadState)).toHaveLength(2);
  });
});
