// Settings actions of the home view.
import { isRecord } from '../../../shared/records';
import type { Configuration } from '../../../shared/schema';
import { updateConfigBehavior } from '../state/config-updaters';
import { BEHAVIOR_DRAFT_SCOPE } from '../views/behavior-section';
import type { HandlerArea, HandlerDeps } from './handler-deps';

const DEFAULT_FOCUS_MS = 25 * 60000;
const DEFAULT_WALK = { minMs: 30000, maxMs: 60000 };

/** A typed number of at least 1, rounded and scaled; anything else keeps the stored value. */
function readUnits(document: Document, id: string, unitMs: number, stored: number): number {
  const input = document.getElementById(id) as HTMLInputElement | null;
  const text = input?.value.trim() ?? '';
  const number = text === '' ? NaN : Number(text);
  return Number.isFinite(number) && number >= 1 ? Math.round(number) * unitMs : stored;
}

const storedNumber = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function readBehaviorForm(document: Document, config: Configuration): Configuration['behavior'] {
  const behavior: Record<string, unknown> = isRecord(config.behavior) ? config.behavior : {};
  const walk: Record<string, unknown> = isRecord(behavior.walkInterval) ? behavior.walkInterval : {};
  return {
    pomodoroDurationMs: readUnits(document, 'behavior-pomodoro-minutes', 60000, storedNumber(behavior.pomodoroDurationMs, DEFAULT_FOCUS_MS)),
    walkInterval: {
      minMs: readUnits(document, 'behavior-walk-min-seconds', 1000, storedNumber(walk.minMs, DEFAULT_WALK.minMs)),
      maxMs: readUnits(document, 'behavior-walk-max-seconds', 1000, storedNumber(walk.maxMs, DEFAULT_WALK.maxMs)),
    },
  };
}

export function createSettingsHandlers(deps: HandlerDeps): HandlerArea {
  const { store, t } = deps;
  return {
    'save-behavior': {
      async run() {
        const config = store.get().config;
        if (!config) return;
        const behavior = readBehaviorForm(deps.document, config);
        if (behavior.walkInterval.minMs > behavior.walkInterval.maxMs) return { ok: false, error: t('behavior.invalidWalkInterval') };
        const saved = await deps.saveConfig(updateConfigBehavior(config, behavior), 'behavior', { silent: true });
        if (!saved) return;
        deps.clearDrafts(BEHAVIOR_DRAFT_SCOPE);
        deps.render();
        deps.banner.show(t('message.saved'), 'success');
      },
    },
  };
}
