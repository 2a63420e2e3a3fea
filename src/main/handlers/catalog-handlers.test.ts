/*
 * Runs the catalogue requests against a local service double and a handlers harness, calling each
 * channel as the panel. The service lives for the whole run, while the harness, its user data
 * folder and the recorded questions are new for every test. A test publishes pets on the service,
 * optionally makes one of its routes fail or wait, and then checks the answer, the installed
 * package, the requests the service saw and the pushes per window. Order matters in the preview
 * tests: the catalogue has to be fetched before a preview can be asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import { buildPetpack, petpackManifest } from '../../../test/support/petpack-fixtures';
import { startServiceDouble, type ServiceDouble } from '../../../test/support/service-double';
import { createAiBackend } from '../services/cloud/ai-backend';
import { COVER_NAME, versionDir } from '../services/cloud/preview-cache';

let service: ServiceDouble;
let h: HandlersHarness;
/**
 * Replies for the replace question, used up from the front, one per question.
 */
let answers: boolean[];
/**
 * Every question put to the user, with the window it was attached to, so tests can prove that none
 * was asked.
 */
let asked: Array<{ window: unknown; message: string }>;

beforeAll(async () => {
  service = await startServiceDouble();
});
afterAll(() => service.close());
beforeEach(() => {
  answers = [];
  asked = [];
  // The long timeouts keep a slow machine from failing a test, and a throttle of 0 ms lets
  // progress through without a pause, which the tests that wait for each chunk's push depend on.
  h = createHandlersHarness({
    cloud: {
      aiBackend: createAiBackend({ connectTimeoutMs: 10_000, idleTimeoutMs: 10_000, progressThrottleMs: 0 }),
      previewCache: { coverTimeoutMs: 15_000 },
      confirm: async (window, question) => {
        asked.push({ window, message: question.message });
        // With no reply queued the answer is no, so a test that forgets to queue one keeps the
        // user's package instead of replacing it.
        return answers.shift() ?? false;
      },
    },
  });
  // The new harness has to be told where the service listens, or every request would answer as
  // unconfigured.
  setSystem({ aiBackendUrl: service.url });
  service.setCatalog({ categories: [{ key: 'birds', name: '鸟' }] });
});
afterEach(() => {
  // The service outlives the test, so a failure set up in one would otherwise leak into the next.
  service.clearFailures();
  h.cleanup();
});

/**
 * Changes only the given system settings: the rest of the section and of the configuration is
 * copied from what is stored.
 */
function setSystem(patch: Record<string, unknown>) {
  const config = h.configStore.load();
  h.configStore.save({ ...config, system: { ...config.system, ...patch } });
}
/**
 * Stores a session the service itself issued, which makes the handlers try the signed-in catalogue
 * first.
 */
const signIn = () => h.registration.deps.sessionStore!.saveSessionToken(service.issueSession());
/**
 * Lists a pet together with a matching archive. The rule name carries id and version, as in "fern
 * 1.1.0", so a test can tell from the configuration which version its rules came from.
 */
const publish = (id: string, version: string, digest: 'right' | 'wrong' | 'none' = 'right', extra: Record<string, unknown> = {}) =>
  service.publishPet({ id, name: `Pet ${id}`, version, category: 'birds', ...extra }, buildPetpack({ packageId: id, version, ruleName: `${id} ${version}` }), digest);
const installedVersion = (id: string) => h.readManifest(id).version as string;
/** The archive in `chunks` pieces, each sent once the panel was told of the one before, so the client reads them one by one however busy the machine. */
const chunkByChunk = (chunks: number) => {
  // The byte count in the latest progress push, or 0 while there is none, so the wait before the
  // first chunk is met at once.
  const told = () => (h.panel.pushesOn(PUSH_CHANNELS.catalogInstallProgress) as Array<{ received: number }>).at(-1)?.received ?? 0;
  return { chunks, nextChunk: (sent: number) => vi.waitFor(() => expect(told(), 'the progress of the chunk sent').toBe(sent), { timeout: 15_000 }) };
};
/**
 * Names in the packages folder that start with a dot, which is how tests spot a download or
 * half-finished import left behind.
 */
const leftovers = () => fs.readdirSync(path.join(h.userDataDir, 'packages')).filter((name) => name.startsWith('.'));

/**
 * Polls every 10 ms until `read` gives something other than undefined. Null, false and 0 count as
 * values and end the wait. The time limit is checked after a read, so there is at least one
 * attempt.
 */
