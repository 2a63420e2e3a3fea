// The main process's view of installed pets as folders. It keeps one promise: the package the
// configuration names as current can be loaded, repairing the scaffold and the built-in pet on
// the way. Synchronous file work; the packages folder and config.json are its only state.
import fs from 'node:fs';
import path from 'node:path';
import type { ActivePackage } from '../../shared/bridge-api';
import { getBuiltinPetById } from '../../shared/builtin-pets';
import { DEFAULT_CONFIG, SCAFFOLD_PACKAGE_ID } from '../../shared/config-defaults';
import { validateManifest } from '../../shared/manifest-validator';
import { fail, type OperationResult } from '../../shared/operation-result';
import { isRecord } from '../../shared/records';
import type { AnimationSet, Configuration, PetpackManifest, TriggerRule } from '../../shared/schema';
import { seedBehaviorSettings, type SeedBehaviorResult } from './behavior-seeding';
import { getBuiltinSampleDir, stageBuiltinPet, type BuiltinAppInfo } from './builtin-pets-installer';
import type { ConfigStore } from './config-store';
import { createLogger, type ScopedLogger } from './logger';
import {
  collectManifestAssetReferences,
  collectPackageFiles,
  copyDirectory,
  getBundledDefaultPackageDir,
  getPackageAssetUrl,
} from './package-files';
import { listPackageAssetEntries, listPackages, type PackageAssetEntry } from './package-listing';
import {
  copyDefaultAnimations,
  createPackageManifest,
  getDefaultClipAsset,
  isBuiltinPackageBroken,
  MANIFEST_FILE_NAME,
  MANIFEST_INVALID_ERROR,
  readJsonFile,
  writePackageManifest,
} from './package-manifest';
import { assertSafePackagePath, installStagedPackageSync, isSafePackageId } from './petpack-archive';

export type { PackageAssetEntry, PackageListEntry } from './package-listing';
export type { SeedBehaviorResult } from './behavior-seeding';
export { sanitizePackageId } from './sanitize-package-id';
export { isSafePackageId } from './petpack-archive';
export { isBuiltinPackageBroken } from './package-manifest';
export { getPackageAssetUrl } from './package-files';
export { listPackages } from './package-listing';

/**
 * Success carries both the package's own folder and the packages folder that holds it. Failure
 * carries an error text instead, so callers test ok before they read either path.
 */
export type PackageDirResult = OperationResult<{ packageDir: string; packagesDir: string }>;

/**
 * The flag animationsFromManifest is false when the animations were borrowed from the fallback
 * configuration or the defaults. loadPackageConfig then skips its check of the default asset,
 * because a borrowed path need not name a file in this package.
 */
export type PackageConfigResult = OperationResult<{
  animations: AnimationSet;
  triggerRules: TriggerRule[];
  animationsFromManifest: boolean;
}>;

export type LoadedPackageConfigResult = OperationResult<{
  animations: AnimationSet;
  triggerRules: TriggerRule[];
  animationsFromManifest: boolean;
  packageDir: string;
}>;

/** The package half of an `ActivePackageRuntime`: the loaded package, or none and the reason. */
export interface ActivePackageLoadResult {
  package: ActivePackage | null;
  packageError: string | null;
}

export interface ActivePackageStoreOptions {
  /** Scope "ipc". */
  logger?: ScopedLogger;
  /** Locates the built-in pet's template (installed build or sources). */
  app?: BuiltinAppInfo;
  /** The built-in template folder itself, when the caller knows it. */
  templateDir?: string;
  /** The scaffold pet's source folder; by default the one among the program's assets. */
  scaffoldDir?: string;
}

/**
 * Package ids are typed unknown because the methods check them at run time before building a path.
 * The user data folder is an argument of each call, so the store remembers no folder between
 * calls.
 */
