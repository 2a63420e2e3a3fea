// Native-looking pop-up menus: a small frameless window listing the items.
import type { Page } from 'playwright-core';
import type { MenuItemTemplate, Point, PopupOptions, Rectangle, ShellMenu } from '../types';
import type { ShellLogger } from '../shell-logger';

const ITEM_HEIGHT = 26;
const SEPARATOR_HEIGHT = 9;
const MENU_WIDTH = 220;
const PADDING = 4;

export interface MenuHost {
  logger: ShellLogger;
  openPopup(bounds: Rectangle): Promise<Page>;
  /** Closes a page the shell opened (the browser's last page is kept, out of sight). */
  releasePage(page: Page): Promise<void>;
  cursor(): Point;
  /** The menu window's page-area origin for popups relative to a window. */
  windowOrigin(options: PopupOptions): Point | null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function menuSize(items: readonly MenuItemTemplate[]): { width: number; height: number } {
  const height = items.reduce((sum, item) => sum + (item.type === 'separator' ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0);
  return { width: MENU_WIDTH, height: height + PADDING * 2 };
}

export function renderMenuHtml(items: readonly MenuItemTemplate[]): string {
  const rows = items
    .map((item, index) => {
      if (item.type === 'separator') return '<div class="sep" role="separator"></div>';
      const disabled = item.enabled === false;
      const check = item.type === 'checkbox' ? (item.checked ? '✓' : '') : '';
      const role = item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem';
      const checked = item.type === 'checkbox' ? ` aria-checked="${item.checked ? 'true' : 'false'}"` : '';
      return `<div class="item${disabled ? ' off' : ''}" role="${role}"${checked} data-index="${index}"><span class="check">${check}</span>${escapeHtml(item.label ?? '')}</div>`;
    })
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;font:13px system-ui,sans-serif;background:#fbfbfb;color:#222;user-select:none;overflow:hidden}
body{padding:${PADDING}px 0;border:1px solid #bbb;box-sizing:border-box;height:100vh}
.item{height:${ITEM_HEIGHT}px;line-height:${ITEM_HEIGHT}px;padding:0 12px 0 4px;white-space:nowrap;cursor:default}
.item:hover{background:#2b6fd6;color:#fff}.off{color:#999}.off:hover{background:none;color:#999}
.check{display:inline-block;width:20px;text-align:center}.sep{height:1px;margin:4px 0;background:#ccc}
</style></head><body role="menu">${rows}</body></html>`;
}

const MENU_SCRIPT = `
document.addEventListener('click', (event) => {
  const row = event.target.closest('.item');
  if (row && !row.classList.contains('off')) window.__mossPuffinMenuChoose(Number(row.dataset.index));
});
document.addEventListener('keydown', (event) => { if (event.key === 'Escape') window.__mossPuffinMenuChoose(-1); });
window.addEventListener('blur', () => window.__mossPuffinMenuChoose(-1));
`;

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
  let open: { page: Page; finish(index: number): void } | null = null;

  const closeOpen = async () => {
    const current = open;
    if (current) current.finish(-1);
  };

  return {
    currentPage: () => open?.page ?? null,
    closeAll: closeOpen,
    build(template) {
      const items = template.map((item) => ({ ...item }));
      const menu: ShellMenu = {
        items,
        async popup(options: PopupOptions = {}) {
          await closeOpen();
          const size = menuSize(items);
          const origin = host.windowOrigin(options);
          const at =
            options.x !== undefined && options.y !== undefined
              ? origin
                ? { x: origin.x + options.x, y: origin.y + options.y }
                : { x: options.x, y: options.y }
              : host.cursor();
          const page = await host.openPopup({ x: Math.round(at.x), y: Math.round(at.y), ...size });
          let finished = false;
          const finish = (index: number) => {
            if (finished) return;
            finished = true;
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
          open = { page, finish };
          page.on('close', () => finish(-1));
          try {
            await page.exposeBinding('__mossPuffinMenuChoose', (_source, index: unknown) => finish(Number(index)));
            await allowOwnMarkup(page);
            await page.setContent(renderMenuHtml(items));
            // Run by the shell, not as a page script, which the inherited policy may refuse.
            await page.evaluate(MENU_SCRIPT);
            await page.bringToFront().catch(() => undefined);
          } catch (error) {
            finished = true;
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
