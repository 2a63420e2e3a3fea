// Settings actions of the home view: the behaviour and application saves and the position reset.
import { setLocale } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import type { Configuration, LoggingSettings } from '../../../shared/schema';
import type { PanelBridgeApi } from '../api/panel-bridge-api';
import { updateConfigBehavior, updateConfigDisplay, updateConfigSystem } from '../state/config-updaters';
import { DEFAULT_DISPLAY } from '../state/form-tables';
import { BEHAVIOR_DRAFT_SCOPE } from '../views/behavior-section';
import { SYSTEM_DRAFT_SCOPE } from '../views/system-section';
import type { HandlerArea, HandlerDeps, SaveConfig } from './handler-deps';

/**
 * 1500000 ms. It stands in both for a missing or unusable stored length and for a stored 0.
 */
const DEFAULT_FOCUS_MS = 25 * 60000;
const DEFAULT_WALK = { minMs: 30000, maxMs: 60000 };

/** A typed number of at least 1, rounded and scaled; anything else keeps the stored value. */
function readUnits(document: Document, id: string, unitMs: number, stored: number): number {
  // A field missing from the page is treated like an empty one: the text becomes "", the number
  // NaN, and the stored value is returned.
  const input = document.getElementById(id) as HTMLInputElement | null;
  const text = input?.value.trim() ?? '';
  const number = text === '' ? NaN : Number(text);
  // The limit applies to the typed number and not the rounded one: 0.6 is refused, while 1.4
  // passes and gives one unit. The finite test also refuses text such as "Infinity".
  return Number.isFinite(number) && number >= 1 ? Math.round(number) * unitMs : stored;
}

/**
 * Numeric strings, NaN and infinities give the fallback, but 0 and negative numbers pass through.
 * The caller therefore has to handle 0 itself where it is not a usable value.
 */
const storedNumber = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * Each value comes from the field, else from the config, else from the defaults. With an empty
 * minimum field and a stored minimum of 0, the result is 0, not 30000. Nothing here compares the
 * two walk bounds; the save-behavior action does that before saving.
 */
export function readBehaviorForm(document: Document, config: Configuration): Configuration['behavior'] {
  const behavior: Record<string, unknown> = isRecord(config.behavior) ? config.behavior : {};
  const walk: Record<string, unknown> = isRecord(behavior.walkInterval) ? behavior.walkInterval : {};
  return {
    // A stored focus length of 0 is no length; a stored walk bound of 0 is kept.
    pomodoroDurationMs: readUnits(document, 'behavior-pomodoro-minutes', 60000, storedNumber(behavior.pomodoroDurationMs, DEFAULT_FOCUS_MS) || DEFAULT_FOCUS_MS),
    walkInterval: {
      minMs: readUnits(document, 'behavior-walk-min-seconds', 1000, storedNumber(walk.minMs, DEFAULT_WALK.minMs)),
      maxMs: readUnits(document, 'behavior-walk-max-seconds', 1000, storedNumber(walk.maxMs, DEFAULT_WALK.maxMs)),
    },
  };
}

/**
 * An absent or malformed system part becomes an empty object, so the readers below find undefined
 * fields and use their own fallbacks.
 */
const storedSystem = (config: Configuration): Record<string, unknown> => (isRecord(config.system) ? config.system : {});

/** The log viewer's two controls; without them (installed builds) the stored values, enabled unless stored false. */
export function readLoggingSettings(document: Document, config: Configuration): LoggingSettings {
  const stored = isRecord(storedSystem(config).logging) ? (storedSystem(config).logging as Record<string, unknown>) : {};
  const box = document.getElementById('logging-enabled') as HTMLInputElement | null;
  const select = document.getElementById('logging-level') as HTMLSelectElement | null;
  return {
    enabled: box ? box.checked : stored.enabled !== false,
    level: select ? select.value : typeof stored.level === 'string' && stored.level ? stored.level : 'info',
  };
}

/**
 * The control wins when it exists, and its value is returned as it is. Without it, a missing,
 * empty or non-string stored language gives en.
 */
