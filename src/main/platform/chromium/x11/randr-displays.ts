// The displays of an X screen, read from RandR monitors and the docks' struts,
// and read again whenever the server says the screen, its monitors, the work
// area or the managed windows changed. The client library lacks RandR 1.5's monitor list,
// so that request is packed here.
import { connectX11, logX11Error, type X11Module } from './x11-loader';
import type { Display, Rectangle } from '../../types';
import type { ShellLogger } from '../../shell-logger';
import { diffDisplays, type DisplayChanges } from '../../screen-events';
import { layoutDisplays, type MonitorRect, type Strut } from './display-layout';

type XClient = any;

const RR_GET_MONITORS = 42;
const MONITOR_INFO_BYTES = 24;
const ANY_PROPERTY_TYPE = 0;

export interface X11Displays {
  /** The displays as last read. */
  current(): Display[];
  /** Reads the displays again now; resolves once `current` has them. */
  refresh(): Promise<void>;
  /** Told of every reading that differs from the one before. */
  onChange(listener: (changes: DisplayChanges, displays: Display[]) => void): void;
  close(): void;
}

export interface X11DisplaysOptions {
  display: string;
  logger: ShellLogger;
  /** Device pixels per window-placement pixel (the browser's device scale). */
  scale: number;
}

function call<T>(run: (done: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value))));
}

/** Unpacks a RRGetMonitors reply body (the bytes after the reply's first 8). */
export function unpackMonitors(buf: Buffer): MonitorRect[] {
  const count = buf.readUInt32LE(4);
  const monitors: MonitorRect[] = [];
  let pos = 24;
  for (let i = 0; i < count && pos + MONITOR_INFO_BYTES <= buf.length; i++) {
    const outputs = buf.readUInt16LE(pos + 6);
    monitors.push({
      name: buf.readUInt32LE(pos),
      primary: buf.readUInt8(pos + 4) !== 0,
      x: buf.readInt16LE(pos + 8),
      y: buf.readInt16LE(pos + 10),
      width: buf.readUInt16LE(pos + 12),
      height: buf.readUInt16LE(pos + 14),
    });
    pos += MONITOR_INFO_BYTES + outputs * 4;
  }
  return monitors;
}

function getMonitors(X: XClient, randr: any, root: number): Promise<MonitorRect[]> {
  return call((done) => {
    X.seq_num++;
    const b = Buffer.alloc(12);
    b.writeUInt8(randr.majorOpcode, 0);
    b.writeUInt8(RR_GET_MONITORS, 1);
    b.writeUInt16LE(3, 2);
    b.writeUInt32LE(root >>> 0, 4);
    // Active monitors only.
    b.writeUInt8(1, 8);
    X.pack_stream.put(b);
    X.replies[X.seq_num] = [(buf: Buffer) => unpackMonitors(buf), done];
    X.pack_stream.submit(true);
  });
}

/**
 * Connects to the X server; null where it cannot be reached or has no RandR 1.5 (the caller
 * then keeps the one display of the whole screen).
 */
