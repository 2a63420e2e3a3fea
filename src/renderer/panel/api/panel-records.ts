// Records the main process hands the panel over its bridge, as the panel reads them.
import type { GreenScreenConfig } from '../../../shared/schema';

/**
 * The optional fields can be left out, and greenScreen can also be null. A reader has to treat
 * null and a missing key alike.
 */
export interface PreviewClip {
  id: string;
  name?: string;
  url: string;
  greenScreen?: GreenScreenConfig | null;
  durationMs?: number;
}

/**
 * A pet without a default clip carries null there, while perform is a list even when it has
 * nothing to offer, so it can be looped over without a test.
 */
export interface PetPreview {
  default: PreviewClip | null;
  perform: PreviewClip[];
}

/** A pet of the hub: a local pet, a catalogue pet, or a local pet the catalogue lists too. */
export interface HubPet {
  id: string;
  name: string;
  species?: string;
  version?: string;
  themeColor?: string;
  installed: boolean;
  isCurrent: boolean;
  preview?: PetPreview;
  /**
   * May be missing when the listing is answered: for a catalogue pet that is not installed, a
   * later coverReady push fills it in.
   */
  coverUrl?: string;
  cloud?: boolean;
  cloudVersion?: string;
  slug?: string;
  updateAvailable?: boolean;
}

export interface CatalogCategory {
  key: string;
  name: string;
  nameEn: string;
  sort: number;
}

export interface CatalogInstallProgress {
  petId: string;
  received: number;
  total: number;
}

export interface PackageListEntry {
  packageId: string;
  isCurrent: boolean;
  source: 'bundled' | 'user';
}

export interface PackageAssetEntry {
  asset: string;
  name: string;
  ext: string;
  /**
   * The address a page can load, while asset is the path inside the package that clips refer to.
   */
  url: string;
  durationMs?: number;
}

export interface AssetProgressEvent {
  /**
   * Ties a push to the operation that started it. The notice shown for a chosen MOV file has none,
   * since nothing runs yet.
   */
  operationId?: string;
  stage: 'copying' | 'converting' | 'baking' | 'notice';
  /**
   * Can be fractional; the import label rounds it, so 42.6 reads as 43%.
   */
  percent?: number;
  /**
   * Further fields arrive as unknown and must be narrowed before use.
   */
  [field: string]: unknown;
}

export interface StatsSummary {
  daysTogether: number;
  activeDays: number;
  focusSessions: number;
  focusMinutes: number;
  distanceKm: number;
  petName: string;
}

export interface AboutInfo {
  ok: true;
  version: string;
  isPackaged: boolean;
}

/**
 * Test ok first: hasUpdate exists on the successful branch alone.
 */
export type UpdateCheckResult =
  | {
      ok: true;
      hasUpdate: boolean;
      currentVersion?: string;
      latestVersion?: string;
      downloadUrl?: string;
      releaseDate?: string;
      notes?: string;
      source?: 'network' | 'cache';
      checkedAt?: number;
    }
  | { ok: false; error?: string };

export type UpdateDownloadState =
  | { phase: 'downloading'; percent?: number }
  | { phase: 'downloaded'; version?: string }
  | { phase: 'error'; error?: string };

export interface SessionUser {
  email?: string;
  [field: string]: unknown;
}

export interface LoggerSettings {
  enabled: boolean;
  level: string;
  levels: string[];
  logsDir: string;
  currentLogPath: string;
}

export interface LogFileEntry {
  name: string;
  path: string;
  size: number;
  modifiedAt: string;
}
