// The tray icon on a private session bus, seen from a small tray host written
// here: it registers, its menu lays out as the application's template, a click
// on an item runs its action, and activating the icon opens the panel.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../../../../test/support/dbus-daemon';
import { startTrayHost, type TrayHost } from '../../../../../test/support/tray-host';
import { missingPrograms } from '../../../../../test/support/x-server';
import { createMainHarness, type MainHarness } from '../../../../../test/support/main-harness';
import type { DoubleWindow } from '../../../../../test/support/shell-double';
import { createTray, type TrayHandle } from '../../../tray/tray';
import { createMossPuffinMenu, TRAY_MENU_LABELS } from '../../../tray/tray-menu';
import { createMenuActions } from '../../../tray/menu-actions';
import { createDisplayMemory } from '../../../windows/display-memory';
import { createPetWindowCommands } from '../../../windows/pet-window';
import { fileNativeImage } from '../native-image';
import dbus from '@homebridge/dbus-native';
import { callBus, type DBusBus } from './session-bus';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, WATCHER_NAME, startSessionTray, type SessionTray } from './status-notifier-tray';

/**
 * Five steps up from this file's directory, past chromium, platform, main and src, lead to the
 * directory that holds src, whatever directory the tests are started from.
 */
const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');
/**
 * Worked out while the file loads, because both suites below need the answer when they are
 * declared, before any hook runs.
 */
const missing = missingPrograms(['dbus-daemon']);

type Variant = [unknown, unknown[]];
/**
 * A variant that was read holds its type first and then a list with the one value in it, hence the
 * two indexes. The sending side writes the shorter `['s', 'text']`.
 */
const value = (variant: Variant) => variant[1][0];
const props = (list: Array<[string, Variant]>) => Object.fromEntries(list.map(([key, entry]) => [key, value(entry)]));

interface LayoutNode {
  id: number;
  props: Record<string, unknown>;
  children: LayoutNode[];
}

/**
 * Children arrive as variants that each wrap a whole node, so each is unwrapped before the
 * recursion. The tray sends a root with id 0 and its items, which have no children of their own,
 * so the recursion ends one level down.
 */
function readNode(raw: [number, Array<[string, Variant]>, Variant[]]): LayoutNode {
  return { id: raw[0], props: props(raw[1]), children: raw[2].map((child) => readNode(value(child) as never)) };
}

/**
 * Shared by both suites; the second one checks the messages recorded here and clears them after
 * each of its tests.
 */
const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

