// The rule editor's action lists: numbered, draggable rows with each type's parameters.
import type { TextLookup } from '../../../../shared/i18n';
import { MOVE_DIRECTIONS, SUPPORTED_ACTION_TYPES } from '../../../../shared/schema';
import type { AnimationClip, AnimationSet, RuleAction } from '../../../../shared/schema';
import { html } from '../../../shared/ui/html';
import type { Markup } from '../../../shared/ui/html';
import { clipListOf, clipOptionsFor, isPlayableClip, PROGRESS_SOURCES, shownActionFields, shownClipId, storedNumber } from '../../state/rule-form';
import type { ActionScope, EditorEntry } from '../../state/rule-form';
import { renderFieldHelp } from '../page-utils';
import { getFieldLabel } from './condition-editor';

/**
 * Leaves out 'delay', which has its own add button and a fixed label instead of a place in the
 * dropdown. The filter returns a new array, so freezing it does not freeze the shared schema list.
 */
export const ACTION_TYPES: readonly string[] = Object.freeze(SUPPORTED_ACTION_TYPES.filter((type) => type !== 'delay'));

export function getActionTypeLabel(type: string, t: TextLookup): string {
  // Relies on the lookup giving back the key itself when it has no text; the raw type name is then
  // shown instead of a long dotted key.
  const key = `rules.actionTypes.${type}`;
  const text = t(key);
  return text === key ? type : text;
}

export function renderActionTypeSelector(selectedType: string, t: TextLookup): Markup {
  // A delay row cannot be turned into another type. The hidden input keeps the name actionType, so
  // the row's type is read from the same field as in the other rows.
  if (selectedType === 'delay') {
    return html`<input type="hidden" name="actionType" value="delay" /><span class="action-type-fixed">${getActionTypeLabel('delay', t)}</span>`;
  }
  return html`<select name="actionType" class="action-type-selector" aria-label="${t('rules.form.actionType')}">${ACTION_TYPES.map(
    (type) => html`<option value="${type}" ${type === selectedType ? html`selected` : ''}>${getActionTypeLabel(type, t)}</option>`,
  )}</select>`;
}

/**
 * The option carries the clip's duration and type as data attributes, so they can be read from the
 * chosen option without looking the clip up again. A clip with id "wave", no name and type
 * "oneshot" reads "wave (oneshot)"; without a type the text has no suffix while data-type says
 * "default".
 */
function clipOption(clip: AnimationClip, chosen: string): Markup {
  const type = clip.type ? ` (${clip.type})` : '';
  return html`<option value="${clip.id ?? ''}" data-duration="${storedNumber(clip.durationMs, 900)}" data-type="${clip.type ?? 'default'}" ${clip.id === chosen ? html`selected` : ''}>${clip.name || clip.id || ''}${type}</option>`;
}

/**
 * Wraps the control inside its label, which ties the two together without ids. That matters
 * because several action rows can hold the same field names at once.
 */
const field = (label: string | Markup, control: Markup, wide = false) =>
  html`<label class="field ${wide ? 'field-wide' : ''}"><span>${label}</span>${control}</label>`;

