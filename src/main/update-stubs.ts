// Stand-ins for the update checker and the automatic updater with the shapes
// start-up and the request registration rely on. They check nothing and
// download nothing until the real cloud clients take their place.
import type { ShellUpdateClient } from './platform/types';

export const DEFAULT_DOWNLOAD_URL = 'https://mosspuffin.app/download';

export interface UpdateCheckResult {
  ok: true;
  hasUpdate: boolean;
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string;
  releaseDate?: string;
  notes?: string;
  source?: string;
}

/**
 * Test `ok` before reading anything else: `error` exists only on the failed answer, the version
 * fields only on the good one.
 */
export type UpdateCheckAnswer = UpdateCheckResult | { ok: false; error: string };

export type UpdateDownloadState =
  | { phase: 'downloading'; percent: number }
  | { phase: 'downloaded'; version: string }
  | { phase: 'error'; error: string };

export interface UpdateChecker {
  check(options?: { manual?: boolean }): Promise<UpdateCheckAnswer>;
  getLastResult(): UpdateCheckResult | null;
  /** Answers the cancel function of the pending check. */
  scheduleAutoCheck(options: { delayMs?: number; broadcast: (result: UpdateCheckResult) => void }): () => void;
}

export type MaybeDownloadAnswer = { ok: true } | { ok: false; reason: string };

export interface AutoUpdater {
  isSupported(): boolean;
  maybeDownload(options: { feedUrl: string }): Promise<MaybeDownloadAnswer>;
  quitAndInstall(): { ok: boolean };
}

interface WarnLogger {
  warn(...args: unknown[]): void;
}

export interface UpdateCheckerOptions {
  configStore: { load(): unknown };
  logger: WarnLogger;
  currentVersion: string;
}

export interface AutoUpdaterOptions {
  updater: ShellUpdateClient | null | undefined;
  logger: WarnLogger;
  platform: string;
  isPackaged: boolean;
  onState: (state: UpdateDownloadState) => void;
}

/**
 * Both dependencies are checked on creation, so wrong wiring throws here and not at the first
 * check. Past the first test `options` is known to exist, which is why the second reads it without
 * `?.`.
 */
export function createUpdateChecker(options: UpdateCheckerOptions): UpdateChecker {
  if (typeof options?.configStore?.load !== 'function') throw new TypeError('update-checker requires a configStore with load()');
  if (typeof options.logger?.warn !== 'function') throw new TypeError('update-checker requires a logger with warn()');
  return {
    // Resolves with a failure and does not reject, so callers must look at `ok`. As no check
    // succeeds, `getLastResult` stays null.
    check: async () => ({ ok: false, error: 'Not available yet' }),
    getLastResult: () => null,
    scheduleAutoCheck(scheduleOptions) {
      // Thrown synchronously, before any cancel function is handed out.
      if (typeof scheduleOptions?.broadcast !== 'function') throw new TypeError('scheduleAutoCheck requires a broadcast callback');
      // No timer is started and `broadcast` is not called; the cancel function does nothing,
      // however often it is called.
      return () => undefined;
    },
  };
}

/** Takes the place of the automatic updater where the update client cannot be had. */
export function createInertAutoUpdater(): AutoUpdater {
  // Needs no options and so cannot throw on creation, unlike `createAutoUpdater`. The reason
  // `unavailable` tells its answer apart from that one's `unsupported-platform`.
  return {
    isSupported: () => false,
    maybeDownload: async () => ({ ok: false, reason: 'unavailable' }),
    quitAndInstall: () => ({ ok: false }),
  };
}

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  // The option type admits null, yet null throws: a caller without an update client has to choose
  // `createInertAutoUpdater` itself.
  if (!options?.updater) throw new TypeError('auto-updater requires an updater instance');
  if (typeof options.logger?.warn !== 'function') throw new TypeError('auto-updater requires a logger with warn()');
  if (typeof options.onState !== 'function') throw new TypeError('auto-updater requires an onState callback');
  return {
    // False whatever `platform` and `isPackaged` say. `onState` is required above but receives no
    // state from these methods.
    isSupported: () => false,
    maybeDownload: async () => ({ ok: false, reason: 'unsupported-platform' }),
    quitAndInstall: () => ({ ok: false }),
  };
}
