// Window manners Chromium offers no switch for, asked of the X server directly:
// staying above other windows (EWMH state), no taskbar or pager entry, letting
// clicks through (an empty input shape) and a window cut to the pet's figure
// (SHAPE extension). Chromium runs on X11, also as XWayland on a Wayland session.
import { loadX11 } from './x11-loader';
import type { ShellLogger } from '../../shell-logger';
import type { Point, Rectangle as ShapeRect } from '../../types';

type XClient = any;

export interface X11WindowManners {
  readonly xid: number;
  setAbove(flag: boolean): Promise<void>;
  /** No taskbar and no pager entry. */
  skipTaskbar(): Promise<void>;
  /** No title bar or borders from the window manager. */
  undecorate(): Promise<void>;
  /** True empties the input shape: clicks reach what lies beneath. */
  setPassThrough(flag: boolean): Promise<void>;
  /**
   * Cuts the window to these rectangles (window pixels, from `origin`), for both what is
   * drawn and what takes input; null makes it whole again.
   */
  setShape(rects: readonly ShapeRect[] | null, origin?: { x: number; y: number }): Promise<void>;
  /** Asks for the shape again, for when the browser has reset it (it does on a resize). */
  reapplyShape(): Promise<void>;
}

export interface X11Desktop {
  /** The window whose title is exactly `title`, looked for until `timeoutMs`; null when none appeared. */
  findWindowByTitle(title: string, timeoutMs?: number): Promise<number | null>;
  manners(xid: number): X11WindowManners;
  /** Reads the pointer's screen position every `intervalMs` and reports it; answers the stop. */
  pollPointer(onPoint: (point: Point) => void, intervalMs?: number): () => void;
  /** Waits until the server has carried out every request sent so far. */
  sync(): Promise<void>;
  close(): void;
}

export interface X11DesktopOptions {
  display: string;
  logger: ShellLogger;
}

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const MAX_SHAPE_RECTS = 8192;
const MWM_HINTS_DECORATIONS = 2;

function call<T>(run: (done: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value))));
}

