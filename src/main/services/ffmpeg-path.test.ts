/*
 * Checks the ffmpeg lookup on two levels: the pure parts get their environment, packaged path and
 * probe as arguments, while findFfmpegPath runs for real against small shell scripts that report
 * success or failure by exit status. The scripts are written once into a temporary folder and
 * shared. Environment stubs and the module's cached answer are undone after each test, since a
 * kept answer would decide the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../test/support/chromium';
import {
  discoverFfmpegPath,
  findFfmpegPath,
  listFfmpegCandidates,
  resetFfmpegPathCache,
  toUnpackedArchivePath,
} from './ffmpeg-path';

const temp = makeTempDir('moss-puffin-ffmpeg-path-');
let good: string;
let alsoGood: string;
let bad: string;

/**
 * The executable bit and the shebang let spawnSync start the file without a shell; the script
 * ignores "-version", so its exit status alone decides the probe.
 */
function writeScript(name: string, body: string): string {
  const file = path.join(temp.dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

beforeAll(() => {
  good = writeScript('good-ffmpeg', 'exit 0');
  alsoGood = writeScript('also-good-ffmpeg', 'exit 0');
  bad = writeScript('bad-ffmpeg', 'exit 3');
});

afterEach(() => {
  vi.unstubAllEnvs();
  resetFfmpegPathCache();
});

afterAll(() => temp.remove());

describe('candidate order', () => {
  it('lists the environment, the packaged binary, the search path and the fixed paths, skipping empty ones', () => {
    expect(
      listFfmpegCandidates({ env: { MOSS_PUFFIN_FFMPEG_PATH: '/a', FFMPEG_PATH: '' }, packagedFfmpegPath: '/pkg/ffmpeg' }),
    ).toEqual(['/a', '/pkg/ffmpeg', 'ffmpeg', '/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg']);
  });

  it('probes in order and stops at the first that passes', () => {
    const probe = vi.fn((candidate: string) => candidate === 'ffmpeg');
    // An empty packaged path is not replaced by the ?? default, so the resources folder is not
    // consulted, and the filter then drops it: the probe sees "/x" and "ffmpeg".
    expect(discoverFfmpegPath({ env: { FFMPEG_PATH: '/x' }, packagedFfmpegPath: '', probe })).toBe('ffmpeg');
    expect(probe.mock.calls.map(([candidate]) => candidate)).toEqual(['/x', 'ffmpeg']);
  });

  // The second row guards against a doubled ".unpacked" suffix.
  it.each([
    ['/opt/app/resources/app.asar/ffmpeg/ffmpeg', '/opt/app/resources/app.asar.unpacked/ffmpeg/ffmpeg'],
    ['/opt/app/resources/app.asar.unpacked/ffmpeg', '/opt/app/resources/app.asar.unpacked/ffmpeg'],
    ['/opt/app/resources/ffmpeg/ffmpeg', '/opt/app/resources/ffmpeg/ffmpeg'],
  ])('runs a packed binary from the unpacked copy: %s', (input, expected) => {
    expect(toUnpackedArchivePath(input)).toBe(expected);
  });
});

describe('findFfmpegPath', () => {
  it('prefers MOSS_PUFFIN_FFMPEG_PATH over FFMPEG_PATH when both work', () => {
    vi.stubEnv('MOSS_PUFFIN_FFMPEG_PATH', good);
    vi.stubEnv('FFMPEG_PATH', alsoGood);
    expect(findFfmpegPath()).toBe(good);
  });

  it('falls through to FFMPEG_PATH when the first fails "-version"', () => {
    vi.stubEnv('MOSS_PUFFIN_FFMPEG_PATH', bad);
    vi.stubEnv('FFMPEG_PATH', alsoGood);
    expect(findFfmpegPath()).toBe(alsoGood);
  });

  it('answers the empty text without a working candidate and keeps it until reset', () => {
    vi.stubEnv('MOSS_PUFFIN_FFMPEG_PATH', bad);
    vi.stubEnv('FFMPEG_PATH', path.join(temp.dir, 'missing'));
    // The scripts in this folder have other names, so a bare "ffmpeg" is not found there, while
    // the absolute "/bin/sh" still starts them.
    vi.stubEnv('PATH', temp.dir);
    expect(findFfmpegPath()).toBe('');
    vi.stubEnv('MOSS_PUFFIN_FFMPEG_PATH', good);
    expect(findFfmpegPath()).toBe('');
    resetFfmpegPathCache();
    expect(findFfmpegPath()).toBe(good);
  });

  // Needs a working ffmpeg on the machine's search path; the bare name comes back, not its
  // location.
  it('finds the system ffmpeg on the search path', () => {
    vi.stubEnv('MOSS_PUFFIN_FFMPEG_PATH', '');
    vi.stubEnv('FFMPEG_PATH', '');
    expect(findFfmpegPath()).toBe('ffmpeg');
  });
});
