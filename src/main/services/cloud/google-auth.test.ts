/*
 * Drives real sign-in attempts over local HTTP: a service double plays the backend and Google, and
 * the code under test opens its own loopback server for each attempt. One service double serves
 * the whole run, while the folder, session store and log lines are made anew before each test.
 * Most login tests start an attempt, bring the browser back to the callback, then compare the
 * outcome, the page, the session file and the requests the service saw. The last group skips the
 * browser and puts a token straight into the store to exercise the session check and sign-out.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAiBackend } from './ai-backend';
import { createUserSessionStore, SESSION_FILE_NAME, type UserSessionStore } from './session-store';
import { createGoogleSignIn, fetchCurrentUser, renderCallbackPage, signOut, startGoogleLogin, type GoogleLoginOptions } from './google-auth';
import { createKeyStore } from '../../platform/chromium/key-store';
import { createFakeBrowser, DEFAULT_DOUBLE_USER, startServiceDouble, type ServiceDouble } from '../../../../test/support/service-double';

/**
 * The service keeps its request list from test to test, so tests take a count first and compare
 * against it afterwards instead of expecting absolute numbers.
 */
let service: ServiceDouble;
let dir: string;
let store: UserSessionStore;
let lines: Array<{ level: string; args: unknown[] }>;
const aiBackend = createAiBackend({ connectTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
/**
 * Both methods look up `lines` when they are called, so this one logger writes to the fresh array
 * that `beforeEach` assigns for each test.
 */
const logger = {
  info: (...args: unknown[]) => void lines.push({ level: 'info', args }),
  warn: (...args: unknown[]) => void lines.push({ level: 'warn', args }),
};

beforeAll(async () => {
  service = await startServiceDouble();
});
afterAll(() => service.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-auth-'));
  store = createUserSessionStore({ userDataDir: dir, safeStorage: createKeyStore({ userDataDir: dir }), logger });
  lines = [];
  service.google.mode = 'approve';
});
afterEach(() => {
  // Without this, a failure set up by one test but not used up could hit the next test's request.
  service.clearFailures();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sessionFile = () => path.join(dir, SESSION_FILE_NAME);

/**
 * `extra` is spread last so a test can replace any default, such as the 15 s limit with 150 ms or
 * the service address with an empty one.
 */
function loginWith(openExternal: GoogleLoginOptions['openExternal'], extra: Partial<GoogleLoginOptions> = {}) {
  return startGoogleLogin({ backendUrl: service.url, language: 'en', sessionStore: store, aiBackend, openExternal, logger, timeoutMs: 15_000, ...extra });
}

/** A browser that opens nothing, handing the sign-in address to the test. */
function capturingBrowser() {
  // The promise executor runs synchronously, so `give` is assigned before `openExternal` can be
  // called; the `!` tells the compiler so.
  let give!: (url: string) => void;
  const opened = new Promise<string>((resolve) => (give = resolve));
  return { opened, openExternal: (url: string) => give(url) };
}

/** What Google would send back to the callback, without following it. */
async function googleRedirect(authUrl: string): Promise<URL> {
  // With redirects followed, fetch would load the callback itself and use up the attempt; the
  // Location header gives the test that address to change or replay.
  const response = await fetch(authUrl, { redirect: 'manual' });
  return new URL(response.headers.get('location')!);
}

/** An attempt waiting for its callback: its outcome, Google's return address, and the verifications so far. */
async function waitingAttempt(extra: Partial<GoogleLoginOptions> = {}) {
  // Only for attempts that get as far as the browser: `opened` settles only through
  // `openExternal`, so a login that fails earlier would leave this waiting. The outcome goes back
  // inside an object because an async function that returned the promise itself would wait for the
  // login to end.
  const browser = capturingBrowser();
  const outcome = loginWith(browser.openExternal, extra);
  const back = await googleRedirect(await browser.opened);
  return { outcome, back, verifiesBefore: service.requestsTo('authVerify').length };
}

/**
 * Connects to the address in the URL even when `init.host` puts another name in the Host header,
 * which lets a test vary the header alone. Without it Node fills in the real host and port, as the
 * callback check requires. A refused connection rejects, and the closed-server test depends on
 * that.
 */
function rawGet(target: URL | string, init: { method?: string; host?: string } = {}): Promise<{ status: number; body: string }> {
  const url = new URL(target);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: init.method ?? 'GET', headers: init.host ? { host: init.host } : {} },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('sign-in end to end', () => {
  it('opens the sign-in address, follows Google back to the callback, stores the session encrypted', async () => {
    const browser = createFakeBrowser();
    const outcome = await loginWith(browser.openExternal);
    expect(outcome).toEqual({ ok: true, user: DEFAULT_DOUBLE_USER });
    const page = await browser.lastVisit();
    expect(page.status).toBe(200);
    expect(page.body).toContain('Sign-in complete');
    expect(new URL(page.url).pathname).toBe('/callback');

    const token = store.loadSessionToken()!;
    expect(service.sessions.has(token)).toBe(true);
    // Looks for the token's bytes in the raw file, so a token written in plain form would be found
    // wherever it stood.
    expect(fs.readFileSync(sessionFile()).includes(Buffer.from(token))).toBe(false);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o600);
    const verify = service.requestsTo('authVerify').at(-1)!;
    // The server listens on port 0 and the system picks a free one, so only the shape of the
    // address can be fixed here.
    expect(JSON.parse(verify.body).redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(lines).toContainEqual({ level: 'info', args: ['Google login finished', { ok: true, error: null }] });
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  it('shows the Chinese page for "zh" and the English one otherwise', () => {
    expect(renderCallbackPage('zh', true)).toContain('<h2>登录完成</h2><p>请回到桌面宠物应用继续。</p>');
    // Only the exact value "zh" selects Chinese; an unsupported language and a missing one both
    // fall back to English.
    for (const language of ['en', 'fr', undefined]) expect(renderCallbackPage(language, true)).toContain('<h2>Sign-in complete</h2>');
    expect(renderCallbackPage('zh', false)).toContain('登录失败');
  });

  it('a refused code ends the attempt with the service text and stores nothing', async () => {
    service.fail('authVerify', { status: 400, detail: { code: 'invalid_grant' } });
    const browser = createFakeBrowser();
    expect(await loginWith(browser.openExternal)).toEqual({ ok: false, error: 'Backend authVerify failed (400): invalid_grant' });
    expect((await browser.lastVisit()).body).toContain('Sign-in failed');
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  // Columns are the name, the option overrides, the failure set on the start request (null for
  // none) and the expected error. The two address rows each break one rule only: the https address
  // lacks a state, and the http one has `state=1`, so the error shows which check stopped it.
  it.each([
    ['no service address', { backendUrl: '' }, null, 'backendUrl is required'],
    ['the start refused', {}, { status: 503 }, 'Backend authStart failed (503)'],
    ['the start without its address', {}, { omitData: true }, 'Backend response missing data.auth_url'],
    ['a sign-in address without state', {}, { rawBody: '{"data":{"auth_url":"https://accounts.example.test/o/auth"}}' }, 'Backend sign-in address carries no state'],
    ['a plain-http sign-in address elsewhere', {}, { rawBody: '{"data":{"auth_url":"http://accounts.example.test/?state=1"}}' }, 'Backend sign-in address is not an https address'],
  ])('%s ends the attempt before the browser opens', async (_name, extra, failure, error) => {
    if (failure) service.fail('authStart', failure);
    const opened: string[] = [];
    expect(await loginWith((url) => void opened.push(url), extra)).toEqual({ ok: false, error });
    expect(opened).toEqual([]);
  });

  it('a token that cannot be saved ends the attempt with the system text', async () => {
    // The throw happens inside `verify`, which turns it into a failed outcome; the login promise
    // resolves and does not reject.
    const broken = { saveSessionToken: () => { throw new Error('disk full'); } };
    const browser = createFakeBrowser();
    expect(await loginWith(browser.openExternal, { sessionStore: broken })).toEqual({ ok: false, error: 'disk full' });
  });

  it('ends as cancelled when the browser never comes back, and the server is closed', async () => {
    // Nobody loads `back` here, so the 150 ms timer ends the attempt. `finish` also closes the
    // server, hence the refused connection below.
    const { outcome, back } = await waitingAttempt({ timeoutMs: 150 });
    expect(await outcome).toEqual({ ok: false, error: 'login canceled', canceled: true });
    await expect(rawGet(back)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a browser that cannot open leaves the attempt to its time-out', async () => {
    // The rejected open is only logged and the timer is set regardless, so the outcome is a
    // cancellation after 100 ms and not a browser error.
    const outcome = await loginWith(() => Promise.reject(new Error('no browser')), { timeoutMs: 100 });
    expect(outcome).toMatchObject({ canceled: true });
    expect(lines.some((line) => line.args[0] === 'Browser could not be opened for sign-in')).toBe(true);
  });
});

describe('the loopback callback', () => {
  it('refuses a forged callback with the wrong state, and then accepts the real one', async () => {
    const { outcome, back, verifiesBefore } = await waitingAttempt();

    // `new URL(back)` makes a copy, so changing its state leaves `back` intact for the genuine
    // request at the end.
    const forged = new URL(back);
    forged.searchParams.set('state', 'state-from-another-attempt');
    const missing = new URL(back);
    missing.searchParams.delete('state');
    expect(await rawGet(forged)).toMatchObject({ status: 400, body: expect.stringContaining('Sign-in failed') });
    expect(await rawGet(missing)).toMatchObject({ status: 400 });
    expect(service.requestsTo('authVerify').length).toBe(verifiesBefore);

    expect(await rawGet(back)).toMatchObject({ status: 200, body: expect.stringContaining('Sign-in complete') });
    expect(await outcome).toMatchObject({ ok: true });
    // The order is fixed because the forged request was awaited before the one without a state.
    expect(lines.filter((line) => line.args[0] === 'Google login callback refused').map((line) => line.args[1])).toEqual([
      { reason: 'state mismatch' },
      { reason: 'state missing' },
    ]);
  });

  it('accepts only GET /callback addressed to 127.0.0.1, and a return without a code keeps waiting', async () => {
    const { outcome, back, verifiesBefore } = await waitingAttempt();

    const otherPath = new URL(back);
    otherPath.pathname = '/favicon.ico';
    expect((await rawGet(otherPath)).status).toBe(404);
    expect((await rawGet(back, { method: 'POST' })).status).toBe(404);
    expect((await rawGet(back, { host: `evil.example.test:${back.port}` })).status).toBe(404);
    const declined = new URL(back);
    declined.searchParams.delete('code');
    // A missing code is checked before the state and starts no verification, so the attempt stays
    // open although the page reads as failed.
    expect(await rawGet(declined)).toMatchObject({ status: 200, body: expect.stringContaining('Sign-in failed') });
    expect(service.requestsTo('authVerify').length).toBe(verifiesBefore);

    expect((await rawGet(back)).status).toBe(200);
    expect(await outcome).toMatchObject({ ok: true });
  });

  it('hands the code to the service once, however often the callback is loaded', async () => {
    const { outcome, back, verifiesBefore } = await waitingAttempt();
    // The first load starts the verification and loads arriving meanwhile await the same promise;
    // one arriving after the end is answered from the stored outcome. All three therefore get the
    // same page for one request.
    const pages = await Promise.all([rawGet(back), rawGet(back), rawGet(back)]);
    expect(pages.map((page) => page.status)).toEqual([200, 200, 200]);
    expect(pages.every((page) => page.body.includes('Sign-in complete'))).toBe(true);
    expect(service.requestsTo('authVerify').length).toBe(verifiesBefore + 1);
    expect(await outcome).toMatchObject({ ok: true });
  });

  it('a verification that ends after the time-out stores nothing', async () => {
    // The verification is held, and the attempt's time-out runs out only once it has arrived,
    // however slow the machine (the backend client's own time-out is far beyond it).
    const verify = service.hold('/auth/google/verify');
    let page: { status: number; body: string };
    // Must come before the attempt starts, so that its time-out is set on the fake clock. Only
    // these two functions are replaced, leaving the network traffic real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { outcome, back } = await waitingAttempt({ timeoutMs: 1000 });
      const landing = rawGet(back);
      await vi.waitFor(() => expect(verify.arrived(), 'the verification to reach the service').toBe(1), { timeout: 15_000 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(await outcome).toEqual({ ok: false, error: 'login canceled', canceled: true });
      // Released only after the cancellation is known: `verify` then finds the attempt ended and
      // returns that outcome before reaching the store.
      verify.release();
      page = await landing;
    } finally {
      vi.useRealTimers();
      // Repeated here so a failed assertion above does not leave the request held.
      verify.release();
    }
    expect(page.body).toContain('Sign-in failed');
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it('answers the browser only after the verification', async () => {
    // The slow, chunked answer leaves time for a page sent too early to arrive before the outcome.
    service.fail('authVerify', { chunks: 4, chunkDelayMs: 80 });
    const { outcome, back } = await waitingAttempt();
    let settled = false;
    void outcome.then(() => (settled = true));
    const page = await rawGet(back);
    // `finish` resolves the outcome before `answer` sends the page, so by the time the page is
    // read the flag must be set.
    expect(settled).toBe(true);
    expect(page.body).toContain('Sign-in complete');
  });
});

describe('one sign-in at a time', () => {
  it('a second login while one runs joins it: one server, one start, one stored session', async () => {
    const opened: string[] = [];
    const browser = createFakeBrowser();
    const signIn = createGoogleSignIn({
      sessionStore: store,
      aiBackend,
      logger,
      timeoutMs: 15_000,
      openExternal: async (url) => {
        opened.push(url);
        // The browser comes back only after the second request arrived.
        setTimeout(() => void browser.openExternal(url), 50);
      },
    });
    const startsBefore = service.requestsTo('authStart').length;
    const first = signIn.login({ backendUrl: service.url });
    const second = signIn.login({ backendUrl: service.url, language: 'zh' });
    // The very same promise comes back, so the second call's "zh" has no effect on the running
    // attempt.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    expect(opened).toHaveLength(1);
    expect(service.requestsTo('authStart').length).toBe(startsBefore + 1);
    expect(lines.filter((line) => line.args[0] === 'Google login finished')).toHaveLength(1);

    // Once ended, a new login is a new attempt.
    const third = await signIn.login({ backendUrl: service.url });
    // `running` is cleared in the `finally` that belongs to the awaited promise, so a caller that
    // has seen the result can start afresh at once.
    expect(third.ok).toBe(true);
    expect(service.requestsTo('authStart').length).toBe(startsBefore + 2);
  });
});

describe('session check and sign-out', () => {
  // The last column says whether the session file survives: only 401 and 403 clear it, while a
  // server error, an unreadable answer or a time-out keeps the user signed in.
  it.each([
    ['refused with 401', { status: 401 }, 'session invalid (401)', false],
    ['refused with 403', { status: 403 }, 'session invalid (403)', false],
    ['failing with 500', { status: 500 }, 'session invalid (500)', true],
    ['answering no JSON', { rawBody: '<html>' }, expect.stringMatching(/JSON/), true],
    ['stalling', { stall: 'head' as const }, 'Backend authMe timed out: no answer within 0.2 s', true],
  ])('a check %s: kept %s', async (_name, failure, error, kept) => {
    // The token is a valid one, so the outcome comes from the failure set next and not from the
    // session.
    store.saveSessionToken(service.issueSession());
    service.fail('authMe', failure);
    // Only the stalling check waits for a time-out; the others answer however long a busy machine takes.
    const client = 'stall' in failure ? createAiBackend({ connectTimeoutMs: 200 }) : aiBackend;
    expect(await fetchCurrentUser({ backendUrl: service.url, sessionStore: store, aiBackend: client })).toEqual({ ok: false, error });
    expect(fs.existsSync(sessionFile())).toBe(kept);
  });

  it('answers the user of a good session, and nothing without one', async () => {
    expect(await fetchCurrentUser({ backendUrl: service.url, sessionStore: store, aiBackend })).toEqual({ ok: false });
    store.saveSessionToken(service.issueSession({ id: 'u-9', email: 'nine@example.test' }));
    expect(await fetchCurrentUser({ backendUrl: service.url, sessionStore: store, aiBackend })).toEqual({
      ok: true,
      user: { id: 'u-9', email: 'nine@example.test' },
    });
  });

  it('keeps the session when no address is configured', async () => {
    store.saveSessionToken('tok-stored');
    // The error carries neither 401 nor 403, so a missing address does not cost the user the
    // stored token.
    expect(await fetchCurrentUser({ backendUrl: null, sessionStore: store, aiBackend })).toEqual({
      ok: false,
      error: 'backendUrl/sessionToken are required',
    });
    expect(store.loadSessionToken()).toBe('tok-stored');
  });

  it('signs out at the service and locally, even when the service fails or no address is set', async () => {
    const token = service.issueSession();
    store.saveSessionToken(token);
    expect(await signOut({ backendUrl: service.url, sessionStore: store, aiBackend })).toEqual({ ok: true });
    expect(service.sessions.has(token)).toBe(false);
    expect(fs.existsSync(sessionFile())).toBe(false);

    store.saveSessionToken('tok-2');
    // `signOut` ignores the result of the logout call, so a 500 still ends in `ok: true` with the
    // file gone.
    service.fail('authLogout', { status: 500 });
    expect(await signOut({ backendUrl: service.url, sessionStore: store, aiBackend })).toEqual({ ok: true });
    expect(fs.existsSync(sessionFile())).toBe(false);

    store.saveSessionToken('tok-3');
    // Counts requests of every kind, to show that nothing at all was sent without an address.
    const before = service.requests.length;
    expect(await signOut({ backendUrl: '', sessionStore: store, aiBackend })).toEqual({ ok: true });
    expect(service.requests.length).toBe(before);
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it('an unreadable session file is removed by sign-out', async () => {
    // Clearing does not depend on a token having been loaded, so a file that holds no usable
    // session is removed too.
    fs.writeFileSync(sessionFile(), 'damaged');
    expect(await signOut({ backendUrl: service.url, sessionStore: store, aiBackend })).toEqual({ ok: true });
    expect(fs.existsSync(sessionFile())).toBe(false);
  });
});
