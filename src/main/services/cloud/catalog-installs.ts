// Which installed packages came from the catalogue. A package counts as one
// only while its folder is the very folder the catalogue install put in
// place: any later install, or a folder deleted and made again, gets a new
// identity and the package counts as the user's own.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/records';
import { writeFileAtomicSync } from '../atomic-write';
import { PACKAGES_DIR_NAME } from '../petpack-archive';

export const CATALOG_INSTALLS_FILE_NAME = 'catalog-installs.json';

interface InstallRecord {
  version: string;
  folder: string;
}

const recordsPath = (userDataDir: string) => path.join(userDataDir, CATALOG_INSTALLS_FILE_NAME);

/** The folder's identity on its volume, or none when it does not exist. */
function folderIdentity(folder: string): string | null {
  try {
    const stat = fs.statSync(folder, { bigint: true });
    return stat.isDirectory() ? `${stat.dev}:${stat.ino}:${stat.birthtimeNs}` : null;
  } catch {
    return null;
  }
}

function readRecords(userDataDir: string): Record<string, InstallRecord> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(recordsPath(userDataDir), 'utf8'));
    return isRecord(parsed) ? (parsed as Record<string, InstallRecord>) : {};
  } catch {
    return {};
  }
}

const packageFolder = (userDataDir: string, packageId: string) => path.join(userDataDir, PACKAGES_DIR_NAME, packageId);

export function packageExists(userDataDir: string, packageId: string): boolean {
  return folderIdentity(packageFolder(userDataDir, packageId)) !== null;
}

/** True when packages/<id> is the folder a catalogue install made. */
export function isCatalogInstall(userDataDir: string, packageId: string): boolean {
  const record = readRecords(userDataDir)[packageId];
  const identity = folderIdentity(packageFolder(userDataDir, packageId));
  return Boolean(record && identity && isRecord(record) && record.folder === identity);
}

/** Remembers that packages/<id> was just installed from the catalogue. */
export function recordCatalogInstall(userDataDir: string, packageId: string, version: string): void {
  const identity = folderIdentity(packageFolder(userDataDir, packageId));
  if (!identity) return;
  const records = readRecords(userDataDir);
  records[packageId] = { version, folder: identity };
  writeFileAtomicSync(recordsPath(userDataDir), `${JSON.stringify(records, null, 2)}\n`);
}
