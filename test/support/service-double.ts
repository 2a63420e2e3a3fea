// A local stand-in for the product's service: a real HTTP server on a loopback
// port that answers every call the clients make, with switches that make a
// route fail (statuses, non-JSON bodies, missing data, stalled or slow bodies),
// and a fake Google sign-in page that sends the browser back to the
// application's loopback callback.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';

export type RouteKey =
  | 'authStart'
  | 'googleSignIn'
  | 'authVerify'
  | 'authMe'
  | 'authLogout'
  | 'handoffCreate'
  | 'handoffPage'
  | 'feedbackPage'
  | 'createShowcase'
  | 'shareTarget'
  | 'catalog'
  | 'meCatalog'
  | 'petpackDownload'
  | 'file'
  | 'update'
  | 'unknown';

export interface RouteFailure {
  /** Answer this status; default 200 for the body switches below, else 500. */
  status?: number;
  /** The error body's `detail` (a text or a record). */
  detail?: unknown;
  /** Send this text as the body, as it is (not JSON). */
  rawBody?: string;
  /** A success that lacks its `data`. */
  omitData?: boolean;
  /** "head": never answer; "body": send the head and half the body, then nothing. */
  stall?: 'head' | 'body';
  /** Send the normal answer in this many chunks, `chunkDelayMs` apart, without a length. */
  chunks?: number;
  chunkDelayMs?: number;
  /** With `chunks`: waits for this before the head and before each further chunk (say, until the client told of the bytes sent so far), in place of the delay. */
  nextChunk?: (sent: number) => Promise<void>;
  /** With `chunks`: announce the whole length first, as a service streaming a stored file does. */
  withLength?: boolean;
  /** Answer with a redirect to this address instead. */
  redirectTo?: string;
  /** Hold the normal answer until this settles. */
  holdUntil?: Promise<unknown>;
  /** How many requests the switch applies to; default every one until cleared. */
  times?: number;
}

export interface RecordedRequest {
  route: RouteKey;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type DoubleUser = Record<string, unknown>;

export interface ServiceDouble {
  /** The service address, e.g. http://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  requestsTo(route: RouteKey): RecordedRequest[];
  fail(route: RouteKey, failure: RouteFailure): void;
  clearFailures(): void;
  /** What the fake Google page does: send back a code, or the user's refusal. */
  google: { mode: 'approve' | 'decline'; user: DoubleUser };
  /** Sessions the service knows, by token. */
  readonly sessions: Map<string, DoubleUser>;
  /** A session as a completed sign-in would have made it. */
  issueSession(user?: DoubleUser): string;
  /** Hand-off tokens redeemed by the browser, with the path they forwarded to. */
  readonly handoffsRedeemed: Array<{ token: string; next: string }>;
  setCatalog(catalog: { categories?: unknown[]; pets?: unknown[] }): void;
  setFile(servicePath: string, bytes: Buffer | string, contentType?: string): void;
  setPetpack(petId: string, bytes: Buffer): void;
  /**
   * Lists a catalogue pet and serves its archive: `digest` "right" lists the
   * archive's SHA-256, "wrong" another one, "none" no digest at all.
   */
  publishPet(pet: Record<string, unknown> & { id: string }, archive: Buffer, digest?: 'right' | 'wrong' | 'none'): void;
  /** Holds every answer on this path (a file, or a route's path) this long before sending it; 0 clears. */
  setDelay(servicePath: string, ms: number): void;
  /**
   * Holds every answer on this path until released, however slow the machine: `arrived` counts
   * the requests held so far, `release` lets them (and later ones) through.
   */
  hold(servicePath: string): { arrived(): number; release(): void };
  /** Requests of a route being answered right now, and the most there ever were at once. */
  concurrency(route: RouteKey): { now: number; max: number };
  setUpdateManifest(manifest: unknown): void;
  readonly updatePath: string;
  close(): Promise<void>;
}

export const DEFAULT_DOUBLE_USER: DoubleUser = Object.freeze({ id: 'u-1', email: 'pat@example.test', name: 'Pat' });

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body: Buffer | string;
}

const json = (status: number, value: unknown): Answer => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});
const html = (status: number, text: string): Answer => ({
  status,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: `<!doctype html><meta charset="utf-8"><p>${text}</p>`,
});
const redirect = (location: string): Answer => ({ status: 302, headers: { Location: location }, body: '' });
const token = (prefix: string) => `${prefix}-${randomBytes(12).toString('hex')}`;

