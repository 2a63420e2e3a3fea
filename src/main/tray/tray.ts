// The tray (menu-bar) icon: left click opens the panel, right click pops up a
// menu built at that moment. Shells without a tray answer none.
import path from 'node:path';
import type { PlatformName, ShellImage, ShellMenu, ShellNativeImage, ShellTrayFactory } from '../platform/types';
import type { ScopedLogger } from '../services/logger';
import { APP_ICON_PATH } from '../windows/windows';

export const TRAY_TOOLTIP = 'MossPuffin';
export const MACOS_TRAY_ICON_SIZE = 22;
export const WINDOWS_TRAY_ICON_SIZE = 16;
export const MACOS_TRAY_ICON_PATH = path.join('src', 'assets', 'tray', 'tray-iconTemplate.png');

const FALLBACK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 18 18">' +
  '<path fill="#000" fill-rule="evenodd" d="M9 1a8 8 0 1 1 0 16A8 8 0 0 1 9 1Z' +
  'M6 5.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3Z' +
  'M12 5.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3Z' +
  'M4.8 10.6a4.4 4.4 0 0 0 8.4 0l-1.3-.4a3 3 0 0 1-5.8 0Z"/></svg>';

/** A black face with two round eyes and a smile cut out, for a missing icon file. */
export const TRAY_ICON_DATA_URL = `data:image/svg+xml;base64,${Buffer.from(FALLBACK_SVG).toString('base64')}`;

export interface TrayHandle {
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayIconOptions {
  nativeImage: ShellNativeImage;
  platform: PlatformName;
  appPath: string;
  logger: ScopedLogger;
}

/**
 * Only macOS gets the tray image; Windows, Linux and any other platform share the application
 * icon. Both constants are joined beneath `appPath`, so the result depends on where the app was
 * started from only if `appPath` does.
 */
export function trayIconPath(platform: PlatformName, appPath: string): string {
  return path.join(appPath, platform === 'darwin' ? MACOS_TRAY_ICON_PATH : APP_ICON_PATH);
}

/**
 * Makes the icon square, 22 on macOS and 16 on Windows. Elsewhere `side` is 0, which means no
 * resizing, and the same image comes back.
 */
export function normalizeTrayIcon(image: ShellImage, platform: PlatformName): ShellImage {
  const side = platform === 'darwin' ? MACOS_TRAY_ICON_SIZE : platform === 'win32' ? WINDOWS_TRAY_ICON_SIZE : 0;
  if (!side) return image;
  const resized = image.resize({ width: side, height: side });
  // A resize that yields an empty image would make `createTray` give up, so the unresized one is
  // kept instead.
  return resized.isEmpty() ? image : resized;
}

export function createTrayIcon({ nativeImage, platform, appPath, logger }: TrayIconOptions): ShellImage {
  const iconPath = trayIconPath(platform, appPath);
  const template = platform === 'darwin';
  let image = nativeImage.createFromPath(iconPath);
  // A file that cannot be loaded is recognised by an empty image here, not by a thrown error.
  if (!image.isEmpty()) {
    logger.info('Tray icon loaded', { iconPath, source: 'file', template });
  } else {
    logger.warn('Tray icon file missing or empty, using fallback', { iconPath, template });
    image = nativeImage.createFromDataURL(TRAY_ICON_DATA_URL);
  }
  return normalizeTrayIcon(image, platform);
}

export interface CreateTrayOptions extends TrayIconOptions {
  trayFactory: ShellTrayFactory | null;
  createMenu: () => ShellMenu;
  onLeftClick?: () => unknown;
}

/**
 * Answers null when there is no factory, when the icon is empty, or when any set-up step throws,
 * so callers must cope with having no tray.
 */
export function createTray(options: CreateTrayOptions): TrayHandle | null {
  const { trayFactory, createMenu, onLeftClick, logger, platform } = options;
  if (!trayFactory) return null;
  const warn = (action: string, error: unknown) => logger.warn(`Failed to ${action} tray`, error);

  // Declared outside the `try` so that the `catch` can destroy a tray that was created before a
  // later step, such as setting the tooltip, threw.
  let tray: ReturnType<ShellTrayFactory['create']> | null = null;
  let destroyed = false;
  try {
    const image = createTrayIcon(options);
    if (image.isEmpty()) return null;
    // Marked after resizing, because the resized image is a different object from the loaded one,
    // and before the factory receives it.
    if (platform === 'darwin') image.setTemplateImage(true);
    tray = trayFactory.create(image);
    tray.setToolTip(TRAY_TOOLTIP);
    logger.info('Tray created');
    tray.on('click', () => {
      if (typeof onLeftClick !== 'function') return;
      try {
        const result = onLeftClick();
        // The promise is not awaited, so a rejection would slip past the surrounding `catch`; it
        // needs a handler of its own.
        if (result instanceof Promise) result.catch((error: unknown) => warn('open panel from tray', error));
      } catch (error) {
        warn('open panel from tray', error);
      }
    });
    tray.on('right-click', () => {
      // The shell may have destroyed the tray without going through the handle, so both the flag
      // and the tray itself are asked.
      if (destroyed || !tray || tray.isDestroyed()) return;
      try {
        tray.popUpContextMenu(createMenu());
      } catch (error) {
        warn('popup menu', error);
      }
    });
  } catch (error) {
    warn('create', error);
    try {
      tray?.destroy();
    } catch {
      // Already half made; nothing more to undo.
    }
    return null;
  }

  // A constant keeps its non-null type inside the closures below, which the reassignable `tray`
  // would not.
  const made = tray;
  return {
    destroy() {
      if (destroyed) return;
      try {
        if (!made.isDestroyed()) {
          made.destroy();
          logger.info('Tray destroyed');
        }
      } catch (error) {
        warn('destroy', error);
      }
      // Set even when destroying threw: a later call does nothing, and the failure is logged once.
      destroyed = true;
    },
    isDestroyed: () => destroyed,
  };
}
