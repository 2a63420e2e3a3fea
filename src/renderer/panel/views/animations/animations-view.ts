// The animations view of the creator tools: the clip list and the clip editor dialog
// (asset, type, duration, interrupt, keying or bake, movement, live preview). Pure: the
// dialog is filled from the stored clip with the unsaved draft laid over it.
import { t as translate } from '../../../../shared/i18n';
import type { TextLookup } from '../../../../shared/i18n';
import { isRecord } from '../../../../shared/records';
import type { AnimationClip, Configuration, GreenScreenConfig } from '../../../../shared/schema';
import { html } from '../../../shared/ui/html';
import type { Markup } from '../../../shared/ui/html';
import type { PackageAssetEntry } from '../../api/panel-bridge-api';
import { VIDEO_ASSET_EXTENSIONS } from '../../state/media-kinds';
import { clipWithBasics, DEFAULT_CLIP_DURATION_MS, DEFAULT_MOVEMENT_SPEED, getEditedClip } from '../../state/clip-form';
import { animationSetOf } from '../../state/config-updaters';
import type { PanelState } from '../../state/panel-state';
import { checked, getPathExtension, getPathFilename, renderFieldHelp, selected } from '../page-utils';
import { renderKeyframeEditor } from './keyframe-editor';

/**
 * Serves both as the order of the options and as the list of accepted values: a stored direction
 * outside it is shown as no movement. Each entry also ends a `rules.moveDirections` text key, so a
 * new direction needs its text as well.
 */
export const MOVEMENT_DIRECTIONS = Object.freeze(['up', 'down', 'left', 'right', 'upLeft', 'upRight', 'downLeft', 'downRight'] as const);
export const EASING_PRESETS = Object.freeze(['linear', 'easeIn', 'easeOut', 'easeInOut'] as const);
/**
 * 'default' is absent because it is a role and not a type the user can pick. A clip stored with a
 * type outside this list opens in the editor as 'oneshot'.
 */
export const OFFERED_CLIP_TYPES = Object.freeze(['oneshot', 'loop', 'keyframe'] as const);

/**
 * Accepts a hash and exactly six hex digits in either case, the form a colour input takes. Short
 * forms such as "#0f0" and names such as "teal" fail and lead to the fallback colour.
 */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** The dialog's keying values; a record also when keying is off. */
export function normalizeGreenScreenConfig(greenScreen: GreenScreenConfig | null | undefined): Required<Omit<GreenScreenConfig, 'unmix'>> {
  // Null, undefined or a value that is not a record counts as an empty one, which gives keying
  // off, '#00ff00', tolerance 0.35 and softness 0.08.
  const source: GreenScreenConfig = isRecord(greenScreen) ? greenScreen : {};
  // Limits a finite number to 0–1, so 1.7 becomes 1 and -0.2 becomes 0. A stored 0 is kept, since
  // the test is on the type and not on truthiness; NaN, strings and missing values take the
  // fallback.
  const unit = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback);
  return {
    enabled: Boolean(source.enabled),
    color: typeof source.color === 'string' && HEX_COLOR.test(source.color) ? source.color : '#00ff00',
    tolerance: unit(source.tolerance, 0.35),
    softness: unit(source.softness, 0.08),
  };
}

/**
 * Anything but an array counts as no assets, so callers can search and map the result without a
 * check of their own.
 */
export const packageAssetsOf = (state: Readonly<PanelState>): PackageAssetEntry[] => (Array.isArray(state.packageAssets) ? state.packageAssets : []);

/**
 * Other operations report through the same progress field, so the stage has to be compared: an
 * import at 'copying' must leave the bake button free. With no progress at all the answer is
 * false.
 */
export const isBaking = (state: Readonly<PanelState>): boolean => state.assetProgress?.stage === 'baking';

/**
 * A type without a text of its own is shown as stored, and a missing one as an empty label, so an
 * unusual clip can still be told apart in the list.
 */
