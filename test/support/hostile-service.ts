// A hostile stand-in for the product's service: a loopback server whose every
// route can be made to answer without end, as a gzip bomb, longer than it
// declares, or with release notes of any size. Kept apart from the friendly
// service double so the friendly one stays simple.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';

export type HostileRoute = 'authStart' | 'authVerify' | 'authMe' | 'handoffCreate' | 'createShowcase' | 'catalog' | 'meCatalog' | 'petpackDownload' | 'file' | 'update';

export type HostileMode =
  /** 200, a JSON text that never ends (an open string padded for ever). */
  | { kind: 'endless-json' }
  /** 200, gzip-encoded: a few hundred KiB on the wire that unpack to `decodedBytes` of JSON text. */
  | { kind: 'gzip-bomb-json'; decodedBytes?: number; declareLength?: boolean }
  /** 200, raw bytes that never end. */
  | { kind: 'endless-file' }
  /** 200, one chunk of bytes, then silence while the connection stays open. */
  | { kind: 'stalled-file' }
  /** 200, gzip-encoded bytes with no end, though the client asked for none. */
  | { kind: 'gzip-endless-file' }
  /** 200, a gzip-encoded body declared at its compressed length, which unpacks to far more. */
  | { kind: 'over-length-file' }
  /** 200, a release manifest whose notes hold `notesBytes` characters; `declareLength` sends its length first. */
  | { kind: 'huge-notes'; notesBytes: number; declareLength?: boolean; version?: string }
  /** An ordinary JSON answer. */
  | { kind: 'json'; body: unknown };

export interface HostileService {
  readonly url: string;
  /** Bytes written on the wire per route (compressed, for encoded answers). */
  readonly sentBytes: Map<HostileRoute, number>;
  /** Requests seen per route. */
  readonly hits: Map<HostileRoute, number>;
  /** When each request of a route arrived (ms since the epoch). */
  hitTimes(route: HostileRoute): number[];
  set(route: HostileRoute, mode: HostileMode): void;
  /** Packs the bomb of this size ahead of its first use (it takes seconds). */
  prepareBomb(decodedBytes?: number): Promise<void>;
  clear(): void;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);
/** What a bomb unpacks to unless told otherwise: 1 GiB. */
const DEFAULT_BOMB_BYTES = 1024 * 1024 * 1024;

function routeOf(method: string, pathname: string): HostileRoute | null {
  if (pathname === '/auth/google/start') return 'authStart';
  if (pathname === '/auth/google/verify' && method === 'POST') return 'authVerify';
  if (pathname === '/auth/me') return 'authMe';
  if (pathname === '/auth/handoff' && method === 'POST') return 'handoffCreate';
  if (pathname === '/me/showcases' && method === 'POST') return 'createShowcase';
  if (pathname === '/catalog') return 'catalog';
  if (pathname === '/me/catalog') return 'meCatalog';
  if (/^\/catalog\/pets\/[^/]+\/download$/.test(pathname)) return 'petpackDownload';
  if (pathname === '/update' || pathname === '/client/latest') return 'update';
  if (pathname.startsWith('/files/')) return 'file';
  return null;
}

/** Writes `next()` chunks as fast as the client takes them, until it goes away or `next` answers null. */
function pump(res: http.ServerResponse | zlib.Gzip, next: () => Buffer | null, count: (bytes: number) => void, end: () => void): void {
  const write = () => {
    for (;;) {
      if ((res as { destroyed?: boolean }).destroyed) return;
      const chunk = next();
      if (chunk === null) {
        end();
        return;
      }
      count(chunk.length);
      if (!res.write(chunk)) {
        res.once('drain', write);
        return;
      }
    }
  };
  write();
}

/** Gzip of `decodedBytes` bytes of JSON text, built in pieces so the test process never holds the unpacked text. */
async function gzipBomb(decodedBytes: number): Promise<Buffer> {
  const gzip = zlib.createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gzip.on('data', (part: Buffer) => parts.push(part));
  const ended = new Promise((resolve) => gzip.once('end', resolve));
  const write = (chunk: Buffer | string) => new Promise<void>((resolve) => (gzip.write(chunk) ? resolve() : gzip.once('drain', () => resolve())));
  await write('{"data":{"pets":[{"id":"bomb","name":"');
  const zeros = Buffer.alloc(1024 * 1024, 0x30);
  for (let written = 0; written < decodedBytes; written += zeros.length) await write(zeros);
  gzip.end('"}]}}');
  await ended;
  return Buffer.concat(parts);
}

