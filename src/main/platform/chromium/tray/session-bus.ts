// The user's session bus, through a pure-JavaScript D-Bus client, and the
// question whether a tray host listens on it.
import type dbusModule from '@homebridge/dbus-native';
import type { ShellLogger } from '../../shell-logger';

/** The part of the D-Bus client the tray uses. */
export interface DBusBus {
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  exportInterface(implementation: object, path: string, description: Record<string, unknown>): void;
  sendSignal(path: string, iface: string, name: string, signature: string, body: unknown[]): void;
  exportedObjects: Record<string, unknown>;
  connection: { end(): void; on(event: string, listener: (...args: unknown[]) => void): void };
}

/** A method call; without a destination it goes to the bus itself. */
export function callBus<T = unknown>(bus: DBusBus, message: Record<string, unknown>, timeoutMs = 5000): Promise<T> {
  const full = message.destination
    ? message
    : { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', ...message };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer to ${String(message.member)}`)), timeoutMs);
    timer.unref();
    bus.invoke(full, (error, ...values) => {
      clearTimeout(timer);
      if (error) reject(new Error(typeof error === 'object' && error && 'message' in error ? String((error as { message: unknown }).message) || String((error as { name?: unknown }).name) : String(error)));
      // A reply of several values comes as their list.
      else resolve((values.length > 1 ? values : values[0]) as T);
    });
  });
}

/** Connects to the session bus the environment names; null, logged, where there is none or it does not answer. */
export async function connectSessionBus(env: NodeJS.ProcessEnv, logger: ShellLogger, timeoutMs = 3000): Promise<DBusBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    logger.info('No session bus: there is no tray icon, and the panel is shown at every start');
    return null;
  }
  let bus: DBusBus;
  try {
    // Loaded when first asked for, so a start without a session bus never reads it.
    const { default: dbus } = (await import('@homebridge/dbus-native')) as { default: typeof dbusModule };
    bus = dbus.sessionBus({ busAddress: address }) as unknown as DBusBus;
  } catch (error) {
    logger.warn('The session bus cannot be reached: there is no tray icon, and the panel is shown at every start', { error: String(error) });
    return null;
  }
  const broken = new Promise<never>((_, reject) => bus.connection.on('error', (error) => reject(error)));
  try {
    await Promise.race([callBus(bus, { member: 'GetId' }, timeoutMs), broken]);
    return bus;
  } catch (error) {
    logger.warn('The session bus cannot be reached: there is no tray icon, and the panel is shown at every start', { error: String(error) });
    try {
      bus.connection.end();
    } catch {
      // Never connected.
    }
    return null;
  }
}

/** Whether a tray host (a status-notifier watcher) is on the bus. */
export async function hasTrayHost(bus: DBusBus, watcher: string): Promise<boolean> {
  try {
    return (await callBus<boolean>(bus, { member: 'NameHasOwner', signature: 's', body: [watcher] })) === true;
  } catch {
    return false;
  }
}
