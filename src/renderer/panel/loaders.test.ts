/*
 * Checks what the panel loaders write to the store when bridge answers arrive in order, late,
 * incomplete or not at all. Each loader test builds real loaders and a real store around a fake
 * bridge, calls a loader and reads the store afterwards. The overlap tests hold back promises and
 * settle them by hand, so that an older load answers after a newer one has started or finished. A
 * final test covers the combining of handler areas, which needs neither store nor bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PanelBridgeApi } from './api/panel-bridge-api';
import { combineHandlerAreas } from './handlers/dispatcher';
import { createPanelLoaders, LOG_READ_LIMIT_BYTES } from './loaders';
import { createPanelStore } from './state/store';
import { createBanner } from './views/banner';
import { testConfig } from './test-panel-fixture';

/**
 * Size and modifiedAt are the same for each file, so only the name and path tell two listed files
 * apart.
 */
const logFile = (name: string) => ({ name, path: `/logs/${name}`, size: 1, modifiedAt: '' });

/**
 * A bridge needs just the methods its test reaches, hence the unknown parameter and the cast. The
 * translator returns the key itself, so expected texts appear as keys, and the banner's timer
 * never runs its callback.
 */
function makeLoaders(bridge: unknown) {
  const store = createPanelStore();
  const logger = { trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const banner = createBanner({ element: null, setTimer: () => 0, clearTimer: () => undefined });
  const loaders = createPanelLoaders({ bridge: bridge as PanelBridgeApi, store, t: (key) => key, logger, banner, setTitle: () => undefined });
  return { store, logger, loaders };
}

describe('log refresh', () => {
  // The default read succeeds with a truncated tail; the failure cases pass their own read and
  // keep the same settings and listing.
  const logsBridge = (read = vi.fn(async () => ({ ok: true, content: 'tail', truncated: true }))) => ({
    system: {
      logs: {
        getSettings: vi.fn(async () => ({ enabled: true, level: 'info', levels: [], logsDir: '/logs', currentLogPath: '' })),
        list: vi.fn(async () => ({ ok: true, files: [logFile('moss-puffin-2026-12-28.log'), logFile('moss-puffin-2026-12-27.log')] })),
        read,
      },
    },
  });

  it('keeps a still listed selection, else takes the newest file, and reads the tail within the limit', async () => {
    const bridge = logsBridge();
    const { store, loaders } = makeLoaders(bridge);
    // The selection is the second file listed, so keeping it can be told apart from falling back
    // to the first.
    store.update(() => ({ selectedLogFile: 'moss-puffin-2026-12-27.log' }));
    await loaders.refreshLogs();
    expect(bridge.system.logs.read).toHaveBeenLastCalledWith('moss-puffin-2026-12-27.log', LOG_READ_LIMIT_BYTES);
    // With preserveSelection false the selection is replaced even though its file is still listed.
    await loaders.refreshLogs({ preserveSelection: false });
    expect(store.get()).toMatchObject({ selectedLogFile: 'moss-puffin-2026-12-28.log', logContent: 'tail', logTruncated: true, logLoading: false });
    // This name is absent from the listing, so the default refresh, which would keep a listed
    // selection, has to move to the newest file.
    store.update(() => ({ selectedLogFile: 'moss-puffin-2020-01-01.log' }));
    await loaders.refreshLogs();
    expect(store.get().selectedLogFile).toBe('moss-puffin-2026-12-28.log');
  });

  // The three failures differ in their text: an answer's own error is shown as it is, an answer
  // without one gives the read-failed key, and a rejected call gives the refresh-failed key
  // instead of the message "gone".
  it.each([
    [async () => ({ ok: false, error: 'Invalid log file name' }), 'Invalid log file name'],
    [async () => ({ ok: false }), 'system.logs.readFailed'],
    [async () => Promise.reject(new Error('gone')), 'system.logs.refreshFailed'],
  ])('a read that fails shows its text in place of the log', async (read, shown) => {
    const { store, loaders } = makeLoaders(logsBridge(vi.fn(read) as never));
    await loaders.refreshLogs();
    expect(store.get()).toMatchObject({ logContent: shown, logTruncated: false, logLoading: false });
  });
});

describe('overlapping log loads', () => {
  it('a slow older read or listing never writes over a newer load, and only the newest ends the loading state', async () => {
    // Each read stays pending until the test resolves it, and the array keeps them in call order,
    // so reads[0] belongs to the older load.
    const reads: Array<{ file: string; resolve: (answer: unknown) => void }> = [];
    const read = vi.fn((file: string) => new Promise((resolve) => reads.push({ file, resolve })));
    let listing: (answer: unknown) => void = () => undefined;
    // Each listing names a different file, so the name found in the store shows which load wrote
    // it. The third listing hangs until the test calls the resolver it leaves in "listing".
    const list = vi
      .fn()
      .mockImplementationOnce(async () => ({ ok: true, files: [logFile('old.log')] }))
      .mockImplementationOnce(async () => ({ ok: true, files: [logFile('new.log')] }))
      .mockImplementationOnce(() => new Promise((resolve) => (listing = resolve)))
      .mockImplementation(async () => ({ ok: true, files: [logFile('newest.log')] }));
    const bridge = { system: { logs: { getSettings: vi.fn(async () => ({ levels: [] })), list, read } } };
    const { store, loaders } = makeLoaders(bridge);

    const older = loaders.refreshLogs();
    // The older load must have reached its read before the newer one starts; otherwise the
    // listings and reads could not be matched to their loads by position.
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    const newer = loaders.refreshLogs();
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    // The reads are answered in reverse order, which makes the older answer the last to arrive.
    reads[1].resolve({ ok: true, content: 'new tail' });
    await newer;
    reads[0].resolve({ ok: true, content: 'old tail', truncated: true });
    await older;
    // The older answer carried truncated: true, so logTruncated being false shows that no part of
    // it was applied.
    expect(store.get()).toMatchObject({ selectedLogFile: 'new.log', logContent: 'new tail', logTruncated: false, logLoading: false });

    // A listing that answers after a newer load has finished changes nothing either.
    const stalled = loaders.refreshLogs();
    // The stalled load holds the third listing and this one gets the fourth. Only this one can go
    // on to read, which is why the wait below expects three reads and not four.
    const newest = loaders.refreshLogs();
    await vi.waitFor(() => expect(reads).toHaveLength(3));
    reads[2].resolve({ ok: true, content: 'newest tail' });
    await newest;
    expect(store.get()).toMatchObject({ selectedLogFile: 'newest.log', logLoading: false });
    listing({ ok: true, files: [logFile('stale.log')] });
    await stalled;
    expect(store.get().logFiles.map((file) => file.name)).toEqual(['newest.log']);
    // The outdated load stops once its listing arrives: it does not even ask for the content of
    // the file it found.
    expect(read).not.toHaveBeenCalledWith('stale.log', LOG_READ_LIMIT_BYTES);
  });

  it('a newer load still running keeps the loading state when an older one ends', async () => {
    let finishNewer: (answer: unknown) => void = () => undefined;
    const read = vi.fn(() => new Promise((resolve) => (finishNewer = resolve)));
    const list = vi.fn(async () => ({ ok: true, files: [logFile('a.log')] }));
    // The older load is held at its very first answer, the settings, while the newer one runs
    // ahead to its read.
    let releaseOlder: () => void = () => undefined;
    const getSettings = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (releaseOlder = () => resolve({ levels: [] }))))
      .mockImplementation(async () => ({ levels: [] }));
    const { store, loaders } = makeLoaders({ system: { logs: { getSettings, list, read } } });
    const older = loaders.refreshLogs();
    const newer = loaders.refreshLogs();
    // One read at this point is the newer load's, since the older one is still waiting for its
    // settings.
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    releaseOlder();
    await older;
    // The older load has ended, but the newer read is pending; clearing the flag here would show
    // the log as loaded too early.
    expect(store.get().logLoading).toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
    finishNewer({ ok: true, content: 'new' });
    await newer;
    expect(store.get()).toMatchObject({ logLoading: false, logContent: 'new' });
  });
});

