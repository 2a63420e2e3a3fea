// The service's pet catalogue: reading it (public or the signed-in user's),
// downloading one pet's archive with its digest verified, and merging the
// catalogue with the local pets into the hub's cards. Plain functions, no state.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isRecord } from '../../../shared/records';
import { fail, type OperationResult } from '../../../shared/operation-result';
import type { GreenScreenConfig } from '../../../shared/schema';
import { compareVersions } from '../../../shared/update-info';
import { isWindowsDeviceName } from '../../../shared/path-safety';
import type { CatalogCategory, LocalHubPet, MergedHubPet } from '../../../shared/panel-records';
import type { ScopedLogger } from '../logger';
import { listZipEntries, openZipFile, readManifestFromZip, type OpenedZip } from '../petpack-import';
import type { AiBackend, ProgressCallback } from './ai-backend';
import { errorText } from './failure-text';
import { downloadLimit } from './answer-limits';
import { catalogCategoryProblem, catalogPetProblem } from './catalog-fields';
import { isNonBlank } from './service-address';

/** Pet ids the install and preview requests accept; they name package and cache folders. */
export const SAFE_PET_ID = /^[a-z0-9-]{1,64}$/;

export type { CatalogCategory };

export interface CatalogPreviewClip {
  action: string;
  url: string;
  greenScreen?: GreenScreenConfig | null;
}

/** One catalogue pet, with every field the service sent. */
export type CatalogPet = Record<string, unknown> & {
  id: string;
  name?: unknown;
  version?: unknown;
  category?: unknown;
  source?: unknown;
  slug?: unknown;
  description?: unknown;
  coverUrl?: unknown;
  previewClips?: unknown;
  sha256?: unknown;
};

export interface Catalog {
  categories: CatalogCategory[];
  pets: CatalogPet[];
}

/** One read of the service's catalogue, before it is merged into the hub's listing. */
export type CatalogReadResult =
  | ({ ok: true } & Catalog)
  | { ok: false; reason: 'unconfigured' }
  | { ok: false; reason: 'unreachable'; error: string };

export interface CatalogClientDeps {
  aiBackend: AiBackend;
  logger: ScopedLogger;
}

/** A pet id also names a package folder, so a name Windows keeps for a device is refused. */
export const isSafePetId = (value: unknown): value is string => typeof value === 'string' && SAFE_PET_ID.test(value) && !isWindowsDeviceName(value);

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function normaliseCategory(entry: unknown): CatalogCategory | null {
  if (!isRecord(entry)) return null;
  const sort = Number(entry.sort);
  return {
    key: entry.key as string,
    name: entry.name as string,
    nameEn: text(entry.nameEn) ?? '',
    sort: entry.sort === null || entry.sort === '' || !Number.isFinite(sort) ? 0 : sort,
  };
}

/** The catalogue and how many of its entries were refused for fields longer than any real one. */
function readCatalogEntries(body: unknown): { catalog: Catalog; refused: number } {
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  let refused = 0;
  const fits = (entry: Record<string, unknown>, problem: (entry: Record<string, unknown>) => string | undefined) => {
    if (problem(entry) === undefined) return true;
    refused += 1;
    return false;
  };
  const categories = (Array.isArray(data.categories) ? data.categories : [])
    .filter((entry) => !isRecord(entry) || fits(entry, catalogCategoryProblem))
    .map(normaliseCategory)
    .filter((c): c is CatalogCategory => c !== null);
  const pets = (Array.isArray(data.pets) ? data.pets : []).filter(
    (pet): pet is CatalogPet => isRecord(pet) && isNonBlank(pet.id) && fits(pet, catalogPetProblem),
  );
  return { catalog: { categories, pets }, refused };
}

/** The catalogue document as the data model reads it: missing parts are empty lists. */
export function readCatalogBody(body: unknown): Catalog {
  return readCatalogEntries(body).catalog;
}

interface CatalogTexts {
  path: string;
  empty: string;
}

