// The panel page's view of its bridge object `mossPuffinPanel`: the type the bridge
// tables derive, every operation there. The records that cross it live in the shared
// model; they are offered here for the panel's modules.
export type { PanelBridgeApi } from '../../../shared/bridge-tables';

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
} from '../../../shared/panel-records';
export type { UpdateCheckAnswer, UpdateCheckResult, UpdateDownloadState } from '../../../shared/update-info';