describe('package refresh', () => {
  it('moves a vanished asset selection to the first asset, or to none', async () => {
    // The fake listing reads this variable on each call, so assigning a new array changes what the
    // next refresh receives.
    let assets = [{ asset: 'assets/a.gif' }, { asset: 'assets/b.gif' }];
    const bridge = {
      packages: { list: async () => ({ ok: true, packages: [] }) },
      assets: { list: async () => ({ ok: true, assets }) },
    };
    const { store, loaders } = makeLoaders(bridge);
    store.update(() => ({ config: testConfig(), selectedPackageAsset: 'assets/b.gif' }));
    await loaders.refreshPackagesAndAssets();
    // The selected asset is second in the list, so this shows that a selection still present is
    // kept and not reset to the first.
    expect(store.get().selectedPackageAsset).toBe('assets/b.gif');
    assets = [{ asset: 'assets/a.gif' }];
    await loaders.refreshPackagesAndAssets();
    expect(store.get().selectedPackageAsset).toBe('assets/a.gif');
    assets = [];
    await loaders.refreshPackagesAndAssets();
    expect(store.get().selectedPackageAsset).toBe('');
  });

  it('only the newest catalogue answer is applied', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const bridge = { catalog: { fetch: () => new Promise((resolve) => answers.push(resolve)) } };
    const { store, loaders } = makeLoaders(bridge);
    store.update(() => ({ config: testConfig() }));
    const first = loaders.refreshPackagesAndAssets();
    const second = loaders.refreshPackagesAndAssets();
    // The second request is answered before the first, so applying answers simply as they arrive
    // would leave the old pet in the store.
    answers[1]({ ok: true, pets: [{ id: 'new' }], categories: [] });
    answers[0]({ ok: true, pets: [{ id: 'old' }], categories: [] });
    await Promise.all([first, second]);
    expect(store.get().hubPets).toEqual([{ id: 'new' }]);
  });
});

