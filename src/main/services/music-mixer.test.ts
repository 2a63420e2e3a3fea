/*
 * Runs the music mixer against real files and checks three things: the returned result, the
 * streams or bytes of the output, and the listing of its folder, where a forgotten temporary file
 * would show up. Several cases use the real ffmpeg; others put in a shell script, a transcoder
 * that rejects, or a disk with a byte budget to force a particular failure. One three-second video
 * and one shorter tone are coded once and shared by the tests, which work on copies in folders of
 * their own. A hook deletes those folders after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, writeFakeFfmpeg } from '../../../test/support/media-fixtures';
import { createMusicMixer, NODE_MIXER_FILES } from './music-mixer';
import type { MixerFiles } from './music-mixer';
import { createTranscoder } from './transcoder';

const made: string[] = [];
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-mix-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` returns the paths and empties the list in one step, so the next test does not go
  // over folders already deleted.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

let media: string;
let video: Uint8Array;
/**
 * Assigned in `beforeAll`, which runs after the describe bodies have built their case tables. The
 * tables therefore hold `() => music`; a plain `music` there would still be undefined.
 */
let music: string;
beforeAll(() => {
  // Not made with `freshDir`, because the hook after the first test would then delete the media
  // the later tests still need.
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-mix-media-'));
  const videoPath = path.join(media, 'story.mp4');
  // Three seconds at 30 frames a second, 90 frames, to agree with the `durationMs: 3000` the mixes
  // are given.
  execFileSync(FFMPEG, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=3:r=30', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', videoPath]);
  video = fs.readFileSync(videoPath);
  // Shorter than the video: the loop must still carry the music to the end.
  music = path.join(media, 'bgm2.mp3');
  execFileSync(FFMPEG, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame', music]);
  // Vitest runs a function returned from `beforeAll` as the teardown, once the tests of the file
  // are over.
  return () => fs.rmSync(media, { recursive: true, force: true });
});

/**
 * Asks ffprobe for bare values, one a line, so "video" and "audio" split into the stream kinds in
 * file order. Without an audio stream the last probe prints nothing and `Number('')` gives 0,
 * which fails a minimum length instead of passing unnoticed.
 */
function streamsOf(file: string): { kinds: string[]; seconds: number; audioSeconds: number } {
  const probe = (entries: string, select?: string) =>
    spawnSync('ffprobe', ['-v', 'error', ...(select ? ['-select_streams', select] : []), '-show_entries', entries, '-of', 'csv=p=0', file], {
      encoding: 'utf8',
    }).stdout.trim();
  return {
    kinds: probe('stream=codec_type').split('\n'),
    seconds: Number(probe('format=duration')),
    audioSeconds: Number(probe('stream=duration', 'a:0')),
  };
}

/**
 * Sorted because the order of a directory listing is not guaranteed. The whole folder is compared,
 * so a leftover file of whatever name fails the test.
 */
const folderOf = (file: string) => fs.readdirSync(path.dirname(file)).sort();

describe('music mix with the real transcoder', () => {
  it('writes an MP4 with the copied video and the looped, faded music, and leaves no temporary behind', async () => {
    const dir = freshDir();
    const filePath = path.join(dir, 'Pippin-moment-the-wait.mp4');
    const reported: string[] = [];
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: () => FFMPEG }), pickBgm: () => music });
    const result = await mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000, report: (stage) => void reported.push(stage) });
    expect(result).toEqual({ bgm: 'bgm2.mp3' });
    expect(reported).toEqual(['mixing']);
    const streams = streamsOf(filePath);
    expect(streams.kinds).toEqual(['video', 'audio']);
    // A little under three seconds, as container and codec durations need not be exact.
    expect(streams.seconds).toBeGreaterThan(2.9);
    // The tone lasts one second, so audio of more than 2.5 seconds can only come from looping it.
    expect(streams.audioSeconds).toBeGreaterThan(2.5);
    expect(folderOf(filePath)).toEqual(['Pippin-moment-the-wait.mp4']);
  });
});

