// Input and change events of the settings controls: the display sliders and boxes apply
// live and save on release, launch at login switches, and the log viewer's logging
// controls save. Other controls' events are not claimed, so the editors can take them.
import { isRecord } from '../../../shared/records';
import type { Configuration, DisplaySettings } from '../../../shared/schema';
import type { PanelBridgeApi } from '../api/panel-bridge-api';
import { updateConfigDisplay, updateConfigSystem } from '../state/config-updaters';
import { DEFAULT_DISPLAY } from '../state/form-tables';
import { isBusy, releaseBusyKey } from '../state/store';
import type { PanelStore } from '../state/store';
import { reasonOf } from './dispatcher';
import type { HandlerDeps } from './handler-deps';
import { readLoggingSettings } from './settings';
import { createWhenFree } from './when-free';
import type { WhenFree } from './when-free';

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

export interface SettingsInputs {
  /** Answers whether the event was one of the settings controls'. */
  handleInput(event: Event): boolean;
  /** The change's work for a settings control, or none when the control is not one of them. */
  handleChange(event: Event): Promise<void> | null;
  applyLiveDisplayPatch(patch: DisplayPatch): void;
  saveAppliedDisplayPatch(patch: DisplayPatch): Promise<void>;
  setLaunchAtLogin(enabled: boolean): Promise<void>;
  saveLogging(): Promise<void>;
  applier: DisplayApplier;
  whenFree: WhenFree;
}

const SLIDERS: Readonly<Record<string, { field: 'scale' | 'opacity'; readout: string }>> = Object.freeze({
  'display-scale': { field: 'scale', readout: 'scale-value' },
  'display-opacity': { field: 'opacity', readout: 'opacity-value' },
});

const TOGGLES = new Set(['alwaysOnTop', 'mousePassthrough']);

export function createSettingsInputs(deps: HandlerDeps): SettingsInputs {
  const { bridge, store, t, banner, logger, document } = deps;
  const whenFree = createWhenFree(store);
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

  const saveAppliedDisplayPatch = async (patch: DisplayPatch) => {
    applyLiveDisplayPatch(patch);
    if (!store.get().config) return;
    unsavedDisplay = { ...unsavedDisplay, ...patch };
    const pet = bridge?.pet;
    const windowRequest = (name: string, request: Promise<unknown> | undefined) =>
      request?.catch((error: unknown) => {
        logger.warn(`${name} failed`, { error: reasonOf(error) });
      });
    const saving = whenFree.run('display', async () => {
      const config = store.get().config;
      if (!config) return null;
      const next = updateConfigDisplay(config, unsavedDisplay);
      unsavedDisplay = {};
      return deps.saveConfig(next, 'display');
    });
    const [saved] = await Promise.all([
      saving,
      windowRequest('Always on top', typeof patch.alwaysOnTop === 'boolean' ? pet?.setAlwaysOnTop?.(patch.alwaysOnTop) : undefined),
      windowRequest(
        'Mouse pass-through',
        typeof patch.mousePassthrough === 'boolean' ? pet?.setMousePassthrough?.(patch.mousePassthrough) : undefined,
      ),
    ]);
    if (!saved) await revertDisplay(patch);
  };

  const setLaunchAtLogin = async (enabled: boolean) => {
    const system = bridge?.system;
    if (!system?.setLaunchAtLogin) {
      banner.show(t('system.startupApiUnavailable'), 'error');
      return;
    }
    await whenFree.run('system', async () => {
      store.update(() => ({ savingKey: 'system' }));
      try {
        const applied = Boolean(await system.setLaunchAtLogin!(enabled));
        // The main process has stored it already; the panel only keeps its copy in step.
        store.update((state) => ({
          systemLaunchAtLogin: applied,
          config: state.config ? updateConfigSystem(state.config, { launchAtLogin: applied }) : state.config,
        }));
        banner.show(t('message.saved'), 'success');
      } catch (error) {
        logger.error('Startup setting failed', error);
        banner.show(t('system.startupSettingFailed', { reason: reasonOf(error) }), 'error');
      } finally {
        releaseBusyKey(store, 'system');
      }
    });
  };

  const saveLogging = async () => {
    const config = store.get().config;
    if (!config) return;
    const logging = readLoggingSettings(document, config);
    // A save that has to wait keeps the change in the panel's copy meanwhile, as a display change does.
    if (isBusy(store.get())) store.update(() => ({ config: updateConfigSystem(config, { logging }) }));
    await whenFree.run('system', async () => {
      const current = store.get().config;
      if (!current) return;
      await deps.saveConfig(updateConfigSystem(current, { logging }), 'system', { silent: true });
    });
  };

  const sliderValue = (input: HTMLInputElement) => {
    const value = Number(input.value);
    return Number.isFinite(value) ? value : null;
  };

  return {
    applier,
    whenFree,
    applyLiveDisplayPatch,
    saveAppliedDisplayPatch,
    setLaunchAtLogin,
    saveLogging,
    handleInput(event) {
      const target = event.target;
      if (!(target instanceof HTMLInputElement) || !Object.hasOwn(SLIDERS, target.id)) return false;
      const slider = SLIDERS[target.id];
      const value = sliderValue(target);
      if (value === null) return true;
      const readout = document.getElementById(slider.readout);
      if (readout) readout.textContent = `${value}%`;
      applyLiveDisplayPatch({ [slider.field]: value / 100 });
      return true;
    },
    handleChange(event) {
      const target = event.target;
      if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return null;
      if (target instanceof HTMLInputElement && Object.hasOwn(SLIDERS, target.id)) {
        const value = sliderValue(target);
        return value === null ? Promise.resolve() : saveAppliedDisplayPatch({ [SLIDERS[target.id].field]: value / 100 });
      }
      const name = target.getAttribute('name') ?? '';
      if (target instanceof HTMLInputElement && TOGGLES.has(name) && target.form?.id === 'display-form') {
        return saveAppliedDisplayPatch({ [name]: target.checked });
      }
      if (target.id === 'launch-at-login' && target instanceof HTMLInputElement) return setLaunchAtLogin(target.checked);
      if (target.id === 'logging-enabled' || target.id === 'logging-level') return saveLogging();
      return null;
    },
  };
}
