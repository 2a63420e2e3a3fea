/*
 * Kills processes that keep rewriting config.json and checks that the file left behind is still
 * whole JSON. The saver is bundled once; each round then starts it, waits for its first output,
 * kills it after a random delay and reads the folder. Eight slots run side by side, each in a
 * folder of its own, so no two savers share a file. Within a slot the folder carries over, so each
 * saver loads what the previous kill left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/chromium';

const temp = makeTempDir('config-crash-');
const bundle = path.join(temp.dir, 'config-save-loop.mjs');

beforeAll(async () => {
  // Bundled once, so each of the many saver processes starts as plain node.
  await build({
    entryPoints: [path.join(import.meta.dirname, 'config-save-loop.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });
});
afterAll(() => temp.remove());

function startSaver(dir: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.stdout!.once('data', () => resolve(child));
  });
}

/**
 * Resolves on the exit, not on the kill call, so nothing writes any more when the file is read.
 */
function killAfter(child: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    setTimeout(() => child.kill('SIGKILL'), ms);
  });
}

describe('config.json under SIGKILL', () => {
  it('always parses after a saver is killed at a random moment, 200 times', async () => {
    const parallel = 8;
    const rounds = 25;
    let checked = 0;
    await Promise.all(
      Array.from({ length: parallel }, async (_, slot) => {
        const dir = path.join(temp.dir, `user-${slot}`);
        for (let round = 0; round < rounds; round += 1) {
          const child = await startSaver(dir);
          // Gives whole delays from 1 to 30 ms.
          await killAfter(child, 1 + Math.floor(Math.random() * 30));
          const text = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
          expect(() => JSON.parse(text)).not.toThrow();
          // A saver that had met a broken file would have moved it aside.
          expect(fs.readdirSync(dir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
          checked += 1;
        }
      }),
    );
    // 8 slots of 25 rounds make 200 checks.
    expect(checked).toBe(parallel * rounds);
  }, 60_000);
});
