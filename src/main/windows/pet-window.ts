// Every command the main process gives the pet window, whether the tray menu
// or a page asked for it: the display push and the resize for its scale,
// bounds and position reset, pass-through, always on top, the paused flag and
// showing or hiding it. Without a pet window each does nothing.
import type { Rectangle, ShellScreen, ShellWindow } from '../platform/types';
import type { ScopedLogger } from '../services/logger';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import { getDisplayScale } from '../../shared/config-sections';
import { hasOwn, isRecord } from '../../shared/records';
import type { DisplayMemory } from './display-memory';
import type { GetWindows } from './window-registry';
import { getPetWindow, sendToWindow } from './window-registry';
import { getPetWindowSize } from './windows';
import { fitSquareSide, nearestWorkArea, readWorkAreas } from './work-areas';

// Math.round goes halves upwards; "+ 0" turns -0 into 0.
export const roundWhole = (value: number): number => Math.round(value) + 0;
export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Sizes the pet window for the display's own scale field, keeping its centre; no scale
 * field, no change. Settles once the window has its new size.
 */
export async function resizePetWindowForScale(
  window: ShellWindow,
  display: unknown,
  logger?: ScopedLogger,
  screen?: Pick<ShellScreen, 'getAllDisplays'>,
): Promise<void> {
  if (!isRecord(display) || !hasOwn(display, 'scale')) return;
  const previousBounds = window.getBounds();
  // No larger than the work area the window is on: on a small screen it would hang off it.
  const side = fitSquareSide(getPetWindowSize(display), screen ? nearestWorkArea(previousBounds, readWorkAreas(screen)) : null);
  if (previousBounds.width === side && previousBounds.height === side) return;
  const centreX = previousBounds.x + previousBounds.width / 2;
  const centreY = previousBounds.y + previousBounds.height / 2;
  const nextBounds = { x: roundWhole(centreX - side / 2), y: roundWhole(centreY - side / 2), width: side, height: side };
  logger?.debug('Resizing pet window for display scale', { scale: getDisplayScale(display), previousBounds, nextBounds });
  await window.setBounds(nextBounds);
}

/**
 * Moves the pet window for the main process, then tells its page where the window now is:
 * a drawing offset the page kept from a drag would otherwise survive the move.
 */
export async function movePetWindow(window: ShellWindow, bounds: Rectangle): Promise<void> {
  await window.setBounds(bounds);
  if (!window.isDestroyed()) sendToWindow(window, PUSH_CHANNELS.petMoved, window.getBounds());
}

/** Moves the pet window to the rounded position, keeping its size and any coordinate not given. */
export function resetPetPosition(window: ShellWindow, position: unknown): void {
  const current = window.getBounds();
  const record = isRecord(position) ? position : {};
  const x = isFiniteNumber(record.x) ? roundWhole(record.x) : current.x;
  const y = isFiniteNumber(record.y) ? roundWhole(record.y) : current.y;
  void movePetWindow(window, { x, y, width: current.width, height: current.height });
}

export interface PetWindowCommands {
  /**
   * Resizes the pet window for the display, then pushes the display to the pet
   * page unless the page already has exactly this record (compared as text).
   * Settles once the resize is done, so the panel can send its next display only then.
   */
  applyDisplay(display: unknown): Promise<void>;
  /** Pushes the display as it is and remembers it as the last one pushed. */
  pushDisplay(display: unknown): boolean;
  setBounds(bounds: Rectangle): Promise<void>;
  resetPosition(position: unknown): void;
  /** Cursor moves still reach the page, which decides when to take clicks again. */
  setMousePassthrough(enabled: boolean): void;
  setAlwaysOnTop(enabled: boolean): void;
  /** Tells the pet page its interactions are paused (true) or not. */
  pushInteractionsPaused(paused: unknown): void;
  setVisible(visible: boolean): void;
}

export interface PetWindowOptions {
  getWindows: GetWindows;
  /** The one memory of the display pushed last, shared by everyone who pushes it. */
  displayMemory: DisplayMemory;
  logger?: ScopedLogger;
  /** The displays, whose work areas cap the window's size. */
  screen?: Pick<ShellScreen, 'getAllDisplays'>;
}

export function createPetWindowCommands({ getWindows, displayMemory, logger, screen }: PetWindowOptions): PetWindowCommands {
  const pet = () => getPetWindow(getWindows);

  function pushDisplay(display: unknown): boolean {
    const pushed = sendToWindow(pet(), PUSH_CHANNELS.petDisplayUpdated, display);
    if (pushed) displayMemory.remember(display);
    return pushed;
  }

  return {
    async applyDisplay(display) {
      const window = pet();
      if (!window) return;
      const record = isRecord(display) ? display : {};
      const resized = resizePetWindowForScale(window, record, logger, screen);
      if (JSON.stringify(record) !== displayMemory.get()) pushDisplay(record);
      await resized;
    },

    pushDisplay,

    async setBounds(bounds) {
      const window = pet();
      if (window) await window.setBounds(bounds);
    },

    resetPosition(position) {
      const window = pet();
      if (window) resetPetPosition(window, position);
    },

    setMousePassthrough(enabled) {
      const window = pet();
      if (!window) return;
      void (enabled ? window.setIgnoreMouseEvents(true, { forward: true }) : window.setIgnoreMouseEvents(false));
    },

    setAlwaysOnTop(enabled) {
      const window = pet();
      if (window) void window.setAlwaysOnTop(Boolean(enabled));
    },

    pushInteractionsPaused(paused) {
      sendToWindow(pet(), PUSH_CHANNELS.petInteractionsPaused, Boolean(paused));
    },

    setVisible(visible) {
      const window = pet();
      if (window) void (visible ? window.show() : window.hide());
    },
  };
}
