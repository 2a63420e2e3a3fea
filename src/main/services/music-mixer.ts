// Saves a story video with music: the silent video from the stage goes to a
// temporary file, the transcoder mixes one built-in track under it and moves
// the result onto the output path. The track can be coded while the story is
// still being filmed (`prepareMusic`); the mix is then a copy of both streams. Without music or transcoder, or when the
// mix fails, the silent video is saved instead and the result says why; the
// output is always written through a temporary file, so a reader never sees
// half a video.
import fs from 'node:fs';
import { errorText } from '../../shared/error-text';
import os from 'node:os';
import path from 'node:path';
import { copyFileAtomic, writeFileAtomic } from './atomic-write';
import type { Transcoder } from './transcoder';

export const NO_MUSIC_TRACK_TEXT = 'no music track found';
export const NO_TRANSCODER_TEXT = 'ffmpeg is unavailable for the music mix';

export interface MusicMixResult {
  /** File name of the track mixed in, '' for a silent video. */
  bgm: string;
  /** Why the video has no music: the mix was skipped or failed (the silent video was saved then). */
  bgmError?: string;
}

export interface MuxBgmInput {
  /** The silent video, as bytes or as a file (read by the mix; moved onto the output when saved without music). */
  buffer?: Uint8Array;
  videoPath?: string;
  filePath: string;
  durationMs: number;
  /** Told "mixing" just before the transcoder runs. */
  report?: (stage: 'mixing') => void;
  /** The music coded ahead for this video, if it was; it is used when it is ready and of this length. */
  prepared?: PreparedMusic;
}

/** A music track being coded ahead of its video. */
export interface PreparedMusic {
  readonly durationMs: number;
  /** The coded track, or none when there is no music, no transcoder or the coding failed. */
  readonly track: Promise<{ bgmPath: string; trackPath: string } | null>;
  /** Removes the coded track once the mix is over (or the video never came). */
  dispose(): Promise<void>;
}

/** The file operations of a mix; the file system's own by default. */
export interface MixerFiles {
  mkdir(dir: string): Promise<void>;
  writeFile(filePath: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(filePath: string): Promise<void>;
  writeFileAtomic(filePath: string, data: Uint8Array): Promise<void>;
  copyFileAtomic(from: string, to: string): Promise<void>;
}

export interface MusicMixerOptions {
  /** Without the track operations no music is coded ahead; every mix is then a whole one. */
  transcoder: Pick<Transcoder, 'getFfmpegPath' | 'mixMusicAsync'> & Partial<Pick<Transcoder, 'encodeMusicTrackAsync' | 'muxMusicTrackAsync'>>;
  /** A music file's path, or '' when there is none. */
  pickBgm: () => string;
  pid?: number;
  files?: MixerFiles;
  /** Where tracks coded ahead wait for their video; the system's temporary folder by default. */
  tempDir?: string;
}

export interface MusicMixer {
  /** Rejects only when not even the silent video could be written. */
  muxBgmTrack(input: MuxBgmInput): Promise<MusicMixResult>;
  /** Starts coding a music track for a video of `durationMs`; never fails. */
  prepareMusic(durationMs: number): PreparedMusic;
}


export const NODE_MIXER_FILES: MixerFiles = {
  mkdir: async (dir) => void (await fs.promises.mkdir(dir, { recursive: true })),
  writeFile: (filePath, data) => fs.promises.writeFile(filePath, data),
  rename: (from, to) => fs.promises.rename(from, to),
  rm: (filePath) => fs.promises.rm(filePath, { force: true }),
  writeFileAtomic: (filePath, data) => writeFileAtomic(filePath, data),
  copyFileAtomic: (from, to) => copyFileAtomic(from, to),
};

/** The temporary file holding the silent video during the mix, beside the output. */
export function mixSourcePath(filePath: string, pid: number, sequence: number): string {
  return `${filePath}.bgm-src-${pid}-${sequence}.mp4`;
}

export function createMusicMixer({ transcoder, pickBgm, pid = process.pid, files = NODE_MIXER_FILES, tempDir }: MusicMixerOptions): MusicMixer {
  let sequence = 0;
  const quietly = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };
  const removeQuietly = (filePath: string) => files.rm(filePath).catch(() => undefined);

