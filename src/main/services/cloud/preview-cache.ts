// The disk cache of catalogue covers and hover clips under
// catalog-previews/<petId>/<version>/. A cached file is complete or absent:
// each download goes to a temporary file beside its target, under a random
// name, and is renamed into place.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord } from '../../../shared/records';
import { fail, type OperationResult } from '../../../shared/operation-result';
import type { GreenScreenConfig } from '../../../shared/schema';
import type { ScopedLogger } from '../logger';
import type { AiBackend } from './ai-backend';
import { errorText } from './failure-text';
import { downloadLimit, type DownloadKind } from './answer-limits';
import type { CatalogPetPreview, HubPet, PreviewClip } from '../../../shared/panel-records';
import { isSafePetId, temporaryName, type Catalog, type CatalogPet } from './pet-catalog';
import { isNonBlank } from './service-address';

export const PREVIEW_ROOT_NAME = 'catalog-previews';
export const COVER_NAME = 'cover.png';
export const MAX_PARALLEL = 3;
/** Longest a single cover download may take before it is given up. */
export const COVER_TIMEOUT_MS = 15_000;
/**
 * The version becomes a folder name, so it must be exactly three runs of digits: '1.0.0' passes,
 * while '1.2', 'v1.0.0' and anything with a slash do not.
 */
export const SAFE_VERSION = /^\d+\.\d+\.\d+$/;
/**
 * The action becomes part of a file name, so dots, slashes and capitals are refused, and so is an
 * empty text.
 */
export const SAFE_ACTION = /^[a-z0-9_-]{1,64}$/;
/**
 * A pet that lists only these actions has no usable clip and is answered as unavailable.
 */
export const PREVIEW_EXCLUDED_ACTIONS: readonly string[] = ['look', 'sleep', 'sleeping', 'wake'];

export type { CatalogPetPreview };

export interface PreviewCacheOptions {
  aiBackend: AiBackend;
  logger: ScopedLogger;
  maxParallel?: number;
  coverTimeoutMs?: number;
}

export interface EnsureCoversOptions {
  backendUrl: string;
  userDataDir: string;
  /** Told of each cover as soon as it is on disk. */
  onCover?: (petId: string, coverUrl: string) => void;
}

export interface PreviewCache {
  /** Covers already on disk, without any request. */
  cachedCovers(pets: readonly HubPet[], userDataDir: string): Map<string, string>;
  /**
   * Resolves to file URLs by pet id. A cover that fails to download is left out, while an error
   * such as a folder that cannot be made rejects, after all the covers have settled.
   */
  ensureCovers(pets: readonly HubPet[], options: EnsureCoversOptions): Promise<Map<string, string>>;
  /**
   * Refused pets and failed downloads come back as a failed result. With `invalidate`, the whole
   * version folder is deleted first, the cover included.
   */
  ensureDynamicPreview(
    pet: CatalogPet | null | undefined,
    options: { backendUrl: string; userDataDir: string; invalidate?: boolean },
  ): Promise<OperationResult<{ preview: CatalogPetPreview }>>;
  pruneStale(catalog: Partial<Catalog> | null | undefined, userDataDir: string): void;
}

export const previewRoot = (userDataDir: string) => path.join(userDataDir, PREVIEW_ROOT_NAME);
export const versionDir = (userDataDir: string, petId: string, version: string) => path.join(previewRoot(userDataDir), petId, version);

const fileUrl = (filePath: string) => pathToFileURL(filePath).href;

interface CoverJob {
  id: string;
  version: string;
  coverUrl: string;
}

/**
 * Picks the pets whose cover may be stored: in the cloud, not installed, with a cover address and
 * with an id and version fit for folder names. The rest are skipped silently. Both `cachedCovers`
 * and `ensureCovers` go through here, so they agree on which pets count and where their files lie.
 */
