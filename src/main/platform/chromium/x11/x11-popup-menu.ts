// A menu window made a pop-up menu of the X server: found by a title no other window
// has, then typed a popup menu, kept out of the taskbar, above every window, focused,
// cut to its page area (the browser's own strip above it is cut away), and closed by
// a click anywhere outside it.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { Rectangle } from '../../types';
import { windowFrameOffset } from '../bridge-script';
import type { X11Desktop } from './x11-desktop';
import { toWindowPixels } from './x11-window-adopter';

export interface X11MenuPresenterOptions {
  desktop: X11Desktop;
  /** Puts the browser window at an outer rectangle (CSS pixels). */
  placeWindow(page: Page, outer: Rectangle): Promise<void>;
  /** Device pixels per CSS pixel. */
  scale: number;
}

/** The browser window's outer rectangle that puts its page area at `pageArea`, and where that area starts inside it. */
export async function menuWindowRect(page: Page, pageArea: Rectangle): Promise<{ outer: Rectangle; offset: { left: number; top: number } }> {
  const [insetWidth = 0, insetHeight = 0] = await page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
  const offset = windowFrameOffset(insetWidth, insetHeight);
  return {
    outer: { x: pageArea.x - offset.left, y: pageArea.y - offset.top, width: pageArea.width + Math.max(0, insetWidth), height: pageArea.height + Math.max(0, insetHeight) },
    offset,
  };
}

export function createX11MenuPresenter({ desktop, placeWindow, scale }: X11MenuPresenterOptions) {
  return async (page: Page, pageArea: Rectangle, onClickOutside: () => void): Promise<() => void> => {
    const marker = `MossPuffin menu ${randomBytes(8).toString('hex')}`;
    const title = await page.evaluate((name) => {
      const before = document.title;
      document.title = name;
      return before;
    }, marker);
    const xid = await desktop.findWindowByTitle(marker);
    await page.evaluate((name) => void (document.title = name), title).catch(() => undefined);
    if (xid === null) throw new Error('The X11 window of the menu was not found');
    const { outer, offset } = await menuWindowRect(page, pageArea);
    const manners = desktop.manners(xid);
    const [inWindow] = toWindowPixels([{ x: offset.left, y: offset.top, width: pageArea.width, height: pageArea.height }], scale);
    await manners.setShape(inWindow ? [inWindow] : null);
    await manners.keepShape();
    await manners.undecorate();
    await placeWindow(page, outer);
    const giveFocusBack = await manners.becomePopupMenu();
    const stopCatching = await desktop.catchClicksOutside(xid, onClickOutside);
    return () => {
      stopCatching();
      giveFocusBack();
    };
  };
}
