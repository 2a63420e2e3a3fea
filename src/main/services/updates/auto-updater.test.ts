/*
 * Drives createAutoUpdater with a fake update client: a test starts a download, emits the client's
 * events by hand, then compares the pushed states, the log lines and what the client recorded.
 * Verification hashes a file read from disk, so installers are real files in a temporary directory
 * and the final state arrives some time after the event. Tests therefore wait for that state
 * before looking at anything that depends on it. Event order matters too, because the updater
 * ignores progress and finished downloads unless its phase is 'downloading'.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createFakeUpdateClient } from '../../../../test/support/shell-double';
import type { FakeUpdateClient, FakeUpdateClientOptions } from '../../../../test/support/shell-double';
import type { UpdateDownloadState } from '../../../shared/update-info';
import { createAutoUpdater, NOTHING_DOWNLOADED_ERROR, UNSUPPORTED_INSTALL_ERROR } from './auto-updater';

/**
 * Shared by all tests here and removed once at the end, so a file written by one test stays
 * readable while its digest is still being computed.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-updater-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The tests expect this exact text back in client.feeds, so it must be an https address that
 * passes the address check unchanged.
 */
const FEED = 'https://updates.example.test/win/';

/** An installer on disk and the digest a feed would name for it. */
function installer(bytes = `installer ${Math.random()}`) {
  // Random names keep installers apart in the shared directory; slice(2) drops the leading "0." of
  // the random number's text.
  const file = path.join(tmp, `setup-${Math.random().toString(36).slice(2)}.exe`);
  fs.writeFileSync(file, bytes);
  // Base64 is the form the updater compares with; a hex digest of the same bytes would be rejected
  // as a mismatch.
  return { file, sha512: createHash('sha512').update(bytes).digest('base64') };
}

/**
 * Defaults describe an installed Windows build, the one case that updates itself. Since ??
 * replaces only null and undefined, an isPackaged of false or 'yes' reaches the updater as given.
 */
function setup(options: { platform?: string; isPackaged?: unknown; client?: FakeUpdateClientOptions } = {}) {
  const client: FakeUpdateClient = createFakeUpdateClient(options.client);
  const states: UpdateDownloadState[] = [];
  const lines: Array<[string, ...unknown[]]> = [];
  const logger = {
    info: (...args: unknown[]) => void lines.push(['info', ...args]),
    warn: (...args: unknown[]) => void lines.push(['warn', ...args]),
  };
  const updater = createAutoUpdater({
    updater: client,
    logger,
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? true,
    onState: (state) => void states.push(state),
  });
  // Keeps only the message of each warning, so tests can compare the text without the details
  // logged beside it.
  const warnings = () => lines.filter((line) => line[0] === 'warn').map((line) => line[1]);
  return { client, updater, states, lines, warnings };
}

type Setup = ReturnType<typeof setup>;

/** Starts a download and lets the client finish it with a verifiable installer. */
async function downloaded(s: Setup, version = '1.4.0') {
  // Needed before the event below, which is dropped outside the 'downloading' phase. If a download
  // is already running this call is refused and the answer ignored, so the helper can also finish
  // a download the test started itself.
  await s.updater.maybeDownload({ feedUrl: FEED });
  const { file, sha512 } = installer();
  s.client.emit('update-downloaded', { version, downloadedFile: file, sha512 });
  // The digest is computed asynchronously after emit has returned, so the state has to be waited
  // for.
  await vi.waitFor(() => expect(s.states.at(-1)).toEqual({ phase: 'downloaded', version }));
  return file;
}

describe('creating the updater', () => {
  const noop = (): void => undefined;
  const logger = { info: noop, warn: noop };
  const client = createFakeUpdateClient();
  it.each<[string, Record<string, unknown>, string]>([
    ['without a client', { updater: null, logger, onState: noop }, 'auto-updater requires an updater instance'],
    ['without warn', { updater: client, logger: { info: noop }, onState: noop }, 'auto-updater requires a logger with warn()'],
    ['without onState', { updater: client, logger, onState: undefined }, 'auto-updater requires an onState callback'],
  ])('%s raises a type error', (_label, options, message) => {
    // The spread comes last, so a row can blank out a valid default, and the cast lets the wrong
    // shapes past the compiler. The guards run in the order client, logger, onState, before the
    // platform is looked at.
    expect(() => createAutoUpdater({ platform: 'win32', isPackaged: true, ...options } as never)).toThrow(new TypeError(message));
  });
});

