// The built-in pets: listing them for the pet hub with their previews,
// installing one (or the sample petpack) from the application's template, and
// at start installing the default pet and aligning the configuration with it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  BUILTIN_PET_TEMPLATE_DIR,
  BUILTIN_PETS,
  DEFAULT_BUILTIN_PET_ID,
  getBuiltinPetById,
  SAMPLE_CHANGED_REASON,
  type BuiltinPet,
} from '../../shared/builtin-pets';
import { SCAFFOLD_PACKAGE_ID } from '../../shared/config-defaults';
import { fail, type OperationResult } from '../../shared/operation-result';
import { isSafeRelativePath } from '../../shared/path-safety';
import { isRecord } from '../../shared/records';
import type { LocalHubPet, PetPreview, PreviewClip } from '../../shared/panel-records';
import type { GreenScreenConfig } from '../../shared/schema';
import { CURRENT_ONBOARDING_VERSION, shouldShowOnboarding } from '../../shared/onboarding';
import { matchTemplateFolder } from './folder-match';
import { createLogger, type ScopedLogger } from './logger';
import { MANIFEST_FILE_NAME, writePackageManifest } from './package-manifest';
import { assertSafePackagePath, errorResult, installStagedPackage, PACKAGES_DIR_NAME } from './petpack-archive';

/**
 * Order is priority: the second name is looked at only when the first has no rule or its rule
 * yields no playable clip.
 */
export const PERFORM_RULE_NAMES: readonly string[] = ['随机表演', '随机互动'];
/**
 * Matched against a clip's name and its id, exactly and with case.
 */
export const PREVIEW_EXCLUDED_CLIP_KEYS: readonly string[] = ['look', 'sleep', 'sleeping', 'wake'];
export const HIDDEN_PACKAGE_IDS: readonly string[] = [SCAFFOLD_PACKAGE_ID];

// The hub's records are shared with the panel, which reads this listing.
export type { PetPreview, PreviewClip } from '../../shared/panel-records';
export type HubPet = LocalHubPet;

/** What locates the template: the platform's installed-build flag and resources folder. */
export interface BuiltinAppInfo {
  isPackaged?: boolean;
  resourcesPath?: string;
}

export interface TemplateLocation {
  app?: BuiltinAppInfo;
  /** The template folder itself, when the caller knows it (tests, tools). */
  templateDir?: string;
  logger?: ScopedLogger;
}

/**
 * Load and save deal in unknown, so a caller must check that the loaded value is a record before
 * reading it.
 */
export interface ConfigStoreLike {
  load(): unknown;
  save(nextConfig: unknown): unknown;
}

/**
 * A clip straight from a manifest: nothing about its fields is known, so they are checked where
 * they are used.
 */
type Clip = Record<string, unknown>;
const defaultLogger = () => createLogger('builtin-pets');

/**
 * Climbs from the running module until a folder holds both package.json and src. Null means that
 * the top of the drive was reached without finding one.
 */
function findSourceRoot(): string | null {
  let dir: string;
  try {
    dir = path.dirname(fileURLToPath(import.meta.url));
  } catch {
    // Taken when the module's URL is not a file URL, for which fileURLToPath throws.
    dir = process.cwd();
  }
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'src'))) return dir;
    const parent = path.dirname(dir);
    // The parent of a root folder is the folder itself. Without this check the loop would not end.
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * Picks the template folder in a fixed order: an explicit folder, the resources of an installed
 * build, the source tree, the resources once more, then the working directory. It does not check
 * that the folder exists, so callers look for the manifest themselves.
 */
