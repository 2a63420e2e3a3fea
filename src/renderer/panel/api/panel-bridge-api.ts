// The panel page's view of its bridge object `mossPuffinPanel` and of the records that
// cross it: the one place the page types what it calls. Every namespace and operation
// may be missing, so callers test for the ones they need.
import type { PetRuntimeSnapshot, RendererLogWrite, Unlisten } from '../../../shared/bridge-api';
import type { Configuration, DisplaySettings, GreenScreenConfig } from '../../../shared/schema';

export interface PreviewClip {
  id: string;
  name?: string;
  url: string;
  greenScreen?: GreenScreenConfig | null;
  durationMs?: number;
}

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
  url: string;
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

export interface AboutInfo {
  ok: true;
  version: string;
  isPackaged: boolean;
}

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

type Subscribe<T> = (listener: (value: T) => void) => Unlisten;

export type CatalogFetchResult =
  | { ok: true; pets: HubPet[]; categories: CatalogCategory[] }
  | { ok: false; reason?: string; error?: string };

export interface LogReadResult {
  ok: boolean;
  content?: string;
  truncated?: boolean;
  error?: string;
}

export interface PanelBridgeApi {
  version?: string;
  config?: {
    load?(): Promise<Configuration>;
    save?(config: Configuration): Promise<Configuration>;
  };
  packages?: {
    list?(): Promise<{ ok: boolean; packages?: PackageListEntry[]; error?: string }>;
  };
  assets?: {
    list?(packageId: string): Promise<{ ok: boolean; assets?: PackageAssetEntry[]; error?: string }>;
    onProgress?: Subscribe<AssetProgressEvent>;
  };
  catalog?: {
    fetch?(): Promise<CatalogFetchResult>;
    prefetchPreview?(petId: string, options?: { invalidate?: boolean }): Promise<{ ok: boolean; preview?: PetPreview; error?: string }>;
  };
  builtinPets?: {
    list?(): Promise<{ ok: boolean; pets?: HubPet[]; error?: string }>;
  };
  stats?: {
    get?(): Promise<{ ok: boolean; data?: StatsSummary; error?: string }>;
  };
  system?: {
    getLaunchAtLogin?(): Promise<boolean>;
    setLaunchAtLogin?(enabled: boolean): Promise<boolean>;
    feedback?: { open?(request?: { locale?: string }): Promise<unknown> };
    about?: { getInfo?(): Promise<AboutInfo | { ok: false; error?: string } | null | undefined> };
    update?: {
      check?(options?: { manual?: boolean }): Promise<UpdateCheckResult>;
      openDownload?(request: { downloadUrl?: string }): Promise<unknown>;
      install?(): Promise<unknown>;
      onUpdateState?: Subscribe<UpdateCheckResult>;
      onDownloadState?: Subscribe<UpdateDownloadState>;
    };
    logs?: {
      getSettings?(): Promise<LoggerSettings | null | undefined>;
      list?(): Promise<{ ok: boolean; files?: LogFileEntry[]; logsDir?: string }>;
      read?(fileName: string, maxBytes: number): Promise<LogReadResult>;
      clear?(): Promise<unknown>;
      openDirectory?(): Promise<{ ok: boolean; error?: string }>;
    };
  };
  app?: {
    quit?(): Promise<void>;
  };
  pet?: {
    applyDisplay?(display: Partial<DisplaySettings>): Promise<void>;
    resetPosition?(position: { x: number; y: number }): Promise<void>;
    setAlwaysOnTop?(flag: boolean): Promise<void>;
    setMousePassthrough?(flag: boolean): Promise<void>;
  };
  auth?: {
    getCurrent?(): Promise<{ ok: boolean; user?: SessionUser | null }>;
  };
  petState?: {
    getRuntimeState?(): Promise<{ ok: true; state: PetRuntimeSnapshot | null } | { ok: false; error: string }>;
    onRuntimeStateUpdated?: Subscribe<PetRuntimeSnapshot>;
  };
  events?: {
    onDisplayUpdated?: Subscribe<Partial<DisplaySettings>>;
  };
  logs?: {
    write?: RendererLogWrite;
  };
}
