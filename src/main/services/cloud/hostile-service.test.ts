// The service clients against a service that tries to exhaust them: answers
// without end, gzip bombs, bodies longer than they declare, release notes of
// 100 MB. Each must end with our own failure, little memory and no file left.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostileService, type HostileMode, type HostileRoute, type HostileService } from '../../../../test/support/hostile-service';
import { createAiBackend } from './ai-backend';
import { ANSWER_LIMITS, tooLargeText } from './answer-limits';
import { downloadPetpackToTemp, fetchCatalog, fetchMyCatalog } from './pet-catalog';
import { createUpdateChecker } from '../updates/update-checker';

/**
 * Binary unit; the manifest test below counts in decimal instead, so its 100 000 000 bytes are
 * about 95.4 of these.
 */
const MIB = 1024 * 1024;
/** The most the process may grow by while refusing one hostile answer. */
const GROWTH_LIMIT = 64 * MIB;

/**
 * Assigned only in beforeAll. Tables built while the module loads must therefore read service.url
 * inside a function, not directly.
 */
let service: HostileService;
/**
 * Set by packagesDir and not reset, so cleanup may meet a folder that is already gone.
 */
let dir: string;
const logger = { trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
// Long idle limits: an endless body must end by its size, never by a time-out.
const backend = createAiBackend({ connectTimeoutMs: 60_000, idleTimeoutMs: 60_000 });

beforeAll(async () => {
  service = await startHostileService();
  // Awaited here so that its cost falls under this hook's 120 s and not into a test's own time or
  // memory measurement.
  await service.prepareBomb();
}, 120_000);
afterAll(() => service.close());
afterEach(() => {
  service.clear();
  // The guard covers tests that run before any folder was made; force lets a repeated removal of
  // the same path pass.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs `work` while sampling the process's resident memory; answers its result and the peak growth. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  // Taken before the work starts, so only growth counts and not what earlier tests left in the
  // process.
  const base = process.memoryUsage().rss;
  let peak = base;
  // The timer fires only when the event loop is free, so a long synchronous stretch can hide a
  // peak; the extra sample after the work narrows that gap.
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growth: peak - base };
  } finally {
    // Runs on a rejection too; otherwise the interval would go on sampling through the following
    // tests.
    clearInterval(sample);
  }
}

/**
 * Keyed by backend operation, not by route: both catalogues read under readCatalog and the update
 * check under getJson.
 */
const tooLarge = (op: keyof typeof ANSWER_LIMITS) => tooLargeText(op, ANSWER_LIMITS[op]);

/**
 * Each row holds the title, the route to turn hostile, the call and its exact result. The calls
 * are functions because service is still unset here and checker is declared further down. tooLarge
 * runs at once, so it has to stand above this table.
 */
const JSON_CALLS: Array<[string, HostileRoute, () => Promise<unknown>, unknown]> = [
  ['authStart', 'authStart', () => backend.authStart({ backendUrl: service.url, port: 4000 }), { ok: false, error: tooLarge('authStart') }],
  [
    'authVerify',
    'authVerify',
    () => backend.authVerify({ backendUrl: service.url, code: 'c', state: 's', redirectUri: 'http://127.0.0.1:4000/callback' }),
    { ok: false, error: tooLarge('authVerify') },
  ],
  ['authMe', 'authMe', () => backend.authMe({ backendUrl: service.url, sessionToken: 'token-1' }), { ok: false, error: tooLarge('authMe'), status: 0 }],
  ['handoffCreate', 'handoffCreate', () => backend.handoffCreate({ backendUrl: service.url, sessionToken: 'token-1' }), { ok: false, error: tooLarge('handoffCreate') }],
  [
    'createShowcase',
    'createShowcase',
    () => backend.createShowcase({ backendUrl: service.url, token: 'token-1', petId: 'moss' }),
    { ok: false, error: tooLarge('createShowcase') },
  ],
  [
    'the public catalogue',
    'catalog',
    () => fetchCatalog({ aiBackend: backend, logger }, { backendUrl: service.url }),
    { ok: false, reason: 'unreachable', error: tooLarge('readCatalog') },
  ],
  [
    'the signed-in catalogue',
    'meCatalog',
    () => fetchMyCatalog({ aiBackend: backend, logger }, { backendUrl: service.url, sessionToken: 'token-1' }),
    { ok: false, reason: 'unreachable', error: tooLarge('readCatalog') },
  ],
  [
    'the update check',
    'update',
    () => checker().check({ manual: true }),
    { ok: false, error: tooLarge('getJson') },
  ],
];

