// Petpack import against `unzip -q` of the same archive: throughput ratio and peak resident
// memory of each, at several archive sizes and at many small files. Every import runs in a
// process of its own, so its peak resident memory is its own.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import yazl from 'yazl';
import { importPetpack } from '../src/main/services/petpack-import';
import { median } from './support/median';
import { residentMemory } from './support/resident-memory';

const MB = 1024 * 1024;
const RUNS = 5;
/**
 * The first three cases keep ten files and grow each one, while the last splits about the same
 * total as the 50 MB case over 500 small files, which brings out the cost per entry. fileBytes
 * also sets each case's memory target.
 */
const CASES = [
  { label: '10 MB', files: 10, fileBytes: 1 * MB },
  { label: '50 MB', files: 10, fileBytes: 5 * MB },
  { label: '200 MB', files: 10, fileBytes: 20 * MB },
  { label: '50 MB in 500 files', files: 500, fileBytes: 100 * 1024 },
] as const;
const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

/**
 * The child's side of one measurement. Its stdout must carry nothing but the one JSON object,
 * because timeImport parses the whole of it. The base figure is read before the import starts, so
 * it covers the runtime and the loaded modules.
 */
async function runChild(archive: string, userDataDir: string): Promise<void> {
  const baseRss = residentMemory('self')?.rss ?? Number.NaN;
  const start = performance.now();
  const result = await importPetpack({ filePath: archive, userDataDir, logger: silent });
  const ms = performance.now() - start;
  // importPetpack reports failure in its result; throwing turns that into a non-zero exit status,
  // which timeImport checks.
  if (!result.ok) throw new Error(result.error);
  process.stdout.write(JSON.stringify({ ms, baseRss, peakRss: residentMemory('self')?.peak ?? Number.NaN }));
}

async function makeArchive(target: string, files: number, fileBytes: number): Promise<void> {
  const zip = new yazl.ZipFile();
  // Numbering starts at 2 because the default animation below takes the id ending in 1: clip 0
  // ends in 000000000002, clip 1 in 000000000003.
  const clips = Array.from({ length: files }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i + 2).padStart(12, '0')}`,
    name: `clip-${i}`,
    asset: `assets/clip-${i}.webm`,
    type: 'oneshot',
  }));
  // The default animation points at clip 0's asset under an id of its own, so the archive holds
  // exactly the requested number of media files.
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
  for (let i = 0; i < files; i += 1) zip.addBuffer(randomBytes(fileBytes), `assets/clip-${i}.webm`, { compress: i % 2 === 1 });
  zip.end();
  // Waits for the file's close, not just the end of zipping, so the archive is complete on disk
  // before anyone reads it.
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(target)).on('close', () => resolve()).on('error', reject);
  });
}

/** This file as one plain script, so the importing process carries no TypeScript loader. */
async function bundleSelf(outfile: string): Promise<void> {
  // The ES module format is needed for the top-level await at the end of the script. Such modules
  // have no require of their own, so the banner creates one for bundled CommonJS code that calls
  // it.
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

function timeImport(script: string, archive: string, userDataDir: string): { ms: number; baseRss: number; peakRss: number } {
  // Blocks until the child exits, so nothing else from this bench runs beside it. The time
  // returned is the one the child took around the import itself, without process start-up.
  const child = spawnSync(process.execPath, [script, '--child', archive, userDataDir], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`import failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as { ms: number; baseRss: number; peakRss: number };
}

/** unzip's wall time from the shell's own timer, so our spawning is not counted against it. */
function timeUnzip(archive: string, out: string): number {
  // The word bench fills $0, which makes the archive $1 and the output folder $2. TIMEFORMAT=%3R
  // reduces the timer's report to elapsed seconds with three decimals, written to stderr.
  const child = spawnSync('bash', ['-c', 'TIMEFORMAT=%3R; time unzip -q -o "$1" -d "$2"', 'bench', archive, out], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`unzip failed: ${child.stderr}`);
  // The timer's line comes last, after anything unzip wrote to stderr; 0.412 becomes 412 ms.
  return Number(child.stderr.trim().split('\n').pop()) * 1000;
}

/** unzip's peak resident memory through GNU time; none where that tool is missing. */
function unzipPeakRss(archive: string, out: string): number {
  const child = spawnSync('/usr/bin/time', ['-f', '%M', 'unzip', '-q', '-o', archive, '-d', out], { encoding: 'utf8' });
  // An error here means the program could not be run at all, so the figure becomes NaN and the
  // rest of the table still prints. A failing unzip throws instead.
  if (child.error) return Number.NaN;
  if (child.status !== 0) throw new Error(`unzip failed: ${child.stderr}`);
  // GNU time gives %M in kilobytes, so 4096 becomes 4194304 bytes, shown as 4.0 MB in the table.
  return Number(child.stderr.trim().split('\n').pop()) * 1024;
}

