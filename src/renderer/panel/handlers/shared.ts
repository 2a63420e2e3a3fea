// Small functions the panel's handlers share: the yes/no question, asset extensions, unit values, the
// animation form's keying controls, the selected clip and the rule export selection.
import { isRecord } from '../../../shared/records';
import { VIDEO_ASSET_EXTENSIONS as MANIFEST_VIDEO_EXTENSIONS } from '../../../shared/schema';
import type { AnimationClip, TriggerRule } from '../../../shared/schema';
import { animationSetOf, rulesOf } from '../state/config-updaters';
import type { PanelState } from '../state/panel-state';
import { getPathExtension } from '../views/page-utils';

/** The manifest's video extensions, widened so any string can be looked up. */
export const VIDEO_ASSET_EXTENSIONS: readonly string[] = MANIFEST_VIDEO_EXTENSIONS;
export const DEFAULT_GREEN_SCREEN = Object.freeze({ color: '#00ff00', tolerance: 0.35, softness: 0.08 });

/** By the path's extension (last named segment, either separator), not the stricter manifest rule. */
export function isVideoAsset(asset: unknown): boolean {
  return VIDEO_ASSET_EXTENSIONS.includes(getPathExtension(asset));
}

/** The page's modal yes/no question; a page without one answers no. */
export const pageConfirm =
  (document: Document) =>
  (message: string): boolean =>
    document.defaultView?.confirm?.(message) ?? false;

export function clampUnit(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : fallback;
}

export function getDatasetDurationMs(element: Element | null | undefined): number {
  const value = Number(element?.getAttribute('data-duration-ms'));
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

export function escapeCssAttributeValue(value: unknown): string {
  const text = String(value ?? '');
  const css = (globalThis as { CSS?: { escape?: (text: string) => string } }).CSS;
  if (typeof css?.escape === 'function') return css.escape(text);
  return text.replace(/[\\"]/g, (char) => `\\${char}`);
}

const GREEN_SCREEN_CONTROLS = new Set([
  'greenScreenEnabled',
  'greenScreenBakeEnabled',
  'greenScreenColor',
  'greenScreenTolerance',
  'greenScreenSoftness',
]);

export function isGreenScreenControl(element: Element | null | undefined): boolean {
  return GREEN_SCREEN_CONTROLS.has(element?.getAttribute('name') ?? '');
}

export function updateGreenScreenBakeReminder(form: HTMLFormElement | null | undefined): void {
  const reminder = form?.querySelector<HTMLElement>('[data-role="green-screen-bake-reminder"]');
  if (!form || !reminder) return;
  const box = form.querySelector<HTMLInputElement>('[name="greenScreenEnabled"]');
  reminder.hidden = !box?.checked;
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

export function getSelectedRuleExportIds(state: Readonly<PanelState>, rules: TriggerRule[] = rulesOf(state.config)): string[] {
  if (!Array.isArray(state.selectedRuleExportIds)) return [];
  const known = new Set(rules.map((rule) => rule?.id));
  return state.selectedRuleExportIds.filter((id) => known.has(id));
}

/** The state patch that stores the selection: non-empty ids, each once, at its first place. */
export function setSelectedRuleExportIds(ids: unknown): Pick<PanelState, 'selectedRuleExportIds'> {
  const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  return { selectedRuleExportIds: [...new Set(list)] };
}

export function formHasMovePetAction(form: Element | null | undefined): boolean {
  if (!form) return false;
  return [...form.querySelectorAll('[data-inline-action]')].some(
    (row) => row.querySelector<HTMLSelectElement>('select[name="actionType"]')?.value === 'movePet',
  );
}