export function getBuiltinSampleDir(location: TemplateLocation = {}): string {
  if (location.templateDir) return location.templateDir;
  const resourcesPath =
    location.app?.resourcesPath ?? (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  // Needs the installed-build flag as well, because Electron sets resourcesPath in development
  // too, where it belongs to the Electron install and not to this application.
  if (location.app?.isPackaged && resourcesPath) return path.join(resourcesPath, 'app', BUILTIN_PET_TEMPLATE_DIR);
  const sourceRoot = findSourceRoot();
  if (sourceRoot) return path.join(sourceRoot, BUILTIN_PET_TEMPLATE_DIR);
  // Reached when the build is not flagged as installed but no source tree was found either.
  if (resourcesPath) return path.join(resourcesPath, 'app', BUILTIN_PET_TEMPLATE_DIR);
  return path.join(process.cwd(), BUILTIN_PET_TEMPLATE_DIR);
}

/** Copies folders and regular files; links and devices are skipped. */
export function copyPackageTree(sourceDir: string, targetDir: string): void {
  fs.mkdirSync(targetDir, { recursive: true });
  // Entries describe the link itself and not its target, so a symbolic link is neither a directory
  // nor a file here and falls through both branches.
  for (const entry of fs.readdirSync(sourceDir, { withFileTypes: true })) {
    const from = path.join(sourceDir, entry.name);
    const to = path.join(targetDir, entry.name);
    if (entry.isDirectory()) copyPackageTree(from, to);
    else if (entry.isFile()) fs.copyFileSync(from, to);
  }
}

/** Fills a staging folder with the template, its manifest carrying the pet's own id and name. */
export function stageBuiltinPet(templateDir: string, stagingDir: string, pet: Pick<BuiltinPet, 'id' | 'name'>): void {
  // The copy comes first because the manifest is then read and rewritten inside the staging
  // folder. The template itself stays unchanged, and a parse failure here throws before the
  // package folder is swapped.
  copyPackageTree(templateDir, stagingDir);
  const manifest = JSON.parse(fs.readFileSync(path.join(stagingDir, MANIFEST_FILE_NAME), 'utf8')) as Record<string, unknown>;
  writePackageManifest(stagingDir, { ...manifest, packageId: pet.id, name: pet.name });
}

/**
 * Returns null for both a missing and an unreadable manifest, but logs only the second. A folder
 * without a manifest is just not a package, while a damaged one is worth a warning.
 */
function readPackageManifest(packageDir: string, logger: ScopedLogger): Record<string, unknown> | null {
  const manifestPath = path.join(packageDir, MANIFEST_FILE_NAME);
  if (!fs.existsSync(manifestPath)) return null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    // Thrown inside the try so that valid JSON of the wrong shape, such as a list, takes the same
    // path as a parse error.
    if (!isRecord(parsed)) throw new Error('manifest.json is not an object');
    return parsed;
  } catch (error) {
    logger.warn('Package manifest unreadable, skipped in pet listing', { packageDir, error: errorResult(error).error });
    return null;
  }
}

/**
 * Rejects only the empty string; text made of spaces passes, unlike in nonBlank below.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isExcluded = (clip: Clip) =>
  PREVIEW_EXCLUDED_CLIP_KEYS.includes(clip.name as string) || PREVIEW_EXCLUDED_CLIP_KEYS.includes(clip.id as string);

/** The default clip and the clips a hub card performs, as manifest records. */
export function extractPreviewFromManifest(manifest: unknown): { default: Clip | null; perform: Clip[] } {
  const animations = isRecord(manifest) && isRecord(manifest.animations) ? manifest.animations : {};
  const defaultClip = isRecord(animations.default) && nonEmptyText(animations.default.asset) ? animations.default : null;
  // Non-records are dropped once here, so the code below can read clip fields without further
  // checks.
  const clips = (Array.isArray(animations.clips) ? animations.clips : []).filter(isRecord);
  const byId = new Map<string, Clip>();
  // If two clips share an id, the later one is the one that actions resolve to.
  for (const clip of clips) if (nonEmptyText(clip.id)) byId.set(clip.id, clip);
  // Accepts undefined so that a failed id lookup can be passed straight in.
  const performable = (clip: Clip | undefined): clip is Clip => !!clip && nonEmptyText(clip.asset) && !isExcluded(clip);

  const rules = isRecord(manifest) && Array.isArray(manifest.triggerRules) ? manifest.triggerRules.filter(isRecord) : [];
  for (const ruleName of PERFORM_RULE_NAMES) {
    // Takes the first rule with this name; a second rule of the same name is not considered.
    const rule = rules.find((candidate) => candidate.name === ruleName);
    if (!rule) continue;
    const perform: Clip[] = [];
    for (const action of Array.isArray(rule.actions) ? rule.actions.filter(isRecord) : []) {
      if (action.type !== 'playAnimation' || !nonEmptyText(action.animation)) continue;
      const clip = byId.get(action.animation);
      // Plays are added in action order and repeats are kept, so actions for happy, look, greet,
      // happy give happy, greet, happy.
      if (performable(clip)) perform.push(clip);
    }
    // A rule that yields no clip does not count as found, so the next name or the fallback below
    // gets a chance.
    if (perform.length > 0) return { default: defaultClip, perform };
  }
  // Without a usable rule, performs the oneshot clips that stay in place. The loose comparison
  // treats a null movement like a missing one.
  return { default: defaultClip, perform: clips.filter((clip) => clip.type === 'oneshot' && clip.movement == null && performable(clip)) };
}