const typeLabel = (type: unknown, t: TextLookup) =>
  ['default', 'oneshot', 'loop', 'keyframe'].includes(String(type)) ? t(`panel.animations.type.${String(type)}`) : String(type ?? '');

function renderHelpSection(t: TextLookup): Markup {
  // Builds both text keys from one name, so each name in the list below needs a Title and a Desc
  // text.
  const line = (name: string) =>
    html`<li><strong>${t(`panel.animations.help.${name}Title`)}</strong>: ${t(`panel.animations.help.${name}Desc`)}</li>`;
  return html`<section class="creator-help"><h3>${t('panel.animations.help.title')}</h3>
    <ul>${['default', 'oneshot', 'loop', 'keyframe', 'asset'].map(line)}</ul></section>`;
}

/**
 * The default clip is drawn by the same function as the others, but takes its type label from
 * `isDefault`, whatever type it has stored. An absent selection is tested first for aria-pressed:
 * otherwise an undefined selection would equal the undefined id of a clip without one, and that
 * card would show as pressed.
 */
function renderAnimationCard(clip: AnimationClip, isDefault: boolean, selectedId: string | undefined, t: TextLookup): Markup {
  const title = isDefault
    ? html`${clip.name || t('panel.animations.defaultAnimation')} (${t('panel.animations.defaultAnimation')})`
    : html`${clip.name || t('panel.animations.unnamed')}`;
  const type = isDefault ? 'default' : clip.type;
  // A missing duration or a 0 leaves the part out, so no card reads "0ms". The stored number is
  // shown unrounded.
  const duration = clip.durationMs ? html` · ${clip.durationMs}ms` : '';
  return html`<button type="button" class="animation-card" data-action="select-animation" data-clip-id="${clip.id ?? ''}" aria-pressed="${selectedId !== undefined && selectedId === clip.id ? 'true' : 'false'}">
    <span class="animation-card-title">${title}</span>
    <span class="animation-card-asset">${clip.asset || t('panel.animations.noAsset')}</span>
    <span class="animation-card-type">${typeLabel(type, t)}${duration}</span>
  </button>`;
}

function renderAssetSelector(clip: AnimationClip, assets: PackageAssetEntry[], t: TextLookup): Markup {
  // A clip can name an asset that is not in the package list. It then gets an extra selected
  // option with its path; without that, the select would fall back to the empty placeholder and
  // the stored path would drop out of the form.
  const listed = assets.some((entry) => entry.asset === clip.asset);
  const option = (entry: PackageAssetEntry) => {
    // The known length travels on the option as a data attribute in whole milliseconds, for
    // example 812.6 as 813. Zero means unknown, and the attribute is then left out.
    const duration = typeof entry.durationMs === 'number' && entry.durationMs > 0 ? Math.round(entry.durationMs) : 0;
    const label = entry.name || getPathFilename(entry.asset) || entry.asset;
    return html`<option value="${entry.asset}" ${selected(entry.asset, clip.asset)} ${entry.ext ? html`data-ext="${entry.ext}"` : ''} ${entry.url ? html`data-url="${entry.url}"` : ''} ${duration ? html`data-duration-ms="${duration}"` : ''}>${label} (${entry.asset})</option>`;
  };
  return html`<label class="field"><span>${t('panel.animations.form.asset')}</span>
    <select id="anim-asset" name="asset" required>
      <option value="">${t('panel.animations.form.assetPlaceholder')}</option>
      ${clip.asset && !listed ? html`<option value="${clip.asset}" selected>${clip.asset}</option>` : ''}
      ${assets.map(option)}
    </select></label>`;
}

/**
 * Expects a type from OFFERED_CLIP_TYPES, which the editor ensures before calling; with another
 * value no option would be marked and the browser would show the first.
 */
