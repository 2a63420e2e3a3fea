// Polls the system cursor and pushes a mouse-move context to the pet page
// whenever the cursor moved, so rules can react to the cursor anywhere.
import type { Point, Rectangle, ShellScreen, ShellWindow } from '../platform/types';
import type { ScopedLogger } from '../services/logger';
import { createMouseMoveContext } from '../../shared/event-context';
import type { Box, MouseMoveContext } from '../../shared/event-context';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import { sendToWindow } from './window-registry';
import { isDebugRulesEnabled, PET_BASE_WINDOW_SIZE } from './windows';

export const DEFAULT_INTERVAL_MS = 30;
export const WHOLE_WINDOW_BOX_LIMIT = 120;
export const DEBUG_LINE_INTERVAL_MS = 500;

// The pet page lays out its pet box with these, each times the display scale.
const BOX_SIDE = 232;
const BOX_WIDTH_SHARE = 0.78;
const BOTTOM_PADDING = 28;
const VERTICAL_PADDING = 92;

/**
 * The screen rectangle of the pet inside its window. The page scales its box
 * and paddings with the display scale, and the window side is that scale times
 * the base size, so the same factor is read off the window's width here.
 */
export function getSpriteBounds(bounds: Rectangle): Box {
  const { x, y, width: w, height: h } = bounds;
  if (w <= WHOLE_WINDOW_BOX_LIMIT || h <= WHOLE_WINDOW_BOX_LIMIT) return { x, y, width: w, height: h };
  const scale = w / PET_BASE_WINDOW_SIZE;
  const side = Math.max(1, Math.min(Math.round(BOX_SIDE * scale), BOX_WIDTH_SHARE * w, h - Math.round(VERTICAL_PADDING * scale)));
  return { x: x + (w - side) / 2, y: y + h - Math.round(BOTTOM_PADDING * scale) - side, width: side, height: side };
}

/** The shared context, with the clock position in whole degrees as the tracker reports it. */
export function buildGlobalMouseContext(input: {
  timestamp: number;
  previous: { position: Point; at: number } | null;
  mousePosition: Point;
  petPosition: Box;
}): MouseMoveContext {
  const context = createMouseMoveContext({
    timestamp: input.timestamp,
    previous: input.previous ? { mousePosition: input.previous.position, timestamp: input.previous.at } : undefined,
    mousePosition: input.mousePosition,
    petPosition: input.petPosition,
  });
  return { ...context, angleToPetDegrees: Math.round(context.angleToPetDegrees) };
}

export interface GlobalMouseTrackerOptions {
  getPetWindow: () => ShellWindow | null;
  intervalMs?: number;
  /** The wait between looks once the cursor has been still for `STILL_AFTER_MS`. */
  stillIntervalMs?: number;
  screenGetter?: () => Pick<ShellScreen, 'getCursorScreenPoint' | 'watchCursor'> | null | undefined;
  now?: () => number;
  /** A logger throttled to one line per 500 ms; used only when rule debugging is on. */
  debugLogger?: ScopedLogger;
  env?: NodeJS.ProcessEnv;
}

export interface GlobalMouseTracker {
  start(): void;
  stop(): void;
}

/** The cursor still this long is looked at every `STILL_INTERVAL_MS` only, until it moves. */
export const STILL_AFTER_MS = 1000;
export const STILL_INTERVAL_MS = 200;