describe('music mix of a video already in a file', () => {
  // Each row holds the case name, the music choice, whether the source file must still exist
  // afterwards, and the check of the output.
  it.each([
    ['mixed with music, the file left where it is for its owner', () => music, true, (filePath: string) => expect(streamsOf(filePath).kinds).toEqual(['video', 'audio'])],
    ['saved silent by moving the file, so no second copy is needed', () => '', false, (filePath: string) => expect(fs.readFileSync(filePath).equals(Buffer.from(video))).toBe(true)],
  ])('is %s', async (_case, pickBgm, sourceKept, check) => {
    // Source and output get separate folders, so the output's listing must be `out.mp4` alone even
    // when the source stays.
    const source = path.join(freshDir(), 'story.part.mp4');
    fs.writeFileSync(source, video);
    const filePath = path.join(freshDir(), 'out.mp4');
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: () => FFMPEG }), pickBgm });
    await mixer.muxBgmTrack({ videoPath: source, filePath, durationMs: 3000 });
    check(filePath);
    expect(folderOf(filePath)).toEqual(['out.mp4']);
    // With music the mix only reads the source. Without music the source is renamed onto the
    // output, so its old path is gone.
    expect(fs.existsSync(source)).toBe(sourceKept);
    if (sourceKept) expect(fs.readFileSync(source).equals(Buffer.from(video))).toBe(true);
  });
});

describe('music mix fallbacks', () => {
  // The reason depends on whether a music path was found. A `pickBgm` that throws is treated like
  // one that returns '', so the first and third cases share a text; the second has music and fails
  // on the empty ffmpeg path.
  const silentCases = [
    { name: 'no music file', pickBgm: () => '', ffmpeg: () => FFMPEG, why: 'no music track found' },
    { name: 'no transcoder', pickBgm: () => music, ffmpeg: () => '', why: 'ffmpeg is unavailable for the music mix' },
    { name: 'the music choice fails', pickBgm: () => { throw new Error('unreadable'); }, ffmpeg: () => FFMPEG, why: 'no music track found' },
  ];
  it.each(silentCases)('saves the silent video with $name, and says why', async ({ pickBgm, ffmpeg, why }) => {
    const filePath = path.join(freshDir(), 'out.mp4');
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: ffmpeg }), pickBgm });
    expect(await mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000 })).toEqual({ bgm: '', bgmError: why });
    expect(fs.readFileSync(filePath).equals(Buffer.from(video))).toBe(true);
    expect(folderOf(filePath)).toEqual(['out.mp4']);
  });

  it('replaces a partial output with the silent video when ffmpeg exits non-zero, and says why', async () => {
    const dir = freshDir();
    // The empty `for` loop leaves the script's last argument in `last`, which it uses as the file
    // to write. It then prints to stderr and exits with 1, and both end up in the expected
    // `bgmError`.
    const fake = writeFakeFfmpeg(dir, 'ffmpeg', 'for last; do :; done\necho partial > "$last"\necho "Invalid data found" >&2\nexit 1');
    const filePath = path.join(dir, 'out.mp4');
    // An earlier file at the output path shows that the fallback replaces what is there.
    fs.writeFileSync(filePath, 'an older video');
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: () => fake }), pickBgm: () => music });
    const result = await mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000 });
    expect(result).toEqual({ bgm: '', bgmError: 'ffmpeg exit 1: Invalid data found' });
    expect(fs.readFileSync(filePath).equals(Buffer.from(video))).toBe(true);
    expect(folderOf(filePath)).toEqual(['ffmpeg', 'out.mp4']);
  });

  it('fails when not even the silent video can be written', async () => {
    const dir = freshDir();
    // The parent of the output is a regular file, so making the folder rejects. That happens
    // before the mixer's try block, so no fallback is attempted and the caller gets the rejection.
    const filePath = path.join(dir, 'missing-folder-is-a-file', 'out.mp4');
    fs.writeFileSync(path.join(dir, 'missing-folder-is-a-file'), 'x');
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: () => '' }), pickBgm: () => '' });
    await expect(mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000 })).rejects.toThrow();
  });

  it('keeps two mixes into one folder on separate temporary files', async () => {
    const dir = freshDir();
    const seen = path.join(dir, 'seen.txt');
    // Records its inputs and outputs, then waits, so both runs overlap.
    const fake = writeFakeFfmpeg(dir, 'ffmpeg', `echo "$3 $9" >> "${seen}"\nfor last; do :; done\nsleep 0.3\necho mixed > "$last"`);
    // The clock stands still, so names built from the time alone could not keep the two runs
    // apart. One mixer serves both, and its sequence number goes up with each mix.
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: () => fake, now: () => 5 }), pickBgm: () => music });
    const outputs = [path.join(dir, 'a.mp4'), path.join(dir, 'b.mp4')];
    await Promise.all(outputs.map((filePath) => mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000 })));
    const sources = fs.readFileSync(seen, 'utf8').trim().split('\n').map((line) => line.split(' ')[0]);
    expect(new Set(sources).size).toBe(2);
    for (const filePath of outputs) expect(fs.readFileSync(filePath, 'utf8')).toBe('mixed\n');
    // The script and its log sit in the same folder as the outputs, so they belong in the listing;
    // the source copies must be gone.
    expect(folderOf(outputs[0])).toEqual(['a.mp4', 'b.mp4', 'ffmpeg', 'seen.txt']);
  });
});

