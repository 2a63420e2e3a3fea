// The records of configuration, petpack manifests, trigger rules and events, with the lists of
// supported asset, condition, action and field names they are checked against.
import { isRecord } from './records';

// ---------------------------------------------------------------------------
// Asset types

export const SUPPORTED_ASSET_EXTENSIONS = Object.freeze([
  '.gif', '.webp', '.webm', '.mp4', '.mov', '.png', '.svg',
] as const);
/**
 * The union is derived from the list, so an entry added above widens the type too. Without `as
 * const` it would be plain string.
 */
export type AssetExtension = (typeof SUPPORTED_ASSET_EXTENSIONS)[number];

/**
 * Kept by hand beside the supported list: an extension added here but not there would make a path
 * a video yet unsupported.
 */
export const VIDEO_ASSET_EXTENSIONS = Object.freeze(['.webm', '.mp4', '.mov'] as const);
export type VideoAssetExtension = (typeof VIDEO_ASSET_EXTENSIONS)[number];

/**
 * The lower-cased extension of the last path segment, from its last dot; "" when
 * the segment has no dot or its only dot is the first character.
 */
export function getAssetExtension(assetPath: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the
  // segment. Cutting first keeps a dot in a folder name out: 'assets.v2/idle' leaves 'idle'.
  const segment = assetPath.slice(assetPath.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  // One test covers both a missing dot (-1) and a leading one (0). For 'assets/clip.MoV' the dot
  // is at 4, so the result is '.mov'.
  if (dot <= 0) return '';
  return segment.slice(dot).toLowerCase();
}

export function isSupportedAssetPath(assetPath: string): boolean {
  // The cast lets a plain string be looked up in a list of literals. A path without an extension
  // gives "", which is not in the list, so it is unsupported.
  return (SUPPORTED_ASSET_EXTENSIONS as readonly string[]).includes(getAssetExtension(assetPath));
}

/**
 * Judged by the path's extension alone; the asset's content is not read.
 */
export function isVideoAssetPath(assetPath: string): boolean {
  return (VIDEO_ASSET_EXTENSIONS as readonly string[]).includes(getAssetExtension(assetPath));
}

// ---------------------------------------------------------------------------
// Vocabulary

export const SUPPORTED_OPERATORS = Object.freeze([
  '=', '!=', '>', '>=', '<', '<=', 'between', 'in', 'notIn',
] as const);
export type FilterOperator = (typeof SUPPORTED_OPERATORS)[number];

export const SUPPORTED_ACTION_TYPES = Object.freeze([
  'blank',
  'delay',
  'playAnimation',
  'setKeyframeProgress',
  'showMessage',
  'randomMessage',
  'changeScale',
  'changeOpacity',
  'movePet',
  'pomodoroTimer',
  'hidePet',
  'showPet',
  'disableInteractions',
  'enableInteractions',
  'resetPosition',
  'openPanel',
] as const);
export type ActionType = (typeof SUPPORTED_ACTION_TYPES)[number];

export const MOVE_DIRECTIONS = Object.freeze([
  'up', 'down', 'left', 'right', 'upLeft', 'upRight', 'downLeft', 'downRight',
] as const);
export type MoveDirection = (typeof MOVE_DIRECTIONS)[number];

export const EASING_PRESETS = Object.freeze(['linear', 'easeIn', 'easeOut', 'easeInOut'] as const);
export type EasingPreset = (typeof EASING_PRESETS)[number];

export const CLIP_TYPES = Object.freeze(['default', 'oneshot', 'loop', 'keyframe'] as const);
export type ClipType = (typeof CLIP_TYPES)[number];

export const ACTION_STRATEGIES = Object.freeze(['sequence', 'random'] as const);
export type ActionStrategy = (typeof ACTION_STRATEGIES)[number];

/**
 * One list object serves several condition types in the table below, so a field added here becomes
 * filterable for clicks, dragStart, mouseEnter and mouseLeave together.
 */
export const DISCRETE_POINTER_FIELDS = Object.freeze(['distanceToPetCenter'] as const);
export const DRAG_PROGRESS_FIELDS = Object.freeze([
  'isInsidePet',
  'distanceToPetCenter',
  'distanceToPetBounds',
  'dragDeltaX',
  'dragDeltaY',
  'dragDistance',
  'dragDurationMs',
] as const);
export const TIME_FIELDS = Object.freeze(['elapsedMs'] as const);
export const MOUSE_STILL_FIELDS = Object.freeze([
  'isInsidePet', 'distanceToPetCenter', 'distanceToPetBounds', 'durationMs',
] as const);
export const CLOCK_FIELDS = Object.freeze(['currentHour', 'dayOfWeek'] as const);
export const POMODORO_COMPLETE_FIELDS = Object.freeze(['durationMs', 'elapsedMs', 'label'] as const);
export const MOUSE_MOVE_FIELDS = Object.freeze([
  'isInsidePet',
  'distanceToPetCenter',
  'distanceToPetBounds',
  'deltaX',
  'deltaY',
  'speed',
  'direction',
  'angleToPet',
  'angleToPetDegrees',
  'angleToPetProgress',
  'isMovingTowardPet',
  'isMovingAwayFromPet',
] as const);
/**
 * Serves both the condition types without fields and getFilterFields' answer for unknown types, so
 * an empty result does not tell the two apart.
 */
const NO_FIELDS = Object.freeze([] as const);

/** Condition type -> event fields its filters may test. The keys are the whole set of condition types. */
export const TRIGGER_PARAMETER_FIELDS = Object.freeze({
  click: DISCRETE_POINTER_FIELDS,
  doubleClick: DISCRETE_POINTER_FIELDS,
  rightClick: DISCRETE_POINTER_FIELDS,
  dragStart: DISCRETE_POINTER_FIELDS,
  dragging: DRAG_PROGRESS_FIELDS,
  dragEnd: DRAG_PROGRESS_FIELDS,
  mouseEnter: DISCRETE_POINTER_FIELDS,
  mouseLeave: DISCRETE_POINTER_FIELDS,
  mouseMove: MOUSE_MOVE_FIELDS,
  mouseStill: MOUSE_STILL_FIELDS,
  hoverDuration: TIME_FIELDS,
  idleDuration: TIME_FIELDS,
  timer: CLOCK_FIELDS,
  randomTimer: CLOCK_FIELDS,
  pomodoroComplete: POMODORO_COMPLETE_FIELDS,
  appLaunch: NO_FIELDS,
  packageLoaded: NO_FIELDS,
} as const);
export type ConditionType = keyof typeof TRIGGER_PARAMETER_FIELDS;

/**
 * Object.keys is typed as string[], hence the cast. The order is that in which the table is
 * written, since no key looks like an integer.
 */
export const CONDITION_TYPES = Object.freeze(
  Object.keys(TRIGGER_PARAMETER_FIELDS) as ConditionType[],
);

export function isConditionType(value: unknown): value is ConditionType {
  // An own-property test is needed because `in` would also find inherited names: 'toString' would
  // pass as a condition type, and getFilterFields would then return a function instead of a list.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TRIGGER_PARAMETER_FIELDS, value);
}

export function isFilterOperator(value: unknown): value is FilterOperator {
  return typeof value === 'string' && (SUPPORTED_OPERATORS as readonly string[]).includes(value);
}

export function isActionType(value: unknown): value is ActionType {
  return typeof value === 'string' && (SUPPORTED_ACTION_TYPES as readonly string[]).includes(value);
}

/** The filterable fields of a condition type; an empty list for anything that is not a condition type. */
export function getFilterFields(type: unknown): readonly string[] {
  // The guard narrows the unknown value to a key of the table, so this lookup cannot miss.
  return isConditionType(type) ? TRIGGER_PARAMETER_FIELDS[type] : NO_FIELDS;
}

// ---------------------------------------------------------------------------
// Trigger-rule records (every field optional in storage)

export interface ConditionFilter {
  field?: string;
  operator?: FilterOperator;
  value?: unknown;
  unit?: string;
}

/**
 * States the intended shape, which stored data may break. The readers below therefore take unknown
 * and cope with values such as a sustainMs held as text.
 */
export interface RuleCondition {
  type?: ConditionType;
  required?: boolean;
  filters?: ConditionFilter[];
  sustainMs?: number;
  intervalMs?: number;
  minMs?: number;
  maxMs?: number;
}

/**
 * The fields of the different actions lie flat in one record, so the compiler does not tie a field
 * to the action type that uses it. Unlike a condition's type, this one is required.
 */
export interface RuleAction {
  type: ActionType;
  animation?: string;
  progressFrom?: string;
  progressField?: string;
  progress?: number;
  scale?: number;
  offset?: number;
  text?: string;
  messages?: string[];
  durationMs?: number;
  bubbleMaxWidth?: number;
  maxWidth?: number;
  opacity?: number;
  direction?: MoveDirection;
  speed?: number;
  pixelsPerSecond?: number;
  command?: 'start' | 'cancel';
  label?: string;
}

export interface RuleExitState {
  exitConditions?: RuleCondition[];
  exitActions?: RuleAction[];
}

/**
 * Several defaults for absent fields live in the readers at the end: enabled and stopOnMatch count
 * as true, continuous as false, the window as 1000 ms, the strategy as 'sequence' and the priority
 * as 0.
 */
export interface TriggerRule {
  id?: string;
  name?: string;
  enabled?: boolean;
  priority?: number;
  cooldownMs?: number;
  conditionWindowMs?: number;
  continuous?: boolean;
  stopOnMatch?: boolean;
  conditions?: RuleCondition[];
  actionStrategy?: ActionStrategy;
  actions?: RuleAction[];
  state?: RuleExitState;
}

/** One event as rules see it: its type, time, source and the fields of its type. */
export interface EventContext {
  type: ConditionType;
  timestamp?: number;
  eventSource?: string;
  /**
   * Admits extra fields as unknown: a value must be narrowed before use, and a misspelt name read
   * in brackets still compiles.
   */
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------
// Manifest records

export interface GreenScreenConfig {
  enabled?: boolean;
  color?: string;
  tolerance?: number;
  softness?: number;
  unmix?: boolean;
}

export interface MovementEasing {
  preset?: EasingPreset;
  strength?: number;
  easeInMs?: number;
  easeOutMs?: number;
  startDelayMs?: number;
  endDelayMs?: number;
}

export interface MovementConfig {
  direction?: MoveDirection;
  speed?: number;
  easing?: MovementEasing;
}

export interface Keyframe {
  input: number;
  output: number;
}

export interface AnimationClip {
  id: string;
  name: string;
  asset: string;
  type?: ClipType;
  durationMs?: number;
  interrupt?: boolean;
  greenScreen?: GreenScreenConfig;
  movement?: MovementConfig;
  keyframes?: Keyframe[];
}

/**
 * The type does not require the default clip to appear in clips as well, so a search through clips
 * alone may miss it.
 */
export interface AnimationSet {
  default: AnimationClip;
  clips: AnimationClip[];
}

export interface PetpackManifest {
  schemaVersion: string;
  packageId: string;
  name: string;
  version: string;
  /**
   * Can be absent, null or text, so a test against undefined alone does not cover the empty cases.
   */
  species?: string | null;
  preview?: string;
  animations: AnimationSet;
  triggerRules?: TriggerRule[];
}

// ---------------------------------------------------------------------------
// Configuration records

export interface DisplaySettings {
  x: number;
  y: number;
  scale: number;
  opacity: number;
  alwaysOnTop: boolean;
  mousePassthrough: boolean;
  locked: boolean;
}

export interface LoggingSettings {
  enabled: boolean;
  /** One of the main logger's levels ("trace" … "error", "silent"). */
  level: string;
}

export interface SystemSettings {
  launchAtLogin: boolean;
  /** "en" or "zh"; stored files may hold anything, which readers treat as English. */
  language: string;
  onboardingVersion: number;
  aiBackendUrl: string | null;
  advancedMode: boolean;
  updateCheckUrl: string | null;
  logging: LoggingSettings;
  interactionsPaused?: boolean;
}

export interface WalkInterval {
  minMs: number;
  maxMs: number;
}

export interface BehaviorSettings {
  pomodoroDurationMs: number;
  walkInterval: WalkInterval;
}

export interface BubbleSettings {
  maxWidth: number;
  durationMs: number;
  showCloseButton: boolean;
}

export interface InteractionSettings {
  clickMessages: string[];
  randomMessages: string[];
  timedMessages: string[];
  importSuccessMessage: string;
  bubble: BubbleSettings;
}

/**
 * Uses the same AnimationSet and TriggerRule types as the petpack manifest, so a change to either
 * one affects both kinds of record.
 */
export interface Configuration {
  currentPackageId: string;
  display: DisplaySettings;
  system: SystemSettings;
  behavior: BehaviorSettings;
  animations: AnimationSet;
  interactions: InteractionSettings;
  triggerRules: TriggerRule[];
}

// ---------------------------------------------------------------------------
// Lenient readers of rule records

/** Condition window of a rule whose conditionWindowMs is not a number. */
export const DEFAULT_CONDITION_WINDOW_MS = 1000;

/** A condition as the engine and the conflict detector read it. */
export interface NormalizedCondition {
  /**
   * Left unchecked, so a caller has to compare it with the condition type it wants. sustainMs is
   * also passed on raw and still needs toNumber.
   */
  type: unknown;
  filters: unknown[];
  sustainMs: unknown;
  required: boolean;
}

/**
 * Builds a new object with four fields. intervalMs, minMs and maxMs are not carried over, so code
 * that needs them must read the stored condition. The filter list is new, but its entries are the
 * stored objects themselves, and changing one changes the rule.
 */
export function normalizeCondition(condition: unknown): NormalizedCondition | null {
  if (!isRecord(condition)) return null;
  return {
    type: condition.type,
    // Empty entries are leftovers of editing; they neither match nor fail.
    filters: Array.isArray(condition.filters) ? condition.filters.filter((entry) => Boolean(entry)) : [],
    sustainMs: condition.sustainMs,
    required: condition.required !== false,
  };
}

export function normalizeRuleConditions(rule: unknown): NormalizedCondition[] {
  // A missing list, a list of the wrong type and an empty list all give [], so callers can loop
  // without checking.
  if (!isRecord(rule) || !Array.isArray(rule.conditions) || rule.conditions.length === 0) return [];
  const result: NormalizedCondition[] = [];
  for (const entry of rule.conditions) {
    const normalized = normalizeCondition(entry);
    // Skipped entries close the gap, so indexes need not match the stored list: in [b, null, [],
    // a] the condition a moves from index 3 to 1.
    if (normalized) result.push(normalized);
  }
  return result;
}

/** Reads a stored number leniently: numbers and numeric texts (blank reads as 0), else NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  // Booleans and null end here on purpose of the type tests above: Number would turn true into 1
  // and null into 0, making them look like stored numbers.
  return Number.NaN;
}

/** A mouseMove condition with a sustain time above 0 is driven by the runtime, not the plain match. */
export function isSustainedMouseMoveCondition(condition: unknown): boolean {
  const normalized = normalizeCondition(condition);
  if (!normalized || normalized.type !== 'mouseMove') return false;
  const sustainMs = toNumber(normalized.sustainMs);
  // NaN already fails the comparison; the finite test is what shuts out Infinity. '2500' passes as
  // 2500, while 0, -1 and 'soon' do not.
  return Number.isFinite(sustainMs) && sustainMs > 0;
}

export function hasSustainedMouseMoveCondition(rule: unknown): boolean {
  // The conditions are normalized a second time inside the callback. That works because the
  // normalized record keeps type and sustainMs under the same names with unchanged values.
  return normalizeRuleConditions(rule).some(isSustainedMouseMoveCondition);
}

export function isRuleEnabled(rule: unknown): boolean {
  // Only the boolean false disables a record: 0, null or the text 'false' leave the rule enabled.
  // A value that is not a record counts as disabled.
  return isRecord(rule) && rule.enabled !== false;
}

export function ruleStopsOnMatch(rule: unknown): boolean {
  // Falls back the other way from isRuleEnabled: a value that is not a record counts as stopping,
  // as does a rule without the field.
  return !isRecord(rule) || rule.stopOnMatch !== false;
}

export function isRuleContinuous(rule: unknown): boolean {
  // Must be switched on by the boolean true itself; 1 or 'true' is not enough.
  return isRecord(rule) && rule.continuous === true;
}

/** A rule's priority as a number; absent or non-numeric counts as 0. */
export function getRulePriority(rule: unknown): number {
  if (!isRecord(rule)) return 0;
  const value = rule.priority;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const priority = toNumber(value);
  // Keeps NaN and Infinity out of priority comparisons: 'high' becomes 0, '7' becomes 7, and
  // negative or fractional numbers pass unchanged.
  return Number.isFinite(priority) ? priority : 0;
}

export function getConditionWindowMs(rule: unknown): number {
  // Stricter than the priority reader: the text '500' is not converted and gives the default 1000.
  // A stored number passes as it is, 0 included.
  if (isRecord(rule) && typeof rule.conditionWindowMs === 'number') return rule.conditionWindowMs;
  return DEFAULT_CONDITION_WINDOW_MS;
}

export function getActionStrategy(rule: unknown): ActionStrategy {
  // A missing or unknown strategy gives 'sequence', so callers have two cases to handle.
  return isRecord(rule) && rule.actionStrategy === 'random' ? 'random' : 'sequence';
}
