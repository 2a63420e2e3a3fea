// The tray icon of Linux desktops: a StatusNotifierItem on the session bus,
// registered with the desktop's watcher, with its menu exported as a dbusmenu.
// The tray host draws the icon and the menu itself; a right click on the icon
// asks this side for the menu's layout, which the application builds afresh.
import type { MenuItemTemplate, ShellImage, ShellMenu, ShellTray, ShellTrayFactory } from '../../types';
import type { ShellLogger } from '../../shell-logger';
import { bytesOfImage } from '../native-image';
import { decodePng, toArgb } from './png-pixels';
import type { DBusBus } from './session-bus';
import { callBus, connectSessionBus, hasTrayHost } from './session-bus';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
/** A theme icon every desktop has, for an icon file that cannot be read as pixels. */
export const FALLBACK_ICON_NAME = 'face-smile';
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;
const SIGNAL = 4;

type Variant = [string, unknown];
type Properties = Array<[string, Variant]>;
/** A dbusmenu layout node: id, properties, children as variants of nodes. */
type LayoutNode = [number, Properties, Variant[]];

export interface StatusNotifierTrayOptions {
  bus: DBusBus;
  logger: ShellLogger;
  /** What the icon is called on the bus and shown as. */
  title: string;
  /** Pops a menu up at a screen point, for hosts that ask the item to show its own menu. */
  popUpMenu?: (menu: ShellMenu, x: number, y: number) => void;
}

/**
 * Calls each listener given whenever the watcher's bus name gets a new owner; the match on
 * the bus is asked for once, with the first listener.
 */
