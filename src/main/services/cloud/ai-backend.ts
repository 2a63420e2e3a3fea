// The caller of the product's service: one HTTP request per operation, every
// outcome answered as a value. Nothing is logged, retried or kept between
// calls; the session token is handed in by the caller each time.
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isRecord } from '../../../shared/records';
import { fail, succeed, type OperationFailure, type OperationResult } from '../../../shared/operation-result';
import { isAllowedScheme, isNonBlank, resolveServiceUrl, resolveWebUrl } from './service-address';
import { errorText, redactSecrets } from './failure-text';
import type { SessionUser } from '../../../shared/panel-records';
import { ANSWER_LIMITS, boundedChunks, DOWNLOAD_CEILINGS, ERROR_BODY_LIMIT, readBoundedBytes, tooLargeText, type AnswerOperation } from './answer-limits';

/** Longest wait for the service to start answering (connecting included). */
export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
/** Longest silence while an answer's body streams in. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const PROGRESS_THROTTLE_MS = 250;
export const MAX_REDIRECTS = 5;

export type { SessionUser };
export type ProgressCallback = (received: number, totalBytes: number) => void;

export interface AiBackendOptions {
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  progressThrottleMs?: number;
  now?: () => number;
}

/** An answer to `getJson`: its status, and for a 2xx answer its JSON body. */
export interface FetchedJson {
  status: number;
  statusText: string;
  body: unknown;
}

export type AuthMeResult = { ok: true; user: SessionUser | null } | { ok: false; error: string; status?: number };

export interface AiBackend {
  authStart(args: { backendUrl: unknown; port: unknown }): Promise<OperationResult<{ authUrl: string }>>;
  authVerify(args: {
    backendUrl: unknown;
    code: unknown;
    state: unknown;
    redirectUri: unknown;
  }): Promise<OperationResult<{ sessionToken: string; user: SessionUser | null }>>;
  authMe(args: { backendUrl: unknown; sessionToken: unknown }): Promise<AuthMeResult>;
  authLogout(args: { backendUrl: unknown; sessionToken: unknown }): Promise<{ ok: true }>;
  handoffCreate(args: { backendUrl: unknown; sessionToken: unknown }): Promise<OperationResult<{ handoffToken: string }>>;
  createShowcase(args: { backendUrl: unknown; token: unknown; petId: unknown }): Promise<OperationResult<{ path: string; token: string }>>;
  /** The catalogue: the signed-in user's with a session token, else the public one. */
  readCatalog(args: { backendUrl: unknown; sessionToken?: unknown }): Promise<CatalogRead>;
  /** Tells the service which target a showcase was shared to; the answer never matters. */
  countShareTarget(args: { backendUrl: unknown; showcaseToken: unknown; target: unknown }): Promise<{ ok: true }>;
  /**
   * Streams a service path into a new file. A download that fails, is
   * cancelled through `signal`, passes `maxBytes` or its declared length leaves
   * no file behind.
   */
  downloadFile(args: {
    backendUrl: unknown;
    token?: unknown;
    url: unknown;
    destPath: unknown;
    onProgress?: unknown;
    signal?: AbortSignal;
    /** The most the file may hold (decoded); by default the largest download ceiling. */
    maxBytes?: number;
  }): Promise<OperationResult>;
  /**
   * A plain GET of a full address (https, or http on this machine), no
   * credential. The body is read as JSON only for a 2xx answer; `signal` ends
   * the exchange early, the body's reading included.
   */
  getJson(args: { url: unknown; signal?: AbortSignal }): Promise<OperationResult<FetchedJson>>;
}

/** A catalogue answer as it came: any status with its body read as JSON ({} when it is not), or no answer at all. */
export type CatalogRead = { ok: true; status: number; body: unknown } | { ok: false; error: string };