async function runBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'petpack-bench-'));
  const rows: string[] = [];
  try {
    const script = path.join(work, 'import-child.mjs');
    await bundleSelf(script);
    for (const { label, files, fileBytes } of CASES) {
      // Each case overwrites the same file, so only one archive takes up disk space at a time.
      const archive = path.join(work, 'bench.petpack');
      await makeArchive(archive, files, fileBytes);
      // Settle the new archive's write-back, and warm both sides once, before anything is timed.
      spawnSync('sync');
      fs.rmSync(path.join(work, 'warm'), { recursive: true, force: true });
      timeImport(script, archive, path.join(work, 'warm'));
      timeUnzip(archive, path.join(work, 'warm-unzip'));
      fs.rmSync(path.join(work, 'warm'), { recursive: true, force: true });
      fs.rmSync(path.join(work, 'warm-unzip'), { recursive: true, force: true });
      const ours: number[] = [];
      const theirs: number[] = [];
      // Memory keeps the worst of the runs, unlike the times, which are reduced to a median: one
      // run over the target is enough to mark the row HIGH.
      let peak = 0;
      let base = 0;
      for (let run = 0; run < RUNS; run += 1) {
        // Alternate so both see the same machine state.
        const userDataDir = path.join(work, `user-${run}`);
        const measured = timeImport(script, archive, userDataDir);
        ours.push(measured.ms);
        peak = Math.max(peak, measured.peakRss);
        base = Math.max(base, measured.baseRss);
        const out = path.join(work, `unzip-${run}`);
        theirs.push(timeUnzip(archive, out));
        // Outputs go after every round; in the 200 MB case the unzipped copies alone would
        // otherwise grow to about 1 GB.
        fs.rmSync(userDataDir, { recursive: true, force: true });
        fs.rmSync(out, { recursive: true, force: true });
      }
      const out = path.join(work, 'unzip-rss');
      // Measured in a separate run after the timed ones, so the wrapper around unzip has no part
      // in the times.
      const unzipRss = unzipPeakRss(archive, out);
      fs.rmSync(out, { recursive: true, force: true });
      // Throughput uses the archive's real size on disk, not the label, and the same figure for
      // both sides.
      const mb = fs.statSync(archive).size / MB;
      const oursMs = median(ours);
      const unzipMs = median(theirs);
      // Unzip's time is on top, so higher is better for the import: 120 ms against 100 ms gives
      // 1.20 and ok.
      const ratio = unzipMs / oursMs;
      // The allowance is a fixed 100 MB plus one media file, whatever the archive's total: 120 MB
      // for the 200 MB case, whose files are 20 MB each. An import that held the whole archive in
      // memory would miss it.
      const peakTarget = 100 * MB + fileBytes;
      rows.push(
        [
          label.padEnd(20),
          `${oursMs.toFixed(1).padStart(7)} ms ${(mb / (oursMs / 1000)).toFixed(0).padStart(5)} MB/s`,
          `${unzipMs.toFixed(1).padStart(7)} ms ${(mb / (unzipMs / 1000)).toFixed(0).padStart(5)} MB/s`,
          `${ratio.toFixed(2).padStart(5)} ${ratio >= 1 ? 'ok  ' : 'LOW '}`,
          `${(peak / MB).toFixed(0).padStart(4)} MB (base ${(base / MB).toFixed(0)}) ≤ ${(peakTarget / MB).toFixed(0)} ${peak <= peakTarget ? 'ok  ' : 'HIGH'}`,
          `${(unzipRss / MB).toFixed(1).padStart(5)} MB`,
        ].join(' | '),
      );
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`median of ${RUNS} runs, each import in a fresh process; ratio = unzip time ÷ import time, target ≥ 1.00`);
  console.log(
    ['archive'.padEnd(20), 'importPetpack'.padEnd(21), 'unzip -q'.padEnd(21), 'ratio', 'import peak RSS (target)'.padEnd(31), 'unzip peak RSS'].join(
      ' | ',
    ),
  );
  for (const row of rows) console.log(row);
}

// The bundle made by bundleSelf contains this same dispatch, so the flag is what keeps a child
// from starting the whole bench again.
if (process.argv[2] === '--child') await runChild(process.argv[3]!, process.argv[4]!);
else await runBench();
