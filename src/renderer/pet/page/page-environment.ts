// The pet page's one context record: its environment, elements, constants, page state, the
// long-lived collaborators, and the table of page operations that the page's modules fill in.
import type { ActivePackageRuntime, PetBridgeApi, PetRuntimeSnapshot, PetWindowBounds } from '../../../shared/bridge-api';
import type { Configuration, DisplaySettings, EventContext, TriggerRule } from '../../../shared/schema';
import type { AnimationController } from '../media/animation-controller';
import { createInitialDisplay } from '../display/display';
import type { PageDisplay } from '../display/display';
import type { PomodoroRuntime } from '../overlays/focus-timer';
import type { MovementRunner } from '../motion/movement-runner';
import type { PetMediaRenderer } from '../media/pet-media-renderer';
import type { DebugLogFunction } from '../rules/rule-debug-logger';
import type { RuleRuntime, RuntimeAction } from '../rules/rule-runtime';
import { createRuleRuntime } from '../rules/rule-runtime';
import type { RuntimeModel } from '../rules/runtime-model';
import { buildRuntimeModel } from '../rules/runtime-model';
import type { UserTriggerManager } from '../rules/user-trigger-manager';
import type { Logger } from '../../shared/renderer-logger';
import type { WorkArea } from '../motion/screen-wrap';

// The page's other constants live with the modules that use them.
export const PUSH_THROTTLE_MS = 500;
export const MILESTONE_BUBBLE_DURATION_MS = 4200;

export const PET_PAGE_ELEMENT_IDS = Object.freeze({
  root: 'pet-root',
  bubble: 'message-bubble',
  pomodoroOverlay: 'pomodoro-overlay',
  sprite: 'pet-sprite',
  spriteImage: 'pet-sprite-image',
  spriteVideo: 'pet-sprite-video',
  spriteCanvas: 'pet-sprite-canvas',
  spriteGreenCanvas: 'pet-sprite-green-canvas',
});

export interface PetPageElements {
  root: HTMLElement | null;
  bubble: HTMLElement | null;
  pomodoroOverlay: HTMLElement | null;
  sprite: HTMLElement | null;
  spriteImage: HTMLImageElement | null;
  spriteVideo: HTMLVideoElement | null;
  spriteCanvas: HTMLCanvasElement | null;
  spriteGreenCanvas: HTMLCanvasElement | null;
}

export function lookUpPageElements(document: Document): PetPageElements {
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  return {
    root: byId(PET_PAGE_ELEMENT_IDS.root),
    bubble: byId(PET_PAGE_ELEMENT_IDS.bubble),
    pomodoroOverlay: byId(PET_PAGE_ELEMENT_IDS.pomodoroOverlay),
    sprite: byId(PET_PAGE_ELEMENT_IDS.sprite),
    spriteImage: byId<HTMLImageElement>(PET_PAGE_ELEMENT_IDS.spriteImage),
    spriteVideo: byId<HTMLVideoElement>(PET_PAGE_ELEMENT_IDS.spriteVideo),
    spriteCanvas: byId<HTMLCanvasElement>(PET_PAGE_ELEMENT_IDS.spriteCanvas),
    spriteGreenCanvas: byId<HTMLCanvasElement>(PET_PAGE_ELEMENT_IDS.spriteGreenCanvas),
  };
}

type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** The page's view of its surroundings; tests hand in fakes. */
export interface PetPageEnvironment {
  window: Window;
  document: Document;
  bridge: PetBridgeApi | null;
  /** Wall clock, ms since the epoch. */
  now(): number;
  /** Monotonic high-resolution clock, ms. */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | number | null | undefined): void;
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(id: number): void;
}