describe.skipIf(missing.length > 0)(`the tray icon on a session bus${missing.length > 0 ? ' (skipped: dbus-daemon not installed)' : ''}`, () => {
  let privateBus: PrivateBus;
  let host: TrayHost;
  let sessionTray: SessionTray | null;
  let harness: MainHarness;
  let tray: TrayHandle | null;
  let openPanel: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let service: string;

  // The order matters: `startSessionTray` looks for a tray host once and answers null when there
  // is none, so the host has to be on the bus before it is called. The tests below share this one
  // tray and run in sequence, the last of them removing it.
  beforeAll(async () => {
    privateBus = await startPrivateBus();
    host = await startTrayHost(privateBus.address);
    sessionTray = await startSessionTray({ env: { DBUS_SESSION_BUS_ADDRESS: privateBus.address }, logger, title: 'MossPuffin' });
    harness = createMainHarness();
    const registry: { pet: DoubleWindow | null; panel: DoubleWindow | null } = {
      pet: harness.shell.createWindow({ width: 320, height: 320 }) as DoubleWindow,
      panel: null,
    };
    // Hands out the same object each time, so a panel stored in it later by `createPanelWindow` is
    // seen by everything that holds `getWindows`.
    const getWindows = () => registry;
    const actions = createMenuActions({
      app: harness.shell.app,
      configStore: harness.configStore,
      getWindows,
      // Created without a width, unlike the pet window with its 320, which is how the activation
      // test tells the two apart.
      createPanelWindow: async () => (registry.panel = harness.shell.createWindow({}) as DoubleWindow),
      petWindow: createPetWindowCommands({ getWindows, displayMemory: createDisplayMemory() }),
    });
    // The mock counts the calls and still runs the real action, so a test can check both the call
    // and the window it opens.
    openPanel = vi.fn<() => Promise<void>>(() => actions.openPanel());
    tray = createTray({
      trayFactory: sessionTray?.factory ?? null,
      nativeImage: fileNativeImage,
      platform: 'linux',
      appPath: APP_PATH,
      logger: harness.logHub.createLogger('tray'),
      createMenu: () => createMossPuffinMenu({ menus: harness.shell.Menu, configStore: harness.configStore, getWindows, actions }),
      onLeftClick: openPanel,
    });
    // `create` returns before the icon is registered, since it requests its bus name and calls the
    // watcher in the background. Waiting here gives the tests a name they can call.
    service = await host.nextItem();
  }, 20_000);

  // The tray goes before its connection, because giving up the bus name needs a message on it. The
  // optional calls let the clean-up run when `beforeAll` failed halfway and left some of these
  // unset.
  afterAll(() => {
    tray?.destroy();
    sessionTray?.close();
    host?.stop();
    privateBus?.stop();
    harness?.cleanup();
  });

  it('registers with the tray host, with the application icon as pixels and the menu path', async () => {
    // The name is built from the process id and a counter that starts at 1 in each factory; the
    // tray runs in the test's own process, so the ids match.
    expect(service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    const all = props(await host.call(service, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [ITEM_INTERFACE]));
    // The empty `IconName` shows that the icon file was decoded: with no pixels the item would
    // name the fallback theme icon here instead.
    expect(all).toMatchObject({ Id: 'MossPuffin', Title: 'MossPuffin', Status: 'Active', Category: 'ApplicationStatus', ItemIsMenu: false, Menu: MENU_PATH, IconName: '' });
    // Each pixmap is width, height and four bytes a pixel, so 256 by 256 makes 262,144 bytes.
    const [pixmap] = all.IconPixmap as Array<[number, number, Buffer]>;
    expect(pixmap && [pixmap[0], pixmap[1], pixmap[2].length]).toEqual([256, 256, 256 * 256 * 4]);
    // The tooltip the application set: title and text.
    expect((all.ToolTip as unknown[])[2]).toBe('MossPuffin');
    // Index 2 is the `title` given to `startSessionTray`, while index 3 is the text that reached
    // the icon through `setToolTip`.
    expect((all.ToolTip as unknown[])[3]).toBe('MossPuffin');
  });

  it('lays out its menu as the template: labels, check marks and the separator', async () => {
    // Asks for the root (0), at any depth (-1), with no filter on properties; the tray's handler
    // reads only the parent id. While it holds no items, this call makes the application build its
    // menu first. The answer is the revision and then the root node.
    const [, raw] = await host.call<[number, never]>(service, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]);
    const root = readNode(raw);
    const en = TRAY_MENU_LABELS.en;
    expect(root.props['children-display']).toBe('submenu');
    // A separator is sent with a type and no label, so the fallback puts it in the list at its
    // place.
    expect(root.children.map((child) => child.props.label ?? child.props.type)).toEqual([
      en.showPet,
      en.lockDragging,
      en.mousePassthrough,
      en.alwaysOnTop,
      en.pauseInteractions,
      en.resetPosition,
      'separator',
      en.quit,
    ]);
    // The first five of the eight entries are check items; the reset item, the separator and the
    // quit item carry no toggle properties.
    expect(root.children.map((child) => child.props['toggle-type'] ?? null)).toEqual([...Array(5).fill('checkmark'), null, null, null]);
    // Pet shown, not locked, no pass-through, on top, not paused: the stored defaults.
    expect(root.children.slice(0, 5).map((child) => child.props['toggle-state'])).toEqual([1, 0, 0, 1, 0]);
  });

  it('a click on an item runs its action, and the next look at the menu shows the change', async () => {
    const [, raw] = await host.call<[number, never]>(service, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]);
    // Ids are positions in the template counted from 1, so this item has id 2 here and keeps it
    // when the menu is rebuilt with the same items.
    const lock = readNode(raw).children.find((child) => child.props.label === TRAY_MENU_LABELS.en.lockDragging)!;
    // The handler uses only the id and the event name; the empty string variant and the 0 fill the
    // remaining arguments of the signature `isvu`. It flips the item's check mark and then runs
    // its click action.
    await host.call(service, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [lock.id, 'clicked', ['s', ''], 0]);
    // Read without waiting, so the action must have saved the setting by the time the call is
    // answered.
    expect(harness.configStore.load().display.locked).toBe(true);
    // The click alone leaves the stored layout as it was. This call has the menu rebuilt, and the
    // toggle state going from 0 to 1 makes the layout text differ, so the answer is true and the
    // revision rises.
    expect(await host.call(service, MENU_PATH, MENU_INTERFACE, 'AboutToShow', 'i', [0])).toBe(true);
    const [, after] = await host.call<[number, never]>(service, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]);
    expect(readNode(after).children.find((child) => child.id === lock.id)?.props['toggle-state']).toBe(1);
    // Signals arrive apart from the replies to calls, so this one may come a little later.
    await vi.waitFor(() => expect(host.signals).toContain('LayoutUpdated'));
    // Nothing changed since: the host need not fetch the layout again.
    expect(await host.call(service, MENU_PATH, MENU_INTERFACE, 'AboutToShow', 'i', [0])).toBe(false);
  });

  it('activating the icon opens the panel, as a left click does', async () => {
    // The two coordinates are required by the signature `ii` but play no part: the handler just
    // runs the click listeners.
    await host.call(service, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [10, 10]);
    expect(openPanel).toHaveBeenCalledTimes(1);
    // The panel is created asynchronously after the call is answered, hence the wait; an undefined
    // width picks it out from the pet window.
    await vi.waitFor(() => expect(harness.shell.windows.some((win) => win.isVisible() && win.options.width === undefined)).toBe(true));
  });

  it('registers again with a watcher that restarted, whose menu calls reach it as before', async () => {
    host.stop();
    // The panel's new watcher only appears once the old one's name is free.
    const probe = dbus.sessionBus({ busAddress: privateBus.address }) as unknown as DBusBus;
    // A connection of its own asks the bus about the name, as the stopped host can no longer be
    // used for it. It is closed even when the wait runs out.
    try {
      await vi.waitFor(async () => expect(await callBus(probe, { member: 'NameHasOwner', signature: 's', body: [WATCHER_NAME] })).toBe(false), { timeout: 10_000 });
    } finally {
      probe.connection.end();
    }
    // The new host taking the watcher name makes the bus announce a new owner, and the tray
    // registers again on that. The earlier announcement, with an empty owner as the old host left,
    // is ignored. Assigning to `host` also lets `afterAll` stop the new one.
    host = await startTrayHost(privateBus.address);
    // The item kept its own bus name throughout, so it registers under the same one.
    expect(await host.nextItem()).toBe(service);
    const [, raw] = await host.call<[number, never]>(service, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]);
    expect(readNode(raw).children.length).toBeGreaterThan(0);
  }, 20_000);

  // Has to stay last, since no test after it would find the icon. The release is sent without
  // being awaited, so the name may be owned for a moment longer.
  it('removing the icon gives up its name on the bus', async () => {
    tray?.destroy();
    await vi.waitFor(async () => expect(await callBus(host.bus, { member: 'NameHasOwner', signature: 's', body: [service] })).toBe(false));
  });
});