async function waitFor<T>(read: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${read.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the hub listing', () => {
  it('answers without waiting for covers, which then arrive as pushes to the asking window', async () => {
    publish('fern', '1.0.0', 'right', { coverUrl: '/covers/fern.png' });
    service.setFile('/covers/fern.png', 'fern cover');
    // The cover is held until the listing has answered: a listing that waited for it would never answer.
    const cover = service.hold('/covers/fern.png');
    const listing = h.panelCall('catalog.fetch');
    let answered = false;
    // Both outcomes set the flag, so a rejected listing ends the poll below and shows its own
    // error at the later await, without an unhandled rejection in between.
    void listing.then(() => (answered = true), () => (answered = true));
    try {
      await expect.poll(() => answered, { timeout: 15_000, message: 'the listing to answer while its cover is held' }).toBe(true);
      // The listing has answered while the cover is still held, so no push can have gone out yet.
      expect(h.panel.pushesOn(PUSH_CHANNELS.catalogCoverReady)).toEqual([]);
    } finally {
      // Released even when the poll fails; otherwise the request would stay open after the test.
      cover.release();
    }
    const answer = await listing;
    const fern = answer.pets.find((pet: { id: string }) => pet.id === 'fern');
    // The card's cover is null although the service lists one, because the file is not on disk
    // yet.
    expect(fern).toMatchObject({ cloud: true, installed: false, coverUrl: null, cloudVersion: '1.0.0' });
    expect(answer.categories).toEqual([{ key: 'birds', name: '鸟', nameEn: '', sort: 0 }]);

    // The push carries a file URL, which is read back below to show that it points at the
    // downloaded cover.
    const push = (await waitFor(() => h.panel.pushesOn(PUSH_CHANNELS.catalogCoverReady)[0])) as { petId: string; coverUrl: string };
    expect(push.petId).toBe('fern');
    expect(fs.readFileSync(fileURLToPath(push.coverUrl), 'utf8')).toBe('fern cover');
    expect(h.pet.pushesOn(PUSH_CHANNELS.catalogCoverReady)).toEqual([]);

    // The next listing carries the cover on disk and asks for it no more.
    const requests = service.requestsTo('file').length;
    const again = await h.panelCall('catalog.fetch');
    expect(again.pets.find((pet: { id: string }) => pet.id === 'fern').coverUrl).toBe(push.coverUrl);
    // An unchanged count proves that the second listing was served from disk.
    expect(service.requestsTo('file').length).toBe(requests);
  });

  it('falls back to the public catalogue when the signed-in one is refused', async () => {
    signIn();
    publish('fern', '1.0.0');
    // Only the signed-in route fails; the public one still works and decides the answer.
    service.fail('meCatalog', { status: 401 });
    const answer = await h.panelCall('catalog.fetch');
    expect(answer.ok).toBe(true);
    expect(service.requestsTo('meCatalog')).not.toHaveLength(0);
    // The fallback goes out without the session token that was just refused.
    expect(service.requestsTo('catalog').at(-1)!.headers.authorization).toBeUndefined();
  });

  it('without a service address answers unconfigured and forgets the catalogue, so previews are unavailable', async () => {
    publish('fern', '1.0.0', 'right', { previewClips: [{ action: 'idle', url: '/clips/idle.webm' }] });
    await h.panelCall('catalog.fetch');
    // Two blanks are not an address: the check is for a non-blank value, not merely for a missing
    // one.
    setSystem({ aiBackendUrl: '  ' });
    expect(await h.panelCall('catalog.fetch')).toEqual({ ok: false, reason: 'unconfigured' });
    // With the address back, the refusal below can only come from the catalogue having been
    // forgotten, not from a missing address.
    setSystem({ aiBackendUrl: service.url });
    expect(await h.panelCall('catalog.prefetchPreview', { petId: 'fern', invalidate: false })).toEqual({ ok: false, error: 'Dynamic preview unavailable' });
  });

  it('answers unreachable when neither catalogue can be read', async () => {
    service.fail('catalog', { status: 503 });
    expect(await h.panelCall('catalog.fetch')).toEqual({ ok: false, reason: 'unreachable' });
  });

  // `lines` lists the expected warnings in order, and `cause` must match the details of each. The
  // damaged body has no status to look for, so any text will do there; with both reads refused,
  // the pattern accepts either status because it is applied to both lines.
  it.each([
    { name: 'a refused public read', signedIn: false, failures: { catalog: { status: 503 } }, lines: ['Catalog fetch failed'], cause: /\(503\)/ },
    { name: 'a damaged public read', signedIn: false, failures: { catalog: { rawBody: '{ not json' } }, lines: ['Catalog fetch failed'], cause: /./ },
    { name: 'a refused signed-in read with the public one read', signedIn: true, failures: { meCatalog: { status: 401 } }, lines: ['My catalog fetch failed, reading the public one'], cause: /\(401\)/ },
    {
      name: 'both reads refused',
      signedIn: true,
      failures: { meCatalog: { status: 401 }, catalog: { status: 503 } },
      lines: ['My catalog fetch failed, reading the public one', 'Catalog fetch failed'],
      cause: /failed \((401|503)\)/,
    },
  ] as const)('logs $name once per failed request', async ({ signedIn, failures, lines, cause }) => {
    if (signedIn) signIn();
    publish('fern', '1.0.0');
    for (const [route, failure] of Object.entries(failures)) service.fail(route as 'catalog' | 'meCatalog', failure);
    await h.panelCall('catalog.fetch');
    // Errors are included as well as warnings, so a second report of the same failure at another
    // level would break the exact comparison.
    const warnings = h.logged.filter((line) => line.level === 'warn' || line.level === 'error');
    expect(warnings.map((line) => line.args[0])).toEqual(lines);
    for (const line of warnings) expect(JSON.stringify(line.args[1])).toMatch(cause);
  });
});

