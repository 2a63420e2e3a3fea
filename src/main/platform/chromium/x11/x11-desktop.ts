// Window manners Chromium offers no switch for, asked of the X server directly:
// staying above other windows (EWMH state), no taskbar or pager entry, letting
// clicks through (an empty input shape) and a window cut to the pet's figure
// (SHAPE extension). Chromium runs on X11, also as XWayland on a Wayland session.
import { connectX11, logX11Error } from './x11-loader';
import type { ShellLogger } from '../../shell-logger';
import type { Point, Rectangle as ShapeRect } from '../../types';

type XClient = any;

export interface X11WindowManners {
  readonly xid: number;
  setAbove(flag: boolean): Promise<void>;
  /** No taskbar and no pager entry (true), or both again (false). */
  skipTaskbar(flag?: boolean): Promise<void>;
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
  /**
   * Keeps the shape asked for: whenever another client (the browser, on a resize or a
   * change of window state) sets the window's shape, it is set back at once.
   */
  keepShape(): Promise<void>;
  /**
   * Makes the window a pop-up menu: of type popup-menu, with no taskbar or pager entry,
   * above every window, holding the keyboard focus. Answers its closing: the window is
   * taken off the screen at once and the focus goes back to the window that had it.
   */
  becomePopupMenu(): Promise<() => void>;
}

export interface X11Desktop {
  /** The window whose title is exactly `title`, looked for until `timeoutMs`; null when none appeared. */
  findWindowByTitle(title: string, timeoutMs?: number): Promise<number | null>;
  manners(xid: number): X11WindowManners;
  /** The pointer's screen position now; null when it cannot be read. */
  pointer(): Promise<Point | null>;
  /** Reads the pointer's screen position every `intervalMs` and reports it; answers the stop. */
  pollPointer(onPoint: (point: Point) => void, intervalMs?: number): () => void;
  /** Waits until the server has carried out every request sent so far. */
  sync(): Promise<void>;
  /**
   * Lays an invisible window over the whole screen just beneath `xid`, which takes every
   * click outside it, as a toolkit's pop-up menu takes them; answers its removal.
   */
  catchClicksOutside(xid: number, onClick: () => void): Promise<() => void>;
  /** Whether a compositing manager runs on the screen (one owns the _NET_WM_CM_S0 selection). */
  hasCompositor(): Promise<boolean>;
  close(): void;
}

export interface X11DesktopOptions {
  display: string;
  logger: ShellLogger;
}

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
/** A request from a pager or taskbar, which a window manager carries out even for a window not yet focused. */
const SOURCE_PAGER = 2;
const MAX_SHAPE_RECTS = 8192;
const MWM_HINTS_DECORATIONS = 2;
const REVERT_TO_PARENT = 2;
const SHAPE_KIND_BOUNDING = 0;
const INPUT_ONLY = 2;
const BUTTON_PRESS_MASK = 1 << 2;
const STACK_BELOW = 1;

interface ShapeEvent {
  kind: number;
  x: number;
  y: number;
  width: number;
  height: number;
  shaped: number;
}

/** The bounding box of shape rectangles placed at `origin`; null for none. */
export function shapeExtents(rects: readonly ShapeRect[], origin: { x: number; y: number }): ShapeRect | null {
  if (rects.length === 0) return null;
  const left = Math.min(...rects.map((rect) => rect.x));
  const top = Math.min(...rects.map((rect) => rect.y));
  const right = Math.max(...rects.map((rect) => rect.x + rect.width));
  const bottom = Math.max(...rects.map((rect) => rect.y + rect.height));
  return { x: origin.x + left, y: origin.y + top, width: right - left, height: bottom - top };
}

function call<T>(run: (done: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value))));
}