export function renderActionParams(action: RuleAction, animations: AnimationSet | null | undefined, t: TextLookup): Markup {
  // The values to display, keyed by field name. The inputs below read from here rather than from
  // the action directly.
  const shown = shownActionFields(action, animations);
  const p = (key: string) => t(`rules.actionParams.${key}`);
  // The name serves as both the form field name and the key into shown, so a misspelt name would
  // leave the input without its value.
  const number = (name: string, attributes: Markup) => html`<input type="number" name="${name}" value="${shown[name]}" ${attributes} />`;
  // Shared by showMessage and randomMessage, so both offer the same duration and width limits. A
  // message lasts at least 100 here, while a delay may be 0.
  const messageFields = html`${field(html`${p('durationMs')} ${renderFieldHelp(p('messageDurationHelp'))}`, number('durationMs', html`min="100" step="1"`))}
    ${field(html`${p('bubbleMaxWidth')} ${renderFieldHelp(p('bubbleMaxWidthHelp'))}`, number('bubbleMaxWidth', html`min="120" max="480" step="10"`))}`;
  switch (action.type) {
    case 'delay':
      return field(html`${p('durationMs')} ${renderFieldHelp(p('delayDurationHelp'))}`, number('durationMs', html`min="0" step="1"`));
    case 'playAnimation': {
      const clips = clipOptionsFor('playAnimation', animations);
      const chosen = shownClipId(action, clips);
      // Separate from the option list: this one serves only to find the clip whose length is
      // described under the dropdown.
      const lookup = clipListOf(animations).filter(isPlayableClip);
      // Looks for the action's own clip, or the set's first clip when the action names none. If
      // that id is not among the playable clips, the first playable one is used: with clips A (not
      // playable) and B and no stored animation, A is sought, not found, and B is described. With
      // no playable clip the result is undefined.
      const clip = lookup.find((entry) => entry.id === (action.animation ?? clipListOf(animations)[0]?.id)) ?? lookup[0];
      // Only a oneshot clip has a length to show. Its input is disabled and has no name, so it
      // informs the user and is never submitted with the form. Other types, and a missing clip,
      // get the loop hint.
      const duration =
        clip?.type === 'oneshot'
          ? field(html`${p('durationMs')} ${renderFieldHelp(p('durationHint'))}`, html`<input type="number" value="${storedNumber(clip.durationMs, 900)}" disabled />`)
          : html`<p class="field-hint">${p('loopHint')}</p>`;
      return html`${field(p('animation'), html`<select name="animation" data-role="animation-selector" required>${clips.map((entry) => clipOption(entry, chosen))}</select>`)}${duration}`;
    }
    // The field names differ from their label keys here: offset is labelled by progressOffset and
    // scale by progressScale. The name scale is also used by changeScale, with a range of 0.25 to
    // 4 instead of -10 to 10, so the action type decides what the number means.
    case 'setKeyframeProgress': {
      const clips = clipOptionsFor('setKeyframeProgress', animations);
      return html`${field(p('animation'), html`<select name="animation" required>${clips.map((entry) => clipOption(entry, shown.animation))}</select>`)}
        ${field(p('progressFrom'), html`<select name="progressFrom">${PROGRESS_SOURCES.map(
          (source) => html`<option value="${source}" ${source === shown.progressFrom ? html`selected` : ''}>${getFieldLabel(source, t)}</option>`,
        )}</select>`)}
        ${field(p('progressOffset'), number('offset', html`min="-1" max="1" step="0.01"`))}
        ${field(p('progressScale'), number('scale', html`min="-10" max="10" step="0.01"`))}`;
    }
    case 'showMessage':
      return html`${field(p('text'), html`<input type="text" name="text" value="${shown.text}" required />`, true)}${messageFields}`;
    // The messages share one required textarea, filled with the text form that shownActionFields
    // prepared.
    case 'randomMessage':
      return html`${field(p('messages'), html`<textarea name="messages" rows="3" required>${shown.messages}</textarea>`, true)}${messageFields}`;
    case 'changeScale':
      return field(p('scale'), number('scale', html`min="0.25" max="4" step="0.25" required`));
    case 'changeOpacity':
      return field(p('opacity'), number('opacity', html`min="0" max="1" step="0.1" required`));
    // Speed and duration are text inputs with a decimal keyboard, unlike the number inputs
    // elsewhere. A number input reports an empty value for text it cannot parse; a text input
    // hands on exactly what was typed, so the browser applies no numeric check here.
    case 'movePet':
      return html`${field(p('moveDirection'), html`<select name="direction" required>${MOVE_DIRECTIONS.map(
        (direction) => html`<option value="${direction}" ${direction === shown.direction ? html`selected` : ''}>${t(`rules.moveDirections.${direction}`)}</option>`,
      )}</select>`)}
        ${field(html`${p('moveSpeed')} ${renderFieldHelp(p('moveSpeedHelp'))}`, html`<input type="text" inputmode="decimal" name="speed" value="${shown.speed}" required />`)}
        ${field(html`${p('durationMs')} ${renderFieldHelp(p('moveDurationHelp'))}`, html`<input type="text" inputmode="decimal" name="durationMs" value="${shown.durationMs}" required />`)}`;
    case 'pomodoroTimer': {
      const command = shown.pomodoroCommand;
      const select = html`<select name="pomodoroCommand" class="pomodoro-command-selector">
        <option value="start" ${command === 'start' ? html`selected` : ''}>${p('pomodoroCommand.start')}</option>
        <option value="cancel" ${command === 'cancel' ? html`selected` : ''}>${p('pomodoroCommand.cancel')}</option>
      </select>`;
      // Cancelling needs no label or hint, so only the command dropdown is drawn. Choosing another
      // command therefore requires the parameters to be rendered again for the label field to
      // appear.
      if (command === 'cancel') return field(p('pomodoroCommand'), select);
      return html`${field(p('pomodoroCommand'), select)}<p class="field-hint">${p('pomodoroGlobalHint')}</p>
        ${field(p('pomodoroLabel'), html`<input type="text" name="label" value="${shown.label}" placeholder="${p('pomodoroLabelPlaceholder')}" />`)}`;
    }
    case 'blank':
      return html`<p class="field-hint">${p('blankHelp')}</p>`;
    // Catches types without parameters as well as unknown ones, so a row is still drawn and can be
    // removed.
    default:
      return html`<p class="field-hint">${t('rules.noParams')}</p>`;
  }
}