export function createGlobalMouseTracker(options: GlobalMouseTrackerOptions): GlobalMouseTracker {
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const stillIntervalMs = Math.max(intervalMs, options.stillIntervalMs ?? STILL_INTERVAL_MS);
  const now = options.now ?? (() => Date.now());
  const screenGetter = options.screenGetter ?? (() => null);
  const debug = options.debugLogger && isDebugRulesEnabled(options.env ?? process.env) ? options.debugLogger : null;

  let started = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastPosition: Point | null = null;
  let lastPositionAt = 0;
  let lastEmittedAt = 0;
  // A move recorded within the interval after a push, and the position recorded before it: it
  // goes out at a later tick even if the cursor stops there, or the page would keep the old place.
  let held: { previous: { position: Point; at: number } | null } | null = null;
  // Looks in a row that found the cursor where it was.
  let stillLooks = 0;
  // The cursor followed for the shell while the tracker looks at it.
  let releaseCursor: (() => void) | null = null;
  // The pet window whose hiding the tracker listens to, and whether it is hidden now.
  let watched: ShellWindow | null = null;
  let petHidden = false;

  const forget = () => {
    lastPosition = null;
    lastPositionAt = 0;
    lastEmittedAt = 0;
    held = null;
  };
  const sleep = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    releaseCursor?.();
    releaseCursor = null;
  };
  const arm = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(tick, ms);
    timer.unref?.();
  };
  // While the pet window is hidden nothing is pushed and nothing polled; shown again, the tracker
  // starts from where the cursor is then, so no stale moves arrive in a burst.
  const onHide = () => {
    petHidden = true;
    sleep();
    forget();
  };
  const onShow = () => {
    petHidden = false;
    if (started && !timer) wake();
  };
  const onClosed = () => {
    unwatch();
    if (started && !timer) wake();
  };
  function unwatch(): void {
    watched?.off('hide', onHide);
    watched?.off('show', onShow);
    watched?.off('closed', onClosed);
    watched = null;
    petHidden = false;
  }
  function watch(pet: ShellWindow): void {
    if (watched === pet) return;
    unwatch();
    watched = pet;
    pet.on('hide', onHide);
    pet.on('show', onShow);
    pet.on('closed', onClosed);
    petHidden = !pet.isVisible();
  }
  function wake(): void {
    releaseCursor ??= screenGetter()?.watchCursor?.() ?? null;
    stillLooks = 0;
    arm(intervalMs);
  }

  function tick(): void {
    timer = null;
    if (!started) return;
    const pet = options.getPetWindow();
    if (pet && !pet.isDestroyed()) watch(pet);
    if (petHidden) {
      onHide();
      return;
    }
    arm(stillLooks * intervalMs >= STILL_AFTER_MS ? stillIntervalMs : intervalMs);
    if (!pet || pet.isDestroyed() || pet.isCrashed()) return;
    const screen = screenGetter();
    if (!screen || typeof screen.getCursorScreenPoint !== 'function') return;
    const cursor = screen.getCursorScreenPoint();
    const mousePosition = { x: cursor.x, y: cursor.y };
    if (lastPosition && lastPosition.x === mousePosition.x && lastPosition.y === mousePosition.y) {
      stillLooks += 1;
      const at = held ? now() : 0;
      // Told as it was seen: its own time, measured from the position before it.
      if (held && at - lastEmittedAt >= intervalMs) push(pet, at, lastPositionAt, held.previous, lastPosition);
      return;
    }
    // A move after a still spell is looked at quickly again.
    if (stillLooks * intervalMs >= STILL_AFTER_MS) arm(intervalMs);
    stillLooks = 0;

    const previous = lastPosition ? { position: lastPosition, at: lastPositionAt } : null;
    const timestamp = now();
    lastPosition = mousePosition;
    lastPositionAt = timestamp;
    if (timestamp - lastEmittedAt < intervalMs) {
      held = { previous };
      return;
    }
    push(pet, timestamp, timestamp, previous, mousePosition);
  }

  function push(pet: ShellWindow, emittedAt: number, timestamp: number, previous: { position: Point; at: number } | null, mousePosition: Point): void {
    held = null;
    lastEmittedAt = emittedAt;
    // Read only for a push: most ticks see an unmoved cursor.
    const petPosition = getSpriteBounds(pet.getBounds());
    const context = buildGlobalMouseContext({ timestamp, previous, mousePosition, petPosition });
    debug?.debug({
      distanceToPetCenter: context.distanceToPetCenter,
      distanceToPetBounds: context.distanceToPetBounds,
      speed: context.speed,
      angleToPetProgress: context.angleToPetProgress,
      isInsidePet: context.isInsidePet,
      isMovingTowardPet: context.isMovingTowardPet,
      isMovingAwayFromPet: context.isMovingAwayFromPet,
      mousePosition: context.mousePosition,
      petPosition: context.petPosition,
    });
    sendToWindow(pet, PUSH_CHANNELS.petGlobalMouseMove, context);
  }

  return {
    start() {
      if (started) return;
      started = true;
      wake();
    },
    stop() {
      started = false;
      sleep();
      unwatch();
      forget();
    },
  };
}
