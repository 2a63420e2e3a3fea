/*
 * Drives the panel's cloud requests end to end: sign-in, sign-out, the web pages opened through a
 * hand-off, and the feedback page. One service double runs for the whole file, while each test
 * gets a new harness whose stored configuration points at that service. A sign-in needs two sides,
 * so tests start the request, follow the opened address in a fake browser, and only then await the
 * answer. Results are read from the answers, the list of opened addresses, the requests the
 * service recorded, the log and the session file on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import { createFakeBrowser, DEFAULT_DOUBLE_USER, startServiceDouble, type ServiceDouble } from '../../../test/support/service-double';
import { createAiBackend } from '../services/cloud/ai-backend';
import { SESSION_FILE_NAME } from '../services/cloud/session-store';

/**
 * Shared by all tests here and not reset between them apart from its planned failures, so request
 * counts are compared with one taken earlier in the same test.
 */
let service: ServiceDouble;
/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * harness.
 */
let h: HandlersHarness;

beforeAll(async () => {
  service = await startServiceDouble();
});
afterAll(() => service.close());

/**
 * The service address goes in after creation because the configuration store belongs to the
 * harness. Spreading the loaded configuration keeps the other settings. Passing nothing uses the
 * double's address.
 */
function harness(backendUrl: string | null = service.url) {
  h = createHandlersHarness({
    cloud: { aiBackend: createAiBackend({ connectTimeoutMs: 10_000, idleTimeoutMs: 10_000 }), loginTimeoutMs: 15_000 },
  });
  const config = h.configStore.load();
  h.configStore.save({ ...config, system: { ...config.system, aiBackendUrl: backendUrl } });
  return h;
}

beforeEach(() => harness());
// The service outlives the harness, so a planned failure that a test did not use up would
// otherwise hit the next test.
afterEach(() => {
  service.clearFailures();
  h.cleanup();
});

const sessionFile = () => path.join(h.userDataDir, SESSION_FILE_NAME);
/**
 * Writes straight to the store, past the config.save handler. Sign-in and sign-out load the
 * configuration on each request, so a patch counts from the next call.
 */
const setSystem = (patch: Record<string, unknown>) => {
  const config = h.configStore.load();
  h.configStore.save({ ...config, system: { ...config.system, ...patch } });
};

/** The browser the shell double opened addresses in, following each one as a real browser would. */
async function followOpened(from: number) {
  const browser = createFakeBrowser();
  // The address is opened while the request is still pending, hence the wait. The parameter is an
  // index into the opened list: with 1, the list must reach length 2 before entry 1 is followed.
  await vi.waitFor(() => expect(h.shell.opened.external.length, 'an address opened in the browser').toBeGreaterThan(from), { timeout: 15_000 });
  await browser.openExternal(h.shell.opened.external[from]);
  return browser.lastVisit();
}

/** Everything that left the handlers: log lines, pushes to both pages, and the given answers. */
function everythingSeen(answers: unknown[]): string {
  const pushes = [...h.pet.pushes, ...h.panel.pushes];
  return JSON.stringify([h.logged, h.lines(), pushes, answers]);
}

