/*
 * Drives the preview cache against a local service double and a real temporary folder, so the
 * assertions look at files on disk and at the requests that reached the service. The double is
 * shared by all tests, while the cache and its user data folder are made anew for each one. Tests
 * that count requests therefore take the count beforehand and compare the difference. Overlap is
 * arranged through the double: held answers or delays keep a download running while a second
 * caller arrives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceDouble, type ServiceDouble } from '../../../../test/support/service-double';
import { createAiBackend } from './ai-backend';
import type { MergedHubPet as HubPet } from '../../../shared/panel-records';
import type { CatalogPet } from './pet-catalog';
import { COVER_NAME, createPreviewCache, versionDir, type PreviewCache } from './preview-cache';

let service: ServiceDouble;
let userDataDir: string;
let cache: PreviewCache;
const logger = { trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeAll(async () => {
  service = await startServiceDouble();
});
afterAll(() => service.close());
beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-previews-'));
  // Time-outs a loaded machine stays within; the one test of a cover given up sets its own.
  cache = createPreviewCache({ aiBackend: createAiBackend({ connectTimeoutMs: 10_000, idleTimeoutMs: 10_000 }), logger, coverTimeoutMs: 30_000 });
});
// Clearing failures matters for a failure set without a count of times, which could otherwise
// reach into the next test.
afterEach(() => {
  service.clearFailures();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * The defaults pass every check for a cover download: a cloud pet, not installed, with a
 * three-part version and a cover address. A test spoils one property at a time through the id, the
 * version or `extra`.
 */
const card = (id: string, version = '1.0.0', extra: Partial<HubPet> = {}): HubPet => ({
  id,
  name: id,
  installed: false,
  isCurrent: false,
  cloud: true,
  cloudVersion: version,
  description: '',
  updateAvailable: false,
  coverUrl: `/covers/${id}.png`,
  ...extra,
});
const options = () => ({ backendUrl: service.url, userDataDir });
const coverPath = (id: string, version = '1.0.0') => path.join(versionDir(userDataDir, id, version), COVER_NAME);
/**
 * Covers and clips are both counted as 'file' requests, so the path prefix tells them apart.
 */
const fileRequests = (prefix: string) => service.requestsTo('file').filter((request) => request.path.startsWith(prefix));
/** Files anywhere under the cache, relative to it. */
const cachedFiles = () =>
  fs.existsSync(path.join(userDataDir, 'catalog-previews'))
    ? (fs.readdirSync(path.join(userDataDir, 'catalog-previews'), { recursive: true, withFileTypes: true }) as fs.Dirent[])
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(path.join(userDataDir, 'catalog-previews'), path.join(entry.parentPath, entry.name)))
        .sort()
    : [];

/**
 * Holds the answers for these covers until three are asked for at once, however slow the
 * machine, then lets all through; each answer then takes its route's delay, so a fourth asked
 * for beside them is counted at once by the service.
 */
async function threeHeldAtOnce<T>(ids: string[], run: () => Promise<T>): Promise<T> {
  // The holds must be in place before `run` starts, or the first answers could slip through
  // without overlapping.
  const held = ids.map((id) => service.hold(`/covers/${id}.png`));
  const running = run();
  // Arrivals are summed over all covers because it does not matter which three come first. This
  // wait proves only that three overlap; the upper bound is left to the caller's check of the
  // service's concurrency maximum.
  await vi.waitFor(() => expect(held.reduce((sum, cover) => sum + cover.arrived(), 0)).toBeGreaterThanOrEqual(3), { timeout: 15_000 });
  for (const cover of held) cover.release();
  return running;
}

