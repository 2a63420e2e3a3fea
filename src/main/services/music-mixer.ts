// Saves a story video with music: the silent video from the stage goes to a
// temporary file, the transcoder mixes one built-in track under it and moves
// the result onto the output path. Without music or transcoder, or when the
// mix fails, the silent video is saved instead; the output is always written
// through a temporary file, so a reader never sees half a video.
import fs from 'node:fs';
import { errorText } from '../../shared/error-text';
import path from 'node:path';
import { copyFileAtomic, writeFileAtomic } from './atomic-write';
import type { Transcoder } from './transcoder';

export interface MusicMixResult {
  /** File name of the track mixed in, '' for a silent video. */
  bgm: string;
  /** Why the mix failed (the silent video was saved then). */
  bgmError?: string;
}

export interface MuxBgmInput {
  /** The silent video, as bytes or as a file (which is only read, never moved or removed). */
  buffer?: Uint8Array;
  videoPath?: string;
  filePath: string;
  durationMs: number;
  /** Told "mixing" just before the transcoder runs. */
  report?: (stage: 'mixing') => void;
}

export interface MusicMixerOptions {
  transcoder: Pick<Transcoder, 'getFfmpegPath' | 'mixMusicAsync'>;
  /** A music file's path, or '' when there is none. */
  pickBgm: () => string;
  pid?: number;
}

export interface MusicMixer {
  /** Rejects only when not even the silent video could be written. */
  muxBgmTrack(input: MuxBgmInput): Promise<MusicMixResult>;
}


export function createMusicMixer({ transcoder, pickBgm, pid = process.pid }: MusicMixerOptions): MusicMixer {
  let sequence = 0;
  const quietly = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };

  return {
    async muxBgmTrack({ buffer, videoPath, filePath, durationMs, report }) {
      const bgmPath = quietly(pickBgm, '');
      const ffmpegPath = quietly(() => transcoder.getFfmpegPath(), '');
      const saveSilent = () => (videoPath ? copyFileAtomic(videoPath, filePath) : writeFileAtomic(filePath, buffer ?? new Uint8Array(0)));
      if (!bgmPath || !ffmpegPath) {
        await saveSilent();
        return { bgm: '' };
      }
      sequence += 1;
      const sourcePath = videoPath ?? `${filePath}.bgm-src-${pid}-${sequence}.mp4`;
      try {
        if (!videoPath) await fs.promises.writeFile(sourcePath, buffer ?? new Uint8Array(0));
        try {
          report?.('mixing');
        } catch {
          // A reporter's failure is not the mix's.
        }
        await transcoder.mixMusicAsync(sourcePath, bgmPath, filePath, { durationMs, ffmpegPath });
        return { bgm: path.basename(bgmPath) };
      } catch (error) {
        await saveSilent();
        return { bgm: '', bgmError: errorText(error) };
      } finally {
        if (!videoPath) await fs.promises.rm(sourcePath, { force: true }).catch(() => undefined);
      }
    },
  };
}