/**
 * Builds a new checker per call, with the address read when the configuration is loaded. The 60 s
 * limit keeps a time-out from ending the read before its size does.
 */
const checker = () =>
  createUpdateChecker({
    configStore: { load: () => ({ system: { updateCheckUrl: `${service.url}/update` } }) },
    logger,
    currentVersion: '1.0.0',
    timeoutMs: 60_000,
  });

/**
 * The last row repeats the bomb with no declared length, so a refusal there cannot come from a
 * length header.
 */
const BODIES: Array<[string, HostileMode]> = [
  ['an endless body', { kind: 'endless-json' }],
  ['a gzip bomb of 1 GiB', { kind: 'gzip-bomb-json' }],
  ['a gzip bomb sent without a length', { kind: 'gzip-bomb-json', declareLength: false }],
];

// Three bodies against eight calls give 24 cases, each with its own measurement.
describe('JSON answers are read only up to their operation limit', () => {
  describe.each(BODIES)('%s', (_body, mode) => {
    it.each(JSON_CALLS)('%s ends with the too-large failure and little memory', async (_op, route, call, expected) => {
      service.set(route, mode);
      const { result, growth } = await measured(call);
      expect(result).toEqual(expected);
      // The message gives the growth in whole MiB, since a failed comparison alone would show raw
      // bytes.
      expect(growth, `memory growth ${Math.round(growth / MIB)} MiB`).toBeLessThan(GROWTH_LIMIT);
    });
  });

  it('a small compressed answer is judged by what it unpacks to, not by its length on the wire', async () => {
    service.set('catalog', { kind: 'gzip-bomb-json', decodedBytes: 32 * MIB });
    const read = await fetchCatalog({ aiBackend: backend, logger }, { backendUrl: service.url });
    expect(read).toEqual({ ok: false, reason: 'unreachable', error: tooLarge('readCatalog') });
    // Proves which size was judged: fewer bytes than the limit were sent, so a count on the wire
    // would have let the 32 MiB body through.
    expect(service.sentBytes.get('catalog')).toBeLessThan(ANSWER_LIMITS.readCatalog);
  });

  it('an answer within its limit is still read', async () => {
    // With the 32 MiB case above this brackets the limit: 2 MiB unpacked has to pass, 32 MiB must
    // not.
    service.set('catalog', { kind: 'gzip-bomb-json', decodedBytes: 2 * MIB });
    const read = await fetchCatalog({ aiBackend: backend, logger }, { backendUrl: service.url });
    // With its only pet dropped both lists are empty, and readCatalog answers that with its
    // empty-payload error.
    expect(read.ok).toBe(false);
    // The one pet of the bomb has a 2 MiB name: read whole, then refused for the field's length, not the answer's.
    expect(read).toMatchObject({ error: 'catalog payload is empty' });
  });
});

describe('an update manifest with 100 MB of notes', () => {
  // Without a length the excess shows only while reading; with one it is known from the headers.
  // Both have to end in the same failure.
  it.each([
    ['streamed without a length', false],
    ['declaring its length', true],
  ])('%s is refused as too large, with little memory', async (_case, declareLength) => {
    service.set('update', { kind: 'huge-notes', notesBytes: 100 * 1000 * 1000, declareLength });
    const { result, growth } = await measured(() => checker().check({ manual: true }));
    expect(result).toEqual({ ok: false, error: tooLarge('getJson') });
    expect(growth).toBeLessThan(GROWTH_LIMIT);
    // Refused long before the notes were sent: the answer is dropped with its connection.
    expect(service.sentBytes.get('update') ?? 0).toBeLessThan(50 * MIB);
  });

  it('notes under the answer limit but longer than a panel shows are cut', async () => {
    service.set('update', { kind: 'huge-notes', notesBytes: 200_000 });
    const result = await checker().check({ manual: true });
    expect(result).toMatchObject({ ok: true, hasUpdate: true, latestVersion: '99.0.0' });
    // The ok check narrows the type; a failed result would compare false with 10 000 and fail the
    // test instead of throwing.
    expect(result.ok && result.notes.length).toBe(10_000);
  });

  it('a version of half a megabyte makes the manifest invalid', async () => {
    // The version has 6 + 524 288 = 524 294 characters, while the notes are only 10 bytes. The
    // expected error is the manifest's, not the answer limit's.
    service.set('update', { kind: 'huge-notes', notesBytes: 10, version: `1.0.0-${'a'.repeat(MIB / 2)}` });
    expect(await checker().check({ manual: true })).toEqual({ ok: false, error: 'Invalid latest.json manifest' });
  });
});

