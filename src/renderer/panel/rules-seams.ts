// The rules section's share of the panel's seams: its view, click actions, form save,
// editor change steps and the action rows' drag and drop.
import { createRuleFormSaver, createRulesHandlers } from './handlers/rules';
import {
  handleInlineActionDragEnd,
  handleInlineActionDragOver,
  handleInlineActionDragStart,
  handleInlineActionDrop,
  handleRuleEditorChange,
} from './handlers/rule-editor';
import type { PanelSeams } from './panel-page';
import { renderRules } from './views/rules/rules-view';

export const RULES_SEAMS = Object.freeze({
  views: { rules: renderRules },
  handlerAreas: [createRulesHandlers],
  formSavers: (deps) => ({ 'rule-form': createRuleFormSaver(deps) }),
  onChange: (event, deps) => handleRuleEditorChange(event, deps),
  pageEvents: {
    dragstart: (event) => handleInlineActionDragStart(event as DragEvent),
    dragover: (event) => handleInlineActionDragOver(event as DragEvent),
    drop: (event) => handleInlineActionDrop(event as DragEvent),
    dragend: (event) => handleInlineActionDragEnd(event as DragEvent),
  },
} satisfies PanelSeams);
