// The one rule for a display scale, so the pet window's size (main process)
// and the pet's drawing (pet page) can never disagree about it.

/** The display's scale: a finite number above 0, else 1. A numeric text is no scale. */
export function displayScale(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}
