/*
 * Exercises the instance lock with real lock files and unix sockets in temporary folders, both
 * sides of a hand-over running in this one process. Locks and folders are noted in shared lists as
 * they are made and cleared after each test. Stale or foreign holders are played by writing the
 * lock file by hand and passing in the answer to whether its process runs. The last two groups
 * check line parsing and the choice of socket path without any socket.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  claimSingleInstance,
  INSTANCE_LOCK_FILE,
  instanceSocketPath,
  parseHandover,
  type InstanceLock,
  type SecondInstanceRequest,
} from './single-instance';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const folders: string[] = [];
const locks: InstanceLock[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mp-instance-'));
  folders.push(dir);
  return dir;
}

async function primary(userDataDir: string): Promise<InstanceLock> {
  const claim = await claimSingleInstance({ userDataDir, logger: quiet });
  // The throw also narrows the union, so claim.lock can be read below.
  if (!claim.primary) throw new Error('expected to be the running instance');
  locks.push(claim.lock);
  return claim.lock;
}

afterEach(() => {
  // Locks go first, since release() unlinks files inside these folders and takes its exit handler
  // off the process. A lock the test already released is no trouble: a second release() returns at
  // once.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('one running instance per user-data folder', () => {
  it('a second start hands its arguments to the running one and does not become an instance', async () => {
    const dir = tempDir();
    const lock = await primary(dir);
    const seen: SecondInstanceRequest[] = [];
    lock.onSecondInstance((request) => seen.push(request));
    const request = { argv: ['node', 'main.js', '--flag'], workingDirectory: '/home/someone' };
    // The lock names this very process, which the default probe finds alive, so the second claim
    // goes to the socket. The listeners run before 'ok' is written, so the request is already in
    // seen when the claim resolves.
    expect(await claimSingleInstance({ userDataDir: dir, logger: quiet, request })).toEqual({ primary: false, handedOver: true });
    expect(seen).toEqual([request]);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(lock.socketPath).mode & 0o777).toBe(0o600);
  });

  it('after release the next start becomes the running instance', async () => {
    const dir = tempDir();
    (await primary(dir)).release();
    expect(existsSync(path.join(dir, INSTANCE_LOCK_FILE))).toBe(false);
    await primary(dir);
  });

  it.each([
    ['names a process that is gone', '999999\n', () => false],
    ['holds no pid', 'garbage', () => true],
  ])('a lock that %s is taken over at once', async (_name, content, isAlive) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), content);
    // The first attempt finds the file, removes it and lets the second take the lock. For
    // 'garbage' no pid is read, so isAlive is not even asked. Going through the hand-over instead
    // would show as a 10 s stall.
    const claim = await claimSingleInstance({ userDataDir: dir, logger: quiet, isAlive, timeoutMs: 10_000 });
    expect(claim.primary).toBe(true);
    if (claim.primary) locks.push(claim.lock);
  });

  it('a live holder that never answers is taken over after the wait', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), '4242\n');
    const started = Date.now();
    // Nothing listens, so each connection is refused and tried again about every 100 ms until the
    // 300 ms are used up. The lock still names 4242 then, so it is removed and the next attempt
    // takes it.
    const claim = await claimSingleInstance({ userDataDir: dir, logger: quiet, isAlive: () => true, timeoutMs: 300 });
    expect(claim.primary).toBe(true);
    // The bound stays 50 ms under the wait to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    if (claim.primary) locks.push(claim.lock);
  });

  it('waits for a running instance that has taken the lock but listens only a moment later', async () => {
    const dir = tempDir();
    // Any pid other than our own will do, because isAlive is fixed to true.
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), `${process.pid + 1}\n`);
    const socketPath = instanceSocketPath(dir);
    let server: net.Server | null = null;
    const late = setTimeout(() => {
      // Answers any data with 'ok' without parsing it; the claim needs no more than that line.
      // Attempts made before the 300 ms are refused and repeated, well inside the 3000 ms limit.
      server = net.createServer((socket) => socket.on('data', () => socket.end('ok\n'))).listen(socketPath);
    }, 300);
    try {
      const claim = await claimSingleInstance({ userDataDir: dir, logger: quiet, isAlive: () => true, timeoutMs: 3000 });
      expect(claim).toEqual({ primary: false, handedOver: true });
    } finally {
      // Should the claim fail early, this keeps the server from starting after the test.
      clearTimeout(late);
      // The assignment happens in a callback, which the type checker does not follow: it still
      // takes server for null here, hence the cast.
      (server as net.Server | null)?.close();
    }
  });

  it('the running instance drops a hand-over that is not one, and keeps serving', async () => {
    const dir = tempDir();
    const lock = await primary(dir);
    const seen: unknown[] = [];
    lock.onSecondInstance((request) => seen.push(request));
    const reply = await new Promise<string>((resolve) => {
      // argv is a string and not a list, so parseHandover gives null and the socket is destroyed
      // without an answer.
      const socket = net.createConnection(lock.socketPath, () => socket.write('{"argv": "rm -rf"}\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
    });
    expect(reply).toBe('');
    expect(seen).toEqual([]);
    // No request is passed, so the process's own arguments and working folder are handed over.
    expect((await claimSingleInstance({ userDataDir: dir, logger: quiet })).primary).toBe(false);
    expect(seen).toHaveLength(1);
  });
});

describe('hand-over lines', () => {
  // Each refused row fails a different check; '[]' needs one of its own because typeof calls an
  // array an object too.
  it.each([
    ['{"argv":["a"],"workingDirectory":"/"}', { argv: ['a'], workingDirectory: '/' }],
    ['{"argv":[1],"workingDirectory":"/"}', null],
    ['{"argv":["a"]}', null],
    ['[]', null],
    ['not json', null],
  ])('%s', (line, expected) => {
    expect(parseHandover(line)).toEqual(expected);
  });
});

describe('socket place', () => {
  it('beside the lock, or for a long folder path in a private folder of its own', () => {
    expect(instanceSocketPath('/tmp/short')).toBe('/tmp/short/instance.sock');
    // With the socket name this makes 5 + 120 + 14 = 139 bytes, over the limit of 100.
    const long = `/tmp/${'x'.repeat(120)}`;
    const fallback = instanceSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(fallback.startsWith('/run/user/1000/moss-puffin-')).toBe(true);
    expect(Buffer.byteLength(fallback)).toBeLessThan(100);
    // The file name is a digest of the folder path, so a later start arrives at the same socket.
    expect(instanceSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' })).toBe(fallback);
  });
});
