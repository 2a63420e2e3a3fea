/*
 * Runs the shell against a real Chromium and checks, through the profile lock and /proc, what
 * happens to browser processes when a shell quits or was killed. Each test gets a freshly built
 * fixture app in a temp folder. Browsers that outlive their start are made in two ways: by
 * spawning one directly on the profile, and by killing the Node process that launched one.
 * Whatever a test leaves running is recorded in the shared variables, and the cleanup ends it
 * before removing the folder. Because it reads /proc, the suite needs Linux.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromiumForTests, makeTempDir } from '../../../../test/support/chromium';
import { buildFixtureApp, startFixtureShell } from '../../../../test/support/chromium-shell-fixture';
import { BROWSER_PROFILE_FOLDER, type ChromiumShell } from './chromium-shell';
import { procReaders, SINGLETON_LOCK, SINGLETON_SOCKET } from './orphan-browser';

const fixtureModule = fileURLToPath(new URL('../../../../test/support/chromium-shell-fixture.ts', import.meta.url));

let temp: ReturnType<typeof makeTempDir>;
let appPath: string;
let pagePath: string;
let shell: ChromiumShell | null = null;
const children: ChildProcess[] = [];
/** Browsers a test froze; ended after it whatever its outcome. */
const frozen: number[] = [];

