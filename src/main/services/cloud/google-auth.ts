// Google sign-in through the service: a loopback server receives the browser
// back from Google, the service verifies the code, and the session token it
// issues goes to the session store. Also the session check and sign-out.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ScopedLogger } from '../logger';
import type { AiBackend, SessionUser } from './ai-backend';
import type { UserSessionStore } from './session-store';
import { openableWebUrl } from './service-address';
import { errorText, redactSecrets } from './failure-text';

/** How long a sign-in waits for the browser to come back. */
export const CALLBACK_TIMEOUT_MS = 300_000;

export const LOOPBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/callback';

type PageCopy = Readonly<Record<'en' | 'zh', Readonly<{ title: string; body: string }>>>;

export const CALLBACK_PAGE_COPY: PageCopy = Object.freeze({
  en: Object.freeze({ title: 'Sign-in complete', body: 'Please return to the desktop pet app to continue.' }),
  zh: Object.freeze({ title: '登录完成', body: '请回到桌面宠物应用继续。' }),
});

/** The page is sent once the outcome is known, so a failed sign-in must not read as complete. */
export const CALLBACK_FAILED_PAGE_COPY: PageCopy = Object.freeze({
  en: Object.freeze({ title: 'Sign-in failed', body: 'Please return to the desktop pet app and try again.' }),
  zh: Object.freeze({ title: '登录失败', body: '请回到桌面宠物应用重试。' }),
});

export type LoginOutcome = { ok: true; user: SessionUser | null } | { ok: false; error: string; canceled?: true };

export interface GoogleLoginOptions {
  backendUrl: unknown;
  language?: unknown;
  sessionStore: Pick<UserSessionStore, 'saveSessionToken'>;
  aiBackend: Pick<AiBackend, 'authStart' | 'authVerify'>;
  openExternal: (url: string) => unknown;
  /** Scope "google-auth". */
  logger: Pick<ScopedLogger, 'info' | 'warn'>;
  timeoutMs?: number;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

export function renderCallbackPage(language: unknown, succeeded: boolean): string {
  const copy = (succeeded ? CALLBACK_PAGE_COPY : CALLBACK_FAILED_PAGE_COPY)[language === 'zh' ? 'zh' : 'en'];
  const title = escapeHtml(copy.title);
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<title>${title}</title></head>` +
    '<body style="margin:0;padding-top:40px;text-align:center;font-family:sans-serif">' +
    `<h2>${title}</h2><p>${escapeHtml(copy.body)}</p></body></html>`
  );
}

/**
 * One sign-in attempt. Only GET /callback on the loopback address counts, only
 * with the state of the sign-in address the service answered, and the code is
 * verified once; the browser gets its page when the outcome is known.
 */
export function startGoogleLogin(options: GoogleLoginOptions): Promise<LoginOutcome> {
  const { backendUrl, language, sessionStore, aiBackend, openExternal, logger } = options;
  const timeoutMs = options.timeoutMs ?? CALLBACK_TIMEOUT_MS;

  return new Promise<LoginOutcome>((resolve) => {
    let ended: LoginOutcome | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let port = 0;
    let expectedState: string | null = null;
    let verification: Promise<LoginOutcome> | null = null;

    const server = http.createServer((req, res) => void answer(req, res));

    const finish = (outcome: LoginOutcome): LoginOutcome => {
      if (ended) return ended;
      ended = outcome;
      clearTimeout(timer);
      server.close();
      server.closeIdleConnections();
      server.unref();
      logger.info('Google login finished', { ok: outcome.ok, error: outcome.ok ? null : outcome.error });
      resolve(outcome);
      return outcome;
    };

    const sendPage = (res: http.ServerResponse, status: number, succeeded: boolean) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(renderCallbackPage(language, succeeded));
    };

    async function verify(code: string, state: string): Promise<LoginOutcome> {
      const redirectUri = `http://${LOOPBACK_HOST}:${port}${CALLBACK_PATH}`;
      const verified = await aiBackend.authVerify({ backendUrl, code, state, redirectUri });
      if (!verified.ok) return finish({ ok: false, error: verified.error });
      // A verification that ends after the time-out stores nothing: the panel was told the sign-in was cancelled.
      if (ended) return ended;
      try {
        sessionStore.saveSessionToken(verified.sessionToken);
      } catch (error) {
        return finish({ ok: false, error: redactSecrets(errorText(error), [verified.sessionToken]) });
      }
      return finish({ ok: true, user: verified.user });
    }

