/*
 * Checks that held frames run nothing while held, and that a kept callback runs once after letting
 * go. A hand-driven frame source takes the browser's place, so a test sets the exact order of
 * requests, holds and frames, and can look at what is still pending in between.
 */
import { describe, expect, it } from 'vitest';
import { createHeldFrames } from './held-frames';

/** A frame source that runs its frames only when told, so each frame is seen. */
function frameSource() {
  const pending = new Map<number, (time: number) => void>();
  let next = 1;
  return {
    pending,
    requestFrame(callback: (time: number) => void) {
      pending.set(next, callback);
      return next++;
    },
    cancelFrame(id: number) {
      pending.delete(id);
    },
    runFrame(time: number) {
      // Due callbacks are copied and the map emptied before they run, so one that asks for another
      // frame gets the next `runFrame`, not this one.
      const due = [...pending.values()];
      pending.clear();
      for (const callback of due) callback(time);
    },
  };
}

describe('held frames', () => {
  it.each([
    ['asked for while held', (frames: ReturnType<typeof createHeldFrames>, tick: () => void) => {
      frames.setHeld(true);
      frames.request(tick);
    }],
    ['asked for before, and due while held', (frames: ReturnType<typeof createHeldFrames>, tick: () => void) => {
      frames.request(tick);
      frames.setHeld(true);
    }],
  ])('runs no frame %s, and runs it once at the first frame after letting go', (_name, arrange) => {
    const source = frameSource();
    const frames = createHeldFrames(source);
    const times: number[] = [];
    arrange(frames, () => times.push(times.length));
    for (let i = 0; i < 3; i += 1) source.runFrame(i);
    expect(times).toEqual([]);
    // While held, nothing is left asked of the source: no wake-ups.
    expect(source.pending.size).toBe(0);
    frames.setHeld(false);
    // Letting go asks the source again instead of running the callback at once; the frame at 11
    // shows it does not run twice.
    source.runFrame(10);
    source.runFrame(11);
    expect(times).toEqual([0]);
  });

  it('forgets a frame cancelled while held, and holds while the outside says so too', () => {
    const source = frameSource();
    let pageHidden = true;
    const frames = createHeldFrames({ ...source, isHeld: () => pageHidden });
    const ran: string[] = [];
    const cancelled = frames.request(() => ran.push('cancelled'));
    frames.request(() => ran.push('kept'));
    frames.cancel(cancelled);
    // This clears the inner flag, but `pageHidden` still holds the frames, so nothing is asked of
    // the source.
    frames.setHeld(false);
    source.runFrame(0);
    expect(ran).toEqual([]);
    pageHidden = false;
    // A change of `pageHidden` is not noticed by itself: `setHeld` must be called again to move
    // the waiting frames on.
    frames.setHeld(false);
    source.runFrame(1);
    expect(ran).toEqual(['kept']);
  });
});
