/*
 * Follows one selection through both halves: the setter cleans the ids without knowing the rules,
 * and the getter then drops those the configuration lacks.
 */
import { describe, expect, it } from 'vitest';
import type { Configuration } from '../../../shared/schema';
import { createInitialPanelState } from './panel-state';
import type { PanelState } from './panel-state';
import { getSelectedRuleExportIds, setSelectedRuleExportIds } from './rule-export-selection';

/**
 * The patch is spread last, so it overrides the defaults.
 */
const withConfig = (config: unknown, patch: Partial<PanelState> = {}): PanelState => ({
  ...createInitialPanelState(),
  config: config as Configuration,
  ...patch,
});
const animated = { animations: { default: { id: 'idle', asset: 'a.webm' }, clips: [{ id: 'wave', asset: 'b.gif' }] }, triggerRules: [{ id: 'r1' }, { id: 'r2' }] };

describe('the rule export selection', () => {
  it('keeps each export id once, in first order, and forgets deleted rules', () => {
    // 'gone' survives here because only the getter compares ids with the rules r1 and r2.
    const { selectedRuleExportIds } = setSelectedRuleExportIds(['r2', '', 'gone', 'r2', 'r1']);
    expect(selectedRuleExportIds).toEqual(['r2', 'gone', 'r1']);
    expect(getSelectedRuleExportIds(withConfig(animated, { selectedRuleExportIds }))).toEqual(['r2', 'r1']);
  });
});
