// The display settings: scale and opacity sliders, always on top, mouse pass-through and
// the position reset. No submit: the shell applies and saves every change itself.
import type { TextLookup } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import type { DisplaySettings } from '../../../shared/schema';
import { html } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import { DEFAULT_DISPLAY } from '../state/form-tables';
import type { PanelState } from '../state/panel-state';

/** The stored display laid field by field over the defaults. */
export function shownDisplay(state: Readonly<PanelState>): DisplaySettings {
  // The merge is shallow and the stored side wins, even with a key whose value is undefined or of
  // the wrong type. That is why the values are checked again below, by toPercent and by the strict
  // comparisons of the toggles.
  const stored = isRecord(state.config?.display) ? state.config.display : {};
  return { ...DEFAULT_DISPLAY, ...stored };
}

/** A stored ratio as the whole percentage the sliders work in. */
export function toPercent(ratio: unknown): number {
  // Anything but a finite number counts as 1, so a broken setting shows as 100%.
  const number = typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : 1;
  // Rounding is needed because the product is often not whole in floating point: 1.1 * 100 gives
  // 110.00000000000001, which becomes 110.
  return Math.round(number * 100);
}

export function renderDisplay(state: Readonly<PanelState>, t: TextLookup): Markup {
  const display = shownDisplay(state);
  const scale = toPercent(display.scale);
  const opacity = toPercent(display.opacity);
  // One value feeds both the readout and the input, so they agree on each render. The two hooks
  // separate movement during a drag (data-input) from the finished change (data-change).
  const slider = (id: string, name: string, label: string, readoutId: string, value: number, min: number, max: number) =>
    html`<label class="field slider-field" for="${id}">
      <span class="slider-label">${label} <output id="${readoutId}" class="slider-readout">${value}%</output></span>
      <input type="range" id="${id}" name="${name}" min="${min}" max="${max}" step="1" value="${value}" data-input="display-slider" data-change="display-commit" />
    </label>`;
  const toggle = (name: string, label: string, on: boolean) =>
    html`<label class="toggle-field"><input type="checkbox" name="${name}" data-change="display-commit" ${on ? html`checked` : ''} /> <span>${label}</span></label>`;
  // The sliders run in percent, 50 to 200 for scale and 50 to 100 for opacity, whereas the
  // settings hold ratios. A toggle is on only for a literal true. The reset button has
  // type="button" so that a click does not submit the form.
  return html`<div class="settings-card display-section">
    <h2>${t('display.settings.title')}</h2>
    <form id="display-form" class="display-form" novalidate>
      <div class="field-row">
        ${slider('display-scale', 'scale', t('display.scale'), 'scale-value', scale, 50, 200)}
        ${slider('display-opacity', 'opacity', t('display.opacity'), 'opacity-value', opacity, 50, 100)}
      </div>
      <div class="toggle-row">
        ${toggle('alwaysOnTop', t('display.alwaysOnTop'), display.alwaysOnTop === true)}
        ${toggle('mousePassthrough', t('display.mousePassthrough'), display.mousePassthrough === true)}
      </div>
      <button type="button" class="button-secondary" data-action="reset-position" ${state.savingKey === 'display' ? html`disabled` : ''}>${t(
        'display.resetPosition',
      )}</button>
    </form>
  </div>`;
}