/** Connects to the X server; null, with the reason logged, where it cannot be reached or lacks SHAPE. */
export async function connectX11Desktop({ display, logger }: X11DesktopOptions): Promise<X11Desktop | null> {
  let connection: any;
  try {
    const x11 = await loadX11();
    connection = await new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (error: unknown, opened: any) => (error ? reject(error) : resolve(opened)));
      client.on('error', (error: unknown) => logger.warn('X11 request failed', { error: String(error) }));
    });
  } catch (error) {
    logger.warn('X11 display not reachable: windows cannot stay on top, let clicks through or take the pet\'s shape', { display, error: String(error) });
    return null;
  }
  const X: XClient = connection.client;
  const root: number = connection.screen[0].root;
  let shape: any;
  try {
    shape = await call((done) => X.require('shape', done));
  } catch (error) {
    logger.warn('X11 server has no SHAPE extension: windows keep their rectangle', { error: String(error) });
    shape = null;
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

  const readText = async (xid: number, property: string, type: string): Promise<string | null> => {
    try {
      const [prop, kind] = await Promise.all([atom(property), atom(type)]);
      const reply = await call<any>((done) => X.GetProperty(0, xid, prop, kind, 0, 1024, done));
      return reply && reply.data && reply.data.length > 0 ? Buffer.from(reply.data).toString('utf8') : null;
    } catch {
      return null;
    }
  };

  const titleOf = async (xid: number): Promise<string | null> =>
    (await readText(xid, '_NET_WM_NAME', 'UTF8_STRING')) ?? (await readText(xid, 'WM_NAME', 'STRING'));

  // Top-level windows and, under a window manager, the clients inside its frames.
  const candidates = async (): Promise<number[]> => {
    const found: number[] = [];
    const walk = async (xid: number, depth: number) => {
      let tree: { children: number[] };
      try {
        tree = await call((done) => X.QueryTree(xid, done));
      } catch {
        return;
      }
      for (const child of tree.children) {
        found.push(child);
        if (depth > 0) await walk(child, depth - 1);
      }
    };
    await walk(root, 2);
    return found;
  };

  const findWindowByTitle = async (title: string, timeoutMs = 3000): Promise<number | null> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const xid of await candidates()) {
        if ((await titleOf(xid)) === title) return xid;
      }
      if (Date.now() > deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const sendState = async (xid: number, add: boolean, names: string[]) => {
    const [state, ...atoms] = await Promise.all([atom('_NET_WM_STATE'), ...names.map(atom)]);
    const data = [add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atoms[0] ?? 0, atoms[1] ?? 0, SOURCE_APPLICATION, 0];
    X.SendClientMessage(root, xid, state, 32, data);
  };

  const manners = (xid: number): X11WindowManners => {
    let passThrough = false;
    let rects: readonly ShapeRect[] | null = null;
    let origin = { x: 0, y: 0 };

    const applyShapes = async () => {
      if (!shape) return;
      const list = rects ? rects.slice(0, MAX_SHAPE_RECTS).map((rect) => [rect.x, rect.y, rect.width, rect.height]) : null;
      if (list) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, xid, origin.x, origin.y, list, shape.Ordering.Unsorted);
      else shape.Mask(shape.Op.Set, shape.Kind.Bounding, xid, 0, 0, 0);
      // One pixel just outside the window rather than none: a window manager reads an input
      // shape without rectangles as no shape at all, and its frame would take the clicks.
      if (passThrough) shape.Rectangles(shape.Op.Set, shape.Kind.Input, xid, 0, 0, [[-1, -1, 1, 1]], shape.Ordering.Unsorted);
      else if (list) shape.Rectangles(shape.Op.Set, shape.Kind.Input, xid, origin.x, origin.y, list, shape.Ordering.Unsorted);
      else shape.Mask(shape.Op.Set, shape.Kind.Input, xid, 0, 0, 0);
      await X.flush();
    };

    return {
      xid,
      async setAbove(flag) {
        await sendState(xid, flag, ['_NET_WM_STATE_ABOVE']);
        // Without a window manager nobody keeps the order: at least come to the top now.
        if (flag) X.RaiseWindow(xid);
        // A round trip: the window manager has the change before anything asked after it.
        await X.sync();
      },
      async skipTaskbar() {
        await sendState(xid, true, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
        await X.flush();
      },
      async undecorate() {
        const hints = await atom('_MOTIF_WM_HINTS');
        // flags: decorations given; functions, decorations, input mode, status all none.
        X.ChangeProperty(0, xid, hints, hints, 32, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
        await X.flush();
      },
      async setPassThrough(flag) {
        passThrough = flag;
        await applyShapes();
      },
      async setShape(next, at = { x: 0, y: 0 }) {
        rects = next ? next.slice() : null;
        origin = { x: Math.round(at.x), y: Math.round(at.y) };
        await applyShapes();
      },
      reapplyShape: applyShapes,
    };
  };

  const pollPointer = (onPoint: (point: Point) => void, intervalMs = 30) => {
    let stopped = false;
    // A pointer still for a second is asked after less often, until it moves.
    let last = '';
    let stillSince = Date.now();
    const tick = () => {
      if (stopped) return;
      X.QueryPointer(root, (error: unknown, pointer: { rootX: number; rootY: number }) => {
        if (stopped) return;
        if (!error && pointer) {
          const at = `${pointer.rootX},${pointer.rootY}`;
          if (at !== last) stillSince = Date.now();
          last = at;
          onPoint({ x: pointer.rootX, y: pointer.rootY });
        }
        setTimeout(tick, Date.now() - stillSince >= 1000 ? Math.max(intervalMs, 200) : intervalMs).unref();
      });
    };
    tick();
    return () => void (stopped = true);
  };

  return {
    findWindowByTitle,
    manners,
    pollPointer,
    sync: () => X.sync(),
    close: () => {
      try {
        X.terminate?.();
        X.close?.();
      } catch {
        // Already closed.
      }
    },
  };
}
