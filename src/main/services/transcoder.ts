// ffmpeg jobs: MOV to VP9 WebM with alpha, and green-screen baking. Output goes to a
// temporary file beside the target that is moved onto it only when ffmpeg succeeded.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { findFfmpegPath } from './ffmpeg-path';
import type { ScopedLogger } from './logger';
import { getVideoCodecName, parseDurationMs } from './media-probe';
import { buildBgmMuxArgs, buildBgmTrackArgs, buildTrackMuxArgs } from './moment-bgm';

/**
 * buildChromakeyFilter takes its fallback tolerance and softness from here, but its fallback
 * colour from normalizeHexColor.
 */
export const DEFAULT_BAKE_GREEN_SCREEN = Object.freeze({ color: '#00ff00', tolerance: 0.22, softness: 0.08 });
/**
 * Applied after the tolerance factor, so tolerances from 0.25 up (0.25 × 0.6 = 0.15) all give the
 * same similarity.
 */
export const CHROMA_SIMILARITY_CAP = 0.15;
export const CHROMA_TOLERANCE_FACTOR = 0.6;
export const CHROMA_SOFTNESS_FACTOR = 0.5;
export const MOV_TRANSCODE_CRF = 30;
/**
 * A lower CRF keeps more quality, so a bake is coded slightly finer than a plain conversion at 30.
 */
export const BAKE_TRANSCODE_CRF = 28;
export const DEFAULT_TRANSCODE_TIME_LIMIT_MS = 10 * 60 * 1000;
/** ffmpeg's error output kept per job: beyond the high mark only the newest part stays. */
export const ERROR_OUTPUT_HIGH_MARK = 8000;
export const ERROR_OUTPUT_KEEP = 4000;

export type TranscodeStage = 'converting' | 'baking';
export interface TranscodeProgress {
  stage: TranscodeStage;
  percent: number;
}
export type TranscodeProgressCallback = (progress: TranscodeProgress) => void;

/**
 * The values are unknown because they are checked where they are used: anything unusable falls
 * back to a default and does not fail the job.
 */
export interface KeyParameters {
  color?: unknown;
  tolerance?: unknown;
  softness?: unknown;
}

/**
 * The handle is opaque: whatever setTimeout returns is handed back to clearTimeout, but undefined
 * is read as "no timer set".
 */
export interface TranscoderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TranscoderOptions {
  /** Defaults to the once-per-process discovery. */
  findFfmpegPath?: () => string;
  /** A job still running after this long is killed and fails; 0 or less disables the limit. */
  timeLimitMs?: number;
  timers?: TranscoderTimers;
  /**
   * The clock and the process id are used only to name temporary files, not to measure the time
   * limit.
   */
  now?: () => number;
  pid?: number;
  logger?: ScopedLogger;
}

export interface MovTranscodeOptions {
  onProgress?: TranscodeProgressCallback;
  /**
   * Overrides the discovery for this call. An empty string is not replaced by the discovered path;
   * the job then fails as unavailable.
   */
  ffmpegPath?: string;
}

export interface BakeOptions extends KeyParameters {
  onProgress?: TranscodeProgressCallback;
  ffmpegPath?: string;
}

export interface MusicMixOptions {
  /** The video's length; the music fades out over its last 1.4 s. */
  durationMs?: number;
  ffmpegPath?: string;
}

