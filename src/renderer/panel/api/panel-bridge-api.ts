// The panel page's view of its bridge object `mossPuffinPanel`: the type the bridge
// tables derive, with every namespace and operation optional, since the page must work
// with a bridge that lacks some (callers test for the ones they need). The records that
// cross it live in the shared model; they are offered here for the panel's modules.
import type { PanelBridgeApi as DerivedPanelBridgeApi } from '../../../shared/bridge-tables';

export type {
  AboutInfo,
  AssetProgressEvent,
  CatalogCategory,
  CatalogCoverReady,
  CatalogFetchResult,
  CatalogInstallProgress,
  CatalogInstallResult,
  CatalogPreviewResult,
  HubPet,
  LocalHubPet,
  MergedHubPet,
  LogFileEntry,
  LoggerSettings,
  LogReadResult,
  PackageAssetEntry,
  PackageListEntry,
  PetPreview,
  PreviewClip,
  SessionUser,
  SignInResult,
  StatsPetImage,
  StatsSummary,
  UpdateCheckResult,
  UpdateDownloadState,
} from '../../../shared/panel-records';

/** Every property optional, all the way down; operations keep their own signatures. */
export type MaybeMissing<T> = T extends (...args: never[]) => unknown ? T : T extends object ? { [K in keyof T]?: MaybeMissing<T[K]> } : T;

export type PanelBridgeApi = MaybeMissing<DerivedPanelBridgeApi>;
