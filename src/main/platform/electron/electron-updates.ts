// The port's automatic-update client over electron-updater's, reading a
// generic feed. The client checks each download against the SHA-512 digest the
// feed names (and, on Windows, the installer's signature where the build names
// its publisher) before it reports it; the digest is handed on so the updater
// can check the file once more before it installs it.
import path from 'node:path';
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import type { ShellUpdateClient, UpdateDownloadedInfo } from '../types';
import type { ShellLogger } from '../shell-logger';

export type ElectronUpdaterClient = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'setFeedURL' | 'checkForUpdates' | 'quitAndInstall' | 'on' | 'logger'
>;

function basenameOfUrl(url: string): string {
  try {
    return path.posix.basename(new URL(url, 'file:///').pathname);
  } catch {
    return path.posix.basename(url);
  }
}

/** The digest of the file the client downloaded, as the feed names it: the matching file entry, else the only one, else the release's. */
export function downloadedDigest(info: UpdateDownloadedEvent): string {
  const files = Array.isArray(info.files) ? info.files : [];
  const name = typeof info.downloadedFile === 'string' ? path.basename(info.downloadedFile) : '';
  const named = files.find((file) => typeof file?.url === 'string' && name !== '' && basenameOfUrl(file.url) === name);
  const entry = named ?? (files.length === 1 ? files[0] : undefined);
  const digest = entry?.sha512 ?? info.sha512;
  return typeof digest === 'string' ? digest : '';
}

export function toDownloadedInfo(info: UpdateDownloadedEvent): UpdateDownloadedInfo {
  return {
    version: typeof info?.version === 'string' ? info.version : '',
    downloadedFile: typeof info?.downloadedFile === 'string' ? info.downloadedFile : '',
    sha512: info ? downloadedDigest(info) : '',
  };
}

export function createElectronUpdateClient(updater: ElectronUpdaterClient, logger: ShellLogger): ShellUpdateClient {
  updater.logger = {
    info: (message?: unknown) => logger.info(String(message)),
    warn: (message?: unknown) => logger.warn(String(message)),
    error: (message?: unknown) => logger.error(String(message)),
    debug: (message: string) => logger.debug(message),
  };
  const client: ShellUpdateClient = {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(flag: boolean) {
      updater.autoDownload = flag;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(flag: boolean) {
      updater.autoInstallOnAppQuit = flag;
    },
    setFeedURL: ({ url }) => updater.setFeedURL({ provider: 'generic', url }),
    checkForUpdates: () => updater.checkForUpdates(),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
    on(event: string, listener: (arg: any) => void) {
      switch (event) {
        case 'download-progress':
          updater.on('download-progress', (info: ProgressInfo) => listener({ percent: info?.percent }));
          return;
        case 'update-downloaded':
          updater.on('update-downloaded', (info: UpdateDownloadedEvent) => listener(toDownloadedInfo(info)));
          return;
        case 'update-not-available':
          updater.on('update-not-available', (info: UpdateInfo) => listener({ version: typeof info?.version === 'string' ? info.version : '' }));
          return;
        case 'error':
          updater.on('error', (error: Error) => listener(error instanceof Error ? error : new Error(String(error))));
          return;
      }
    },
  };
  return client;
}