describe('music mix into a folder that does not exist yet', () => {
  it('makes the folder before the temporary file, so the first story has its music', async () => {
    // Two levels are missing. The source copy is written beside the output, so without the folder
    // that write would fail and the music would be lost.
    const filePath = path.join(freshDir(), 'home', 'Downloads', 'Pippin-moment-the-wait.mp4');
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: () => FFMPEG }), pickBgm: () => music });
    expect(await mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000 })).toEqual({ bgm: 'bgm2.mp3' });
    expect(streamsOf(filePath).kinds).toEqual(['video', 'audio']);
    expect(folderOf(filePath)).toEqual(['Pippin-moment-the-wait.mp4']);
  });
});

describe('music mix on a nearly full disk', () => {
  /** The real file system behind a byte budget: a write past it fails as a full disk does, after using what was left. */
  function diskWithRoom(bytes: number) {
    // One budget shared by plain and atomic writes. Removing a file gives nothing back, and a
    // rename costs nothing.
    let left = bytes;
    const calls: string[] = [];
    const take = (filePath: string, data: Uint8Array) => {
      if (data.byteLength > left) {
        left = 0;
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${filePath}'`), { code: 'ENOSPC' });
      }
      left -= data.byteLength;
    };
    const files: MixerFiles = {
      ...NODE_MIXER_FILES,
      async writeFile(filePath, data) {
        // Logged before the budget is checked, so a refused write appears in `calls` too. Base
        // names are used because the folders are random.
        calls.push(`write ${path.basename(filePath)}`);
        take(filePath, data);
        await NODE_MIXER_FILES.writeFile(filePath, data);
      },
      async writeFileAtomic(filePath, data) {
        calls.push(`atomic ${path.basename(filePath)}`);
        take(filePath, data);
        await NODE_MIXER_FILES.writeFileAtomic(filePath, data);
      },
      async rename(from, to) {
        calls.push(`rename ${path.basename(from)} -> ${path.basename(to)}`);
        await NODE_MIXER_FILES.rename(from, to);
      },
    };
    return { files, calls };
  }
  /** A transcoder whose output does not fit either. */
  const fullDiskTranscoder = {
    // A non-empty path gets the mixer past its "no transcoder" check, so the failure comes from
    // the mix itself, after the source is ready.
    getFfmpegPath: () => FFMPEG,
    mixMusicAsync: () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })),
  };

  it('saves the silent video by renaming its temporary copy when the disk holds only one copy', async () => {
    const filePath = path.join(freshDir(), 'out.mp4');
    // Room for one and a half videos: the source copy leaves half, so writing a second full copy
    // would be refused.
    const disk = diskWithRoom(video.byteLength * 1.5);
    // A fixed pid and a new mixer, whose sequence starts at 1, make the temporary name
    // predictable: `out.mp4.bgm-src-42-1.mp4`.
    const mixer = createMusicMixer({ transcoder: fullDiskTranscoder, pickBgm: () => music, pid: 42, files: disk.files });
    expect(await mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000 })).toEqual({ bgm: '', bgmError: 'ENOSPC: no space left on device' });
    expect(disk.calls).toEqual(['write out.mp4.bgm-src-42-1.mp4', 'rename out.mp4.bgm-src-42-1.mp4 -> out.mp4']);
    expect(fs.readFileSync(filePath).equals(Buffer.from(video))).toBe(true);
    expect(folderOf(filePath)).toEqual(['out.mp4']);
  });

  it('saves a video already in a file by moving it when the mix does not fit', async () => {
    const source = path.join(freshDir(), 'story.part.mp4');
    fs.writeFileSync(source, video);
    const filePath = path.join(path.dirname(source), 'out.mp4');
    // Half a video of room, so a copy of any kind would fail; only the rename gets through.
    const disk = diskWithRoom(video.byteLength * 0.5);
    const mixer = createMusicMixer({ transcoder: fullDiskTranscoder, pickBgm: () => music, pid: 42, files: disk.files });
    expect(await mixer.muxBgmTrack({ videoPath: source, filePath, durationMs: 3000 })).toEqual({ bgm: '', bgmError: 'ENOSPC: no space left on device' });
    expect(disk.calls).toEqual(['rename story.part.mp4 -> out.mp4']);
    expect(fs.readFileSync(filePath).equals(Buffer.from(video))).toBe(true);
    expect(folderOf(filePath)).toEqual(['out.mp4']);
  });

  it('removes a temporary copy cut short by the full disk before writing the silent video', async () => {
    const filePath = path.join(freshDir(), 'out.mp4');
    const disk = diskWithRoom(video.byteLength * 1.5);
    const files: MixerFiles = {
      ...disk.files,
      // The copy fails half-way and leaves what it wrote.
      async writeFile(sourcePath, data) {
        disk.calls.push('write (cut short)');
        await NODE_MIXER_FILES.writeFile(sourcePath, data.subarray(0, data.byteLength >> 1));
        // Thrown after the partial write has finished, so the half file really is on disk when the
        // fallback starts.
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    const mixer = createMusicMixer({ transcoder: fullDiskTranscoder, pickBgm: () => music, pid: 42, files });
    expect(await mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000 })).toMatchObject({ bgm: '', bgmError: 'ENOSPC: no space left on device' });
    // No rename may appear: the source was never marked complete, and moving it would put half a
    // video at the output path. The atomic write still fits, as the replaced `writeFile` takes
    // nothing from the budget.
    expect(disk.calls).toEqual(['write (cut short)', 'atomic out.mp4']);
    expect(fs.readFileSync(filePath).equals(Buffer.from(video))).toBe(true);
    expect(folderOf(filePath)).toEqual(['out.mp4']);
  });
});