function coverJobs(pets: readonly HubPet[]): CoverJob[] {
  const jobs: CoverJob[] = [];
  for (const pet of pets) {
    // The cloud version wins over `version`, which serves only when there is no cloud version.
    const version = pet.cloudVersion ?? pet.version;
    if (!pet.cloud || pet.installed || !isNonBlank(pet.coverUrl) || typeof version !== 'string') continue;
    if (!isSafePetId(pet.id) || !SAFE_VERSION.test(version)) continue;
    jobs.push({ id: pet.id, version, coverUrl: pet.coverUrl });
  }
  return jobs;
}

interface UsableClip {
  action: string;
  url: string;
  greenScreen: GreenScreenConfig | null;
}

/**
 * Treats the clip list as unchecked data: a value that is not an array counts as empty, and an
 * entry that is not a record is passed over. Listed order is kept, and it decides which clip
 * becomes the default.
 */
function usableClips(pet: CatalogPet): UsableClip[] {
  const clips = Array.isArray(pet.previewClips) ? pet.previewClips : [];
  const usable: UsableClip[] = [];
  for (const clip of clips) {
    if (!isRecord(clip)) continue;
    // A missing action becomes an empty text, which `SAFE_ACTION` then refuses.
    const action = String(clip.action ?? '');
    if (!SAFE_ACTION.test(action) || PREVIEW_EXCLUDED_ACTIONS.includes(action) || !isNonBlank(clip.url)) continue;
    usable.push({ action, url: clip.url, greenScreen: isRecord(clip.greenScreen) ? (clip.greenScreen as unknown as GreenScreenConfig) : null });
  }
  return usable;
}

/**
 * The maps below belong to this one cache and share the key `petId@version`. Covers and hover
 * tasks register in `running`; an invalidation waits until that set is empty and then deletes the
 * folder, while new work for the same key waits for the invalidation. Two caches over the same
 * folder would not see each other's work.
 */
