// The display record the pet page received last, as serialised text. Both the
// display requests and the tray menu push display settings to the pet page, so
// both keep this one memory up to date for the duplicate check.

export interface DisplayMemory {
  get(): string;
  set(serialised: string): void;
  /** Remembers `display` as pushed. */
  remember(display: unknown): void;
}

export function createDisplayMemory(): DisplayMemory {
  let last = '';
  return {
    get: () => last,
    set(serialised) {
      last = serialised;
    },
    remember(display) {
      last = JSON.stringify(display ?? {});
    },
  };
}
