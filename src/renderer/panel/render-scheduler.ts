// Renders at most once per animation frame; a page whose window is hidden gets no frames,
// so a timer stands in when none came.

export const RENDER_FALLBACK_MS = 250;

export interface RenderScheduler {
  /** Asks for a render; many asks before the frame give one render. */
  schedule(): void;
  /** Renders now when a render is pending. */
  flush(): void;
}

export interface RenderSchedulerDeps {
  render: () => void;
  requestFrame: (callback: () => void) => unknown;
  cancelFrame: (handle: unknown) => void;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export function createRenderScheduler({ render, requestFrame, cancelFrame, setTimer, clearTimer }: RenderSchedulerDeps): RenderScheduler {
  let frame: unknown = null;
  let timer: unknown = null;
  let pending = false;

  const run = () => {
    if (!pending) return;
    pending = false;
    if (frame !== null) cancelFrame(frame);
    if (timer !== null) clearTimer(timer);
    frame = null;
    timer = null;
    render();
  };

  return {
    schedule() {
      if (pending) return;
      pending = true;
      frame = requestFrame(run);
      timer = setTimer(run, RENDER_FALLBACK_MS);
    },
    flush: run,
  };
}
