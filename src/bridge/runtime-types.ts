/** What every bridge is built from, in each shell's build. */
export interface BridgeRuntime {
  /** Installs `api` as a read-only global of the page. */
  exposeInMainWorld(name: string, api: object): void;
  /** A request: resolves to the handler's answer, rejects with its error. */
  invoke<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  /** A one-way notice. */
  send(channel: string, payload?: unknown): void;
  /** Subscribes to pushes on `channel`; answers the unsubscribe function (a no-op for a non-function). */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** The extra start arguments of the page's window. */
  getStartArguments(): readonly string[];
  /**
   * The file-system path of a dropped file where the shell knows it, else the
   * empty text. Electron answers at once; the Chromium shell has to look the
   * File up in the browser and answers a promise that never rejects.
   */
  getPathForFile(file: File): string | Promise<string>;
}