  /**
   * The silent video onto the output path. The complete temporary copy is
   * renamed where it exists, so a disk with room for one copy still gets the
   * video; otherwise what is left of it is removed first to make room.
   */
  async function saveSilent(filePath: string, buffer: Uint8Array, sourcePath: string, sourceComplete: boolean): Promise<void> {
    if (sourceComplete) {
      try {
        await files.rename(sourcePath, filePath);
        return;
      } catch {
        // Renaming can fail where writing does not (a folder of other rules); write then.
      }
    }
    await removeQuietly(sourcePath);
    await files.writeFileAtomic(filePath, buffer);
  }

  /**
   * The silent video from its file onto the output path: moved, so a disk with
   * room for one copy still gets it; copied where a move cannot reach.
   */
  async function saveSilentFile(videoPath: string, filePath: string): Promise<void> {
    try {
      await files.rename(videoPath, filePath);
    } catch {
      await saveSilentFile(videoPath, filePath);
    }
  }

  /** The mix with a track coded ahead: none when there is no such track for this video. */
  async function preparedTrackOf(prepared: PreparedMusic | undefined, durationMs: number) {
    if (!prepared || prepared.durationMs !== durationMs || !transcoder.muxMusicTrackAsync) return null;
    return prepared.track.catch(() => null);
  }

  return {
    prepareMusic(durationMs) {
      sequence += 1;
      const trackPath = path.join(tempDir ?? os.tmpdir(), `mosspuffin-bgm-${pid}-${sequence}.m4a`);
      const bgmPath = quietly(pickBgm, '');
      const ffmpegPath = bgmPath ? quietly(() => transcoder.getFfmpegPath(), '') : '';
      const encode = transcoder.encodeMusicTrackAsync;
      const track =
        bgmPath && ffmpegPath && encode && durationMs > 0
          ? encode(bgmPath, trackPath, { durationMs, ffmpegPath }).then(
              () => ({ bgmPath, trackPath }),
              // The whole mix after the video is still there to try.
              () => null,
            )
          : Promise.resolve(null);
      return {
        durationMs,
        track,
        dispose: () => track.then(() => removeQuietly(trackPath)),
      };
    },

    async muxBgmTrack({ buffer, videoPath, filePath, durationMs, report, prepared }) {
      // A fresh home has no Downloads folder yet, and the mix's temporary file lives there.
      await files.mkdir(path.dirname(filePath));
      const bytes = buffer ?? new Uint8Array(0);
      const ready = await preparedTrackOf(prepared, durationMs);
      const bgmPath = ready?.bgmPath ?? quietly(pickBgm, '');
      const ffmpegPath = bgmPath ? quietly(() => transcoder.getFfmpegPath(), '') : '';
      if (!bgmPath || !ffmpegPath) {
        await (videoPath ? saveSilentFile(videoPath, filePath) : files.writeFileAtomic(filePath, bytes));
        return { bgm: '', bgmError: bgmPath ? NO_TRANSCODER_TEXT : NO_MUSIC_TRACK_TEXT };
      }
      sequence += 1;
      // A video already on disk is the mix's source as it is; bytes are written beside the output first.
      const sourcePath = videoPath ?? mixSourcePath(filePath, pid, sequence);
      let sourceComplete = false;
      try {
        if (!videoPath) await files.writeFile(sourcePath, bytes);
        sourceComplete = true;
        try {
          report?.('mixing');
        } catch {
          // A reporter's failure is not the mix's.
        }
        if (ready && transcoder.muxMusicTrackAsync) await transcoder.muxMusicTrackAsync(sourcePath, ready.trackPath, filePath, { ffmpegPath });
        else await transcoder.mixMusicAsync(sourcePath, bgmPath, filePath, { durationMs, ffmpegPath });
        return { bgm: path.basename(bgmPath) };
      } catch (error) {
        if (videoPath) await saveSilentFile(videoPath, filePath);
        else await saveSilent(filePath, bytes, sourcePath, sourceComplete);
        return { bgm: '', bgmError: errorText(error) };
      } finally {
        if (!videoPath) await removeQuietly(sourcePath);
      }
    },
  };
}
