import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, writeFakeFfmpeg } from '../../../test/support/media-fixtures';
import { createMusicMixer } from './music-mixer';
import { createTranscoder } from './transcoder';

const made: string[] = [];
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-mix-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

let media: string;
let video: Uint8Array;
let music: string;
beforeAll(() => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-mix-media-'));
  const videoPath = path.join(media, 'story.mp4');
  execFileSync(FFMPEG, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=3:r=30', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', videoPath]);
  video = fs.readFileSync(videoPath);
  // Shorter than the video: the loop must still carry the music to the end.
  music = path.join(media, 'bgm2.mp3');
  execFileSync(FFMPEG, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame', music]);
  return () => fs.rmSync(media, { recursive: true, force: true });
});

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
    expect(streams.seconds).toBeGreaterThan(2.9);
    expect(streams.audioSeconds).toBeGreaterThan(2.5);
    expect(folderOf(filePath)).toEqual(['Pippin-moment-the-wait.mp4']);
  });
});

describe('music mix of a video already in a file', () => {
  it.each([
    ['mixed with music', () => music, (filePath: string) => expect(streamsOf(filePath).kinds).toEqual(['video', 'audio'])],
    ['saved silent', () => '', (filePath: string) => expect(fs.readFileSync(filePath).equals(Buffer.from(video))).toBe(true)],
  ])('is %s from that file, which is left where it is for its owner', async (_case, pickBgm, check) => {
    const source = path.join(freshDir(), 'story.part.mp4');
    fs.writeFileSync(source, video);
    const filePath = path.join(freshDir(), 'out.mp4');
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: () => FFMPEG }), pickBgm });
    await mixer.muxBgmTrack({ videoPath: source, filePath, durationMs: 3000 });
    check(filePath);
    expect(folderOf(filePath)).toEqual(['out.mp4']);
    expect(fs.readFileSync(source).equals(Buffer.from(video))).toBe(true);
  });
});

describe('music mix fallbacks', () => {
  const silentCases = [
    { name: 'no music file', pickBgm: () => '', ffmpeg: () => FFMPEG },
    { name: 'no transcoder', pickBgm: () => music, ffmpeg: () => '' },
    { name: 'the music choice fails', pickBgm: () => { throw new Error('unreadable'); }, ffmpeg: () => FFMPEG },
  ];
  it.each(silentCases)('saves the silent video with $name', async ({ pickBgm, ffmpeg }) => {
    const filePath = path.join(freshDir(), 'out.mp4');
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: ffmpeg }), pickBgm });
    expect(await mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000 })).toEqual({ bgm: '' });
    expect(fs.readFileSync(filePath).equals(Buffer.from(video))).toBe(true);
    expect(folderOf(filePath)).toEqual(['out.mp4']);
  });

  it('replaces a partial output with the silent video when ffmpeg exits non-zero, and says why', async () => {
    const dir = freshDir();
    const fake = writeFakeFfmpeg(dir, 'ffmpeg', 'for last; do :; done\necho partial > "$last"\necho "Invalid data found" >&2\nexit 1');
    const filePath = path.join(dir, 'out.mp4');
    fs.writeFileSync(filePath, 'an older video');
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: () => fake }), pickBgm: () => music });
    const result = await mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000 });
    expect(result).toEqual({ bgm: '', bgmError: 'ffmpeg exit 1: Invalid data found' });
    expect(fs.readFileSync(filePath).equals(Buffer.from(video))).toBe(true);
    expect(folderOf(filePath)).toEqual(['ffmpeg', 'out.mp4']);
  });

  it('fails when not even the silent video can be written', async () => {
    const dir = freshDir();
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
    const mixer = createMusicMixer({ transcoder: createTranscoder({ findFfmpegPath: () => fake, now: () => 5 }), pickBgm: () => music });
    const outputs = [path.join(dir, 'a.mp4'), path.join(dir, 'b.mp4')];
    await Promise.all(outputs.map((filePath) => mixer.muxBgmTrack({ buffer: video, filePath, durationMs: 3000 })));
    const sources = fs.readFileSync(seen, 'utf8').trim().split('\n').map((line) => line.split(' ')[0]);
    expect(new Set(sources).size).toBe(2);
    for (const filePath of outputs) expect(fs.readFileSync(filePath, 'utf8')).toBe('mixed\n');
    expect(folderOf(outputs[0])).toEqual(['a.mp4', 'b.mp4', 'ffmpeg', 'seen.txt']);
  });
});
