// Walking, copying and serving the files of a package folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fail, type OperationResult } from '../../shared/operation-result';
import { isSafeRelativePath } from '../../shared/path-safety';
import { isRecord } from '../../shared/records';
import { isSupportedAssetPath } from '../../shared/schema';
import { MANIFEST_FILE_NAME } from './package-manifest';
import { isPathInside } from './path-inside';

/** The scaffold pet's folder inside the program's assets folder. */
export const SCAFFOLD_SOURCE_DIR_NAME = 'scaffold-pet';

/**
 * The scaffold source beside the main-process code: dist/assets/scaffold-pet in a build,
 * src/assets/scaffold-pet when running from the sources.
 */
export function getBundledDefaultPackageDir(fromDir: string = moduleDir()): string {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'assets', SCAFFOLD_SOURCE_DIR_NAME);
    if (fs.existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) break;
  }
  return path.join(fromDir, '..', 'assets', SCAFFOLD_SOURCE_DIR_NAME);
}

function moduleDir(): string {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

/**
 * Copies the scaffold into a package folder: folders, the manifest and supported media only,
 * never over a file that is already there; links are skipped.
 */
export function copyDirectory(source: string, target: string, root: string = source): void {
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      copyDirectory(from, to, root);
    } else if (entry.isFile()) {
      const relative = path.relative(root, from).split(path.sep).join('/');
      if ((relative === MANIFEST_FILE_NAME || isSupportedAssetPath(entry.name)) && !fs.existsSync(to)) {
        fs.copyFileSync(from, to);
      }
    }
  }
}

export const UNSAFE_ENTRIES_ERROR = 'Active package contains unsafe entries';
export const UNSUPPORTED_ENTRIES_ERROR = 'Active package contains unsupported entries';

/** Every regular file of the package, "/"-separated, depth first; links and odd entries refuse the package. */
export function collectPackageFiles(packageDir: string): OperationResult<{ files: string[] }> {
  const files: string[] = [];
  const walk = (dir: string, prefix: string): string | null => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (!isSafeRelativePath(relative) || entry.isSymbolicLink()) return UNSAFE_ENTRIES_ERROR;
      if (entry.isDirectory()) {
        const error = walk(path.join(dir, entry.name), relative);
        if (error) return error;
      } else if (entry.isFile()) {
        files.push(relative);
      } else {
        return UNSUPPORTED_ENTRIES_ERROR;
      }
    }
    return null;
  };
  const error = walk(packageDir, '');
  return error ? fail(error) : { ok: true, files };
}

/** The file URL of a package file with "?v=" and its rounded modification time; "" when it cannot be served. */
export function getPackageAssetUrl(packageDir: string, asset: unknown): string {
  if (!isSafeRelativePath(asset)) return '';
  const root = path.resolve(packageDir);
  const absolutePath = path.resolve(root, asset);
  if (!isPathInside(root, absolutePath)) return '';
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(absolutePath);
  } catch {
    return '';
  }
  if (!stats.isFile()) return '';
  return `${pathToFileURL(absolutePath).href}?v=${Math.round(stats.mtimeMs)}`;
}

/**
 * The asset paths the pet page needs, in order and once each: the preview, then the default clip
 * and every clip of the configuration's animations (the manifest's when the configuration has none).
 */
export function collectManifestAssetReferences(manifest: unknown, config: unknown): string[] {
  const references = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === 'string' && value.trim() !== '') references.add(value);
  };
  const fromManifest = isRecord(manifest) ? manifest : {};
  add(fromManifest.preview);
  const animations = isRecord(config) && isRecord(config.animations) ? config.animations : fromManifest.animations;
  if (isRecord(animations)) {
    if (isRecord(animations.default)) add(animations.default.asset);
    if (Array.isArray(animations.clips)) {
      for (const clip of animations.clips) if (isRecord(clip)) add(clip.asset);
    }
  }
  return [...references];
}