describe('music coded while the story is filmed', () => {
  it('mixes by copying the coded track, then the track is removed', async () => {
    const dir = freshDir();
    const tempDir = freshDir();
    const filePath = path.join(dir, 'out.mp4');
    const transcoder = createTranscoder({ findFfmpegPath: () => FFMPEG });
    const copies: string[] = [];
    // Notes the track path, the second argument, before passing the call on. The whole mix
    // rejects, so falling back to it would give a silent result and fail the test.
    const mixer = createMusicMixer({
      transcoder: { ...transcoder, muxMusicTrackAsync: (...args) => (copies.push(path.basename(args[1])), transcoder.muxMusicTrackAsync(...args)), mixMusicAsync: () => Promise.reject(new Error('no whole mix expected')) },
      pickBgm: () => music,
      pid: 7,
      tempDir,
    });
    const prepared = mixer.prepareMusic(3000);
    // Preparing the track takes sequence number 1, hence the `7-1` in its name; the mix that
    // follows takes the next number.
    expect(await prepared.track).toEqual({ bgmPath: music, trackPath: path.join(tempDir, 'mosspuffin-bgm-7-1.m4a') });
    expect(await mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000, prepared })).toEqual({ bgm: 'bgm2.mp3' });
    expect(copies).toEqual(['mosspuffin-bgm-7-1.m4a']);
    const streams = streamsOf(filePath);
    expect(streams.kinds).toEqual(['video', 'audio']);
    expect(streams.audioSeconds).toBeGreaterThan(2.5);
    expect(folderOf(filePath)).toEqual(['out.mp4']);
    // The mix leaves the coded track in place; removing it is up to whoever called `prepareMusic`.
    await prepared.dispose();
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  // Two ways to end up without a usable track. 5000 does not equal 3000, so the first is turned
  // down without being waited for; the second has the right length, but its failed coding resolves
  // to null.
  it.each([
    ['a track of another length', 5000, () => FFMPEG],
    ['a track that could not be coded', 3000, () => writeFakeFfmpeg(freshDir(), 'ffmpeg', 'exit 3')],
  ])('mixes the whole way with %s', async (_case, preparedMs, ffmpegForTrack) => {
    const filePath = path.join(freshDir(), 'out.mp4');
    const real = createTranscoder({ findFfmpegPath: () => FFMPEG });
    const failing = createTranscoder({ findFfmpegPath: ffmpegForTrack });
    // Only `durationMs` is passed on. The `ffmpegPath` in the options came from `real`, and
    // handing it over would point the coding at the working program.
    const mixer = createMusicMixer({ transcoder: { ...real, encodeMusicTrackAsync: (...args) => failing.encodeMusicTrackAsync(...args.slice(0, 2) as [string, string], { durationMs: args[2].durationMs }) }, pickBgm: () => music, tempDir: freshDir() });
    const prepared = mixer.prepareMusic(preparedMs);
    expect(await mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000, prepared })).toEqual({ bgm: 'bgm2.mp3' });
    expect(streamsOf(filePath).kinds).toEqual(['video', 'audio']);
    // Waits for the coding to settle before removing its file. The mix did not wait for the 5000
    // ms track, which could otherwise still be being written while the folders are deleted.
    await prepared.dispose();
  });
});

