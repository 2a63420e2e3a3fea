// Reads what ffmpeg prints about an input: its first video codec and its duration.
import { spawnSync } from 'node:child_process';
import { findFfmpegPath } from './ffmpeg-path';

// ffmpeg 5 and later print the container's stream id in brackets ("#0:0[0x1](und)"),
// so both the bracketed id and the parenthesised tag are optional.
const VIDEO_STREAM_PATTERN = /Stream\s+#\d+:\d+(?:\[[^\]\s]*\])?(?:\([^)\s]*\))?:\s+Video:\s*([^,\s]+)/i;
const DURATION_PATTERN = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/;

export function parseVideoCodecName(description: string): string {
  const match = VIDEO_STREAM_PATTERN.exec(description);
  return match ? match[1].toLowerCase() : '';
}

export function parseDurationMs(text: string): number {
  const match = DURATION_PATTERN.exec(String(text ?? ''));
  if (!match) return 0;
  const [hours, minutes, seconds] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (![hours, minutes, seconds].every(Number.isFinite)) return 0;
  return Math.round((hours * 3600 + minutes * 60 + seconds) * 1000);
}

export function getVideoCodecName(sourcePath: unknown, ffmpegPath: string = findFfmpegPath()): string {
  if (!ffmpegPath || typeof sourcePath !== 'string' || sourcePath === '') return '';
  try {
    // Without an output file ffmpeg describes the input and exits with an error; that is the normal case.
    const result = spawnSync(ffmpegPath, ['-hide_banner', '-i', sourcePath], {
      encoding: 'utf8',
      windowsHide: true,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (result.error || result.status === 0) return '';
    return parseVideoCodecName(`${result.stdout ?? ''}\n${result.stderr ?? ''}`);
  } catch {
    return '';
  }
}