/** Neither missing nor empty; a text of blanks counts as present. */
const isPresent = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Transport failures read as what went wrong, not as the fetch wrapper's generic words. */
function transportText(error: unknown): string {
  const message = errorText(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  if (message === 'fetch failed') return cause ? `Could not reach the service: ${cause}` : 'Could not reach the service';
  if (message === 'terminated') return cause ? `The service connection broke off: ${cause}` : 'The service connection broke off';
  return cause && !message.includes(cause) ? `${message}: ${cause}` : message;
}

const statusPart = (status: unknown) => (typeof status === 'number' && Number.isFinite(status) ? ` (${status})` : '');

/** ": " and the detail of an error body, or nothing. */
export function formatDetail(body: unknown): string {
  if (!isRecord(body)) return '';
  const detail = body.detail;
  if (isNonBlank(detail)) return `: ${detail.trim()}`;
  if (isRecord(detail)) return isNonBlank(detail.code) ? `: ${detail.code.trim()}` : `: ${JSON.stringify(detail)}`;
  return '';
}

const dataOf = (body: unknown): Record<string, unknown> => (isRecord(body) && isRecord(body.data) ? body.data : {});

/** A failure carried out of an operation as its answer's text. */
class CallFailure extends Error {}

/**
 * The pass-through stage that counts bytes and reports at most once per
 * `throttleMs`, when the known total is reached, and once more at the end.
 */
export function createProgressCounter(
  onProgress: ProgressCallback,
  totalBytes: number,
  throttleMs: number = PROGRESS_THROTTLE_MS,
  now: () => number = Date.now,
): Transform {
  let received = 0;
  let lastReportAt = Number.NEGATIVE_INFINITY;
  const report = () => {
    lastReportAt = now();
    try {
      onProgress(received, totalBytes);
    } catch {
      // A failing progress display never stops a download.
    }
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      received += chunk.length;
      if (now() - lastReportAt >= throttleMs || (totalBytes > 0 && received >= totalBytes)) report();
      callback(null, chunk);
    },
    flush(callback: TransformCallback) {
      report();
      callback();
    },
  });
}

interface CallSpec {
  op: string;
  backendUrl: string;
  path: string;
  /** A full address called instead of a path on the service. */
  url?: URL;
  method: 'GET' | 'POST';
  token?: string;
  /** Asks for the body as it is stored, so its declared length is the length of what arrives. */
  identity?: boolean;
  json?: Record<string, unknown>;
  /** Aborting it cancels the request, whatever stage it is in. */
  signal?: AbortSignal;
}

interface OpenCall {
  status: number;
  statusText: string;
  headers: Headers;
  hasBody: boolean;
  /** The body's chunks; each chunk restarts the idle time-out. */
  chunks(): AsyncGenerator<Uint8Array>;
  /** The whole body as text, refused once it decodes to more than `limit` bytes. */
  text(limit: number): Promise<string>;
  close(): void;
}

const seconds = (ms: number) => `${Math.round(ms) / 1000} s`;

