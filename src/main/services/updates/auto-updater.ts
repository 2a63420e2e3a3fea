// Downloads a newer version in the background through the shell's update
// client and installs it on quit or when asked. Only installed Windows builds
// update themselves; everywhere else the download page is the way to a new
// version.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { ShellUpdateClient, UpdateDownloadedInfo } from '../../platform/types';
import type { ScopedLogger } from '../../../shared/logger-shape';
import { fail, type OperationResult } from '../../../shared/operation-result';
import type { UpdateDownloadState } from '../../../shared/update-info';
import { errorText } from '../cloud/failure-text';
import { isNonBlank, openableWebUrl } from '../cloud/service-address';

export const PHASES = Object.freeze(['idle', 'downloading', 'downloaded', 'error'] as const);
export type UpdatePhase = (typeof PHASES)[number];

export type MaybeDownloadReason = 'unsupported-platform' | 'already-in-progress' | 'invalid-feed-url' | 'check-failed';
export type MaybeDownloadAnswer = { ok: true } | { ok: false; reason: MaybeDownloadReason };

export interface AutoUpdater {
  isSupported(): boolean;
  /** Never raises; the state pushes carry the outcome. */
  maybeDownload(options: { feedUrl: unknown }): Promise<MaybeDownloadAnswer>;
  quitAndInstall(): OperationResult;
}

export interface AutoUpdaterOptions {
  updater: ShellUpdateClient | null | undefined;
  logger: Pick<ScopedLogger, 'info' | 'warn'>;
  platform: string;
  isPackaged: unknown;
  onState: (state: UpdateDownloadState) => void;
}

export const UNSUPPORTED_INSTALL_ERROR = 'Automatic updates are not available in this build';
export const NOTHING_DOWNLOADED_ERROR = 'No update has been downloaded yet';

const refused = (reason: MaybeDownloadReason): MaybeDownloadAnswer => ({ ok: false, reason });

/** The updater where nothing can update itself: it downloads nothing and installs nothing. */
export function createUnsupportedAutoUpdater(options: { logger: Pick<ScopedLogger, 'info' | 'warn'> }): AutoUpdater {
  return {
    isSupported: () => false,
    maybeDownload: async () => refused('unsupported-platform'),
    quitAndInstall() {
      options.logger.warn('quitAndInstall ignored: unsupported platform/dev mode');
      return fail(UNSUPPORTED_INSTALL_ERROR, 'unsupported-platform');
    },
  };
}

async function sha512Base64(filePath: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('base64');
}

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  const { updater, logger, onState } = options ?? ({} as AutoUpdaterOptions);
  if (!updater) throw new TypeError('auto-updater requires an updater instance');
  if (typeof logger?.warn !== 'function') throw new TypeError('auto-updater requires a logger with warn()');
  if (typeof onState !== 'function') throw new TypeError('auto-updater requires an onState callback');
  // Updating in place on macOS would need a signed build; runs from sources have nothing to replace.
  if (options.platform !== 'win32' || options.isPackaged !== true) return createUnsupportedAutoUpdater({ logger });
  const client = updater;

  let phase: UpdatePhase = 'idle';
  // Each accepted download is one attempt; late answers of an earlier one change nothing.
  let attempt = 0;

  // Read through a call: the client's events change the phase while a request is awaited.
  const phaseNow = (): UpdatePhase => phase;
  const report = (state: UpdateDownloadState) => {
    phase = state.phase;
    onState(state);
  };
  const reportError = (error: string) => report({ phase: 'error', error });

  /** Why the downloaded installer must not be installed, or null when it may. */
  async function verificationProblem(info: UpdateDownloadedInfo | undefined): Promise<string | null> {
    const file = info?.downloadedFile;
    const expected = info?.sha512;
    if (!isNonBlank(file)) return 'the client named no downloaded file';
    // Without a digest in the feed the client cannot have checked what it fetched.
    if (!isNonBlank(expected)) return 'the feed names no SHA-512 digest';
    try {
      if ((await sha512Base64(file)) !== expected.trim()) return 'the file does not match the SHA-512 digest of the feed';
      if (typeof client.verifyInstallerSignature === 'function') {
        const why = await client.verifyInstallerSignature(file);
        if (why !== null) return `the installer's signature is not valid: ${why}`;
      }
    } catch (error) {
      return errorText(error);
    }
    return null;
  }

  client.on('download-progress', (info) => {
    if (phase !== 'downloading') return;
    const raw = Number(info?.percent);
    const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
    report({ phase: 'downloading', percent });
  });

  client.on('update-downloaded', (info) => {
    if (phase !== 'downloading') return;
    const version = typeof info?.version === 'string' ? info.version : '';
    const current = attempt;
    void verificationProblem(info).then((problem) => {
      if (current !== attempt || phase !== 'downloading') return;
      if (problem) {
        logger.warn('Downloaded update failed verification', { version, problem });
        reportError(`update failed verification: ${problem}`);
        return;
      }
      // Only now may quitting install it.
      client.autoInstallOnAppQuit = true;
      logger.info('Update downloaded, will install on app quit', { version });
      report({ phase: 'downloaded', version });
    });
  });

  client.on('update-not-available', (info) => {
    if (phase === 'downloaded') return;
    logger.warn('Feed has no update newer than current version', { version: typeof info?.version === 'string' ? info.version : '' });
    reportError('no newer update in feed');
  });

  client.on('error', (error) => {
    if (phase === 'downloaded') {
      logger.warn('Auto-updater error after download ready', errorText(error));
      return;
    }
    logger.warn('Auto-updater error', errorText(error));
    reportError(errorText(error));
  });

  return {
    isSupported: () => true,

    async maybeDownload(downloadOptions) {
      if (phase === 'downloading' || phase === 'downloaded') return refused('already-in-progress');
      const given = typeof downloadOptions?.feedUrl === 'string' ? downloadOptions.feedUrl.trim() : '';
      // The feed decides what gets installed: https only, plain http only on this machine.
      const feedUrl = openableWebUrl(given);
      if (feedUrl === undefined) {
        logger.warn('Auto-update skipped: invalid feed url', { feedUrl: given || '(empty)' });
        reportError('invalid feed url');
        return refused('invalid-feed-url');
      }
      attempt += 1;
      const current = attempt;
      try {
        client.autoDownload = true;
        // Set on again once the download has been verified.
        client.autoInstallOnAppQuit = false;
        client.setFeedURL({ provider: 'generic', url: feedUrl });
        report({ phase: 'downloading', percent: 0 });
        await client.checkForUpdates();
        return { ok: true };
      } catch (error) {
        logger.warn('Auto-update check/download failed', errorText(error));
        // The client may have told its error already.
        if (current === attempt && phaseNow() === 'downloading') reportError(errorText(error));
        return refused('check-failed');
      }
    },

    quitAndInstall() {
      if (phase !== 'downloaded') {
        logger.warn('quitAndInstall ignored: no verified update downloaded', { phase });
        return fail(NOTHING_DOWNLOADED_ERROR, 'not-downloaded');
      }
      try {
        client.quitAndInstall(true, true);
        return { ok: true };
      } catch (error) {
        logger.warn('quitAndInstall failed', errorText(error));
        return fail(`The update could not be installed: ${errorText(error)}`, 'install-failed');
      }
    },
  };
}