describe('covers', () => {
  it('downloads three at a time, tells of each as it lands, and answers the file URLs', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    for (const id of ids) {
      service.setFile(`/covers/${id}.png`, `cover ${id}`);
      service.setDelay(`/covers/${id}.png`, 80);
    }
    // `onCover` fills this in the order the covers land, which is not fixed, so both lists are
    // sorted before they are compared.
    const told: string[] = [];
    const covers = await threeHeldAtOnce(ids, () => cache.ensureCovers(ids.map((id) => card(id)), { ...options(), onCover: (id) => told.push(id) }));
    // With seven covers and three slots, exactly 3 shows both that downloads overlap and that the
    // fourth waits for a slot.
    expect(service.concurrency('file').max).toBe(3);
    expect([...covers.keys()].sort()).toEqual(ids);
    expect(told.sort()).toEqual(ids);
    expect(fileURLToPath(covers.get('c')!)).toBe(coverPath('c'));
    expect(fs.readFileSync(coverPath('c'), 'utf8')).toBe('cover c');
    for (const id of ids) service.setDelay(`/covers/${id}.png`, 0);
  });

  it('keeps to three at a time across overlapping listings, and fetches each cover once', async () => {
    const ids = ['h', 'i', 'j', 'k', 'l'];
    for (const id of ids) {
      service.setFile(`/covers/${id}.png`, `cover ${id}`);
      service.setDelay(`/covers/${id}.png`, 60);
    }
    const before = fileRequests('/covers/').length;
    // The second listing asks in reverse order, so joining cannot depend on both lists reaching
    // the same cover at the same moment. Ten covers are asked for and five requests are expected,
    // because the second listing finds each id and version already in flight.
    const [first, second] = await threeHeldAtOnce(ids, () =>
      Promise.all([cache.ensureCovers(ids.map((id) => card(id)), options()), cache.ensureCovers([...ids].reverse().map((id) => card(id)), options())]),
    );
    for (const id of ids) service.setDelay(`/covers/${id}.png`, 0);
    expect([first.size, second.size]).toEqual([5, 5]);
    expect(fileRequests('/covers/').length - before).toBe(5);
    expect(service.concurrency('file').max).toBe(3);
  });

  it('gives up a cover that takes too long, keeps the others, and leaves no partial file', async () => {
    service.setFile('/covers/slow.png', 'slow');
    service.setFile('/covers/fast.png', 'fast');
    // One at a time, so the stalled answer is the first pet's.
    const serial = createPreviewCache({ aiBackend: createAiBackend({ connectTimeoutMs: 10_000, idleTimeoutMs: 10_000 }), logger, coverTimeoutMs: 1000, maxParallel: 1 });
    // The single stall hits 'slow', which holds the only slot. The cover's own limit of 1000 ms
    // ends it well before the 10 second idle time-out of the backend, and the slot then passes to
    // 'fast'.
    service.fail('file', { stall: 'body', times: 1 });
    const covers = await serial.ensureCovers([card('slow'), card('fast')], options());
    // A cover given up is missing from the map; it does not reject the whole call.
    expect([...covers.keys()]).toEqual(['fast']);
    expect(cachedFiles()).toEqual([path.join('fast', '1.0.0', COVER_NAME)]);
    expect(logger.warn).toHaveBeenCalledWith('Preview download failed', expect.objectContaining({ petId: 'slow', error: 'Backend downloadFile cancelled' }));
  });

  it('answers a cover on disk without a request, and skips pets whose id or version cannot name a folder', async () => {
    fs.mkdirSync(path.dirname(coverPath('kept')), { recursive: true });
    fs.writeFileSync(coverPath('kept'), 'old');
    const before = service.requests.length;
    // Only 'kept' survives the checks. '1.2' has two parts, '1.0.0-beta' and 'v1.0.0' carry extra
    // characters, '../x' would climb out of the cache folder, and 'inst' is already installed.
    const covers = await cache.ensureCovers(
      [card('kept'), card('two', '1.2'), card('pre', '1.0.0-beta'), card('vee', 'v1.0.0'), card('../x'), card('inst', '1.0.0', { installed: true })],
      options(),
    );
    expect([...covers.keys()]).toEqual(['kept']);
    expect(service.requests.length).toBe(before);
    // 'gone' passes the same checks but has no file, and the lookup for 'kept' builds the same URL
    // as `ensureCovers` did.
    expect(cache.cachedCovers([card('kept'), card('gone')], userDataDir).get('kept')).toBe(covers.get('kept'));
  });
});

