// Plays the pet's clips: the clip controller of the applied runtime drawn by the media renderer,
// and the walk of a clip that moves. Both are built anew for every runtime.
import type { AnimationSet } from '../../../shared/schema';
import type { Logger } from '../../shared/renderer-logger';
import { createAnimationMovementRunner } from '../motion/movement-runner';
import type { MovementRunner, MovementRunnerDependencies } from '../motion/movement-runner';
import { AnimationController } from './animation-controller';
import type { ClipRecord, RenderClipOptions } from './animation-controller';
import type { PetMediaRenderer } from './pet-media-renderer';

export interface ClipPlayerOptions {
  media: PetMediaRenderer | null;
  /** What each new walk runner is built with. */
  movement: MovementRunnerDependencies;
  logger: Logger;
  trace(message: string, data?: unknown): void;
}

export interface ClipPlayer {
  /** A new controller (and walk runner) for a runtime's clips; the old controller never draws again. */
  rebuild(animationSet: AnimationSet): void;
  updateConfig(animationSet: AnimationSet): void;
  playDefault(reason?: string): void;
  cancelMovement(): void;
  getController(): AnimationController | null;
}

/**
 * Until the first rebuild there is no controller: updateConfig does nothing and playDefault just
 * leaves a trace.
 */
export function createClipPlayer(options: ClipPlayerOptions): ClipPlayer {
  const { media, logger, trace } = options;
  let controller: AnimationController | null = null;
  let runner: MovementRunner | null = null;

  const cancelMovement = () => {
    runner?.cancel();
  };

  return {
    cancelMovement,
    getController: () => controller,
    updateConfig(animationSet) {
      controller?.updateConfig(animationSet);
    },

    rebuild(animationSet) {
      // The old walk is cancelled before its runner is replaced, because cancelMovement reaches
      // the current runner alone.
      if (runner) {
        runner.cancel();
        runner.destroy();
      }
      runner = createAnimationMovementRunner(options.movement);

      const next = new AnimationController(
        animationSet,
        {
          // Without a media renderer nothing is drawn while the controller keeps its timing. Just
          // keyframe clips pass an id, so the others get the state 'playing'.
          renderClip: (asset: string, clip: RenderClipOptions) =>
            media?.render(asset, {
              state: clip.clipId || 'playing',
              loop: Boolean(clip.loop),
              keyframe: Boolean(clip.keyframe),
              progress: clip.progress || 0,
              greenScreen: clip.greenScreen,
            }),
          onClipStart: (clip: ClipRecord) => {
            // A clip without a direction, the default included, ends the walk of the clip before
            // it.
            if (clip.movement?.direction) {
              // The walk runs beside the clip and is not awaited, so a rejection is caught and
              // logged here.
              runner?.start(clip).catch((error: unknown) => {
                logger.error('Failed to start animation movement', error);
              });
            } else {
              cancelMovement();
            }
          },
          // With no media renderer the answer is false, which sends the controller back to
          // renderClip.
          setProgress: (progress: number) => media?.setProgress(progress) ?? false,
        },
        { logger },
      );
      // The old controller is destroyed after the new one is in place. That stops its timers, so a
      // clip ending late cannot draw over the new runtime, and if the constructor throws, the old
      // controller stays.
      const previous = controller;
      controller = next;
      previous?.destroy();
    },

    playDefault(reason = 'default') {
      // Comes before the controller check, so a walk is stopped in either case.
      cancelMovement();
      if (!controller) {
        trace('animation:returnToDefault:missingController', { reason });
        return;
      }
      trace('animation:returnToDefault', { reason });
      controller.returnToDefault();
    },
  };
}
