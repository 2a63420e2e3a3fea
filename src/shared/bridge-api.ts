// Records and operations that cross the pet page's bridge (`mossPuffin`), typed once for both
// sides: the main process serves them, the pet page calls them.
import type { Configuration, DisplaySettings, EventContext, PetpackManifest } from './schema';
import type { ShapeMaskPayload } from './shape-mask-payload';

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

/** The pet page's bridge object, as far as the pet page uses it. */
export interface PetBridgeApi {
  version?: string;
  pet: {
    loadRuntime(): Promise<ActivePackageRuntime>;
    onRuntimeUpdated(listener: (runtime: ActivePackageRuntime) => void): Unlisten;
    onDisplayUpdated(listener: (display: Partial<DisplaySettings>) => void): Unlisten;
    onInteractionsPaused(listener: (paused: boolean) => void): Unlisten;
    onGlobalMouseMove(listener: (context: EventContext) => void): Unlisten;
    pushRuntimeState(snapshot: PetRuntimeSnapshot): void;
    setBounds(bounds: PetWindowBounds): Promise<void>;
    setMousePassthrough(enabled: boolean): Promise<void>;
    /** Where the page is drawn, for the window's shape. */
    setShapeMask?(mask: ShapeMaskPayload): void;
    getDisplays(): Promise<DisplayWorkArea[]>;
    setInteractionsPaused(paused: boolean): Promise<unknown>;
    resetPosition(position: { x: number; y: number }): Promise<void>;
  };
  panel: {
    show(): Promise<void>;
  };
  stats: {
    record(record: StatsRecord): void;
    onMilestone(listener: (milestone: Milestone) => void): Unlisten;
  };
  logs: {
    write: RendererLogWrite;
  };
  [namespace: string]: unknown;
}
