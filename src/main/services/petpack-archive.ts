// The packages folder and what every petpack install shares: safe package
// ids and paths, the files a package may hold, and the install through a
// staging folder with a backup, recovered at start when it was stopped.
import fs from 'node:fs';
import path from 'node:path';
import { fail, type OperationFailure, type OperationResult } from '../../shared/operation-result';
import { isSafeRelativePath } from '../../shared/path-safety';
import { isSupportedAssetPath } from '../../shared/schema';
import { createLogger, type ScopedLogger } from './logger';
import { isPathInside } from './path-inside';

export const PACKAGES_DIR_NAME = 'packages';
export const STAGING_PREFIX = '.tmp-';
export const BACKUP_PREFIX = '.backup-';
export const IGNORED_PACKAGE_FILENAMES: readonly string[] = ['.DS_Store', 'Thumbs.db', 'ehthumbs.db', 'desktop.ini'];
export const IGNORED_PACKAGE_DIRS: readonly string[] = ['__MACOSX'];

export function errorResult(error: unknown): OperationFailure {
  if (typeof error === 'string') return fail(error);
  if (error instanceof Error) return fail(error.message);
  return fail(String(error));
}

/**
 * A package id is exactly one safe path segment. A leading dot is refused too: such folders are
 * the install's own staging and backup folders, hidden from every listing and cleared at start.
 */
export function isSafePackageId(packageId: unknown): packageId is string {
  return (
    typeof packageId === 'string' && isSafeRelativePath(packageId) && !packageId.includes('/') && !packageId.startsWith('.')
  );
}

export function assertSafePackagePath(
  userDataDir: unknown,
  packageId: unknown,
): OperationResult<{ packagesDir: string; packageDir: string }> {
  if (typeof userDataDir !== 'string' || userDataDir.trim() === '') return fail('User data directory is required');
  if (typeof packageId !== 'string' || packageId.trim() === '' || !isSafePackageId(packageId)) {
    return fail('Package ID is unsafe');
  }
  const packagesDir = path.resolve(userDataDir, PACKAGES_DIR_NAME);
  const packageDir = path.resolve(packagesDir, packageId);
  if (!isPathInside(packagesDir, packageDir)) return fail('Package path is unsafe');
  return { ok: true, packagesDir, packageDir };
}

export function isIgnoredPackageEntry(relativePath: string): boolean {
  const segments = relativePath.split('/').filter((segment) => segment !== '');
  const last = segments[segments.length - 1] ?? '';
  if (IGNORED_PACKAGE_FILENAMES.includes(last) || last.startsWith('._')) return true;
  return segments.some((segment) => IGNORED_PACKAGE_DIRS.includes(segment));
}

export function isAllowedPackageFile(relativePath: string): boolean {
  return relativePath === 'manifest.json' || isSupportedAssetPath(relativePath);
}

export function uniquePath(
  parentDir: string,
  prefix: string,
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  return path.join(parentDir, `${prefix}-${now()}-${random().toString(16).slice(2)}`);
}

export interface StagedInstallOptions {
  packagesDir: string;
  packageDir: string;
  packageId: string;
  /** Fills the staging folder; only it is written to until the swap. */
  fill(stagingDir: string): Promise<void> | void;
  now?: () => number;
}

export interface StagedInstallOutcome {
  /** Set when the new package is in place but the old folder could not be removed. */
  backupCleanupError?: Error;
}

/**
 * Installs a package folder in one step: fill a ".tmp-" sibling, move the old folder to a
 * ".backup-" sibling, move the new one into place, drop the backup. On a failure before the
 * swap completes the staging folder goes and the old folder comes back; the failure is thrown
 * (marked `rollbackFailed` when the old folder could not be moved back).
 */
export async function installStagedPackage(options: StagedInstallOptions): Promise<StagedInstallOutcome> {
  const stagingDir = uniquePath(options.packagesDir, `${STAGING_PREFIX}${options.packageId}`, options.now);
  try {
    fs.mkdirSync(stagingDir, { recursive: true });
    await options.fill(stagingDir);
  } catch (error) {
    fs.rmSync(stagingDir, { recursive: true, force: true });
    throw error;
  }
  return swapStagedPackage(options, stagingDir);
}

export interface StagedInstallSyncOptions extends Omit<StagedInstallOptions, 'fill'> {
  fill(stagingDir: string): void;
}