export function readLanguage(document: Document, config: Configuration): string {
  const select = document.getElementById('language-select') as HTMLSelectElement | null;
  if (select) return select.value;
  const stored = storedSystem(config).language;
  return typeof stored === 'string' && stored ? stored : 'en';
}

/** Saves the reset position first; only a stored reset moves the pet. */
export async function resetPosition(config: Configuration, saveConfig: SaveConfig, bridge: PanelBridgeApi | null): Promise<void> {
  // The same object goes to the save and to the pet, so the stored and the requested position
  // cannot differ.
  const position = { x: DEFAULT_DISPLAY.x, y: DEFAULT_DISPLAY.y };
  const saved = await saveConfig(updateConfigDisplay(config, position));
  if (saved) await bridge?.pet?.resetPosition?.(position);
}

/**
 * The click actions are keyed by the data-action names in the page. Each run reads the config from
 * the store at that moment, so a handler created before the config loaded still works on the
 * current one and does nothing while there is none.
 */
export function createSettingsHandlers(deps: HandlerDeps): HandlerArea {
  const { store, t } = deps;
  return {
    // A click elsewhere closes the open field help and the account menu.
    'page:click': {
      run({ event }) {
        const target = event.target instanceof Node ? event.target : null;
        for (const help of deps.document.querySelectorAll<HTMLDetailsElement>('details.field-help[open]')) {
          // A click inside an open help leaves that one open and closes the others. A target that
          // is not a node counts as outside and closes them all.
          if (!target || !help.contains(target)) help.open = false;
        }
        const menu = deps.document.querySelector<HTMLDetailsElement>('#topbar-account details.topbar-account-menu');
        if (menu?.open && (!target || !menu.contains(target))) menu.open = false;
      },
    },
    'toggle-advanced': {
      run({ element }) {
        const open = (element as HTMLDetailsElement).open;
        // A details element also reports a toggle when script changes its open state. The
        // comparison keeps such an echo from causing another store update.
        if (open !== store.get().advancedOpen) store.update(() => ({ advancedOpen: open }));
      },
    },
    'reset-position': {
      busyKey: 'display',
      async run() {
        const config = store.get().config;
        if (config) await resetPosition(config, deps.saveConfig, deps.bridge);
      },
    },
    'save-system': {
      busyKey: 'system',
      async run() {
        const config = store.get().config;
        if (!config) return;
        // Both controls are read before the save is awaited, so the language saved and the one
        // switched to are the same even if the control changes meanwhile.
        const language = readLanguage(deps.document, config);
        const logging = readLoggingSettings(deps.document, config);
        const saved = await deps.saveConfig(updateConfigSystem(config, { language, logging }), {
          silent: true,
        });
        // After a failed save the locale, the title and the drafts all stay as they were.
        if (!saved) return;
        // Must come before the `t` calls below, which are expected to give the title and the
        // banner in the new language.
        setLocale(language);
        const title = deps.document.getElementById('page-title');
        if (title) title.textContent = t('panel.title');
        deps.clearDrafts(SYSTEM_DRAFT_SCOPE);
        // Not awaited, so a slow log listing holds back neither the banner nor the end of this
        // action.
        void deps.refreshLogs({ preserveSelection: true });
        deps.banner.show(t('message.saved'), 'success');
      },
    },
    'save-behavior': {
      busyKey: 'behavior',
      async run() {
        const config = store.get().config;
        if (!config) return;
        const behavior = readBehaviorForm(deps.document, config);
        // Equal bounds are allowed: 45 and 45 seconds give a fixed interval. On refusal neither
        // the save nor the clearing of drafts is reached, so the typed values remain.
        if (behavior.walkInterval.minMs > behavior.walkInterval.maxMs) return { ok: false, error: t('behavior.invalidWalkInterval') };
        const saved = await deps.saveConfig(updateConfigBehavior(config, behavior), { silent: true });
        // A failed save has its own banner even with `silent` set, so no message is added here.
        if (!saved) return;
        deps.clearDrafts(BEHAVIOR_DRAFT_SCOPE);
        deps.banner.show(t('message.saved'), 'success');
      },
    },
  };
}
