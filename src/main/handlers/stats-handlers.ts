// The statistics of this run: the pet page's reports, the milestone pushes,
// the panel's summary, the pet image for the milestone card and the card save.
import fs from 'node:fs';
import path from 'node:path';
import type { GreenScreenConfig } from '../../shared/schema';
import type { StatsRecord } from '../../shared/bridge-api';
import type { StatsPetImage } from '../../shared/panel-records';
import { fail, type OperationResult } from '../../shared/operation-result';
import { isRecord } from '../../shared/records';
import { PUSH_CHANNELS, type InboundPayload } from '../../shared/bridge-tables';
import type { HandlerSet, HandlerDeps } from './handler-contract';
import { getPetWindow, sendToWindow } from '../windows/window-registry';
import { isSafePackageId, PACKAGES_DIR_NAME } from '../services/petpack-archive';
import { getDefaultClipAsset, MANIFEST_FILE_NAME } from '../services/package-manifest';
import {
  markCelebrated,
  pendingMilestones,
  recordActiveDay,
  recordDistance,
  recordFocus,
  recordFocusMinutes,
  summary,
} from '../services/stats-store';
import { sanitizeFileStem } from '../services/sanitize-file-stem';
import { errorText } from '../../shared/error-text';

/**
 * Counted in UTF-16 units, because currentPetName cuts with slice; a longer name is shortened, not
 * refused.
 */
export const MAX_PET_NAME_LENGTH = 60;
/**
 * 32 × 1024 × 1024 bytes, compared with the file's size on disk; the base64 text sent to the page
 * is about a third longer. A file of exactly this size still passes.
 */
export const MAX_PET_IMAGE_BYTES = 33_554_432;
/**
 * Serves twice in saveCard: in place of a missing or empty file name, and as the fallback handed
 * to sanitizeFileStem.
 */
export const DEFAULT_CARD_STEM = 'mospuffin-milestone';
/** Numbered names tried after the plain one before the card save gives up. */
export const MAX_CARD_NAME_COUNTER = 999;
/**
 * Anchored at both ends with at least one base64 character required, so another media type, an
 * extra parameter or a bare prefix does not match.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/**
 * Keys are lower case and keep the dot, because getPetImage looks them up with a lower-cased
 * path.extname result. An extension absent here makes the image request fail.
 */
export const PET_IMAGE_MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
});

export type PetImageAnswer = StatsPetImage;

/**
 * Writes `bytes` as stem.png in `folder`, or stem-1.png, stem-2.png … when the
 * name is taken, never replacing a file; answers the path written.
 */
export function writeFreshPng(folder: string, stem: string, bytes: Uint8Array): string {
  fs.mkdirSync(folder, { recursive: true });
  // Counter 0 stands for the plain name, so up to 1000 names are tried: card.png, card-1.png and
  // on to card-999.png.
  for (let counter = 0; counter <= MAX_CARD_NAME_COUNTER; counter += 1) {
    const filePath = path.join(folder, counter === 0 ? `${stem}.png` : `${stem}-${counter}.png`);
    try {
      // The wx flag creates the file or fails with EEXIST in a single step. Testing for the file
      // first would leave a gap in which another program could take the name and have its file
      // overwritten.
      fs.writeFileSync(filePath, bytes, { flag: 'wx' });
      return filePath;
    } catch (error) {
      // Only a taken name is worth another try; a full disk or a denied folder would fail the same
      // way for each name, so such errors go straight to the caller.
      if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') continue;
      throw error;
    }
  }
  throw new Error('No free file name for the card');
}

export type StatsHandlerDeps = Pick<HandlerDeps, 'stats' | 'statsStore' | 'logger' | 'userDataDir' | 'getWindows' | 'now' | 'app' | 'configStore' | 'shell'>;