/**
 * Gives null when the asset is not an acceptable relative path or its file is absent, so a card
 * gets no clip that it could not load.
 */
function toPreviewClip(clip: Clip, packageDir: string): PreviewClip | null {
  const asset = clip.asset;
  // Comes before the join, because the asset text is taken from a manifest and could otherwise
  // point outside the package folder.
  if (!isSafeRelativePath(asset)) return null;
  const absolute = path.join(packageDir, asset);
  if (!fs.existsSync(absolute)) return null;
  const preview: PreviewClip = {
    id: typeof clip.id === 'string' ? clip.id : '',
    name: typeof clip.name === 'string' ? clip.name : '',
    url: pathToFileURL(absolute).href,
  };
  if (isRecord(clip.greenScreen)) preview.greenScreen = clip.greenScreen as GreenScreenConfig;
  const duration = Number(clip.durationMs);
  // Null and the empty string are ruled out by hand because Number turns both into 0, which would
  // pass as a real duration. Numeric text such as '1200' is accepted and becomes 1200.
  if (clip.durationMs !== null && clip.durationMs !== undefined && clip.durationMs !== '' && Number.isFinite(duration)) {
    preview.durationMs = duration;
  }
  return preview;
}

/**
 * Files are checked after the clips are chosen. If a rule's clips have all lost their files, the
 * performance is empty and the oneshot fallback is not tried.
 */
export function buildPetPreview(manifest: unknown, packageDir: string): PetPreview {
  const clips = extractPreviewFromManifest(manifest);
  return {
    default: clips.default ? toPreviewClip(clips.default, packageDir) : null,
    perform: clips.perform.map((clip) => toPreviewClip(clip, packageDir)).filter((clip): clip is PreviewClip => clip !== null),
  };
}

export interface ListBuiltinPetsOptions extends TemplateLocation {
  userDataDir: string;
  currentPackageId?: string | null;
}

/**
 * Lists installed packages first and then the built-in pets that are not among them. Installed
 * ones describe themselves from their manifest, and the rest borrow the template's preview and
 * version.
 */