    async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
      const url = new URL(req.url ?? '/', `http://${LOOPBACK_HOST}:${port}`);
      const isCallback = req.method === 'GET' && url.pathname === CALLBACK_PATH && req.headers.host === `${LOOPBACK_HOST}:${port}`;
      if (!isCallback) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('Not found');
        return;
      }
      if (ended) return sendPage(res, 200, ended.ok);
      const code = url.searchParams.get('code');
      const state = url.searchParams.get('state');
      // A return without a code (the user declined at Google) leaves the attempt waiting.
      if (!code) return sendPage(res, 200, false);
      if (!state || expectedState === null || state !== expectedState) {
        logger.warn('Google login callback refused', { reason: state ? 'state mismatch' : 'state missing' });
        return sendPage(res, 400, false);
      }
      verification ??= verify(code, state);
      const outcome = await verification;
      sendPage(res, 200, outcome.ok);
    }

    server.once('error', (error) => finish({ ok: false, error: errorText(error) }));
    server.listen(0, LOOPBACK_HOST, () => {
      port = (server.address() as AddressInfo).port;
      void begin();
    });

    async function begin(): Promise<void> {
      const started = await aiBackend.authStart({ backendUrl, port });
      if (ended) return;
      if (!started.ok) return void finish({ ok: false, error: started.error });
      const authUrl = openableWebUrl(started.authUrl);
      if (!authUrl) return void finish({ ok: false, error: 'Backend sign-in address is not an https address' });
      expectedState = new URL(authUrl).searchParams.get('state');
      if (!expectedState) return void finish({ ok: false, error: 'Backend sign-in address carries no state' });
      const state = expectedState;
      // Not waited for: a browser that cannot open leaves the attempt to its time-out.
      Promise.resolve()
        .then(() => openExternal(authUrl))
        .catch((error: unknown) => logger.warn('Browser could not be opened for sign-in', { error: redactSecrets(errorText(error), [state]) }));
      timer = setTimeout(() => finish({ ok: false, error: 'login canceled', canceled: true }), timeoutMs);
    }
  });
}

export interface GoogleSignIn {
  /** Signs in; a call while an attempt runs joins that attempt. */
  login(args: { backendUrl: unknown; language?: unknown }): Promise<LoginOutcome>;
}

export function createGoogleSignIn(options: Omit<GoogleLoginOptions, 'backendUrl' | 'language'>): GoogleSignIn {
  let running: Promise<LoginOutcome> | null = null;
  return {
    login(args) {
      running ??= startGoogleLogin({ ...options, ...args }).finally(() => {
        running = null;
      });
      return running;
    },
  };
}

export type CurrentUserAnswer = { ok: true; user: SessionUser } | { ok: false; error?: string };

/** Who is signed in; a session the service refuses (401, 403) is forgotten, a passing fault keeps it. */
export async function fetchCurrentUser(options: {
  backendUrl: unknown;
  sessionStore: Pick<UserSessionStore, 'loadSessionToken' | 'clearSessionToken'>;
  aiBackend: Pick<AiBackend, 'authMe'>;
}): Promise<CurrentUserAnswer> {
  const { backendUrl, sessionStore, aiBackend } = options;
  const sessionToken = sessionStore.loadSessionToken();
  if (!sessionToken) return { ok: false };
  const me = await aiBackend.authMe({ backendUrl, sessionToken });
  if (me.ok) return me.user ? { ok: true, user: me.user } : { ok: false };
  if (me.status === 401 || me.status === 403) sessionStore.clearSessionToken();
  return { ok: false, error: me.error };
}

/** Ends the session at the service when one is stored, then forgets it locally whatever the service said. */
export async function signOut(options: {
  backendUrl: unknown;
  sessionStore: Pick<UserSessionStore, 'loadSessionToken' | 'clearSessionToken'>;
  aiBackend: Pick<AiBackend, 'authLogout'>;
}): Promise<{ ok: true }> {
  const { backendUrl, sessionStore, aiBackend } = options;
  const sessionToken = sessionStore.loadSessionToken();
  if (sessionToken) await aiBackend.authLogout({ backendUrl, sessionToken });
  sessionStore.clearSessionToken();
  return { ok: true };
}
