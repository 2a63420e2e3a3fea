// Import throughput of a 50 MB petpack, as a ratio to `unzip -q` of the same archive.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { importPetpack } from '../src/main/services/petpack-import';

const FILES = 10;
const FILE_BYTES = 5 * 1024 * 1024;
const RUNS = 5;
const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

async function makeArchive(target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const clips = Array.from({ length: FILES }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i + 2).padStart(12, '0')}`,
    name: `clip-${i}`,
    asset: `assets/clip-${i}.webm`,
    type: 'oneshot',
  }));
  const manifest = {
    schemaVersion: '2.0.0',
    packageId: 'bench-pet',
    name: 'Bench',
    version: '1.0.0',
    animations: { default: { ...clips[0]!, id: '00000000-0000-4000-8000-000000000001', type: 'loop' }, clips },
    triggerRules: [],
  };
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), 'manifest.json');
  // Media does not compress; random bytes stand in for it, half stored and half deflated.
  for (let i = 0; i < FILES; i += 1) zip.addBuffer(randomBytes(FILE_BYTES), `assets/clip-${i}.webm`, { compress: i % 2 === 1 });
  zip.end();
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(target)).on('close', () => resolve()).on('error', reject);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'petpack-bench-'));
try {
  const archive = path.join(work, 'bench.petpack');
  await makeArchive(archive);
  const size = fs.statSync(archive).size;
  const ours: number[] = [];
  const unzip: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const userDataDir = path.join(work, `user-${run}`);
    let start = performance.now();
    const result = await importPetpack({ filePath: archive, userDataDir, logger: silent });
    ours.push(performance.now() - start);
    if (!result.ok) throw new Error(result.error);

    const out = path.join(work, `unzip-${run}`);
    start = performance.now();
    const child = spawnSync('unzip', ['-q', '-o', archive, '-d', out]);
    unzip.push(performance.now() - start);
    if (child.status !== 0) throw new Error(`unzip failed: ${child.stderr}`);
    fs.rmSync(userDataDir, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  }
  const mb = size / 1024 / 1024;
  const oursMs = median(ours);
  const unzipMs = median(unzip);
  console.log(`archive: ${mb.toFixed(1)} MB, ${FILES + 1} entries, median of ${RUNS} runs`);
  console.log(`importPetpack: ${oursMs.toFixed(1)} ms (${(mb / (oursMs / 1000)).toFixed(0)} MB/s)`);
  console.log(`unzip -q:      ${unzipMs.toFixed(1)} ms (${(mb / (unzipMs / 1000)).toFixed(0)} MB/s)`);
  console.log(`throughput ratio import / unzip: ${(unzipMs / oursMs).toFixed(2)} (1.00 = as fast as unzip)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