export function listBuiltinPets(options: ListBuiltinPetsOptions): { ok: true; pets: HubPet[] } {
  const logger = options.logger ?? defaultLogger();
  // With no current id this becomes the scaffold's id, which is hidden from the list, so no pet is
  // marked current.
  const currentId = options.currentPackageId || SCAFFOLD_PACKAGE_ID;
  const packagesDir = path.join(options.userDataDir, PACKAGES_DIR_NAME);
  const pets: HubPet[] = [];
  const seen = new Set<string>();

  if (fs.existsSync(packagesDir)) {
    // Dot folders are left out, which covers names such as .tmp-pippin and .backup-pippin. Sorting
    // compares the raw strings, so capitals come before lower case and the order does not depend
    // on the locale.
    const names = fs
      .readdirSync(packagesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !HIDDEN_PACKAGE_IDS.includes(entry.name))
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const id of names) {
      const packageDir = path.join(packagesDir, id);
      const manifest = readPackageManifest(packageDir, logger);
      // The id is not added to seen in this case, so a built-in pet with a damaged folder shows up
      // below as not installed and can be installed again.
      if (!manifest) continue;
      const builtin = getBuiltinPetById(id);
      const species = nonEmptyText(manifest.species) ? manifest.species : builtin?.species;
      // The conditional spreads leave a key out altogether when there is no value, so the record
      // holds no undefined fields.
      pets.push({
        id,
        name: nonEmptyText(manifest.name) ? manifest.name : id,
        ...(species ? { species } : {}),
        ...(nonEmptyText(manifest.version) ? { version: manifest.version } : {}),
        ...(builtin ? { themeColor: builtin.themeColor } : {}),
        installed: true,
        isCurrent: id === currentId,
        preview: buildPetPreview(manifest, packageDir),
      });
      seen.add(id);
    }
  }

  const templateDir = getBuiltinSampleDir(options);
  // Read once and used for every pet that is not installed. If it cannot be read, those pets are
  // still listed with an empty preview and no version.
  const template = readPackageManifest(templateDir, logger);
  for (const pet of BUILTIN_PETS) {
    if (seen.has(pet.id)) continue;
    pets.push({
      id: pet.id,
      name: pet.name,
      ...(pet.species ? { species: pet.species } : {}),
      ...(template && nonEmptyText(template.version) ? { version: template.version } : {}),
      themeColor: pet.themeColor,
      installed: false,
      isCurrent: false,
      preview: template ? buildPetPreview(template, templateDir) : { default: null, perform: [] },
    });
  }
  return { ok: true, pets };
}

/**
 * Throws instead of returning a failure, so in the async functions that call it the promise
 * rejects.
 */
function requireUserDataDir(userDataDir: unknown): asserts userDataDir is string {
  if (typeof userDataDir !== 'string' || userDataDir.trim() === '') throw new TypeError('User data directory is required');
}

export interface InstallBuiltinPetOptions extends TemplateLocation {
  id: string;
  userDataDir: string;
}

/**
 * Checks the id and the template before handing over, so those two failures leave the disk
 * untouched. The template's manifest is then staged under the pet's id and name and swapped in.
 */
export async function installBuiltinPet(options: InstallBuiltinPetOptions): Promise<OperationResult<{ packageId: string }>> {
  const { id, userDataDir } = options;
  requireUserDataDir(userDataDir);
  const logger = options.logger ?? defaultLogger();
  const pet = getBuiltinPetById(id);
  if (!pet) return fail(`Unknown builtin pet id: ${id}`);
  const templateDir = getBuiltinSampleDir(options);
  if (!fs.existsSync(path.join(templateDir, MANIFEST_FILE_NAME))) return fail('Built-in pet template is missing');
  const installed = await installIntoPackages({
    userDataDir,
    packageId: id,
    fill: (stagingDir) => stageBuiltinPet(templateDir, stagingDir, pet),
    // Only a warning, because the new package is already in place when the old one cannot be
    // cleared away.
    onBackupCleanupError: (message) => logger.warn('Backup cleanup failed after successful install', { id, error: message }),
    onInstallError: (message) => logger.warn('Built-in pet install failed', { id, error: message }),
  });
  // Returned as it is: a failure while filling or swapping has already been logged through
  // onInstallError.
  if (!installed.ok) return installed;
  logger.info('Built-in pet installed', { id });
  return { ok: true, packageId: id };
}

export interface InstallSampleOptions extends TemplateLocation {
  userDataDir: string;
  /** Replace an installed sample the user has changed; without it such a sample is kept and the answer says so. */
  replaceChanged?: boolean;
}

/**
 * Installs the template under its own package id. A missing or unparsable template manifest
 * rejects the promise, while a refused path, a changed sample and a failed copy come back as
 * failure results.
 */