describe('archive downloads stop at their limit and leave no file', () => {
  // Well formed, so downloadPetpackToTemp gets past its digest check and starts the request. It is
  // not compared with anything, because these downloads fail before hashing.
  const SHA = 'a'.repeat(64);
  // Assigning dir is what lets afterEach remove the folder.
  const packagesDir = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-hostile-')));

  // The 4 MiB in the first two texts is the declaredBytes passed below, which downloadLimit turns
  // into maxBytes. The last row matches a pattern because the service picks the declared length;
  // the cast only fits the matcher into the string column.
  it.each<[string, HostileMode, string]>([
    ['an endless archive', { kind: 'endless-file' }, tooLargeText('downloadFile', 4 * MIB)],
    ['a gzip-encoded endless archive', { kind: 'gzip-endless-file' }, tooLargeText('downloadFile', 4 * MIB)],
    ['an archive longer than its declared length', { kind: 'over-length-file' }, expect.stringMatching(/^Backend downloadFile answer is longer than its declared \d+ bytes$/) as unknown as string],
  ])('%s is refused with little memory and nothing left in the packages folder', async (_case, mode, error) => {
    service.set('petpackDownload', mode);
    const targetDir = packagesDir();
    const { result, growth } = await measured(() =>
      downloadPetpackToTemp({ aiBackend: backend, logger }, { backendUrl: service.url, token: '', petId: 'moss', expectedSha256: SHA, targetDir, declaredBytes: 4 * MIB }),
    );
    expect(result).toEqual({ ok: false, error });
    expect(growth).toBeLessThan(GROWTH_LIMIT);
    // The temporary name has a random part, so the whole folder is listed. downloadPetpackToTemp
    // returns a failed download without deleting anything, so the backend client has to remove its
    // own partial file.
    expect(fs.readdirSync(targetDir)).toEqual([]);
  });

  it('an endless cover stops at the cover ceiling and leaves no file', async () => {
    service.set('file', { kind: 'endless-file' });
    const destPath = path.join(packagesDir(), 'cover.png.part');
    // Called directly, with no catalogue code around it, so the ceiling and the cleanup are the
    // client's own.
    const result = await backend.downloadFile({ backendUrl: service.url, url: '/files/cover.png', destPath, maxBytes: 8 * MIB });
    expect(result).toEqual({ ok: false, error: tooLargeText('downloadFile', 8 * MIB) });
    expect(fs.existsSync(destPath)).toBe(false);
  });

  it('a download declaring more than its limit is refused before a byte is written', async () => {
    // The update route stands in for a file because this mode can declare its length: 100 MiB
    // against a ceiling of 1 MiB.
    service.set('update', { kind: 'huge-notes', notesBytes: 100 * MIB, declareLength: true });
    const destPath = path.join(packagesDir(), 'notes.bin');
    const result = await backend.downloadFile({ backendUrl: service.url, url: '/update', destPath, maxBytes: MIB });
    expect(result).toEqual({ ok: false, error: tooLargeText('downloadFile', MIB) });
    expect(fs.existsSync(destPath)).toBe(false);
    // A route without a count is taken as zero bytes. Half the body is a loose bound that leaves
    // room for data already under way when the connection drops.
    expect(service.sentBytes.get('update') ?? 0).toBeLessThan(50 * MIB);
  });
});
