// Native menus, images and the tray icon, passed through to Electron.
import type { Menu, MenuItemConstructorOptions, NativeImage, Tray } from 'electron';
import type {
  MenuItemTemplate,
  ShellImage,
  ShellMenu,
  ShellMenus,
  ShellNativeImage,
  ShellTray,
  ShellTrayFactory,
  ShellWindow,
} from '../types';

/**
 * The parts of Electron used here, passed in as values: the imports above stay type-only, and a
 * test can hand in doubles.
 */
export interface ElectronMenuModules {
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): Menu; setApplicationMenu(menu: Menu | null): void };
  nativeImage: { createFromPath(path: string): NativeImage; createFromDataURL(dataUrl: string): NativeImage };
  Tray: new (image: NativeImage) => Tray;
}

/**
 * Ties each wrapper to its native object without showing it on the wrapper. The keys are weak, so
 * an entry does not keep an unused wrapper alive.
 */
const nativeOfImage = new WeakMap<ShellImage, NativeImage>();
const nativeOfMenu = new WeakMap<ShellMenu, Menu>();

/**
 * A resized image comes back through here too, so it is registered and can be given to the tray
 * like any other.
 */
export function wrapImage(image: NativeImage): ShellImage {
  const wrapped: ShellImage = {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    resize: (size) => wrapImage(image.resize(size)),
    setTemplateImage: (flag) => image.setTemplateImage(flag),
    isTemplateImage: () => image.isTemplateImage(),
  };
  nativeOfImage.set(wrapped, image);
  return wrapped;
}

/**
 * The lookup is by identity: a copy of a wrapper, or a hand-made object with the same methods,
 * throws.
 */
function nativeImageOf(image: ShellImage): NativeImage {
  const native = nativeOfImage.get(image);
  if (!native) throw new Error('Not an image of this shell');
  return native;
}

function nativeMenuOf(menu: ShellMenu): Menu {
  const native = nativeOfMenu.get(menu);
  if (!native) throw new Error('Not a menu of this shell');
  return native;
}

/**
 * Only an explicit false disables an item, and only a checkbox gets a checked state. The click
 * handler receives the template item, not Electron's own arguments.
 */
export function toMenuItemOptions(item: MenuItemTemplate): MenuItemConstructorOptions {
  const options: MenuItemConstructorOptions = { type: item.type ?? 'normal', enabled: item.enabled !== false };
  if (item.id !== undefined) options.id = item.id;
  if (item.label !== undefined) options.label = item.label;
  if (item.type === 'checkbox') options.checked = Boolean(item.checked);
  const click = item.click;
  if (click) options.click = () => click(item);
  return options;
}

export function createElectronMenus(
  modules: ElectronMenuModules,
  nativeWindowOf: (window: ShellWindow | null | undefined) => Electron.BrowserWindow | undefined,
): ShellMenus {
  return {
    buildFromTemplate(template) {
      // Shallow copies keep later edits of the caller's template out of `items`; the click
      // handlers receive these copies.
      const items = Object.freeze(template.map((item) => ({ ...item })));
      const native = modules.Menu.buildFromTemplate(items.map(toMenuItemOptions));
      const menu: ShellMenu = {
        items,
        // Each coordinate left out stays absent, and a given one is rounded, 10.6 to 11. Nothing
        // here waits for the menu to close; `callback` is handed to Electron for that.
        async popup(options = {}) {
          native.popup({
            window: nativeWindowOf(options.window),
            ...(options.x === undefined ? {} : { x: Math.round(options.x) }),
            ...(options.y === undefined ? {} : { y: Math.round(options.y) }),
            ...(options.callback ? { callback: options.callback } : {}),
          });
        },
        closePopup: () => native.closePopup(),
      };
      // Without this entry the menu could not be set as the application menu or popped up from the
      // tray.
      nativeOfMenu.set(menu, native);
      return menu;
    },
    setApplicationMenu: (menu) => modules.Menu.setApplicationMenu(menu ? nativeMenuOf(menu) : null),
  };
}

export function createElectronNativeImage(modules: Pick<ElectronMenuModules, 'nativeImage'>): ShellNativeImage {
  return {
    createFromPath: (filePath) => wrapImage(modules.nativeImage.createFromPath(filePath)),
    createFromDataURL: (dataUrl) => wrapImage(modules.nativeImage.createFromDataURL(dataUrl)),
  };
}

export function createElectronTrayFactory(modules: Pick<ElectronMenuModules, 'Tray'>): ShellTrayFactory {
  return {
    create(image) {
      const tray = new modules.Tray(nativeImageOf(image));
      const shellTray: ShellTray = {
        setToolTip: (text) => tray.setToolTip(text),
        // The cast picks one of Electron's per-event overloads; the listener is called without the
        // event.
        on: (event, listener) => void tray.on(event as 'click', () => listener()),
        popUpContextMenu: (menu) => tray.popUpContextMenu(nativeMenuOf(menu)),
        destroy: () => {
          // Makes a second destroy harmless.
          if (!tray.isDestroyed()) tray.destroy();
        },
        isDestroyed: () => tray.isDestroyed(),
      };
      return shellTray;
    },
  };
}
