// Finds the ffmpeg executable once per process; the result, a miss included,
// holds until restart so a transcoder installed later needs a restart.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface FfmpegDiscoveryOptions {
  env?: Record<string, string | undefined>;
  /** The executable shipped with the application, or '' / undefined when the build has none. */
  packagedFfmpegPath?: string;
  /** True when the candidate starts and exits with status 0 for "-version". */
  probe?: (candidate: string) => boolean;
}

export const FALLBACK_FFMPEG_PATHS = Object.freeze(['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg']);

const PACKED_ARCHIVE_NAME = 'app.asar';
const UNPACKED_ARCHIVE_NAME = 'app.asar.unpacked';

let didResolveFfmpeg = false;
let cachedFfmpegPath = '';

export function probeFfmpegCandidate(candidate: string): boolean {
  try {
    const result = spawnSync(candidate, ['-version'], { stdio: 'ignore', windowsHide: true, shell: false });
    return !result.error && result.status === 0;
  } catch {
    return false;
  }
}

/**
 * The ffmpeg shipped in an installed build's resources folder. A binary inside the
 * packed archive cannot be executed, so its unpacked copy beside the archive is used.
 */
export function getPackagedFfmpegPath(
  resourcesPath: string | undefined = (process as { resourcesPath?: string }).resourcesPath,
  platform: NodeJS.Platform = process.platform,
): string {
  if (typeof resourcesPath !== 'string' || resourcesPath === '') return '';
  const executable = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const candidate = toUnpackedArchivePath(path.join(resourcesPath, 'ffmpeg', executable));
  return existsSync(candidate) ? candidate : '';
}

export function toUnpackedArchivePath(filePath: string): string {
  const at = filePath.indexOf(PACKED_ARCHIVE_NAME);
  if (at < 0 || filePath.startsWith(UNPACKED_ARCHIVE_NAME, at)) return filePath;
  return filePath.slice(0, at) + UNPACKED_ARCHIVE_NAME + filePath.slice(at + PACKED_ARCHIVE_NAME.length);
}

export function listFfmpegCandidates(options: FfmpegDiscoveryOptions = {}): string[] {
  const env = options.env ?? process.env;
  const packaged = options.packagedFfmpegPath ?? getPackagedFfmpegPath();
  return [env.MOSS_PUFFIN_FFMPEG_PATH, env.FFMPEG_PATH, packaged, 'ffmpeg', ...FALLBACK_FFMPEG_PATHS].filter(
    (candidate): candidate is string => typeof candidate === 'string' && candidate !== '',
  );
}

/** Uncached discovery: the first candidate that runs "-version" successfully, or ''. */
export function discoverFfmpegPath(options: FfmpegDiscoveryOptions = {}): string {
  const probe = options.probe ?? probeFfmpegCandidate;
  return listFfmpegCandidates(options).find((candidate) => probe(candidate)) ?? '';
}

export function findFfmpegPath(): string {
  if (didResolveFfmpeg) return cachedFfmpegPath;
  didResolveFfmpeg = true;
  cachedFfmpegPath = discoverFfmpegPath();
  return cachedFfmpegPath;
}

/** Forgets the cached discovery; for tests only. */
export function resetFfmpegPathCache(): void {
  didResolveFfmpeg = false;
  cachedFfmpegPath = '';
}
