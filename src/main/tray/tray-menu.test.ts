/*
 * Runs the tray menu, its actions and the tray icon against a test shell, so a click on a label
 * travels from menu item to action, then to the configuration store, the window commands and the
 * pushes. setup() wires real actions to double windows, and the click tests call popUp() before
 * shell.clickMenuItem(). Assertions read the stored configuration and what the doubles recorded.
 * The harness is one module-level variable that each setup() replaces and afterEach cleans up, so
 * a test that calls setup() twice has to clean up the first harness itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMainHarness } from '../../../test/support/main-harness';
import type { MainHarness } from '../../../test/support/main-harness';
import type { DoubleWindow } from '../../../test/support/shell-double';
import type { ShellImage, ShellTray, ShellTrayFactory } from '../platform/types';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import { buildMossPuffinMenuTemplate, createMossPuffinMenu, TRAY_MENU_LABELS } from './tray-menu';
import { createMenuActions } from './menu-actions';
import { createDisplayMemory } from '../windows/display-memory';
import { createPetWindowCommands } from '../windows/pet-window';
import { createTray } from './tray';

let harness: MainHarness;
// The label tests build templates without a harness, so the variable can still be undefined here.
afterEach(() => harness?.cleanup());

/**
 * Reads the harness at call time. The it.each rows below are built before setup() has run, yet
 * their read functions still reach the store of the running test.
 */
const configOf = () => harness.configStore.load();

function setup({ pet = true, panel = true } = {}) {
  harness = createMainHarness();
  const { shell, configStore } = harness;
  // The pet starts at 500, 400, away from the default 80, 160, so a reset shows up as a real move.
  const registry: { pet: DoubleWindow | null; panel: DoubleWindow | null } = {
    pet: pet ? (shell.createWindow({ width: 320, height: 320, x: 500, y: 400 }) as DoubleWindow) : null,
    panel: panel ? (shell.createWindow({ width: 960, height: 680 }) as DoubleWindow) : null,
  };
  const getWindows = () => registry;
  const displayMemory = createDisplayMemory();
  // Puts the new window into the registry, as getWindows must find it there on the next
  // openPanel() or a second panel would be created.
  const createPanelWindow = vi.fn(async () => {
    registry.panel = shell.createWindow({ width: 960, height: 680 }) as DoubleWindow;
    return registry.panel;
  });
  const actions = createMenuActions({ app: shell.app, configStore, getWindows, createPanelWindow, petWindow: createPetWindowCommands({ getWindows, displayMemory }) });
  // Builds a new menu from the state of the moment at each call, so a test can change the store or
  // the pet first and then look at the check marks.
  const popUp = () => {
    const menu = createMossPuffinMenu({ menus: shell.Menu, configStore, getWindows, actions });
    void menu.popup();
    return menu;
  };
  // The spread copies pet and panel as they are now, while registry stays live. After setup({
  // panel: false }) the returned panel remains null even once one is created, so such a test reads
  // registry.panel.
  return { ...registry, registry, actions, popUp, configStore, displayMemory, createPanelWindow, shell };
}

