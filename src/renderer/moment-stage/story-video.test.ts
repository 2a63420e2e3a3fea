/*
 * Checks the video export from codec choice to finished file without a real encoder, clip or
 * clock. The harness builds fake dependencies that write what happens into shared arrays, and the
 * tests compare those arrays with the expected order and numbers. Time is a plain counter that
 * advances when the export waits or yields, so pacing and lateness come out the same on each run.
 * A test makes its own harness, passes its deps to exportMomentVideo and reads the records
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ClipSource, StageClip } from './clip-sources';
import type { VideoMuxer } from './mp4-muxer';
import type { MomentVideoDeps, StageEncoderClass } from './story-video';
import { ASSET_UNAVAILABLE_LINE, CODEC_CANDIDATES, exportMomentVideo, frameCountOf, probeVideoCodec } from './story-video';

/** A 2D context that accepts every call. */
function inertContext(): CanvasRenderingContext2D {
  const gradient = { addColorStop: () => undefined };
  return new Proxy({} as Record<string, unknown>, {
    // Values that were assigned are returned first, so a fillStyle reads back as written.
    // Otherwise measureText reports a width of 10 for any text, names starting with create give a
    // gradient, and the rest are functions that do nothing.
    get: (target, key: string) =>
      key in target ? target[key] : key === 'measureText' ? () => ({ width: 10 }) : key.startsWith('create') ? () => gradient : () => undefined,
    // The trap must give true, since a false result makes the assignment throw in strict code.
    set: (target, key: string, value) => ((target[key] = value), true),
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * Repeated getContext calls return the same context, as on a real canvas. Passing false imitates a
 * canvas that offers no 2D context.
 */
function fakeCanvas(withContext = true): HTMLCanvasElement {
  const ctx = inertContext();
  return { width: 0, height: 0, getContext: () => (withContext ? ctx : null) } as unknown as HTMLCanvasElement;
}

interface Encoded {
  timestamp: number;
  duration: number;
  keyFrame: boolean;
}

/**
 * The options pick the misbehaviour to imitate; with none given, all candidate codecs are
 * supported, clips load at once and the encoder queue is empty. The events array mixes encoder,
 * muxer and progress entries so that their relative order can be checked.
 */
function harness(options: { supported?: readonly string[]; noEncoder?: boolean; queue?: number[]; failAt?: number; durations?: Record<string, number>; failing?: string[]; passMs?: number; lookStillSampling?: boolean } = {}) {
  const events: string[] = [];
  const encoded: Encoded[] = [];
  const created: string[] = [];
  const disposed: string[] = [];
  const warnings: unknown[][] = [];
  const progress: number[] = [];
  const waits: number[] = [];
  let clock = 0;
  let closed = 0;
  const supported = options.supported ?? CODEC_CANDIDATES;
  const queue = [...(options.queue ?? [])];

  class FakeEncoder {
    static async isConfigSupported(config: VideoEncoderConfig) {
      if (config.codec === 'throws') throw new Error('probe');
      return { supported: supported.includes(config.codec) };
    }
    state = 'unconfigured';
    private readonly init: VideoEncoderInit;
    constructor(init: VideoEncoderInit) {
      this.init = init;
    }
    get encodeQueueSize() {
      // A read consumes one prepared length, and reads past the end give 0. A test's queue thus
      // describes successive looks at the encoder, not successive frames.
      return queue.shift() ?? 0;
    }
    configure(config: VideoEncoderConfig) {
      events.push(`configure:${config.codec}:${config.width}x${config.height}:${config.bitrate}:${config.framerate}`);
      this.state = 'configured';
    }
    encode(frame: VideoFrame, opts?: VideoEncoderEncodeOptions) {
      const { timestamp, duration } = frame as unknown as Encoded;
      encoded.push({ timestamp, duration, keyFrame: Boolean(opts?.keyFrame) });
      // The frame is recorded before this check, so failAt counts from 1. The failure arrives
      // through the error callback, as with a real encoder, rather than as an exception from
      // encode.
      if (options.failAt === encoded.length) this.init.error(new DOMException('encoder broke', 'EncodingError'));
      else this.init.output({} as EncodedVideoChunk, {});
    }
    async flush() {
      events.push('flush');
    }
    close() {
      closed += 1;
      this.state = 'closed';
    }
  }

  // The prefix in created shows which factory was used. With lookStillSampling, whenReady of the
  // look clip never settles while whenPlayable is already resolved, so an export that awaited the
  // former would hang.
  const source = (clip: StageClip, look: boolean): ClipSource => {
    created.push(`${look ? 'look' : 'live'}:${clip.action}`);
    const fails = options.failing?.includes(clip.action);
    return {
      action: clip.action,
      canvas: { width: 10, height: 10 } as HTMLCanvasElement,
      whenReady: fails ? Promise.reject(new Error(`clip load failed: ${clip.action}`)) : look && options.lookStillSampling ? new Promise<void>(() => undefined) : Promise.resolve(),
      ...(look && options.lookStillSampling ? { whenPlayable: Promise.resolve() } : {}),
      durationMs: options.durations?.[clip.action],
      update: () => undefined,
      setActive: () => undefined,
      ...(look ? { sample: () => ({ width: 10, height: 10 }) as HTMLCanvasElement } : {}),
      dispose: () => void disposed.push(clip.action),
    };
  };

  const muxer: VideoMuxer = {
    add: () => void events.push('chunk'),
    error: null,
    finish: async () => {
      events.push('finish');
      return new Uint8Array([1, 2, 3]);
    },
  };

  const deps: MomentVideoDeps = {
    VideoEncoder: options.noEncoder ? undefined : (FakeEncoder as unknown as StageEncoderClass),
    // Copies the init fields onto the fake frame, which is how encode can read back the timestamp
    // and the duration.
    createFrame: (_canvas, init) => ({ ...init, close: () => undefined }) as unknown as VideoFrame,
    createMuxer: () => muxer,
    createLiveClipSource: (clip) => source(clip, false),
    createLookClipSource: (clip) => source(clip, true),
    // This clock moves through wait and yieldToPage alone; work in between takes no time.
    now: () => clock,
    wait: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    // A page that turns its event loop at 60 Hz, unless told otherwise.
    yieldToPage: async () => {
      // Recorded as 0 so that a turn of the page can be told from a wait for the encoder, which
      // records its length.
      waits.push(0);
      clock += options.passMs ?? 1000 / 60;
    },
    warn: (...args) => void warnings.push(args),
  };
  const onProgress = (ratio: number) => {
    progress.push(ratio);
    events.push(`progress:${ratio}`);
  };
  // The arrays are shared and keep filling after the return. The close count is a number and would
  // be copied, hence the function.
  return { deps, events, encoded, created, disposed, warnings, progress, waits, onProgress, closedCount: () => closed };
}

const idle = (url = 'file:///idle.webm'): StageClip => ({ action: 'idle', url });

describe('codec probe', () => {
  it.each([
    [CODEC_CANDIDATES, 'avc1.640028'],
    [['avc1.4d0028', 'avc1.420028'], 'avc1.4d0028'],
    [['avc1.420028'], 'avc1.420028'],
    [[], null],
  ])('with %j supported picks %s', async (supported, codec) => {
    // The cases fix the order of preference: the first candidate that is supported wins, and an
    // empty list gives null.
    expect(await probeVideoCodec(harness({ supported }).deps.VideoEncoder)).toBe(codec);
  });

  it('answers none without an encoder', async () => {
    expect(await probeVideoCodec(undefined)).toBeNull();
  });
});

describe('exportMomentVideo', () => {
  it('encodes a 5 s story as 150 frames stamped f/30 s with a key frame every 60th', async () => {
    const h = harness({ durations: { idle: 5000 } });
    const plans: Array<[number, number]> = [];
    // Stores how many frames were encoded at the time of the call, which is how the test proves
    // that the plan comes first.
    const onPlan = (durationMs: number) => void plans.push([durationMs, h.encoded.length]);
    const result = await exportMomentVideo(
      { spec: { story: 'the-wait' }, clips: [idle()], canvas: fakeCanvas(), onProgress: h.onProgress, onPlan },
      h.deps,
    );
    expect(result.durationMs).toBe(5000);
    // The planned length is told before the first frame is encoded.
    expect(plans).toEqual([[5000, 0]]);
    expect(result.codec).toBe('avc1.640028');
    expect(result.blob.type).toBe('video/mp4');
    expect(h.events[0]).toBe('configure:avc1.640028:1080x1920:7500000:30');
    expect(h.encoded).toHaveLength(150);
    // At 30 frames a second, a key frame at every 60th means one every two seconds.
    expect(h.encoded.flatMap((frame, i) => (frame.keyFrame ? [i] : []))).toEqual([0, 60, 120]);
    // Timestamps are in microseconds: frame 3 is at 3 / 30 s = 100000, and the duration of 1000000
    // / 30 is rounded to 33333.
    expect(h.encoded[3].timestamp).toBe(100000);
    expect(h.encoded[30].timestamp).toBe(1000000);
    expect(h.encoded.every((frame) => frame.duration === 33333)).toBe(true);
    expect(h.disposed).toEqual(['idle']);
    expect(h.closedCount()).toBe(1);
  });

  it.each([
    [1001, 31],
    [1000, 30],
  ])('a %s ms story gives %s frames', async (durationMs, frames) => {
    // The count is rounded up: 1001 ms is 30.03 frames and needs 31, while 1000 ms is exactly 30.
    expect(frameCountOf(durationMs)).toBe(frames);
    const h = harness({ durations: { idle: durationMs } });
    await exportMomentVideo({ spec: { story: 'goodnight' }, clips: [idle()], canvas: fakeCanvas() }, h.deps);
    expect(h.encoded).toHaveLength(frames);
  });

  it('reports progress after every frame and 1 before the flush and the file', async () => {
    const h = harness({ durations: { idle: 1000 } });
    await exportMomentVideo({ spec: {}, clips: [idle()], canvas: fakeCanvas(), onProgress: h.onProgress }, h.deps);
    // Thirty frames lead to 31 reports, one more than the frames.
    expect(h.progress).toHaveLength(31);
    expect(h.progress.every((ratio, i) => i === 0 || ratio >= h.progress[i - 1])).toBe(true);
    // Chunk entries are left out because they would stand between the steps whose order matters
    // here.
    const tail = h.events.filter((e) => e !== 'chunk').slice(-3);
    expect(tail).toEqual(['progress:1', 'flush', 'finish']);
  });

  it.each([
    ['keeps up', 1000 / 60, 0],
    // Every pass takes three frames' time: only the first frame shows its own moment.
    ['falls behind', 100, 29],
  ])('counts the frames that missed their slot on a page that %s', async (_case, passMs, lateFrames) => {
    const h = harness({ durations: { idle: 1000 }, passMs });
    const result = await exportMomentVideo({ spec: {}, clips: [idle()], canvas: fakeCanvas() }, h.deps);
    expect({ frames: result.frames, lateFrames: result.lateFrames }).toEqual({ frames: 30, lateFrames });
  });

  it('waits in 4 ms steps while more than 8 frames wait in the encoder', async () => {
    const h = harness({ durations: { idle: 1000 }, queue: [9, 12, 8] });
    await exportMomentVideo({ spec: {}, clips: [idle()], canvas: fakeCanvas() }, h.deps);
    // Lengths 9 and 12 exceed the limit and cost one 4 ms wait each; 8 is still allowed, so the
    // next entry is the 0 of a page turn.
    expect(h.waits.slice(0, 3)).toEqual([4, 4, 0]);
  });

  it.each([
    ['no encoder', { noEncoder: true }],
    ['no supported candidate', { supported: [] }],
  ])('fails with "webcodecs-unsupported" on %s, before any clip loads', async (_case, options) => {
    const h = harness(options);
    // The clips are missing as well, yet the codec error is the one expected, which fixes the
    // order of the two checks.
    await expect(exportMomentVideo({ spec: {}, clips: undefined, canvas: fakeCanvas() }, h.deps)).rejects.toThrow('webcodecs-unsupported');
    expect(h.created).toEqual([]);
  });

  it.each([[undefined], [[]], ['clips']])('fails with "no clips provided" for %j', async (clips) => {
    const h = harness();
    await expect(exportMomentVideo({ spec: {}, clips, canvas: fakeCanvas() }, h.deps)).rejects.toThrow('no clips provided');
  });

  it('fails with "canvas-2d-unavailable" without a 2D context', async () => {
    const h = harness();
    await expect(exportMomentVideo({ spec: {}, clips: [idle()], canvas: fakeCanvas(false) }, h.deps)).rejects.toThrow('canvas-2d-unavailable');
  });

  it('loads the first clip of each action, skips entries without a url, and samples the look clip', async () => {
    const h = harness({ durations: { idle: 1000, look: 1000 } });
    const clips = [idle('file:///a.webm'), idle('file:///b.webm'), { action: 'happy' }, null, { action: 'look', url: 'file:///look.webm' }];
    await exportMomentVideo({ spec: { story: 'the-wait' }, clips, canvas: fakeCanvas() }, h.deps);
    // The second idle clip, the entry without a url and the null leave no trace. The look action
    // goes through its own factory, the others through the live one.
    expect(h.created).toEqual(['live:idle', 'look:look']);
  });

  it('starts the story once the look clip can be drawn, without waiting for all its frames', async () => {
    const h = harness({ durations: { idle: 1000, look: 1000 }, lookStillSampling: true });
    const result = await exportMomentVideo({ spec: { story: 'the-wait' }, clips: [idle(), { action: 'look', url: 'file:///look.webm' }], canvas: fakeCanvas() }, h.deps);
    expect(result.durationMs).toBeGreaterThan(1000);
    // Sorting makes the check independent of the order in which sources are disposed of.
    expect(h.disposed.sort()).toEqual(['idle', 'look']);
  });

  it('makes the 5 s stage video without pet when the only clip has no url', async () => {
    const h = harness();
    const result = await exportMomentVideo({ spec: {}, clips: [{ action: 'idle' }], canvas: fakeCanvas() }, h.deps);
    // With nothing to show, the plan falls back to 5000 ms, and the frames are still encoded.
    expect(result.durationMs).toBe(5000);
    expect(h.encoded).toHaveLength(150);
  });

  it('drops a clip that fails to load, with the console line, and goes on without it', async () => {
    const h = harness({ durations: { idle: 1000, happy: 1000 }, failing: ['happy'] });
    const result = await exportMomentVideo(
      { spec: { story: 'the-wait' }, clips: [idle(), { action: 'happy', url: 'file:///gone.webm' }], canvas: fakeCanvas() },
      h.deps,
    );
    // The length comes from the idle clip alone; the failed clip adds no scene.
    expect(result.durationMs).toBe(1000);
    expect(h.warnings).toEqual([[ASSET_UNAVAILABLE_LINE, new Error('clip load failed: happy')]]);
    // The source that failed to load is disposed of too, not just the one in use.
    expect(h.disposed.sort()).toEqual(['happy', 'idle']);
  });

  it('fails with the encoder error, closing the encoder and disposing of the sources', async () => {
    const h = harness({ durations: { idle: 5000 }, failAt: 5 });
    await expect(exportMomentVideo({ spec: {}, clips: [idle()], canvas: fakeCanvas() }, h.deps)).rejects.toThrow('encoder broke');
    // No frame follows the fifth, the one that reported the error.
    expect(h.encoded).toHaveLength(5);
    expect(h.closedCount()).toBe(1);
    expect(h.disposed).toEqual(['idle']);
    // The muxer must not be finished after a failure, or a broken file would be produced.
    expect(h.events).not.toContain('finish');
  });
});