export async function startServiceDouble(options: { updatePath?: string } = {}): Promise<ServiceDouble> {
  const requests: RecordedRequest[] = [];
  const failures = new Map<RouteKey, RouteFailure & { left: number }>();
  const sessions = new Map<string, DoubleUser>();
  const pendingStates = new Map<string, { redirectUri: string }>();
  const codes = new Map<string, { state: string; redirectUri: string; user: DoubleUser }>();
  const handoffs = new Map<string, DoubleUser>();
  const handoffsRedeemed: Array<{ token: string; next: string }> = [];
  const showcases = new Map<string, { url: string; token: string }>();
  const files = new Map<string, { bytes: Buffer; contentType: string }>();
  const sockets = new Set<Socket>();
  const stalled = new Set<http.ServerResponse>();
  const google: ServiceDouble['google'] = { mode: 'approve', user: { ...DEFAULT_DOUBLE_USER } };
  const updatePath = options.updatePath ?? '/updates/latest.json';
  let catalog: { categories: unknown[]; pets: unknown[] } = { categories: [], pets: [] };
  let updateManifest: unknown = { version: '0.0.1', downloadUrl: '' };
  let origin = '';
  const delays = new Map<string, number>();
  const holds = new Map<string, { count: number; opened: Promise<void> }>();
  const active = new Map<RouteKey, { now: number; max: number }>();

  const bearerUser = (req: http.IncomingMessage): DoubleUser | undefined => {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') ? sessions.get(header.slice(7)) : undefined;
  };
  const refused = () => json(401, { detail: 'session_invalid' });

  const classify = (method: string, pathname: string): RouteKey => {
    if (method === 'GET' && pathname === '/auth/google/start') return 'authStart';
    if (method === 'GET' && pathname === '/fake-google/signin') return 'googleSignIn';
    if (method === 'POST' && pathname === '/auth/google/verify') return 'authVerify';
    if (method === 'GET' && pathname === '/auth/me') return 'authMe';
    if (method === 'POST' && pathname === '/auth/logout') return 'authLogout';
    if (method === 'POST' && pathname === '/auth/handoff') return 'handoffCreate';
    if (method === 'GET' && pathname === '/auth/handoff') return 'handoffPage';
    if (method === 'GET' && (pathname === '/feedback' || pathname === '/zh/feedback')) return 'feedbackPage';
    if (method === 'POST' && pathname === '/me/showcases') return 'createShowcase';
    if (method === 'POST' && /^\/showcases\/[^/]+\/share-target$/.test(pathname)) return 'shareTarget';
    if (method === 'GET' && pathname === '/catalog') return 'catalog';
    if (method === 'GET' && pathname === '/me/catalog') return 'meCatalog';
    if (method === 'GET' && /^\/catalog\/pets\/[^/]+\/download$/.test(pathname)) return 'petpackDownload';
    if (method === 'GET' && pathname === updatePath) return 'update';
    if (method === 'GET' && files.has(pathname)) return 'file';
    return 'unknown';
  };

  function answerRoute(route: RouteKey, req: http.IncomingMessage, url: URL, body: string): Answer {
    const query = url.searchParams;
    const parsed = (() => {
      try {
        return JSON.parse(body) as Record<string, unknown>;
      } catch {
        return {} as Record<string, unknown>;
      }
    })();
    switch (route) {
      case 'authStart': {
        const port = Number(query.get('port'));
        if (!Number.isInteger(port) || port < 1 || port > 65535) return json(422, { detail: 'port_invalid' });
        const state = token('state');
        const redirectUri = `http://127.0.0.1:${port}/callback`;
        pendingStates.set(state, { redirectUri });
        const authUrl = new URL('/fake-google/signin', origin);
        authUrl.search = new URLSearchParams({ client_id: 'fake-client', response_type: 'code', redirect_uri: redirectUri, state }).toString();
        return json(200, { ok: true, data: { auth_url: authUrl.toString() } });
      }
      case 'googleSignIn': {
        const state = query.get('state') ?? '';
        const pending = pendingStates.get(state);
        if (!pending || pending.redirectUri !== query.get('redirect_uri')) return html(400, 'Unknown sign-in request');
        const back = new URL(pending.redirectUri);
        if (google.mode === 'decline') {
          back.search = new URLSearchParams({ error: 'access_denied', state }).toString();
        } else {
          const code = token('code');
          codes.set(code, { state, redirectUri: pending.redirectUri, user: { ...google.user } });
          back.search = new URLSearchParams({ code, state }).toString();
        }
        return redirect(back.toString());
      }
      case 'authVerify': {
        const grant = typeof parsed.code === 'string' ? codes.get(parsed.code) : undefined;
        if (!grant || grant.state !== parsed.state || grant.redirectUri !== parsed.redirect_uri) {
          return json(400, { detail: { code: 'invalid_grant' } });
        }
        codes.delete(parsed.code as string);
        pendingStates.delete(grant.state);
        const sessionToken = token('session');
        sessions.set(sessionToken, grant.user);
        return json(200, { ok: true, data: { session_token: sessionToken, user: grant.user } });
      }
      case 'authMe': {
        const user = bearerUser(req);
        return user ? json(200, { ok: true, data: { user } }) : refused();
      }
      case 'authLogout': {
        const header = req.headers.authorization ?? '';
        sessions.delete(header.slice(7));
        return json(200, { ok: true, data: {} });
      }
      case 'handoffCreate': {
        const user = bearerUser(req);
        if (!user) return refused();
        const handoffToken = token('handoff');
        handoffs.set(handoffToken, user);
        return json(200, { ok: true, data: { handoff_token: handoffToken } });
      }
      case 'handoffPage': {
        const handoffToken = query.get('token') ?? '';
        const next = query.get('next') ?? '/';
        if (!handoffs.has(handoffToken) || !next.startsWith('/') || next.startsWith('//')) return html(401, 'Hand-off expired');
        handoffs.delete(handoffToken);
        handoffsRedeemed.push({ token: handoffToken, next });
        return redirect(next);
      }
      case 'feedbackPage':
        return html(200, `Feedback from ${query.get('from') ?? ''} ${query.get('version') ?? ''}`);
      case 'createShowcase': {
        const user = bearerUser(req);
        if (!user) return refused();
        if (typeof parsed.petId !== 'string' || parsed.petId === '') return json(422, { detail: { code: 'pet_id_missing' } });
        const key = `${String(user.id)}:${parsed.petId}`;
        if (!showcases.has(key)) showcases.set(key, { url: `/s/${token('pet')}`, token: token('showcase') });
        return json(200, { ok: true, data: showcases.get(key) });
      }
      case 'shareTarget':
        return json(200, { ok: true, data: {} });
      case 'catalog':
        return json(200, { ok: true, data: catalog });
      case 'meCatalog':
        return bearerUser(req) ? json(200, { ok: true, data: catalog }) : refused();
      case 'petpackDownload': {
        const id = decodeURIComponent(url.pathname.split('/')[3]);
        const file = files.get(`petpack:${id}`);
        return file ? { status: 200, headers: { 'Content-Type': file.contentType }, body: file.bytes } : json(404, { detail: 'not_found' });
      }
      case 'file': {
        const file = files.get(url.pathname)!;
        return { status: 200, headers: { 'Content-Type': file.contentType }, body: file.bytes };
      }
      case 'update':
        return json(200, updateManifest);
      default:
        return json(404, { detail: 'not_found' });
    }
  }

  /** The answer with the route's failure switch laid over it; none for a stalled head. */
  function applyFailure(normal: Answer, failure: RouteFailure, res: http.ServerResponse): void {
    if (failure.stall === 'head') {
      stalled.add(res);
      return;
    }
    if (failure.holdUntil) {
      stalled.add(res);
      const send = () => {
        stalled.delete(res);
        if (res.destroyed) return;
        const bytes = Buffer.from(normal.body);
        res.writeHead(normal.status, { ...normal.headers, 'Content-Length': String(bytes.length) }).end(bytes);
      };
      void failure.holdUntil.then(send, send);
      return;
    }
    if (failure.redirectTo) {
      const answer = redirect(failure.redirectTo);
      res.writeHead(failure.status ?? answer.status, answer.headers).end();
      return;
    }
    const bodySwitch = failure.rawBody !== undefined || failure.omitData || failure.stall === 'body' || failure.chunks;
    const status = failure.status ?? (bodySwitch ? 200 : 500);
    let answer: Answer;
    if (failure.rawBody !== undefined) answer = { status, headers: { 'Content-Type': 'text/plain' }, body: failure.rawBody };
    else if (failure.omitData) answer = json(status, { ok: true });
    else if (status >= 200 && status <= 299) answer = { ...normal, status };
    else answer = json(status, failure.detail === undefined ? {} : { detail: failure.detail });
    const bytes = Buffer.from(answer.body);
    if (failure.stall === 'body') {
      stalled.add(res);
      res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(bytes.length) });
      res.write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))));
      return;
    }
    if (failure.chunks) {
      const size = Math.ceil(bytes.length / failure.chunks);
      let offset = 0;
      const step = () => {
        if (!res.headersSent) res.writeHead(answer.status, failure.withLength ? { ...answer.headers, 'Content-Length': String(bytes.length) } : answer.headers);
        if (offset >= bytes.length) return void res.end();
        res.write(bytes.subarray(offset, offset + size));
        offset = Math.min(bytes.length, offset + size);
        if (failure.nextChunk) void failure.nextChunk(offset).then(step, () => res.destroy());
        else setTimeout(step, failure.chunkDelayMs ?? 10);
      };
      if (failure.nextChunk) void failure.nextChunk(0).then(step, () => res.destroy());
      else step();
      return;
    }
    res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(bytes.length) }).end(bytes);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', origin);
      const method = req.method ?? 'GET';
      const route = classify(method, url.pathname);
      const load = active.get(route) ?? { now: 0, max: 0 };
      active.set(route, load);
      load.now += 1;
      load.max = Math.max(load.max, load.now);
      res.once('close', () => (load.now -= 1));
      const delay = delays.get(url.pathname) ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const held = holds.get(url.pathname);
      if (held) {
        held.count += 1;
        await held.opened;
      }
      if (res.destroyed) return;
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ route, method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body });
      const failure = failures.get(route);
      if (failure) {
        failure.left -= 1;
        if (failure.left <= 0) failures.delete(route);
      }
      const normal = answerRoute(route, req, url, body);
      if (failure) return applyFailure(normal, failure, res);
      const bytes = Buffer.from(normal.body);
      res.writeHead(normal.status, { ...normal.headers, 'Content-Length': String(bytes.length) }).end(bytes);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    port,
    requests,
    requestsTo: (route) => requests.filter((request) => request.route === route),
    fail(route, failure) {
      failures.set(route, { ...failure, left: failure.times ?? Number.POSITIVE_INFINITY });
    },
    clearFailures: () => failures.clear(),
    google,
    sessions,
    issueSession(user = DEFAULT_DOUBLE_USER) {
      const sessionToken = token('session');
      sessions.set(sessionToken, { ...user });
      return sessionToken;
    },
    handoffsRedeemed,
    setCatalog(next) {
      catalog = { categories: next.categories ?? [], pets: next.pets ?? [] };
    },
    setFile(servicePath, bytes, contentType = 'application/octet-stream') {
      files.set(servicePath, { bytes: Buffer.from(bytes), contentType });
    },
    setPetpack(petId, bytes) {
      files.set(`petpack:${petId}`, { bytes, contentType: 'application/zip' });
    },
    publishPet(pet, archive, digest = 'right') {
      files.set(`petpack:${pet.id}`, { bytes: archive, contentType: 'application/zip' });
      const right = createHash('sha256').update(archive).digest('hex');
      const listed: Record<string, unknown> = { ...pet };
      if (digest === 'right') listed.sha256 = right;
      else if (digest === 'wrong') listed.sha256 = createHash('sha256').update('not the archive').digest('hex');
      else delete listed.sha256;
      catalog = { ...catalog, pets: [...catalog.pets.filter((entry) => (entry as { id?: unknown }).id !== pet.id), listed] };
    },
    setDelay(servicePath, ms) {
      if (ms > 0) delays.set(servicePath, ms);
      else delays.delete(servicePath);
    },
    hold(servicePath) {
      let release!: () => void;
      const held = { count: 0, opened: new Promise<void>((resolve) => (release = resolve)) };
      holds.set(servicePath, held);
      return {
        arrived: () => held.count,
        release() {
          if (holds.get(servicePath) === held) holds.delete(servicePath);
          release();
        },
      };
    },
    concurrency: (route) => ({ ...(active.get(route) ?? { now: 0, max: 0 }) }),
    setUpdateManifest(manifest) {
      updateManifest = manifest;
    },
    updatePath,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The default browser as the tests fake it: opening an address fetches it and
 * follows every redirect, as a browser would, so a sign-in page sends the
 * "browser" on to the application's loopback callback.
 */
export function createFakeBrowser(options: { maxHops?: number } = {}) {
  const opened: string[] = [];
  const visits: Array<Promise<{ status: number; url: string; body: string }>> = [];
  const visit = async (address: string) => {
    let url = address;
    for (let hop = 0; hop <= (options.maxHops ?? 8); hop += 1) {
      const response = await fetch(url, { redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        url = new URL(location, url).toString();
        continue;
      }
      return { status: response.status, url, body: await response.text() };
    }
    throw new Error('too many redirects');
  };
  return {
    opened,
    visits,
    /** The last page the browser ended on. */
    lastVisit: () => visits[visits.length - 1],
    openExternal: async (url: string) => {
      opened.push(url);
      const done = visit(url);
      done.catch(() => undefined);
      visits.push(done);
    },
  };
}
