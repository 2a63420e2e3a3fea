/*
 * Checks createUpdateChecker from both ends: against a real local HTTP service for envelopes,
 * status codes, stalls and headers, and against a fake fetch where the exact address or the timing
 * matters. One service runs for the whole file and its request log keeps growing, so tests look at
 * the latest request or count from a starting point. Its manifest is set by the tests that depend
 * on it, while injected failures and fake timers are undone after each test. Each call of setup
 * builds a new checker, which starts with an empty session cache.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServiceDouble, type ServiceDouble } from '../../../../test/support/service-double';
import type { UpdateCheckResult } from '../../../shared/update-info';
import { createUpdateChecker, DEFAULT_DOWNLOAD_URL, DEFAULT_UPDATE_CHECK_URL } from './update-checker';
import type { UpdateCheckerOptions } from './update-checker';

/**
 * Assigned before the first test runs; setup reads its address on each call, so it must not be
 * called while the tests are being collected.
 */
let service: ServiceDouble;
beforeAll(async () => {
  service = await startServiceDouble();
});
afterAll(() => service.close());
// A failure left behind would break the next test that uses the service, and fake timers left on
// would freeze time-outs in tests that use real connections.
afterEach(() => {
  service.clearFailures();
  vi.useRealTimers();
});

type Fetch = typeof fetch;

/** A fetch that records each address and answers with `answer`. */
function fakeFetch(answer: (url: string, init?: RequestInit) => Promise<Response | undefined> | Response | undefined) {
  const urls: string[] = [];
  const impl = (async (input: string | URL, init?: RequestInit) => {
    urls.push(String(input));
    return answer(String(input), init);
  }) as unknown as Fetch;
  return { impl, urls };
}

const jsonResponse = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Never answers; only the caller's abort ends it, as a silent server would. */
const hangingFetch = () =>
  fakeFetch((_url, init) => new Promise<Response>((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason))));

/**
 * The options are spread last into the checker's own, so a test can replace any default, including
 * the store, the running version and the fetch. The default running version is 1.2.0, against
 * which the manifests here count as newer or older.
 */
function setup(options: Partial<UpdateCheckerOptions> & { updateCheckUrl?: unknown } = {}) {
  const lines: Array<[string, ...unknown[]]> = [];
  // Tests for the key, not the value: an explicit null must reach the checker as "not configured",
  // whereas ?? would swap in the service address.
  let config: unknown = { system: { updateCheckUrl: 'updateCheckUrl' in options ? options.updateCheckUrl : service.url + service.updatePath } };
  let clock = 1_000;
  const checker = createUpdateChecker({
    configStore: { load: () => config },
    logger: {
      info: (...args: unknown[]) => void lines.push(['info', ...args]),
      warn: (...args: unknown[]) => void lines.push(['warn', ...args]),
    },
    currentVersion: '1.2.0',
    // Each reading moves the clock on by a second, giving 2000, then 3000, so two network results
    // get different check times without real waiting.
    now: () => (clock += 1_000),
    ...options,
  });
  return {
    checker,
    lines,
    // Replaces what the next load() returns while the checker and its cache stay the same.
    setConfig: (next: unknown) => void (config = next),
  };
}

