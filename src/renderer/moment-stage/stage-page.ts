// The stage page: waits for the story to film, runs the video pipeline on its
// surface and answers with throttled progress, then the file or a failure.
import type { StageClip } from '../../shared/bridge-api';
import type { MomentStageBridgeApi } from '../../shared/bridge-tables';
import type { MomentVideoInput, MomentVideoResult, StorySpec } from './story-video';
import { handOverVideo } from './video-handover';

export const PROGRESS_STEP = 0.05;
export const FRAMES_LINE = '[moment-video] frames encoded';

export type StageBridgeApi = MomentStageBridgeApi;

export type ExportVideo = (input: MomentVideoInput) => Promise<MomentVideoResult>;

export interface StagePageOptions {
  bridge: StageBridgeApi;
  canvas: HTMLCanvasElement;
  exportVideo: ExportVideo;
}

/** Sends a ratio once it is a step above the last one sent, and every ratio of 1 or more. */
export function createProgressThrottle(send: (ratio: number) => void): (ratio: number) => void {
  let lastReported = 0;
  return (ratio) => {
    if (!(ratio >= 1) && !(ratio >= lastReported + PROGRESS_STEP)) return;
    lastReported = ratio;
    send(ratio);
  };
}

function storySpecOf(spec: Record<string, unknown>): StorySpec {
  return {
    petName: spec.petName,
    locale: spec.locale,
    stats: spec.stats as StorySpec['stats'],
    seed: spec.seed,
    ...(typeof spec.story === 'string' ? { story: spec.story } : {}),
  };
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

export function startStagePage({ bridge, canvas, exportVideo }: StagePageOptions): void {
  const onProgress = createProgressThrottle((ratio) => bridge.progress(ratio));
  // The story to film is read defensively: the page trusts no field's shape.
  bridge.onSpec(async (received: unknown) => {
    const spec = received && typeof received === 'object' ? (received as Record<string, unknown>) : {};
    const clips: StageClip[] = Array.isArray(spec.clips) ? (spec.clips as StageClip[]) : [];
    try {
      const onPlan = (durationMs: number) => bridge.plan(durationMs);
      const video = await exportVideo({ spec: storySpecOf(spec), clips, canvas, onProgress, onPlan });
      // For whoever watches the page's console (the story-encode benchmark): did it keep real time?
      console.info(FRAMES_LINE, { frames: video.frames, lateFrames: video.lateFrames });
      await handOverVideo(bridge, video);
    } catch (error) {
      bridge.fail(failureText(error));
    }
  });
}
