// Reading and writing the manifest.json of an installed package.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_CONFIG, MANIFEST_SCHEMA_VERSION } from '../../shared/config-defaults';
import { fail, type OperationResult } from '../../shared/operation-result';
import { isSafeRelativePath } from '../../shared/path-safety';
import { isRecord } from '../../shared/records';
import type { AnimationSet, TriggerRule } from '../../shared/schema';
import { writeFileAtomicSync } from './atomic-write';

export const MANIFEST_FILE_NAME = 'manifest.json';
export const MANIFEST_INVALID_ERROR = 'Active package manifest is invalid';

export interface GeneratedManifest {
  schemaVersion: string;
  packageId: string;
  name: string;
  version: string;
  animations: AnimationSet;
  triggerRules: TriggerRule[];
}

/** Reads and parses one JSON file; every failure is the same invalid-manifest answer. */
export function readJsonFile(filePath: string): OperationResult<{ value: unknown }> {
  try {
    return { ok: true, value: JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown };
  } catch {
    return fail(MANIFEST_INVALID_ERROR);
  }
}

/** The default animations as a private copy: the defaults themselves are frozen and shared. */
export function copyDefaultAnimations(): AnimationSet {
  return structuredClone(DEFAULT_CONFIG.animations) as AnimationSet;
}

export function createPackageManifest(packageId: string, config: unknown): GeneratedManifest {
  const source = isRecord(config) ? config : {};
  return {
    schemaVersion: MANIFEST_SCHEMA_VERSION,
    packageId,
    name: packageId,
    version: '1.0.0',
    animations: isRecord(source.animations) ? (source.animations as unknown as AnimationSet) : copyDefaultAnimations(),
    triggerRules: Array.isArray(source.triggerRules) ? (source.triggerRules as TriggerRule[]) : [],
  };
}

/** Two-space JSON without a trailing newline, moved into place so a reader never sees half a file. */
export function writePackageManifest(packageDir: string, manifest: unknown): void {
  writeFileAtomicSync(path.join(packageDir, MANIFEST_FILE_NAME), JSON.stringify(manifest, null, 2));
}

/** The asset of the default clip, when it is a usable package-relative path. */
export function getDefaultClipAsset(animations: unknown): string | null {
  if (!isRecord(animations) || !isRecord(animations.default)) return null;
  const asset = animations.default.asset;
  return typeof asset === 'string' && asset.trim() !== '' && isSafeRelativePath(asset) ? asset : null;
}

/** True when the manifest names a default clip file that the package folder lacks. */
export function isBuiltinPackageBroken(packageDir: string, manifest: unknown): boolean {
  const asset = getDefaultClipAsset(isRecord(manifest) ? manifest.animations : null);
  return asset !== null && !fs.existsSync(path.join(packageDir, asset));
}
