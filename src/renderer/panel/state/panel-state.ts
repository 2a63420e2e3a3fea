// The panel's one state record: what every view reads and only the shell writes.
import type { PetRuntimeSnapshot } from '../../../shared/bridge-api';
import { CONDITION_TYPES } from '../../../shared/schema';
import type { AnimationClip, Configuration, GreenScreenConfig, Keyframe } from '../../../shared/schema';
import type { OperationResult } from '../../../shared/operation-result';
import type {
  AboutInfo,
  AssetProgressEvent,
  CatalogCategory,
  CatalogInstallProgress,
  HubPet,
  LogFileEntry,
  LoggerSettings,
  PackageAssetEntry,
  PackageListEntry,
  SessionUser,
  StatsSummary,
  UpdateCheckAnswer,
  UpdateDownloadState,
} from '../api/panel-bridge-api';

/** The busy keys of the panel's operations; pet-card operations append the pet id. */
export type BusyKey = string;

/**
 * Starts as 'ok' while hubPets is still null, so 'ok' alone does not mean that any pets are
 * loaded.
 */
export type CatalogState = 'ok' | 'unconfigured' | 'unreachable';

export interface AuthState {
  user: SessionUser | null;
}

export interface AnimationDraft {
  selectedClipId: string;
  /**
   * Partial, so code reading a draft must cope with any clip field being absent.
   */
  clip: Partial<AnimationClip> & { greenScreenBakeEnabled?: boolean };
}

/** What the user typed or ticked and has not saved yet, by control key; renders restore it. */
export interface InputDraft {
  scope: string;
  /**
   * An empty text is a real draft (the user cleared the control), as is a checked of false; test
   * for undefined, not for truthiness.
   */
  value?: string;
  checked?: boolean;
}

export interface PanelState {
  activeTab: string;
  advancedOpen: boolean;
  config: Configuration | null;
  /**
   * Holds one key at a time, so setting a second operation's key replaces the first; '' is the
   * idle value it starts with.
   */
  savingKey: BusyKey;
  selectedRuleId: string;
  /**
   * May still hold ids of rules deleted since they were chosen; getSelectedRuleExportIds filters
   * those out on reading.
   */
  selectedRuleExportIds: string[];
  ruleEditorOpen: boolean;
  /** Counts the rule editor's openings: an editor kept across renders is that of one opening only. */
  ruleEditorSession: number;
  animationEditorOpen: boolean;
  keyframeEditorOpen: boolean;
  keyframeEditorClipId: string;
  keyframeEditorIsDraft: boolean;
  keyframeEditorKeyframes: Keyframe[];
  /**
   * Null means no keyframe is selected, while 0 is the first one, so compare with null instead of
   * testing for truthiness.
   */
  keyframeEditorSelectedIndex: number | null;
  keyframeEditorAssetUrl: string;
  keyframeEditorAssetPath: string;
  keyframeEditorGreenScreen: GreenScreenConfig | null;
  selectedConditionType: string;
  selectedAssetPath: string;
  selectedAssetResult: OperationResult | null;
  assetProgress: AssetProgressEvent | null;
  packageList: PackageListEntry[];
  packageAssets: PackageAssetEntry[];
  selectedPackageAsset: string;
  builtinPets: HubPet[];
  /**
   * Null until a list is first stored, which keeps "not loaded" apart from a loaded but empty
   * list; builtinPets has no such distinction and starts empty.
   */
  hubPets: HubPet[] | null;
  hubCategories: CatalogCategory[];
  catalogState: CatalogState;
  catalogProgress: CatalogInstallProgress | null;
  auth: AuthState;
  animationDraft: AnimationDraft | null;
  isCreatingPackage: boolean;
  packageEditMode: boolean;
  assetEditMode: boolean;
  onboardingJustCompleted: boolean;
  systemLaunchAtLogin: boolean;
  aboutInfo: AboutInfo | null;
  updateInfo: UpdateCheckAnswer | null;
  updateChecking: boolean;
  updateDownload: UpdateDownloadState | null;
  logSettings: LoggerSettings | null;
  logFiles: LogFileEntry[];
  selectedLogFile: string;
  logContent: string;
  logTruncated: boolean;
  logLoading: boolean;
  petpackResult: OperationResult | null;
  /** The last runtime snapshot a poll or a push delivered. */
  runtimeSnapshot: PetRuntimeSnapshot | null;
  /**
   * Readonly in its type, so adding or dropping a draft means storing a new record, not assigning
   * to a key of this one.
   */
  drafts: Readonly<Record<string, InputDraft>>;
  // Absent until the shell first sets them.
  stats?: StatsSummary;
  conditionHelpOpen?: boolean;
  /**
   * Separate from animationDraft.selectedClipId: nothing in these types keeps the two equal.
   */
  selectedClipId?: string;
}

/**
 * Builds new arrays and objects on each call, so two states never share a list. The optional
 * fields are left out and read as undefined. selectedConditionType takes the first entry of
 * CONDITION_TYPES, so reordering that list in the schema changes the condition type the panel
 * starts with.
 */
export function createInitialPanelState(): PanelState {
  return {
    activeTab: 'home',
    advancedOpen: true,
    config: null,
    savingKey: '',
    selectedRuleId: '',
    selectedRuleExportIds: [],
    ruleEditorOpen: false,
    ruleEditorSession: 0,
    animationEditorOpen: false,
    keyframeEditorOpen: false,
    keyframeEditorClipId: '',
    keyframeEditorIsDraft: false,
    keyframeEditorKeyframes: [],
    keyframeEditorSelectedIndex: null,
    keyframeEditorAssetUrl: '',
    keyframeEditorAssetPath: '',
    keyframeEditorGreenScreen: null,
    selectedConditionType: CONDITION_TYPES[0],
    selectedAssetPath: '',
    selectedAssetResult: null,
    assetProgress: null,
    packageList: [],
    packageAssets: [],
    selectedPackageAsset: '',
    builtinPets: [],
    hubPets: null,
    hubCategories: [],
    catalogState: 'ok',
    catalogProgress: null,
    auth: { user: null },
    animationDraft: null,
    isCreatingPackage: false,
    packageEditMode: false,
    assetEditMode: false,
    onboardingJustCompleted: false,
    systemLaunchAtLogin: false,
    aboutInfo: null,
    updateInfo: null,
    updateChecking: false,
    updateDownload: null,
    logSettings: null,
    logFiles: [],
    selectedLogFile: '',
    logContent: '',
    logTruncated: false,
    logLoading: false,
    petpackResult: null,
    runtimeSnapshot: null,
    drafts: {},
  };
}