describe('the check address', () => {
  // The last column is the address actually requested. A manual check adds fresh=1, after ? when
  // the address has no query and after & when it has one; blanks and null fall back to the default
  // address.
  it.each([
    ['no configured address', null, false, DEFAULT_UPDATE_CHECK_URL],
    ['an address of blanks', '   ', false, DEFAULT_UPDATE_CHECK_URL],
    ['a padded address', '  https://u.example.test/client/latest  ', false, 'https://u.example.test/client/latest'],
    ['a manual check', 'https://u.example.test/client/latest', true, 'https://u.example.test/client/latest?fresh=1'],
    ['a manual check of an address with a query', 'https://u.example.test/client/latest?channel=beta', true, 'https://u.example.test/client/latest?channel=beta&fresh=1'],
  ])('%s asks %s', async (_label, updateCheckUrl, manual, asked) => {
    const fetch = fakeFetch(() => jsonResponse({ version: '1.0.0' }));
    const { checker } = setup({ updateCheckUrl, fetchImpl: fetch.impl });
    expect(await checker.check({ manual })).toMatchObject({ ok: true });
    expect(fetch.urls).toEqual([asked]);
  });

  it('is read afresh for every check', async () => {
    const fetch = fakeFetch(() => jsonResponse({ version: '1.0.0' }));
    const { checker, setConfig } = setup({ updateCheckUrl: 'https://a.example.test/client/latest', fetchImpl: fetch.impl });
    // Both checks are manual so that neither may be answered from the session cache, which would
    // leave no second address to compare.
    await checker.check({ manual: true });
    setConfig({ system: { updateCheckUrl: 'https://b.example.test/client/latest' } });
    await checker.check({ manual: true });
    expect(fetch.urls).toEqual(['https://a.example.test/client/latest?fresh=1', 'https://b.example.test/client/latest?fresh=1']);
  });

  it('plain http to another machine is refused without a request', async () => {
    // Would be reported as an update if the request were made, so a missing refusal can't go
    // unnoticed.
    const fetch = fakeFetch(() => jsonResponse({ version: '9.0.0' }));
    const { checker, lines } = setup({ updateCheckUrl: 'http://updates.example.test/client/latest', fetchImpl: fetch.impl });
    expect(await checker.check({ manual: true })).toEqual({ ok: false, error: 'Update check address must use https' });
    expect(fetch.urls).toEqual([]);
    expect(lines).toContainEqual(['warn', 'Update check failed', { error: 'Update check address must use https' }]);
  });

  it('sends a plain GET without a credential or further headers', async () => {
    const { checker } = setup();
    await checker.check({ manual: true });
    // Earlier tests have left requests in the shared log, so only the latest belongs to this
    // check.
    const request = service.requestsTo('update').at(-1)!;
    expect(request).toMatchObject({ method: 'GET', query: { fresh: '1' } });
    // Fetch adds some headers of its own, so the test names the two that must be absent instead of
    // expecting an empty list.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
  });
});

describe('the release manifest and its envelope', () => {
  // The leading v is expected to be gone from latestVersion, so 'v1.3.0' is reported as 1.3.0.
  const manifest = { version: 'v1.3.0', releaseDate: '2026-12-01', notes: 'Faster walking', downloadUrl: 'https://dl.example.test/win/' };
  // Each row lists only the fields it is about. 1.1.9 is below the running 1.2.0, and build
  // metadata doesn't count, so 1.2.0+build.7 is the same release and no update.
  it.each([
    ['the bare manifest', manifest, { latestVersion: '1.3.0', hasUpdate: true, downloadUrl: manifest.downloadUrl, releaseDate: '2026-12-01', notes: 'Faster walking' }],
    ['the service envelope', { ok: true, data: manifest }, { latestVersion: '1.3.0', hasUpdate: true, downloadUrl: manifest.downloadUrl }],
    ['an envelope whose manifest has no download page', { ok: true, data: { version: '1.3.0' } }, { downloadUrl: DEFAULT_DOWNLOAD_URL, releaseDate: '', notes: '' }],
    ['an older release', { version: '1.1.9' }, { hasUpdate: false, latestVersion: '1.1.9', currentVersion: '1.2.0' }],
    ['the same release', { ok: true, data: { version: '1.2.0+build.7' } }, { hasUpdate: false, latestVersion: '1.2.0' }],
  ])('%s is read', async (_label, body, expected) => {
    service.setUpdateManifest(body);
    const { checker } = setup();
    const result = await checker.check({ manual: true });
    expect(result).toMatchObject({ ok: true, currentVersion: '1.2.0', source: 'network', ...expected });
  });

  // The envelope counts only when ok is the boolean true and data is an object; the text 'true'
  // isn't enough. Every malformed shape gives the same error text.
  it.each([
    ['an envelope whose data is a list', { ok: true, data: [manifest] }],
    ['an envelope whose ok is not true', { ok: 'true', data: manifest }],
    ['a failed envelope', { ok: false, data: manifest }],
    ['a list', [manifest]],
    ['null', null],
    ['a manifest without a valid version', { version: 'latest' }],
  ])('%s is no manifest', async (_label, body) => {
    service.setUpdateManifest(body);
    const { checker } = setup();
    expect(await checker.check({ manual: true })).toEqual({ ok: false, error: 'Invalid latest.json manifest' });
  });

  it('a running version that is no version never has an update', async () => {
    // Newer than any version used here, so hasUpdate can be false only because the running version
    // can't be compared.
    service.setUpdateManifest({ version: '99.0.0' });
    const { checker } = setup({ currentVersion: 'development' });
    expect(await checker.check({ manual: true })).toMatchObject({ ok: true, hasUpdate: false, latestVersion: '99.0.0' });
    // A version that isn't text is reported as an empty string, and the check itself still
    // succeeds.
    const placeholder = setup({ currentVersion: 42 });
    expect(await placeholder.checker.check({ manual: true })).toMatchObject({ ok: true, hasUpdate: false, currentVersion: '' });
  });
});