function renderTypeSelector(type: string, t: TextLookup): Markup {
  return html`<label class="field"><span>${t('panel.animations.form.type')}</span>
    <select id="anim-type" name="type" required>
      ${OFFERED_CLIP_TYPES.map((value) => html`<option value="${value}" ${selected(value, type)}>${t(`panel.animations.type.${value}`)}</option>`)}
    </select></label>`;
}

function renderAnimationBehaviorSettings(clip: AnimationClip, t: TextLookup): Markup {
  return html`<label class="field field-checkbox"><input type="checkbox" name="interrupt" ${checked(clip.interrupt)} />
    <span>${t('panel.animations.form.interrupt')}</span>${renderFieldHelp(t('panel.animations.form.interruptHelp'))}</label>`;
}

/**
 * The progress block is in the markup whether or not a bake runs and is switched by `hidden`. Its
 * progress element has a maximum but no value, which browsers draw as a busy bar without a set
 * position. The button carries the clip id, empty for a clip that has none.
 */
function renderBakeControls(clipId: string, baking: boolean, t: TextLookup): Markup {
  return html`<button type="button" class="button-secondary" data-action="bake-green-screen" data-clip-id="${clipId}" ${baking ? html`disabled` : ''}>${t('panel.animations.greenScreen.bakeButton')}</button>
    <div class="bake-progress" data-role="bake-progress" ${baking ? '' : html`hidden`}>
      <span>${t('panel.animations.greenScreen.bakingBusy')}</span><progress max="100"></progress>
    </div>`;
}

/**
 * The sliders work in whole percent while the configuration holds fractions from 0 to 1: the
 * defaults 0.35 and 0.08 appear as 35 and 8. The values read from the form are therefore on a
 * different scale from the stored ones. Both the live and the bake-only variant use these fields,
 * so the input names stay the same in either.
 */
function renderKeyingFields(greenScreen: ReturnType<typeof normalizeGreenScreenConfig>, t: TextLookup): Markup {
  return html`<label class="field"><span>${t('panel.animations.greenScreen.color')}</span><input type="color" name="greenScreenColor" value="${greenScreen.color}" /></label>
    <label class="field"><span>${t('panel.animations.greenScreen.tolerance')}</span><input type="range" name="greenScreenTolerance" min="0" max="100" step="1" value="${Math.round(greenScreen.tolerance * 100)}" /></label>
    <label class="field"><span>${t('panel.animations.greenScreen.softness')}</span><input type="range" name="greenScreenSoftness" min="0" max="100" step="1" value="${Math.round(greenScreen.softness * 100)}" /></label>`;
}

/**
 * Draws one of two variants. Live keying, for the default, one-shot and loop clips, keeps its
 * fields visible and offers the bake as a reminder. Bake-only keying, for keyframe clips, shows
 * the fields and the bake button only after the user says the video has a green background. The
 * checkbox names differ, so the form shows which variant it came from.
 */
