// The application as the benchmarks run it: built from its sources, then started as a user starts it.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

export const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function buildApp(stdio: 'pipe' | 'inherit' = 'pipe'): void {
  execFileSync(process.execPath, [path.join(appPath, 'scripts', 'build.mjs')], { cwd: appPath, stdio });
}

/** Bundles a bench entry of bench/support as the application's build bundles main.ts; answers the bundle's path. */
export function bundleBenchEntry(name: string): string {
  const outfile = path.join(appPath, 'dist', 'bench', `${name}.js`);
  buildSync({
    entryPoints: [path.join(appPath, 'bench', 'support', `${name}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

/** The built main process on a user-data folder, its output readable as text. */
export function spawnBuiltApp(userDataDir: string, env: NodeJS.ProcessEnv): ChildProcessByStdio<null, Readable, null> {
  const child = spawn(process.execPath, [path.join(appPath, 'dist', 'main', 'main.js')], {
    env: { ...env, MOSS_PUFFIN_USER_DATA: userDataDir },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  child.stdout.setEncoding('utf8');
  return child;
}