export async function installSamplePetpack(options: InstallSampleOptions): Promise<OperationResult<{ packageId: string }>> {
  requireUserDataDir(options.userDataDir);
  const templateDir = getBuiltinSampleDir(options);
  const manifestPath = path.join(templateDir, MANIFEST_FILE_NAME);
  if (!fs.existsSync(manifestPath)) throw new Error('Built-in sample petpack is missing');
  const manifest: unknown = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
  // May be undefined or of a wrong type. The path check below has to judge it, so it is passed on
  // unconverted.
  const packageId = isRecord(manifest) ? manifest.packageId : undefined;
  const target = assertSafePackagePath(options.userDataDir, packageId);
  // The comparison runs only with an accepted target, since it needs the package folder. For a
  // refused one installIntoPackages repeats the check and returns its error.
  if (target.ok && !options.replaceChanged && matchTemplateFolder(templateDir, target.packageDir) === 'changed') {
    return fail('The installed sample pet was changed', SAMPLE_CHANGED_REASON);
  }
  return installIntoPackages({
    userDataDir: options.userDataDir,
    packageId,
    // Copied without rewriting the manifest, so a later install can compare the folder with the
    // template and see only the user's edits.
    fill: (stagingDir) => copyPackageTree(templateDir, stagingDir),
    onBackupCleanupError: (message) => console.error('sample-petpack: backup cleanup failed after successful install', message),
  });
}

interface PackagesInstall {
  userDataDir: string;
  /** Checked here before anything is written. */
  packageId: unknown;
  /**
   * Must finish its work before it returns, as it gives back no promise to wait for. Throwing
   * aborts the install.
   */
  fill(stagingDir: string): void;
  onBackupCleanupError(message: string): void;
  onInstallError?(message: string): void;
}

/** Fills a staging folder and swaps it in as packages/<packageId>. */
async function installIntoPackages(install: PackagesInstall): Promise<OperationResult<{ packageId: string }>> {
  const target = assertSafePackagePath(install.userDataDir, install.packageId);
  if (!target.ok) return target;
  // The cast relies on the path check above having accepted the id.
  const packageId = install.packageId as string;
  fs.mkdirSync(target.packagesDir, { recursive: true });
  try {
    const outcome = await installStagedPackage({ packagesDir: target.packagesDir, packageDir: target.packageDir, packageId, fill: install.fill });
    // The install has succeeded by now, so a backup that could not be removed is reported to the
    // caller and does not change the result.
    if (outcome.backupCleanupError) install.onBackupCleanupError(outcome.backupCleanupError.message);
  } catch (error) {
    const message = errorResult(error).error;
    install.onInstallError?.(message);
    return fail(message);
  }
  return { ok: true, packageId };
}

/**
 * Both must hold: onboarding is still due and no package is installed. A missing listing counts as
 * empty.
 */
export function shouldAutoInstallDefaultPet(bootConfig: unknown, listing: { pets?: readonly HubPet[] } | null | undefined): boolean {
  const pets = listing?.pets ?? [];
  return shouldShowOnboarding(bootConfig) && !pets.some((pet) => pet.installed === true);
}

export interface EnsureDefaultPetOptions extends TemplateLocation {
  userDataDir: string;
  configStore?: ConfigStoreLike | null;
}

/**
 * Runs in a strict order: list, decide, install, then save the config. The package must be on disk
 * first because the saved clips and rules are read from its manifest.
 */
