/*
 * Exercises the service client from `./ai-backend` over real local HTTP, against a service double
 * that records requests and can be told to fail. Calls resolve to plain result objects with an
 * `ok` flag, so the tests compare whole answers and exact error texts instead of catching
 * exceptions. The usual path is to program the double, run one client call, then look at the
 * answer, the recorded request or the file on disk. One double and one temporary directory serve
 * the whole run, which is why tests read the last recorded request or compare counts before and
 * after. Programmed failures are dropped after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAiBackend, createProgressCounter, formatDetail } from './ai-backend';
import { startServiceDouble, type RouteFailure, type RouteKey, type ServiceDouble } from '../../../../test/support/service-double';

/**
 * Both are assigned in `beforeAll`, so they are undefined while the describe bodies are being
 * collected. Code that reads `service.url` has to sit inside a test or a function called from one.
 */
let service: ServiceDouble;
let tmp: string;
// Time-outs far beyond any local answer, however busy the machine; the time-out tests make their own.
const backend = createAiBackend({ connectTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
/**
 * Each of the two clients shortens one limit to 300 ms and leaves the other at 10 s, so a test
 * that ends quickly shows which of the two limits fired. The 300 ms appear in the error texts as
 * "0.3 s".
 */
const quickToAnswer = createAiBackend({ connectTimeoutMs: 300, idleTimeoutMs: 10_000 });
const quickToStream = createAiBackend({ connectTimeoutMs: 10_000, idleTimeoutMs: 300 });

beforeAll(async () => {
  service = await startServiceDouble();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-backend-'));
});
afterAll(async () => {
  await service.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
// Many tests program a failure without `times`. Clearing here keeps such a failure from reaching
// the next test, as the double is shared.
afterEach(() => service.clearFailures());

/**
 * Builds a path without creating anything. The random part keeps repeated names apart, and the
 * parent directory does not exist yet, so a download that succeeds with such a path must have
 * created the directory itself.
 */
const fresh = (name: string) => path.join(tmp, `${name}-${Math.random().toString(36).slice(2)}`, 'file.bin');

describe('requests as the service sees them', () => {
  it('drops any number of trailing slashes from the service address', async () => {
    for (const suffix of ['', '/', '///']) {
      const answer = await backend.authStart({ backendUrl: service.url + suffix, port: 4321 });
      expect(answer.ok).toBe(true);
    }
    // The whole list of recorded `authStart` requests is compared, not just the last three. This
    // therefore needs to run before other tests that reach that route on the shared double.
    const starts = service.requestsTo('authStart');
    expect(starts.map((request) => `${request.path}?port=${request.query.port}`)).toEqual(Array(3).fill('/auth/google/start?port=4321'));
  });

  it('sends the bearer only on authenticated calls, and the JSON type only with a body', async () => {
    const sessionToken = service.issueSession();
    await backend.authStart({ backendUrl: service.url, port: 5000 });
    await backend.authVerify({ backendUrl: service.url, code: 'c', state: 's', redirectUri: 'http://127.0.0.1:5000/callback' });
    await backend.authMe({ backendUrl: service.url, sessionToken });
    await backend.createShowcase({ backendUrl: service.url, token: sessionToken, petId: 'pippin' });
    // The request log keeps growing across tests, so the newest entry is the one that belongs to
    // the call just made.
    const last = (route: RouteKey) => service.requestsTo(route).at(-1)!;
    expect(last('authStart').headers.authorization).toBeUndefined();
    expect(last('authVerify').headers.authorization).toBeUndefined();
    expect(last('authVerify').headers['content-type']).toBe('application/json');
    // Compared as a raw string, which fixes the key order as well as the renaming of `redirectUri`
    // to `redirect_uri` on the wire.
    expect(last('authVerify').body).toBe('{"code":"c","state":"s","redirect_uri":"http://127.0.0.1:5000/callback"}');
    expect(last('authMe').headers.authorization).toBe(`Bearer ${sessionToken}`);
    expect(last('authMe').headers['content-type']).toBeUndefined();
    expect(last('createShowcase').headers['content-type']).toBe('application/json');
    // Parsed before comparing, so here the key order and spacing of the body are left open.
    expect(JSON.parse(last('createShowcase').body)).toEqual({ petId: 'pippin' });
  });

  it('answers the same showcase link for the same pet, and an empty token when the service sends none', async () => {
    const token = service.issueSession();
    const first = await backend.createShowcase({ backendUrl: service.url, token, petId: 'pippin' });
    const again = await backend.createShowcase({ backendUrl: service.url, token, petId: 'pippin' });
    expect(first).toEqual(again);
    expect(first).toMatchObject({ ok: true, path: expect.stringMatching(/^\/s\//) });
    // The reply has a `url` but no token field. The call still counts as a success and `token`
    // becomes an empty string, so callers can rely on it being a string.
    service.fail('createShowcase', { rawBody: '{"data":{"url":"/s/x"}}', times: 1 });
    expect(await backend.createShowcase({ backendUrl: service.url, token, petId: 'pippin' })).toEqual({ ok: true, path: '/s/x', token: '' });
  });
});

describe('failure texts', () => {
  const token = 'session-token-abc';
  // In order: test name, route to program, failure to program, the call, and the expected answer.
  // A null route means the double is left to answer as it normally does, or that the call ends
  // before any request.
  type Case = [string, RouteKey | null, RouteFailure | null, () => Promise<unknown>, unknown];
  // The calls are wrapped in functions because this table is built during collection, before
  // `beforeAll` has started the double. Reading `service.url` directly in a row would throw there.
  // The two port rows sit on either side of the valid range: 0 is too low and 70000 is above
  // 65535.
  const cases: Case[] = [
    ['authStart without an address', null, null, () => backend.authStart({ backendUrl: ' ', port: 80 }), { ok: false, error: 'backendUrl is required' }],
    ['authStart with port 0', null, null, () => backend.authStart({ backendUrl: service.url, port: 0 }), { ok: false, error: 'port is required' }],
    ['authStart with port 70000', null, null, () => backend.authStart({ backendUrl: service.url, port: 70000 }), { ok: false, error: 'port is required' }],
    ['authStart refused', 'authStart', { status: 503 }, () => backend.authStart({ backendUrl: service.url, port: 80 }), { ok: false, error: 'Backend authStart failed (503)' }],
    ['authStart without data', 'authStart', { omitData: true }, () => backend.authStart({ backendUrl: service.url, port: 80 }), { ok: false, error: 'Backend response missing data.auth_url' }],
    ['authStart not JSON', 'authStart', { rawBody: '<html>' }, () => backend.authStart({ backendUrl: service.url, port: 80 }), { ok: false, error: 'Backend response missing data.auth_url' }],
    ['authVerify missing code', null, null, () => backend.authVerify({ backendUrl: service.url, code: '', state: 's', redirectUri: 'r' }), { ok: false, error: 'backendUrl/code/state/redirectUri are required' }],
    ['authVerify refused with a text detail', 'authVerify', { status: 400, detail: '  code expired ' }, () => backend.authVerify({ backendUrl: service.url, code: 'c', state: 's', redirectUri: 'r' }), { ok: false, error: 'Backend authVerify failed (400): code expired' }],
    ['authVerify refused with a coded detail', 'authVerify', { status: 403, detail: { code: 'banned' } }, () => backend.authVerify({ backendUrl: service.url, code: 'c', state: 's', redirectUri: 'r' }), { ok: false, error: 'Backend authVerify failed (403): banned' }],
    ['authVerify refused with a detail without code', 'authVerify', { status: 400, detail: { why: 'x' } }, () => backend.authVerify({ backendUrl: service.url, code: 'c', state: 's', redirectUri: 'r' }), { ok: false, error: 'Backend authVerify failed (400): {"why":"x"}' }],
    ['authVerify refused, body not JSON', 'authVerify', { status: 502, rawBody: 'Bad gateway' }, () => backend.authVerify({ backendUrl: service.url, code: 'c', state: 's', redirectUri: 'r' }), { ok: false, error: 'Backend authVerify failed (502)' }],
    ['authVerify without token', 'authVerify', { omitData: true }, () => backend.authVerify({ backendUrl: service.url, code: 'c', state: 's', redirectUri: 'r' }), { ok: false, error: 'Backend response missing data.session_token' }],
    ['authMe without token', null, null, () => backend.authMe({ backendUrl: service.url, sessionToken: '' }), { ok: false, error: 'backendUrl/sessionToken are required' }],
    ['authMe refused', 'authMe', { status: 401 }, () => backend.authMe({ backendUrl: service.url, sessionToken: token }), { ok: false, error: 'session invalid (401)', status: 401 }],
    ['authMe failing', 'authMe', { status: 500 }, () => backend.authMe({ backendUrl: service.url, sessionToken: token }), { ok: false, error: 'session invalid (500)', status: 500 }],
    ['handoffCreate without token', null, null, () => backend.handoffCreate({ backendUrl: service.url, sessionToken: null }), { ok: false, error: 'backendUrl/sessionToken are required' }],
    ['handoffCreate refused', 'handoffCreate', { status: 401 }, () => backend.handoffCreate({ backendUrl: service.url, sessionToken: token }), { ok: false, error: 'Backend handoffCreate failed (401)' }],
    ['handoffCreate not JSON', 'handoffCreate', { rawBody: 'ok' }, () => backend.handoffCreate({ backendUrl: service.url, sessionToken: token }), { ok: false, error: 'Backend response missing data.handoff_token' }],
    ['createShowcase without address', null, null, () => backend.createShowcase({ backendUrl: '', token, petId: 'p' }), { ok: false, error: 'backendUrl is required' }],
    ['createShowcase without token', null, null, () => backend.createShowcase({ backendUrl: service.url, token: ' ', petId: 'p' }), { ok: false, error: 'token is required' }],
    ['createShowcase without pet', null, null, () => backend.createShowcase({ backendUrl: service.url, token, petId: '' }), { ok: false, error: 'petId is required' }],
    ['createShowcase refused', 'createShowcase', { status: 403, detail: { code: 'showcase_disabled' } }, () => backend.createShowcase({ backendUrl: service.url, token, petId: 'p' }), { ok: false, error: 'Backend createShowcase failed (403): showcase_disabled' }],
    ['createShowcase without url', 'createShowcase', { omitData: true }, () => backend.createShowcase({ backendUrl: service.url, token, petId: 'p' }), { ok: false, error: 'Backend response missing data.url' }],
    ['createShowcase with a foreign url', 'createShowcase', { rawBody: '{"data":{"url":"https://elsewhere.test/s/1"}}' }, () => backend.createShowcase({ backendUrl: service.url, token, petId: 'p' }), { ok: false, error: 'Backend response data.url is not a service path' }],
    ['downloadFile without address', null, null, () => backend.downloadFile({ backendUrl: null, url: '/x', destPath: '/tmp/x' }), { ok: false, error: 'backendUrl is required' }],
    ['downloadFile without url', null, null, () => backend.downloadFile({ backendUrl: service.url, url: ' ', destPath: '/tmp/x' }), { ok: false, error: 'url is required' }],
    ['downloadFile without destination', null, null, () => backend.downloadFile({ backendUrl: service.url, url: '/x', destPath: '' }), { ok: false, error: 'destPath is required' }],
    ['downloadFile of a missing pet', null, null, () => backend.downloadFile({ backendUrl: service.url, url: '/catalog/pets/nope/download', destPath: fresh('missing') }), { ok: false, error: 'Backend downloadFile failed (404): not_found' }],
    ['downloadFile answered without a body', 'petpackDownload', { status: 204 }, () => backend.downloadFile({ backendUrl: service.url, url: '/catalog/pets/any/download', destPath: fresh('empty') }), { ok: false, error: 'Backend response had an empty body' }],
    ['downloadFile with a relative url', null, null, () => backend.downloadFile({ backendUrl: service.url, url: 'catalog/pets/x/download', destPath: fresh('rel') }), { ok: false, error: 'Service path must begin with "/"' }],
    ['downloadFile of a path naming another host stays on the service', null, null, () => backend.downloadFile({ backendUrl: service.url, url: '/@elsewhere.test', destPath: fresh('at') }), { ok: false, error: 'Backend downloadFile failed (404): not_found' }],
    ['a plain-http address elsewhere', null, null, () => backend.authStart({ backendUrl: 'http://example.test', port: 80 }), { ok: false, error: 'Backend address must use https' }],
    ['an address that does not parse', null, null, () => backend.authStart({ backendUrl: 'not a url', port: 80 }), { ok: false, error: 'Backend address is not a valid address' }],
  ];

  it.each(cases)('%s', async (_name, route, failure, run, expected) => {
    if (route && failure) service.fail(route, failure);
    // Taken right before the call, as earlier rows have already added to the shared log.
    const before = service.requests.length;
    expect(await run()).toEqual(expected);
    // Rows without a programmed route whose text ends in "required" are argument checks, and those
    // must fail before anything is sent. Both wordings match, "port is required" as well as
    // "backendUrl/sessionToken are required". Rows such as the missing pet, which do reach the
    // service, are skipped by this condition.
    if (!route && (expected as { error?: string }).error?.endsWith('required')) expect(service.requests.length).toBe(before);
  });

  it('a 2xx session check whose body is not JSON fails with the parser text and status 0', async () => {
    service.fail('authMe', { rawBody: 'not json' });
    const answer = await backend.authMe({ backendUrl: service.url, sessionToken: token });
    // Status 0 means there was no usable answer, which lets a caller tell it from a real refusal
    // such as the 401 row above, where the session itself was turned down.
    expect(answer).toMatchObject({ ok: false, status: 0 });
    // The parser's message is worded by the JavaScript engine, so just the word "JSON" is checked.
    expect((answer as { error: string }).error).toMatch(/JSON/);
  });

  it('a refused connection is the transport text, with status 0 for the session check', async () => {
    // Listening on port 0 lets the system pick a free port, and closing the server leaves that
    // port with nobody behind it. The address has to be read before the close, because a closed
    // server no longer reports one.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const answer = await backend.authMe({ backendUrl: deadUrl, sessionToken: token });
    // The start of the text is fixed by the client while the rest comes from the network layer,
    // hence a pattern and not a full string.
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^Could not reach the service: .*ECONNREFUSED/), status: 0 });
    expect(await backend.authStart({ backendUrl: deadUrl, port: 80 })).toEqual({ ok: false, error: expect.stringMatching(/ECONNREFUSED/) });
  });

  it('sign-out always answers ok, and sends nothing without address or token', async () => {
    const before = service.requestsTo('authLogout').length;
    expect(await backend.authLogout({ backendUrl: '', sessionToken: token })).toEqual({ ok: true });
    expect(await backend.authLogout({ backendUrl: service.url, sessionToken: undefined })).toEqual({ ok: true });
    expect(service.requestsTo('authLogout').length).toBe(before);
    // Signing out must succeed for the caller whatever the service does: first it answers 500,
    // then the address is a local port that refuses the connection.
    service.fail('authLogout', { status: 500 });
    expect(await backend.authLogout({ backendUrl: service.url, sessionToken: token })).toEqual({ ok: true });
    expect(await backend.authLogout({ backendUrl: 'http://127.0.0.1:1', sessionToken: token })).toEqual({ ok: true });
  });

  it('formats details as the service gives them', () => {
    // A non-empty result starts with ": " so that it can be appended straight to "failed (400)". A
    // blank detail gives an empty string, leaving no dangling colon. A blank `code` does not count
    // as a code, so the whole detail is written out as JSON, and a body that is not an object
    // gives nothing.
    expect(formatDetail({ detail: ' ' })).toBe('');
    expect(formatDetail({ detail: { code: ' ' , n: 1 } })).toBe(': {"code":" ","n":1}');
    expect(formatDetail('x')).toBe('');
  });
});

describe('time-outs', () => {
  // The first row holds back the response head, which runs into the connect limit. The second
  // sends the head and part of the body, which runs into the idle limit. The texts differ so that
  // the two cases can be told apart.
  it.each([
    ['a service that never answers', quickToAnswer, { stall: 'head' } as RouteFailure, 'Backend authMe timed out: no answer within 0.3 s'],
    ['a body that stalls half way', quickToStream, { stall: 'body' } as RouteFailure, 'Backend authMe timed out: no data for 0.3 s'],
  ])('%s ends as an ordinary failure', async (_name, client, failure, text) => {
    service.fail('authMe', failure);
    const startedAt = Date.now();
    const answer = await client.authMe({ backendUrl: service.url, sessionToken: 'tok-secret-1' });
    expect(answer).toEqual({ ok: false, error: text, status: 0 });
    // The bound lies well above the 300 ms limit and below the client's other limit of 10 s, so a
    // pass cannot come from the wrong timer while a busy machine still has room.
    expect(Date.now() - startedAt).toBeLessThan(5000);
  });

  it('a slow but steady body is read whole: each chunk restarts the idle time-out', async () => {
    // Just these two functions are faked. The other clocks and schedulers stay real, so the
    // promises and stream callbacks in this test go on running by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The JSON is 61 bytes long, so the chunk size is 61 / 6 rounded up, which is 11. That gives
      // five chunks of 11 bytes and a last one of 6.
      const bytes = new TextEncoder().encode(JSON.stringify({ data: { user: { id: 'u-slow', email: 'slow@example.test' } } }));
      const size = Math.ceil(bytes.length / 6);
      let offset = 0;
      // Each chunk comes 300 ms after the last one was read: the six outlast the 400 ms idle time-out, no gap does.
      const steadyFetch: typeof fetch = async (_url, init) => {
        // The client must hand its abort signal to `fetch`, since this replacement relies on it to
        // learn of a time-out.
        const signal = init!.signal!;
        // With a high-water mark of 0 the stream calls `pull` when the reader asks for data and
        // not ahead of it. The default would fetch one chunk early, and the simulated wait would
        // no longer fall between two reads.
        const body = new ReadableStream<Uint8Array>(
          {
            // Mirrors what a real fetch does: aborting the signal makes the pending body read
            // fail. Without it a time-out in this test would leave the reader waiting.
            start: (controller) => signal.addEventListener('abort', () => controller.error(signal.reason)),
            async pull(controller) {
              // The first chunk comes without delay. Five more chunks and the closing call each
              // wait 300 ms, 1800 ms in total, far beyond the 400 ms idle limit. An idle timer
              // that was started once and not restarted would fire during the second wait.
              if (offset > 0) await vi.advanceTimersByTimeAsync(300);
              // Advancing the clock may have fired the idle time-out, which puts the stream into
              // its error state. Enqueueing or closing after that would throw and hide the real
              // cause.
              if (signal.aborted) return;
              if (offset >= bytes.length) return controller.close();
              controller.enqueue(bytes.slice(offset, offset + size));
              // Capped at the length, because the last chunk is shorter: 55 + 11 would be 66, past
              // the 61 bytes there are.
              offset = Math.min(bytes.length, offset + size);
            },
          },
          { highWaterMark: 0 },
        );
        return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
      };
      const patient = createAiBackend({ connectTimeoutMs: 2000, idleTimeoutMs: 400, fetch: steadyFetch });
      expect(await patient.authMe({ backendUrl: service.url, sessionToken: 'tok-slow' })).toEqual({
        ok: true,
        user: { id: 'u-slow', email: 'slow@example.test' },
      });
      expect(offset).toBe(bytes.length);
    } finally {
      // Restored even when an expectation fails, as the following tests wait on real time-outs and
      // would hang on a faked clock.
      vi.useRealTimers();
    }
  });

  it('a stalled download fails with the idle text and leaves no partial file', async () => {
    service.setPetpack('stall', Buffer.alloc(4096, 7));
    service.fail('petpackDownload', { stall: 'body' });
    const destPath = fresh('stall');
    const answer = await quickToStream.downloadFile({ backendUrl: service.url, url: '/catalog/pets/stall/download', destPath });
    expect(answer).toEqual({ ok: false, error: 'Backend downloadFile timed out: no data for 0.3 s' });
    // A leftover would do more than waste space: a retry to the same path would be refused,
    // because downloads do not write over an existing file.
    expect(fs.existsSync(destPath)).toBe(false);
  });

  it('a cancelled download stops at once and leaves no partial file', async () => {
    service.setPetpack('cancel', Buffer.alloc(4096, 7));
    // The stall keeps the transfer open after its first part, so the cancellation below meets a
    // download that is still running and not one that has already finished.
    service.fail('petpackDownload', { stall: 'body' });
    const destPath = fresh('cancel');
    const controller = new AbortController();
    // Cancelled once half the body is in the file.
    const answer = backend.downloadFile({ backendUrl: service.url, url: '/catalog/pets/cancel/download', destPath, signal: controller.signal, onProgress: () => controller.abort() });
    // Cancelling by the caller has its own text, so it cannot be mistaken for the time-out of the
    // previous test.
    expect(await answer).toEqual({ ok: false, error: 'Backend downloadFile cancelled' });
    expect(fs.existsSync(destPath)).toBe(false);
  });
});

describe('downloads', () => {
  it('streams the body into a new file with throttled progress and a final count', async () => {
    const bytes = Buffer.alloc(64 * 1024, 3);
    service.setPetpack('pippin', bytes);
    // Splits the 64 KiB body into eight pieces with short pauses, giving the progress callback
    // several chances to run.
    service.fail('petpackDownload', { chunks: 8, chunkDelayMs: 5 });
    let clock = 0;
    const reports: Array<[number, number]> = [];
    // The clock moves on by 100 ms whenever the client reads it, so the throttling depends on the
    // number of reads and not on the speed of the machine.
    const counted = createAiBackend({ now: () => (clock += 100) });
    const destPath = fresh('progress');
    const answer = await counted.downloadFile({
      backendUrl: service.url,
      url: '/catalog/pets/pippin/download',
      destPath,
      onProgress: (received: number, total: number) => reports.push([received, total]),
    });
    expect(answer).toEqual({ ok: true });
    expect(fs.readFileSync(destPath).equals(bytes)).toBe(true);
    // Without a length the total is 0; every chunk advances the clock by 100 ms, so not every chunk reports.
    expect(reports.every(([, total]) => total === 0)).toBe(true);
    // The last report carries the complete byte count, 65536, even if throttling swallowed the
    // report for the last chunk.
    expect(reports.at(-1)).toEqual([bytes.length, 0]);
    // Eight chunks plus the final report would make nine, so anything below nine shows that
    // throttling took effect. The next line makes sure that progress was seen along the way and
    // not just at the end.
    expect(reports.length).toBeLessThan(9);
    expect(reports.length).toBeGreaterThan(1);
  });

  it('sends the bearer only for a non-blank token, and a throwing progress callback changes nothing', async () => {
    service.setPetpack('p2', Buffer.from('zip'));
    const token = service.issueSession();
    const withToken = await backend.downloadFile({
      backendUrl: service.url,
      token: ` ${token} `,
      url: '/catalog/pets/p2/download',
      destPath: fresh('t'),
      onProgress: () => {
        // The callback belongs to the caller, and an error in it must not spoil the transfer. The
        // answer below is still `ok: true`.
        throw new Error('display gone');
      },
    });
    expect(withToken).toEqual({ ok: true });
    // The token was passed with a blank on both sides and arrives trimmed.
    expect(service.requestsTo('petpackDownload').at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
    // A token made of blanks counts as none. The header is then left out entirely instead of being
    // sent as an empty bearer.
    await backend.downloadFile({ backendUrl: service.url, token: '  ', url: '/catalog/pets/p2/download', destPath: fresh('b') });
    expect(service.requestsTo('petpackDownload').at(-1)!.headers.authorization).toBeUndefined();
  });

  it('never overwrites an existing file', async () => {
    service.setPetpack('p3', Buffer.from('new'));
    const destPath = fresh('exists');
    // Needed here because `fresh` returns a path whose directory does not exist, and the old file
    // must be in place before the download starts.
    fs.mkdirSync(path.dirname(destPath), { recursive: true });
    fs.writeFileSync(destPath, 'old');
    const answer = await backend.downloadFile({ backendUrl: service.url, url: '/catalog/pets/p3/download', destPath });
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/EEXIST/) });
    // The cleanup after a failed download must leave this file alone. It may remove a partial file
    // that the download itself created, but not one that was there before.
    expect(fs.readFileSync(destPath, 'utf8')).toBe('old');
  });

  it('the progress counter reports when the known total is reached', async () => {
    const reports: number[] = [];
    // The total is 6 bytes, the interval is huge and the clock stands still at 5, so elapsed time
    // can never trigger a report. The first chunk reports 3, the second reports 6 because the
    // total is reached, and ending the stream reports 6 once more.
    const counter = createProgressCounter((received) => reports.push(received), 6, 1_000_000, () => 5);
    counter.write(Buffer.from('abc'));
    counter.write(Buffer.from('def'));
    counter.end();
    // Nobody reads the counter's output here. Without this the stream would stay paused and its
    // `end` event would not come.
    counter.resume();
    await new Promise((resolve) => counter.on('end', resolve));
    expect(reports).toEqual([3, 6, 6]);
  });
});

describe('redirects and credentials', () => {
  // A second double listens on its own port, and a different port is enough to make it a different
  // origin.
  let other: ServiceDouble;
  beforeAll(async () => {
    other = await startServiceDouble();
  });
  afterAll(() => other.close());

  it('follows a redirect on the same origin with the bearer, and drops it for another origin', async () => {
    const token = service.issueSession();
    other.setFile('/files/a.bin', 'A');
    service.setFile('/files/same.bin', 'S');
    // The failure applies to one request, so the second redirect further down starts from a clean
    // route. This target is a path without a host, which resolves to the same origin and keeps the
    // bearer.
    service.fail('petpackDownload', { redirectTo: '/files/same.bin', times: 1 });
    expect(await backend.downloadFile({ backendUrl: service.url, token, url: '/catalog/pets/x/download', destPath: fresh('same') })).toEqual({ ok: true });
    expect(service.requestsTo('file').at(-1)!.headers.authorization).toBe(`Bearer ${token}`);

    service.fail('petpackDownload', { redirectTo: `${other.url}/files/a.bin`, times: 1 });
    const destPath = fresh('cross');
    expect(await backend.downloadFile({ backendUrl: service.url, token, url: '/catalog/pets/x/download', destPath })).toEqual({ ok: true });
    expect(fs.readFileSync(destPath, 'utf8')).toBe('A');
    // The file arrived, as the line above shows, yet the other origin never saw the token. Both
    // halves matter: the redirect is followed, but the credentials stay behind.
    expect(other.requestsTo('file').at(-1)!.headers.authorization).toBeUndefined();
  });

  it('refuses a redirect to plain http elsewhere', async () => {
    // The address check covers redirect targets as well as the configured address. Plain http is
    // accepted for the local double but not for this host.
    service.fail('petpackDownload', { redirectTo: 'http://example.test/x', times: 1 });
    expect(await backend.downloadFile({ backendUrl: service.url, url: '/catalog/pets/x/download', destPath: fresh('http') })).toEqual({
      ok: false,
      error: 'Backend downloadFile failed: redirected to an address that is not https',
    });
  });

  it('no failure text carries the session token', async () => {
    const token = 'very-secret-session-token';
    const texts: string[] = [];
    // Covers three ways to fail that build their texts differently: a refusal by status, a
    // time-out and a reply that is not JSON.
    for (const failure of [{ status: 500 }, { stall: 'head' }, { rawBody: 'x' }] as RouteFailure[]) {
      service.fail('handoffCreate', failure);
      service.fail('authMe', failure);
      // The stalled case needs the client with the short connect limit, or it would wait out the
      // full 10 s.
      const client = failure.stall ? quickToAnswer : backend;
      texts.push(JSON.stringify(await client.handoffCreate({ backendUrl: service.url, sessionToken: token })));
      texts.push(JSON.stringify(await client.authMe({ backendUrl: service.url, sessionToken: token })));
    }
    // Here the token is also part of the address, so an error text that quoted the address of the
    // failed connection would give it away.
    texts.push(JSON.stringify(await backend.authMe({ backendUrl: `http://127.0.0.1:1/${token}`, sessionToken: token })));
    expect(texts.join('\n')).not.toContain(token);
  });
});

describe('reading JSON from a full address', () => {
  // The three inputs fail for different reasons but share one text. The second does use https and
  // is still refused because of the blank in it, and a missing address is an ordinary failure and
  // not an exception.
  it.each([
    ['plain http to another machine', 'http://updates.example.test/latest.json'],
    ['a blank inside', 'https://updates.example.test/a b'],
    ['no address', undefined],
  ])('refuses %s without a request', async (_label, url) => {
    expect(await backend.getJson({ url })).toEqual({ ok: false, error: 'Address must use https' });
  });

  it('answers the status and JSON of a 2xx, the status alone otherwise, and follows no redirect to plain http', async () => {
    service.setUpdateManifest({ version: '1.0.0' });
    const url = service.url + service.updatePath;
    expect(await backend.getJson({ url })).toEqual({ ok: true, status: 200, statusText: 'OK', body: { version: '1.0.0' } });
    service.fail('update', { status: 404, rawBody: 'not json', times: 1 });
    // `ok` says that an answer arrived, not that it was a good one, so callers have to look at
    // `status` too. The body of a 404 is not parsed into the answer, which is why the invalid JSON
    // here causes no failure.
    expect(await backend.getJson({ url })).toEqual({ ok: true, status: 404, statusText: 'Not Found', body: undefined });
    service.fail('update', { redirectTo: 'http://example.test/latest.json', times: 1 });
    expect(await backend.getJson({ url })).toEqual({ ok: false, error: 'Backend getJson failed: redirected to an address that is not https' });
  });

  it('ends when the caller aborts, the body included', async () => {
    // The long notes make the body big enough for a stall to leave a real part of it outstanding.
    service.setUpdateManifest({ version: '1.0.0', notes: 'x'.repeat(4_000) });
    service.fail('update', { stall: 'body', times: 1 });
    const controller = new AbortController();
    // Not awaited yet, because the abort has to be scheduled while the request is running.
    const answer = backend.getJson({ url: service.url + service.updatePath, signal: controller.signal });
    setTimeout(() => controller.abort(new Error('stopped by caller')), 50);
    // The message of the abort reason becomes the error text. The 50 ms delay is far below the
    // client's 10 s limits, so neither time-out can end the call first.
    expect(await answer).toEqual({ ok: false, error: 'stopped by caller' });
  });
});
