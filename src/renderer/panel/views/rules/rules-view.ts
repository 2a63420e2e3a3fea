// The creator tools' rules section: transfer menus, conflict warnings, the saved rules and,
// when open, the rule editor and the condition reference above it.
import type { TextLookup } from '../../../../shared/i18n';
import { isRecord } from '../../../../shared/records';
import { detectRuleConflicts } from '../../../../shared/rule-conflicts';
import type { RuleConflict } from '../../../../shared/rule-conflicts';
import type { AnimationSet, TriggerRule } from '../../../../shared/schema';
import { html } from '../../../shared/ui/html';
import type { Markup } from '../../../shared/ui/html';
import { animationSetOf, rulesOf } from '../../state/config-updaters';
import { createId } from '../../state/form-values';
import type { PanelState } from '../../state/panel-state';
import { getActionsForEditor, getRuleConditionsForEditor, getRuleExitConditionsForEditor, storedNumber } from '../../state/rule-form';
import { renderFieldHelp } from '../page-utils';
import { getActionTypeLabel, renderInlineActionEditor } from './action-editor';
import { getConditionTypeLabel, renderRuleConditionEditor } from './condition-editor';
import { renderConditionBrowser } from './condition-reference';

/**
 * Limits only the listed items; the alert's title still counts all conflicts, and a hint line
 * gives the number left out.
 */
export const MAX_VISIBLE_CONFLICTS = 5;
/**
 * These values are compared with the state's savingKey to tell that an import is running. Code
 * that starts an import has to set one of them, or the menu stays enabled meanwhile.
 */
export const RULE_IMPORT_KEYS = Object.freeze({ file: 'rule-import-file', clipboard: 'rule-import-clipboard' });
/**
 * The export counterparts, kept apart from the import keys so that a running export disables the
 * export menu without touching the import menu.
 */
export const RULE_EXPORT_KEYS = Object.freeze({ file: 'rule-export-file', clipboard: 'rule-export-clipboard' });

/**
 * A type may hold several action types joined by a slash. Each part is labelled on its own, so
 * 'hidePet/showPet' becomes "Hide pet / Show pet"; a single type passes through as one part.
 */
const actionLabels = (type: string, t: TextLookup) =>
  type
    .split('/')
    .map((part) => getActionTypeLabel(part, t))
    .join(' / ');

/**
 * Adds readable labels next to the raw action types and leaves the wording to the translation
 * named by messageKey. The params are copied first, so the conflict object is not changed and can
 * be rendered again. A type that is missing or empty gets no label param.
 */
export function getConflictMessage(conflict: RuleConflict, t: TextLookup): string {
  const params: Record<string, string> = { ...(conflict.params ?? {}) };
  if (params.actionType) params.actionTypeLabel = actionLabels(params.actionType, t);
  if (params.leftActionType) params.leftActionLabel = actionLabels(params.leftActionType, t);
  if (params.rightActionType) params.rightActionLabel = actionLabels(params.rightActionType, t);
  return t(conflict.messageKey, params);
}

/**
 * Returns empty markup for an empty list, so the caller can insert the result without checking and
 * no empty box appears.
 */
export function renderRuleConflictAlert(conflicts: readonly RuleConflict[], t: TextLookup): Markup {
  if (conflicts.length === 0) return html``;
  // Goes negative for short lists: two conflicts give -3, seven give 2. That is why the hint below
  // tests for greater than zero and not just for a non-zero number.
  const hidden = conflicts.length - MAX_VISIBLE_CONFLICTS;
  return html`<div class="rule-conflicts">
    <strong>${t('rules.conflicts.title', { count: conflicts.length })}</strong>
    <ul>${conflicts.slice(0, MAX_VISIBLE_CONFLICTS).map(
      (conflict) => html`<li><strong>${conflict.ruleNames.join(' / ')}</strong> ${getConflictMessage(conflict, t)}</li>`,
    )}</ul>
    ${hidden > 0 ? html`<p class="field-hint">${t('rules.conflicts.more', { count: hidden })}</p>` : ''}
  </div>`;
}