// Uses a second bus of its own, on which no host is ever started.
describe.skipIf(missing.length > 0)('without a tray host', () => {
  let privateBus: PrivateBus;
  beforeAll(async () => {
    privateBus = await startPrivateBus();
  });
  afterAll(() => privateBus?.stop());
  // The logger is shared, so without this a message from one case could satisfy the check in the
  // next.
  afterEach(() => vi.clearAllMocks());

  // The environments are functions because this table is built while the tests are collected,
  // before `beforeAll` has set `privateBus`.
  it.each([
    ['a bus with no host on it', () => ({ DBUS_SESSION_BUS_ADDRESS: privateBus.address }), 'No tray host on the session bus: there is no tray icon, and the panel is shown at every start'],
    ['no session bus', () => ({}), 'No session bus: there is no tray icon, and the panel is shown at every start'],
  ])('%s gives no tray, and says so', async (_name, env, message) => {
    expect(await startSessionTray({ env: env(), logger, title: 'MossPuffin' })).toBeNull();
    expect(logger.info).toHaveBeenCalledWith(message);
  });

  it('a bus that cannot be reached gives no tray, and says so', async () => {
    expect(await startSessionTray({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, logger, title: 'MossPuffin' })).toBeNull();
    // A failed connection is a warning with details, whereas a desktop that merely lacks a bus or
    // a host gets an info line.
    expect(logger.warn).toHaveBeenCalledWith('The session bus cannot be reached: there is no tray icon, and the panel is shown at every start', expect.anything());
  });
});