describe('where the application cannot update itself', () => {
  it.each([
    ['macOS, installed', 'darwin', true],
    ['Windows, run from sources', 'win32', false],
    ['Windows, packaged flag not exactly true', 'win32', 'yes'],
    ['Linux, installed', 'linux', true],
  ])('%s: nothing is downloaded, nothing pushed, install refused with a warning', async (_label, platform, isPackaged) => {
    const s = setup({ platform, isPackaged });
    expect(s.updater.isSupported()).toBe(false);
    await expect(s.updater.maybeDownload({ feedUrl: FEED })).resolves.toEqual({ ok: false, reason: 'unsupported-platform' });
    // The unsupported updater is returned before any handler is registered on the client, so this
    // event can't push a state.
    s.client.emit('download-progress', { percent: 50 });
    expect(s.updater.quitAndInstall()).toEqual({ ok: false, error: UNSUPPORTED_INSTALL_ERROR, reason: 'unsupported-platform' });
    expect(s.states).toEqual([]);
    expect(s.client).toMatchObject({ feeds: [], checkCount: 0, installs: [], autoInstallOnAppQuit: false });
    // Exactly one warning: the refused install logs, while the refused download above answers its
    // reason silently.
    expect(s.warnings()).toEqual(['quitAndInstall ignored: unsupported platform/dev mode']);
  });
});

describe('a background download', () => {
  it('points the client at the feed, reports whole clamped percentages, and installs on quit only once verified', async () => {
    const s = setup();
    expect(s.updater.isSupported()).toBe(true);
    // The phase is still 'idle', so progress that belongs to no accepted download is dropped.
    s.client.emit('download-progress', { percent: 10 });
    expect(s.states).toEqual([]);
    // The padding is trimmed before the address is checked, which is why the client's feed below
    // has none.
    await expect(s.updater.maybeDownload({ feedUrl: `  ${FEED}  ` })).resolves.toEqual({ ok: true });
    expect(s.client).toMatchObject({ feeds: [FEED], checkCount: 1, autoDownload: true, autoInstallOnAppQuit: false });
    for (const percent of [42.4, 99.6, -3, 'many', 150]) s.client.emit('download-progress', { percent });
    // The leading 0 is pushed by maybeDownload itself. Then 42.4 rounds to 42, 99.6 to 100, -3 is
    // raised to 0, 'many' is not a number and counts as 0, and 150 is capped at 100.
    expect(s.states.map((state) => (state.phase === 'downloading' ? state.percent : state.phase))).toEqual([0, 42, 100, 0, 0, 100]);
    // Progress of 100 only says the bytes arrived; installing on quit waits for verification.
    expect(s.client.autoInstallOnAppQuit).toBe(false);
    await downloaded(s, '1.4.0');
    expect(s.client.autoInstallOnAppQuit).toBe(true);
    expect(s.lines).toContainEqual(['info', 'Update downloaded, will install on app quit', { version: '1.4.0' }]);
    // Late progress must not turn a finished download back into a running one, which would make
    // quitAndInstall refuse it.
    s.client.emit('download-progress', { percent: 5 });
    expect(s.states.at(-1)).toEqual({ phase: 'downloaded', version: '1.4.0' });
  });

  it('refuses a second start while downloading and once downloaded', async () => {
    const s = setup({ client: { holdChecks: true } });
    // Not awaited: the phase becomes 'downloading' synchronously, before the call waits for the
    // held check, so the second request meets a running download.
    const first = s.updater.maybeDownload({ feedUrl: FEED });
    await expect(s.updater.maybeDownload({ feedUrl: 'https://other.example.test/' })).resolves.toEqual({ ok: false, reason: 'already-in-progress' });
    s.client.settleCheck();
    await expect(first).resolves.toEqual({ ok: true });
    const { file, sha512 } = installer();
    s.client.emit('update-downloaded', { version: '2.0.0', downloadedFile: file, sha512 });
    await vi.waitFor(() => expect(s.states.at(-1)?.phase).toBe('downloaded'));
    await expect(s.updater.maybeDownload({ feedUrl: FEED })).resolves.toEqual({ ok: false, reason: 'already-in-progress' });
    // The refused calls never reached setFeedURL, so the other address could not redirect the
    // running download.
    expect(s.client.feeds).toEqual([FEED]);
  });

  it('a client error after the download is ready is only logged; the update stays installable', async () => {
    const s = setup();
    await downloaded(s);
    const pushed = s.states.length;
    s.client.emit('error', new Error('late glitch'));
    // Once an update is ready this event is dropped without a log line or a state, whereas the
    // error above still leaves a warning.
    s.client.emit('update-not-available', { version: '1.0.0' });
    expect(s.states).toHaveLength(pushed);
    expect(s.lines).toContainEqual(['warn', 'Auto-updater error after download ready', 'late glitch']);
    expect(s.updater.quitAndInstall()).toEqual({ ok: true });
    expect(s.client.installs).toEqual([[true, true]]);
  });
});