/**
 * Describes one menu. The trigger and each option have their own disabled flag, so a caller could
 * lock a single option while the menu still opens.
 */
export interface TransferMenu {
  kind: 'import' | 'export';
  label: string;
  disabled: boolean;
  /**
   * The action string is written to the button's data-action attribute, and the label is its
   * visible text.
   */
  options: Array<{ action: string; label: string; disabled: boolean }>;
}

/**
 * In HTML the mere presence of disabled switches a button off, whatever its value, so the word is
 * written or left out entirely instead of being set to true or false.
 */
export function renderRuleTransferMenu({ kind, label, disabled, options }: TransferMenu): Markup {
  return html`<div class="rule-transfer-menu" data-menu="${kind}">
    <button type="button" class="rule-transfer-trigger" aria-haspopup="menu" ${disabled ? html`disabled` : ''}>${label} ▾</button>
    <div class="rule-transfer-items" role="menu">${options.map(
      (option) => html`<button type="button" role="menuitem" data-action="${option.action}" ${option.disabled ? html`disabled` : ''}>${option.label}</button>`,
    )}</div>
  </div>`;
}

/** A menu whose trigger and options are all enabled or disabled together. */
const transferMenu = (kind: TransferMenu['kind'], label: string, disabled: boolean, options: Array<[string, string]>) =>
  renderRuleTransferMenu({ kind, label, disabled, options: options.map(([action, text]) => ({ action, label: text, disabled })) });

/**
 * Renders a saved rule without assuming it is complete: a missing id, name, condition list or
 * priority has a fallback. The row, both checkboxes and the buttons carry the same id, which ties
 * each control to its rule.
 */
export function renderRuleRow(rule: TriggerRule, selectedExportIds: ReadonlySet<string>, t: TextLookup): Markup {
  // Uses the same conversion as the id set in renderRules. The two must stay alike, or the lookup
  // in the selected ids would miss, for example for an id stored as a number.
  const id = String(rule.id ?? '');
  // Anything that is not an array counts as no conditions, and entries that are not records are
  // dropped before the reads below touch their fields.
  const conditions = (Array.isArray(rule.conditions) ? rule.conditions : []).filter(isRecord);
  // Only an explicit false makes a condition optional; a missing flag counts as required. The two
  // counts therefore add up to the number of conditions: flags of missing, true and false give 2
  // required and 1 optional.
  const required = conditions.filter((condition) => condition.required !== false).length;
  const optional = conditions.filter((condition) => condition.required === false).length;
  // A condition without a type is labelled as a click. Labels are not merged, so two click
  // conditions show the label twice. An empty list joins to an empty string, which the dash
  // replaces.
  const types = conditions.map((condition) => getConditionTypeLabel(String(condition.type ?? 'click'), t)).join(', ') || '-';
  const selectedRow = selectedExportIds.has(id);
  // Two boxes, each labelled for what it does: one picks the rule for export, one switches it on or off.
  return html`<li class="rule-row ${selectedRow ? 'selected' : ''}" data-id="${id}" data-key="rule-${id}">
    <label class="rule-select">
      <input type="checkbox" data-action="toggle-rule-export-selection" data-id="${id}" ${selectedRow ? html`checked` : ''} />
      <span>${t('rules.export.selectRule')}</span>
    </label>
    <label class="rule-enabled">
      <input type="checkbox" data-action="toggle-rule-enabled" data-id="${id}" ${rule.enabled !== false ? html`checked` : ''} />
      <span>${t('rules.form.enabled')}</span>
    </label>
    <div class="rule-row-main">
      <strong>${rule.name || t('rules.untitledRule')}</strong> <code>${id}</code>
      <div class="rule-chips">
        <span class="chip">${t('rules.requiredCount', { count: required })}</span>
        <span class="chip">${t('rules.optionalCount', { count: optional })}</span>
        <span class="chip">${types}</span>
        <span class="chip">${t('rules.form.priority')} ${storedNumber(rule.priority, 0)}</span>
      </div>
    </div>
    <div class="rule-row-actions">
      <button type="button" data-action="edit-rule" data-id="${id}">${t('rules.edit')}</button>
      <button type="button" class="danger" data-action="delete-rule" data-id="${id}">${t('common.delete')}</button>
    </div>
  </li>`;
}

