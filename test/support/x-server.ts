// A private X server for tests of X11 itself: Xvfb on a display number it picks
// among the free ones, optionally with a light window manager, and a raw X client.
import { spawn, type ChildProcess } from 'node:child_process';
import x11 from 'x11';
import { findProgram } from '../../src/main/platform/chromium/desktop-tools';

export interface XServer {
  display: string;
  stop(): void;
}

export function missingPrograms(names: string[]): string[] {
  return names.filter((name) => findProgram(name, process.env) === null);
}

/** Generous for a loaded machine: each start-up wait ends as soon as the program is ready. */
const START_MS = 30_000;

/** `extraArgs` go to Xvfb as they are (`-extension RANDR` leaves an extension out, say). */
export function startXvfb(screen: { width: number; height: number }, extraArgs: string[] = []): Promise<XServer> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp', ...extraArgs], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    let started = false;
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      started = true;
      resolve({ display: `:${text.trim()}`, stop: () => void child.kill() });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended early (${code})`)));
    setTimeout(() => {
      if (started) return;
      reject(new Error(`Xvfb did not tell its display within ${START_MS} ms`));
      child.kill();
    }, START_MS).unref();
  });
}

 
export interface RawX {
  X: any;
  root: number;
  atom(name: string): Promise<number>;
  close(): void;
}

export function openRawX(display: string): Promise<RawX> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error: unknown, opened: any) => {
      if (error) return reject(error);
      const X = opened.client;
      resolve({
        X,
        root: opened.screen[0].root,
        atom: (name) => new Promise((done, fail) => X.InternAtom(false, name, (err: unknown, value: number) => (err ? fail(err) : done(value)))),
        close: () => X.terminate?.(),
      });
    });
    client.on('error', () => undefined);
  });
}

/** Starts openbox and waits until it manages the screen. */
export async function startOpenbox(display: string): Promise<ChildProcess> {
  const child = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const raw = await openRawX(display);
  try {
    const check = await raw.atom('_NET_SUPPORTING_WM_CHECK');
    // Openbox names itself before it has taken over the windows already there; its client list
    // is written once it has, and only then does a window mapped next get managed for sure.
    const clients = await raw.atom('_NET_CLIENT_LIST');
    const has = (property: number, filled: boolean) =>
      new Promise<boolean>((done) =>
        raw.X.GetProperty(0, raw.root, property, 0, 0, 1, (error: unknown, reply: any) =>
          done(!error && (filled ? reply?.data?.length > 0 : (reply?.type ?? 0) !== 0)),
        ),
      );
    const deadline = Date.now() + START_MS;
    for (;;) {
      if ((await has(check, true)) && (await has(clients, false))) return child;
      if (Date.now() > deadline) {
        child.kill();
        throw new Error(`openbox did not manage the screen (_NET_SUPPORTING_WM_CHECK and _NET_CLIENT_LIST) within ${START_MS} ms`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  } finally {
    raw.close();
  }
}