const PUBLIC_TEXTS: CatalogTexts = { path: '/catalog', empty: 'catalog payload is empty' };
const MINE_TEXTS: CatalogTexts = { path: '/me/catalog', empty: 'my catalog payload is empty' };

// A failed read is answered, not logged: the caller decides whether it is a failure at all
// (the signed-in read falls back to the public one) and logs it once.
async function readCatalog(deps: CatalogClientDeps, backendUrl: string, sessionToken: string, texts: CatalogTexts): Promise<CatalogReadResult> {
  try {
    const read = await deps.aiBackend.readCatalog({ backendUrl, ...(sessionToken ? { sessionToken } : {}) });
    if (!read.ok) return { ok: false, reason: 'unreachable', error: read.error };
    if (read.status < 200 || read.status > 299) return { ok: false, reason: 'unreachable', error: `GET ${texts.path} failed (${read.status})` };
    const { catalog, refused } = readCatalogEntries(read.body);
    if (refused > 0) deps.logger.warn('Catalog entries with overlong fields refused', { refused });
    if (catalog.categories.length === 0 && catalog.pets.length === 0) return { ok: false, reason: 'unreachable', error: texts.empty };
    return { ok: true, ...catalog };
  } catch (error) {
    return { ok: false, reason: 'unreachable', error: errorText(error) };
  }
}

export function fetchCatalog(deps: CatalogClientDeps, { backendUrl }: { backendUrl: unknown }): Promise<CatalogReadResult> {
  if (!isNonBlank(backendUrl)) return Promise.resolve({ ok: false, reason: 'unconfigured' });
  return readCatalog(deps, backendUrl, '', PUBLIC_TEXTS);
}

export function fetchMyCatalog(
  deps: CatalogClientDeps,
  { backendUrl, sessionToken }: { backendUrl: unknown; sessionToken: unknown },
): Promise<CatalogReadResult> {
  if (!isNonBlank(sessionToken)) return Promise.resolve({ ok: false, reason: 'unconfigured' });
  return readCatalog(deps, String(backendUrl ?? ''), sessionToken, MINE_TEXTS);
}

/** SHA-256 of a file as 64 lower-case hex digits, read as a stream. */
export async function hashFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('hex');
}

export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** A file name no other download of the same moment can take. */
export function temporaryName(prefix: string, suffix = ''): string {
  return `.${prefix}-${Date.now()}-${randomBytes(6).toString('hex')}${suffix}`;
}

/** Archives being downloaded start with this in the packages folder; the next start removes those of a killed one. */
export const PETPACK_DOWNLOAD_PREFIX = '.petpack-';

/** ".petpack-<pid>-<id>-<ms>-<hex>.zip": the process id tells a running download from one whose start is gone. */
export const petpackDownloadName = (petId: string, pid: number = process.pid) =>
  temporaryName(`${PETPACK_DOWNLOAD_PREFIX.slice(1)}${pid}-${petId}`, '.zip');

export interface DownloadPetpackArgs {
  backendUrl: string;
  token: string;
  petId: unknown;
  expectedSha256: unknown;
  /** The folder the archive is written into (the import reads it from there). */
  targetDir: string;
  onProgress?: unknown;
  /** The archive's size in bytes as the catalogue declares it, if it does. */
  declaredBytes?: unknown;
}

/**
 * Downloads one pet's archive and verifies its digest. An archive the
 * catalogue gives no digest for is not accepted: nothing else vouches for
 * what the service sent.
 */