describe('signing in and out from the panel', () => {
  it('signs in end to end, then the session check, the account page and sign-out use the stored session', async () => {
    // Not awaited yet: the sign-in completes through the browser visit on the next line, so
    // waiting here would only run into the login time-out.
    const login = h.panelCall('auth.login');
    const page = await followOpened(0);
    const signedIn = await login;
    expect(signedIn).toEqual({ ok: true, user: DEFAULT_DOUBLE_USER });
    expect(page.body).toContain('Sign-in complete');
    expect(fs.existsSync(sessionFile())).toBe(true);

    const current = await h.panelCall('auth.getCurrent');
    expect(current).toEqual({ ok: true, user: DEFAULT_DOUBLE_USER });

    const account = await h.panelCall('system.account.open', { locale: 'zh' });
    expect(account).toEqual({ ok: true });
    // Entry 0 was the sign-in address, so the account page is entry 1.
    const landed = await followOpened(1);
    expect(new URL(landed.url).pathname).toBe('/zh/account');
    expect(service.handoffsRedeemed.at(-1)!.next).toBe('/zh/account');

    // The real token comes from the service's own sessions, because the answers are expected not
    // to carry it and the search at the end needs its exact value.
    const [sessionToken] = [...service.sessions.entries()].find(([, user]) => user.email === DEFAULT_DOUBLE_USER.email)!;
    const loggedOut = await h.panelCall('auth.logout');
    expect(loggedOut).toEqual({ ok: true });
    expect(fs.existsSync(sessionFile())).toBe(false);
    // Signed out is a plain negative without error text, unlike a session the service rejects.
    expect(await h.panelCall('auth.getCurrent')).toEqual({ ok: false });

    // No token in a log line, a push or an answer.
    const seen = everythingSeen([signedIn, current, account, loggedOut]);
    expect(seen).not.toContain(sessionToken);
    expect(seen).not.toContain(service.handoffsRedeemed.at(-1)!.token);
    expect(h.logged).toContainEqual({ scope: 'ipc', level: 'info', args: ['Opening web page via handoff', { next: '/zh/account' }] });
    expect(h.logged).toContainEqual({ scope: 'google-auth', level: 'info', args: ['Google login finished', { ok: true, error: null }] });
  });

  it('two overlapping logins give one attempt and one answer', async () => {
    // Earlier tests have already left sign-in requests in the shared service, so only the
    // difference counts.
    const startsBefore = service.requestsTo('authStart').length;
    // Both requests start before anything is awaited, so the second arrives while the first is
    // still pending and has to share its outcome.
    const first = h.panelCall('auth.login');
    const second = h.panelCall('auth.login');
    await followOpened(0);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ ok: true, user: DEFAULT_DOUBLE_USER });
    expect(b).toEqual(a);
    expect(h.shell.opened.external).toHaveLength(1);
    expect(service.requestsTo('authStart').length).toBe(startsBefore + 1);
    expect(service.requestsTo('authVerify').at(-1)).toBeDefined();
  });

  it('shows the callback page in the configured language', async () => {
    // Must come before the login, which takes the language from the configuration when the request
    // arrives.
    setSystem({ language: 'zh' });
    const login = h.panelCall('auth.login');
    expect((await followOpened(0)).body).toContain('登录完成');
    await login;
  });

  it('without a service address the sign-in fails at once and sign-out still forgets the session', async () => {
    setSystem({ aiBackendUrl: '' });
    expect(await h.panelCall('auth.login')).toEqual({ ok: false, error: 'backendUrl is required' });
    // Written by hand since no sign-in can succeed here. The file must go whatever it holds, and
    // without a service to tell.
    fs.writeFileSync(sessionFile(), 'anything');
    expect(await h.panelCall('auth.logout')).toEqual({ ok: true });
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it('clears the stored session on 401 only, not on 500', async () => {
    const login = h.panelCall('auth.login');
    await followOpened(0);
    await login;
    // The 500 step comes first because it needs a stored session to keep. After the 401 the file
    // is gone, so the reverse order would prove nothing.
    service.fail('authMe', { status: 500, times: 1 });
    expect(await h.panelCall('auth.getCurrent')).toEqual({ ok: false, error: 'session invalid (500)' });
    expect(fs.existsSync(sessionFile())).toBe(true);
    service.fail('authMe', { status: 401, times: 1 });
    expect(await h.panelCall('auth.getCurrent')).toEqual({ ok: false, error: 'session invalid (401)' });
    expect(fs.existsSync(sessionFile())).toBe(false);
  });
});