function renderGreenScreenSettings(clip: AnimationClip & { greenScreenBakeEnabled?: boolean }, bakeOnly: boolean, baking: boolean, t: TextLookup): Markup {
  const greenScreen = normalizeGreenScreenConfig(clip.greenScreen);
  const clipId = clip.id ?? '';
  if (!bakeOnly) {
    return html`<fieldset class="green-screen-settings"><legend>${t('panel.animations.greenScreen.title')}</legend>
      <label class="field field-checkbox"><input type="checkbox" name="greenScreenEnabled" ${checked(greenScreen.enabled)} /><span>${t('panel.animations.greenScreen.enabled')}</span></label>
      ${renderKeyingFields(greenScreen, t)}
      <p class="field-note">${t('panel.animations.greenScreen.help')}</p>
      <div class="bake-reminder" data-role="green-screen-bake-reminder" ${greenScreen.enabled ? '' : html`hidden`}>
        <strong>${t('panel.animations.greenScreen.performanceTitle')}</strong>
        <p>${t('panel.animations.greenScreen.performanceHint')}</p>
        ${renderBakeControls(clipId, baking, t)}
      </div>
    </fieldset>`;
  }
  // The unsaved draft may carry its own answer, and an explicit false has to win over a stored
  // `enabled: true`; a plain `||` would tick the box again at the next render. Without a boolean
  // there, the stored keying decides. For example, stored true with draft false gives the "no bake
  // needed" note, and stored true without a draft value shows the fields.
  const bake = Object.hasOwn(clip, 'greenScreenBakeEnabled') && typeof clip.greenScreenBakeEnabled === 'boolean' ? clip.greenScreenBakeEnabled : greenScreen.enabled;
  return html`<fieldset class="green-screen-settings"><legend>${t('panel.animations.greenScreen.bakeTitle')}</legend>
    <p class="field-note">${t('panel.animations.greenScreen.bakeHint')}</p>
    <label class="field field-checkbox"><input type="checkbox" name="greenScreenBakeEnabled" ${checked(bake)} /><span>${t('panel.animations.greenScreen.hasGreenBackground')}</span></label>
    ${bake ? html`${renderKeyingFields(greenScreen, t)}${renderBakeControls(clipId, baking, t)}` : html`<p class="field-note">${t('panel.animations.greenScreen.noBakeNeeded')}</p>`}
  </fieldset>`;
}

/**
 * Keeps any finite number, including 0 and negatives, and replaces the rest with the fallback.
 * Using `||` here would turn a stored speed of 0 into the default speed.
 */
const numberValue = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function renderAnimationMovementSettings(clip: AnimationClip, t: TextLookup): Markup {
  // Movement and its easing are both optional, and either may be stored as something other than a
  // record; empty records let the reads below fall through to their defaults.
  const movement = isRecord(clip.movement) ? clip.movement : {};
  const easing = isRecord(movement.easing) ? movement.easing : {};
  // An unknown direction becomes the empty string, which selects the "none" option and also hides
  // the easing block further down. The block stays in the form while hidden, so its inputs keep
  // their values when a direction is chosen.
  const direction = typeof movement.direction === 'string' && (MOVEMENT_DIRECTIONS as readonly string[]).includes(movement.direction) ? movement.direction : '';
  // Unlike the direction, the preset has no empty choice, so an unknown or missing one is shown as
  // 'linear'.
  const preset = (EASING_PRESETS as readonly string[]).includes(String(easing.preset)) ? String(easing.preset) : 'linear';
  const label = (key: string) => t(`panel.animations.form.${key}`);
  // One name serves as the key in the stored easing, the input's name and the end of the text key,
  // so renaming a field touches all three.
  const msField = (name: 'easeInMs' | 'easeOutMs' | 'startDelayMs' | 'endDelayMs') =>
    html`<label class="field"><span>${label(name)}</span><input type="number" name="${name}" min="0" step="1" value="${numberValue(easing[name], 0)}" /></label>`;
  return html`<fieldset class="movement-settings"><legend>${label('movementTitle')}</legend>
    <label class="field"><span>${label('movementDirection')}</span>
      <select id="anim-movement-direction" name="movementDirection">
        <option value="" ${selected(direction, '')}>${label('movementNone')}</option>
        ${MOVEMENT_DIRECTIONS.map((value) => html`<option value="${value}" ${selected(value, direction)}>${t(`rules.moveDirections.${value}`)}</option>`)}
      </select></label>
    <label class="field"><span>${label('movementSpeed')}</span><input type="number" name="movementSpeed" min="0" step="1" value="${numberValue(movement.speed, DEFAULT_MOVEMENT_SPEED)}" /></label>
    <div class="easing-settings" data-role="animation-easing" ${direction ? '' : html`hidden`}>
      <h4>${label('easingTitle')}</h4>
      <label class="field"><span>${label('easingPreset')}</span><select name="easingPreset">
        ${EASING_PRESETS.map((value) => html`<option value="${value}" ${selected(value, preset)}>${t(`panel.animations.form.easingPreset.${value}`)}</option>`)}
      </select></label>
      <label class="field"><span>${label('easingStrength')}</span><input type="number" name="easingStrength" min="0.1" max="3" step="0.01" value="${numberValue(easing.strength, 1)}" /></label>
      ${msField('easeInMs')}${msField('easeOutMs')}${msField('startDelayMs')}${msField('endDelayMs')}
    </div>
  </fieldset>`;
}

