/*
 * Checks merging, reading, id rules and archive downloads of the catalogue client, using a local
 * service double and real temporary folders. The merge and id tests call plain functions; the
 * others first set a catalogue, failure or archive on the double and then call through a newly
 * built client. One double serves the whole run, and its failures and catalogue are reset after
 * each test. Its request log is shared, so tests compare counts before and after a call or look at
 * the latest request. Refused downloads are judged by both their result and the folder they leave
 * behind.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPetpack } from '../../../../test/support/petpack-fixtures';
import { startServiceDouble, type ServiceDouble } from '../../../../test/support/service-double';
import { createAiBackend } from './ai-backend';
import {
  downloadPetpackToTemp,
  fetchCatalog,
  fetchMyCatalog,
  isSafePetId,
  mergeCatalogWithLocal,
  readArchivePackageId,
  type CatalogPet,
} from './pet-catalog';

let service: ServiceDouble;
const logger = { trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
// Waits far beyond any local answer, however busy the machine, but a short idle one for the stalled body.
const client = (idleTimeoutMs = 10_000) => ({ aiBackend: createAiBackend({ connectTimeoutMs: 10_000, idleTimeoutMs }), logger });
/**
 * Holds the folder tempDir made last, for the cleanup after each test.
 */
let dir: string;