export interface Transcoder {
  getFfmpegPath(): string;
  transcodeMovToWebmAsync(sourcePath: string, targetPath: string, options?: MovTranscodeOptions): Promise<void>;
  bakeGreenScreenToWebmAsync(sourcePath: string, targetPath: string, options?: BakeOptions): Promise<void>;
  /** Mixes the looped music under the video (copied, not re-encoded) into an MP4 at `targetPath`. */
  mixMusicAsync(videoPath: string, musicPath: string, targetPath: string, options?: MusicMixOptions): Promise<void>;
  /** Codes the looped music, cut to `durationMs` and faded, as an AAC track at `targetPath`. */
  encodeMusicTrackAsync(musicPath: string, targetPath: string, options: MusicMixOptions & { durationMs: number }): Promise<void>;
  /** Puts the video and a coded music track, both copied, into an MP4 at `targetPath`. */
  muxMusicTrackAsync(videoPath: string, trackPath: string, targetPath: string, options?: Pick<MusicMixOptions, 'ffmpegPath'>): Promise<void>;
  /** Kills every running job (at quit); resolves once their temporary files are gone. */
  killRunningTranscodes(): Promise<void>;
  /**
   * A failed job counts until its temporary file has been dealt with, which is longer than its
   * process lives.
   */
  getRunningTranscodeCount(): number;
}

/**
 * Accepts numbers and numeric strings and clamps them to 0–1: "0.1" gives 0.1, -3 gives 0 and 7
 * gives 1. Other types, NaN and infinities give the fallback, which is returned unclamped.
 */
export function clampUnitValue(value: unknown, fallback: number): number {
  // Number('') is 0, so blank text is turned into NaN here to reach the fallback and not count as
  // a real zero.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(1, Math.max(0, number));
}

/**
 * Returns six lower-case digits without "#", or green for anything else, short forms such as
 * "#0f0" included. Letting only hex digits through matters because ":" and "," separate options
 * and filters in the text this goes into.
 */
export function normalizeHexColor(color: unknown): string {
  const text = typeof color === 'string' ? color.trim() : '';
  const match = /^#?([0-9a-f]{6})$/i.exec(text);
  return match ? match[1].toLowerCase() : '00ff00';
}

/**
 * Rounds to four decimals, and going back through Number drops the trailing zeros: 0.061725
 * becomes "0.0617" and 0.5 stays "0.5". After the rounding no value is small enough to print in
 * exponent form.
 */
function formatFilterNumber(value: number): string {
  return String(Number(value.toFixed(4)));
}

export function buildChromakeyFilter({ color, tolerance, softness }: KeyParameters = {}): string {
  const hex = normalizeHexColor(color);
  // The default 0.22 × 0.6 gives 0.132, under the cap; a tolerance of 0.5 gives 0.3 and is cut to
  // 0.15.
  const similarity = Math.min(
    clampUnitValue(tolerance, DEFAULT_BAKE_GREEN_SCREEN.tolerance) * CHROMA_TOLERANCE_FACTOR,
    CHROMA_SIMILARITY_CAP,
  );
  const blend = clampUnitValue(softness, DEFAULT_BAKE_GREEN_SCREEN.softness) * CHROMA_SOFTNESS_FACTOR;
  return `chromakey=0x${hex}:${formatFilterNumber(similarity)}:${formatFilterNumber(blend)}`;
}

/**
 * The order carries meaning: ffmpeg applies options to the next file named, so the decoder choice
 * must precede "-i" and the encoder settings must stand between the input and the output path.
 */
function buildVp9AlphaArgs(
  sourcePath: string,
  outputPath: string,
  { decodeWithLibvpx, filter, crf }: { decodeWithLibvpx: boolean; filter?: string; crf: number },
): string[] {
  // Alternate reference frames are off because libvpx cannot combine them with alpha. A group size
  // of 1 makes each frame a key frame, and a bitrate of 0 lets the CRF alone set the quality.
  // "-nostats" with "-progress pipe:1" puts progress on standard output for runJob to read,
  // leaving standard error for the description and errors.
  return [
    '-y',
    '-hide_banner',
    ...(decodeWithLibvpx ? ['-c:v', 'libvpx-vp9'] : []),
    '-i', sourcePath,
    '-map', '0:v:0',
    '-an',
    ...(filter ? ['-vf', filter] : []),
    '-c:v', 'libvpx-vp9',
    '-pix_fmt', 'yuva420p',
    '-auto-alt-ref', '0',
    '-metadata:s:v:0', 'alpha_mode=1',
    '-g', '1', '-keyint_min', '1',
    '-lag-in-frames', '0',
    '-row-mt', '1',
    '-b:v', '0', '-crf', String(crf),
    '-nostats', '-progress', 'pipe:1',
    outputPath,
  ];
}