describe('tray menu labels', () => {
  // Only the exact value 'zh' selects Chinese; another language and a missing one both end up with
  // the English labels.
  it.each([
    ['zh', TRAY_MENU_LABELS.zh],
    ['en', TRAY_MENU_LABELS.en],
    ['fr', TRAY_MENU_LABELS.en],
    [undefined, TRAY_MENU_LABELS.en],
  ])('language %s', (language, labels) => {
    const template = buildMossPuffinMenuTemplate({ config: { system: { language } } });
    // The separator carries no label and stands as '-', which pins its place between the reset and
    // quit items.
    expect(template.map((item) => item.label ?? '-')).toEqual([
      labels.showPet,
      labels.lockDragging,
      labels.mousePassthrough,
      labels.alwaysOnTop,
      labels.pauseInteractions,
      labels.resetPosition,
      '-',
      labels.quit,
    ]);
    expect(template.map((item) => item.type)).toEqual(['checkbox', 'checkbox', 'checkbox', 'checkbox', 'checkbox', 'normal', 'separator', 'normal']);
  });

  it('the Chinese column is the one the tray shows in Chinese', () => {
    // Spelled out by hand because the test above compares the template with the very table it is
    // built from and would not notice a changed word. Object.values follows the order of the keys,
    // so reordering the table fails here too.
    expect(Object.values(TRAY_MENU_LABELS.zh)).toEqual(['显示宠物', '锁定拖拽', '鼠标穿透', '置顶显示', '暂停交互', '重置位置', '退出']);
  });

  it('items without an action do nothing when chosen', () => {
    const template = buildMossPuffinMenuTemplate();
    // With no actions given, each item's click finds nothing to run and returns. The separator has
    // no click at all, hence the optional call.
    expect(() => template.forEach((item) => item.click?.(item))).not.toThrow();
  });
});

