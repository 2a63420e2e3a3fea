// Petpack export: a package's allowed files and its manifest (with the
// configuration's animations and rules) written as a ZIP archive.
import fs from 'node:fs';
import path from 'node:path';
import type yazlModule from 'yazl';
import { validateManifest } from '../../shared/manifest-validator';
import { fail, type OperationResult } from '../../shared/operation-result';
import { isSafeRelativePath } from '../../shared/path-safety';
import { isRecord } from '../../shared/records';
import { writeFileAtomic } from './atomic-write';
import {
  assertSafePackagePath,
  errorResult,
  isAllowedPackageFile,
  isIgnoredPackageEntry,
  isSafePackageId,
  uniquePath,
} from './petpack-archive';

/**
 * `relativePath` always uses forward slashes, because it doubles as the name of the entry in the
 * archive and as the key for finding the manifest; `absolutePath` is only used to read the bytes.
 */
export interface PackageFile {
  absolutePath: string;
  relativePath: string;
}

/**
 * The `unknown` fields come unchecked from the caller; `exportPetpack` narrows each one before
 * using it.
 */
export interface ExportPetpackOptions {
  packageId: unknown;
  userDataDir: unknown;
  targetPath: unknown;
  /** Carries the package's `animations` and `triggerRules` for the exported manifest. */
  config?: unknown;
  now?: () => number;
}

/**
 * The configuration wins over the manifest, but by two different tests: any array of rules counts,
 * even an empty one, while animations count when truthy. With `triggerRules: []` in the
 * configuration and two rules in the manifest, the export carries none. The result is a new
 * object, so the manifest passed in stays as it was.
 */
export function mergeManifestWithConfig(manifest: Record<string, unknown>, config: unknown): Record<string, unknown> {
  const source = isRecord(config) ? config : {};
  const triggerRules = Array.isArray(source.triggerRules)
    ? source.triggerRules
    : Array.isArray(manifest.triggerRules)
      ? manifest.triggerRules
      : [];
  return {
    ...manifest,
    animations: source.animations ? source.animations : manifest.animations,
    triggerRules,
  };
}

/**
 * Walks the folder depth first and stops at the first refused entry, whose failure is handed up
 * through every level, so a partial list is never returned.
 */
export function collectPackageFiles(packageDir: string): OperationResult<{ files: PackageFile[] }> {
  const files: PackageFile[] = [];
  const walk = (dir: string): OperationResult => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const absolutePath = path.join(dir, entry.name);
      const relativePath = path.relative(packageDir, absolutePath).split(path.sep).join('/');
      // Ignored names are skipped before any refusal, so a `.DS_Store` does not fail the export
      // and a `__MACOSX` folder is not even entered.
      if (isIgnoredPackageEntry(relativePath)) continue;
      if (!isSafeRelativePath(relativePath)) return fail(`Unsafe package file: ${relativePath}`);
      // The directory entry describes the link itself, not its target, so a link is refused here
      // rather than followed out of the package.
      if (entry.isSymbolicLink()) return fail(`Package file cannot be a symbolic link: ${relativePath}`);
      if (entry.isDirectory()) {
        const inner = walk(absolutePath);
        if (!inner.ok) return inner;
        continue;
      }
      if (!entry.isFile()) return fail(`Package entry is not a file: ${relativePath}`);
      if (!isAllowedPackageFile(relativePath)) return fail(`Package file extension is not supported: ${relativePath}`);
      files.push({ absolutePath, relativePath });
    }
    return { ok: true };
  };
  const outcome = walk(packageDir);
  return outcome.ok ? { ok: true, files } : outcome;
}

async function buildArchive(entries: { relativePath: string; data: Buffer }[]): Promise<Buffer> {
  // The archive writer is loaded at the first export, not at every start.
  const { default: yazl } = (await import('yazl')) as { default: typeof yazlModule };
  const zip = new yazl.ZipFile();
  const folders = new Set<string>();
  for (const { relativePath, data } of entries) {
    const segments = relativePath.split('/');
    // Stops before the last segment, which is the file itself: `a/b/c.png` adds `a`, then `a/b`,
    // and the set keeps a second file in `a/b` from adding them again.
    for (let i = 1; i < segments.length; i += 1) {
      const folder = segments.slice(0, i).join('/');
      if (!folders.has(folder)) {
        folders.add(folder);
        zip.addEmptyDirectory(folder);
      }
    }
    // Stored uncompressed, so both sizes of an entry are equal and the import's ratio limits
    // cannot refuse it.
    zip.addBuffer(data, relativePath, { compress: false });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

export async function exportPetpack(
  options: ExportPetpackOptions,
): Promise<OperationResult<{ packageId: string; fileCount: number; targetPath: string }>> {
  const { packageId, userDataDir, targetPath } = options;
  const target = assertSafePackagePath(userDataDir, packageId);
  if (!target.ok) return target;
  if (typeof targetPath !== 'string' || targetPath.trim() === '') return fail('Export path is required');
  if (!fs.existsSync(target.packageDir)) return fail('Package does not exist');

  const walked = collectPackageFiles(target.packageDir);
  if (!walked.ok) return walked;
  const manifestFile = walked.files.find((file) => file.relativePath === 'manifest.json');
  if (!manifestFile) return fail('manifest.json is required');
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile.absolutePath, 'utf8'));
  } catch {
    return fail('manifest.json is not valid JSON');
  }
  const manifestId = isRecord(manifest) ? manifest.packageId : undefined;
  if (!isSafePackageId(manifestId)) return fail('Manifest package ID is unsafe');
  if (manifestId !== packageId) return fail('Manifest package ID does not match selected package');
  // The cast holds because a safe id was only found if the manifest is a record. Validation
  // follows the merge, so it also covers what the configuration brought in.
  const exported = mergeManifestWithConfig(manifest as Record<string, unknown>, options.config);
  const validation = validateManifest(exported, new Set(walked.files.map((file) => file.relativePath)));
  if (!validation.ok) return fail(`Manifest is invalid: ${validation.errors.join('; ')}`);

  const resolvedTarget = path.resolve(targetPath);
  try {
    // Only the archive gets the merged manifest; the one in the package folder is left alone. All
    // contents are held in memory until the archive is complete.
    const archive = await buildArchive(
      walked.files.map((file) => ({
        relativePath: file.relativePath,
        data:
          file.relativePath === 'manifest.json'
            ? Buffer.from(JSON.stringify(exported, null, 2), 'utf8')
            : fs.readFileSync(file.absolutePath),
      })),
    );
    // A sibling of the target: for `cat.zip`, time 1000 and a random 0.5 it is
    // `.tmp-cat.zip-1000-8`.
    const tempPath = uniquePath(path.dirname(resolvedTarget), `.tmp-${path.basename(resolvedTarget)}`, options.now);
    await writeFileAtomic(resolvedTarget, archive, { tempPath });
  } catch (error) {
    const result = errorResult(error);
    return result.error ? result : fail('Petpack export failed');
  }
  // The count includes the manifest but neither folders nor ignored files, and the path is
  // returned as given, not resolved.
  return { ok: true, packageId: manifestId, fileCount: walked.files.length, targetPath };
}