export function getMovTranscodeArgs(
  sourcePath: string,
  outputPath: string,
  { inputCodec }: { inputCodec?: string } = {},
): string[] {
  // The default VP9 decoder drops the alpha plane; libvpx keeps it.
  const decodeWithLibvpx = String(inputCodec ?? '').toLowerCase() === 'vp9';
  return buildVp9AlphaArgs(sourcePath, outputPath, { decodeWithLibvpx, crf: MOV_TRANSCODE_CRF });
}

/**
 * The trailing format filter keeps the alpha plane that chromakey creates in the layout the
 * encoder is given.
 */
export function getColorkeyTranscodeArgs(sourcePath: string, outputPath: string, key: KeyParameters = {}): string[] {
  return buildVp9AlphaArgs(sourcePath, outputPath, {
    decodeWithLibvpx: false,
    filter: `${buildChromakeyFilter(key)},format=yuva420p`,
    crf: BAKE_TRANSCODE_CRF,
  });
}

/**
 * Splits at each "=" and keeps the first two parts, so "a=b=c" gives a and b. A line without "="
 * has an undefined value, which callers must tell apart from an empty one.
 */
export function parseProgressLine(line: string): { key: string; value: string | undefined } | undefined {
  const parts = String(line ?? '').trim().split('=');
  const key = parts[0];
  if (!key) return undefined;
  return { key, value: parts.length > 1 ? parts[1] : undefined };
}

export function emitProgress(onProgress: TranscodeProgressCallback | undefined, payload: TranscodeProgress): void {
  if (typeof onProgress === 'function') onProgress(payload);
}

/**
 * The temporary sibling a job writes; its extension names ffmpeg's output
 * format, and the job's sequence number keeps two jobs started in the same
 * millisecond apart.
 */
export function getTemporaryOutputPath(targetPath: string, pid: number, nowMs: number, sequence = 0, extension = '.webm'): string {
  // For "clip.webm", process 12, time 1000 and sequence 3 this gives
  // "clip.webm.tmp-12-1000-3.webm". Staying in the target's folder lets the final step be a rename
  // within one file system.
  return `${targetPath}.tmp-${pid}-${nowMs}${sequence > 0 ? `-${sequence}` : ''}${extension}`;
}

/** The kept error output, trimmed to its newest part once it grows past the high mark. */
export function appendErrorOutput(collected: string, piece: string): string {
  // With 7,990 characters kept, a piece of 20 makes 8,010 and cuts the text to its last 4,000. The
  // gap between the two marks means trimming happens now and then, not at every piece.
  const next = collected + piece;
  return next.length > ERROR_OUTPUT_HIGH_MARK ? next.slice(-ERROR_OUTPUT_KEEP) : next;
}

/**
 * Trims first so that trailing blank lines do not take up the three places, then joins the last
 * three lines with spaces into a one-line message.
 */
function describeFailure(failureText: string, errorOutput: string): string {
  const trimmed = errorOutput.trim();
  if (!trimmed) return failureText;
  return `${failureText}: ${trimmed.split(/\r?\n/).slice(-3).join(' ')}`;
}

/**
 * A missing file is no error, and other failures are swallowed so that a cleanup problem cannot
 * replace the job's own error.
 */
async function removeQuietly(filePath: string): Promise<void> {
  await fsp.rm(filePath, { force: true }).catch(() => undefined);
}