/** Connects to the X server; null, with the reason logged, where it cannot be reached or lacks SHAPE. */
export async function connectX11Desktop({ display, logger }: X11DesktopOptions): Promise<X11Desktop | null> {
  let connection: any;
  let closed = false;
  try {
    // Once closed, a request still under way (the pointer poll's) fails against the ended stream: no fault.
    ({ connection } = await connectX11(display, (error) => {
      if (closed) return;
      logX11Error(logger, 'X11 request failed', error);
    }));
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

  // Generous: a busy desktop can take seconds to map a new window, and the wait ends as soon as it is there.
  const findWindowByTitle = async (title: string, timeoutMs = 15_000): Promise<number | null> => {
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
    let keeping = false;
    let restoring = false;

    // What the window shows: the rectangles asked for, or none at all for an empty list. One pixel
    // just outside the window rather than no rectangle: a window manager reads a shape without
    // rectangles as no shape at all, and its frame would take the whole window's size.
    const NOWHERE = { x: -1, y: -1, width: 1, height: 1 };
    const shownRects = (): { rects: readonly ShapeRect[]; at: { x: number; y: number } } | null => {
      if (!rects) return null;
      return rects.length > 0 ? { rects: rects.slice(0, MAX_SHAPE_RECTS), at: origin } : { rects: [NOWHERE], at: { x: 0, y: 0 } };
    };
    const asList = (list: readonly ShapeRect[]) => list.map((rect) => [rect.x, rect.y, rect.width, rect.height]);

    const applyShapes = async () => {
      if (!shape || closed) return;
      const shown = shownRects();
      if (shown) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, xid, shown.at.x, shown.at.y, asList(shown.rects), shape.Ordering.Unsorted);
      else shape.Mask(shape.Op.Set, shape.Kind.Bounding, xid, 0, 0, 0);
      if (passThrough) shape.Rectangles(shape.Op.Set, shape.Kind.Input, xid, 0, 0, asList([NOWHERE]), shape.Ordering.Unsorted);
      else if (shown) shape.Rectangles(shape.Op.Set, shape.Kind.Input, xid, shown.at.x, shown.at.y, asList(shown.rects), shape.Ordering.Unsorted);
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
      async skipTaskbar(flag = true) {
        await sendState(xid, flag, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
        // A round trip: the window manager has the change before anything asked after it.
        await X.sync();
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
      async keepShape() {
        if (!shape || keeping || closed) return;
        keeping = true;
        shapeWatchers.set(xid, (event) => {
          const shown = shownRects();
          if (!shown || restoring || closed || event.kind !== SHAPE_KIND_BOUNDING) return;
          const wanted = shapeExtents(shown.rects, shown.at);
          const same = event.shaped && wanted && event.x === wanted.x && event.y === wanted.y && event.width === wanted.width && event.height === wanted.height;
          if (same) return;
          restoring = true;
          void applyShapes()
            .catch(() => undefined)
            .finally(() => (restoring = false));
        });
        shape.SelectInput(xid, 1);
        await X.flush();
      },
      async becomePopupMenu() {
        const [typeAtom, popupAtom, atomType, active] = await Promise.all([
          atom('_NET_WM_WINDOW_TYPE'),
          atom('_NET_WM_WINDOW_TYPE_POPUP_MENU'),
          atom('ATOM'),
          atom('_NET_ACTIVE_WINDOW'),
        ]);
        // The window stays the browser's as it made it (taken from the window manager, the
        // browser would lose track of the pointer over its other windows): it is told to be a
        // menu, left out of the taskbar, kept above, and given the focus.
        X.ChangeProperty(0, xid, typeAtom, atomType, 32, [popupAtom]);
        await sendState(xid, true, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
        await sendState(xid, true, ['_NET_WM_STATE_ABOVE']);
        X.RaiseWindow(xid);
        const focusNow = async () => (await call<{ focus: number }>((done) => X.GetInputFocus(done))).focus;
        const before = await focusNow().catch(() => 0);
        const focus = async (target: number) => {
          X.SendClientMessage(root, target, active, 32, [SOURCE_PAGER, 0, 0, 0, 0]);
          // Without a window manager nobody answers the request: the focus is set directly.
          if (!(await waitFor(async () => (await focusNow()) === target, 1000))) X.SetInputFocus(target, REVERT_TO_PARENT);
          await X.sync();
        };
        await focus(xid);
        // As a toolkit's menu does, the focus goes back where it was: left on nothing, the
        // window manager would take the next click on the pet for itself.
        return () => {
          if (closed) return;
          // Gone at once, before the browser has closed it: the next click goes to what lies beneath.
          X.UnmapWindow(xid);
          X.flush();
          if (before <= 1 || before === xid) return;
          void (async () => {
            const now = await focusNow();
            if (now === xid || now <= 1 || now === root) await focus(before);
          })().catch(() => undefined);
        };
      },
    };
  };

  // Shape changes of the windows whose shape is kept, as the SHAPE extension reports them.
  const shapeWatchers = new Map<number, (event: ShapeEvent) => void>();
  X.on('event', (event: ShapeEvent & { name?: string; window?: number }) => {
    if (event.name !== 'ShapeNotify' || event.window === undefined) return;
    shapeWatchers.get(event.window)?.(event);
  });

  /** The root's child holding `xid`: the window manager's frame around it, or the window itself. */
  const topLevel = async (xid: number): Promise<number> => {
    let current = xid;
    for (;;) {
      const tree = await call<{ parent: number }>((done) => X.QueryTree(current, done));
      if (tree.parent === root || tree.parent === 0) return current;
      current = tree.parent;
    }
  };

  const waitFor = async (check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (closed) return false;
      if (await check().catch(() => false)) return true;
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  const pollPointer = (onPoint: (point: Point) => void, intervalMs = 30) => {
    let stopped = false;
    // A pointer still for a second is asked after less often, until it moves.
    let last = '';
    let stillSince = Date.now();
    const tick = () => {
      if (stopped || closed) return;
      X.QueryPointer(root, (error: unknown, pointer: { rootX: number; rootY: number }) => {
        if (stopped || closed) return;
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
    pointer: () =>
      closed
        ? Promise.resolve(null)
        : call<{ rootX: number; rootY: number }>((done) => X.QueryPointer(root, done)).then(
            (found) => ({ x: found.rootX, y: found.rootY }),
            () => null,
          ),
    sync: () => X.sync(),
    async catchClicksOutside(xid, onClick) {
      if (closed) return () => undefined;
      // The screen as it is now: its size may have changed since the connection was made.
      const size = await call<{ width: number; height: number }>((done) => X.GetGeometry(root, done)).catch(() => ({ width: 0, height: 0 }));
      const catcher = X.AllocID();
      X.CreateWindow(catcher, root, 0, 0, Math.max(1, size.width), Math.max(1, size.height), 0, 0, INPUT_ONLY, 0, {
        overrideRedirect: 1,
        eventMask: BUTTON_PRESS_MASK,
      });
      let removed = false;
      const onEvent = (event: { name?: string; wid?: number }) => {
        if (!removed && event.name === 'ButtonPress' && event.wid === catcher) onClick();
      };
      X.on('event', onEvent);
      X.MapWindow(catcher);
      X.ConfigureWindow(catcher, { sibling: await topLevel(xid), stackMode: STACK_BELOW });
      await X.sync();
      return () => {
        if (removed) return;
        removed = true;
        X.removeListener('event', onEvent);
        if (closed) return;
        X.DestroyWindow(catcher);
        X.flush();
      };
    },
    async hasCompositor() {
      try {
        const selection = await atom('_NET_WM_CM_S0');
        return (await call<number>((done) => X.GetSelectionOwner(selection, done))) !== 0;
      } catch {
        return false;
      }
    },
    close: () => {
      if (closed) return;
      closed = true;
      shapeWatchers.clear();
      try {
        X.terminate?.();
        X.close?.();
      } catch {
        // Already closed.
      }
    },
  };
}