export async function connectX11Displays({ display, logger, scale }: X11DisplaysOptions): Promise<X11Displays | null> {
  let connection: any;
  // Requests still under way when the connection closes at quit fail harmlessly: they are not logged.
  let terminated = false;
  let x11: X11Module;
  try {
    ({ x11, connection } = await connectX11(display, (error) => {
      // The client list read for struts can name a window destroyed a moment later.
      if (!terminated) logX11Error(logger, 'X11 display request failed', error);
    }));
  } catch (error) {
    logger.warn('X11 display not reachable: the screen is one display', { display, error: String(error) });
    return null;
  }
  const X: XClient = connection.client;
  const screen = connection.screen[0];
  const root: number = screen.root;
  const close = () => {
    terminated = true;
    try {
      X.terminate?.();
    } catch {
      // Already closed.
    }
  };
  let randr: any;
  try {
    randr = await call((done) => X.require('randr', done));
    if (randr.major_version < 1 || (randr.major_version === 1 && randr.minor_version < 5)) throw new Error(`RandR ${randr.major_version}.${randr.minor_version}`);
  } catch (error) {
    logger.info('X11 server offers no RandR monitors: the screen is one display', { error: String(error) });
    close();
    return null;
  }

  const atomCache = new Map<string, Promise<number>>();
  const atom = (name: string): Promise<number> => {
    let found = atomCache.get(name);
    if (!found) {
      found = call<number>((done) => X.InternAtom(false, name, done));
      atomCache.set(name, found);
    }
    return found;
  };
  const readCardinals = async (xid: number, property: string, length: number): Promise<number[]> => {
    try {
      const reply = await call<any>(async (done) => X.GetProperty(0, xid, await atom(property), ANY_PROPERTY_TYPE, 0, length, done));
      const data: Buffer | undefined = reply?.data;
      if (!data || reply.format !== 32) return [];
      const values: number[] = [];
      for (let pos = 0; pos + 4 <= data.length; pos += 4) values.push(data.readUInt32LE(pos));
      return values;
    } catch {
      return [];
    }
  };

  const readStruts = async (): Promise<Strut[]> => {
    const clients = await readCardinals(root, '_NET_CLIENT_LIST', 4096);
    const struts = await Promise.all(
      clients.map(async (xid) => {
        const partial = await readCardinals(xid, '_NET_WM_STRUT_PARTIAL', 12);
        if (partial.length >= 12) return partial;
        const plain = await readCardinals(xid, '_NET_WM_STRUT', 4);
        return plain.length >= 4 ? plain : null;
      }),
    );
    return struts.filter((strut): strut is number[] => strut !== null && strut.slice(0, 4).some((edge) => edge > 0));
  };

  const readLayout = async (): Promise<Display[]> => {
    const [monitors, struts, area, geometry] = await Promise.all([
      getMonitors(X, randr, root),
      readStruts(),
      readCardinals(root, '_NET_WORKAREA', 4),
      call<any>((done) => X.GetGeometry(root, done)),
    ]);
    const netWorkArea: Rectangle | null = area.length >= 4 ? { x: area[0]!, y: area[1]!, width: area[2]!, height: area[3]! } : null;
    const size = { width: geometry.width as number, height: geometry.height as number };
    // A server without monitors still has its screen.
    const list = monitors.length > 0 ? monitors : [{ name: 1, primary: true, x: 0, y: 0, ...size }];
    return layoutDisplays({ screen: size, monitors: list, struts, netWorkArea, scale });
  };

  let displays: Display[];
  try {
    displays = await readLayout();
  } catch (error) {
    logger.warn('RandR monitors could not be read: the screen is one display', { error: String(error) });
    close();
    return null;
  }

  const listeners: Array<(changes: DisplayChanges, displays: Display[]) => void> = [];
  let reading: Promise<void> | null = null;
  let again = false;
  let closed = false;
  const refresh = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      do {
        again = false;
        let next: Display[];
        try {
          next = await readLayout();
        } catch (error) {
          if (!closed) logger.warn('RandR monitors could not be read again', { error: String(error) });
          return;
        }
        if (closed) return;
        const changes = diffDisplays(displays, next);
        displays = next;
        if (changes.added.length + changes.removed.length + changes.changed.length === 0) continue;
        for (const listener of [...listeners]) {
          try {
            listener(changes, next.map((entry) => structuredClone(entry)));
          } catch (error) {
            logger.error('Display listener failed', { error: String(error) });
          }
        }
      } while (again && !closed);
    })().finally(() => (reading = null));
    return reading;
  };

  const watched = new Set(await Promise.all(['_NET_WORKAREA', '_NET_CLIENT_LIST'].map(atom)));
  // Monitors set or removed (xrandr --setmonitor) raise no RandR event, only a ConfigureNotify of the root.
  X.on('event', (event: { name?: string; atom?: number; wid?: number; wid1?: number }) => {
    if (
      event.name === 'RRScreenChangeNotify' ||
      (event.name === 'ConfigureNotify' && (event.wid1 ?? event.wid) === root) ||
      (event.name === 'PropertyNotify' && event.wid === root && watched.has(event.atom!))
    ) {
      void refresh();
    }
  });
  X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange | x11.eventMask.StructureNotify });
  randr.SelectInput(root, randr.NotifyMask.ScreenChange);

  return {
    current: () => displays.map((entry) => structuredClone(entry)),
    refresh,
    onChange: (listener) => void listeners.push(listener),
    close: () => {
      closed = true;
      close();
    },
  };
}
