// Records and operations that cross the pet page's bridge (`mossPuffin`), typed once for both
// sides: the main process serves them, the pet page calls them.
import type { Configuration, EventContext, PetpackManifest } from './schema';

export type Unlisten = () => void;

/** The active pet as the main process hands it to the pet page. */
export interface ActivePackage {
  packageId: string;
  manifest: PetpackManifest;
  /** Package-relative asset path -> file URL with "?v=" and the file's modification time appended. */
  assetsByPath: Record<string, string>;
}

export interface ActivePackageRuntime {
  config?: Configuration | null;
  package?: ActivePackage | null;
  packageError?: string | null;
}

export interface PetWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayWorkArea {
  id: number | string;
  workArea: PetWindowBounds;
}

export type StatsRecord =
  | { type: 'focus'; durationMs: number }
  | { type: 'focus-partial'; elapsedMs: number }
  | { type: 'distance'; px: number };

export interface Milestone {
  key: string;
  kind: 'days' | 'focus';
  n: number;
}

/** Per stateful rule: where its enter and exit runs stand. */
export interface StatefulRuleState {
  conditionTrueSince: number | null;
  active: boolean;
  exitTrueSince: number | null;
  lastMatchingEvent: EventContext | null;
  lastExitEvent: EventContext | null;
}

export interface PetRuntimeSnapshot {
  currentState: {
    animation: string;
    animationState: string;
    sprite: string;
    position: { x: number; y: number };
    display: { scale: number; opacity: number };
  };
  recentEvents: EventContext[];
  ruleStates: Record<string, number>;
  statefulStates: Record<string, StatefulRuleState>;
  timers: { idleStartedAt: number; hoverStartedAt: number; dragStartedAt: number };
  interactionsPaused: boolean;
}

export type RendererLogWrite = (level: string, scope: string, message: string, data?: unknown) => void;

/** One clip of a story export: its action key, the file URL of its video and its keying. */
export interface StageClip {
  action: string;
  url: string;
  greenScreen?: { color: string; tolerance: number; softness: number; unmix?: boolean } | null;
}

/** What the stage page receives for one story export. */
export interface MomentStageSpec {
  petName: string;
  locale: string;
  stats: { days: number; km: number; focus: number } | null;
  seed: number;
  clips: StageClip[];
  story?: string;
}

/** One clip of the story-menu request: its action key, package-relative asset and keying (none: not keyed). */
export interface MomentMenuClip {
  action: string;
  asset: string;
  greenScreen?: { color?: unknown; tolerance?: unknown; softness?: unknown; unmix?: unknown } | null;
}

/** The pet page's story-menu request, its texts already in the page's language. */
export interface MomentMenuRequest {
  packageId: string;
  petName?: string;
  locale?: string;
  labels?: { openPanel?: string; shareHint?: string };
  stories?: Array<{ id: string; label: string }>;
  clips: MomentMenuClip[];
}

/** A story export's progress as the pet page is told it. */
export type MomentExportProgress =
  /** `timeLeftMs`: what remains of the export's time limit, once the stage has planned the story. */
  | { stage: 'started'; format: 'MP4'; ratio: number; timeLeftMs?: number }
  /** `withoutMusic`: the video was saved without its music (the mix was skipped or failed). */
  | { stage: 'done'; format: 'MP4'; captionCopied: boolean; withoutMusic?: boolean }
  | { stage: 'failed'; format: 'MP4' };

/** The finished video the stage page hands back. */
export interface MomentStageResult {
  buffer: Uint8Array;
  codec: string;
  durationMs: number;
}

// The bridge objects' own types are derived from the bridge tables, the one
// description of every operation; they are offered here for the pages.
export type { MomentStageBridgeApi, PanelBridgeApi, PetBridgeApi } from './bridge-tables';
