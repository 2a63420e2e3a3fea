// The keyframe editor dialog: the points of a keyframe clip on a track from 0 to 1, and a
// preview of the clip at the selected point. The shell runs the track's interactions.
import { t as translate } from '../../../../shared/i18n';
import type { TextLookup } from '../../../../shared/i18n';
import { html } from '../../../shared/ui/html';
import type { Markup } from '../../../shared/ui/html';
import { normalizeEditorKeyframes } from '../../state/form-values';
import type { PanelState } from '../../state/panel-state';

/**
 * Turns the editor's part of the panel state into dialog markup, with no state of its own and no
 * DOM access. The stored keyframes are normalized first, and their outputs then decide both where
 * each label and handle sits and which row its label takes. The text on a label is the input as a
 * whole percent, so a point { input: 1, output: 0 } reads "100%" at the left end. Behaviour is
 * attached only through data attributes and element ids, which code outside has to match.
 */
export const percentText = (value: number): string => `${Math.round(value * 100)}%`;

const extensionOf = (path: string): string => {
  // The result has no leading dot, so it is compared with 'gif' and not '.gif'. The whole path is
  // searched: a dot in a folder name before a file without an extension yields text such as
  // "b/file", which matches no known kind.
  const dot = path.lastIndexOf('.');
  return dot === -1 ? '' : path.slice(dot + 1).toLowerCase();
};

/**
 * The kind of element follows from the path's extension, while the url only fills its source. A
 * path and url of null both become '', which ends in the placeholder.
 */
function renderPreview(state: Readonly<PanelState>, t: TextLookup): Markup {
  const path = state.keyframeEditorAssetPath ?? '';
  const url = state.keyframeEditorAssetUrl ?? '';
  const ext = extensionOf(path);
  const isVideo = ['webm', 'mp4', 'mov'].includes(ext);
  let body: Markup;
  // Green screen needs both elements: the video carries the source and the canvas is a separate
  // surface beside it. The extra class sets this video apart from the plain one, which keeps the
  // same id.
  if (isVideo && state.keyframeEditorGreenScreen?.enabled === true) {
    body = html`<video id="keyframe-preview-video" class="keyframe-preview-source" src="${url}" muted playsinline preload="auto"></video>
      <canvas id="keyframe-preview-green-screen"></canvas>`;
  } else if (isVideo) {
    body = html`<video id="keyframe-preview-video" src="${url}" muted playsinline preload="auto"></video>`;
  } else if (ext === 'gif') {
    body = html`<canvas id="keyframe-preview-canvas"></canvas>`;
  } else if (url) {
    body = html`<img id="keyframe-preview-image" src="${url}" alt="${path}" />`;
  } else {
    body = html`<div class="preview-placeholder">${t('panel.animations.noAsset')}</div>`;
  }
  return html`<div class="keyframe-preview"><div class="preview-header"><span>${t('panel.animations.keyframeEditor.preview')}</span> <span>${path || t('panel.animations.noAsset')}</span></div>
    <div class="keyframe-preview-stage">${body}</div></div>`;
}

/** Labels closer than this (a share of the track) would print over each other: the later one goes a row lower. */
export const LABEL_MIN_GAP = 0.1;

/** Each label's row, so labels near each other never overlap; the track's ends hold their labels inside it. */
export function keyframeLabelRows(outputs: readonly number[]): number[] {
  // Holds, per row, the output placed there last. Comparing with that one value is enough when
  // outputs arrive in ascending order, because the last label is then the nearest one in its row.
  const lastInRow: number[] = [];
  return outputs.map((output) => {
    // Takes the lowest row with room; a gap of exactly LABEL_MIN_GAP counts as room. For 0.5,
    // 0.52, 0.55 the second is 0.02 from row 0 and opens row 1, and the third is too close to both
    // and opens row 2.
    let row = lastInRow.findIndex((taken) => Math.abs(output - taken) >= LABEL_MIN_GAP);
    if (row === -1) row = lastInRow.length;
    lastInRow[row] = output;
    return row;
  });
}

/**
 * Outputs below 0.05 count as the start and above 0.95 as the end; exactly 0.05 or 0.95 gets no
 * class. The leading space lets the result be appended straight to a class name.
 */
const edgeOf = (output: number) => (output < LABEL_MIN_GAP / 2 ? ' at-start' : output > 1 - LABEL_MIN_GAP / 2 ? ' at-end' : '');

export function renderKeyframeEditor(state: Readonly<PanelState>, t: TextLookup = translate): Markup {
  // Everything below indexes this normalized list, so the selected index and each
  // data-keyframe-index mean a position in it, not in the raw state array.
  const points = normalizeEditorKeyframes(state.keyframeEditorKeyframes);
  const selectedIndex = state.keyframeEditorSelectedIndex;
  const mark = (index: number) => (index === selectedIndex ? ' selected' : '');
  const rows = keyframeLabelRows(points.map((point) => point.output));
  // The label strip is 16px per row and always at least one row high: rows 0 and 1 give 32px, and
  // the 0 inside Math.max keeps an empty list at 16px instead of -Infinity. Positions are rounded
  // to whole percents, while the handles' data attributes keep the exact input and output.
  return html`<div class="panel-modal keyframe-modal" role="dialog" aria-modal="true" aria-labelledby="keyframe-editor-title" data-keydown="dialog-keys"><div class="panel-modal-card keyframe-editor">
    <header class="panel-modal-header"><div><h3 id="keyframe-editor-title" tabindex="-1">${t('panel.animations.keyframeEditor.title')}</h3><p>${t('panel.animations.keyframeEditor.description')}</p></div>
      <button type="button" class="modal-close" data-action="close-keyframe-editor" data-dialog-cancel aria-label="${t('common.close')}">×</button></header>
    <div class="keyframe-labels" style="height: ${(Math.max(0, ...rows) + 1) * 16}px">
      ${points.map((point, index) => html`<span class="keyframe-label${mark(index)}${edgeOf(point.output)}" data-keyframe-index="${index}" style="left: ${Math.round(point.output * 100)}%; top: ${rows[index] * 16}px">${percentText(point.input)}</span>`)}
    </div>
    <div class="keyframe-track" data-role="keyframe-track" data-action="add-keyframe" data-pointer="keyframe-pointer" data-keydown="keyframe-keys" aria-label="${t('panel.animations.keyframeEditor.title')}">
      <div class="keyframe-track-line"></div>
      ${points.map(
        (point, index) =>
          html`<button type="button" class="keyframe-handle${mark(index)}" data-keyframe-index="${index}" data-keyframe-input="${point.input}" data-keyframe-output="${point.output}" style="left: ${Math.round(point.output * 100)}%" title="${percentText(point.input)}" aria-label="${t('panel.animations.keyframeEditor.keyframeAt', { value: percentText(point.input) })}"></button>`,
      )}
    </div>
    <p class="field-note">${t('panel.animations.keyframeEditor.trackHint')}</p>
    ${renderPreview(state, t)}
    <div class="form-actions">
      <button type="button" class="button-secondary" data-action="reset-keyframes-default">${t('panel.animations.keyframeEditor.resetDefault')}</button>
      <button type="button" class="button-primary" data-action="close-keyframe-editor">${t('common.done')}</button>
    </div>
  </div></div>`;
}