describe('failed checks', () => {
  it.each([
    ['a status outside 2xx', { status: 404 }, 'HTTP 404 Not Found'],
    ['a server error', { status: 503 }, 'HTTP 503 Service Unavailable'],
    ['a body that is not JSON', { rawBody: '<html>maintenance</html>' }, /JSON/],
  ])('%s', async (_label, failure, error) => {
    // A valid newer release stands behind the injected failure, so the error can't come from the
    // manifest.
    service.setUpdateManifest({ version: '9.0.0' });
    service.fail('update', failure);
    const { checker, lines } = setup();
    const result = await checker.check({ manual: true });
    // A string given to stringMatching is turned into a pattern, so plain texts and regular
    // expressions can share the column.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(error) });
    // Compared with the answer's own text because the wording of a JSON parse error depends on the
    // engine.
    expect(lines).toContainEqual(['warn', 'Update check failed', { error: (result as { error: string }).error }]);
    expect(checker.getLastResult()).toBeNull();
  });

  // A Response built without a status text has an empty one, and the message must then end after
  // the number, without a trailing blank.
  it.each([
    ['no answer object', () => undefined, 'HTTP no response'],
    ['an empty status text', () => new Response('', { status: 404 }), 'HTTP 404'],
  ])('%s', async (_label, answer, error) => {
    const { checker } = setup({ fetchImpl: fakeFetch(answer).impl });
    expect(await checker.check({ manual: true })).toEqual({ ok: false, error });
  });

  it('an unreachable host answers its own reason', async () => {
    // Starting a second service and closing it yields a local address where nothing listens any
    // more, so the connection is refused at once. The address is read before closing.
    const closed = await startServiceDouble();
    const url = closed.url + closed.updatePath;
    await closed.close();
    const { checker } = setup({ updateCheckUrl: url });
    const result = await checker.check({ manual: true });
    // Node's fetch raises a general "fetch failed" and keeps the connection error as its cause;
    // the answer has to carry the cause's reason.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/ECONNREFUSED/) });
  });
});

describe('the time-out', () => {
  it('ends a check that gets no answer after 10 s, not before', async () => {
    // Must come before the check, or its time-out would be set on the real clock.
    vi.useFakeTimers();
    const { checker } = setup({ fetchImpl: hangingFetch().impl });
    let settled: unknown = null;
    // Not awaited, since the promise can settle only after the clock is moved below; null in
    // settled means no answer yet.
    void checker.check({ manual: true }).then((result) => (settled = result));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeNull();
    // 9,999 ms and this last one make 10,000. The async variant also runs pending promise
    // callbacks, so settled is filled in by the next line.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, error: 'Request timeout after 10000ms' });
  });

  // The second row shows that the limit covers reading the body too, not just the wait for the
  // response to begin.
  it.each([
    ['a server that never answers', 'head'],
    ['a server that stalls the body', 'body'],
  ] as const)('%s fails with the time-out text', async (_label, stall) => {
    service.setUpdateManifest({ version: '9.0.0', notes: 'x'.repeat(2_000) });
    service.fail('update', { stall });
    // Real time is used here because real connections are involved, so the limit is short.
    const { checker } = setup({ timeoutMs: 300 });
    expect(await checker.check({ manual: true })).toEqual({ ok: false, error: 'Request timeout after 300ms' });
  });
});

