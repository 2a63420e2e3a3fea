// The rules section of the panel: its view and its one handler area.
import { createRulesHandlers } from './handlers/rules';
import type { PanelSection } from './panel-page';
import { renderRules } from './views/rules/rules-view';

export const RULES_SECTION: PanelSection = Object.freeze({
  views: { rules: renderRules },
  areas: [createRulesHandlers],
});
