// Which installed packages came from the catalogue: a catalogue install leaves
// a small record inside the package folder. Any other install replaces the
// whole folder and deleting the package deletes it, so the record never
// outlives the files it speaks for. Its name starts with "._", like the
// resource-fork files that package exports and listings skip.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/records';
import { writeFileAtomicSync } from '../atomic-write';
import { PACKAGES_DIR_NAME } from '../petpack-archive';

export const CATALOG_INSTALL_RECORD_NAME = '._catalog-install.json';

const packageFolder = (userDataDir: string, packageId: string) => path.join(userDataDir, PACKAGES_DIR_NAME, packageId);

export function packageExists(userDataDir: string, packageId: string): boolean {
  try {
    return fs.statSync(packageFolder(userDataDir, packageId)).isDirectory();
  } catch {
    return false;
  }
}

/** True when packages/<id> is the folder a catalogue install made. */
export function isCatalogInstall(userDataDir: string, packageId: string): boolean {
  try {
    const record: unknown = JSON.parse(fs.readFileSync(path.join(packageFolder(userDataDir, packageId), CATALOG_INSTALL_RECORD_NAME), 'utf8'));
    return isRecord(record) && record.petId === packageId;
  } catch {
    return false;
  }
}

/** Marks packages/<id>, just installed from the catalogue, as such. */
export function recordCatalogInstall(userDataDir: string, packageId: string, version: string): void {
  const record = { petId: packageId, version };
  writeFileAtomicSync(path.join(packageFolder(userDataDir, packageId), CATALOG_INSTALL_RECORD_NAME), `${JSON.stringify(record, null, 2)}\n`);
}
