// The tray's native menu, built afresh at every right click so its check marks
// show the stored configuration of that moment. A choice reads the state again
// when it is made: a tray host may show a menu built long before the click.
import type { MenuItemTemplate, ShellMenu, ShellMenus } from '../platform/types';
import type { ConfigStore } from '../services/config-store';
import { DEFAULT_CONFIG } from '../../shared/config-defaults';
import type { GetWindows } from '../windows/window-registry';
import { getPetWindow } from '../windows/window-registry';
import type { MenuActions } from './menu-actions';
import { getDisplay, getSystemSettings } from '../../shared/config-sections';

export type TrayLabelKey =
  | 'showPet'
  | 'lockDragging'
  | 'mousePassthrough'
  | 'alwaysOnTop'
  | 'pauseInteractions'
  | 'resetPosition'
  | 'quit';

export const TRAY_MENU_LABELS: Readonly<Record<'en' | 'zh', Readonly<Record<TrayLabelKey, string>>>> = Object.freeze({
  en: Object.freeze({
    showPet: 'Show pet',
    lockDragging: 'Lock position',
    mousePassthrough: 'Mouse passthrough',
    alwaysOnTop: 'Always on top',
    pauseInteractions: 'Pause interactions',
    resetPosition: 'Reset position',
    quit: 'Quit',
  }),
  zh: Object.freeze({
    showPet: '显示宠物',
    lockDragging: '锁定拖拽',
    mousePassthrough: '鼠标穿透',
    alwaysOnTop: '置顶显示',
    pauseInteractions: '暂停交互',
    resetPosition: '重置位置',
    quit: '退出',
  }),
});

export function getTrayLabels(language: unknown): Readonly<Record<TrayLabelKey, string>> {
  return language === 'zh' ? TRAY_MENU_LABELS.zh : TRAY_MENU_LABELS.en;
}

export interface MenuState {
  config?: unknown;
  petVisible?: boolean;
  interactionsPaused?: boolean;
}

export interface MenuTemplateInput extends MenuState {
  actions?: Partial<MenuActions>;
  /** The state as it is when an item is chosen; default the state the menu was built from. */
  readState?: () => MenuState;
}

interface MenuFlags {
  petVisible: boolean;
  locked: boolean;
  passthrough: boolean;
  onTop: boolean;
  paused: boolean;
}

function menuFlags({ config = DEFAULT_CONFIG, petVisible = true, interactionsPaused = false }: MenuState): MenuFlags {
  const display = getDisplay(config);
  return {
    petVisible,
    locked: Boolean(display.locked),
    passthrough: Boolean(display.mousePassthrough),
    onTop: Boolean(display.alwaysOnTop),
    paused: interactionsPaused,
  };
}

export function buildMossPuffinMenuTemplate({
  config = DEFAULT_CONFIG,
  petVisible = true,
  interactionsPaused = false,
  actions = {},
  readState,
}: MenuTemplateInput = {}): MenuItemTemplate[] {
  const labels = getTrayLabels(getSystemSettings(config).language);
  const shown = menuFlags({ config, petVisible, interactionsPaused });
  const liveFlags = () => (readState ? menuFlags(readState()) : shown);
  // A menu item has no one to answer; a failing action must not become an unhandled rejection.
  const run = (action: (() => unknown) | undefined) => () => {
    if (!action) return;
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  };
  // A check item turns its flag to the opposite of what it is now, which its label promises.
  const check = (id: TrayLabelKey, flag: keyof MenuFlags, choose: ((next: boolean) => unknown) | undefined): MenuItemTemplate => ({
    id,
    type: 'checkbox',
    label: labels[id],
    checked: shown[flag],
    click: run(choose && (() => choose(!liveFlags()[flag]))),
  });
  const { setPetVisible, setDisplayFlag, setInteractionsPaused, resetPosition, quit } = actions;
  return [
    check('showPet', 'petVisible', setPetVisible && ((next) => setPetVisible(next))),
    check('lockDragging', 'locked', setDisplayFlag && ((next) => setDisplayFlag('locked', next))),
    check('mousePassthrough', 'passthrough', setDisplayFlag && ((next) => setDisplayFlag('mousePassthrough', next))),
    check('alwaysOnTop', 'onTop', setDisplayFlag && ((next) => setDisplayFlag('alwaysOnTop', next))),
    check('pauseInteractions', 'paused', setInteractionsPaused && ((next) => setInteractionsPaused(next))),
    { id: 'resetPosition', type: 'normal', label: labels.resetPosition, click: run(resetPosition) },
    { type: 'separator' },
    { id: 'quit', type: 'normal', label: labels.quit, click: run(quit) },
  ];
}

export interface MossPuffinMenuOptions {
  menus: Pick<ShellMenus, 'buildFromTemplate'>;
  configStore: ConfigStore;
  getWindows: GetWindows;
  actions: MenuActions;
}

export function createMossPuffinMenu({ menus, configStore, getWindows, actions }: MossPuffinMenuOptions): ShellMenu {
  const readState = (): MenuState => {
    const config = configStore.load();
    const pet = getPetWindow(getWindows);
    return {
      config,
      petVisible: pet ? pet.isVisible() : false,
      interactionsPaused: Boolean(getSystemSettings(config).interactionsPaused),
    };
  };
  return menus.buildFromTemplate(buildMossPuffinMenuTemplate({ ...readState(), actions, readState }));
}