export async function ensureDefaultBuiltinPetInstalled(
  options: EnsureDefaultPetOptions,
): Promise<OperationResult<{ skipped: true } | { packageId: string }>> {
  const { userDataDir, configStore } = options;
  const logger = options.logger ?? defaultLogger();
  // The current id is irrelevant here, as only the installed flags are looked at.
  const listing = listBuiltinPets({ ...options, userDataDir, currentPackageId: null });
  const loaded = configStore ? configStore.load() : {};
  const config = isRecord(loaded) ? loaded : {};
  if (!shouldAutoInstallDefaultPet(config, listing)) return { ok: true, skipped: true };

  const installed = await installBuiltinPet({ ...options, id: DEFAULT_BUILTIN_PET_ID, userDataDir });
  // Leaves before the save, so after a failed install the config does not name a package that is
  // absent, and onboarding is not marked as done.
  if (!installed.ok) return installed;

  if (configStore) {
    const manifest = readPackageManifest(path.join(userDataDir, PACKAGES_DIR_NAME, DEFAULT_BUILTIN_PET_ID), logger) ?? {};
    const system = isRecord(config.system) ? config.system : {};
    // Starts from the config loaded before the install and keeps its other settings. Clips and
    // rules are replaced only if the manifest has them, and the system settings are spread first
    // so that just the onboarding version changes.
    configStore.save({
      ...config,
      currentPackageId: DEFAULT_BUILTIN_PET_ID,
      ...(manifest.animations ? { animations: manifest.animations } : {}),
      ...(Array.isArray(manifest.triggerRules) ? { triggerRules: manifest.triggerRules } : {}),
      system: { ...system, onboardingVersion: CURRENT_ONBOARDING_VERSION },
    });
  }
  return { ok: true, packageId: DEFAULT_BUILTIN_PET_ID };
}

const OWN_LOCATION = /^(\/|[A-Za-z][A-Za-z0-9+.-]*:)/;

function existsInside(packageDir: string, asset: unknown): boolean {
  return isSafeRelativePath(asset) && fs.existsSync(path.join(packageDir, asset));
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Serves both the manifest and the configuration, which keep the default clip in the same place.
 */
const defaultAssetOf = (record: Record<string, unknown>): unknown =>
  isRecord(record.animations) && isRecord(record.animations.default) ? record.animations.default.asset : undefined;

export interface AlignConfigOptions {
  userDataDir: string;
  configStore?: ConfigStoreLike | null;
  logger?: ScopedLogger;
}

/**
 * Repairs a configuration whose default clip cannot be found although a built-in package is
 * active. All the doubtful cases return skipped without saving: no usable store, another package,
 * an unreadable manifest, or a clip that can still be located.
 */
export function alignConfigWithActiveBuiltinPackage(
  options: AlignConfigOptions,
): OperationResult<{ skipped: true } | { realigned: true; packageId: string }> {
  const { configStore, userDataDir } = options;
  const logger = options.logger ?? defaultLogger();
  const skipped = { ok: true as const, skipped: true as const };
  if (!configStore || typeof configStore.load !== 'function' || typeof configStore.save !== 'function') return skipped;
  const loaded = configStore.load();
  const config = isRecord(loaded) ? loaded : {};
  const packageId = config.currentPackageId;
  // Ends the repair for imported packages before their folder is read.
  if (!nonEmptyText(packageId) || !getBuiltinPetById(packageId)) return skipped;

  const packageDir = path.join(userDataDir, PACKAGES_DIR_NAME, packageId);
  const manifest = readPackageManifest(packageDir, logger);
  if (!manifest) return skipped;
  const manifestAsset = defaultAssetOf(manifest);
  // The package must be able to supply a working default clip itself; otherwise the save would
  // swap one missing file for another.
  if (!nonBlank(manifestAsset) || !existsInside(packageDir, manifestAsset)) return skipped;

  const configAsset = defaultAssetOf(config);
  // A path or URL of its own is respected without checking that the file exists, since it does not
  // belong to the package. A relative path is kept only if the package has that file, so a blank
  // or stale one leads to the repair.
  if (nonBlank(configAsset) && (OWN_LOCATION.test(configAsset) || existsInside(packageDir, configAsset))) return skipped;

  // Replaces the whole animations block and not just the default clip, along with the rules if the
  // manifest lists them, so that the actions and the clips they refer to come from the same
  // package.
  configStore.save({
    ...config,
    animations: manifest.animations,
    ...(Array.isArray(manifest.triggerRules) ? { triggerRules: manifest.triggerRules } : {}),
  });
  logger.info('Config realigned with active builtin package', { packageId });
  return { ok: true, realigned: true, packageId };
}