/**
 * Without an entry or a URL there is nothing to load, so an empty piece of markup is returned in
 * place of a broken image. A video comes with a second, hidden canvas beside it. The video is
 * muted because browsers commonly refuse to autoplay one with sound.
 */
function renderAnimationPreview(clip: AnimationClip, asset: PackageAssetEntry | undefined, video: boolean, t: TextLookup): Markup {
  if (!asset?.url) return html``;
  const body = video
    ? html`<video id="animation-preview-video" class="keyframe-preview-source" src="${asset.url}" muted loop autoplay playsinline preload="auto"></video>
        <canvas id="animation-preview-canvas" hidden></canvas>`
    : html`<img src="${asset.url}" alt="${clip.asset}" />`;
  return html`<div class="animation-preview"><div class="preview-header"><span>${t('assets.referenced.preview')}</span> <span>${clip.asset || t('panel.animations.noAsset')}</span></div>
    <div class="animation-preview-stage">${body}</div></div>`;
}

function renderAnimationEditor(state: Readonly<PanelState>, config: Configuration | null, t: TextLookup): Markup {
  const set = animationSetOf(config);
  // The stored clip with the unsaved draft over it, so drawing the dialog again in the middle of
  // an edit keeps what the user typed.
  const clip = getEditedClip(state, config);
  const assets = packageAssetsOf(state);
  // Undefined when the clip's asset is not in the package list, or when no asset is chosen yet;
  // the lines below have a fallback for that.
  const formAsset = assets.find((entry) => entry.asset === clip.asset);
  // The clip's own positive duration wins, then the asset's known one, then the default. A
  // one-shot without a duration on an 812.6 ms GIF shows 813, and a new clip without an asset
  // shows 900. Zero and negative values count as missing at both steps.
  const duration =
    typeof clip.durationMs === 'number' && clip.durationMs > 0
      ? Math.round(clip.durationMs)
      : typeof formAsset?.durationMs === 'number' && formAsset.durationMs > 0
        ? Math.round(formAsset.durationMs)
        : DEFAULT_CLIP_DURATION_MS;
  // The entry's extension comes first, then the one in the path. A video missing from the package
  // therefore still gets its keying fields, though its preview stays away for lack of a URL.
  const video = VIDEO_ASSET_EXTENSIONS.includes(formAsset?.ext || getPathExtension(clip.asset));
  // Missing ids are compared as empty strings, so a new clip and a default clip that both lack an
  // id would look the same. The empty selection marks the add row, and testing for it keeps a new
  // clip from being edited as the default.
  const isDefault = (clip.id ?? '') === (set.default.id ?? '') && state.selectedClipId !== '';
  // The type decides which parts of the form appear, so it is narrowed to a known value first.
  // 'default' overrides whatever the clip has stored, and an unknown type is treated as 'oneshot'.
  const type = isDefault ? 'default' : (OFFERED_CLIP_TYPES as readonly string[]).includes(String(clip.type)) ? String(clip.type) : 'oneshot';
  const baking = isBaking(state);
  const title = isDefault ? t('panel.animations.defaultAnimation') : clip.name || t('panel.animations.addClip');
  // The form's parts follow the values above: the default clip has no type, duration, interrupt,
  // movement or delete button; movement belongs to one-shots and the keyframe button to keyframe
  // clips. The duration field is present for every type but the default and merely hidden for
  // loops and keyframes. Delete also needs an id, so it is missing while a clip is being added.
  return html`<div class="panel-modal" role="dialog" aria-modal="true" aria-labelledby="animation-editor-title" data-keydown="dialog-keys"><div class="panel-modal-card animation-editor">
    <header class="panel-modal-header"><div><h3 id="animation-editor-title" tabindex="-1">${title}</h3><p>${clip.asset || t('panel.animations.noAsset')}</p></div>
      <button type="button" class="modal-close" data-action="close-animation-editor" aria-label="${t('common.close')}">×</button></header>
    ${renderAnimationPreview(clip, formAsset, video, t)}
    <form id="animation-form" data-submit="save-animation" data-input="animation-input" data-change="animation-change">
      <input type="hidden" name="id" value="${clip.id ?? ''}" />
      <input type="hidden" name="isDefault" value="${isDefault ? 'true' : 'false'}" />
      <label class="field"><span>${t('panel.animations.form.name')}</span><input type="text" name="name" required value="${clip.name ?? ''}" /></label>
      ${renderAssetSelector(clip, assets, t)}
      ${isDefault ? '' : renderTypeSelector(type, t)}
      ${isDefault
        ? ''
        : html`<div data-role="animation-duration" ${type === 'oneshot' ? '' : html`hidden`}><label class="field"><span>${t('panel.animations.form.duration')}</span><input type="number" name="durationMs" min="100" step="1" value="${duration}" /></label></div>`}
      ${isDefault ? '' : renderAnimationBehaviorSettings(clip, t)}
      ${video ? renderGreenScreenSettings(clip, !isDefault && type === 'keyframe', baking, t) : ''}
      ${!isDefault && type === 'oneshot' ? renderAnimationMovementSettings(clip, t) : ''}
      ${!isDefault && type === 'keyframe'
        ? html`<button type="button" class="button-secondary" data-action="open-keyframe-editor" data-clip-id="${clip.id ?? ''}">${t('panel.animations.keyframeSettings')}</button>`
        : ''}
      <div class="form-actions">
        <button type="button" class="button-secondary" data-action="close-animation-editor" data-dialog-cancel>${t('common.cancel')}</button>
        <button type="submit" class="button-primary">${t('common.save')}</button>
        ${!isDefault && clip.id ? html`<button type="button" class="button-danger" data-action="delete-animation" data-clip-id="${clip.id}">${t('common.delete')}</button>` : ''}
      </div>
    </form>
  </div></div>`;
}

