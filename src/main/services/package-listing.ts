// The installed packages and the media files of one package, as the panel lists them.
import fs from 'node:fs';
import path from 'node:path';
import { SCAFFOLD_PACKAGE_ID } from '../../shared/config-defaults';
import type { PackageAssetEntry, PackageListEntry } from '../../shared/panel-records';
import { getAssetExtension, isSupportedAssetPath } from '../../shared/schema';
import { getAssetDurationMs } from './gif-duration';
import { getPackageAssetUrl } from './package-files';
import { isSafePackageId, PACKAGES_DIR_NAME } from './petpack-archive';

// The entries cross the panel's bridge; their type is shared with the page.
export type { PackageAssetEntry, PackageListEntry };

/**
 * The scaffold package and every package folder, sorted by character codes. Folders whose
 * names begin with a dot are the installers' staging and backup folders and never listed.
 */
export function listPackages(userDataDir: string, currentId: unknown): PackageListEntry[] {
  const packagesDir = path.join(userDataDir, PACKAGES_DIR_NAME);
  const ids = new Set<string>([SCAFFOLD_PACKAGE_ID]);
  if (fs.existsSync(packagesDir)) {
    for (const entry of fs.readdirSync(packagesDir, { withFileTypes: true })) {
      if (entry.isDirectory() && isSafePackageId(entry.name)) ids.add(entry.name);
    }
  }
  const scaffoldExists = fs.existsSync(path.join(packagesDir, SCAFFOLD_PACKAGE_ID));
  return [...ids]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((packageId) => ({
      packageId,
      isCurrent: packageId === currentId,
      source: packageId === SCAFFOLD_PACKAGE_ID && !scaffoldExists ? 'bundled' : 'user',
    }));
}

/** The supported media files directly inside the package's assets folder, sorted by asset path. */
export function listPackageAssetEntries(packageDir: string): PackageAssetEntry[] {
  const assetsDir = path.join(packageDir, 'assets');
  if (!fs.existsSync(assetsDir)) return [];
  const entries: PackageAssetEntry[] = [];
  for (const entry of fs.readdirSync(assetsDir, { withFileTypes: true })) {
    if (!entry.isFile() || !isSupportedAssetPath(entry.name)) continue;
    const asset = `assets/${entry.name}`;
    const ext = getAssetExtension(entry.name);
    const item: PackageAssetEntry = { asset, name: entry.name, ext, url: getPackageAssetUrl(packageDir, asset) };
    const durationMs = getAssetDurationMs(path.join(assetsDir, entry.name), ext);
    if (durationMs) item.durationMs = durationMs;
    entries.push(item);
  }
  return entries.sort((a, b) => a.asset.localeCompare(b.asset));
}