describe('tray menu actions', () => {
  it('check marks show the stored configuration and the pet window', () => {
    const { popUp, configStore, pet } = setup();
    // Each value differs from its default, so a menu that ignored the store would fail. The marks
    // come in menu order: pet hidden, locked, passthrough left off, on top turned off, paused.
    configStore.save({ display: { locked: true, alwaysOnTop: false }, system: { interactionsPaused: true } });
    void pet!.hide();
    const checked = popUp().items.slice(0, 5).map((item) => item.checked);
    expect(checked).toEqual([false, true, false, false, true]);
  });

  it('Lock position saves, pushes to the pet page and to the panel, and counts as the last display pushed', () => {
    const { popUp, shell, configStore, pet, panel, displayMemory } = setup();
    popUp();
    shell.clickMenuItem('Lock position');
    expect(configStore.load().display.locked).toBe(true);
    const pushed = pet!.pushesOn(PUSH_CHANNELS.petDisplayUpdated);
    // One flag was clicked, yet the push holds the full display section, with the default position
    // and scale beside it.
    expect(pushed).toEqual([expect.objectContaining({ locked: true, x: 80, y: 160, scale: 1 })]);
    expect(panel!.pushesOn(PUSH_CHANNELS.panelTrayDisplayUpdated)).toEqual(pushed);
    // The memory holds the display as JSON text, so the order of the keys counts in this
    // comparison.
    expect(displayMemory.get()).toBe(JSON.stringify(pushed[0]));
  });

  // The pet window commands have to put up with a null window; if one threw, the panel push that
  // follows them would be lost.
  it('Mouse passthrough without a pet window still saves and tells the panel', () => {
    const { popUp, shell, configStore, panel } = setup({ pet: false });
    popUp();
    shell.clickMenuItem('Mouse passthrough');
    expect(configStore.load().display.mousePassthrough).toBe(true);
    expect(panel!.pushesOn(PUSH_CHANNELS.panelTrayDisplayUpdated)).toEqual([expect.objectContaining({ mousePassthrough: true })]);
  });

  it('Mouse passthrough and Always on top change the pet window itself', () => {
    const { popUp, shell, pet } = setup();
    popUp();
    shell.clickMenuItem('Mouse passthrough');
    expect(pet!.ignoreMouse).toEqual({ ignore: true, forward: true });
    // The second click reads the flag stored by the first, true, and therefore asks for false.
    popUp();
    shell.clickMenuItem('Mouse passthrough');
    expect(pet!.ignoreMouse.ignore).toBe(false);
    popUp();
    shell.clickMenuItem('Always on top');
    // Always on top is on by default, so a single click turns it off.
    expect(pet!.commands).toContain('alwaysOnTop:false');
  });

  it('Reset position saves 80, 160, moves the pet keeping its size, tells only the panel', () => {
    const { popUp, shell, configStore, pet, panel } = setup();
    // Starts from 5, 6 so that the 80, 160 expected below cannot simply be the defaults left in
    // place.
    configStore.save({ display: { x: 5, y: 6 } });
    popUp();
    shell.clickMenuItem('Reset position');
    expect(configStore.load().display).toMatchObject({ x: 80, y: 160 });
    expect(pet!.getBounds()).toEqual({ x: 80, y: 160, width: 320, height: 320 });
    // The window is moved by command, with no display push to the pet page.
    expect(pet!.pushes).toEqual([]);
    expect(panel!.pushesOn(PUSH_CHANNELS.panelTrayDisplayUpdated)).toEqual([expect.objectContaining({ x: 80, y: 160 })]);
  });

  it('Pause interactions twice pauses, then resumes, each saved and pushed to the pet page only', () => {
    const { popUp, shell, configStore, pet, panel } = setup();
    popUp();
    shell.clickMenuItem('Pause interactions');
    expect(configStore.load().system.interactionsPaused).toBe(true);
    popUp();
    shell.clickMenuItem('Pause interactions');
    expect(configStore.load().system.interactionsPaused).toBe(false);
    // The stored flag goes from false to true and back, and the pushes keep that order.
    expect(pet!.pushesOn(PUSH_CHANNELS.petInteractionsPaused)).toEqual([true, false]);
    expect(panel!.pushes).toEqual([]);
  });

  // The rows change the store behind the menu's back. For Lock position the menu is built with
  // locked false, then the store says true; the click must choose the opposite of true and save
  // false. Using the flag from build time would save true instead. Always on top runs the other
  // way: on when built, off elsewhere, on again after the click.
  it.each([
    ['Lock position', (store: MainHarness['configStore']) => store.save({ display: { locked: true } }), () => configOf().display.locked, false],
    ['Pause interactions', (store: MainHarness['configStore']) => store.save({ system: { interactionsPaused: true } }), () => configOf().system.interactionsPaused, false],
    ['Always on top', (store: MainHarness['configStore']) => store.save({ display: { alwaysOnTop: false } }), () => configOf().display.alwaysOnTop, true],
  ] as const)('a menu built before the state changed elsewhere: %s acts on the state of the click', (label, changeElsewhere, read, expected) => {
    const { popUp, shell, configStore } = setup();
    popUp();
    changeElsewhere(configStore);
    shell.clickMenuItem(label);
    expect(read()).toBe(expected);
    // Chosen again from the same menu, with no new menu in between: it turns back.
    shell.clickMenuItem(label);
    expect(read()).toBe(!expected);
  });

  // The menu was built with the pet hidden, so acting on that old state would show it again. The
  // click reads visible as true and asks for false.
  it('Show pet from a menu built while the pet was hidden hides it once it was shown elsewhere', () => {
    const { popUp, shell, pet } = setup();
    void pet!.hide();
    popUp();
    void pet!.show();
    shell.clickMenuItem('Show pet');
    expect(pet!.isVisible()).toBe(false);
  });

  it('Show pet shows a hidden pet window and does nothing without one', () => {
    const withPet = setup();
    void withPet.pet!.hide();
    withPet.popUp();
    withPet.shell.clickMenuItem('Show pet');
    expect(withPet.pet!.isVisible()).toBe(true);
    // The next setup() overwrites the shared variable, and afterEach would then clean up only the
    // second harness.
    harness.cleanup();

    const without = setup({ pet: false });
    // Without a window the pet counts as not visible, so the item is unchecked and its click asks
    // for a show that has nothing to act on.
    expect(without.popUp().items[0].checked).toBe(false);
    expect(() => without.shell.clickMenuItem('Show pet')).not.toThrow();
  });

  it('Quit asks the application to quit', () => {
    const { popUp, shell } = setup();
    popUp();
    shell.clickMenuItem('Quit');
    expect(shell.quitCalls).toBe(1);
  });

  it('opening the panel restores, shows and focuses it, creating it only when missing', async () => {
    const { actions, createPanelWindow, registry } = setup({ panel: false });
    await actions.openPanel();
    await actions.openPanel();
    expect(createPanelWindow).toHaveBeenCalledTimes(1);
    // The first call creates the panel and the second finds it in the registry; both show and
    // focus the same window.
    expect(registry.panel!.commands).toEqual(['show', 'focus', 'show', 'focus']);
  });
});

