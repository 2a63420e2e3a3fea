/*
 * Checks where the music folder is found, which track is picked and which ffmpeg arguments are
 * built. Folder and choice run against temporary application trees with placeholder tracks, except
 * for one test that looks at the real music files. The argument builders are compared as whole
 * lists, since ffmpeg applies an option to the file that follows it and order therefore matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BGM_FILENAMES, buildBgmMuxArgs, buildBgmTrackArgs, buildTrackMuxArgs, pickRandomBgm, resolveBgmDir } from './moment-bgm';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed a second
  // time after the next test.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fake application: <root>/src/main/services and <root>/src/assets/bgm with the named tracks. */
function appWithTracks(names: readonly string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bgm-'));
  made.push(root);
  const services = path.join(root, 'src', 'main', 'services');
  fs.mkdirSync(services, { recursive: true });
  fs.mkdirSync(path.join(root, 'src', 'assets', 'bgm'), { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(root, 'src', 'assets', 'bgm', name), 'mp3');
  return services;
}

describe('music folder', () => {
  it('is src/assets/bgm for the sources and dist/assets/bgm for the bundle beside dist/main', () => {
    const services = appWithTracks([]);
    const root = path.resolve(services, '..', '..', '..');
    expect(resolveBgmDir(services)).toBe(path.join(root, 'src', 'assets', 'bgm'));
    // The search climbs from dist/main and stops at the first assets/bgm it meets. Without these
    // folders it would not find the one under src, which is not above dist/main.
    fs.mkdirSync(path.join(root, 'dist', 'main'), { recursive: true });
    fs.mkdirSync(path.join(root, 'dist', 'assets', 'bgm'), { recursive: true });
    expect(resolveBgmDir(path.join(root, 'dist', 'main'))).toBe(path.join(root, 'dist', 'assets', 'bgm'));
  });

  it('holds the four tracks the application ships', () => {
    const dir = resolveBgmDir();
    for (const name of BGM_FILENAMES) expect(fs.statSync(path.join(dir, name)).size, name).toBeGreaterThan(10_000);
  });
});

describe('music choice', () => {
  // The shuffle swaps from the end down. With 0 each entry is swapped with the first: 1234 becomes
  // 4231, then 3241, then 2341. With 0.999999 each index picks itself and the order stays.
  it.each([
    { random: () => 0, order: ['bgm2.mp3', 'bgm3.mp3', 'bgm4.mp3', 'bgm1.mp3'] },
    { random: () => 0.999999, order: ['bgm1.mp3', 'bgm2.mp3', 'bgm3.mp3', 'bgm4.mp3'] },
  ])('shuffles the tracks and takes the first that exists', ({ random, order }) => {
    const services = appWithTracks(BGM_FILENAMES);
    const tried: string[] = [];
    // The comma expression notes the name and then answers false, so the search goes through all
    // four tracks and tried shows the complete shuffled order.
    const chosen = pickRandomBgm(services, { random, fileExists: (file) => (tried.push(path.basename(file)), false) });
    expect(chosen).toBe('');
    expect(tried).toEqual(order);
    expect(path.basename(pickRandomBgm(services, { random }))).toBe(order[0]);
  });

  it('always finds the only track there is, and answers nothing without tracks', () => {
    const services = appWithTracks(['bgm4.mp3']);
    // The shuffle may put bgm4 in any place; the missing tracks before it are skipped, so the
    // random value cannot turn the answer empty.
    for (const value of [0, 0.3, 0.6, 0.99]) expect(path.basename(pickRandomBgm(services, { random: () => value }))).toBe('bgm4.mp3');
    expect(pickRandomBgm(appWithTracks([]))).toBe('');
  });
});

describe('mix arguments', () => {
  const base = { videoPath: 'in.mp4', bgmPath: 'bgm1.mp3', outputPath: 'out.mp4' };
  const tail = ['-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-shortest', 'out.mp4'];
  // "-stream_loop -1" has to stand before the music's "-i", or it would not loop that input.
  const inputs = ['-y', '-i', 'in.mp4', '-stream_loop', '-1', '-i', 'bgm1.mp3'];

  it('fades the looped music in and out over a story longer than both fades', () => {
    expect(buildBgmMuxArgs({ ...base, durationMs: 12000 })).toEqual([
      ...inputs,
      '-filter_complex', '[1:a]afade=t=in:st=0:d=0.6,afade=t=out:st=10.60:d=1.4[a]',
      '-map', '0:v:0', '-map', '[a]',
      ...tail,
    ]);
    // Just over the 2 s that both fades need together: 2.001 - 1.4 = 0.601, written as 0.60, so
    // the fade-out starts where the fade-in ends.
    expect(buildBgmMuxArgs({ ...base, durationMs: 2001 })).toContain('[1:a]afade=t=in:st=0:d=0.6,afade=t=out:st=0.60:d=1.4[a]');
  });

  // 2000 ms is exactly the length of both fades and the limit is strict, so it stays unfaded. The
  // others, the text '9000' included, count as 0 seconds.
  it.each([2000, 0, -5, Number.NaN, '9000', undefined])('maps the music unfaded for a duration of %s', (durationMs) => {
    expect(buildBgmMuxArgs({ ...base, durationMs })).toEqual([...inputs, '-map', '0:v:0', '-map', '1:a:0', ...tail]);
  });
});

describe('music coded ahead of its video', () => {
  // There is no video here for "-shortest" to go by, so "-t" must end the endless loop. The 2 s
  // limit for fading is the same as in the direct mix.
  it.each([
    [12000, ['-t', '12.000', '-af', 'afade=t=in:st=0:d=0.6,afade=t=out:st=10.60:d=1.4']],
    [2000, ['-t', '2.000']],
  ])('loops, cuts to %s ms and fades only a track long enough', (durationMs, middle) => {
    expect(buildBgmTrackArgs({ bgmPath: '/bgm/bgm1.mp3', outputPath: '/tmp/t.m4a', durationMs })).toEqual([
      '-y', '-stream_loop', '-1', '-i', '/bgm/bgm1.mp3', ...middle, '-vn', '-c:a', 'aac', '-b:a', '192k', '/tmp/t.m4a',
    ]);
  });

  it('then copies both streams into the output', () => {
    expect(buildTrackMuxArgs({ videoPath: '/d/v.mp4', trackPath: '/tmp/t.m4a', outputPath: '/d/out.mp4' })).toEqual([
      '-y', '-i', '/d/v.mp4', '-i', '/tmp/t.m4a', '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-shortest', '/d/out.mp4',
    ]);
  });
});