export function createStatsHandlers(deps: StatsHandlerDeps): HandlerSet {
  const { stats, statsStore, logger, userDataDir, getWindows, now } = deps;

  // Runs after each saved report and once the pet page has loaded. A failed save throws to the
  // caller, which in stats.record is caught and logged.
  function pushNewMilestones(): void {
    const record = stats.get();
    const pending = pendingMilestones(record, now());
    // Without this return, each report with nothing to celebrate would cost a second write and a
    // log line.
    if (pending.length === 0) return;
    for (const milestone of pending) {
      // Celebrated even when no pet page can show it, so it is never shown late.
      markCelebrated(record, milestone.key);
      sendToWindow(getPetWindow(getWindows), PUSH_CHANNELS.statsMilestone, milestone);
    }
    // The marks were made on the record itself, so one save after the loop stores them all, and
    // the next call finds them on the same record.
    statsStore.save(record);
    logger.info('Milestones celebrated', { keys: pending.map((milestone) => milestone.key) });
  }

  /** The current package's folder and manifest; none when the configuration names no usable package. */
  function readCurrentManifest(): { packageDir: string; manifest: Record<string, unknown> } | null {
    // The configuration is loaded on each call, so a package switch takes effect without
    // rebuilding the handlers.
    const id = deps.configStore.load().currentPackageId;
    // The id becomes a folder name in the join below, so it has to be checked before any path is
    // built from it.
    if (typeof id !== 'string' || !isSafePackageId(id)) return null;
    const packageDir = path.join(userDataDir, PACKAGES_DIR_NAME, id);
    // Throws when the manifest is missing or is not valid JSON; both callers catch this, one
    // dropping the name and the other answering a failure.
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(packageDir, MANIFEST_FILE_NAME), 'utf8'));
    return { packageDir, manifest: isRecord(parsed) ? parsed : {} };
  }

  // A manifest that cannot be read costs the summary its pet name, not the whole statistics
  // answer.
  function currentPetName(): string {
    try {
      const name = readCurrentManifest()?.manifest.name;
      return typeof name === 'string' ? name.slice(0, MAX_PET_NAME_LENGTH) : '';
    } catch {
      return '';
    }
  }

  // Changes the shared record in memory only; the caller saves it. Any type other than the two
  // focus ones is counted as distance.
  function applyReport(report: StatsRecord): void {
    const record = stats.get();
    if (report.type === 'focus') recordFocus(record, report.durationMs);
    else if (report.type === 'focus-partial') recordFocusMinutes(record, report.elapsedMs);
    else recordDistance(record, report.px);
  }

  function getPetImage(): PetImageAnswer {
    try {
      const current = readCurrentManifest();
      if (!current) return fail('no current package');
      const { animations } = current.manifest;
      const asset = getDefaultClipAsset(animations);
      if (asset === null) return fail('no default asset');
      // The cast leans on the null check above: an asset was found, so the default clip it came
      // from is taken to exist.
      const clip = (animations as { default: Record<string, unknown> }).default;
      // The manifest separates folders with forward slashes; splitting lets path.join use the
      // platform's own separator.
      const filePath = path.join(current.packageDir, ...asset.split('/'));
      // The size is read from the file's metadata, so an oversized asset is refused before its
      // content is loaded into memory.
      if (fs.statSync(filePath).size > MAX_PET_IMAGE_BYTES) return fail('asset too large');
      const mime = PET_IMAGE_MIME_BY_EXT[path.extname(asset).toLowerCase()];
      if (!mime) return fail('unsupported asset type');
      const dataUrl = `data:${mime};base64,${fs.readFileSync(filePath).toString('base64')}`;
      const greenScreen = isRecord(clip.greenScreen) ? (clip.greenScreen as unknown as GreenScreenConfig) : null;
      return { ok: true, dataUrl, greenScreen };
    } catch (error) {
      logger.warn('Milestone pet image load failed', { error: errorText(error) });
      return fail(errorText(error));
    }
  }

  function saveCard({ dataUrl, filename }: InboundPayload<'stats.saveCard'>): OperationResult<{ data: { filePath: string } }> {
    if (!PNG_DATA_URL.test(dataUrl)) return fail('invalid image payload');
    try {
      const wanted = filename || DEFAULT_CARD_STEM;
      const stem = sanitizeFileStem(wanted, DEFAULT_CARD_STEM);
      // The pattern test above guarantees the prefix, so cutting by its length leaves pure base64:
      // "data:image/png;base64,AAAA" leaves "AAAA", which decodes to three bytes.
      const bytes = Buffer.from(dataUrl.slice(PNG_DATA_URL_PREFIX.length), 'base64');
      const filePath = writeFreshPng(deps.app.getPath('downloads'), stem, bytes);
      deps.shell.shell.showItemInFolder(filePath);
      logger.info('Milestone card saved', { filePath });
      return { ok: true, data: { filePath } };
    } catch (error) {
      logger.warn('Milestone card save failed', { error: errorText(error) });
      return fail('save failed');
    }
  }

  return {
    handlers: {
      'stats.record': (_event, report) => {
        applyReport(report);
        // A notice has no one to answer: a failed save is logged, not thrown into the event loop.
        try {
          // The report is stored before milestones are looked for. Since it is already in the
          // shared record, a save that fails here is made good by the next one that succeeds.
          statsStore.save(stats.get());
          pushNewMilestones();
        } catch (error) {
          logger.error('Statistics save failed', { error: errorText(error) });
        }
      },

      'stats.get': () => {
        // Asking for the statistics also counts as activity: the day is recorded and saved first,
        // so the summary below already includes it.
        const record = recordActiveDay(stats.get(), now());
        statsStore.save(record);
        return { ok: true, data: summary(record, now(), currentPetName()) };
      },

      'stats.getPetImage': () => getPetImage(),
      'stats.saveCard': (_event, request) => saveCard(request),
    },
    afterPetWindowLoaded: pushNewMilestones,
  };
}