describe('the session cache', () => {
  it('a repeated automatic check answers the last success without asking; a manual one always asks', async () => {
    service.setUpdateManifest({ version: '1.3.0' });
    const { checker, lines } = setup();
    expect(checker.getLastResult()).toBeNull();
    const before = service.requestsTo('update').length;
    const first = (await checker.check()) as UpdateCheckResult;
    expect(first).toMatchObject({ ok: true, source: 'network', checkedAt: expect.any(Number) });
    const cached = await checker.check({ manual: false });
    // Only the source differs: checkedAt still tells when the service was really asked, not when
    // the cache answered.
    expect(cached).toEqual({ ...first, source: 'cache' });
    expect(lines).toContainEqual(['info', 'Update check served from session cache', { hasUpdate: true, latestVersion: '1.3.0' }]);
    const fresh = (await checker.check({ manual: true })) as UpdateCheckResult;
    expect(fresh.source).toBe('network');
    expect(fresh.checkedAt).toBeGreaterThan(first.checkedAt);
    // Three checks made two requests: the automatic one without fresh, nothing for the cached one,
    // and the manual one with fresh=1.
    expect(service.requestsTo('update').slice(before).map((request) => request.query.fresh ?? null)).toEqual([null, '1']);
    expect(checker.getLastResult()).toEqual(fresh);
  });

  it('a failed manual check answers the failure and keeps the earlier success', async () => {
    service.setUpdateManifest({ version: '1.3.0' });
    const { checker } = setup();
    const first = await checker.check();
    // Injected only after the first check has succeeded, so there is a success to keep.
    service.fail('update', { status: 500 });
    expect(await checker.check({ manual: true })).toEqual({ ok: false, error: 'HTTP 500 Internal Server Error' });
    expect(await checker.check()).toEqual({ ...first, source: 'cache' });
    // The stored result keeps its source 'network'; the 'cache' mark appears only on the answer
    // handed out.
    expect(checker.getLastResult()).toEqual(first);
  });

  it('failures are not kept: every check after failures alone asks again', async () => {
    service.fail('update', { status: 502 });
    const { checker } = setup();
    const before = service.requestsTo('update').length;
    await checker.check();
    // Automatic like the first, so a remembered failure would answer it without a request and the
    // difference would be 1.
    await checker.check();
    expect(service.requestsTo('update').length - before).toBe(2);
  });
});