describe('start-up checks', () => {
  it('a sign-in answer without a user renders signed out; a failed one leaves the page alone', async () => {
    const getCurrent = vi.fn().mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(new Error('offline'));
    const { store, loaders } = makeLoaders({ auth: { getCurrent } });
    // A signed-in user is placed in the store first, so the null user below must come from the
    // answer and not from the initial state.
    store.update(() => ({ auth: { user: { email: 'a@b' } } }));
    await loaders.initAuthState();
    expect(store.get().auth).toEqual({ user: null });
    // This call meets the rejected answer. Awaiting it is the check: if the loader let the
    // rejection through, the test would fail.
    await loaders.initAuthState();
  });

  it('keeps a failed update check\'s result, and only logs a rejected one', async () => {
    const check = vi.fn().mockResolvedValueOnce({ ok: false, error: 'HTTP 500' }).mockRejectedValueOnce(new Error('offline'));
    const { store, loaders, logger } = makeLoaders({ system: { update: { check } } });
    await loaders.initUpdateState();
    await loaders.initUpdateState();
    // The first check's failure is stored as a result, and it is still there after the second
    // check was rejected, so a rejection does not overwrite it.
    expect(store.get().updateInfo).toEqual({ ok: false, error: 'HTTP 500' });
    expect(logger.warn).toHaveBeenCalledWith('Update check on startup failed', { error: 'offline' });
  });
});

describe('handler areas', () => {
  it('refuses two areas that answer the same action', () => {
    const run = () => undefined;
    // The clash is reported while the areas are being combined, before any action is dispatched,
    // so one handler cannot silently replace another under the same name.
    expect(() => combineHandlerAreas([{ 'save-behavior': { run } }, { 'save-behavior': { run } }])).toThrow(/two handlers/);
  });
});
