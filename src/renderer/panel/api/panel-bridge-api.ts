// The panel page's view of its bridge object `mossPuffinPanel`: the one place the page
// types what it calls. Every namespace and operation may be missing, so callers test
// for the ones they need.
import type { PetRuntimeSnapshot, RendererLogWrite, Unlisten } from '../../../shared/bridge-api';
import type { Configuration, DisplaySettings } from '../../../shared/schema';
import type {
  AboutInfo,
  AssetProgressEvent,
  CatalogCategory,
  HubPet,
  LogFileEntry,
  LoggerSettings,
  PackageAssetEntry,
  PackageListEntry,
  PetPreview,
  SessionUser,
  StatsSummary,
  UpdateCheckResult,
  UpdateDownloadState,
} from './panel-records';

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
    };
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
