// A small tray host on a session bus, for tests: it owns the status-notifier
// watcher's name, notes every item that registers, hears the menus' signals and
// calls items as a desktop's tray would.
import dbus from '@homebridge/dbus-native';
import { callBus, type DBusBus } from '../../src/main/platform/chromium/tray/session-bus';
import { MENU_INTERFACE, WATCHER_NAME, WATCHER_PATH } from '../../src/main/platform/chromium/tray/status-notifier-tray';

const SIGNAL = 4;

export interface TrayHost {
  bus: DBusBus;
  /** Bus names of the items registered so far. */
  registered: string[];
  /** Names of the menu signals heard so far. */
  signals: string[];
  /** The next item to register (or the first, when one has already). */
  nextItem(timeoutMs?: number): Promise<string>;
  call<T>(service: string, objectPath: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<T>;
  stop(): void;
}

export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: address }) as DBusBus;
  const registered: string[] = [];
  const signals: string[] = [];
  let taken = 0;
  bus.exportInterface(
    {
      RegisterStatusNotifierItem: (service: string) => void registered.push(service),
      RegisterStatusNotifierHost: () => undefined,
      IsStatusNotifierHostRegistered: true,
      RegisteredStatusNotifierItems: [],
      ProtocolVersion: 0,
    },
    WATCHER_PATH,
    {
      name: WATCHER_NAME,
      methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
      properties: { IsStatusNotifierHostRegistered: 'b', RegisteredStatusNotifierItems: 'as', ProtocolVersion: 'i' },
      signals: {},
    },
  );
  if ((await callBus(bus, { member: 'RequestName', signature: 'su', body: [WATCHER_NAME, 4] })) !== 1) throw new Error('The watcher name is taken');
  await callBus(bus, { member: 'AddMatch', signature: 's', body: [`type='signal',interface='${MENU_INTERFACE}'`] });
  (bus.connection as unknown as { on(event: 'message', listener: (message: { type: number; member: string }) => void): void }).on('message', (message) => {
    if (message.type === SIGNAL) signals.push(message.member);
  });
  return {
    bus,
    registered,
    signals,
    async nextItem(timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (registered.length <= taken) {
        if (Date.now() > deadline) throw new Error(`No tray item registered within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return registered[taken++]!;
    },
    call: (service, objectPath, iface, member, signature = '', body = []) =>
      callBus(bus, { destination: service, path: objectPath, interface: iface, member, ...(signature ? { signature, body } : {}) }),
    stop: () => bus.connection.end(),
  };
}