export interface ActivePackageStore {
  ensurePackageDir(userDataDir: string, packageId: unknown, config?: unknown): PackageDirResult;
  reinstallBuiltinPackageFromTemplate(userDataDir: string, packageId: unknown): PackageDirResult;
  loadPackageConfig(userDataDir: string, packageId: unknown, fallback: unknown): LoadedPackageConfigResult;
  loadConfigForActivePackage(userDataDir: string, config: Configuration): Configuration;
  saveConfigToActivePackageManifest(userDataDir: string, config: unknown): void;
  seedBehaviorSettings(userDataDir: string, configStore: Pick<ConfigStore, 'save'>, initialConfig: unknown): SeedBehaviorResult;
  listPackageAssets(userDataDir: string, packageId: unknown, config: unknown): OperationResult<{ assets: PackageAssetEntry[] }>;
  loadActivePackageRuntime(userDataDir: string, config: unknown): ActivePackageLoadResult;
  listPackages: typeof listPackages;
  deletePackageDir: typeof deletePackageDir;
  getPackageConfigFromManifest: typeof getPackageConfigFromManifest;
}

const PACKAGE_ID_UNSAFE = 'Package ID is unsafe';

const exists = (target: string) => fs.existsSync(target);

/** The package's animations and rules from its manifest, filling gaps from the fallback configuration. */
export function getPackageConfigFromManifest(packageDir: string, fallback: unknown): PackageConfigResult {
  const read = readJsonFile(path.join(packageDir, MANIFEST_FILE_NAME));
  if (!read.ok) return read;
  // A manifest that parses but is not a record is treated as empty, so both values come from the
  // fallback. Only a failed read ends the method early.
  const manifest = isRecord(read.value) ? read.value : {};
  const backup = isRecord(fallback) ? fallback : {};
  const animationsFromManifest = isRecord(manifest.animations);
  const animations = animationsFromManifest
    ? manifest.animations
    : isRecord(backup.animations)
      ? backup.animations
      : copyDefaultAnimations();
  const triggerRules = Array.isArray(manifest.triggerRules)
    ? manifest.triggerRules
    : Array.isArray(backup.triggerRules)
      ? backup.triggerRules
      : [];
  // The casts check nothing at run time. Only the outer shape, record or array, was tested, so
  // callers that need valid contents must validate them, as loadActivePackageRuntime does.
  return {
    ok: true,
    animations: animations as unknown as AnimationSet,
    triggerRules: triggerRules as TriggerRule[],
    animationsFromManifest,
  };
}

/**
 * Removes one package folder and leaves the configuration alone, so a caller that deletes the
 * current package must choose another one itself. Built-in pets are not refused here;
 * loadPackageConfig installs a missing one again the next time it is loaded.
 */
export function deletePackageDir(userDataDir: string, packageId: unknown): OperationResult<{ packageId: string }> {
  if (packageId === SCAFFOLD_PACKAGE_ID) return fail('Default package cannot be deleted');
  if (!isSafePackageId(packageId)) return fail(PACKAGE_ID_UNSAFE);
  const target = assertSafePackagePath(userDataDir, packageId);
  if (!target.ok) return fail('Package path is unsafe');
  // The force option below makes rmSync silent about a missing folder, so this test is what lets
  // the caller learn that there was nothing to delete.
  if (!exists(target.packageDir)) return fail('Package does not exist');
  fs.rmSync(target.packageDir, { recursive: true, force: true });
  return { ok: true, packageId };
}

/**
 * The methods are closures over the options and the logger. Since they call each other directly
 * and not through this, they can be detached from the returned object and still work.
 */
