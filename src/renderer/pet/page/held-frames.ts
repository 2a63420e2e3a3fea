// Animation frames that wait while held: a frame asked for, or due, while held is kept, and asked
// for again once let go, so nothing the frames drive runs, or moves a window, in between.
export interface HeldFrames {
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
  setHeld(held: boolean): void;
}

export interface HeldFramesOptions {
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
  /** Whether frames are held from the start, or held by something outside `setHeld`. */
  isHeld?: () => boolean;
}

export function createHeldFrames(options: HeldFramesOptions): HeldFrames {
  // Our id of each frame asked for, with the frame id given by `requestFrame` while one was asked for.
  const held = new Map<number, (time: number) => void>();
  const asked = new Map<number, number>();
  let heldHere = false;
  let nextId = 1;
  const isHeld = () => heldHere || options.isHeld?.() === true;

  const ask = (id: number, callback: (time: number) => void) => {
    asked.set(
      id,
      options.requestFrame((time) => {
        asked.delete(id);
        if (isHeld()) held.set(id, callback);
        else callback(time);
      }),
    );
  };

  return {
    request(callback) {
      const id = nextId++;
      if (isHeld()) held.set(id, callback);
      else ask(id, callback);
      return id;
    },
    cancel(id) {
      held.delete(id);
      const frame = asked.get(id);
      if (frame !== undefined) options.cancelFrame(frame);
      asked.delete(id);
    },
    setHeld(next) {
      heldHere = next;
      if (isHeld()) return;
      const waiting = [...held];
      held.clear();
      for (const [id, callback] of waiting) ask(id, callback);
    },
  };
}