/**
 * Shared frame for the entry and exit conditions. The cards arrive already rendered because the
 * two lists need different options. The scope is repeated on the list, the add area and its
 * button, so each of them tells which list it belongs to.
 */
function conditionBlock(scope: 'conditions' | 'exitConditions', title: string, cards: Markup, addLabel: string, t: TextLookup): Markup {
  return html`<div class="rule-editor-block">
    <div class="rule-editor-block-header"><h4>${title}</h4>
      <button type="button" class="icon-button" data-action="show-condition-help" title="${t('rules.conditionHelp')}">?</button></div>
    <p class="field-hint">${t('rules.conditionRequiredSummary')}</p>
    <div class="rule-condition-list" data-scope="${scope}">${cards}</div>
    <div class="rule-condition-add" data-scope="${scope}">
      <button type="button" data-action="add-rule-condition" data-scope="${scope}">+ ${addLabel}</button>
    </div>
  </div>`;
}

/**
 * Works for stored and new rules alike: formRule is either the saved rule or an object with just a
 * fresh id. The isEditing flag chooses the title and whether conditions are read from the rule at
 * all.
 */
export function renderRuleEditor(state: Readonly<PanelState>, formRule: TriggerRule, animations: AnimationSet, isEditing: boolean, t: TextLookup): Markup {
  // While the rule is being saved the fieldset disables the fields inside it in one step. The
  // submit button sits in the footer outside that fieldset, so it needs its own check; the close
  // and cancel buttons stay usable.
  const saving = state.savingKey === 'rule';
  // Passing null for a new rule asks for the starter card, a click here and a mouse move in the
  // exit list below, instead of reading a rule that has no conditions yet.
  const conditions = getRuleConditionsForEditor(isEditing ? formRule : null);
  const exitConditions = getRuleExitConditionsForEditor(isEditing ? formRule : null);
  const actions = getActionsForEditor(formRule.actions);
  // The state part is optional in a rule, so it is checked before its exitActions are read;
  // without it the helper receives undefined, as it does for a new rule's actions.
  const exitActions = getActionsForEditor(isRecord(formRule.state) ? formRule.state.exitActions : undefined);
  // One movePet action is enough. The flag goes to the entry cards only, where a random timer then
  // shows a hint in place of editable bounds; exit cards never receive it.
  const walkIntervalGlobal = actions.some((entry) => entry.value.type === 'movePet');
  // Looks at the entry conditions only. Without a mouseMove among them both exit blocks are
  // hidden, not left out, so their fields stay in the form with their values.
  const tracksMouse = conditions.some((entry) => entry.value.type === 'mouseMove');
  // Any value other than 'random', a missing one included, becomes 'sequence', so the selected
  // option and the hint key built from this name always agree.
  const strategy = formRule.actionStrategy === 'random' ? 'random' : 'sequence';
  return html`<div class="modal-backdrop rule-editor-backdrop" data-key="rule-editor-${state.ruleEditorSession}">
    <div class="modal rule-editor" role="dialog" aria-modal="true" aria-labelledby="rule-editor-title" data-keydown="dialog-keys">
      <div class="modal-header">
        <div><h3 id="rule-editor-title" tabindex="-1">${isEditing ? t('rules.editRule') : t('rules.createRule')}</h3>
          <p class="section-description">${t('rules.editorDescription')}</p></div>
        <button type="button" class="icon-button" data-action="close-rule-editor" aria-label="${t('common.close')}">×</button>
      </div>
      <form id="rule-form" data-submit="save-rule" data-change="rule-editor-change" data-drag="inline-action">
        <fieldset class="rule-editor-fields" ${saving ? html`disabled` : ''}>
        <!-- The live fields outlive renders: their cards and rows are edited in place, keyed by the opening. -->
        <div class="rule-editor-body" data-keep="rule-editor-${state.ruleEditorSession}">
        <input type="hidden" name="id" value="${formRule.id ?? ''}" />
        <div class="rule-editor-block">
          <h4>${t('rules.basicInfo')}</h4>
          <label class="field"><span>${t('rules.form.name')} *</span>
            <input type="text" name="name" required value="${formRule.name ?? ''}" placeholder="${t('rules.namePlaceholder')}" /></label>
          <div class="field-row">
            <label class="field"><span>${t('rules.form.priority')} ${renderFieldHelp(t('rules.priorityHint'))}</span>
              <input type="number" name="priority" step="1" value="${storedNumber(formRule.priority, 0)}" /></label>
            <label class="field"><span>${t('rules.cooldownTime')} ${renderFieldHelp(t('rules.cooldownHint'))}</span>
              <input type="number" name="cooldownMs" min="0" step="1" value="${storedNumber(formRule.cooldownMs, 0)}" /></label>
          </div>
          <label class="field-inline"><input type="checkbox" name="stopOnMatch" ${formRule.stopOnMatch !== false ? html`checked` : ''} /> ${t('rules.stopOnMatch')}
            <span class="field-help-right">${renderFieldHelp(t('rules.stopOnMatchHint'))}</span></label>
        </div>
        ${conditionBlock(
          'conditions',
          t('rules.triggerConditions'),
          html`${conditions.map((entry, index) =>
            renderRuleConditionEditor(entry.value, index, 'conditions', { walkIntervalGlobal, sourceIndex: entry.sourceIndex }, t),
          )}`,
          t('rules.addCondition'),
          t,
        )}
        <div class="rule-editor-block">
          <h4>${t('rules.executeActions')}</h4>
          <label class="field"><span>${t('rules.executionStrategy')} ${renderFieldHelp(t(`rules.strategyHint.${strategy}`))}</span>
            <select name="actionStrategy">
              <option value="sequence" ${strategy === 'sequence' ? html`selected` : ''}>${t('rules.strategy.sequence')}</option>
              <option value="random" ${strategy === 'random' ? html`selected` : ''}>${t('rules.strategy.random')}</option>
            </select></label>
          ${renderInlineActionEditor(actions, animations, 'actions', t)}
        </div>
        <div data-role="exit-state-block" ${tracksMouse ? '' : html`hidden`}>
          ${conditionBlock(
            'exitConditions',
            t('rules.exitConditions'),
            html`${exitConditions.map((entry, index) => renderRuleConditionEditor(entry.value, index, 'exitConditions', { sourceIndex: entry.sourceIndex }, t))}`,
            t('rules.addExitCondition'),
            t,
          )}
        </div>
        <div class="rule-editor-block" data-role="exit-state-block" ${tracksMouse ? '' : html`hidden`}>
          <h4>${t('rules.exitActions')} ${renderFieldHelp(t('rules.exitActionsHint'))}</h4>
          ${renderInlineActionEditor(exitActions, animations, 'exitActions', t)}
        </div>
        </div>
        </fieldset>
        <div class="modal-footer">
          <button type="button" data-action="close-rule-editor" data-dialog-cancel>${t('common.cancel')}</button>
          <button type="submit" class="button-primary" ${saving ? html`disabled` : ''}>${saving ? t('common.saving') : t('common.save')}</button>
        </div>
      </form>
    </div>
  </div>`;
}

