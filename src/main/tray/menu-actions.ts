// What the tray menu's items do: change the stored configuration and the pet
// window directly, then tell both pages so neither saves an old value back.
import type { ShellApp, ShellWindow } from '../platform/types';
import type { ConfigStore } from '../services/config-store';
import type { Configuration, DisplaySettings } from '../../shared/schema';
import { DEFAULT_CONFIG } from '../../shared/config-defaults';
import { getDisplay, getSystemSettings } from '../../shared/config-sections';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import type { GetWindows } from '../windows/window-registry';
import { getPanelWindow, sendToWindow, showPanelWindow } from '../windows/window-registry';
import type { PetWindowCommands } from '../windows/pet-window';

export type DisplayFlagKey = 'locked' | 'mousePassthrough' | 'alwaysOnTop';
/**
 * The runtime side of the type above: setDisplayFlag checks its key against this list, so a flag
 * added to the type alone would be turned away there unsaved.
 */
export const DISPLAY_FLAG_KEYS: readonly DisplayFlagKey[] = Object.freeze(['locked', 'mousePassthrough', 'alwaysOnTop']);

export interface MenuActions {
  openPanel(): Promise<void>;
  setPetVisible(visible: boolean): void;
  setDisplayFlag(key: DisplayFlagKey, value: boolean): Configuration;
  setInteractionsPaused(enabled: boolean): void;
  resetPosition(): void;
  quit(): void;
}

export interface MenuActionsOptions {
  app: Pick<ShellApp, 'quit'>;
  configStore: ConfigStore;
  getWindows: GetWindows;
  createPanelWindow: (options?: { show?: boolean }) => Promise<ShellWindow>;
  /** The pet window's commands, shared with the request handlers. */
  petWindow: PetWindowCommands;
}

export function createMenuActions({ app, configStore, getWindows, createPanelWindow, petWindow }: MenuActionsOptions): MenuActions {
  return {
    openPanel: () => showPanelWindow(getWindows, createPanelWindow),

    setPetVisible(visible) {
      petWindow.setVisible(visible);
    },

    // Answers the configuration as saved, or the loaded one untouched when the key is not in the
    // list; in that case nothing is saved or pushed.
    setDisplayFlag(key, value) {
      const config = configStore.load();
      if (!DISPLAY_FLAG_KEYS.includes(key)) return config;
      // Spreads the current section first, so flipping locked keeps x, y and scale; both pushes
      // below carry this whole section, not just the changed flag.
      const display: DisplaySettings = { ...getDisplay(config), [key]: value };
      const saved = configStore.save({ ...config, display });
      // These two flags also change the window itself, once the save is done. locked has no such
      // command and reaches the pet through pushDisplay alone.
      if (key === 'alwaysOnTop') petWindow.setAlwaysOnTop(Boolean(value));
      if (key === 'mousePassthrough') petWindow.setMousePassthrough(Boolean(value));
      petWindow.pushDisplay(display);
      sendToWindow(getPanelWindow(getWindows), PUSH_CHANNELS.panelTrayDisplayUpdated, display);
      return saved;
    },

    setInteractionsPaused(enabled) {
      const config = configStore.load();
      const paused = Boolean(enabled);
      // Spreads both levels, so the other system settings and the other sections survive the save.
      configStore.save({ ...config, system: { ...getSystemSettings(config), interactionsPaused: paused } });
      petWindow.pushInteractionsPaused(paused);
    },

    resetPosition() {
      const config = configStore.load();
      // Takes just the coordinates from the defaults; scale and flags stay as stored.
      const { x, y } = DEFAULT_CONFIG.display;
      const display: DisplaySettings = { ...getDisplay(config), x, y };
      configStore.save({ ...config, display });
      // Moves the window directly and skips pushDisplay, so the new section is sent to the panel
      // alone.
      petWindow.resetPosition({ x, y });
      sendToWindow(getPanelWindow(getWindows), PUSH_CHANNELS.panelTrayDisplayUpdated, display);
    },

    quit() {
      app.quit();
    },
  };
}