beforeAll(async () => {
  service = await startServiceDouble();
});
afterAll(() => service.close());
afterEach(() => {
  service.clearFailures();
  // Without this reset a catalogue set by one test would be served to the next.
  service.setCatalog({});
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-catalog-')));
const preview = { default: null, perform: [] };
/**
 * The extra fields are spread last, so they can replace any default. The "Local" prefix lets a
 * merged card show which side its name came from.
 */
const local = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Local ${id}`, installed: true, isCurrent: false, preview, ...extra });

describe('merging the catalogue with the local pets', () => {
  // Columns are the installed version, the listed one and the expected flag. An update needs both
  // versions present and the installed one comparing as lower: 1.0.0 against 1.1.0 gives true,
  // while equal, higher, missing or unreadable versions give false.
  it.each([
    ['an older installed version', '1.0.0', '1.1.0', true],
    ['an installed version with a leading v', 'v1.0.0', '1.0.1', true],
    ['equal versions', '1.1.0', '1.1.0', false],
    ['an installed version above the catalogue', '2.0.0', '1.1.0', false],
    ['an installed pet without a version', undefined, '1.1.0', false],
    ['a catalogue version that is a word', '1.0.0', 'latest', false],
    ['a catalogue pet without a version', '1.0.0', undefined, false],
  ])('%s: update %s', (_case, installed, listed, expected) => {
    // An installed pet without a version gets no version key at all, while the catalogue side
    // carries an undefined one, which the merge treats as absent.
    const { pets } = mergeCatalogWithLocal({ pets: [{ id: 'moss', version: listed }] }, [local('moss', installed ? { version: installed } : {})]);
    expect(pets[0]).toMatchObject({ id: 'moss', installed: true, cloud: true, updateAvailable: expected });
  });

  it('keeps an installed pet local but for the catalogue fields, makes cloud cards from the catalogue alone, and puts local-only pets last', () => {
    // Together with the local pets this covers the four cases: fern is only listed, moss is listed
    // and installed, pippin is listed and known locally but not installed, and own is only local.
    const catalog = {
      categories: [{ key: 'birds', name: '鸟', nameEn: 'Birds', sort: 1 }],
      pets: [
        { id: 'fern', name: 'Fern', version: '1.0.0', category: 'birds', source: 'custom', coverUrl: '/c/fern.png', previewClips: [{ action: 'idle', url: '/p.webm' }] },
        { id: 'moss', name: 'Moss (cloud)', version: '1.2.0', category: 'birds', slug: 'moss', description: 'A moss puffin' },
        { id: 'pippin', name: 'Pippin', version: '1.0.0' },
      ] as CatalogPet[],
    };
    const locals = [
      local('moss', { version: '1.0.0', species: 'cat', isCurrent: true, themeColor: '#fff' }),
      { ...local('pippin'), installed: false, themeColor: '#abc' },
      local('own', { species: 'dog' }),
    ];
    const merged = mergeCatalogWithLocal(catalog, locals);
    expect(merged.categories).toEqual(catalog.categories);
    // Catalogue order comes first, whatever the order of the local pets; only own is appended.
    expect(merged.pets.map((pet) => pet.id)).toEqual(['fern', 'moss', 'pippin', 'own']);
    const [fern, moss, pippin, own] = merged.pets;
    // The whole card is compared: the category becomes the species, the listed version appears as
    // cloudVersion, and the missing slug and description become empty strings.
    expect(fern).toEqual({
      id: 'fern', name: 'Fern', species: 'birds', installed: false, isCurrent: false, cloud: true, cloudVersion: '1.0.0', slug: '',
      description: '', source: 'custom', updateAvailable: false, coverUrl: '/c/fern.png', previewClips: [{ action: 'idle', url: '/p.webm' }],
    });
    // The local name and version stay, but the category birds replaces the local species cat. A
    // listed pet with no source counts as system, and 1.0.0 is below 1.2.0, so an update is
    // offered.
    expect(moss).toMatchObject({ name: 'Local moss', species: 'birds', version: '1.0.0', isCurrent: true, themeColor: '#fff', slug: 'moss', source: 'system', updateAvailable: true });
    // A card made from the catalogue alone would carry coverUrl, as null if nothing else; an
    // installed one does not gain the key.
    expect(moss).not.toHaveProperty('coverUrl');
    // A built-in pet not installed shows once, as the catalogue's card.
    expect(pippin).toMatchObject({ installed: false, cloud: true, previewClips: [], coverUrl: null });
    // The colour exists only on the local record, so its absence shows that a record not installed
    // adds nothing to the card.
    expect(pippin).not.toHaveProperty('themeColor');
    expect(own).toMatchObject({ cloud: false, description: '', updateAvailable: false, species: 'dog' });
    // Slug and source are added only to listed pets; own gets just cloud, description and
    // updateAvailable.
    expect(own).not.toHaveProperty('slug');
    expect(own).not.toHaveProperty('source');
  });
});

describe('reading the catalogue', () => {
  it('normalises categories and drops pets without a usable id', async () => {
    // The sort "7" becomes the number 7, while "soon" is not a number and falls back to 0. An
    // empty, blank or numeric id drops the pet, as does an entry that is not an object.
    service.setCatalog({
      categories: [{ key: 'cats', name: '猫', sort: '7' }, { key: 'dogs', name: '狗', nameEn: 'Dogs', sort: 'soon' }],
      pets: [{ id: 'moss' }, { id: '' }, { id: '   ' }, { id: 3 }, 'moss'],
    });
    // The trailing slash is deliberate: such an address still has to reach the catalogue route.
    const read = await fetchCatalog(client(), { backendUrl: `${service.url}/` });
    expect(read).toEqual({
      ok: true,
      categories: [{ key: 'cats', name: '猫', nameEn: '', sort: 7 }, { key: 'dogs', name: '狗', nameEn: 'Dogs', sort: 0 }],
      pets: [{ id: 'moss' }],
    });
    // The public read passes no session, so no credential may appear on the request.
    expect(service.requestsTo('catalog').at(-1)!.headers.authorization).toBeUndefined();
  });

  // The arranging steps are functions because the service is not yet started when this table is
  // built. A status outside 200 to 299 names the path and status; the other two rows end with both
  // lists empty and share one error.
  it.each([
    ['a refused read', () => service.fail('catalog', { status: 503 }), 'GET /catalog failed (503)'],
    ['a body that is not JSON', () => service.fail('catalog', { rawBody: '<html>' }), 'catalog payload is empty'],
    ['only unusable pets', () => service.setCatalog({ pets: [{ id: ' ' }] }), 'catalog payload is empty'],
  ])('%s is unreachable', async (_case, arrange, error) => {
    arrange();
    expect(await fetchCatalog(client(), { backendUrl: service.url })).toEqual({ ok: false, reason: 'unreachable', error });
  });

  it('refuses entries whose fields are longer than any real one, and keeps the rest', async () => {
    const long = (n: number) => 'x'.repeat(n);
    // Five entries exceed a limit: a key of 65 characters, a version of 106, a name of a million,
    // a list of 33 clips and a clip address of 3001. The description of 4000 characters is still
    // accepted.
    service.setCatalog({
      categories: [{ key: 'cats', name: 'Cats' }, { key: long(65), name: 'Too long' }],
      pets: [
        { id: 'fine', name: 'Fine', description: long(4000) },
        { id: 'long-version', version: `1.0.0-${long(100)}` },
        { id: 'long-name', name: long(1_000_000) },
        { id: 'many-clips', previewClips: Array.from({ length: 33 }, (_, i) => ({ action: `a${i}`, url: `/c/${i}.webm` })) },
        { id: 'long-clip', previewClips: [{ action: 'look', url: `/${long(3000)}` }] },
      ],
    });
    const read = await fetchCatalog(client(), { backendUrl: service.url });
    expect(read).toMatchObject({ ok: true, categories: [{ key: 'cats' }] });
    expect(read.ok && read.pets.map((pet) => pet.id)).toEqual(['fine']);
    // The count joins one category and four pets. Pets dropped for an unusable id would not be in
    // it, because the id is checked before the field lengths.
    expect(logger.warn).toHaveBeenCalledWith('Catalog entries with overlong fields refused', { refused: 5 });
  });

  it('sends nothing without an address or a session', async () => {
    // Compared afterwards, so that requests of earlier tests do not matter.
    const before = service.requests.length;
    expect(await fetchCatalog(client(), { backendUrl: '  ' })).toEqual({ ok: false, reason: 'unconfigured' });
    expect(await fetchMyCatalog(client(), { backendUrl: service.url, sessionToken: ' ' })).toEqual({ ok: false, reason: 'unconfigured' });
    expect(service.requests.length).toBe(before);
  });

  it('reads the signed-in catalogue with the session as its credential', async () => {
    service.setCatalog({ pets: [{ id: 'mine' }] });
    const token = service.issueSession();
    expect(await fetchMyCatalog(client(), { backendUrl: service.url, sessionToken: token })).toMatchObject({ ok: true, pets: [{ id: 'mine' }] });
    expect(service.requestsTo('meCatalog').at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
    // An unknown session is reported as a failure naming the signed-in path; fetchMyCatalog does
    // not fall back to the public catalogue itself.
    expect(await fetchMyCatalog(client(), { backendUrl: service.url, sessionToken: 'expired' })).toEqual({
      ok: false,
      reason: 'unreachable',
      error: 'GET /me/catalog failed (401)',
    });
  });
});

describe('pet ids', () => {
  // These names all fit the SAFE_PET_ID pattern, so only the device name check can refuse them.
  it.each(['con', 'nul', 'aux', 'prn', 'com1', 'lpt9'])('refuses the device name %s', (id) => {
    expect(isSafePetId(id)).toBe(false);
  });

  // Near misses of the device names: a longer word, a second digit or an added suffix makes the
  // name usable. The single letter is the shortest length allowed.
  it.each(['moss', 'con-cat', 'console', 'com10', 'nul1', 'a'])('accepts %s', (id) => {
    expect(isSafePetId(id)).toBe(true);
  });
});

describe('downloading a pet archive', () => {
  const archive = buildPetpack({ packageId: 'moss' });
  const digest = createHash('sha256').update(archive).digest('hex');
  // The digest is typed unknown so that a test can leave it out. An omitted idle time arrives as
  // undefined and takes the client's default of 10 s.
  const download = (expectedSha256: unknown, targetDir: string, idleTimeoutMs?: number) =>
    downloadPetpackToTemp(client(idleTimeoutMs), { backendUrl: service.url, token: '', petId: 'moss', expectedSha256, targetDir });

  it('accepts the archive whose digest matches, in any letter case and with blanks around it', async () => {
    service.setPetpack('moss', archive);
    const target = tempDir();
    const result = await download(`  ${digest.toUpperCase()} `, target);
    expect(result.ok).toBe(true);
    // The assertion above does not narrow the type, hence the cast.
    const tempPath = (result as { tempPath: string }).tempPath;
    expect(path.dirname(tempPath)).toBe(target);
    expect(fs.readFileSync(tempPath)).toEqual(archive);
  });

  // The last column tells whether a request may go out: a missing or blank digest is refused
  // beforehand, while a mismatch shows only after the archive was fetched and hashed.
  it.each([
    ['a digest that differs', createHash('sha256').update('other').digest('hex'), 'sha256 mismatch for moss', true],
    ['no digest', undefined, 'No valid sha256 digest for moss', false],
    ['a blank digest', '  ', 'No valid sha256 digest for moss', false],
  ])('refuses %s and leaves no file', async (_case, expected, error, requested) => {
    service.setPetpack('moss', archive);
    const target = tempDir();
    const before = service.requestsTo('petpackDownload').length;
    expect(await download(expected, target)).toEqual({ ok: false, error });
    expect(service.requestsTo('petpackDownload').length - before).toBe(requested ? 1 : 0);
    // In the mismatch case the file was fully written first, so this checks that it was deleted
    // again.
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 404, detail: 'not_found' }, 'Backend downloadFile failed (404): not_found'],
    ['a body that stops halfway', { stall: 'body' as const }, 'Backend downloadFile timed out: no data for 0.3 s'],
  ])('leaves no partial file after %s', async (_case, failure, error) => {
    service.setPetpack('moss', archive);
    service.fail('petpackDownload', failure);
    const target = tempDir();
    // The 300 ms idle limit is the 0.3 s in the expected text and keeps the stalled case short;
    // the connection limit stays at 10 s.
    expect(await download(digest, target, 300)).toEqual({ ok: false, error });
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('refuses a malformed pet id before any request', async () => {
    const before = service.requests.length;
    // In turn: an upper-case letter and an underscore, a path out of the folder, an empty id, and
    // 65 characters where 64 are allowed.
    for (const petId of ['Cat_1', '../x', '', 'a'.repeat(65)]) {
      expect(await downloadPetpackToTemp(client(), { backendUrl: service.url, token: '', petId, expectedSha256: digest, targetDir: tempDir() })).toEqual({
        ok: false,
        error: 'Invalid pet id',
      });
    }
    expect(service.requests.length).toBe(before);
  });

  it("reads the package id an archive's manifest names", async () => {
    const file = path.join(tempDir(), 'a.zip');
    fs.writeFileSync(file, buildPetpack({ packageId: 'other' }));
    expect(await readArchivePackageId(file)).toEqual({ ok: true, packageId: 'other' });
    // Overwrites the same path with bytes that are no archive; the failure to open it comes back
    // as a result, not as a rejection.
    fs.writeFileSync(file, 'not a zip');
    expect(await readArchivePackageId(file)).toEqual({ ok: false, error: 'Petpack could not be read' });
  });
});