// A zombie keeps its pid but has no command line.
function isRunning(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`).length > 0;
  } catch {
    return false;
  }
}

/**
 * The lock is a symbolic link whose target reads host-pid, so the piece after the last dash is the
 * pid: desk-01-4242 gives 4242. Null means the link could not be read, as when no browser has
 * locked the profile.
 */
function lockPid(profileDir: string): number | null {
  try {
    return Number(readlinkSync(path.join(profileDir, SINGLETON_LOCK)).split('-').pop());
  } catch {
    return null;
  }
}

function listensOnProfileSocket(profileDir: string): boolean {
  const socketPath = procReaders.readLink(path.join(profileDir, SINGLETON_SOCKET));
  return socketPath !== null && procReaders.socketInode(socketPath) !== null;
}

/**
 * Checks before the first sleep, so a condition already met returns at once; afterwards it looks
 * again about every 50 ms until the time is up.
 */
async function waitFor(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeEach(async () => {
  temp = makeTempDir('moss-puffin-orphan-');
  ({ appPath, pagePath } = await buildFixtureApp(temp.dir, 'fixture', 'export {};', '<!doctype html><title>again</title>'));
});

afterEach(async () => {
  // Quit and wait first: the browser writes to its profile inside the temp folder, which is
  // removed last.
  await shell?.app.quit();
  await shell?.closed;
  shell = null;
  // Both fields are null while a child still runs; one of them is set once it has exited or died
  // from a signal.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of frozen.splice(0)) {
    // Only the frozen browser itself: a pid freed by its end may already belong to another process.
    let stat = '';
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The stat line starts with pid, name in parentheses and state, as in "4242 (chromium) T 1". T
    // means stopped, which is how SIGSTOP left the browser; SIGKILL works on a stopped process
    // too.
    if (/^\d+ \(chrom[^)]*\) T /.test(stat)) process.kill(pid, 'SIGKILL');
  }
  temp.remove();
});

/** Every live process of a process group. */
function groupMembers(pgrp: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The name in parentheses may itself hold spaces or parentheses, so the split starts after
        // the last one. What follows is state, parent pid and process group: "S 1 4242" gives
        // group 4242 in fields[2].
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // A zombie has already exited and merely awaits its parent, so it does not count as live.
        return fields[0] !== 'Z' && Number(fields[2]) === pgrp;
      } catch {
        // A process can vanish between the listing and this read.
        return false;
      }
    })
    .map(Number);
}

describe('the browser the shell launched', () => {
  it('is found from the profile lock, and quitting waits until it and its helpers have exited', async () => {
    const userDataDir = path.join(temp.dir, 'user-data');
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const started = await startFixtureShell(temp.dir, appPath, userDataDir, { logger });
    // Without a lock this becomes 0, which has no /proc entry, so the next expectation fails
    // instead of passing by accident.
    const browserPid = lockPid(path.join(userDataDir, BROWSER_PROFILE_FOLDER)) ?? 0;
    expect(isRunning(browserPid)).toBe(true);
    // The browser leads its own group, which its helpers (zygotes, renderers, GPU) share.
    expect(groupMembers(browserPid).length).toBeGreaterThan(1);
    expect(logger.warn).not.toHaveBeenCalled();

    await started.app.quit();
    await started.closed;
    // Checked straight after closing, with no polling, so a helper that is still exiting would
    // fail the test.
    expect(groupMembers(browserPid)).toEqual([]);
  });
});

describe('a browser left running on the profile', () => {
  it('is ended, and the shell starts on the profile', async () => {
    const userDataDir = path.join(temp.dir, 'user-data');
    const profileDir = path.join(userDataDir, BROWSER_PROFILE_FOLDER);
    // A browser on the profile with no parent to talk to: what a killed start leaves behind.
    const orphan = spawn(findChromiumForTests(), ['--headless', '--no-sandbox', '--no-first-run', `--user-data-dir=${profileDir}`, 'about:blank'], { stdio: 'ignore', detached: true });
    // Registered before anything can fail, so the cleanup ends it even if the waiting below times
    // out.
    children.push(orphan);
    // Up as a browser left running is: it takes the lock a moment before it listens on the profile's socket.
    await waitFor(() => lockPid(profileDir) !== null && listensOnProfileSocket(profileDir), 'the left browser to lock the profile and listen on its socket');
    // Read from the lock rather than from the spawned child, whose program may be a launcher with
    // a pid of its own.
    const browserPid = lockPid(profileDir) ?? 0;
    expect(isRunning(browserPid)).toBe(true);

    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    shell = await startFixtureShell(temp.dir, appPath, userDataDir, { logger });
    expect(logger.info).toHaveBeenCalledWith('Ended a browser left running by an earlier start', { pid: browserPid });
    expect(isRunning(browserPid)).toBe(false);
    expect(shell.context.pages().length).toBeGreaterThan(0);
  });

  it('after the Node process of a start is killed, the next start opens the profile', async () => {
    const userDataDir = path.join(temp.dir, 'user-data');
    const script = path.join(temp.dir, 'start-shell.mts');
    // JSON.stringify turns the paths into quoted string literals, so special characters in them
    // cannot break the script. The interval keeps the process alive until the test kills it.
    writeFileSync(
      script,
      `import { startFixtureShell } from ${JSON.stringify(fixtureModule)};
const shell = await startFixtureShell(${JSON.stringify(temp.dir)}, ${JSON.stringify(appPath)}, ${JSON.stringify(userDataDir)});
shell.app.on('window-all-closed', () => undefined);
process.stdout.write('started\\n');
setInterval(() => undefined, 1000);
`,
    );
    // The working directory is the project root, from which Node resolves the tsx package named by
    // --import.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: fileURLToPath(new URL('../../../..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    // Settles on whichever comes first, the started message or an exit. The exit that the test
    // causes later finds the promise already settled and has no effect on it.
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('started') && resolve());
      child.once('exit', (code) => reject(new Error(`shell child exited early (${code})`)));
    });
    const profileDir = path.join(userDataDir, BROWSER_PROFILE_FOLDER);
    const browserPid = lockPid(profileDir);
    expect(browserPid).not.toBeNull();
    // Frozen, the browser cannot notice that its start is gone and close by itself, as it may at any
    // moment otherwise: it stays behind on the profile, and the next start has to end it.
    process.kill(browserPid!, 'SIGSTOP');
    frozen.push(browserPid!);
    child.kill('SIGKILL');
    // The exit event arrives through the event loop, so a listener added right after kill() still
    // catches it.
    await new Promise((resolve) => child.once('exit', resolve));

    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // A stopped process does not act on SIGTERM until it is continued, whereas SIGKILL ends it as
    // it is.
    shell = await startFixtureShell(temp.dir, appPath, userDataDir, { logger });
    expect(logger.info).toHaveBeenCalledWith('Ended a browser left running by an earlier start', { pid: browserPid });
    expect(isRunning(browserPid ?? 0)).toBe(false);
    expect(logger.warn).not.toHaveBeenCalled();
    const win = shell.createWindow({ width: 200, height: 100 });
    await win.loadFile(pagePath);
    // Loading a page shows that the new browser works on the profile, beyond merely having
    // started.
    expect(await shell.getWindowPage(win)?.title()).toBe('again');
  });
});
