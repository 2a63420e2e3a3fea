// How much of one step of a walk counts as walked distance; both kinds of walk count the same way.

/** A step longer than this is a wrap across the work area, not walked distance. */
export const WRAP_JUMP_PX = 300;

/** Walked length of one step: its straight-line length; a longer jump than a walk makes is a wrap. */
export function measureWalkStep(previous: { x: number; y: number }, next: { x: number; y: number }): number {
  const length = Math.hypot(next.x - previous.x, next.y - previous.y);
  return Number.isFinite(length) && length <= WRAP_JUMP_PX ? length : 0;
}