/** The `content-length` an answer declares, when it is a whole number. */
function declaredLength(headers: Headers): number | undefined {
  const value = headers.get('content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return undefined;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : undefined;
}

/** The declared length of an answer that is not compressed on the way, so its decoded bytes must match it. */
function plainLength(headers: Headers): number | undefined {
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  return encoding === '' || encoding === 'identity' ? declaredLength(headers) : undefined;
}

export function createAiBackend(options: AiBackendOptions = {}): AiBackend {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const throttleMs = options.progressThrottleMs ?? PROGRESS_THROTTLE_MS;
  const now = options.now ?? Date.now;

  async function open(spec: CallSpec): Promise<OpenCall> {
    const resolved = spec.url ? { ok: true as const, url: spec.url } : resolveServiceUrl(spec.backendUrl, spec.path);
    if (!resolved.ok) throw new CallFailure(resolved.error);
    const controller = new AbortController();
    let timedOut: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, text: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = text;
        controller.abort(new CallFailure(text));
      }, ms);
    };
    const failureOf = (error: unknown) => new CallFailure(timedOut ?? transportText(error));
    // A caller that says why it stopped (an update check's own limit, say) is quoted; else "cancelled".
    const cancelText = () => {
      const reason: unknown = spec.signal?.reason;
      return reason instanceof Error && reason.name !== 'AbortError' ? reason.message : `Backend ${spec.op} cancelled`;
    };
    const cancel = () => {
      timedOut ??= cancelText();
      controller.abort(new CallFailure(timedOut));
    };
    if (spec.signal?.aborted) throw new CallFailure(cancelText());
    spec.signal?.addEventListener('abort', cancel, { once: true });
    const idleText = `Backend ${spec.op} timed out: no data for ${seconds(idleTimeoutMs)}`;

    arm(connectTimeoutMs, `Backend ${spec.op} timed out: no answer within ${seconds(connectTimeoutMs)}`);
    const headers: Record<string, string> = {};
    if (spec.token) headers.Authorization = `Bearer ${spec.token}`;
    if (spec.json) headers['Content-Type'] = 'application/json';
    if (spec.identity) headers['Accept-Encoding'] = 'identity';
    let method = spec.method;
    let body: string | undefined = spec.json ? JSON.stringify(spec.json) : undefined;
    const origin = resolved.url.origin;
    let url = resolved.url;
    let response: Response;
    try {
      for (let hop = 0; ; hop += 1) {
        response = await fetchImpl(url, { method, headers, body, redirect: 'manual', signal: controller.signal });
        if (!response) throw new CallFailure('HTTP no response');
        const location = response.headers.get('location');
        if (response.status < 300 || response.status > 399 || !location) break;
        await response.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw new CallFailure(`Backend ${spec.op} failed: too many redirects`);
        const next = new URL(location, url);
        if (!isAllowedScheme(next)) throw new CallFailure(`Backend ${spec.op} failed: redirected to an address that is not https`);
        // The credential belongs to the service alone.
        if (next.origin !== origin) delete headers.Authorization;
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          delete headers['Content-Type'];
        }
        url = next;
      }
    } catch (error) {
      clearTimeout(timer);
      spec.signal?.removeEventListener('abort', cancel);
      throw error instanceof CallFailure && !timedOut ? error : failureOf(error);
    }
    const answer = response!;
    arm(idleTimeoutMs, idleText);
    let drained = false;
    // A body not read to its end (an error answer, a failed write) is dropped with its connection.
    const close = () => {
      clearTimeout(timer);
      spec.signal?.removeEventListener('abort', cancel);
      if (!drained) controller.abort();
    };
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!answer.body) return;
      const reader = answer.body.getReader();
      try {
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (error) {
            throw failureOf(error);
          }
          if (step.done) {
            drained = true;
            return;
          }
          arm(idleTimeoutMs, idleText);
          yield step.value;
        }
      } finally {
        clearTimeout(timer);
        reader.releaseLock();
      }
    }
    const answerHeaders = answer.headers;
    return {
      status: answer.status,
      statusText: typeof answer.statusText === 'string' ? answer.statusText : '',
      headers: answerHeaders,
      hasBody: answer.body !== null,
      chunks,
      async text(limit) {
        // A compressed body's length says nothing of what it unpacks to; only the count of decoded bytes does.
        const declared = plainLength(answerHeaders);
        if (declared !== undefined && declared > limit) throw new CallFailure(tooLargeText(spec.op, limit));
        const bytes = await readBoundedBytes(chunks(), { op: spec.op, limit, declaredLength: declared }, (text) => new CallFailure(text));
        return bytes.toString('utf8');
      },
      close,
    };
  }

  const ok2xx = (status: number) => status >= 200 && status <= 299;

  /** Runs one operation; whatever it throws becomes its failure, with no secret in the text. */
  async function guarded<T>(secrets: unknown[], work: () => Promise<T>, onFailure?: (text: string) => T): Promise<T | OperationFailure> {
    try {
      return await work();
    } catch (error) {
      const text = redactSecrets(errorText(error), secrets);
      return onFailure ? onFailure(text) : fail(text);
    }
  }

  /** One request: opened, read by `read`, and closed however the reading ends. */
  function exchange<T>(spec: CallSpec, secrets: unknown[], read: (call: OpenCall) => Promise<T>, onFailure?: (text: string) => T) {
    return guarded(
      secrets,
      async () => {
        const call = await open(spec);
        try {
          return await read(call);
        } finally {
          call.close();
        }
      },
      onFailure,
    );
  }

  async function readJson(call: OpenCall, strict: boolean, op: AnswerOperation): Promise<unknown> {
    const text = await call.text(ANSWER_LIMITS[op]);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (strict) throw new CallFailure(errorText(error));
      return {};
    }
  }

  async function readDetail(call: OpenCall): Promise<string> {
    try {
      return formatDetail(JSON.parse(await call.text(ERROR_BODY_LIMIT)) as unknown);
    } catch {
      return '';
    }
  }

  return {
    async authStart({ backendUrl, port }) {
      if (!isNonBlank(backendUrl)) return fail('backendUrl is required');
      if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return fail('port is required');
      return exchange({ op: 'authStart', backendUrl, path: `/auth/google/start?port=${port}`, method: 'GET' }, [], async (call) => {
        if (!ok2xx(call.status)) return fail(`Backend authStart failed${statusPart(call.status)}`);
        const authUrl = dataOf(await readJson(call, false, 'authStart')).auth_url;
        if (typeof authUrl !== 'string' || authUrl === '') return fail('Backend response missing data.auth_url');
        return succeed({ authUrl });
      });
    },

    async authVerify({ backendUrl, code, state, redirectUri }) {
      if (![backendUrl, code, state, redirectUri].every(isPresent)) return fail('backendUrl/code/state/redirectUri are required');
      const json = { code, state, redirect_uri: redirectUri };
      const spec: CallSpec = { op: 'authVerify', backendUrl: String(backendUrl), path: '/auth/google/verify', method: 'POST', json };
      return exchange(spec, [code], async (call) => {
        if (!ok2xx(call.status)) return fail(`Backend authVerify failed${statusPart(call.status)}${await readDetail(call)}`);
        const data = dataOf(await readJson(call, true, 'authVerify'));
        if (!isNonBlank(data.session_token)) return fail('Backend response missing data.session_token');
        return succeed({ sessionToken: data.session_token, user: isRecord(data.user) ? data.user : null });
      });
    },

    async authMe({ backendUrl, sessionToken }) {
      if (!isPresent(backendUrl) || !isPresent(sessionToken)) return fail('backendUrl/sessionToken are required');
      const spec: CallSpec = { op: 'authMe', backendUrl: String(backendUrl), path: '/auth/me', method: 'GET', token: String(sessionToken) };
      const answer = await exchange<AuthMeResult>(
        spec,
        [sessionToken],
        async (call) => {
          if (!ok2xx(call.status)) {
            const known = typeof call.status === 'number' && Number.isFinite(call.status);
            return { ok: false, error: known ? `session invalid (${call.status})` : 'session invalid (no response)', status: known ? call.status : 0 };
          }
          const user = dataOf(await readJson(call, true, 'authMe')).user;
          return { ok: true, user: isRecord(user) ? user : null };
        },
        (text) => ({ ok: false, error: text, status: 0 }),
      );
      return answer as AuthMeResult;
    },

    async authLogout({ backendUrl, sessionToken }) {
      if (!isPresent(backendUrl) || !isPresent(sessionToken)) return { ok: true };
      const spec: CallSpec = { op: 'authLogout', backendUrl: String(backendUrl), path: '/auth/logout', method: 'POST', token: String(sessionToken) };
      // The answer does not matter: signing out locally goes on whatever the service says.
      await exchange(spec, [sessionToken], async () => undefined);
      return { ok: true };
    },

    async handoffCreate({ backendUrl, sessionToken }) {
      if (!isPresent(backendUrl) || !isPresent(sessionToken)) return fail('backendUrl/sessionToken are required');
      const spec: CallSpec = { op: 'handoffCreate', backendUrl: String(backendUrl), path: '/auth/handoff', method: 'POST', token: String(sessionToken) };
      return exchange(spec, [sessionToken], async (call) => {
        if (!ok2xx(call.status)) return fail(`Backend handoffCreate failed${statusPart(call.status)}`);
        const handoffToken = dataOf(await readJson(call, false, 'handoffCreate')).handoff_token;
        if (!isNonBlank(handoffToken)) return fail('Backend response missing data.handoff_token');
        return succeed({ handoffToken });
      });
    },

    async createShowcase({ backendUrl, token, petId }) {
      if (!isNonBlank(backendUrl)) return fail('backendUrl is required');
      if (!isNonBlank(token)) return fail('token is required');
      if (!isNonBlank(petId)) return fail('petId is required');
      return exchange({ op: 'createShowcase', backendUrl, path: '/me/showcases', method: 'POST', token, json: { petId } }, [token], async (call) => {
        if (!ok2xx(call.status)) return fail(`Backend createShowcase failed${statusPart(call.status)}${await readDetail(call)}`);
        const data = dataOf(await readJson(call, false, 'createShowcase'));
        if (!isNonBlank(data.url)) return fail('Backend response missing data.url');
        // The link is shown as the service's own address, so it must be a path on it.
        if (!resolveServiceUrl(backendUrl, data.url).ok) return fail('Backend response data.url is not a service path');
        return succeed({ path: data.url, token: typeof data.token === 'string' ? data.token : '' });
      });
    },

    async readCatalog({ backendUrl, sessionToken }) {
      if (!isNonBlank(backendUrl)) return fail('backendUrl is required');
      const token = isNonBlank(sessionToken) ? sessionToken : '';
      const spec: CallSpec = { op: 'readCatalog', backendUrl, path: token ? '/me/catalog' : '/catalog', method: 'GET', ...(token ? { token } : {}) };
      const answer = await exchange<CatalogRead>(spec, [token], async (call) => ({ ok: true, status: call.status, body: await readJson(call, false, 'readCatalog') }));
      return answer as CatalogRead;
    },

    async countShareTarget({ backendUrl, showcaseToken, target }) {
      if (!isNonBlank(backendUrl) || !isNonBlank(showcaseToken) || !isNonBlank(target)) return { ok: true };
      const spec: CallSpec = {
        op: 'countShareTarget',
        backendUrl,
        path: `/showcases/${encodeURIComponent(showcaseToken)}/share-target`,
        method: 'POST',
        json: { target },
      };
      await exchange(spec, [], async () => undefined);
      return { ok: true };
    },

    async downloadFile({ backendUrl, token, url, destPath, onProgress, signal, maxBytes }) {
      if (!isNonBlank(backendUrl)) return fail('backendUrl is required');
      if (!isNonBlank(url)) return fail('url is required');
      if (!isNonBlank(destPath)) return fail('destPath is required');
      const bearer = typeof token === 'string' ? token.trim() : '';
      let created = false;
      const limit = typeof maxBytes === 'number' && maxBytes > 0 ? maxBytes : Math.max(...Object.values(DOWNLOAD_CEILINGS));
      const spec: CallSpec = {
        op: 'downloadFile',
        backendUrl,
        path: url,
        method: 'GET',
        identity: true,
        ...(bearer ? { token: bearer } : {}),
        ...(signal ? { signal } : {}),
      };
      const answer = await exchange(spec, [bearer], async (call) => {
        if (!ok2xx(call.status)) return fail(`Backend downloadFile failed${statusPart(call.status)}${await readDetail(call)}`);
        await fs.promises.mkdir(path.dirname(destPath), { recursive: true });
        if (!call.hasBody) return fail('Backend response had an empty body');
        // Asked for the stored bytes, the service owes exactly its declared length, whatever it encoded.
        const declared = declaredLength(call.headers);
        if (declared !== undefined && declared > limit) return fail(tooLargeText('downloadFile', limit));
        const total = declared ?? 0;
        const stages: NodeJS.ReadWriteStream[] =
          typeof onProgress === 'function' ? [createProgressCounter(onProgress as ProgressCallback, total, throttleMs, now)] : [];
        // Exclusive creation: an existing file is never overwritten.
        const out = fs.createWriteStream(destPath, { flags: 'wx' });
        out.once('open', () => (created = true));
        const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
        try {
          const body = boundedChunks(call.chunks(), { op: 'downloadFile', limit, declaredLength: declared }, (text) => new CallFailure(text));
          await pipeline([Readable.from(body), ...stages, out]);
        } finally {
          await closed;
        }
        return succeed();
      });
      // Only a file this download made is removed: an existing one was never opened.
      if (!answer.ok && created) await fs.promises.rm(destPath, { force: true }).catch(() => undefined);
      return answer;
    },

    async getJson({ url, signal }) {
      const resolved = resolveWebUrl(url);
      if (!resolved.ok) return fail(resolved.error);
      const spec: CallSpec = { op: 'getJson', backendUrl: '', path: '', url: resolved.url, method: 'GET', signal };
      return exchange(spec, [], async (call) => {
        const body = ok2xx(call.status) ? await readJson(call, true, 'getJson') : undefined;
        return succeed({ status: call.status, statusText: call.statusText, body });
      });
    },
  };
}

/** The client as the application uses it. */
export const aiBackend: AiBackend = createAiBackend();
