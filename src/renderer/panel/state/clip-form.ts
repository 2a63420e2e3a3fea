// The animation editor's clip: what the dialog is filled from (the stored clip with the
// unsaved draft laid over it), the draft read back from the form, and the clip a save
// stores. A save lays the form over the stored clip, so fields the form does not show
// (written by hand or by another tool) survive it.
import { isRecord } from '../../../shared/records';
import { EASING_PRESETS } from '../../../shared/schema';
import type { AnimationClip, AnimationSet, Configuration, GreenScreenConfig, MovementConfig, MovementEasing } from '../../../shared/schema';
import { isVideoAsset } from './media-kinds';
import { animationSetOf } from './config-updaters';
import { normalizeEditorKeyframes } from './form-values';
import type { AnimationDraft, PanelState } from './panel-state';

export const DEFAULT_GREEN_SCREEN = Object.freeze({ color: '#00ff00', tolerance: 0.35, softness: 0.08 });

export function clampUnit(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : fallback;
}

/** The set id also when it is "" (a clip being added); unset means the default clip. */
export function getSelectedClipId(state: Readonly<PanelState>): string {
  if (state.selectedClipId !== undefined) return state.selectedClipId;
  const id = state.config ? animationSetOf(state.config).default.id : '';
  return typeof id === 'string' ? id : '';
}

export function findCurrentClip(state: Readonly<PanelState>, clipId: string): AnimationClip | null {
  if (!clipId || !state.config) return null;
  const set = animationSetOf(state.config);
  if (set.default.id === clipId) return set.default;
  return set.clips.find((clip) => isRecord(clip) && clip.id === clipId) ?? null;
}

export const DEFAULT_CLIP_DURATION_MS = 900;
export const DEFAULT_MOVEMENT_SPEED = 120;
export const DRAFT_CLIP_MARKER = '__animation-draft__';

export type DraftClip = AnimationDraft['clip'];

/** Read access to a form's named fields; happy-dom and the browser both serve it. */
export interface FormFields {
  has(name: string): boolean;
  /** The field's value, or undefined when the form has no such field. */
  value(name: string): string | undefined;
  checked(name: string): boolean;
}

