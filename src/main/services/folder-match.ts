// Whether an installed package folder still holds what its template holds. The manifest is
// compared as data, since a save writes it back with its own spacing; every other file byte for byte.
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { MANIFEST_FILE_NAME } from './package-manifest';

function listFiles(root: string, dir = ''): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(root, relative));
    else files.push(relative);
  }
  return files.sort();
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function sameFile(templateDir: string, folder: string, relative: string): boolean {
  const [a, b] = [path.join(templateDir, relative), path.join(folder, relative)];
  if (relative === MANIFEST_FILE_NAME) {
    const expected = readJson(a);
    return expected !== undefined && isDeepStrictEqual(expected, readJson(b));
  }
  const [statA, statB] = [fs.statSync(a), fs.statSync(b)];
  return statA.isFile() && statB.isFile() && statA.size === statB.size && fs.readFileSync(a).equals(fs.readFileSync(b));
}

/** "absent" when the folder does not exist, "same" when it holds exactly the template's files, else "changed". */
export function matchTemplateFolder(templateDir: string, folder: string): 'absent' | 'same' | 'changed' {
  if (!fs.existsSync(folder)) return 'absent';
  try {
    const files = listFiles(templateDir);
    if (!isDeepStrictEqual(files, listFiles(folder))) return 'changed';
    return files.every((relative) => sameFile(templateDir, folder, relative)) ? 'same' : 'changed';
  } catch {
    return 'changed';
  }
}