describe('the automatic check', () => {
  // Release 2.0.0 is above the running 1.2.0. Calling this per test gives each its own list of
  // requested addresses.
  const newer = () => fakeFetch(() => jsonResponse({ version: '2.0.0', downloadUrl: 'https://dl.example.test/' }));

  it('runs once after 30 s and broadcasts a found update', async () => {
    vi.useFakeTimers();
    const fetch = newer();
    const { checker } = setup({ fetchImpl: fetch.impl });
    const broadcast = vi.fn();
    checker.scheduleAutoCheck({ broadcast });
    // One millisecond short of the default delay of 30,000 ms, to catch a timer that fires early.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetch.urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(broadcast).toHaveBeenCalledTimes(1));
    expect(broadcast.mock.calls[0][0]).toMatchObject({ ok: true, hasUpdate: true, latestVersion: '2.0.0', downloadUrl: 'https://dl.example.test/' });
    expect(fetch.urls).toHaveLength(1);
    expect(fetch.urls[0]).not.toContain('fresh');
  });

  it('a second schedule replaces the first; cancelling stops the pending check', async () => {
    vi.useFakeTimers();
    const fetch = newer();
    const { checker } = setup({ fetchImpl: fetch.impl });
    const first = vi.fn();
    const second = vi.fn();
    checker.scheduleAutoCheck({ delayMs: 100, broadcast: first });
    const cancel = checker.scheduleAutoCheck({ delayMs: 200, broadcast: second });
    // 250 ms is past both delays, so the first schedule would have fired at 100 ms had it not been
    // replaced. The single request shows that its check never ran, not merely that its broadcast
    // was withheld.
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first).not.toHaveBeenCalled();
    expect(fetch.urls).toHaveLength(1);
    cancel();
    const third = vi.fn();
    // The returned cancel function is called at once, before the 100 ms are up; the 500 ms below
    // would otherwise be ample for a broadcast.
    checker.scheduleAutoCheck({ delayMs: 100, broadcast: third })();
    await vi.advanceTimersByTimeAsync(500);
    expect(third).not.toHaveBeenCalled();
  });

  it('answers from the cache when an earlier check succeeded, and broadcasts that', async () => {
    vi.useFakeTimers();
    const fetch = newer();
    const { checker } = setup({ fetchImpl: fetch.impl });
    // Fills the session cache, so the scheduled check finds an answer there and the request count
    // stays at one.
    await checker.check();
    const broadcast = vi.fn();
    checker.scheduleAutoCheck({ delayMs: 10, broadcast });
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(() => expect(broadcast).toHaveBeenCalledWith(expect.objectContaining({ source: 'cache' })));
    expect(fetch.urls).toHaveLength(1);
  });

  it.each([
    ['no update', () => fakeFetch(() => jsonResponse({ version: '1.0.0' }))],
    ['a failed check', () => fakeFetch(() => jsonResponse({}, 500))],
  ])('broadcasts nothing on %s', async (_label, makeFetch) => {
    vi.useFakeTimers();
    const fetch = makeFetch();
    const { checker } = setup({ fetchImpl: fetch.impl });
    const broadcast = vi.fn();
    checker.scheduleAutoCheck({ delayMs: 10, broadcast });
    await vi.advanceTimersByTimeAsync(10);
    // Without waiting for the request, the missing broadcast could just mean that the check had
    // not run yet; the further 10 ms let its result be handled.
    await vi.waitFor(() => expect(fetch.urls).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(10);
    expect(broadcast).not.toHaveBeenCalled();
  });

  it('an unreadable configuration is logged, not thrown into the event loop', async () => {
    vi.useFakeTimers();
    const { checker, lines } = setup({
      configStore: {
        load: () => {
          throw new Error('config.json is unreadable');
        },
      },
    });
    // A direct caller sees the load error as a rejection, not as an answer with ok false. A
    // scheduled check has no caller to receive it, so there it must end as a warning.
    await expect(checker.check({ manual: true })).rejects.toThrow('config.json is unreadable');
    checker.scheduleAutoCheck({ delayMs: 10, broadcast: vi.fn() });
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(() => expect(lines).toContainEqual(['warn', 'Update check failed', { error: 'config.json is unreadable' }]));
  });
});

describe('creating the checker', () => {
  const logger = { info: () => undefined, warn: () => undefined };
  // Each row wraps its call in a function so that the throw happens inside the expectation. In the
  // last row the checker itself is valid: the missing callback is refused when scheduling, not
  // after the delay.
  it.each([
    ['a checker without a store', () => createUpdateChecker({ configStore: {} as never, logger, currentVersion: '1' }), 'update-checker requires a configStore with load()'],
    ['a checker without warn', () => createUpdateChecker({ configStore: { load: () => ({}) }, logger: {} as never, currentVersion: '1' }), 'update-checker requires a logger with warn()'],
    [
      'a schedule without broadcast',
      () => createUpdateChecker({ configStore: { load: () => ({}) }, logger, currentVersion: '1' }).scheduleAutoCheck({} as never),
      'scheduleAutoCheck requires a broadcast callback',
    ],
  ])('%s raises a type error', (_label, make, message) => {
    expect(make).toThrow(new TypeError(message));
  });
});