describe('web pages', () => {
  async function signInDirectly() {
    const login = h.panelCall('auth.login');
    // Read just after the request starts, before the sign-in has opened anything, so the current
    // length is the index of the address to come.
    await followOpened(h.shell.opened.external.length);
    await login;
  }

  // Only the exact text zh selects the prefixed page; upper case and a missing locale both fall
  // back to the plain path.
  it.each([
    ['en', '/desktop-pet-maker'],
    ['ZH', '/desktop-pet-maker'],
    [undefined, '/desktop-pet-maker'],
    ['zh', '/zh/desktop-pet-maker'],
  ])('the custom-pet page for locale %s opens %s through a hand-off', async (locale, next) => {
    // The stored address ends in a slash, yet the opened one must not contain a double slash
    // before auth.
    setSystem({ aiBackendUrl: `${service.url}/` });
    await signInDirectly();
    const before = h.shell.opened.external.length;
    expect(await h.panelCall('shop.openCustomize', { locale })).toEqual({ ok: true });
    const opened = new URL(h.shell.opened.external[before]);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${service.url}/auth/handoff`);
    expect(opened.searchParams.get('next')).toBe(next);
    // The parsed parameter above is already decoded, so the raw text is checked too:
    // /zh/desktop-pet-maker has to appear as %2Fzh%2Fdesktop-pet-maker.
    expect(h.shell.opened.external[before]).toContain(`next=${encodeURIComponent(next)}`);
  });

  it('signed out, the custom-pet page answers "login required" without asking the service', async () => {
    // An unchanged count shows that the missing session is noticed locally.
    const before = service.requests.length;
    expect(await h.panelCall('shop.openCustomize', { locale: 'en' })).toEqual({ ok: false, error: 'login required' });
    expect(service.requests.length).toBe(before);
  });

  it('a refused hand-off answers the service text after a warning', async () => {
    await signInDirectly();
    service.fail('handoffCreate', { status: 503, times: 1 });
    expect(await h.panelCall('system.account.open', { locale: 'en' })).toEqual({ ok: false, error: 'Backend handoffCreate failed (503)' });
    expect(h.logged.some((line) => line.level === 'warn' && line.args[0] === 'Handoff create failed (open web)')).toBe(true);
  });

  it('a browser that cannot open fails the request without the hand-off token in the error', async () => {
    await signInDirectly();
    // Replaced only after signing in, which needs a working browser. The error quotes the whole
    // address, token included, so the redaction has something to remove.
    h.shell.shell.openExternal = async (url) => {
      throw new Error(`xdg-open failed for ${url}`);
    };
    // This request rejects instead of answering a failure record; the catch turns the rejection
    // into its message.
    const failure = await h.panelCall('system.account.open', {}).catch((error: Error) => error.message);
    expect(failure).toMatch(/^xdg-open failed for .*\/auth\/handoff\?token=\[redacted\]&next=%2Faccount$/);
  });

  it.each([
    [{ locale: 'zh' }, '/zh/feedback'],
    [{ locale: 'en' }, '/feedback'],
    [undefined, '/feedback'],
  ])('the feedback page for %j opens %s with the client version', async (payload, pagePath) => {
    // Two trailing slashes must both disappear. No sign-in comes first, so the page has to open
    // without a session.
    setSystem({ aiBackendUrl: `${service.url}//` });
    expect(await h.panelCall('system.feedback.open', payload)).toEqual({ ok: true });
    const url = h.shell.opened.external.at(-1)!;
    expect(url).toBe(`${service.url}${pagePath}?from=client&version=${encodeURIComponent(h.shell.app.getVersion())}`);
    expect(h.logged).toContainEqual({ scope: 'ipc', level: 'info', args: ['Opening feedback page', { url }] });
  });

  // A blank address, spaces included, counts as not configured for both requests. For the other
  // addresses feedback gives one general text while the signed-in pages name the reason.
  it.each([
    ['', 'Backend is not configured', 'Backend is not configured'],
    ['   ', 'Backend is not configured', 'Backend is not configured'],
    ['ftp://files.example.test', 'Invalid feedback url', 'Backend address must use https'],
    ['http://example.test', 'Invalid feedback url', 'Backend address must use https'],
    ['https://exa mple.test', 'Invalid feedback url', 'Backend address is not a valid address'],
  ])('service address %j: feedback %s, signed-in pages %s, nothing opened', async (address, feedbackError, handoffError) => {
    fs.mkdirSync(h.userDataDir, { recursive: true });
    h.shell.safeStorage.encryptString('x');
    // Without a stored session the account request could stop at the login check, and the address
    // would not be what is tested.
    h.registration.deps.sessionStore!.saveSessionToken('tok-stored');
    setSystem({ aiBackendUrl: address });
    expect(await h.panelCall('system.feedback.open', { locale: 'en' })).toEqual({ ok: false, error: feedbackError });
    expect(await h.panelCall('system.account.open', { locale: 'en' })).toEqual({ ok: false, error: handoffError });
    expect(h.shell.opened.external).toEqual([]);
  });
});