/** `installStagedPackage` for callers that must finish within one synchronous call. */
export function installStagedPackageSync(options: StagedInstallSyncOptions): StagedInstallOutcome {
  const stagingDir = uniquePath(options.packagesDir, `${STAGING_PREFIX}${options.packageId}`, options.now);
  try {
    fs.mkdirSync(stagingDir, { recursive: true });
    options.fill(stagingDir);
  } catch (error) {
    fs.rmSync(stagingDir, { recursive: true, force: true });
    throw error;
  }
  return swapStagedPackage(options, stagingDir);
}

function swapStagedPackage(options: Omit<StagedInstallOptions, 'fill'>, stagingDir: string): StagedInstallOutcome {
  const { packagesDir, packageDir, packageId } = options;
  let backupDir: string | null = null;
  try {
    // From here to the end of the swap nothing waits, so no other work sees it half done.
    if (fs.existsSync(packageDir)) {
      backupDir = uniquePath(packagesDir, `${BACKUP_PREFIX}${packageId}`, options.now);
      fs.renameSync(packageDir, backupDir);
    }
    fs.renameSync(stagingDir, packageDir);
  } catch (error) {
    fs.rmSync(stagingDir, { recursive: true, force: true });
    if (backupDir && fs.existsSync(backupDir) && !fs.existsSync(packageDir)) {
      try {
        fs.renameSync(backupDir, packageDir);
      } catch (restoreError) {
        // The old package is now only in its backup folder: callers must not report this as a plain refusal.
        throw Object.assign(restoreError instanceof Error ? restoreError : new Error(String(restoreError)), { rollbackFailed: true });
      }
    }
    throw error;
  }
  if (backupDir) {
    try {
      fs.rmSync(backupDir, { recursive: true, force: true });
    } catch (error) {
      return { backupCleanupError: error instanceof Error ? error : new Error(String(error)) };
    }
  }
  return {};
}

const UNIQUE_SUFFIX = /-\d+-[0-9a-f]*$/;

function packageIdOf(folderName: string, prefix: string): string {
  return folderName.slice(prefix.length).replace(UNIQUE_SUFFIX, '');
}

export interface RecoveryOptions {
  packagesDir: string;
  logger?: ScopedLogger;
}

export interface RecoveryReport {
  restored: string[];
  removed: string[];
}

/**
 * Start-up repair of installs that a stopped process left half done: a backup whose package
 * folder is missing is moved back (the newest one when there are several), every other
 * ".backup-" and ".tmp-" folder is removed. Must run before any install starts.
 */
export function recoverInterruptedInstalls(options: RecoveryOptions): RecoveryReport {
  const logger = options.logger ?? createLogger('petpack');
  const { packagesDir } = options;
  const report: RecoveryReport = { restored: [], removed: [] };
  if (!fs.existsSync(packagesDir)) return report;
  const names = fs
    .readdirSync(packagesDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && (entry.name.startsWith(STAGING_PREFIX) || entry.name.startsWith(BACKUP_PREFIX)))
    .map((entry) => entry.name)
    .sort((a, b) => (stampOf(b) - stampOf(a)) || (a < b ? 1 : -1));

  for (const name of names) {
    const folder = path.join(packagesDir, name);
    try {
      if (name.startsWith(BACKUP_PREFIX)) {
        const packageId = packageIdOf(name, BACKUP_PREFIX);
        const packageDir = path.join(packagesDir, packageId);
        if (isSafePackageId(packageId) && !fs.existsSync(packageDir)) {
          fs.renameSync(folder, packageDir);
          report.restored.push(packageId);
          logger.warn('Restored package folder after an interrupted install', { packageId });
          continue;
        }
      }
      fs.rmSync(folder, { recursive: true, force: true });
      report.removed.push(name);
    } catch (error) {
      logger.warn('Interrupted install could not be cleaned up', { folder: name, error: errorResult(error).error });
    }
  }
  if (report.removed.length) logger.info('Removed leftovers of interrupted installs', { folders: report.removed });
  return report;
}

function stampOf(name: string): number {
  const match = /-(\d+)-[0-9a-f]*$/.exec(name);
  return match ? Number(match[1]) : 0;
}

export function isRollbackFailure(error: unknown): boolean {
  return error instanceof Error && (error as Error & { rollbackFailed?: boolean }).rollbackFailed === true;
}
