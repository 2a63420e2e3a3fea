// Native-looking pop-up menus: a small frameless window listing the items, sized to
// them, kept inside the work area, and worked with the keyboard as a menu is.
import type { Page } from 'playwright-core';
import type { MenuItemTemplate, Point, PopupOptions, Rectangle, ShellMenu } from '../types';
import type { ShellLogger } from '../shell-logger';
import { UI_FONT_STACK } from './ui-fonts';

const ITEM_HEIGHT = 26;
const SEPARATOR_HEIGHT = 9;
/** Width of a menu before its labels are measured, and its least width. */
const MIN_MENU_WIDTH = 160;
const PADDING = 4;

export interface MenuHost {
  logger: ShellLogger;
  openPopup(bounds: Rectangle): Promise<Page>;
  /** Closes a page the shell opened (the browser's last page is kept, out of sight). */
  releasePage(page: Page): Promise<void>;
  /** Where the pointer is: read afresh where the window system can say, for a menu opens where the click was. */
  cursor(): Point | Promise<Point>;
  /** The menu window's page-area origin for popups relative to a window. */
  windowOrigin(options: PopupOptions): Point | null;
  /** Where a menu may lie: the work area of the screen. */
  /** The work area of the display a point is on. */
  workArea(at: Point): Rectangle;
  /** The language of the owner window's page, where it says one. */
  ownerLanguage?(options: PopupOptions): Promise<string | null>;
  /**
   * Makes the window a pop-up menu of the window system (above every window, no
   * taskbar entry, no title, holding the keyboard focus) with its page area at
   * `pageArea`, telling of any click outside it; answers the undoing of what it set up.
   * None where there is no window system to ask.
   */
  presentMenu?(page: Page, pageArea: Rectangle, onClickOutside: () => void): Promise<() => void>;
  /** Puts a plain menu window's page area at `pageArea`. */
  placeMenu?(page: Page, pageArea: Rectangle): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The menu's size before its labels are measured: the least width, the rows' height. */
export function menuSize(items: readonly MenuItemTemplate[]): { width: number; height: number } {
  const height = items.reduce((sum, item) => sum + (item.type === 'separator' ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0);
  return { width: MIN_MENU_WIDTH, height: height + PADDING * 2 };
}

const HAN = /\p{Script=Han}/u;

/** The menu's language: the owner page's, else Chinese where a label is written in Han characters. */
export function menuLanguage(items: readonly MenuItemTemplate[], ownerLanguage: string | null | undefined): string {
  if (ownerLanguage && /^[a-z]{2,3}(-[a-z0-9]+)*$/i.test(ownerLanguage)) return ownerLanguage;
  return items.some((item) => HAN.test(item.label ?? '')) ? 'zh' : 'en';
}

const MENU_TITLES: Readonly<Record<'en' | 'zh', string>> = { en: 'Menu', zh: '菜单' };

export function menuTitle(language: string): string {
  return language.toLowerCase().startsWith('zh') ? MENU_TITLES.zh : MENU_TITLES.en;
}

// Colours on the menu's background #fbfbfb: text #222 (15.4:1), disabled text #6b6b6b (5.2:1),
// focused row white on #2b6fd6 (4.8:1).
export const MENU_COLOURS = Object.freeze({ background: '#fbfbfb', text: '#222222', disabled: '#6b6b6b', activeBackground: '#2b6fd6', activeText: '#ffffff' });

export function renderMenuHtml(items: readonly MenuItemTemplate[], language = menuLanguage(items, null)): string {
  const rows = items
    .map((item, index) => {
      if (item.type === 'separator') return '<div class="sep" role="separator"></div>';
      const disabled = item.enabled === false;
      const check = item.type === 'checkbox' ? (item.checked ? '✓' : '') : '';
      const role = item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem';
      const checked = item.type === 'checkbox' ? ` aria-checked="${item.checked ? 'true' : 'false'}"` : '';
      const off = disabled ? ' aria-disabled="true"' : '';
      return `<div class="item${disabled ? ' off' : ''}" role="${role}"${checked}${off} tabindex="-1" data-index="${index}"><span class="check" aria-hidden="true">${check}</span>${escapeHtml(item.label ?? '')}</div>`;
    })
    .join('');
  const c = MENU_COLOURS;
  const title = menuTitle(language);
  return `<!doctype html><html lang="${escapeHtml(language)}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>
html,body{margin:0;background:${c.background};color:${c.text};user-select:none;overflow:hidden}
body{font:13px ${UI_FONT_STACK}}
#menu{display:inline-block;min-width:${MIN_MENU_WIDTH}px;padding:${PADDING}px 0;border:1px solid #8a8a8a;box-sizing:border-box;outline:none}
.item{height:${ITEM_HEIGHT}px;line-height:${ITEM_HEIGHT}px;padding:0 16px 0 4px;white-space:nowrap;cursor:default;outline:none}
.item:hover,.item:focus{background:${c.activeBackground};color:${c.activeText}}.off,.off:hover,.off:focus{color:${c.disabled};background:none}
.off:focus{outline:1px dotted ${c.disabled};outline-offset:-2px}
.check{display:inline-block;width:20px;text-align:center}.sep{height:1px;margin:4px 0;background:#8a8a8a}
</style></head><body><div id="menu" role="menu" aria-label="${escapeHtml(title)}">${rows}</div></body></html>`;
}

/** Run by the shell in the menu page: choosing, keys, and the menu's measured size. */
const MENU_SCRIPT = `(() => {
  const choose = (index) => window.__mossPuffinMenuChoose(index);
  const rows = () => Array.from(document.querySelectorAll('.item'));
  const move = (step) => {
    const list = rows();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement);
    const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
    list[next].focus();
  };
  document.addEventListener('click', (event) => {
    const row = event.target.closest('.item');
    if (row && !row.classList.contains('off')) choose(Number(row.dataset.index));
  });
  document.addEventListener('mousemove', (event) => {
    const row = event.target.closest('.item');
    if (row && row !== document.activeElement) row.focus();
  });
  document.addEventListener('keydown', (event) => {
    const row = document.activeElement && document.activeElement.closest && document.activeElement.closest('.item');
    if (event.key === 'Escape') choose(-1);
    else if (event.key === 'ArrowDown') move(1);
    else if (event.key === 'ArrowUp') move(-1);
    else if (event.key === 'Home') { const list = rows(); if (list[0]) list[0].focus(); }
    else if (event.key === 'End') { const list = rows(); if (list.length) list[list.length - 1].focus(); }
    else if ((event.key === 'Enter' || event.key === ' ') && row) { if (!row.classList.contains('off')) choose(Number(row.dataset.index)); }
    else return;
    event.preventDefault();
  });
  const first = rows()[0];
  if (first) first.focus();
  const box = document.getElementById('menu').getBoundingClientRect();
  return { width: Math.ceil(box.width), height: Math.ceil(box.height) };
})()`;

/** Closing on a lost focus is armed only once the menu has had the focus, or opening would close it. */
const ARM_BLUR_SCRIPT = `(() => {
  const close = () => window.__mossPuffinMenuChoose(-1);
  if (document.hasFocus()) { window.addEventListener('blur', close); return true; }
  window.addEventListener('focus', () => window.addEventListener('blur', close), { once: true });
  return false;
})()`;

/** Where a menu of `size` opened at `at` lies: moved or flipped to stay inside `area`, and cut to it. */
export function placeMenu(at: Point, size: { width: number; height: number }, area: Rectangle): Rectangle {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const fit = (start: number, length: number, areaStart: number, areaLength: number) => {
    if (start + length <= areaStart + areaLength) return Math.max(areaStart, start);
    // Past the far edge: opened towards the near side, as menus open near a screen's edge.
    const flipped = start - length;
    return flipped >= areaStart ? flipped : Math.max(areaStart, areaStart + areaLength - length);
  };
  return { x: fit(Math.round(at.x), width, area.x, area.width), y: fit(Math.round(at.y), height, area.y, area.height), width, height };
}

/**
 * Once the application's windows stand, a popup is opened from one of their
 * pages and its blank document inherits that page's content policy, which
 * refuses the menu's own style and script. The menu page shows only markup
 * the shell wrote, so the policy is lifted for this page alone.
 */
async function allowOwnMarkup(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Page.setBypassCSP', { enabled: true });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export interface MenuController {
  build(template: readonly MenuItemTemplate[]): ShellMenu;
  /** The page of the menu now showing, for tests. */
  currentPage(): Page | null;
  closeAll(): Promise<void>;
}

export function createMenuController(host: MenuHost): MenuController {
  let open: { page: Page; finish(index: number): void; showing: boolean } | null = null;

  const closeOpen = async () => {
    const current = open;
    if (current) current.finish(-1);
  };

  return {
    currentPage: () => (open?.showing ? open.page : null),
    closeAll: closeOpen,
    build(template) {
      const items = template.map((item) => ({ ...item }));
      const menu: ShellMenu = {
        items,
        async popup(options: PopupOptions = {}) {
          await closeOpen();
          const origin = host.windowOrigin(options);
          const at =
            options.x !== undefined && options.y !== undefined
              ? origin
                ? { x: origin.x + options.x, y: origin.y + options.y }
                : { x: options.x, y: options.y }
              : await host.cursor();
          const area = host.workArea(at);
          const language = menuLanguage(items, await host.ownerLanguage?.(options).catch(() => null));
          const page = await host.openPopup(placeMenu(at, menuSize(items), area));
          let finished = false;
          let undoPresent = () => undefined as void;
          const finish = (index: number) => {
            if (finished) return;
            finished = true;
            undoPresent();
            if (open?.page === page) open = null;
            void host.releasePage(page);
            const item = items[index];
            if (item && item.type !== 'separator' && item.enabled !== false) {
              if (item.type === 'checkbox') item.checked = !item.checked;
              try {
                item.click?.(item);
              } catch (error) {
                host.logger.error('Menu item action failed', { label: item.label, error: String(error) });
              }
            }
            options.callback?.();
          };
          const opened = { page, finish, showing: false };
          open = opened;
          page.on('close', () => finish(-1));
          try {
            await page.exposeBinding('__mossPuffinMenuChoose', (_source, index: unknown) => finish(Number(index)));
            await allowOwnMarkup(page);
            await page.setContent(renderMenuHtml(items, language));
            // Run by the shell, not as a page script, which the inherited policy may refuse.
            const measured = (await page.evaluate(MENU_SCRIPT)) as { width: number; height: number };
            const bounds = placeMenu(at, { width: Math.max(MIN_MENU_WIDTH, measured.width), height: measured.height }, area);
            if (host.presentMenu) undoPresent = await host.presentMenu(page, bounds, () => finish(-1));
            else await host.placeMenu?.(page, bounds);
            if (finished) undoPresent();
            await page.bringToFront().catch(() => undefined);
            // Only a window system's focus is worth closing on: a headless page's focus is the browser's fiction.
            if (!finished && host.presentMenu) await page.evaluate(ARM_BLUR_SCRIPT);
            opened.showing = !finished;
          } catch (error) {
            if (finished) return;
            finished = true;
            undoPresent();
            if (open?.page === page) open = null;
            await host.releasePage(page);
            throw error;
          }
        },
        closePopup() {
          if (open) open.finish(-1);
        },
      };
      return menu;
    },
  };
}
