// The condition reference: every condition type and the event fields its filters can test.
import type { TextLookup } from '../../../../shared/i18n';
import { CONDITION_TYPES } from '../../../../shared/schema';
import { html } from '../../../shared/ui/html';
import type { Markup } from '../../../shared/ui/html';
import { getFieldInputType, getFieldsForCondition } from '../../state/form-tables';
import { getConditionTypeLabel, getFieldLabel } from './condition-editor';

/**
 * Fills the details pane of renderConditionBrowser and is exported, so the pane can also be drawn
 * by itself for a newly chosen type.
 */
export function renderConditionDetails(selectedConditionType: string, t: TextLookup): Markup {
  // The full field list, without the isFilterableRuleField test that the editor's field dropdown
  // applies. A field can therefore be listed here and not be offered there.
  const fields = getFieldsForCondition(selectedConditionType);
  // A type without fields gets a short message instead of a table with headings and no rows. The
  // second column shows the input type from the form table, untranslated.
  const body =
    fields.length === 0
      ? html`<p class="empty-state compact">${t('rules.noFieldsForCondition')}</p>`
      : html`<table class="condition-fields">
          <thead><tr><th>${t('rules.fieldName')}</th><th>${t('rules.fieldType')}</th></tr></thead>
          <tbody>${fields.map((field) => html`<tr><td><code>${getFieldLabel(field, t)}</code></td><td><code>${getFieldInputType(field)}</code></td></tr>`)}</tbody>
        </table>`;
  return html`<h4>${t('rules.availableFields')}</h4>${body}`;
}

/**
 * The same selected type marks the button, through both aria-pressed and the class, and picks the
 * details, so list and pane agree on each render. A type not in CONDITION_TYPES marks no button.
 * The heading's tabindex of -1 lets script focus it when the dialog opens while keeping it out of
 * the Tab order.
 */
export function renderConditionBrowser(selectedConditionType: string, t: TextLookup): Markup {
  return html`<div class="modal-backdrop condition-help-backdrop">
    <div class="modal condition-help-panel" role="dialog" aria-modal="true" aria-labelledby="condition-help-title" data-keydown="dialog-keys">
      <div class="modal-header">
        <div><h3 id="condition-help-title" tabindex="-1">${t('rules.conditionReference')}</h3><p class="section-description">${t('rules.conditionReferenceDescription')}</p></div>
        <button type="button" class="icon-button" data-action="close-condition-help" data-dialog-cancel aria-label="${t('common.close')}">×</button>
      </div>
      <div class="condition-help-body">
        <div class="condition-type-list"><h4>${t('rules.conditionTypes')}</h4>${CONDITION_TYPES.map(
          (type) => html`<button type="button" data-action="select-condition" data-condition="${type}" aria-pressed="${type === selectedConditionType ? 'true' : 'false'}" class="${type === selectedConditionType ? 'selected' : ''}">${getConditionTypeLabel(type, t)}</button>`,
        )}</div>
        <div class="condition-details" data-role="condition-details">${renderConditionDetails(selectedConditionType, t)}</div>
      </div>
    </div>
  </div>`;
}
