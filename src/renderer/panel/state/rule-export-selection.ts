// The rules chosen for export: ids kept once each, in the order chosen, and only of rules still there.
import type { TriggerRule } from '../../../shared/schema';
import { rulesOf } from './config-updaters';
import type { PanelState } from './panel-state';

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
