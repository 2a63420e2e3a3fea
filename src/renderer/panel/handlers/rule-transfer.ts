// Rules export to a file or the clipboard, and import from either: imported rules are
// appended, and an id that is missing or already in use is replaced by a fresh one.
import { isRecord } from '../../../shared/records';
import type { TriggerRule } from '../../../shared/schema';
import { SCAFFOLD_PACKAGE_ID } from '../../../shared/config-defaults';
import { rulesOf } from '../state/config-updaters';
import { createId } from '../state/form-values';
import { errorOf, reasonOf } from './dispatcher';
import type { HandlerDeps } from './handler-deps';
import { getSelectedRuleExportIds, setSelectedRuleExportIds } from '../state/rule-export-selection';

export type TransferTarget = 'file' | 'clipboard';


/** A copy of the rule whose id is not yet in use; that id joins the set. */
export function cloneRuleWithUniqueId(rule: TriggerRule, usedIds: Set<string>, makeId: () => string = () => createId('rule')): TriggerRule {
  let id = typeof rule.id === 'string' && rule.id.trim() !== '' ? rule.id : '';
  while (!id || usedIds.has(id)) id = makeId();
  usedIds.add(id);
  return { ...structuredClone(rule), id };
}

export async function exportSelectedRules(deps: HandlerDeps, target: TransferTarget = 'file'): Promise<void> {
  const { t, banner, store } = deps;
  const request = deps.bridge?.rules?.export;
  if (!request) {
    banner.show(t('rules.export.apiUnavailable'), 'error');
    return;
  }
  const state = store.get();
  const rules = rulesOf(state.config);
  const selected = new Set(getSelectedRuleExportIds(state, rules));
  // Filtering the stored list keeps the stored order, whatever order the boxes were ticked in:
  // ticking c and then a exports a, c.
  const chosen = rules.filter((rule) => isRecord(rule) && selected.has(String(rule.id)));
  if (chosen.length === 0) {
    banner.show(t('rules.export.noSelection'), 'error');
    return;
  }
  try {
    const answer = await request({ target, packageId: state.config?.currentPackageId || SCAFFOLD_PACKAGE_ID, rules: chosen });
    // No answer is treated as neither success nor failure, so no banner is shown.
    if (answer === null || answer === undefined) return;
    // Only an explicit `ok: false` is a failure here. The import below is stricter and demands
    // `ok: true`, since it goes on to use the rules in the answer.
    if (isRecord(answer) && answer.ok === false) banner.show(errorOf(answer) || t('rules.export.failed'), 'error');
    else banner.show(t('rules.export.success', { count: chosen.length }), 'success');
  } catch (error) {
    banner.show(t('rules.export.failedWithReason', { reason: reasonOf(error) }), 'error');
  }
}

export async function importRules(deps: HandlerDeps, source: TransferTarget = 'file'): Promise<void> {
  const { t, banner, store } = deps;
  const request = deps.bridge?.rules?.import;
  if (!request) {
    banner.show(t('rules.import.apiUnavailable'), 'error');
    return;
  }
  try {
    const answer = await request({ source });
    if (answer === null || answer === undefined) return;
    if (!isRecord(answer) || answer.ok !== true) {
      banner.show(errorOf(answer) || t('rules.import.invalidFile'), 'error');
      return;
    }
    const config = store.get().config;
    if (!config) return;
    const current = rulesOf(config);
    // Seeded with the stored ids and extended by every clone, so clashes inside the imported list
    // are resolved too: two imported rules with the free id 'x' become 'x' and one fresh id.
    const used = new Set(current.filter(isRecord).map((rule) => String(rule.id ?? '')));
    const imported = (Array.isArray(answer.rules) ? answer.rules : []).filter(isRecord).map((rule) => cloneRuleWithUniqueId(rule as TriggerRule, used));
    // Existing rules keep their places and ids; the imported ones follow in the order they
    // arrived.
    const saved = await deps.saveConfig({ ...config, triggerRules: [...current, ...imported] });
    // After a failed save the selection stays as it was and no success is announced.
    if (!saved) return;
    store.update(() => setSelectedRuleExportIds([]));
    banner.show(t('rules.import.success', { count: imported.length }), 'success');
  } catch (error) {
    banner.show(t('rules.import.failedWithReason', { reason: reasonOf(error) }), 'error');
  }
}