export function createActivePackageStore(options: ActivePackageStoreOptions = {}): ActivePackageStore {
  const logger = options.logger ?? createLogger('ipc');
  // Both source folders are looked up when a copy is needed, not when the store is created, so
  // building a store does not require either of them to exist.
  const scaffoldDir = () => options.scaffoldDir ?? getBundledDefaultPackageDir();
  const templateDir = () => getBuiltinSampleDir({ app: options.app, templateDir: options.templateDir });

  // Three cases: a missing folder is copied from the scaffold and given a manifest, a folder
  // without a manifest gets only the manifest, and a folder with one is left untouched. Any safe
  // id is accepted, built-in ids included, so the load methods send a missing built-in pet to the
  // template reinstall instead.
  function ensurePackageDir(userDataDir: string, packageId: unknown, config: unknown = {}): PackageDirResult {
    if (!isSafePackageId(packageId)) return fail(PACKAGE_ID_UNSAFE);
    const target = assertSafePackagePath(userDataDir, packageId);
    if (!target.ok) return target;
    // This must be read before the copy. Afterwards the folder exists in either case, and the two
    // tests below could no longer tell a new package from an old one.
    const existed = exists(target.packageDir);
    if (!existed) copyDirectory(scaffoldDir(), target.packageDir);
    // After a fresh copy the manifest is written even if the scaffold brought one along, because
    // it has to carry this package's id. loadActivePackageRuntime refuses a manifest whose id
    // differs from the one requested.
    if (!existed || !exists(path.join(target.packageDir, MANIFEST_FILE_NAME))) {
      // A brand-new scaffold pet starts from the default configuration. If its folder existed and
      // only the manifest was lost, the caller's configuration is used, which brings back the
      // animations and rules stored there.
      const source = packageId === SCAFFOLD_PACKAGE_ID && !existed ? DEFAULT_CONFIG : config;
      writePackageManifest(target.packageDir, createPackageManifest(packageId, source));
    }
    return { ok: true, packageDir: target.packageDir, packagesDir: target.packagesDir };
  }

  // The fresh copy is staged beside the package and swapped in whole, so a failure half-way
  // leaves the previous folder (or none) rather than a partial package.
  function reinstallBuiltinPackageFromTemplate(userDataDir: string, packageId: unknown): PackageDirResult {
    // The lookup doubles as the id check: an id that is not on the built-in list ends here, and
    // the steps below use pet.id from the list, not the raw argument.
    const pet = getBuiltinPetById(packageId);
    if (!pet) return fail('Not a builtin pet');
    const template = templateDir();
    // The template is tested before the installed package is touched, so a missing template costs
    // the user nothing that is already on disk.
    if (!exists(path.join(template, MANIFEST_FILE_NAME))) {
      logger.warn('Builtin template unavailable, cannot reinstall package', { packageId: pet.id });
      return fail('Built-in pet template is missing');
    }
    const target = assertSafePackagePath(userDataDir, pet.id);
    if (!target.ok) return target;
    // On a first run the packages folder may not exist yet, and staging happens inside it. With
    // the recursive option an existing folder is no error.
    fs.mkdirSync(target.packagesDir, { recursive: true });
    const outcome = installStagedPackageSync({
      packagesDir: target.packagesDir,
      packageDir: target.packageDir,
      packageId: pet.id,
      fill: (stagingDir) => stageBuiltinPet(template, stagingDir, pet),
    });
    // The new package is already in place at this point, so a leftover backup is only logged and
    // the call still succeeds.
    if (outcome.backupCleanupError) {
      logger.warn('Backup cleanup failed after successful install', { id: pet.id, error: outcome.backupCleanupError.message });
    }
    logger.info('Builtin package reinstalled from template', { packageId: pet.id });
    return { ok: true, packageDir: target.packageDir, packagesDir: target.packagesDir };
  }

  // Works in three steps: make sure the folder is there, read the manifest, then check that the
  // default clip exists on disk. A built-in pet can be repaired in the first and last steps, the
  // scaffold pet only in the first, and other packages are never created or changed here.
  function loadPackageConfig(userDataDir: string, packageId: unknown, fallback: unknown): LoadedPackageConfigResult {
    if (!isSafePackageId(packageId)) return fail(PACKAGE_ID_UNSAFE);
    const target = assertSafePackagePath(userDataDir, packageId);
    if (!target.ok) return target;
    const builtin = getBuiltinPetById(packageId) !== null;
    if (!exists(target.packageDir)) {
      if (builtin) {
        const reinstalled = reinstallBuiltinPackageFromTemplate(userDataDir, packageId);
        if (!reinstalled.ok) return reinstalled;
      } else if (packageId === SCAFFOLD_PACKAGE_ID) {
        const ensured = ensurePackageDir(userDataDir, packageId, fallback);
        if (!ensured.ok) return ensured;
      } else {
        // ensurePackageDir would fill this folder with scaffold content under the missing
        // package's id. Failing instead keeps a lost package from coming back as a different pet.
        logger.warn('Package dir missing, skip scaffold materialization', { packageId });
        return fail('Package not found');
      }
    } else if (packageId === SCAFFOLD_PACKAGE_ID) {
      // For a folder that exists, this call only writes a lost manifest. Without it the read below
      // would fail for a scaffold pet that can still be rescued.
      const ensured = ensurePackageDir(userDataDir, packageId, fallback);
      if (!ensured.ok) return ensured;
    }

    let packageConfig = getPackageConfigFromManifest(target.packageDir, fallback);
    if (!packageConfig.ok) return packageConfig;
    // A null asset means there is no path to check, either because the animations were borrowed or
    // because no default clip asset was found in them. Such a package is accepted as it is.
    const asset = packageConfig.animationsFromManifest ? getDefaultClipAsset(packageConfig.animations) : null;
    if (asset !== null && !exists(path.join(target.packageDir, asset))) {
      logger.warn('Package default asset missing, package is broken', { packageId, asset });
      if (!builtin) return fail('Package default asset is missing');
      const reinstalled = reinstallBuiltinPackageFromTemplate(userDataDir, packageId);
      if (!reinstalled.ok) return reinstalled;
      // The reinstall swapped the whole folder, so the manifest is read again. Keeping the first
      // result would pair the old animations with the new files.
      packageConfig = getPackageConfigFromManifest(reinstalled.packageDir, fallback);
      if (!packageConfig.ok) return packageConfig;
    }
    return { ...packageConfig, packageDir: target.packageDir };
  }

  // Overlays the package's animations and rules on the stored configuration, so the package wins
  // where both have them. On any refusal the same config object comes back unchanged; on success
  // it is a new object. Loading may also repair folders on disk.
  function loadConfigForActivePackage(userDataDir: string, config: Configuration): Configuration {
    const packageId: unknown = isRecord(config) ? config.currentPackageId : undefined;
    if (!isSafePackageId(packageId)) {
      logger.debug('Active package merge skipped', { hasPackageId: packageId !== undefined && packageId !== null });
      return config;
    }
    const packageConfig = loadPackageConfig(userDataDir, packageId, config);
    if (!packageConfig.ok) {
      logger.debug('Active package unavailable, stored config used', { packageId });
      return config;
    }
    return {
      ...config,
      currentPackageId: packageId,
      animations: packageConfig.animations,
      triggerRules: packageConfig.triggerRules,
    };
  }

  // Writes the configuration's animations and rules back into the current package. It returns
  // nothing even when it skips the save, so callers cannot tell a skipped save from a finished
  // one.
  function saveConfigToActivePackageManifest(userDataDir: string, config: unknown): void {
    const source = isRecord(config) ? config : {};
    const packageId = source.currentPackageId;
    if (!isSafePackageId(packageId)) return;
    // Only the scaffold pet is created on demand by a save. For other ids a missing folder ends
    // the save two lines further down.
    if (packageId === SCAFFOLD_PACKAGE_ID && !ensurePackageDir(userDataDir, packageId, config).ok) return;
    const target = assertSafePackagePath(userDataDir, packageId);
    if (!target.ok || !exists(target.packageDir)) return;

    const read = readJsonFile(path.join(target.packageDir, MANIFEST_FILE_NAME));
    // Starting from a copy of the existing manifest preserves the fields this method does not set.
    // An unreadable manifest is replaced by a newly built one.
    const manifest: Record<string, unknown> =
      read.ok && isRecord(read.value) ? { ...read.value } : { ...createPackageManifest(packageId, config) };
    // Assigning keeps each field where it stands; missing ones are appended in this order.
    manifest.packageId = packageId;
    manifest.animations = isRecord(source.animations)
      ? source.animations
      : isRecord(manifest.animations)
        ? manifest.animations
        : copyDefaultAnimations();
    // Rules have no second source, unlike animations. A configuration holding only
    // currentPackageId keeps the manifest's animations but stores an empty rule list.
    manifest.triggerRules = Array.isArray(source.triggerRules) ? source.triggerRules : [];
    writePackageManifest(target.packageDir, manifest);
  }

  function listPackageAssets(
    userDataDir: string,
    packageId: unknown,
    config: unknown,
  ): OperationResult<{ assets: PackageAssetEntry[] }> {
    // Listing can write to disk: a missing folder or manifest is created first, so the walk has
    // something to read.
    const ensured = ensurePackageDir(userDataDir, packageId, config);
    if (!ensured.ok) return ensured;
    return { ok: true, assets: listPackageAssetEntries(ensured.packageDir) };
  }

  // Stricter than loadPackageConfig: the manifest must pass validation against the files really
  // present and must carry the requested id. Each refusal is returned as packageError with a null
  // package.
  function loadActivePackageRuntime(userDataDir: string, config: unknown): ActivePackageLoadResult {
    const unavailable = (packageError: string): ActivePackageLoadResult => ({ package: null, packageError });
    const packageId: unknown = isRecord(config) ? config.currentPackageId : undefined;
    if (typeof packageId !== 'string' || !isSafePackageId(packageId)) return unavailable('Active package ID is invalid');
    const target = assertSafePackagePath(userDataDir, packageId);
    if (!target.ok) return unavailable('Active package path is invalid');
    const { packageDir } = target;
    const builtin = getBuiltinPetById(packageId) !== null;

    // Stays null when the folder exists and is not the scaffold's, which means that no preparation
    // was needed.
    let repair: PackageDirResult | null = null;
    if (!exists(packageDir)) {
      if (builtin) repair = reinstallBuiltinPackageFromTemplate(userDataDir, packageId);
      else if (packageId === SCAFFOLD_PACKAGE_ID) repair = ensurePackageDir(userDataDir, packageId, config);
      else return unavailable('Active package is unavailable');
    } else if (packageId === SCAFFOLD_PACKAGE_ID) {
      // Rewrites a missing scaffold manifest; an existing one is left alone.
      repair = ensurePackageDir(userDataDir, packageId, config);
    }
    if (repair && !repair.ok) return unavailable(repair.error);

    const manifestPath = path.join(packageDir, MANIFEST_FILE_NAME);
    // The file list and the manifest describe one state of the folder and are validated against
    // each other, so a reinstall below has to refresh both.
    let walk = collectPackageFiles(packageDir);
    let read = readJsonFile(manifestPath);
    // The broken test needs a readable manifest, so it runs only when both reads succeeded. In the
    // other cases the checks below return the error.
    if (walk.ok && read.ok && builtin && isBuiltinPackageBroken(packageDir, read.value)) {
      logger.warn('Active builtin package is broken, reinstalling from template', { packageId });
      const reinstalled = reinstallBuiltinPackageFromTemplate(userDataDir, packageId);
      if (!reinstalled.ok) return unavailable(reinstalled.error);
      walk = collectPackageFiles(packageDir);
      read = readJsonFile(manifestPath);
    }
    if (!walk.ok) return unavailable(walk.error);
    if (!read.ok) return unavailable(MANIFEST_INVALID_ERROR);

    const manifest = read.value;
    // Validation gets the file list as a set to check the manifest against. The id comparison
    // comes on top: a folder "cat" whose manifest says "dog" is refused, even if the rest is
    // valid.
    const validation = validateManifest(manifest, new Set(walk.files));
    if (!validation.ok || !isRecord(manifest) || manifest.packageId !== packageId) return unavailable(MANIFEST_INVALID_ERROR);

    // Keys are the asset paths as the manifest or configuration writes them, so a path referenced
    // twice gives one entry. A path without a URL is left out, and readers must expect missing
    // keys.
    const assetsByPath: Record<string, string> = {};
    for (const asset of collectManifestAssetReferences(manifest, config)) {
      const url = getPackageAssetUrl(packageDir, asset);
      if (url) assetsByPath[asset] = url;
    }
    return { package: { packageId, manifest: manifest as unknown as PetpackManifest, assetsByPath }, packageError: null };
  }

  return {
    ensurePackageDir,
    reinstallBuiltinPackageFromTemplate,
    loadPackageConfig,
    loadConfigForActivePackage,
    saveConfigToActivePackageManifest,
    // Inside the arrow function the name means the imported function, not this property, so there
    // is no recursion. The wrapper exists to pass in the store's logger.
    seedBehaviorSettings: (userDataDir, configStore, initialConfig) =>
      seedBehaviorSettings(userDataDir, configStore, initialConfig, logger),
    listPackageAssets,
    loadActivePackageRuntime,
    listPackages,
    deletePackageDir,
    getPackageConfigFromManifest,
  };
}
