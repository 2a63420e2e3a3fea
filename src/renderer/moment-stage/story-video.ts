// The story video pipeline of the stage page: picks an H.264 codec, loads the
// clips, runs the story in real time on the stage surface, encodes a frame
// every 1/30 s of the story and muxes them into an MP4 file in memory.
import type { ClipSource, StageClip } from './clip-sources';
import { createLiveClipSource, createLookClipSource } from './clip-sources';
import type { VideoMuxer } from './mp4-muxer';
import { createMp4Muxer } from './mp4-muxer';
import type { StoryStats } from './story-planner';
import { createStoryRenderer } from './story-renderer';

export const STAGE_WIDTH = 1080;
export const STAGE_HEIGHT = 1920;
export const STAGE_FPS = 30;
export const STAGE_BITRATE = 7_500_000;
export const FRAME_DURATION_US = 33_333;
export const KEY_FRAME_INTERVAL = 60;
export const CODEC_CANDIDATES: readonly string[] = Object.freeze(['avc1.640028', 'avc1.4d0028', 'avc1.420028']);
export const ENCODER_QUEUE_LIMIT = 8;
export const QUEUE_BACKOFF_MS = 4;
export const ASSET_UNAVAILABLE_LINE = '[moment-video] asset unavailable, story will fall back';

export interface StorySpec {
  petName?: unknown;
  locale?: unknown;
  stats?: StoryStats | null;
  seed?: unknown;
  story?: string;
}

export interface MomentVideoInput {
  spec: StorySpec;
  clips: unknown;
  canvas: HTMLCanvasElement;
  onProgress?: (ratio: number) => void;
  /** Told the story's planned length once, before its first frame is encoded. */
  onPlan?: (durationMs: number) => void;
}

export interface MomentVideoResult {
  blob: Blob;
  durationMs: number;
  codec: string;
  /** Frames encoded. */
  frames: number;
  /** Frames that missed their slot: taken more than a frame's time after their stamp, so they show a later moment. */
  lateFrames: number;
}

/** The part of WebCodecs' encoder the loop uses. */
export interface StageEncoder {
  readonly encodeQueueSize: number;
  readonly state: string;
  configure(config: VideoEncoderConfig): void;
  encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions): void;
  flush(): Promise<void>;
  close(): void;
}

export interface StageEncoderClass {
  new (init: VideoEncoderInit): StageEncoder;
  isConfigSupported(config: VideoEncoderConfig): Promise<{ supported?: boolean }>;
}

export interface MomentVideoDeps {
  /** None where the page has no video encoder. */
  VideoEncoder?: StageEncoderClass;
  createFrame(canvas: HTMLCanvasElement, init: { timestamp: number; duration: number }): VideoFrame;
  createMuxer(): VideoMuxer;
  createLiveClipSource(clip: StageClip): ClipSource;
  createLookClipSource(clip: StageClip): ClipSource;
  /** Monotonic milliseconds. */
  now(): number;
  wait(ms: number): Promise<void>;
  /** Lets players, seeks and encoder callbacks run, then resumes at once. */
  yieldToPage(): Promise<void>;
  warn(line: string, error: unknown): void;
}

/**
 * A zero-delay turn of the event loop. A chain of zero-delay timers is held to
 * 4 ms a turn by the browser, which alone would eat an eighth of every frame.
 */
export function createPageYield(): () => Promise<void> {
  if (typeof MessageChannel !== 'function') return () => new Promise((resolve) => setTimeout(resolve, 0));
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}

export function browserVideoDeps(): MomentVideoDeps {
  const encoder = (globalThis as { VideoEncoder?: StageEncoderClass }).VideoEncoder;
  return {
    VideoEncoder: typeof encoder === 'function' ? encoder : undefined,
    createFrame: (canvas, init) => new VideoFrame(canvas, init),
    createMuxer: () => createMp4Muxer({ frameRate: STAGE_FPS }),
    createLiveClipSource,
    createLookClipSource,
    now: () => performance.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    yieldToPage: createPageYield(),
    warn: (line, error) => console.warn(line, error),
  };
}

function encoderConfig(codec: string): VideoEncoderConfig {
  return { codec, width: STAGE_WIDTH, height: STAGE_HEIGHT, bitrate: STAGE_BITRATE, framerate: STAGE_FPS };
}

/** The first candidate the page can encode, or none. */
export async function probeVideoCodec(Encoder: StageEncoderClass | undefined = browserVideoDeps().VideoEncoder): Promise<string | null> {
  if (!Encoder) return null;
  for (const codec of CODEC_CANDIDATES) {
    try {
      const answer = await Encoder.isConfigSupported(encoderConfig(codec));
      if (answer?.supported) return codec;
    } catch {
      // a question that fails counts as unsupported
    }
  }
  return null;
}

export function frameCountOf(durationMs: number): number {
  return Math.ceil((durationMs * STAGE_FPS) / 1000);
}

export function frameTimestampUs(index: number): number {
  return Math.floor((index * 1_000_000) / STAGE_FPS);
}

function isUsableClip(clip: unknown): clip is StageClip {
  if (!clip || typeof clip !== 'object') return false;
  const { action, url } = clip as Record<string, unknown>;
  return typeof action === 'string' && typeof url === 'string';
}