export function createPreviewCache(options: PreviewCacheOptions): PreviewCache {
  const { aiBackend, logger } = options;
  // At least one slot, since with none every cover would queue and nothing would ever wake it.
  const maxParallel = Math.max(1, options.maxParallel ?? MAX_PARALLEL);
  const coverTimeoutMs = options.coverTimeoutMs ?? COVER_TIMEOUT_MS;
  /** Hover-preview tasks by pet and version, while they run. */
  const inFlight = new Map<string, Promise<OperationResult<{ preview: CatalogPetPreview }>>>();
  /** Every download running per pet and version (covers and clips), so an invalidation can wait for them. */
  const running = new Map<string, Set<Promise<unknown>>>();
  /** A running invalidation per pet and version; new work waits for it. */
  const invalidations = new Map<string, Promise<void>>();
  /** Cover downloads by pet and version, so listings that overlap fetch each cover once. */
  const coversInFlight = new Map<string, Promise<string | null>>();
  // The cover limit holds across overlapping listings, not per listing.
  let coversRunning = 0;
  const coverQueue: Array<() => void> = [];
  async function withCoverSlot<T>(work: () => Promise<T>): Promise<T> {
    // A finished download hands its slot straight to the next one waiting.
    if (coversRunning >= maxParallel) await new Promise<void>((resolve) => coverQueue.push(resolve));
    else coversRunning += 1;
    try {
      return await work();
    } finally {
      // Runs whether the work succeeded or threw, so a failed download cannot keep its slot.
      // Waiting covers are served first come, first served.
      const next = coverQueue.shift();
      if (next) next();
      else coversRunning -= 1;
    }
  }

  const keyOf = (petId: string, version: string) => `${petId}@${version}`;

  // Registers work under its key until it settles, and returns the same promise, so the caller
  // still sees a rejection.
  function track<T>(key: string, work: Promise<T>): Promise<T> {
    const set = running.get(key) ?? new Set<Promise<unknown>>();
    running.set(key, set);
    set.add(work);
    const untrack = () => {
      set.delete(work);
      // The set is compared first, so that a late call cannot drop a newer set stored under the
      // same key.
      if (set.size === 0 && running.get(key) === set) running.delete(key);
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection of its own.
    work.then(untrack, untrack);
    return work;
  }

  async function settled(key: string): Promise<void> {
    // Looks again after each wait, since more work may have been registered meanwhile. Work that
    // has settled is already out of the set by then, because `track` attached its removal first.
    for (let set = running.get(key); set && set.size > 0; set = running.get(key)) {
      await Promise.allSettled([...set]);
    }
  }

  /** Downloads one service path to `dest`; true when `dest` holds the file. */
  async function downloadTo(remoteUrl: string, dest: string, context: { backendUrl: string; petId: string; kind: DownloadKind; timeoutMs?: number }): Promise<boolean> {
    const dir = path.dirname(dest);
    await fs.promises.mkdir(dir, { recursive: true });
    // Beside its target, so the rename stays on one volume; random, so two downloads never share it.
    const temp = path.join(dir, temporaryName(path.basename(dest), '.part'));
    const controller = new AbortController();
    // Only callers that pass `timeoutMs` get a total time limit; covers do and clips do not.
    const timer = context.timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), context.timeoutMs);
    let downloaded: OperationResult;
    try {
      downloaded = await aiBackend.downloadFile({
        backendUrl: context.backendUrl,
        url: remoteUrl,
        destPath: temp,
        signal: controller.signal,
        maxBytes: downloadLimit(context.kind),
      });
    } finally {
      clearTimeout(timer);
    }
    if (!downloaded.ok) {
      logger.warn('Preview download failed', { petId: context.petId, url: remoteUrl, error: downloaded.error });
      return false;
    }
    try {
      // Only a completed download reaches this step, so a reader who finds `dest` finds the full
      // file.
      await fs.promises.rename(temp, dest);
      return true;
    } catch (error) {
      // An error while removing the temporary file is swallowed, so that the rename error is the
      // one logged.
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      logger.warn('Preview rename failed', { petId: context.petId, error: errorText(error) });
      return false;
    }
  }

  const exists = (filePath: string) => fs.existsSync(filePath);

  // Resolves to the file URL, or to null when the download failed. Nothing is awaited between the
  // lookup and the `set` below, so two overlapping listings cannot both start the same cover.
  function ensureCover(job: CoverJob, backendUrl: string, userDataDir: string): Promise<string | null> {
    const key = keyOf(job.id, job.version);
    const joined = coversInFlight.get(key);
    if (joined) return joined;
    const task = withCoverSlot(async () => {
      // The disk is checked only after this wait; otherwise a cover about to be deleted could be
      // answered as present.
      await invalidations.get(key);
      const dest = path.join(versionDir(userDataDir, job.id, job.version), COVER_NAME);
      if (exists(dest)) return fileUrl(dest);
      const ok = await track(key, downloadTo(job.coverUrl, dest, { backendUrl, petId: job.id, kind: 'cover', timeoutMs: coverTimeoutMs }));
      return ok ? fileUrl(dest) : null;
    });
    coversInFlight.set(key, task);
    const forget = () => {
      if (coversInFlight.get(key) === task) coversInFlight.delete(key);
    };
    task.then(forget, forget);
    return task;
  }

  // Fetches the clips one at a time and uses those already on disk without a request. A failing
  // clip is skipped, so if idle fails and happy succeeds, happy becomes the default. Only an empty
  // result is a failure.
  async function runPreviewTask(pet: CatalogPet, version: string, clips: UsableClip[], backendUrl: string, userDataDir: string) {
    const dir = versionDir(userDataDir, pet.id, version);
    const ready: PreviewClip[] = [];
    for (const clip of clips) {
      const dest = path.join(dir, `preview-${clip.action}.webm`);
      if (!exists(dest) && !(await downloadTo(clip.url, dest, { backendUrl, petId: pet.id, kind: 'preview' }))) continue;
      ready.push({ id: clip.action, url: fileUrl(dest), greenScreen: clip.greenScreen, durationMs: null });
    }
    if (ready.length === 0) return fail(`Preview download failed for ${pet.id}`);
    logger.info('Dynamic preview ready', { petId: pet.id, version, clips: ready.length });
    return { ok: true as const, preview: { default: { ...ready[0], name: '' }, perform: ready } };
  }

  return {
    cachedCovers(pets, userDataDir) {
      const found = new Map<string, string>();
      for (const job of coverJobs(pets)) {
        const dest = path.join(versionDir(userDataDir, job.id, job.version), COVER_NAME);
        if (exists(dest)) found.set(job.id, fileUrl(dest));
      }
      return found;
    },

    async ensureCovers(pets, { backendUrl, userDataDir, onCover }) {
      const covers = new Map<string, string>();
      // `allSettled` lets the other covers finish and report through `onCover` even when one of
      // them rejects.
      const outcomes = await Promise.allSettled(
        coverJobs(pets).map(async (job) => {
          const url = await ensureCover(job, backendUrl, userDataDir);
          if (!url) return;
          covers.set(job.id, url);
          onCover?.(job.id, url);
        }),
      );
      // A cache folder that cannot be made fails the covers alike; the first such error is the answer.
      const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(errorText(failed.reason));
      if (covers.size > 0) logger.info('Catalog covers ensured', { count: covers.size });
      return covers;
    },

    async ensureDynamicPreview(pet, { backendUrl, userDataDir, invalidate = false }) {
      const version = pet && typeof pet.version === 'string' ? pet.version : '';
      const clips = pet ? usableClips(pet) : [];
      if (!pet || !isSafePetId(pet.id) || !SAFE_VERSION.test(version) || clips.length === 0) return fail('Dynamic preview unavailable');
      const key = keyOf(pet.id, version);
      if (invalidate) {
        // A second invalidation during the first shares its deletion, so it cannot remove files
        // that a new download has begun to write.
        const pending = invalidations.get(key);
        if (pending) {
          await pending;
        } else {
          // A cached file that failed to play is only deleted once the downloads writing it are done.
          const invalidation = (async () => {
            await settled(key);
            await fs.promises.rm(versionDir(userDataDir, pet.id, version), { recursive: true, force: true });
          })();
          // Stored before anything is awaited here, so calls arriving from now on find it and
          // wait.
          invalidations.set(key, invalidation);
          try {
            await invalidation;
          } finally {
            // Removed on failure too, so a deletion that failed rejects for those waiting on it
            // but does not block later calls.
            invalidations.delete(key);
          }
        }
      } else {
        await invalidations.get(key);
      }
      // Looked up after the wait, so callers held back by one invalidation share a single new
      // download.
      const joined = inFlight.get(key);
      if (joined) return joined;
      // The whole task is tracked, not each clip, so an invalidation cannot slip in between two
      // clips.
      const task = track(key, runPreviewTask(pet, version, clips, backendUrl, userDataDir));
      inFlight.set(key, task);
      const forget = () => {
        if (inFlight.get(key) === task) inFlight.delete(key);
      };
      task.then(forget, forget);
      return task;
    },

    // Synchronous, and it does not consult the downloads in progress. A catalogue that is null or
    // has no pet array counts as empty, so every entry under the root is removed.
    pruneStale(catalog, userDataDir) {
      const versions = new Map<string, string>();
      for (const pet of Array.isArray(catalog?.pets) ? catalog.pets : []) {
        // A listed pet without a version is stored with an empty text, which the check below
        // treats like an unlisted pet.
        if (isNonBlank(pet.id)) versions.set(pet.id, typeof pet.version === 'string' ? pet.version : '');
      }
      const root = previewRoot(userDataDir);
      let entries: string[];
      try {
        entries = fs.readdirSync(root);
      } catch {
        return;
      }
      for (const name of entries) {
        const version = versions.get(name);
        const entry = path.join(root, name);
        if (!version) {
          fs.rmSync(entry, { recursive: true, force: true });
          continue;
        }
        for (const child of fs.readdirSync(entry)) {
          if (child !== version) fs.rmSync(path.join(entry, child), { recursive: true, force: true });
        }
      }
    },
  };
}