/**
 * Draws the whole view from the state and configuration passed in, without keeping anything
 * between calls. The two dialogs follow the list, the keyframe editor last, and their flags are
 * separate, so both can be in the markup at once.
 */
export function renderAnimations(state: Readonly<PanelState>, config: Configuration | null, t: TextLookup = translate): Markup {
  const set = animationSetOf(config);
  const defaultClip = clipWithBasics(set.default);
  // Entries that are not records are dropped before both the count and the cards, so the two
  // agree. With two usable clips the count is 2 + 1 = 3, the extra one being the default clip,
  // which is stored apart from the list.
  const clips = set.clips.filter(isRecord);
  const selectedId = state.selectedClipId;
  return html`${renderHelpSection(t)}
    <section class="animation-list">
      <h3>${t('panel.animations.title')} <span class="count">${clips.length + 1}</span></h3>
      ${renderAnimationCard(defaultClip, true, selectedId, t)}
      ${clips.map((clip) => renderAnimationCard(clip, false, selectedId, t))}
      <button type="button" class="animation-card animation-add" data-action="add-animation">
        <span class="animation-card-title">+ ${t('panel.animations.addClip')}</span><span>${t('panel.animations.addClipDesc')}</span>
      </button>
    </section>
    ${state.animationEditorOpen ? renderAnimationEditor(state, config, t) : ''}
    ${state.keyframeEditorOpen && state.keyframeEditorClipId ? renderKeyframeEditor(state, t) : ''}`;
}

/** The view as a home slot. */
export const animationsSlot = (state: Readonly<PanelState>, t: TextLookup): Markup => renderAnimations(state, state.config, t);
