/*
 * Runs startStagePage against a fake bridge and an export function supplied by each test, so
 * neither a real encoder nor the main process is involved. The fake keeps the handler the page
 * registers, a test pushes a spec into it, and what the page answers is read back from one shared
 * list. The progress throttle is also tested alone.
 */
import { describe, expect, it } from 'vitest';
import type { ExportVideo, StageBridgeApi } from './stage-page';
import { createProgressThrottle, startStagePage } from './stage-page';
import type { MomentVideoInput } from './story-video';

function fakeBridge() {
  // One list holds the notices of every kind, so a single toEqual checks their order, their number
  // and their content.
  const sent: Array<[string, ...unknown[]]> = [];
  let handler: ((spec: never) => unknown) | null = null;
  const bridge: StageBridgeApi = {
    onSpec: (callback) => void (handler = callback),
    progress: (ratio) => void sent.push(['progress', ratio]),
    plan: (durationMs) => void sent.push(['plan', durationMs]),
    done: async (video, codec, durationMs) => {
      // Either form of the file becomes a plain number array, because the assertions compare byte
      // values.
      const bytes = video instanceof Blob ? new Uint8Array(await video.arrayBuffer()) : new Uint8Array(video as ArrayBuffer);
      sent.push(['done', Array.from(bytes), codec, durationMs]);
    },
    fail: (message) => void sent.push(['fail', message]),
  };
  // Awaiting push waits for the page's whole handler, so the done or fail notice is already
  // recorded when the assertions run.
  return { bridge, sent, push: async (spec: unknown) => handler?.(spec as never) };
}

const canvas = {} as HTMLCanvasElement;

function start(exportVideo: ExportVideo) {
  const fake = fakeBridge();
  startStagePage({ bridge: fake.bridge, canvas, exportVideo });
  return fake;
}

describe('progress throttle', () => {
  it('sends a ratio a step above the last one sent, and every 1', () => {
    const sent: number[] = [];
    const onProgress = createProgressThrottle((ratio) => void sent.push(ratio));
    // 0.02 and 0.08 fall short of the next steps, 0.05 and 0.1. The second 1 passes only because
    // full ratios skip the step check.
    for (const ratio of [0.02, 0.05, 0.08, 0.1, 0.16, 1, 1]) onProgress(ratio);
    expect(sent).toEqual([0.05, 0.1, 0.16, 1, 1]);
  });
});

describe('story handler', () => {
  it('runs the pipeline on the page surface with the story it was sent and answers done with the file', async () => {
    const inputs: MomentVideoInput[] = [];
    const fake = start(async (input) => {
      inputs.push(input);
      input.onPlan?.(5000);
      input.onProgress?.(0.5);
      return { blob: new Blob([new Uint8Array([0, 0, 0, 24])]), codec: 'avc1.4d0028', durationMs: 5000, frames: 150, lateFrames: 0 };
    });
    const clips = [{ action: 'idle', url: 'file:///idle.webm' }];
    await fake.push({ petName: 'Pip', locale: 'zh', stats: { days: 2 }, seed: 9, story: 'goodnight', clips, extra: 1 });
    expect(inputs[0]).toMatchObject({ spec: { petName: 'Pip', locale: 'zh', stats: { days: 2 }, seed: 9, story: 'goodnight' }, clips, canvas });
    // The extra field and the clips must not leak into the spec, so its keys are checked exactly;
    // toMatchObject would let them pass.
    expect(Object.keys(inputs[0].spec).sort()).toEqual(['locale', 'petName', 'seed', 'stats', 'story']);
    expect(fake.sent).toEqual([
      ['plan', 5000],
      ['progress', 0.5],
      ['done', [0, 0, 0, 24], 'avc1.4d0028', 5000],
    ]);
  });

  it('passes no story when it is not a text, and an empty clip list when clips is not a list', async () => {
    const inputs: MomentVideoInput[] = [];
    const fake = start(async (input) => {
      inputs.push(input);
      throw new Error('no clips provided');
    });
    await fake.push({ story: 3, clips: 'idle' });
    expect(inputs[0].spec).not.toHaveProperty('story');
    expect(inputs[0].clips).toEqual([]);
    expect(fake.sent).toEqual([['fail', 'no clips provided']]);
  });

  // The empty message falls back to String(error), which is "Error"; a thrown text has no message
  // property and is reported as it is.
  it.each([
    ['an error', new Error('encoder broke'), 'encoder broke'],
    ['an error without a message', new Error(''), 'Error'],
    ['a thrown text', 'odd failure', 'odd failure'],
  ])('reports %s as one fail notice, after any progress, and no done', async (_case, thrown, text) => {
    const fake = start(async (input) => {
      input.onProgress?.(0.3);
      throw thrown;
    });
    await fake.push({ clips: [] });
    expect(fake.sent).toEqual([
      ['progress', 0.3],
      ['fail', text],
    ]);
  });
});