function watchWatcherOwner(bus: DBusBus, logger: ShellLogger): (listener: () => void) => void {
  const listeners: Array<() => void> = [];
  let watching = false;
  return (listener) => {
    listeners.push(listener);
    if (watching) return;
    watching = true;
    const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`;
    void callBus(bus, { member: 'AddMatch', signature: 's', body: [rule] }).catch((error: unknown) =>
      logger.warn('The tray cannot follow the desktop watcher restarting', { error: String(error) }),
    );
    bus.connection.on('message', (message) => {
      const { type, member, body } = message as { type?: number; member?: string; body?: unknown[] };
      if (type !== SIGNAL || member !== 'NameOwnerChanged' || !Array.isArray(body)) return;
      const [name, , owner] = body;
      if (name === WATCHER_NAME && typeof owner === 'string' && owner !== '') for (const entry of [...listeners]) entry();
    });
  };
}

/** The menu's items as dbusmenu properties, ids counting from 1 in template order. */
export function menuLayout(items: readonly MenuItemTemplate[]): LayoutNode {
  const children: Variant[] = items.map((item, index) => {
    const props: Properties = [];
    if (item.type === 'separator') props.push(['type', ['s', 'separator']]);
    else {
      props.push(['label', ['s', (item.label ?? '').replace(/_/g, '__')]]);
      if (item.enabled === false) props.push(['enabled', ['b', false]]);
      if (item.type === 'checkbox') {
        props.push(['toggle-type', ['s', 'checkmark']]);
        props.push(['toggle-state', ['i', item.checked ? 1 : 0]]);
      }
    }
    return ['(ia{sv}av)', [index + 1, props, []]];
  });
  return [0, [['children-display', ['s', 'submenu']]], children];
}

function iconPixmaps(image: ShellImage): Array<[number, number, Buffer]> {
  const bytes = bytesOfImage(image);
  const decoded = bytes ? decodePng(bytes) : null;
  return decoded ? [[decoded.width, decoded.height, toArgb(decoded)]] : [];
}

export function createStatusNotifierTrayFactory(options: StatusNotifierTrayOptions): ShellTrayFactory {
  const { bus, logger } = options;
  let count = 0;
  const onWatcherBack = watchWatcherOwner(bus, logger);

  return {
    create(image) {
      count += 1;
      const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${count}`;
      const pixmaps = iconPixmaps(image);
      let toolTip = '';
      let destroyed = false;
      let items: MenuItemTemplate[] = [];
      let shown: ShellMenu | null = null;
      let revision = 1;
      let lastLayout = '';
      let popUpAt: { x: number; y: number } | null = null;
      const listeners = { click: [] as Array<() => void>, 'right-click': [] as Array<() => void> };

      const run = (event: 'click' | 'right-click') => {
        for (const listener of [...listeners[event]]) {
          try {
            listener();
          } catch (error) {
            logger.error('Tray listener failed', { event, error: String(error) });
          }
        }
      };

      /** Asks the application for its menu as it is now; answers whether it changed. */
      const refreshMenu = (): boolean => {
        const before = lastLayout;
        run('right-click');
        return lastLayout !== before;
      };

      const clickItem = (id: number) => {
        const item = items[id - 1];
        if (!item || item.type === 'separator' || item.enabled === false) return;
        if (item.type === 'checkbox') item.checked = !item.checked;
        try {
          item.click?.(item);
        } catch (error) {
          logger.error('Menu item action failed', { label: item.label, error: String(error) });
        }
      };

      const nodeOf = (id: number): LayoutNode | null => {
        const root = menuLayout(items);
        if (id === 0) return root;
        const child = root[2][id - 1];
        return child ? (child[1] as LayoutNode) : null;
      };

      const item = {
        Category: 'ApplicationStatus',
        Id: options.title,
        Title: options.title,
        Status: 'Active',
        WindowId: 0,
        IconName: pixmaps.length > 0 ? '' : FALLBACK_ICON_NAME,
        IconPixmap: pixmaps,
        OverlayIconName: '',
        OverlayIconPixmap: [],
        AttentionIconName: '',
        AttentionIconPixmap: [],
        AttentionMovieName: '',
        IconThemePath: '',
        get ToolTip() {
          return ['', [], options.title, toolTip];
        },
        ItemIsMenu: false,
        Menu: MENU_PATH,
        Activate: () => void run('click'),
        SecondaryActivate: () => void run('click'),
        ContextMenu: (x: number, y: number) => {
          // The host wants the item to show a menu of its own at the pointer.
          popUpAt = { x, y };
          try {
            run('right-click');
          } finally {
            popUpAt = null;
          }
        },
        Scroll: () => undefined,
      };

      const menu = {
        Version: 3,
        TextDirection: 'ltr',
        Status: 'normal',
        IconThemePath: [],
        GetLayout: (parentId: number) => {
          if (items.length === 0) refreshMenu();
          const node = nodeOf(parentId) ?? nodeOf(0)!;
          return [revision, node];
        },
        GetGroupProperties: (ids: number[]) => {
          const wanted = ids.length > 0 ? ids : items.map((_, index) => index + 1);
          return wanted.flatMap((id) => {
            const node = nodeOf(id);
            return node ? [[id, node[1]]] : [];
          });
        },
        GetProperty: (id: number, name: string) => {
          const found = nodeOf(id)?.[1].find(([key]) => key === name);
          return found ? found[1] : ['s', ''];
        },
        Event: (id: number, eventId: string) => {
          if (eventId === 'clicked') clickItem(id);
        },
        EventGroup: (events: Array<[number, string]>) => {
          for (const [id, eventId] of events) if (eventId === 'clicked') clickItem(id);
          return [];
        },
        AboutToShow: (id: number) => id === 0 && refreshMenu(),
        AboutToShowGroup: (ids: number[]) => [ids.includes(0) && refreshMenu() ? [0] : [], []],
      };

      bus.exportInterface(item, ITEM_PATH, {
        name: ITEM_INTERFACE,
        methods: { Activate: ['ii', ''], SecondaryActivate: ['ii', ''], ContextMenu: ['ii', ''], Scroll: ['is', ''] },
        properties: {
          Category: 's',
          Id: 's',
          Title: 's',
          Status: 's',
          WindowId: 'i',
          IconName: 's',
          IconPixmap: 'a(iiay)',
          OverlayIconName: 's',
          OverlayIconPixmap: 'a(iiay)',
          AttentionIconName: 's',
          AttentionIconPixmap: 'a(iiay)',
          AttentionMovieName: 's',
          IconThemePath: 's',
          ToolTip: '(sa(iiay)ss)',
          ItemIsMenu: 'b',
          Menu: 'o',
        },
        signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
      });
      bus.exportInterface(menu, MENU_PATH, {
        name: MENU_INTERFACE,
        methods: {
          GetLayout: ['iias', 'u(ia{sv}av)'],
          GetGroupProperties: ['aias', 'a(ia{sv})'],
          GetProperty: ['is', 'v'],
          Event: ['isvu', ''],
          EventGroup: ['a(isvu)', 'ai'],
          AboutToShow: ['i', 'b'],
          AboutToShowGroup: ['ai', 'aiai'],
        },
        properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
        signals: { ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'], LayoutUpdated: ['ui'], ItemActivationRequested: ['iu'] },
      });

      const register = () =>
        callBus(bus, {
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [serviceName],
        });
      void (async () => {
        const owned = await callBus<number>(bus, { member: 'RequestName', signature: 'su', body: [serviceName, DO_NOT_QUEUE] });
        if (owned !== PRIMARY_OWNER) throw new Error(`The bus name ${serviceName} is taken`);
        await register();
        logger.info('Tray icon registered with the desktop', { serviceName });
        // A desktop panel that restarts brings a new watcher, which knows no items yet.
        onWatcherBack(() => {
          if (destroyed) return;
          register()
            .then(() => logger.info('Tray icon registered again with a new watcher', { serviceName }))
            .catch((error: unknown) => logger.warn('The tray icon could not be registered with the new watcher', { error: String(error) }));
        });
      })().catch((error: unknown) => logger.warn('The tray icon could not be registered with the desktop', { error: String(error) }));

      const tray: ShellTray = {
        setToolTip(text) {
          toolTip = String(text);
          if (!destroyed) bus.sendSignal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip', '', []);
        },
        on(event, listener) {
          listeners[event].push(listener);
        },
        popUpContextMenu(next) {
          if (destroyed) return;
          // The template's own items: a chosen check item flips, then its click runs, as in a pop-up menu.
          items = [...next.items];
          shown = next;
          const layout = JSON.stringify(menuLayout(items));
          if (layout !== lastLayout) {
            lastLayout = layout;
            revision += 1;
            bus.sendSignal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [revision, 0]);
          }
          if (popUpAt && options.popUpMenu) options.popUpMenu(shown, popUpAt.x, popUpAt.y);
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          delete bus.exportedObjects[ITEM_PATH];
          delete bus.exportedObjects[MENU_PATH];
          void callBus(bus, { member: 'ReleaseName', signature: 's', body: [serviceName] }).catch(() => undefined);
        },
        isDestroyed: () => destroyed,
      };
      return tray;
    },
  };
}

export interface SessionTray {
  factory: ShellTrayFactory;
  close(): void;
}

/**
 * The tray of the user's desktop, or null, with the reason logged, where there is no
 * session bus or no tray host on it (the application then shows its panel at every start).
 */
export async function startSessionTray(options: Omit<StatusNotifierTrayOptions, 'bus'> & { env: NodeJS.ProcessEnv }): Promise<SessionTray | null> {
  const bus = await connectSessionBus(options.env, options.logger);
  if (!bus) return null;
  const close = () => {
    try {
      bus.connection.end();
    } catch {
      // Already closed.
    }
  };
  if (!(await hasTrayHost(bus, WATCHER_NAME))) {
    options.logger.info('No tray host on the session bus: there is no tray icon, and the panel is shown at every start');
    close();
    return null;
  }
  return { factory: createStatusNotifierTrayFactory({ ...options, bus }), close };
}
