// The tray's native menu, built afresh at every right click so its check marks
// show the stored configuration of that moment.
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

export interface MenuTemplateInput {
  config?: unknown;
  petVisible?: boolean;
  interactionsPaused?: boolean;
  actions?: Partial<MenuActions>;
}

export function buildMossPuffinMenuTemplate({
  config = DEFAULT_CONFIG,
  petVisible = true,
  interactionsPaused = false,
  actions = {},
}: MenuTemplateInput = {}): MenuItemTemplate[] {
  const labels = getTrayLabels(getSystemSettings(config).language);
  const display = getDisplay(config);
  // A menu item has no one to answer; a failing action must not become an unhandled rejection.
  const run = (action: (() => unknown) | undefined) => () => {
    if (!action) return;
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  };
  const check = (id: TrayLabelKey, checked: boolean, choose: (() => unknown) | undefined): MenuItemTemplate => ({
    id,
    type: 'checkbox',
    label: labels[id],
    checked,
    click: run(choose),
  });
  const { setPetVisible, setDisplayFlag, setInteractionsPaused, resetPosition, quit } = actions;
  const locked = Boolean(display.locked);
  const passthrough = Boolean(display.mousePassthrough);
  const onTop = Boolean(display.alwaysOnTop);
  return [
    check('showPet', petVisible, setPetVisible && (() => setPetVisible(!petVisible))),
    check('lockDragging', locked, setDisplayFlag && (() => setDisplayFlag('locked', !locked))),
    check('mousePassthrough', passthrough, setDisplayFlag && (() => setDisplayFlag('mousePassthrough', !passthrough))),
    check('alwaysOnTop', onTop, setDisplayFlag && (() => setDisplayFlag('alwaysOnTop', !onTop))),
    check('pauseInteractions', interactionsPaused, setInteractionsPaused && (() => setInteractionsPaused(!interactionsPaused))),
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
  const config = configStore.load();
  const pet = getPetWindow(getWindows);
  return menus.buildFromTemplate(
    buildMossPuffinMenuTemplate({
      config,
      petVisible: pet ? pet.isVisible() : false,
      interactionsPaused: Boolean(getSystemSettings(config).interactionsPaused),
      actions,
    }),
  );
}
