// Starts the application (or the baseline pages on the application's own shell) as a process of
// its own, the way a user's start runs it, and measures that process with its whole browser tree.
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { appPath, bundleBenchEntry } from './built-app';
import { cpuMsByPid, descendantsOf, pssMb } from './process-tree';

const entryOut = path.join(appPath, 'dist', 'bench', 'controlled-entry.js');

/** Bundles the entry as the application's build bundles main.ts (after the application's build). */
export function buildControlledEntry(): void {
  bundleBenchEntry('controlled-entry');
}

export interface ControlledApp {
  pid: number;
  /** The main process and every process below it (the browser, its renderers, the GPU process). */
  tree(): number[];
  /** Sends one command and waits for it to be done; answers the lines it printed meanwhile. */
  command(name: string): Promise<string[]>;
  /** CPU time (ms) of the whole tree, and of the main process alone, while `run` lasts. */
  cpu(run: () => Promise<void>): Promise<{ treeMs: number; mainMs: number }>;
  pss(): { treeMb: number; mainMb: number; processes: number };
  stop(): Promise<void>;
}

/** `kind` 'app' starts the application; 'pages' the baseline, with `args` its app folder and page specs. */
export async function startControlled(options: { kind: 'app' | 'pages'; userDataDir: string; env: NodeJS.ProcessEnv; args?: string[] }): Promise<ControlledApp> {
  const child: ChildProcessByStdio<Writable, Readable, null | Readable> = spawn(process.execPath, [entryOut, options.kind, ...(options.args ?? [])], {
    env: { ...options.env, MOSS_PUFFIN_USER_DATA: options.userDataDir },
    stdio: ['pipe', 'pipe', process.env.BENCH_VERBOSE ? 'inherit' : 'ignore'],
  });
  child.stdout.setEncoding('utf8');
  let buffered = '';
  let lines: string[] = [];
  const waiters: { match: string; resolve: (lines: string[]) => void }[] = [];
  child.stdout.on('data', (text: string) => {
    buffered += text;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    for (const line of parts) {
      if (!line.startsWith('bench: ')) continue;
      const said = line.slice('bench: '.length);
      lines.push(said);
      for (const waiter of [...waiters]) {
        if (said === waiter.match || said.startsWith(`failed ${waiter.match.replace(/^done /, '')}`)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          const seen = lines;
          lines = [];
          waiter.resolve(seen);
        }
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const hear = (match: string) =>
    new Promise<string[]>((resolve, reject) => {
      waiters.push({ match, resolve });
      void exited.then(() => reject(new Error(`The benchmarked process ended before "${match}"`)));
    });
  await hear('started');
  const pid = child.pid as number;
  const tree = () => descendantsOf([pid]);
  return {
    pid,
    tree,
    async command(name) {
      const heard = hear(`done ${name}`);
      child.stdin.write(`${name}\n`);
      const seen = await heard;
      const failure = seen.find((line) => line.startsWith(`failed ${name}`));
      if (failure) throw new Error(failure);
      return seen;
    },
    async cpu(run) {
      const before = cpuMsByPid(tree());
      await run();
      const after = cpuMsByPid(tree());
      let treeMs = 0;
      for (const [member, ms] of after) treeMs += ms - (before.get(member) ?? 0);
      return { treeMs, mainMs: (after.get(pid) ?? 0) - (before.get(pid) ?? 0) };
    },
    pss() {
      const members = tree();
      return { treeMb: pssMb(members), mainMb: pssMb([pid]), processes: members.length };
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.stdin.write('quit\n');
      const timer = setTimeout(() => child.kill('SIGTERM'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * The application as it runs on most days: a first start installs the pet and shows the panel
 * once, then a later start is taken, its panel closed and the pet waited for at rest.
 */
export async function startAtRest(userDataDir: string, env: NodeJS.ProcessEnv): Promise<ControlledApp> {
  const first = await startControlled({ kind: 'app', userDataDir, env });
  await first.command('wait-rest');
  await first.stop();
  const app = await startControlled({ kind: 'app', userDataDir, env });
  await app.command('close-panel');
  await app.command('wait-rest');
  return app;
}
