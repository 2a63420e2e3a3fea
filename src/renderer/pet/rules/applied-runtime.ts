// The runtime the page runs now: the configuration last received, its working model and the rule
// runtime built from it, and a count of pushed runtimes that tells a stale load reply apart.
import type { ActivePackageRuntime } from '../../../shared/bridge-api';
import { getLocale, setLocale } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import type { Configuration, EventContext } from '../../../shared/schema';
import { setDebugRulesEnabled } from './rule-debug-logger';
import { createRuleRuntime } from './rule-runtime';
import type { RuleRuntime, RuntimeAction } from './rule-runtime';
import { buildRuntimeModel } from './runtime-model';
import type { RuntimeModel } from './runtime-model';

export interface AppliedRuntimeOptions {
  /** Runs the actions a stateful rule's exit timer produced. */
  onTimerActions(actions: readonly RuntimeAction[], eventContext: EventContext): void;
  trace(message: string, data?: unknown): void;
}

export interface AppliedRuntimeChange {
  config: Partial<Configuration>;
  system: Record<string, unknown> | null;
  model: RuntimeModel;
}

export interface AppliedRuntime {
  /** Takes a received runtime; one without a configuration keeps the previous configuration. */
  apply(runtime: ActivePackageRuntime): AppliedRuntimeChange;
  getConfig(): Partial<Configuration> | null;
  getModel(): RuntimeModel;
  getRuleRuntime(): RuleRuntime;
  /** Counts a runtime pushed by the main process. */
  notePushed(): void;
  getGeneration(): number;
}

export function createAppliedRuntime(options: AppliedRuntimeOptions): AppliedRuntime {
  let config: Partial<Configuration> | null = null;
  let model = buildRuntimeModel();
  let ruleRuntime = createRuleRuntime();
  let generation = 0;

  return {
    getConfig: () => config,
    getModel: () => model,
    getRuleRuntime: () => ruleRuntime,
    getGeneration: () => generation,
    notePushed() {
      generation += 1;
    },

    apply(runtime) {
      if (isRecord(runtime?.config)) config = runtime.config as Partial<Configuration>;
      const current = config ?? {};
      const system = isRecord(current.system) ? current.system : null;

      // Language and rule tracing first, so the new model is built and traced under them.
      const language = system?.language;
      if (language && language !== getLocale()) setLocale(language);
      const logging = system && isRecord(system.logging) ? system.logging : null;
      setDebugRulesEnabled(logging?.enabled !== false, logging?.level ?? 'info');

      model = buildRuntimeModel({ config: current, activePackage: runtime?.package ?? null });
      options.trace('applyRuntime', {
        packageId: model.activePackage?.packageId,
        ruleCount: model.rules.length,
        rules: model.rules.map((rule) => ({
          id: rule.id,
          name: rule.name,
          enabled: rule.enabled,
          continuous: rule.continuous,
          conditions: rule.conditions,
          actions: rule.actions,
          state: rule.state,
        })),
        clips: model.animationConfig.clips,
      });

      ruleRuntime.destroy();
      ruleRuntime = createRuleRuntime({
        rules: model.rules,
        onTimerActions: (actions, eventContext) => {
          if (actions.length > 0) options.onTimerActions(actions, eventContext);
        },
      });
      return { config: current, system, model };
    },
  };
}
