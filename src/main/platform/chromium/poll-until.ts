// Waiting on what sends no notice, such as another process's exit.

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Checks `done` now and every `stepMs` after until it holds or `ms` have passed; answers whether it held. */
export async function pollUntil(done: () => boolean, ms: number, stepMs: number): Promise<boolean> {
  for (let waited = 0; ; waited += stepMs) {
    if (done()) return true;
    if (waited >= ms) return false;
    await sleep(stepMs);
  }
}