describe('what ends a download in an error, and the retry after it', () => {
  // The third column provokes the failure after maybeDownload has settled. The first row needs
  // none, since its check already rejects.
  it.each<[string, FakeUpdateClientOptions, (client: FakeUpdateClient) => void, string, string]>([
    ['the check fails', { checkError: new Error('feed unreachable') }, () => undefined, 'feed unreachable', 'Auto-update check/download failed'],
    ['the feed has nothing newer', {}, (c: FakeUpdateClient) => c.emit('update-not-available', { version: '1.0.0' }), 'no newer update in feed', 'Feed has no update newer than current version'],
    ['the client reports an error', {}, (c: FakeUpdateClient) => c.emit('error', new Error('disk full')), 'disk full', 'Auto-updater error'],
  ])('%s', async (_label, clientOptions, provoke, error, warning) => {
    const s = setup({ client: clientOptions });
    const answer = await s.updater.maybeDownload({ feedUrl: FEED });
    provoke(s.client);
    expect(s.states.at(-1)).toEqual({ phase: 'error', error });
    // One failure gives one error state: the rejected check pushes its own only while the phase is
    // still 'downloading', so an error event that came first isn't repeated.
    expect(s.states.filter((state) => state.phase === 'error')).toHaveLength(1);
    expect(s.warnings()).toContain(warning);
    if (clientOptions.checkError) expect(answer).toEqual({ ok: false, reason: 'check-failed' });
    expect(s.updater.quitAndInstall()).toMatchObject({ ok: false, error: NOTHING_DOWNLOADED_ERROR });
    // The next check that finds an update tries again.
    await s.updater.maybeDownload({ feedUrl: FEED });
    expect(s.client.feeds).toEqual([FEED, FEED]);
    // The 'error' phase doesn't block a new attempt. With checkError the retry fails the same way;
    // otherwise it is left running at 0 percent.
    expect(s.states.at(-1)).toEqual(clientOptions.checkError ? { phase: 'error', error } : { phase: 'downloading', percent: 0 });
  });

  // The last column is the logged address. Anything that isn't a string becomes empty text, as
  // blanks do after trimming, and is logged as '(empty)'; other refused addresses are logged as
  // given.
  it.each([
    ['nothing', undefined, '(empty)'],
    ['blanks', '   ', '(empty)'],
    ['a number', 42, '(empty)'],
    ['another scheme', 'ftp://updates.example.test/', 'ftp://updates.example.test/'],
    ['a blank inside', 'https://updates.example.test/a b', 'https://updates.example.test/a b'],
    ['plain http to another machine', 'http://updates.example.test/', 'http://updates.example.test/'],
  ])('a feed address of %s is refused without asking the client', async (_label, feedUrl, logged) => {
    const s = setup();
    await expect(s.updater.maybeDownload({ feedUrl })).resolves.toEqual({ ok: false, reason: 'invalid-feed-url' });
    expect(s.states).toEqual([{ phase: 'error', error: 'invalid feed url' }]);
    expect(s.lines).toContainEqual(['warn', 'Auto-update skipped: invalid feed url', { feedUrl: logged }]);
    expect(s.client.checkCount).toBe(0);
  });

  it('plain http on this machine is a feed, for development servers', async () => {
    const s = setup();
    await expect(s.updater.maybeDownload({ feedUrl: 'http://127.0.0.1:8123/feed/' })).resolves.toEqual({ ok: true });
    expect(s.client.feeds).toEqual(['http://127.0.0.1:8123/feed/']);
  });
});

