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

/**
 * Without a compositor the X server cannot blend a window with what lies beneath it: a
 * translucent page would be drawn faded towards white, not see-through. So there the
 * page's top-level blocks are drawn at full strength, and opacity below 100% does nothing.
 */
export const FULL_STRENGTH_SCRIPT = `(() => {
  const apply = () => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('body > * { opacity: 1 !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply, { once: true });
  else apply();
})()`;

async function drawAtFullStrength(page: Page): Promise<void> {
  await page.addInitScript({ content: FULL_STRENGTH_SCRIPT });
  await page.evaluate(FULL_STRENGTH_SCRIPT).catch(() => undefined);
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
    if (options.frame === false) await manners.undecorate();
    // The browser resets a window's shape on a resize and on a change of window state.
    if (options.transparent) await manners.keepShape();
    if (options.transparent && !(await desktop.hasCompositor())) await drawAtFullStrength(page);
    const origin = { x: frameOffset.left * scale, y: frameOffset.top * scale };
    return {
      setTaskbarEntry: (flag) => manners.skipTaskbar(!flag),
      setAbove: (flag) => manners.setAbove(flag),
      setPassThrough: (flag) => manners.setPassThrough(flag),
      setShape: (rects) => manners.setShape(rects ? toWindowPixels(rects, scale) : null, origin),
      sizeChanged: () => manners.reapplyShape(),
    };
  };
}
