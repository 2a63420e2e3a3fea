// Records that cross the control panel's bridge (`mossPuffinPanel`), typed once for both
// sides: the main process builds them, the panel page reads them.
import type { OperationResult } from './operation-result';
import type { Configuration, GreenScreenConfig } from './schema';
import type { LogLevel, LogLineLevel } from './logger-shape';

/** One clip a hub card plays. */
export interface PreviewClip {
  id: string;
  name?: string;
  /** File URL of a video. */
  url: string;
  greenScreen?: GreenScreenConfig | null;
  /** Absent or none when unknown (catalogue clips). */
  durationMs?: number | null;
}

/** The clips a hub card plays: the still of the default clip, the perform clips on hover. */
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
  /** File URL of the cached catalogue cover; none while it is not on disk (it may follow as a push). */
  coverUrl?: string | null;
  /** True for catalogue entries, false for local entries the catalogue lacks, absent in the local listing. */
  cloud?: boolean;
  cloudVersion?: string;
  updateAvailable?: boolean;
  /** The pet's store-page name; "" when it has none. */
  slug?: string;
  description?: string;
  /** "custom" for a pet a user made on the service. */
  source?: 'custom' | 'system';
  /** The catalogue's preview clips as the service listed them; the page plays only what the preview request answers. */
  previewClips?: unknown[];
}

/** A pet of the local listing: installed packages and built-in pets, always with a preview. */
export type LocalHubPet = HubPet & { preview: PetPreview };

/** A card of the listing merged with the catalogue: its catalogue fields are always set. */
export type MergedHubPet = HubPet & { cloud: boolean; description: string; updateAvailable: boolean };

export interface CatalogCategory {
  key: string;
  /** The Chinese name. */
  name: string;
  /** The English name; "" when the catalogue has none. */
  nameEn: string;
  sort: number;
}

export interface CatalogInstallProgress {
  petId: string;
  received: number;
  /** The download's announced length; 0 when it announced none. */
  total: number;
}

/** The hub's listing; a failure says only why the catalogue is missing. */
export type CatalogFetchResult =
  | { ok: true; pets: MergedHubPet[]; categories: CatalogCategory[] }
  | { ok: false; reason: 'unconfigured' | 'unreachable' };

/** A cover that reached the disk after the listing was answered. */
export interface CatalogCoverReady {
  petId: string;
  /** File URL of the cached cover. */
  coverUrl: string;
}

/**
 * A catalogue install's answer. Failures carry a `reason` where the page says
 * something of its own: "own-package" when the user kept a package of their own.
 */
export type CatalogInstallResult = OperationResult<{ packageId: string; version?: string }>;

/** A catalogue Get: installed, made current when it is new here, with the configuration afterwards. */
export type CatalogGetResult = OperationResult<{ packageId: string; version?: string; switched: boolean; config: Configuration }>;

/** A catalogue pet's hover clips, cached: the default clip is always there. */
export type CatalogPetPreview = PetPreview & { default: PreviewClip };

/** The page still checks for the default clip: a card never plays a preview it cannot start. */
export type CatalogPreviewResult = OperationResult<{ preview: PetPreview }>;

export interface PackageListEntry {
  packageId: string;
  isCurrent: boolean;
  /** "bundled" for the scaffold package while its folder does not exist yet. */
  source: 'bundled' | 'user';
}

export interface PackageAssetEntry {
  /** "assets/<name>", the path manifests and clips use. */
  asset: string;
  name: string;
  /** Lower case, with its dot. */
  ext: string;
  /** Versioned file URL, or "" when the file cannot be served. */
  url: string;
  /** Total frame time of a GIF, only when known and not zero. */
  durationMs?: number;
}

export interface AssetProgressEvent {
  operationId?: string;
  stage: 'copying' | 'converting' | 'baking' | 'notice';
  percent?: number;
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

/** The current pet's default-clip asset as a data URL, for the share image's portrait. */
export type StatsPetImage = { ok: true; dataUrl: string; greenScreen: GreenScreenConfig | null } | { ok: false; error: string };

export interface AboutInfo {
  ok: true;
  version: string;
  isPackaged: boolean;
}

export interface SessionUser {
  email?: string;
  [field: string]: unknown;
}

/** A sign-in's answer: the user, or why there is none (a time-out is a cancel). */
export type SignInResult = { ok: true; user?: SessionUser | null } | { ok: false; error?: string; canceled?: boolean };

export interface LoggerSettings {
  enabled: boolean;
  level: LogLevel;
  levels: LogLineLevel[];
  logsDir: string;
  currentLogPath: string;
}

export interface LogFileEntry {
  name: string;
  path: string;
  size: number;
  modifiedAt: string;
}

export interface LogReadResult {
  ok: boolean;
  content?: string;
  truncated?: boolean;
  error?: string;
}
