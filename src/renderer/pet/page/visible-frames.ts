// Animation frames that wait while the page is hidden. The shell may mark a page hidden that the
// browser still draws (a headless or parked window), and its frames would go on firing: here a
// frame asked for while hidden is held, and asked for once the page is shown again, so a hidden
// pet wakes up for no frame and moves no window.
import { createHeldFrames } from './held-frames';
import type { HeldFrames } from './held-frames';

export type VisibleFrames = Pick<HeldFrames, 'request' | 'cancel'>;

export function createVisibleFrames(window: Window): VisibleFrames {
  const { document } = window;
  const pageHidden = () => document.visibilityState === 'hidden';
  const frames = createHeldFrames({
    requestFrame: (callback) => window.requestAnimationFrame(callback),
    cancelFrame: (id) => window.cancelAnimationFrame(id),
    isHeld: pageHidden,
  });
  document.addEventListener('visibilitychange', () => frames.setHeld(false));
  return { request: frames.request, cancel: frames.cancel };
}
