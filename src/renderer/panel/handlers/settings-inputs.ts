// Input and change actions of the settings controls, and the tray's display changes.
import { isRecord } from '../../../shared/records';
import type { Configuration, DisplaySettings } from '../../../shared/schema';
import type { PanelBridgeApi } from '../api/panel-bridge-api';
import { updateConfigDisplay, updateConfigSystem } from '../state/config-updaters';
import { DEFAULT_DISPLAY } from '../state/form-tables';
import { isBusy } from '../state/store';
import type { PanelStore } from '../state/store';
import { reasonOf } from './dispatcher';
import type { HandlerArea, HandlerDeps } from './handler-deps';
import { readLoggingSettings } from './settings';

export type DisplayPatch = Partial<DisplaySettings>;

export interface DisplayApplier {
  /** Sends the display to the pet window; while one request runs, only the newest waits behind it. */
  apply(display: DisplayPatch): void;
  /** Settles once no request runs and none waits. */
  idle(): Promise<void>;
}

/**
 * A dragged slider sends many displays a second, and each one resizes the pet window;
 * queueing them all would leave the window trailing the slider long after release.
 */
export function createDisplayApplier({
  bridge,
  onFailure,
}: {
  bridge: PanelBridgeApi | null;
  onFailure: (error: unknown) => void;
}): DisplayApplier {
  let running: Promise<void> | null = null;
  let waiting: DisplayPatch | null = null;

  const send = (display: DisplayPatch) => {
    const pet = bridge?.pet;
    if (!pet?.applyDisplay) return;
    running = (async () => {
      try {
        await pet.applyDisplay!(display);
      } catch (error) {
        onFailure(error);
      }
    })().then(() => {
      running = null;
      const next = waiting;
      waiting = null;
      if (next) send(next);
    });
  };

  return {
    apply(display) {
      if (running) waiting = display;
      else send(display);
    },
    async idle() {
      while (running) await running;
    },
  };
}

/** Adopts a display change made in the tray; answers whether the panel's configuration changed. */
export function applyExternalDisplayUpdate(display: unknown, store: PanelStore): boolean {
  const config = store.get().config;
  if (!config || !isRecord(display)) return false;
  const current: Record<string, unknown> = isRecord(config.display) ? config.display : {};
  const merged = { ...current, ...display };
  if (JSON.stringify(merged) === JSON.stringify(current)) return false;
  store.update(() => ({ config: { ...config, display: merged as unknown as DisplaySettings } }));
  return true;
}

const SLIDERS: Readonly<Record<string, 'scale' | 'opacity'>> = Object.freeze({ 'display-scale': 'scale', 'display-opacity': 'opacity' });

const TOGGLES = new Set(['alwaysOnTop', 'mousePassthrough']);

const sliderValue = (input: HTMLInputElement) => {
  const value = Number(input.value);
  return Number.isFinite(value) ? value : null;
};

/** The display change a control's event makes: a slider's percent or a box's flag. */
function displayPatchOf(target: EventTarget | null): DisplayPatch | null {
  if (!(target instanceof HTMLInputElement)) return null;
  if (Object.hasOwn(SLIDERS, target.id)) {
    const value = sliderValue(target);
    return value === null ? null : { [SLIDERS[target.id]]: value / 100 };
  }
  const name = target.getAttribute('name') ?? '';
  return TOGGLES.has(name) ? { [name]: target.checked } : null;
}

/**
 * The settings controls' input and change actions: the display sliders and boxes apply
 * live and save on release, launch at login switches, and the logging controls save. Each
 * save waits while another operation holds the busy key and then holds its own.
 */
