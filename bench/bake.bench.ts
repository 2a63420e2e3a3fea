// Wall time of a green-screen bake through the transcoder against the same ffmpeg
// command run directly, alternating the two so both see the same machine state.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findFfmpegPath } from '../src/main/services/ffmpeg-path';
import { createTranscoder, getColorkeyTranscodeArgs } from '../src/main/services/transcoder';
import { median } from './support/median';

const ROUNDS = 6;
/**
 * Both sides of the comparison use this one path, so the ratio can't come from two different
 * ffmpeg builds.
 */
const ffmpeg = findFfmpegPath();
if (!ffmpeg) {
  console.log('ffmpeg not found; skipping');
  // Leaving before the temporary folder exists means a skip has nothing to clean up, and status 0
  // keeps it from counting as a failure.
  process.exit(0);
}

const dir = mkdtempSync(path.join(tmpdir(), 'moss-puffin-bake-bench-'));
const source = path.join(dir, 'green.mp4');
// The clip is synthesised as 3 s of pure green with the left 160 of 320 pixels painted red, so
// each frame has a half to key out and a half to keep.
execFileSync(ffmpeg, [
  '-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi',
  '-i', 'color=c=0x00ff00:s=320x240:d=3,drawbox=x=0:y=0:w=160:h=240:color=red:t=fill',
  '-c:v', 'libx264', '-pix_fmt', 'yuv420p', source,
]);

/**
 * Takes its arguments from the transcoder module's own builder, so both sides do the same encoding
 * work. A non-zero exit rejects, which ends the run instead of recording a bogus time.
 */
function runDirect(output: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, getColorkeyTranscodeArgs(source, output), { stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function timeIt(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

try {
  const transcoder = createTranscoder({ findFfmpegPath: () => ffmpeg });
  const direct: number[] = [];
  const baked: number[] = [];
  let progressReports = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    direct.push(await timeIt(() => runDirect(path.join(dir, `direct-${round}.webm`))));
    baked.push(
      await timeIt(() =>
        transcoder.bakeGreenScreenToWebmAsync(source, path.join(dir, `baked-${round}.webm`), {
          // Adds up over all rounds, hence the division by ROUNDS when the per-bake figure is
          // printed.
          onProgress: () => (progressReports += 1),
        }),
      ),
    );
  }
  // A ratio of 1.050 means the bake took 5% longer than ffmpeg alone.
  const ratio = median(baked) / median(direct);
  console.log(`3 s 320x240 clip, ${ROUNDS} rounds, medians:`);
  console.log(`  ffmpeg directly      ${median(direct).toFixed(0)} ms`);
  console.log(`  bake via transcoder  ${median(baked).toFixed(0)} ms (${(progressReports / ROUNDS).toFixed(0)} progress reports per bake)`);
  console.log(`  ratio bake/direct    ${ratio.toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