export function formFields(form: HTMLFormElement): FormFields {
  const find = (name: string) => {
    const item = form.elements.namedItem(name);
    if (!item) return null;
    // A radio group comes as a list; the form has none, so its first control stands.
    return (item instanceof Element ? item : (item as RadioNodeList)[0] ?? null) as HTMLInputElement | null;
  };
  return {
    has: (name) => find(name) !== null,
    value: (name) => find(name)?.value,
    checked: (name) => Boolean(find(name)?.checked),
  };
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

const readHexColor = (value: unknown): string => (typeof value === 'string' && HEX_COLOR.test(value) ? value : DEFAULT_GREEN_SCREEN.color);

const numberOrNaN = (value: string | undefined): number => (value === undefined || value.trim() === '' ? Number.NaN : Number(value));

/** A percent control (0 to 100) as a unit value; the fallback for a missing or unreadable control. */
const readPercent = (fields: FormFields, name: string, fallback: number): number => {
  const number = numberOrNaN(fields.value(name));
  return Number.isFinite(number) ? clampUnit(number / 100, fallback) : fallback;
};

const nonNegative = (value: string | undefined, fallback: number): number => {
  const number = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(number) && number >= 0 ? number : fallback;
};

export function readMovementEasingFromForm(fields: FormFields): MovementEasing {
  const preset = fields.value('easingPreset');
  const strength = numberOrNaN(fields.value('easingStrength'));
  return {
    preset: (EASING_PRESETS as readonly string[]).includes(preset ?? '') ? (preset as MovementEasing['preset']) : 'linear',
    strength: Number.isFinite(strength) && strength > 0 ? strength : 1,
    easeInMs: nonNegative(fields.value('easeInMs') || '0', 0),
    easeOutMs: nonNegative(fields.value('easeOutMs') || '0', 0),
    startDelayMs: nonNegative(fields.value('startDelayMs') || '0', 0),
    endDelayMs: nonNegative(fields.value('endDelayMs') || '0', 0),
  };
}

/** A one-shot clip's movement when a direction is chosen; null otherwise. */
function readMovement(fields: FormFields, type: string): MovementConfig | null {
  const direction = fields.value('movementDirection') ?? '';
  if (type !== 'oneshot' || direction === '') return null;
  // An empty speed field reads as 0; a missing one as the default.
  const speedText = fields.value('movementSpeed');
  const speed = speedText === undefined ? DEFAULT_MOVEMENT_SPEED : nonNegative(speedText.trim() === '' ? '0' : speedText, DEFAULT_MOVEMENT_SPEED);
  return { direction: direction as MovementConfig['direction'], speed, easing: readMovementEasingFromForm(fields) };
}

/** The live keying a save stores: only for a video whose keying box is ticked. */
export function readGreenScreenFromForm(fields: FormFields, asset: string, existing: GreenScreenConfig | null | undefined): GreenScreenConfig | undefined {
  if (!isVideoAsset(asset) || !fields.checked('greenScreenEnabled')) return undefined;
  const greenScreen: GreenScreenConfig = {
    enabled: true,
    color: readHexColor(fields.value('greenScreenColor')),
    tolerance: readPercent(fields, 'greenScreenTolerance', DEFAULT_GREEN_SCREEN.tolerance),
    softness: readPercent(fields, 'greenScreenSoftness', DEFAULT_GREEN_SCREEN.softness),
  };
  if (existing?.unmix === false) greenScreen.unmix = false;
  return greenScreen;
}

/** The draft's keying: also when keying is off, so a re-render shows the typed colour and levels. */
export function readGreenScreenDraft(
  fields: FormFields,
  existing: GreenScreenConfig | null | undefined,
  asset: string,
  enabledOverride?: boolean,
): GreenScreenConfig | undefined {
  if (!isVideoAsset(asset)) return undefined;
  if (!fields.has('greenScreenEnabled') && enabledOverride === undefined && existing) return existing;
  const enabled = enabledOverride ?? (fields.has('greenScreenEnabled') ? fields.checked('greenScreenEnabled') : Boolean(existing?.enabled));
  const color = fields.value('greenScreenColor') || existing?.color || DEFAULT_GREEN_SCREEN.color;
  const draft: GreenScreenConfig = {
    enabled,
    color: readHexColor(color),
    tolerance: readPercent(fields, 'greenScreenTolerance', clampUnit(existing?.tolerance, DEFAULT_GREEN_SCREEN.tolerance)),
    softness: readPercent(fields, 'greenScreenSoftness', clampUnit(existing?.softness, DEFAULT_GREEN_SCREEN.softness)),
  };
  if (existing?.unmix === false) draft.unmix = false;
  return draft;
}

/** The draft when it belongs to the editor's selection, else none. */
export function currentDraft(state: Readonly<PanelState>): AnimationDraft | null {
  const draft = state.animationDraft;
  return draft && draft.selectedClipId === getSelectedClipId(state) ? draft : null;
}

/** Reads the whole form into a draft of the selected clip; nothing is saved or rendered. */
export function buildAnimationDraft(fields: FormFields, state: Readonly<PanelState>): AnimationDraft {
  const selectedClipId = getSelectedClipId(state);
  const previous = currentDraft(state)?.clip ?? null;
  const current = findCurrentClip(state, selectedClipId);
  const asset = fields.value('asset') ?? '';
  const type = fields.has('type') ? (fields.value('type') ?? '') : (current?.type ?? 'oneshot');
  const durationText = fields.value('durationMs') ?? '';
  const clip: DraftClip = {
    id: fields.value('id') || current?.id || '',
    name: fields.value('name') ?? '',
    asset,
    type: type as AnimationClip['type'],
    durationMs: durationText.trim() !== '' ? Number(durationText) : current?.durationMs ? current.durationMs : DEFAULT_CLIP_DURATION_MS,
  };
  let bakeIntent = false;
  if (type === 'keyframe') {
    if (fields.has('greenScreenBakeEnabled')) bakeIntent = fields.checked('greenScreenBakeEnabled');
    else if (previous && Object.hasOwn(previous, 'greenScreenBakeEnabled')) bakeIntent = previous.greenScreenBakeEnabled === true;
    else bakeIntent = current?.greenScreen?.enabled === true;
  }
  const greenScreen = readGreenScreenDraft(fields, previous?.greenScreen ?? current?.greenScreen, asset, type === 'keyframe' ? bakeIntent : undefined);
  if (greenScreen) clip.greenScreen = greenScreen;
  if (type === 'keyframe') {
    clip.greenScreenBakeEnabled = bakeIntent;
    clip.keyframes = normalizeEditorKeyframes(previous?.keyframes ?? current?.keyframes);
  }
  if (fields.has('interrupt')) clip.interrupt = fields.checked('interrupt');
  // An explicit null: laid over the stored clip it clears a stored movement.
  (clip as { movement?: MovementConfig | null }).movement = readMovement(fields, type);
  return { selectedClipId, clip };
}

export function updateAnimationDraftFromForm(form: HTMLFormElement | null | undefined, state: Readonly<PanelState>): AnimationDraft | null {
  return form ? buildAnimationDraft(formFields(form), state) : null;
}

/** A stored clip with the three texts every view reads, empty when missing. */
export function clipWithBasics(clip: AnimationClip | null | undefined): AnimationClip {
  const record: Partial<AnimationClip> = isRecord(clip) ? clip : {};
  return { ...record, id: record.id ?? '', name: record.name ?? '', asset: record.asset ?? '' } as AnimationClip;
}

/** The clip the selection names, before any draft: a new clip, the default, a listed clip or the first one. */
export function selectionBaseClip(state: Readonly<PanelState>, config: Configuration | null): AnimationClip {
  const set = animationSetOf(config);
  const fallbackDefault = clipWithBasics(set.default);
  const selected = state.selectedClipId;
  if (selected === '') return { id: '', name: '', asset: '', type: 'oneshot', durationMs: DEFAULT_CLIP_DURATION_MS };
  if (selected === undefined || selected === set.default.id) return { ...fallbackDefault, type: 'default' as AnimationClip['type'] };
  const match = set.clips.find((clip) => isRecord(clip) && clip.id === selected);
  if (match) return match;
  const first = set.clips.find(isRecord);
  return first ?? { ...fallbackDefault, type: 'default' as AnimationClip['type'] };
}

/** The clip the dialog shows: the selection's clip with the draft's fields laid over it. */
export function getEditedClip(state: Readonly<PanelState>, config: Configuration | null): DraftClip & AnimationClip {
  const base = selectionBaseClip(state, config);
  const draft = currentDraft({ ...state, config })?.clip ?? null;
  if (!draft) return { ...base };
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(draft)) {
    if (value !== undefined) merged[key] = value;
  }
  return merged as unknown as DraftClip & AnimationClip;
}