export async function startHostileService(): Promise<HostileService> {
  const modes = new Map<HostileRoute, HostileMode>();
  const sentBytes = new Map<HostileRoute, number>();
  const hits = new Map<HostileRoute, number>();
  const times = new Map<HostileRoute, number[]>();
  const sockets = new Set<Socket>();
  const bombs = new Map<number, Promise<Buffer>>();
  const bomb = (decodedBytes: number) => {
    let built = bombs.get(decodedBytes);
    if (!built) bombs.set(decodedBytes, (built = gzipBomb(decodedBytes)));
    return built;
  };

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routeOf(req.method ?? 'GET', pathname);
    req.resume();
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    hits.set(route, (hits.get(route) ?? 0) + 1);
    times.set(route, [...(times.get(route) ?? []), Date.now()]);
    const count = (bytes: number) => sentBytes.set(route, (sentBytes.get(route) ?? 0) + bytes);
    const mode = modes.get(route) ?? { kind: 'json', body: { data: {} } };
    switch (mode.kind) {
      case 'json': {
        const body = Buffer.from(JSON.stringify(mode.body));
        count(body.length);
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
        return;
      }
      case 'endless-json': {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        let first = true;
        pump(res, () => (first ? ((first = false), Buffer.from('{"data":{"pad":"')) : CHUNK), count, () => res.end());
        return;
      }
      case 'gzip-bomb-json':
        void bomb(mode.decodedBytes ?? DEFAULT_BOMB_BYTES).then((body) => {
          const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' };
          if (mode.declareLength !== false) headers['Content-Length'] = body.length;
          res.writeHead(200, headers);
          count(body.length);
          res.end(body);
        });
        return;
      case 'endless-file':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        pump(res, () => CHUNK, count, () => res.end());
        return;
      case 'stalled-file':
        res.writeHead(200, { 'Content-Type': 'application/zip' });
        count(CHUNK.length);
        res.write(CHUNK);
        return;
      case 'gzip-endless-file': {
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Encoding': 'gzip' });
        const gzip = zlib.createGzip({ level: 1 });
        gzip.on('data', (part: Buffer) => count(part.length));
        gzip.pipe(res);
        res.on('close', () => gzip.destroy());
        pump(gzip, () => CHUNK, () => undefined, () => gzip.end());
        return;
      }
      case 'over-length-file': {
        const body = zlib.gzipSync(Buffer.alloc(4 * 1024 * 1024, 0x61));
        count(body.length);
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Encoding': 'gzip', 'Content-Length': body.length }).end(body);
        return;
      }
      case 'huge-notes': {
        const head = Buffer.from(`{"version":${JSON.stringify(mode.version ?? '99.0.0')},"notes":"`);
        const tail = Buffer.from('","downloadUrl":"https://example.test/dl"}');
        const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json' };
        if (mode.declareLength) headers['Content-Length'] = head.length + mode.notesBytes + tail.length;
        res.writeHead(200, headers);
        let left = mode.notesBytes;
        let stage: 'head' | 'notes' | 'tail' | 'done' = 'head';
        pump(
          res,
          () => {
            if (stage === 'head') return (stage = 'notes'), head;
            if (stage === 'notes' && left > 0) {
              const piece = CHUNK.subarray(0, Math.min(CHUNK.length, left));
              left -= piece.length;
              return piece;
            }
            if (stage !== 'done') return (stage = 'done'), tail;
            return null;
          },
          count,
          () => res.end(),
        );
        return;
      }
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sentBytes,
    hits,
    hitTimes: (route) => [...(times.get(route) ?? [])],
    set(route, mode) {
      modes.set(route, mode);
      // Built ahead, so the first request is not held up packing it.
      if (mode.kind === 'gzip-bomb-json') void bomb(mode.decodedBytes ?? DEFAULT_BOMB_BYTES);
    },
    prepareBomb: async (decodedBytes = DEFAULT_BOMB_BYTES) => void (await bomb(decodedBytes)),
    clear() {
      modes.clear();
      sentBytes.clear();
      hits.clear();
      times.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