describe('hover previews', () => {
  const pet = (clips: Array<{ action: string; url: string }>, version = '1.0.0'): CatalogPet => ({
    id: 'moss',
    version,
    previewClips: clips.map((clip) => ({ ...clip, greenScreen: clip.action === 'happy' ? { enabled: true, color: '#00ff00' } : null })),
  });
  // 'look' is an excluded action, so this list yields two usable clips, idle and then happy. The
  // request counts below are multiples of two for that reason.
  const CLIPS = [
    { action: 'look', url: '/clips/look.webm' },
    { action: 'idle', url: '/clips/idle.webm' },
    { action: 'happy', url: '/clips/happy.webm' },
  ];
  beforeEach(() => {
    for (const clip of CLIPS) service.setFile(clip.url, `clip ${clip.action}`);
  });

  it('downloads the usable clips once for two hovers at the same time, and both get the same answer', async () => {
    // The delay on the first usable clip keeps the first hover's task running while the second one
    // joins it.
    service.setDelay('/clips/idle.webm', 100);
    const before = fileRequests('/clips/').length;
    const [first, second] = await Promise.all([
      cache.ensureDynamicPreview(pet(CLIPS), options()),
      cache.ensureDynamicPreview(pet(CLIPS), options()),
    ]);
    service.setDelay('/clips/idle.webm', 0);
    // Identity, not mere equality: both calls were given the promise of one task and so receive
    // the same object.
    expect(second).toBe(first);
    expect(fileRequests('/clips/').length - before).toBe(2);
    expect(first).toMatchObject({
      ok: true,
      preview: {
        default: { id: 'idle', name: '', greenScreen: null, durationMs: null },
        perform: [{ id: 'idle' }, { id: 'happy', greenScreen: { enabled: true, color: '#00ff00' } }],
      },
    });
    // A later hover reuses the files without a request.
    await cache.ensureDynamicPreview(pet(CLIPS), options());
    expect(fileRequests('/clips/').length - before).toBe(2);
  });

  it('answers unavailable without a request when only excluded clips are listed', async () => {
    const before = service.requests.length;
    const only = ['look', 'sleep', 'sleeping', 'wake'].map((action) => ({ action, url: `/clips/${action}.webm` }));
    expect(await cache.ensureDynamicPreview(pet(only), options())).toEqual({ ok: false, error: 'Dynamic preview unavailable' });
    // Here the clips are usable, but the version '1.0' has two parts and is refused before
    // anything is requested.
    expect(await cache.ensureDynamicPreview(pet(CLIPS, '1.0'), options())).toEqual({ ok: false, error: 'Dynamic preview unavailable' });
    expect(service.requests.length).toBe(before);
  });

  it('leaves a failing clip out, and fails only when none is ready', async () => {
    // Clips are fetched one after another in listed order, so the single failure falls on idle and
    // happy still succeeds.
    service.fail('file', { status: 500, times: 1 });
    expect(await cache.ensureDynamicPreview(pet(CLIPS), options())).toMatchObject({ ok: true, preview: { perform: [{ id: 'happy' }] } });
    service.fail('file', { status: 500 });
    // The new version has its own empty folder. Under 1.0.0 the happy clip is already on disk and
    // would be answered despite the failing service.
    expect(await cache.ensureDynamicPreview(pet(CLIPS, '2.0.0'), options())).toEqual({ ok: false, error: 'Preview download failed for moss' });
  });

  it('an invalidation waits for the running download, then deletes the folder (cover included) and downloads again', async () => {
    fs.mkdirSync(versionDir(userDataDir, 'moss', '1.0.0'), { recursive: true });
    fs.writeFileSync(coverPath('moss'), 'cover');
    // Happy is the second clip fetched, so idle is already on disk while this one is held. A
    // deletion that came too early would remove idle and show up in the result.
    const happy = service.hold('/clips/happy.webm');
    const before = fileRequests('/clips/').length;
    const running = cache.ensureDynamicPreview(pet(CLIPS), options());
    // The running download is in flight when the invalidation comes.
    await vi.waitFor(() => expect(happy.arrived()).toBe(1), { timeout: 15_000 });
    // Not awaited here, because it waits for the held download and would not finish before the
    // release below.
    const invalidated = cache.ensureDynamicPreview(pet(CLIPS), { ...options(), invalidate: true });
    // An invalidation that did not wait deletes as soon as it is asked, while the download is still held.
    happy.release();
    const first = await running;
    // The running task finished with every clip in place: the deletion did not pull files from under it.
    expect(first).toMatchObject({ ok: true, preview: { perform: [{ id: 'idle' }, { id: 'happy' }] } });
    const second = await invalidated;
    expect(second).toMatchObject({ ok: true, preview: { perform: [{ id: 'idle' }, { id: 'happy' }] } });
    expect(fs.existsSync(coverPath('moss'))).toBe(false);
    // Two clips for the first run and the same two again after the folder was deleted.
    expect(fileRequests('/clips/').length - before).toBe(4);
  });

  it('downloads fetched in the same millisecond never share a temporary file', async () => {
    // With the clock frozen, temporary names built from the time alone would coincide.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      service.setFile('/covers/moss.png', 'cover');
      service.setDelay('/covers/moss.png', 50);
      // Two hub fetches at once ask for the same cover, while a hover fetches the clips.
      const [first, second, preview] = await Promise.all([
        cache.ensureCovers([card('moss')], options()),
        cache.ensureCovers([card('moss')], options()),
        cache.ensureDynamicPreview(pet(CLIPS), options()),
      ]);
      service.setDelay('/covers/moss.png', 0);
      expect([first.has('moss'), second.has('moss'), preview.ok]).toEqual([true, true, true]);
      // The exact list also shows that no temporary file was left beside the three finished ones.
      expect(cachedFiles()).toEqual(['cover.png', 'preview-happy.webm', 'preview-idle.webm'].map((name) => path.join('moss', '1.0.0', name)));
    } finally {
      // Restored even when an assertion fails, or the frozen clock would carry over into the tests
      // that follow.
      vi.restoreAllMocks();
    }
  });
});

describe('pruning', () => {
  const touch = (...parts: string[]) => {
    const file = path.join(userDataDir, 'catalog-previews', ...parts);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
  };

  it('keeps only the current version folder of every listed pet', () => {
    touch('a', '1.0.0', COVER_NAME);
    touch('a', '1.1.0', COVER_NAME);
    touch('b', '1.0.0', COVER_NAME);
    touch('c', '2.0.0', 'preview-idle.webm');
    // Pet a keeps 1.1.0 and loses 1.0.0. Pet b is not listed, and c is listed without a version,
    // so both lose their whole folder.
    cache.pruneStale({ pets: [{ id: 'a', version: '1.1.0' }, { id: 'c' }] }, userDataDir);
    expect(cachedFiles()).toEqual([path.join('a', '1.1.0', COVER_NAME)]);
  });

  // The cache folder is made by the first download, so at this point there is no root to read.
  it('does nothing before the cache exists', () => {
    expect(() => cache.pruneStale({ pets: [] }, userDataDir)).not.toThrow();
  });
});