export function createSettingsInputHandlers(deps: HandlerDeps): HandlerArea {
  const { bridge, store, t, banner, logger, document } = deps;
  const applier = createDisplayApplier({
    bridge,
    onFailure: (error) => {
      logger.warn('Display update failed', { error: reasonOf(error) });
      banner.show(t('message.displayUpdateFailed', { reason: reasonOf(error) }), 'error');
    },
  });

  const applyLiveDisplayPatch = (patch: DisplayPatch) => {
    const config = store.get().config;
    if (!config) return;
    const next = updateConfigDisplay(config, patch);
    store.update(() => ({ config: next }));
    applier.apply({ ...next.display });
  };

  /** A display save that failed: the panel and the pet window go back to what is stored. */
  const revertDisplay = async (patch: DisplayPatch) => {
    let stored: Configuration;
    try {
      const load = bridge?.config?.load;
      if (!load) return;
      stored = await load();
    } catch (error) {
      logger.warn('Could not reload the stored display settings', { error: reasonOf(error) });
      return;
    }
    const config = store.get().config;
    if (!config || !isRecord(stored)) return;
    const display = isRecord(stored.display) ? stored.display : {};
    store.update(() => ({ config: { ...config, display: display as unknown as DisplaySettings } }));
    const shown = { ...DEFAULT_DISPLAY, ...display };
    applier.apply({ ...display });
    const pet = bridge?.pet;
    const requests: Array<Promise<unknown> | undefined> = [
      'alwaysOnTop' in patch ? pet?.setAlwaysOnTop?.(shown.alwaysOnTop === true) : undefined,
      'mousePassthrough' in patch ? pet?.setMousePassthrough?.(shown.mousePassthrough === true) : undefined,
    ];
    await Promise.all(requests.map((request) => request?.catch(() => undefined)));
  };

  // The committed display changes not yet handed to a save. A save that waits lays them over the
  // configuration it finds, since a save that ended meanwhile replaced the panel's copy with its own.
  let unsavedDisplay: DisplayPatch = {};
  let windowRequests: Array<Promise<unknown>> = [];

  /** At once: the pet window follows the change; the save may wait for the busy key. */
  const commitDisplay = (patch: DisplayPatch) => {
    applyLiveDisplayPatch(patch);
    unsavedDisplay = { ...unsavedDisplay, ...patch };
    const pet = bridge?.pet;
    const windowRequest = (name: string, request: Promise<unknown> | undefined) =>
      request?.catch((error: unknown) => {
        logger.warn(`${name} failed`, { error: reasonOf(error) });
      });
    const requests = [
      windowRequest('Always on top', typeof patch.alwaysOnTop === 'boolean' ? pet?.setAlwaysOnTop?.(patch.alwaysOnTop) : undefined),
      windowRequest('Mouse pass-through', typeof patch.mousePassthrough === 'boolean' ? pet?.setMousePassthrough?.(patch.mousePassthrough) : undefined),
    ].filter((request): request is Promise<void> => request !== undefined);
    windowRequests = [...windowRequests, ...requests];
  };

  const saveDisplay = async () => {
    const config = store.get().config;
    if (!config) return;
    const patch = unsavedDisplay;
    unsavedDisplay = {};
    const requests = windowRequests;
    windowRequests = [];
    const [saved] = await Promise.all([deps.saveConfig(updateConfigDisplay(config, patch)), ...requests]);
    if (!saved) await revertDisplay(patch);
  };

  const setLaunchAtLogin = async (enabled: boolean) => {
    const system = bridge?.system;
    if (!system?.setLaunchAtLogin) {
      banner.show(t('system.startupApiUnavailable'), 'error');
      return;
    }
    try {
      const applied = Boolean(await system.setLaunchAtLogin(enabled));
      // The main process has stored it already; the panel only keeps its copy in step.
      store.update((state) => ({
        systemLaunchAtLogin: applied,
        config: state.config ? updateConfigSystem(state.config, { launchAtLogin: applied }) : state.config,
      }));
      banner.show(t('message.saved'), 'success');
    } catch (error) {
      logger.error('Startup setting failed', error);
      banner.show(t('system.startupSettingFailed', { reason: reasonOf(error) }), 'error');
    }
  };

  let unsavedLogging: ReturnType<typeof readLoggingSettings> | null = null;

  return {
    'display-slider': {
      run({ event }) {
        const patch = displayPatchOf(event.target);
        if (patch) applyLiveDisplayPatch(patch);
      },
    },
    'display-commit': {
      busyKey: 'display',
      whenBusy: 'wait',
      check({ event }) {
        const patch = displayPatchOf(event.target);
        if (!patch || !store.get().config) return false;
        commitDisplay(patch);
      },
      run: saveDisplay,
    },
    'launch-at-login': {
      busyKey: 'system',
      whenBusy: 'wait',
      run: ({ element }) => setLaunchAtLogin((element as HTMLInputElement).checked),
    },
    'logging-change': {
      busyKey: 'system',
      whenBusy: 'wait',
      check() {
        const config = store.get().config;
        if (!config) return false;
        // A save that has to wait keeps the change in the panel's copy meanwhile, as a display change does.
        unsavedLogging = readLoggingSettings(document, config);
        if (isBusy(store.get())) store.update(() => ({ config: updateConfigSystem(config, { logging: unsavedLogging! }) }));
      },
      async run() {
        const current = store.get().config;
        if (!current || !unsavedLogging) return;
        const logging = unsavedLogging;
        unsavedLogging = null;
        await deps.saveConfig(updateConfigSystem(current, { logging }), { silent: true });
      },
    },
  };
}
