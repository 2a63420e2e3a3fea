// Finds the X11 window of a new Chromium window and answers its manners. The
// window is told apart by a title no other window has, set for a moment while
// its page is still blank.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { Rectangle } from '../../types';
import type { ShellLogger } from '../../shell-logger';
import type { AdoptDetails, NativeWindowManners } from '../chromium-window';
import type { X11Desktop } from './x11-desktop';

export interface X11WindowAdopterOptions {
  desktop: X11Desktop;
  logger: ShellLogger;
  /** Device pixels per CSS pixel. */
  scale: number;
}

/** Page-area rectangles in window pixels, grown outwards to whole pixels. */
export function toWindowPixels(rects: readonly Rectangle[], scale: number): Rectangle[] {
  return rects.map((rect) => {
    const x = Math.floor(rect.x * scale);
    const y = Math.floor(rect.y * scale);
    return { x, y, width: Math.max(0, Math.ceil((rect.x + rect.width) * scale) - x), height: Math.max(0, Math.ceil((rect.y + rect.height) * scale) - y) };
  });
}

export function createX11WindowAdopter({ desktop, logger, scale }: X11WindowAdopterOptions) {
  return async (page: Page, { options, frameOffset }: AdoptDetails): Promise<NativeWindowManners | null> => {
    const marker = `MossPuffin window ${randomBytes(8).toString('hex')}`;
    const previous = await page.evaluate((title) => {
      const before = document.title;
      document.title = title;
      return before;
    }, marker);
    const xid = await desktop.findWindowByTitle(marker);
    await page.evaluate((title) => void (document.title = title), previous).catch(() => undefined);
    if (xid === null) {
      logger.warn('The X11 window of a new window was not found: it cannot stay on top, let clicks through or take a shape');
      return null;
    }
    const manners = desktop.manners(xid);
    if (options.skipTaskbar) await manners.skipTaskbar();
    if (options.frame === false) await manners.undecorate();
    const origin = { x: frameOffset.left * scale, y: frameOffset.top * scale };
    return {
      setAbove: (flag) => manners.setAbove(flag),
      setPassThrough: (flag) => manners.setPassThrough(flag),
      setShape: (rects) => manners.setShape(rects ? toWindowPixels(rects, scale) : null, origin),
      sizeChanged: () => manners.reapplyShape(),
    };
  };
}