export function renderSingleInlineAction(
  action: RuleAction,
  index: number,
  animations: AnimationSet | null | undefined,
  scope: ActionScope,
  t: TextLookup,
  sourceIndex: number | null = null,
): Markup {
  // data-index counts from 0 while the visible number counts from 1, so index 0 reads "1.". The
  // source index is compared with null rather than tested for truth, because 0 is a valid position
  // and must still be written.
  return html`<div class="inline-action-row" data-inline-action data-scope="${scope}" data-index="${index}" draggable="true" ${sourceIndex === null ? '' : html`data-source-index="${sourceIndex}"`}>
    <div class="inline-action-header">
      <span class="action-number">${index + 1}.</span>
      ${renderActionTypeSelector(action.type, t)}
      <button type="button" class="icon-button danger" data-action="remove-inline-action" data-scope="${scope}" title="${t('rules.removeAction')}">×</button>
    </div>
    <div class="inline-action-params">${renderActionParams(action, animations, t)}</div>
  </div>`;
}

export function renderInlineActionEditor(
  entries: readonly EditorEntry<RuleAction>[],
  animations: AnimationSet | null | undefined,
  scope: ActionScope,
  t: TextLookup,
): Markup {
  // Each row gets its present position as index and keeps the entry's own sourceIndex, so the two
  // can differ: an entry with sourceIndex 2 placed first has data-index 0 and data-source-index 2.
  // The scope is repeated on the container, list, rows and buttons, which keeps several editors on
  // one page apart. Delays have their own button because the type dropdown does not offer them.
  return html`<div class="inline-actions" data-scope="${scope}">
    <div class="inline-actions-list" data-scope="${scope}">${entries.map((entry, index) =>
      renderSingleInlineAction(entry.value, index, animations, scope, t, entry.sourceIndex),
    )}</div>
    <div class="inline-actions-buttons">
      <button type="button" data-action="add-inline-action" data-scope="${scope}">${t('rules.addAction')}</button>
      <button type="button" data-action="add-inline-delay" data-scope="${scope}">${t('rules.addDelay')}</button>
    </div>
  </div>`;
}