/** The fields the editor shows for a clip; a save rewrites these and keeps every other stored field. */
const EDITED_FIELDS = ['id', 'name', 'asset', 'type', 'durationMs', 'interrupt', 'greenScreen', 'movement', 'keyframes'] as const;
const DEFAULT_CLIP_FIELDS = ['id', 'name', 'asset', 'greenScreen'] as const;

function withoutFields(clip: AnimationClip | null | undefined, fields: readonly string[]): Record<string, unknown> {
  const rest: Record<string, unknown> = isRecord(clip) ? { ...clip } : {};
  for (const field of fields) delete rest[field];
  return rest;
}

export interface ClipSave {
  clipId: string;
  isDefault: boolean;
  name: string;
  asset: string;
  type: string;
  /** A keyframe clip whose video still has to be baked. */
  bakeIntent: boolean;
  isNew: boolean;
  animations: AnimationSet;
}

/** The clip save read from the form: every value is read before the first request. */
export function buildClipSave(fields: FormFields, state: Readonly<PanelState>, config: Configuration, newId: () => string): ClipSave {
  const typedId = (fields.value('id') ?? '').trim();
  const clipId = typedId || newId();
  const name = (fields.value('name') ?? '').trim();
  const asset = fields.value('asset') ?? '';
  const type = fields.value('type') || 'oneshot';
  const durationText = fields.value('durationMs') ?? '';
  const durationMs = durationText.trim() !== '' ? Number(durationText) : DEFAULT_CLIP_DURATION_MS;
  const isDefault = fields.value('isDefault') === 'true';
  const set = animationSetOf(config);
  const stored = isDefault ? set.default : (set.clips.find((clip) => isRecord(clip) && clip.id === clipId) ?? null);
  const existingGreenScreen = stored?.greenScreen ?? set.default.greenScreen;
  const greenScreen = readGreenScreenFromForm(fields, asset, existingGreenScreen);
  const draft = currentDraft(state)?.clip ?? null;
  const bakeIntent =
    type === 'keyframe' && (fields.has('greenScreenBakeEnabled') ? fields.checked('greenScreenBakeEnabled') : draft?.greenScreenBakeEnabled === true);

  let animations: AnimationSet;
  if (isDefault) {
    const clip = { ...withoutFields(set.default, DEFAULT_CLIP_FIELDS), id: clipId, name, asset } as AnimationClip;
    if (greenScreen) clip.greenScreen = greenScreen;
    animations = { ...set, default: clip };
  } else {
    const clip = { ...withoutFields(stored, EDITED_FIELDS), id: clipId, name, asset, type } as AnimationClip;
    if (greenScreen) clip.greenScreen = greenScreen;
    if (type === 'oneshot' && Number.isFinite(durationMs) && durationMs !== 0) clip.durationMs = durationMs;
    if (type === 'keyframe') clip.keyframes = normalizeEditorKeyframes(draft?.keyframes ?? stored?.keyframes);
    if (fields.checked('interrupt')) clip.interrupt = true;
    const movement = readMovement(fields, type);
    if (movement) clip.movement = movement;
    const index = set.clips.findIndex((entry) => isRecord(entry) && entry.id === clipId);
    const clips = index === -1 ? [...set.clips, clip] : set.clips.map((entry, i) => (i === index ? clip : entry));
    animations = { ...set, clips };
  }
  return { clipId, isDefault, name, asset, type, bakeIntent, isNew: typedId === '', animations };
}

export function createUuid(source: { randomUUID?: () => string; getRandomValues?: (bytes: Uint8Array) => Uint8Array } = globalThis.crypto ?? {}): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof source.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