describe('installing a catalogue pet', () => {
  it('pushes progress to the asking window only and installs the verified archive', async () => {
    publish('fern', '1.0.0');
    // Four chunks, each held back until the one before was reported, guarantee at least four
    // progress records.
    service.fail('petpackDownload', chunkByChunk(4));
    const answer = await h.panelCall('catalog.install', 'fern');
    expect(answer).toEqual({ ok: true, packageId: 'fern', version: '1.0.0' });
    const progress = h.panel.pushesOn(PUSH_CHANNELS.catalogInstallProgress) as Array<{ petId: string; received: number; total: number }>;
    expect(progress.length).toBeGreaterThanOrEqual(4);
    // The total stays 0 in these records, so the received count is what shows the download
    // advancing.
    expect(progress.every((record) => record.petId === 'fern' && record.total === 0)).toBe(true);
    // Compares the counts with a sorted copy of themselves, which holds only when they never go
    // down.
    expect(progress.map((record) => record.received)).toEqual([...progress.map((record) => record.received)].sort((a, b) => a - b));
    expect(h.pet.pushesOn(PUSH_CHANNELS.catalogInstallProgress)).toEqual([]);
    expect(h.readManifest('fern')).toMatchObject(petpackManifest({ packageId: 'fern', version: '1.0.0', ruleName: 'fern 1.0.0' }));
    expect(leftovers()).toEqual([]);
    // Not the current pet: no configuration change, nothing pushed to the pet.
    expect(h.runtimePushes()).toEqual([]);
    // The record of where it came from stays out of an exported petpack.
    const targetPath = path.join(h.userDataDir, 'fern.petpack');
    h.shell.queueSaveDialog({ canceled: false, filePath: targetPath });
    // Two files are the package itself; an exported install record would raise the count.
    expect(await h.panelCall('petpack.export', 'fern')).toMatchObject({ ok: true, fileCount: 2 });
  });

  it.each([
    ['a digest that differs', 'wrong' as const, 'sha256 mismatch for fern'],
    ['no digest at all', 'none' as const, 'No valid sha256 digest for fern'],
  ])('refuses %s and keeps the installed version', async (_case, digest, error) => {
    publish('fern', '1.0.0');
    await h.panelCall('catalog.install', 'fern');
    // Version 1.0.0 went in with a correct digest, so only the update can be refused and there is
    // something to keep.
    publish('fern', '1.1.0', digest);
    expect(await h.panelCall('catalog.install', 'fern')).toEqual({ ok: false, error });
    expect(installedVersion('fern')).toBe('1.0.0');
    expect(leftovers()).toEqual([]);
  });

  it('refuses an archive whose manifest names another package before anything is replaced', async () => {
    publish('fern', '1.0.0');
    await h.panelCall('catalog.install', 'fern');
    // The listing says fern while the manifest inside says moss, so the answer comes from the name
    // check made after the download.
    service.publishPet({ id: 'fern', version: '1.1.0' }, buildPetpack({ packageId: 'moss', version: '1.1.0' }));
    expect(await h.panelCall('catalog.install', 'fern')).toEqual({ ok: false, error: 'Petpack for fern names another package (moss)' });
    expect(installedVersion('fern')).toBe('1.0.0');
    // The other package must not appear under its own name either.
    expect(fs.existsSync(h.packageDir('moss'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('replaces a package of the user\'s own with the same id only on a yes, and a catalogue install without asking', async () => {
    // Written straight to disk rather than through an install, so there is no record of the
    // package coming from the catalogue.
    fs.mkdirSync(path.join(h.packageDir('fern'), 'assets'), { recursive: true });
    fs.writeFileSync(path.join(h.packageDir('fern'), 'manifest.json'), JSON.stringify({ ...petpackManifest({ packageId: 'fern' }), version: '0.0.1', name: 'Mine' }));
    publish('fern', '1.0.0');
    const downloads = service.requestsTo('petpackDownload').length;
    answers.push(false);
    expect(await h.panelCall('catalog.install', 'fern')).toEqual({ ok: false, error: 'A pet of your own already uses the id fern; it was kept', reason: 'own-package' });
    expect(h.readManifest('fern').name).toBe('Mine');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.window).toBe(h.panel);
    expect(asked[0]!.message).toContain('"fern"');
    // The question comes before the download, so a no costs no request.
    expect(service.requestsTo('petpackDownload').length).toBe(downloads);

    answers.push(true);
    expect(await h.panelCall('catalog.install', 'fern')).toMatchObject({ ok: true, version: '1.0.0' });
    expect(installedVersion('fern')).toBe('1.0.0');

    // Installed from the catalogue now: the update goes through without a question.
    publish('fern', '1.1.0');
    expect(await h.panelCall('catalog.install', 'fern')).toMatchObject({ ok: true, version: '1.1.0' });
    // Still two, the no and the yes from before; the update added none.
    expect(asked).toHaveLength(2);

    // The user's own archive imported over it makes it theirs again.
    fs.rmSync(h.packageDir('fern'), { recursive: true });
    fs.mkdirSync(h.packageDir('fern'));
    fs.writeFileSync(path.join(h.packageDir('fern'), 'manifest.json'), JSON.stringify(petpackManifest({ packageId: 'fern', version: '9.0.0' })));
    // The rebuilt folder no longer counts as a catalogue install, so a third question is asked. No
    // reply is queued for it, which means no, and version 9.0.0 stays.
    expect((await h.panelCall('catalog.install', 'fern')).ok).toBe(false);
    expect(asked).toHaveLength(3);
    expect(installedVersion('fern')).toBe('9.0.0');
  });

  it('swaps the updated current pet in place: its clips and rules replace the configuration\'s, other settings stay', async () => {
    publish('fern', '1.0.0');
    await h.panelCall('catalog.install', 'fern');
    const switched = await h.panelCall('packages.switch', 'fern');
    expect(switched.currentPackageId).toBe('fern');
    // The scale stands for a setting that does not come from the manifest and so has to survive
    // the swap.
    const display = { ...h.configStore.load().display, scale: 1.5 };
    h.configStore.save({ ...h.configStore.load(), display });
    // Switching has already pushed, so only the pushes after this point belong to the update.
    const pushesBefore = h.runtimePushes().length;

    publish('fern', '1.1.0');
    expect(await h.panelCall('catalog.install', 'fern')).toEqual({ ok: true, packageId: 'fern', version: '1.1.0' });
    const stored = h.readConfigFile();
    expect(stored.triggerRules.map((rule: { name: string }) => rule.name)).toEqual(['fern 1.1.0']);
    expect(stored.display.scale).toBe(1.5);
    const pushes = h.runtimePushes().slice(pushesBefore) as Array<{ config: { triggerRules: Array<{ name: string }> }; package: { packageId: string; manifest: { version: string } } }>;
    // One push carries both the new package and the new rules, so the pet is not shown one without
    // the other.
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.package).toMatchObject({ packageId: 'fern', manifest: { version: '1.1.0' } });
    expect(pushes[0]!.config.triggerRules[0]!.name).toBe('fern 1.1.0');
    expect(h.logged).toContainEqual({ scope: 'ipc', level: 'info', args: ['Catalog pet hot-swapped (was current)', { petId: 'fern', version: '1.1.0' }] });
  });

  it.each([
    ['a malformed pet id', 'Cat_1', 'Invalid pet id'],
    ['a pet the catalogue does not list', 'ghost', 'Pet ghost is not in the catalog'],
  ])('refuses %s', async (_case, petId, error) => {
    publish('fern', '1.0.0');
    const downloads = service.requestsTo('petpackDownload').length;
    expect(await h.panelCall('catalog.install', petId)).toEqual({ ok: false, error });
    // Both refusals are made before a download is asked for.
    expect(service.requestsTo('petpackDownload').length).toBe(downloads);
  });

  it('leaves nothing behind when the download breaks off', async () => {
    publish('fern', '1.0.0');
    service.fail('petpackDownload', { status: 403, detail: 'forbidden' });
    expect(await h.panelCall('catalog.install', 'fern')).toEqual({ ok: false, error: 'Backend downloadFile failed (403): forbidden' });
    expect(fs.existsSync(h.packageDir('fern'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

describe('hover previews', () => {
  it('serves a listed pet\'s clips from the cache, and nothing for a pet without clips', async () => {
    // The first clip listed is "look", but only "idle" has a file on the service. The preview
    // below therefore has "idle" as its default and as its one performing clip.
    publish('fern', '1.0.0', 'right', { previewClips: [{ action: 'look', url: '/clips/look.webm' }, { action: 'idle', url: '/clips/idle.webm' }] });
    publish('moss', '1.0.0');
    service.setFile('/clips/idle.webm', 'idle clip');
    // Previews are looked up in the catalogue that the last listing left in memory, so this call
    // is needed first.
    await h.panelCall('catalog.fetch');
    const before = service.requests.length;
    expect(await h.panelCall('catalog.prefetchPreview', { petId: 'moss', invalidate: false })).toEqual({ ok: false, error: 'Dynamic preview unavailable' });
    // A pet without clips is turned down from memory, with no request at all.
    expect(service.requests.length).toBe(before);

    const answer = await h.panelCall('catalog.prefetchPreview', { petId: 'fern', invalidate: false });
    expect(answer).toMatchObject({ ok: true, preview: { default: { id: 'idle' }, perform: [{ id: 'idle' }] } });
    // The clip is kept in a folder per pet and version, so an update does not meet the old
    // version's files.
    expect(fileURLToPath(answer.preview.default.url)).toBe(path.join(versionDir(h.userDataDir, 'fern', '1.0.0'), 'preview-idle.webm'));
    expect(fs.existsSync(path.join(versionDir(h.userDataDir, 'fern', '1.0.0'), COVER_NAME))).toBe(false);
  });
});

describe('getting a catalogue pet in one request', () => {
  it('installs a new pet with progress pushed, makes it current and answers the configuration after', async () => {
    publish('fern', '1.0.0');
    service.fail('petpackDownload', chunkByChunk(3));
    const answer = await h.panelCall('catalog.get', 'fern');
    expect(answer).toMatchObject({ ok: true, packageId: 'fern', version: '1.0.0', switched: true, config: { currentPackageId: 'fern' } });
    expect(h.configStore.load().currentPackageId).toBe('fern');
    // The rule name proves that the answered configuration was taken after the switch and not
    // before it.
    expect(answer.config.triggerRules.map((rule: { name: string }) => rule.name)).toEqual(['fern 1.0.0']);
    expect(h.panel.pushesOn(PUSH_CHANNELS.catalogInstallProgress).length).toBeGreaterThanOrEqual(3);
    expect(h.runtimePushes().at(-1)).toMatchObject({ config: { currentPackageId: 'fern' } });
  });

  it('updates a pet got before where it is, without making it current', async () => {
    publish('fern', '1.0.0');
    await h.panelCall('catalog.install', 'fern');
    // The pet is installed but not current, and this id must still be the current one after the
    // update.
    const before = h.configStore.load().currentPackageId;
    publish('fern', '1.1.0');
    const answer = await h.panelCall('catalog.get', 'fern');
    expect(answer).toMatchObject({ ok: true, packageId: 'fern', version: '1.1.0', switched: false, config: { currentPackageId: before } });
    expect(installedVersion('fern')).toBe('1.1.0');
  });

  it('a failed install switches nothing and says why', async () => {
    publish('fern', '1.0.0', 'wrong');
    // Read before the request, so the check below shows that a refused digest leaves the current
    // pet alone.
    const before = h.configStore.load().currentPackageId;
    expect(await h.panelCall('catalog.get', 'fern')).toEqual({ ok: false, error: 'sha256 mismatch for fern' });
    expect(h.configStore.load().currentPackageId).toBe(before);
  });
});