interface JobSpec {
  /** A mix reports no progress, so it names only itself. */
  stage: TranscodeStage | 'mixing';
  /**
   * Used as the whole message, whereas `failureText` is a prefix to which a reason is added.
   */
  unavailableText: string;
  failureText: string;
  sourcePath: string;
  targetPath: string;
  ffmpegPath: string;
  onProgress?: TranscodeProgressCallback;
  /**
   * Called just before the process starts, and only when there is an ffmpeg path; an exception
   * from it rejects the job.
   */
  buildArgs(temporaryPath: string): string[];
  /** The output format's extension; WebM unless named. */
  outputExtension?: string;
  /** The failure of a non-zero exit; by default the failure text and ffmpeg's last lines. */
  describeExit?: (code: number | null, errorOutput: string) => string;
}

interface RunningJob {
  child: ChildProcess;
  /**
   * Resolves on success and failure alike and does not carry the error, which goes to the job's
   * own promise.
   */
  settled: Promise<void>;
  stop(reason: 'timeout' | 'quit'): void;
}

/**
 * The set of running jobs and the sequence number belong to the returned object, so stopping at
 * quit reaches only jobs started through the same transcoder.
 */
export function createTranscoder(options: TranscoderOptions = {}): Transcoder {
  const discover = options.findFfmpegPath ?? findFfmpegPath;
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TRANSCODE_TIME_LIMIT_MS;
  const timers: TranscoderTimers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const logger = options.logger;
  const running = new Set<RunningJob>();
  let jobSequence = 0;

  // Runs one ffmpeg process from start to cleanup. Standard error supplies the duration and error
  // text, standard output the progress lines, and the close event decides between moving the
  // output into place and failing. All outcomes after a successful spawn call go through `settle`.
  function runJob(spec: JobSpec): Promise<void> {
    if (!spec.ffmpegPath) return Promise.reject(new Error(spec.unavailableText));
    jobSequence += 1;
    const temporaryPath = getTemporaryOutputPath(spec.targetPath, pid, now(), jobSequence, spec.outputExtension);
    // Set once, when the outcome is decided. It blocks both a second outcome and any progress
    // report after the first.
    let finished = false;
    const report = (percent: number) => {
      if (!finished && spec.stage !== 'mixing') emitProgress(spec.onProgress, { stage: spec.stage, percent });
    };
    // Sent before the process starts, so a caller sees 0 even when starting fails.
    report(0);

    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(spec.ffmpegPath, spec.buildArgs(temporaryPath), {
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        // spawn or the argument builder threw, so there is no process to follow: the job was not
        // added to the running set and no timer exists.
        finished = true;
        void removeQuietly(temporaryPath).then(() => reject(error));
        return;
      }

      let errorOutput = '';
      // 0 means not known yet, and progress percentages are held back until it changes.
      let durationMs = 0;
      // Starts undefined, not 0, so that a first computed 0 percent is still reported.
      let lastPercent: number | undefined;
      let lineBuffer = '';
      let stopReason: 'timeout' | 'quit' | undefined;
      let timer: unknown;
      let resolveSettled!: () => void;
      const job: RunningJob = {
        child,
        settled: new Promise<void>((done) => (resolveSettled = done)),
        // Only records the reason and kills; the job settles later, when the close event arrives
        // and reads the reason. The first reason wins. If the process has already ended and its
        // output is being renamed, there is nothing left to kill and the job still succeeds.
        stop(reason) {
          if (finished || stopReason) return;
          stopReason = reason;
          child.kill('SIGKILL');
        },
      };
      running.add(job);
      if (timeLimitMs > 0) {
        timer = timers.setTimeout(() => {
          logger?.warn('Transcode exceeded its time limit, stopping ffmpeg', { stage: spec.stage, timeLimitMs });
          job.stop('timeout');
        }, timeLimitMs);
      }

      // The flag is set before the first await, so an error event followed by a close event
      // settles the job once. On failure the temporary file is removed before the rejection, so
      // whoever catches the error finds the folder already tidied.
      const settle = async (outcome: { error?: unknown }) => {
        if (finished) return;
        finished = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        if (outcome.error === undefined) {
          resolve();
        } else {
          await removeQuietly(temporaryPath);
          reject(outcome.error);
        }
        // Comes after the cleanup so that killRunningTranscodes, which waits on `settled`, does
        // not return while a file is still being removed.
        running.delete(job);
        resolveSettled();
      };

      const handleLine = (line: string) => {
        const entry = parseProgressLine(line);
        if (!entry) return;
        if (entry.key === 'out_time_ms' && durationMs > 0) {
          // Despite its name the value is in microseconds: 500000 becomes 500 ms.
          const elapsedMs = Number(entry.value) / 1000;
          // "N/A" turns into NaN and is skipped. Blank text needs its own test because Number
          // would read it as 0.
          if (entry.value === undefined || entry.value.trim() === '' || !Number.isFinite(elapsedMs)) return;
          // Capped at 99 to keep 100 for the end: 2,500 ms of a 2,000 ms video would otherwise
          // give 125.
          const percent = Math.min(99, Math.max(0, Math.round((elapsedMs / durationMs) * 100)));
          if (percent !== lastPercent) {
            lastPercent = percent;
            report(percent);
          }
        } else if (entry.key === 'progress' && entry.value === 'end') {
          // ffmpeg says this before its process has closed and the output has been moved, so a
          // successful job usually reports 100 a second time after the rename.
          report(100);
        }
      };

      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // pieces.
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (piece: string) => {
        errorOutput = appendErrorOutput(errorOutput, piece);
        // The first duration found is kept, so later text on standard error cannot change the
        // scale of the percentages.
        if (durationMs <= 0) durationMs = parseDurationMs(piece);
      });
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (piece: string) => {
        lineBuffer += piece;
        const lines = lineBuffer.split(/\r?\n/);
        // The last element is an unfinished line, or empty after a line break, and waits for the
        // next piece: "out_ti" is joined to "me_ms=1000000" before it is parsed.
        lineBuffer = lines.pop() ?? '';
        for (const line of lines) handleLine(line);
      });

      // A missing executable arrives here and not as an exception from spawn; the error is passed
      // on unchanged, with its code.
      child.on('error', (error) => void settle({ error }));
      // "close" and not "exit", because it waits for both pipes to end: the error text is then
      // complete and the last progress lines have been handled.
      child.on('close', (code) => {
        if (finished) return;
        // Tested before the exit code, since a killed process also ends with a code other than 0
        // and would be reported as an ordinary ffmpeg failure.
        if (stopReason) {
          const why =
            stopReason === 'timeout'
              ? `ffmpeg did not finish within ${Math.round(timeLimitMs / 1000)} s`
              : 'ffmpeg was stopped';
          void settle({ error: new Error(`${spec.failureText}: ${why}`) });
          return;
        }
        // Also true for null, the code of a process ended by a signal from elsewhere.
        if (code !== 0) {
          const message = spec.describeExit ? spec.describeExit(code, errorOutput) : describeFailure(spec.failureText, errorOutput);
          void settle({ error: new Error(message) });
          return;
        }
        // Until this moment an existing target is untouched. If the rename fails, the job fails
        // with that error and the temporary file is removed.
        fsp.rename(temporaryPath, spec.targetPath).then(
          () => {
            // Has to come before settle, which would silence it.
            report(100);
            void settle({});
          },
          (error: unknown) => void settle({ error }),
        );
      });
    });
  }

  return {
    getFfmpegPath: () => discover(),

    transcodeMovToWebmAsync(sourcePath, targetPath, { onProgress, ffmpegPath } = {}) {
      // Resolved once so that the codec check and the conversion use the same executable.
      const resolvedPath = ffmpegPath ?? discover();
      return runJob({
        stage: 'converting',
        unavailableText: 'ffmpeg is unavailable for MOV conversion',
        failureText: 'MOV conversion failed',
        sourcePath,
        targetPath,
        ffmpegPath: resolvedPath,
        onProgress,
        // The codec is looked up only here, inside the builder, so a missing ffmpeg is reported
        // without trying to inspect the source.
        buildArgs: (temporaryPath) =>
          getMovTranscodeArgs(sourcePath, temporaryPath, { inputCodec: getVideoCodecName(sourcePath, resolvedPath) }),
      });
    },

    bakeGreenScreenToWebmAsync(sourcePath, targetPath, { color, tolerance, softness, onProgress, ffmpegPath } = {}) {
      return runJob({
        stage: 'baking',
        unavailableText: 'ffmpeg is unavailable for green screen baking',
        failureText: 'Green screen baking failed',
        sourcePath,
        targetPath,
        ffmpegPath: ffmpegPath ?? discover(),
        onProgress,
        buildArgs: (temporaryPath) => getColorkeyTranscodeArgs(sourcePath, temporaryPath, { color, tolerance, softness }),
      });
    },

    mixMusicAsync(videoPath, musicPath, targetPath, { durationMs, ffmpegPath } = {}) {
      return runJob({
        stage: 'mixing',
        unavailableText: 'ffmpeg is unavailable for the music mix',
        failureText: 'Music mix failed',
        sourcePath: videoPath,
        targetPath,
        ffmpegPath: ffmpegPath ?? discover(),
        buildArgs: (temporaryPath) => buildBgmMuxArgs({ videoPath, bgmPath: musicPath, outputPath: temporaryPath, durationMs }),
        outputExtension: '.mp4',
        // Replaces the usual wording for a non-zero exit and keeps the last 400 characters in
        // place of three lines. A time-out or a quit still uses the failure text above.
        describeExit: (code, errorOutput) => `ffmpeg exit ${code}: ${errorOutput.trim().slice(-400)}`,
      });
    },

    // The options have no default here because the duration is required: it sets where the looped
    // music is cut.
    encodeMusicTrackAsync(musicPath, targetPath, { durationMs, ffmpegPath }) {
      return runJob({
        stage: 'mixing',
        unavailableText: 'ffmpeg is unavailable for the music mix',
        failureText: 'Music track failed',
        sourcePath: musicPath,
        targetPath,
        ffmpegPath: ffmpegPath ?? discover(),
        buildArgs: (temporaryPath) => buildBgmTrackArgs({ bgmPath: musicPath, outputPath: temporaryPath, durationMs }),
        outputExtension: '.m4a',
        describeExit: (code, errorOutput) => `ffmpeg exit ${code}: ${errorOutput.trim().slice(-400)}`,
      });
    },

    muxMusicTrackAsync(videoPath, trackPath, targetPath, { ffmpegPath } = {}) {
      return runJob({
        stage: 'mixing',
        unavailableText: 'ffmpeg is unavailable for the music mix',
        failureText: 'Music mix failed',
        sourcePath: videoPath,
        targetPath,
        ffmpegPath: ffmpegPath ?? discover(),
        // The output path is the temporary one, and its .mp4 ending tells ffmpeg the container to
        // write.
        buildArgs: (temporaryPath) => buildTrackMuxArgs({ videoPath, trackPath, outputPath: temporaryPath }),
        outputExtension: '.mp4',
        describeExit: (code, errorOutput) => `ffmpeg exit ${code}: ${errorOutput.trim().slice(-400)}`,
      });
    },

    async killRunningTranscodes() {
      // A copy is taken because jobs remove themselves from the set as they settle. Jobs started
      // after this call are not stopped by it.
      const jobs = [...running];
      // All are told to stop before any is waited for, so they end side by side. The wait cannot
      // reject, as each job's error goes to its own caller.
      for (const job of jobs) job.stop('quit');
      await Promise.all(jobs.map((job) => job.settled));
    },

    getRunningTranscodeCount: () => running.size,
  };
}