export async function downloadPetpackToTemp(deps: CatalogClientDeps, args: DownloadPetpackArgs): Promise<OperationResult<{ tempPath: string }>> {
  const { petId } = args;
  if (!isSafePetId(petId)) return fail('Invalid pet id');
  const expected = typeof args.expectedSha256 === 'string' ? args.expectedSha256.trim().toLowerCase() : '';
  if (!SHA256_PATTERN.test(expected)) {
    deps.logger.warn('Petpack without a valid sha256 digest, not downloaded', { petId });
    return fail(`No valid sha256 digest for ${petId}`);
  }
  const tempPath = path.join(args.targetDir, petpackDownloadName(petId));
  try {
    await fs.promises.mkdir(args.targetDir, { recursive: true });
    const downloaded = await deps.aiBackend.downloadFile({
      backendUrl: args.backendUrl,
      token: args.token,
      url: `/catalog/pets/${encodeURIComponent(petId)}/download`,
      destPath: tempPath,
      maxBytes: downloadLimit('petpack', args.declaredBytes),
      ...(typeof args.onProgress === 'function' ? { onProgress: args.onProgress as ProgressCallback } : {}),
    });
    if (!downloaded.ok) return downloaded;
    const actual = await hashFile(tempPath);
    if (actual !== expected) {
      await fs.promises.rm(tempPath, { force: true });
      deps.logger.warn('Petpack sha256 mismatch, discarded', { petId, expected, actual });
      return fail(`sha256 mismatch for ${petId}`);
    }
    return { ok: true, tempPath };
  } catch (error) {
    await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
    return fail(errorText(error));
  }
}

/** The `packageId` an archive's manifest names, read as the import reads it, without unpacking anything else. */
export async function readArchivePackageId(filePath: string): Promise<OperationResult<{ packageId: unknown }>> {
  let zip: OpenedZip;
  try {
    zip = await openZipFile(filePath);
  } catch {
    return fail('Petpack could not be read');
  }
  try {
    await listZipEntries(zip);
    const read = await readManifestFromZip(zip, zip.entries);
    if (!read.ok) return read;
    return { ok: true, packageId: isRecord(read.manifest) ? read.manifest.packageId : undefined };
  } catch (error) {
    if (error instanceof Error && error.message === 'Petpack has too many entries') return fail(error.message);
    return fail('Petpack could not be read');
  } finally {
    zip.close();
  }
}

const sourceOf = (pet: CatalogPet): 'custom' | 'system' => (pet.source === 'custom' ? 'custom' : 'system');

/** The hub's cards: catalogue pets in catalogue order, then local pets the catalogue does not list. */
export function mergeCatalogWithLocal(catalog: Partial<Catalog> | null | undefined, localPets: unknown): { pets: MergedHubPet[]; categories: CatalogCategory[] } {
  const cloudPets = Array.isArray(catalog?.pets) ? catalog.pets : [];
  const locals = (Array.isArray(localPets) ? localPets : []) as LocalHubPet[];
  const byId = new Map(locals.map((pet) => [pet.id, pet]));
  const seen = new Set<string>();
  const pets: MergedHubPet[] = [];
  for (const pet of cloudPets) {
    seen.add(pet.id);
    const local = byId.get(pet.id);
    const cloudVersion = text(pet.version);
    const category = text(pet.category);
    const shared = {
      cloud: true,
      ...(cloudVersion ? { cloudVersion } : {}),
      slug: text(pet.slug) ?? '',
      description: text(pet.description) ?? '',
      source: sourceOf(pet),
    };
    if (local && local.installed) {
      const species = category ?? local.species;
      const merged: MergedHubPet = { ...local, ...shared, updateAvailable: Boolean(local.version && cloudVersion && compareVersions(local.version, cloudVersion) === -1) };
      if (species) merged.species = species;
      else delete merged.species;
      pets.push(merged);
      continue;
    }
    pets.push({
      id: pet.id,
      name: text(pet.name) ?? pet.id,
      ...(category ? { species: category } : {}),
      installed: false,
      isCurrent: false,
      ...shared,
      updateAvailable: false,
      coverUrl: text(pet.coverUrl) ?? null,
      previewClips: Array.isArray(pet.previewClips) ? pet.previewClips : [],
    });
  }
  for (const local of locals) {
    if (seen.has(local.id)) continue;
    pets.push({ ...local, cloud: false, description: '', updateAvailable: false });
  }
  return { pets, categories: Array.isArray(catalog?.categories) ? catalog.categories : [] };
}