describe('tray icon', () => {
  // Makes a tray factory that keeps each tray it creates in made, so a test can call the
  // registered listeners by hand and inspect the image, tooltip and destroyed flag.
  function fakeTrayFactory() {
    const made: Array<ShellTray & { handlers: Record<string, () => void>; tooltip: string; image: ShellImage; destroyed: boolean; menus: unknown[] }> = [];
    const factory: ShellTrayFactory = {
      create(image) {
        const tray = {
          handlers: {} as Record<string, () => void>,
          tooltip: '',
          image,
          destroyed: false,
          menus: [] as unknown[],
          setToolTip(text: string) {
            tray.tooltip = text;
          },
          on(event: 'click' | 'right-click', listener: () => void) {
            // Holds one listener per event; registering the same event again replaces the earlier
            // one.
            tray.handlers[event] = listener;
          },
          popUpContextMenu(menu: unknown) {
            tray.menus.push(menu);
          },
          destroy() {
            tray.destroyed = true;
          },
          isDestroyed: () => tray.destroyed,
        };
        made.push(tray);
        return tray;
      },
    };
    return { factory, made };
  }

  // The harness shell's own tray value is passed in, and createTray must answer null rather than
  // throw.
  it('without a tray on this shell there is none, and nothing breaks', () => {
    harness = createMainHarness();
    const handle = createTray({
      trayFactory: harness.shell.tray,
      nativeImage: harness.shell.nativeImage,
      platform: 'linux',
      appPath: harness.userDataDir,
      logger: harness.logHub.createLogger('tray'),
      createMenu: () => harness.shell.Menu.buildFromTemplate([]),
    });
    expect(handle).toBeNull();
  });

  it('a missing icon file falls back to the built-in face; clicks open the panel or pop up a fresh menu', () => {
    harness = createMainHarness();
    const { factory, made } = fakeTrayFactory();
    const onLeftClick = vi.fn();
    const createMenu = vi.fn(() => harness.shell.Menu.buildFromTemplate([]));
    const handle = createTray({
      trayFactory: factory,
      nativeImage: harness.shell.nativeImage,
      platform: 'linux',
      appPath: harness.userDataDir,
      logger: harness.logHub.createLogger('tray'),
      createMenu,
      onLeftClick,
    });
    expect(handle).not.toBeNull();
    // The user data folder stands in for the application folder and holds no icon, which forces
    // the fallback. The whole line is matched, so the order of iconPath and template matters.
    expect(harness.lines()).toContain('Tray icon file missing or empty, using fallback ' + JSON.stringify({ iconPath: `${harness.userDataDir}/src/assets/app-icon.png`, template: false }));
    expect(made[0].image.isEmpty()).toBe(false);
    expect(made[0].tooltip).toBe('MossPuffin');
    made[0].handlers.click();
    made[0].handlers['right-click']();
    made[0].handlers['right-click']();
    expect(onLeftClick).toHaveBeenCalledTimes(1);
    // Two right clicks build two menus: none is kept from one click to the next.
    expect(createMenu).toHaveBeenCalledTimes(2);
    handle!.destroy();
    // Destroying twice must be harmless to the caller.
    handle!.destroy();
    expect(made[0].destroyed).toBe(true);
    // Calls the listener by hand after the tray is gone; the count stays at 2, so a late right
    // click builds no menu.
    made[0].handlers['right-click']();
    expect(createMenu).toHaveBeenCalledTimes(2);
  });
});