/** One source per action, the first clip of an action winning; all load at once. */
function createSources(clips: readonly unknown[], deps: MomentVideoDeps): ClipSource[] {
  const sources: ClipSource[] = [];
  const seen = new Set<string>();
  for (const clip of clips) {
    if (!isUsableClip(clip) || seen.has(clip.action)) continue;
    seen.add(clip.action);
    sources.push(clip.action === 'look' ? deps.createLookClipSource(clip) : deps.createLiveClipSource(clip));
  }
  return sources;
}

const asError = (value: unknown) => (value instanceof Error ? value : new Error(String(value)));

export async function exportMomentVideo(input: MomentVideoInput, deps: MomentVideoDeps = browserVideoDeps()): Promise<MomentVideoResult> {
  const { spec, canvas } = input;
  const onProgress = input.onProgress ?? (() => undefined);
  const codec = await probeVideoCodec(deps.VideoEncoder);
  if (!codec || !deps.VideoEncoder) throw new Error('webcodecs-unsupported');
  if (!Array.isArray(input.clips) || input.clips.length === 0) throw new Error('no clips provided');
  canvas.width = STAGE_WIDTH;
  canvas.height = STAGE_HEIGHT;
  // The keyed clips live on the processor, so the frame is composed there too:
  // no upload of every clip frame and no read-back of every video frame.
  if (!canvas.getContext('2d', { willReadFrequently: true })) throw new Error('canvas-2d-unavailable');

  let sources = createSources(input.clips, deps);
  let encoder: StageEncoder | null = null;
  try {
    // The story starts once every clip can be drawn; the look clip samples its frames meanwhile.
    const settled = await Promise.allSettled(sources.map((source) => source.whenPlayable ?? source.whenReady));
    sources = sources.filter((source, i) => {
      const outcome = settled[i];
      if (outcome.status === 'fulfilled') return true;
      deps.warn(ASSET_UNAVAILABLE_LINE, outcome.reason);
      source.dispose();
      return false;
    });

    const actionDurations: Record<string, number> = {};
    for (const source of sources) {
      const length = source.durationMs;
      if (typeof length === 'number' && length > 0) actionDurations[source.action] = length;
    }
    const renderer = createStoryRenderer({
      petName: spec.petName,
      locale: spec.locale,
      stats: spec.stats,
      seed: spec.seed,
      story: spec.story,
      availableActions: sources.map((source) => source.action),
      actionDurations,
    });
    const byAction = new Map(sources.map((source) => [source.action, source]));
    let activeAction: string | null = null;
    const getClip = (action: string): ClipSource | null => {
      if (action !== activeAction) {
        for (const source of sources) source.setActive(source.action === action);
        activeAction = action;
      }
      const source = byAction.get(action);
      if (!source) return null;
      source.update();
      return source;
    };

    let encoderError: unknown = null;
    const muxer = deps.createMuxer();
    encoder = new deps.VideoEncoder({
      output: (chunk, meta) => muxer.add(chunk, meta),
      error: (error) => {
        encoderError ??= error;
      },
    });
    encoder.configure(encoderConfig(codec));

    const { durationMs } = renderer;
    input.onPlan?.(durationMs);
    const total = frameCountOf(durationMs);
    // The first frame drawn costs the most (fonts, surfaces, the first decoded pictures): draw it
    // once before the clock starts, so the story's first frames keep their slots.
    renderer.drawFrame(canvas, 0, getClip);
    const start = deps.now();
    let f = 0;
    let lateFrames = 0;
    for (;;) {
      const failure = encoderError ?? muxer.error;
      if (failure) throw asError(failure);
      const elapsed = deps.now() - start;
      const ended = elapsed >= durationMs;
      if (ended && f >= total) break;
      renderer.drawFrame(canvas, ended ? durationMs - 1 : elapsed, getClip);
      if (elapsed >= (f * 1000) / STAGE_FPS || ended) {
        if (elapsed - (f * 1000) / STAGE_FPS > 1000 / STAGE_FPS) lateFrames += 1;
        const frame = deps.createFrame(canvas, { timestamp: frameTimestampUs(f), duration: FRAME_DURATION_US });
        try {
          encoder.encode(frame, { keyFrame: f % KEY_FRAME_INTERVAL === 0 });
        } finally {
          frame.close();
        }
        f += 1;
        onProgress(Math.min(1, elapsed / durationMs));
        while (encoder.encodeQueueSize > ENCODER_QUEUE_LIMIT) await deps.wait(QUEUE_BACKOFF_MS);
      }
      await deps.yieldToPage();
    }

    onProgress(1);
    await encoder.flush();
    const bytes = await muxer.finish();
    const failure = encoderError ?? muxer.error;
    if (failure) throw asError(failure);
    return { blob: new Blob([bytes as BlobPart], { type: 'video/mp4' }), durationMs, codec, frames: f, lateFrames };
  } finally {
    if (encoder && encoder.state !== 'closed') {
      try {
        encoder.close();
      } catch {
        // already closed by its own error
      }
    }
    for (const source of sources) source.dispose();
  }
}
