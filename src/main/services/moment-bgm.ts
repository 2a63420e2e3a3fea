// The story video's music: which of the built-in tracks to mix in, and the
// transcoder's arguments for mixing it under the video.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { toUnpackedArchivePath } from './ffmpeg-path';

export const BGM_FILENAMES: readonly string[] = Object.freeze(['bgm1.mp3', 'bgm2.mp3', 'bgm3.mp3', 'bgm4.mp3']);
export const FADE_IN_S = 0.6;
export const FADE_OUT_S = 1.4;
export const BGM_AUDIO_CODEC = 'aac';
export const BGM_AUDIO_BITRATE = '192k';

const BGM_DIR_PARTS = ['assets', 'bgm'] as const;

function moduleDir(): string {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

/**
 * The music folder for the folder of the main-process code: src/assets/bgm
 * from the sources, dist/assets/bgm from a build (the nearest assets/bgm
 * above). The transcoder reads only real files, so a folder inside a packed
 * archive is mapped to its unpacked copy.
 */
export function resolveBgmDir(servicesDir: string = moduleDir()): string {
  for (let dir = servicesDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, ...BGM_DIR_PARTS);
    if (fs.existsSync(toUnpackedArchivePath(candidate))) return toUnpackedArchivePath(candidate);
    if (path.dirname(dir) === dir) break;
  }
  return toUnpackedArchivePath(path.join(servicesDir, '..', '..', ...BGM_DIR_PARTS));
}

export interface PickBgmOptions {
  /** Uniform in [0, 1). */
  random?: () => number;
  fileExists?: (filePath: string) => boolean;
}

/** A random existing track of the music folder, or '' when there is none. */
export function pickRandomBgm(servicesDir: string = moduleDir(), options: PickBgmOptions = {}): string {
  const random = options.random ?? Math.random;
  const fileExists = options.fileExists ?? ((filePath: string) => fs.existsSync(filePath));
  const dir = resolveBgmDir(servicesDir);
  const paths = BGM_FILENAMES.map((name) => path.join(dir, name));
  for (let i = paths.length - 1; i >= 1; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [paths[i], paths[j]] = [paths[j], paths[i]];
  }
  return paths.find((candidate) => fileExists(candidate)) ?? '';
}

export interface BgmMuxArgsInput {
  videoPath: string;
  bgmPath: string;
  outputPath: string;
  durationMs?: unknown;
}

/**
 * The video stream is copied, the music faded in and out and coded as AAC.
 * The music loops, so "-shortest" always ends the file with the video, also
 * when a story runs longer than its track.
 */
export function buildBgmMuxArgs({ videoPath, bgmPath, outputPath, durationMs }: BgmMuxArgsInput): string[] {
  const seconds = typeof durationMs === 'number' && durationMs > 0 ? durationMs / 1000 : 0;
  const args = ['-y', '-i', videoPath, '-stream_loop', '-1', '-i', bgmPath];
  const filter = fadeFilter(seconds);
  if (filter) {
    args.push('-filter_complex', `[1:a]${filter}[a]`, '-map', '0:v:0', '-map', '[a]');
  } else {
    args.push('-map', '0:v:0', '-map', '1:a:0');
  }
  args.push('-c:v', 'copy', '-c:a', BGM_AUDIO_CODEC, '-b:a', BGM_AUDIO_BITRATE, '-shortest', outputPath);
  return args;
}

/** The fade filter of a track `seconds` long, or none for a track too short to fade in and out. */
function fadeFilter(seconds: number): string | null {
  if (!(seconds > FADE_IN_S + FADE_OUT_S)) return null;
  const fadeOutStart = Math.max(0, seconds - FADE_OUT_S).toFixed(2);
  return `afade=t=in:st=0:d=${FADE_IN_S},afade=t=out:st=${fadeOutStart}:d=${FADE_OUT_S}`;
}

export interface BgmTrackArgsInput {
  bgmPath: string;
  outputPath: string;
  durationMs: number;
}

/**
 * The music alone, looped, cut to the story's length, faded and coded as AAC: made while the
 * story is being filmed, so that once the video is there only a copy of both streams is left.
 */
export function buildBgmTrackArgs({ bgmPath, outputPath, durationMs }: BgmTrackArgsInput): string[] {
  const seconds = durationMs > 0 ? durationMs / 1000 : 0;
  const filter = fadeFilter(seconds);
  return [
    '-y', '-stream_loop', '-1', '-i', bgmPath, '-t', seconds.toFixed(3),
    ...(filter ? ['-af', filter] : []),
    '-vn', '-c:a', BGM_AUDIO_CODEC, '-b:a', BGM_AUDIO_BITRATE, outputPath,
  ];
}

export interface TrackMuxArgsInput {
  videoPath: string;
  trackPath: string;
  outputPath: string;
}

/** The video and a coded music track side by side in one MP4, both copied. */
export function buildTrackMuxArgs({ videoPath, trackPath, outputPath }: TrackMuxArgsInput): string[] {
  return ['-y', '-i', videoPath, '-i', trackPath, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-shortest', outputPath];
}
