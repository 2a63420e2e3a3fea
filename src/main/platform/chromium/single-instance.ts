// One running instance per user-data folder. The running one holds a lock file
// naming its pid and listens on a local socket; a second start finds the lock,
// hands its arguments over through the socket and leaves.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { ShellLogger } from '../shell-logger';

export const INSTANCE_LOCK_FILE = 'instance.lock';
export const INSTANCE_SOCKET_FILE = 'instance.sock';
/** The most a hand-over line may hold; anything longer is not ours. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
/** How long a second start waits for the running one to answer. */
export const HANDOVER_TIMEOUT_MS = 5000;
// A unix socket path holds at most 108 bytes on Linux, the final NUL included.
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceRequest {
  argv: string[];
  workingDirectory: string;
}

export type SecondInstanceListener = (request: SecondInstanceRequest) => void;

/** The lock of the running instance. */
export interface InstanceLock {
  readonly socketPath: string;
  /** Told of every later start that handed over to this one. */
  onSecondInstance(listener: SecondInstanceListener): void;
  /** Stops listening and removes the lock; later starts become the running instance. */
  release(): void;
}

export type InstanceClaim = { primary: true; lock: InstanceLock } | { primary: false; handedOver: boolean };

export interface ClaimOptions {
  userDataDir: string;
  logger: ShellLogger;
  /** What this start hands over when another instance runs. */
  request?: SecondInstanceRequest;
  timeoutMs?: number;
  /** Whether a process runs; default a signal-0 probe. */
  isAlive?: (pid: number) => boolean;
}

function probeAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The socket beside the lock, or, where that path is too long, in a folder only this user may enter. */
export function instanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const beside = path.join(userDataDir, INSTANCE_SOCKET_FILE);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH) return beside;
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(runtime, `moss-puffin-${process.getuid?.() ?? 'user'}`, `${digest}.sock`);
}

function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) throw new Error(`Not a private folder: ${folder}`);
  chmodSync(folder, 0o700);
}

/** Reads a hand-over line: a record of an argument list and a folder, nothing else. */
export function parseHandover(line: string): SecondInstanceRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || argv.length > 256 || !argv.every((arg) => typeof arg === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv: argv as string[], workingDirectory };
}

function tryTakeLock(lockPath: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

function readLockPid(lockPath: string): number | null {
  try {
    const digits = readFileSync(lockPath, 'utf8').trim();
    return /^[1-9]\d{0,9}$/.test(digits) ? Number(digits) : null;
  } catch {
    return null;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

/** One hand-over attempt: 'ok', 'refused' (nobody listens yet) or 'failed'. */
function handOverOnce(socketPath: string, request: SecondInstanceRequest, timeoutMs: number): Promise<'ok' | 'refused' | 'failed'> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let connected = false;
    let answer = '';
    let done = false;
    const finish = (result: 'ok' | 'refused' | 'failed') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish('failed'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) finish(answer.trim() === 'ok' ? 'ok' : 'failed');
      else if (answer.length > 64) finish('failed');
    });
    socket.on('error', () => finish(connected ? 'failed' : 'refused'));
    socket.on('close', () => finish(connected ? 'failed' : 'refused'));
  });
}

/** Hands over, waiting for a running instance that has taken the lock but not yet begun to listen. */
async function handOver(socketPath: string, request: SecondInstanceRequest, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const result = await handOverOnce(socketPath, request, left);
    if (result !== 'refused') return result === 'ok';
    await new Promise((resolve) => setTimeout(resolve, Math.min(100, left)));
  }
}

function listen(socketPath: string, logger: ShellLogger, listeners: SecondInstanceListener[]): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let buffered = '';
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      if (buffered.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const request = parseHandover(buffered.slice(0, end));
      if (!request) {
        logger.warn('A start of MossPuffin sent a hand-over that is not understood');
        socket.destroy();
        return;
      }
      logger.info('Another start of MossPuffin handed over', { argv: request.argv.length });
      for (const listener of [...listeners]) {
        try {
          listener(request);
        } catch (error) {
          logger.error('Second-instance listener failed', { error: String(error) });
        }
      }
      socket.end('ok\n');
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      // Connecting needs write access to the socket file: only this user may hand over.
      chmodSync(socketPath, 0o600);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Becomes the running instance of `userDataDir`, or hands `request` over to the one that
 * runs. A lock whose process is gone, or that does not answer in time, is taken over.
 */
export async function claimSingleInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const { userDataDir, logger } = options;
  const isAlive = options.isAlive ?? probeAlive;
  const timeoutMs = options.timeoutMs ?? HANDOVER_TIMEOUT_MS;
  const request = options.request ?? { argv: process.argv.slice(), workingDirectory: process.cwd() };
  mkdirSync(userDataDir, { recursive: true });
  const lockPath = path.join(userDataDir, INSTANCE_LOCK_FILE);
  const socketPath = instanceSocketPath(userDataDir);
  if (path.dirname(socketPath) !== path.resolve(userDataDir)) ensurePrivateFolder(path.dirname(socketPath));

  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryTakeLock(lockPath)) {
      // Whatever socket is there was left by an instance that is gone: the lock was free.
      removeQuietly(socketPath);
      const listeners: SecondInstanceListener[] = [];
      let server: net.Server;
      try {
        server = await listen(socketPath, logger, listeners);
      } catch (error) {
        removeQuietly(lockPath);
        throw error;
      }
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        removeQuietly(socketPath);
        if (readLockPid(lockPath) === process.pid) removeQuietly(lockPath);
        process.off('exit', release);
      };
      process.on('exit', release);
      return {
        primary: true,
        lock: { socketPath, onSecondInstance: (listener) => void listeners.push(listener), release },
      };
    }
    const holder = readLockPid(lockPath);
    if (holder !== null && isAlive(holder)) {
      if (await handOver(socketPath, request, timeoutMs)) return { primary: false, handedOver: true };
      // A holder that never answers is not a working instance (a reused pid, a hung start).
      if (readLockPid(lockPath) !== holder) continue;
      logger.warn('The instance named by the lock does not answer: taking over', { pid: holder });
    }
    removeQuietly(lockPath);
  }
  return { primary: false, handedOver: false };
}