export function createBrowserEnvironment(window: Window, bridge: PetBridgeApi | null): PetPageEnvironment {
  return {
    window,
    document: window.document,
    bridge,
    now: () => Date.now(),
    monotonicNow: () => window.performance.now(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
    requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
    cancelAnimationFrame: (id) => window.cancelAnimationFrame(id),
  };
}

/** The focus session that is running, and the rule whose action started it. */
export interface FocusSession {
  rule: TriggerRule | null;
  durationMs: number;
}

/**
 * Whether a running focus session survives a runtime update: the rule that started it must still
 * be there unchanged. The configured focus length is written into the rule, so a new length
 * changes the rule too.
 */
export function shouldKeepFocusSession(session: FocusSession | null, model: RuntimeModel): boolean {
  if (!session || !session.rule) return false;
  const before = JSON.stringify(session.rule);
  return model.rules.some((candidate) => JSON.stringify(candidate) === before);
}

export interface PetPageState {
  currentConfig: Partial<Configuration> | null;
  runtimeModel: RuntimeModel;
  ruleRuntime: RuleRuntime;
  userTriggerManager: UserTriggerManager | null;
  animationController: AnimationController | null;
  animationMovementRunner: MovementRunner | null;
  pomodoroRuntime: PomodoroRuntime | null;
  focusSession: FocusSession | null;
  currentDisplay: PageDisplay;
  interactionsPaused: boolean;
  petHidden: boolean;
  hiddenPetBounds: PetWindowBounds | null;
  hiddenMouseLeaveDispatched: boolean;
  lastMousePassthroughSent: boolean | null;
  dragStartedAt: number;
  dragStartPosition: { x: number; y: number } | null;
  lastMouseMoveContext: EventContext | null;
  lastGlobalMouseMoveContext: EventContext | null;
  hoverStartedAt: number;
  idleStartedAt: number;
  // The timed events, the movePet walk and the bubble keep their own timers.
  actionSequenceTimers: TimerHandle[];
  cachedDesktopWorkArea: WorkArea | null;
  dragVisualOffset: { x: number; y: number };
  pendingSingleClickTimer: TimerHandle | 0;
  mouseMoveSuppressedUntil: number;
  lastPushTime: number;
  /** Bumped by every applied runtime push, so a load reply older than a push is recognised. */
  runtimeGeneration: number;
}

export function createInitialPageState(now: number): PetPageState {
  return {
    currentConfig: null,
    runtimeModel: buildRuntimeModel(),
    ruleRuntime: createRuleRuntime(),
    userTriggerManager: null,
    animationController: null,
    animationMovementRunner: null,
    pomodoroRuntime: null,
    focusSession: null,
    currentDisplay: createInitialDisplay(),
    interactionsPaused: false,
    petHidden: false,
    hiddenPetBounds: null,
    hiddenMouseLeaveDispatched: false,
    lastMousePassthroughSent: null,
    dragStartedAt: 0,
    dragStartPosition: null,
    lastMouseMoveContext: null,
    lastGlobalMouseMoveContext: null,
    hoverStartedAt: 0,
    idleStartedAt: now,
    actionSequenceTimers: [],
    cachedDesktopWorkArea: null,
    dragVisualOffset: { x: 0, y: 0 },
    pendingSingleClickTimer: 0,
    mouseMoveSuppressedUntil: 0,
    lastPushTime: 0,
    runtimeGeneration: 0,
  };
}

export interface BoundsScheduler {
  request(bounds: PetWindowBounds): void;
  flush?(): void;
}

/** The story exporter as the page uses it. */
export interface MomentExporterLike {
  openContextMenu(): boolean;
  bindProgress(): void;
}

/**
 * Every operation of the page, reached through the context so the page's modules can call
 * one another. Start-up and runtime loading fill the first group; the others come from the
 * modules listed with them, put in by the installers the page starts with.
 */
export interface PetPageOperations {
  // Start-up and runtime loading.
  loadInitialConfig(): Promise<void>;
  applyRuntime(runtime: ActivePackageRuntime): void;
  initializeAnimationController(): void;
  playDefaultAnimation(reason?: string): void;
  cancelAnimationMovement(): void;
  pushRuntimeState(): void;
  getPetRuntimeState(): PetRuntimeSnapshot;
  // Event evaluation and dispatch.
  evaluateRuntimeEvent(eventContext: EventContext): boolean;
  executeRuntimeActions(actions: readonly RuntimeAction[], eventContext?: EventContext): boolean;
  bindPointerListeners(): void;
  // Action executors and the focus overlay.
  initializeActionExecutor(): void;
  handlePageUnload(): void;
  // Drag, walking and the work area.
  clearDragVisualOffset(reason: string): void;
  refreshDesktopWorkArea(): Promise<WorkArea>;
  resolveMoveDirection(direction: unknown): { x: number; y: number };
  resolveMoveSpeed(speed: unknown): number;
  wrapBoundsToScreen<T extends PetWindowBounds>(bounds: T, workArea?: WorkArea | null): T;
  // Display, bubble, visibility and pass-through.
  applyDisplay(display: Partial<DisplaySettings> | null | undefined): void;
  applyInteractionConfig(interactions: unknown): void;
  showMessage(text: string, durationMs?: number, action?: unknown): void;
  updateMousePassthroughForPointer(context: EventContext): void;
  shouldSkipRuntimeEventWhileHidden(context: EventContext): boolean;
  handleHiddenGlobalMouseLeave(context: EventContext): void;
  // Timed events.
  scheduleRuntimeEvents(previousModel: RuntimeModel | null): void;
  scheduleMouseStillEvents(context: EventContext): void;
}

export interface PetPageContext {
  env: PetPageEnvironment;
  elements: PetPageElements;
  state: PetPageState;
  logger: Logger;
  debugRulesLog: DebugLogFunction;
  mediaRenderer: PetMediaRenderer | null;
  boundsScheduler: BoundsScheduler | null;
  momentExporter: MomentExporterLike | null;
  ops: PetPageOperations;
}
