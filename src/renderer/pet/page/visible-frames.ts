// Animation frames that wait while the page is hidden. The shell may mark a page hidden that the
// browser still draws (a headless or parked window), and its frames would go on firing: here a
// frame asked for while hidden is held, and asked for once the page is shown again, so a hidden
// pet wakes up for no frame and moves no window.
export interface VisibleFrames {
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
}

export function createVisibleFrames(window: Window): VisibleFrames {
  const { document } = window;
  // Our id of each frame asked for, with the browser's frame id while one was asked for.
  const held = new Map<number, (time: number) => void>();
  const asked = new Map<number, number>();
  let nextId = 1;

  const ask = (id: number, callback: (time: number) => void) => {
    asked.set(
      id,
      window.requestAnimationFrame((time) => {
        asked.delete(id);
        if (document.visibilityState === 'hidden') held.set(id, callback);
        else callback(time);
      }),
    );
  };

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') return;
    const waiting = [...held];
    held.clear();
    for (const [id, callback] of waiting) ask(id, callback);
  });

  return {
    request(callback) {
      const id = nextId++;
      if (document.visibilityState === 'hidden') held.set(id, callback);
      else ask(id, callback);
      return id;
    },
    cancel(id) {
      held.delete(id);
      const frame = asked.get(id);
      if (frame !== undefined) window.cancelAnimationFrame(frame);
      asked.delete(id);
    },
  };
}