describe('installing only a verified download', () => {
  // A well-formed SHA-512 digest of other bytes, so the refusal comes from the comparison and not
  // from a missing digest.
  const wrongDigest = createHash('sha512').update('something else').digest('base64');
  // Rows follow the checks: file and digest must be named, then the file is hashed, then its
  // signature is asked about. For the missing file the read error is caught and its text becomes
  // the reason, hence ENOENT.
  it.each([
    ['its digest differs from the feed', (i: { file: string }) => ({ downloadedFile: i.file, sha512: wrongDigest }), undefined, /does not match the SHA-512 digest/],
    ['the feed names no digest', (i: { file: string }) => ({ downloadedFile: i.file, sha512: '' }), undefined, /names no SHA-512 digest/],
    ['the client names no file', (i: { sha512: string }) => ({ sha512: i.sha512 }), undefined, /named no downloaded file/],
    ['the file is gone', (i: { sha512: string }) => ({ downloadedFile: path.join(tmp, 'missing.exe'), sha512: i.sha512 }), undefined, /ENOENT/],
    ['the signature is refused', (i: { file: string; sha512: string }) => ({ downloadedFile: i.file, sha512: i.sha512 }), () => 'publisher unknown', /signature is not valid: publisher unknown/],
  ])('when %s, the update is neither installed on quit nor at once', async (_label, event, signature, problem) => {
    const s = setup({ client: signature ? { signature } : {} });
    await s.updater.maybeDownload({ feedUrl: FEED });
    s.client.emit('update-downloaded', { version: '1.4.0', ...event(installer()) });
    await vi.waitFor(() => expect(s.states.at(-1)?.phase).toBe('error'));
    const last = s.states.at(-1) as { error: string };
    expect(last.error).toMatch(/^update failed verification: /);
    expect(last.error).toMatch(problem);
    expect(s.warnings()).toContain('Downloaded update failed verification');
    expect(s.client.autoInstallOnAppQuit).toBe(false);
    expect(s.updater.quitAndInstall()).toEqual({ ok: false, error: NOTHING_DOWNLOADED_ERROR, reason: 'not-downloaded' });
    expect(s.client.installs).toEqual([]);
  });

  it('a valid signature, where the client checks one, lets the update install', async () => {
    const checked: string[] = [];
    // The comma expression records the path and returns null, the one answer that means a valid
    // signature; any other value would be taken as the reason for a refusal.
    const s = setup({ client: { signature: (file) => (checked.push(file), null) } });
    const file = await downloaded(s);
    expect(checked).toEqual([file]);
    expect(s.updater.quitAndInstall()).toEqual({ ok: true });
  });

  it.each([
    ['before any download', async () => undefined],
    ['while downloading', async (s: Setup) => void (await s.updater.maybeDownload({ feedUrl: FEED }))],
  ])('install %s answers a failure and never asks the client to quit', async (_label, before) => {
    const s = setup();
    await before(s);
    expect(s.updater.quitAndInstall()).toEqual({ ok: false, error: NOTHING_DOWNLOADED_ERROR, reason: 'not-downloaded' });
    expect(s.client.installs).toEqual([]);
  });

  it('a client that fails to install answers the failure', async () => {
    const s = setup();
    await downloaded(s);
    // Replaced after the download is ready. The updater looks the method up on the same client
    // object when called, so it runs this one.
    s.client.quitAndInstall = () => {
      throw new Error('installer locked');
    };
    // The exception becomes an answer and the phase stays 'downloaded', so asking again remains
    // possible.
    expect(s.updater.quitAndInstall()).toEqual({ ok: false, error: 'The update could not be installed: installer locked', reason: 'install-failed' });
  });
});