/**
 * Reduces the panel state to the values the template needs, then renders toolbar, conflicts, list
 * and dialogs from them. It changes nothing in the state, so values such as the cleaned selection
 * are worked out again on each render.
 */
export function renderRules(state: Readonly<PanelState>, t: TextLookup): Markup {
  const config = state.config;
  // Entries that are not records are dropped once, here. Conflicts, counts, rows and the editor's
  // lookup all use this list, so the total shown matches the number of rows.
  const rules = rulesOf(config).filter(isRecord) as TriggerRule[];
  const animations = animationSetOf(config);
  const ruleIds = new Set(rules.map((rule) => String(rule.id ?? '')));
  // Keeps only selected ids that still belong to a rule, so a deleted rule cannot enable the
  // export or raise the count. With one rule 'a' and the selection ['a', 'gone'], the size is 1.
  // The set also folds repeated ids.
  const selectedIds = new Set((Array.isArray(state.selectedRuleExportIds) ? state.selectedRuleExportIds : []).filter((id) => ruleIds.has(id)));
  // Either import key locks the whole menu, so a file import cannot be started from it during a
  // clipboard import, or the other way round.
  const importing = state.savingKey === RULE_IMPORT_KEYS.file || state.savingKey === RULE_IMPORT_KEYS.clipboard;
  // An empty selection locks the export menu too, which is the usual state before the first rule
  // is ticked.
  const exportDisabled = selectedIds.size === 0 || state.savingKey === RULE_EXPORT_KEYS.file || state.savingKey === RULE_EXPORT_KEYS.clipboard;
  // The default clip is stored apart from the others, so it is added here for the detector to know
  // it as well. The filter removes empty entries, such as a default that is not there.
  const conflicts = detectRuleConflicts(rules, { clips: [animations.default, ...animations.clips].filter(Boolean) });
  // The length check matters for an empty list, where 0 equals 0 and the button would offer to
  // clear a selection. Comparing sizes is enough because selectedIds holds only ids of existing
  // rules, given that each rule has its own.
  const allSelected = rules.length > 0 && selectedIds.size === rules.length;
  // An empty selectedRuleId means no rule is chosen, so it must not match a stored rule whose id
  // happens to be an empty string.
  const stored = rules.find((rule) => rule.id === state.selectedRuleId && state.selectedRuleId !== '');
  // Without a stored rule, a new id is made on each render, even with the editor closed. It
  // reaches the page only through the hidden id field of the open editor.
  const formRule: TriggerRule = stored ?? { id: createId('rule') };
  // The editor is told whether a stored rule was found, not whether an id was selected, so a
  // selected id whose rule has been deleted opens as a new rule.
  return html`<div class="rules-section" data-role="rules-section">
    <div class="rules-toolbar">
      ${transferMenu('import', t('rules.importRules'), importing, [
        ['import-rules-clipboard', t('rules.import.fromClipboard')],
        ['import-rules-file', t('rules.import.fromFile')],
      ])}
      ${transferMenu('export', t('rules.exportSelected'), exportDisabled, [
        ['export-selected-rules-clipboard', t('rules.export.toClipboard')],
        ['export-selected-rules-file', t('rules.export.toFile')],
      ])}
      <button type="button" class="button-primary" data-action="new-rule">${t('rules.addNew')}</button>
    </div>
    ${renderRuleConflictAlert(conflicts, t)}
    <div class="saved-rules">
      <div class="saved-rules-header">
        <h3>${t('rules.savedRules')}</h3>
        <button type="button" data-action="toggle-all-rule-exports" ${rules.length === 0 ? html`disabled` : ''}>${allSelected ? t('rules.export.clearSelection') : t('rules.export.selectAll')}</button>
        <span class="muted" data-role="rule-selected-count">${t('rules.export.selectedCount', { selected: selectedIds.size, total: rules.length })}</span>
        <span class="muted">${rules.length} ${t('rules.saved')}</span>
      </div>
      ${rules.length === 0
        ? html`<p class="empty-state compact">${t('rules.empty')}</p>`
        : html`<ul class="rule-list">${rules.map((rule) => renderRuleRow(rule, selectedIds, t))}</ul>`}
    </div>
    ${state.ruleEditorOpen ? renderRuleEditor(state, formRule, animations, Boolean(stored), t) : ''}
    ${state.conditionHelpOpen ? renderConditionBrowser(state.selectedConditionType, t) : ''}
  </div>`;
}
