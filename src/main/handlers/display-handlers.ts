// The pet window's requests: bounds, size for the display scale, position,
// pass-through, always on top, paused interactions, the display push and the
// pet page's runtime state.
import type { Rectangle, Shell, ShellWindow } from '../platform/types';
import type { ScopedLogger } from '../services/logger';
import type { DisplayWorkArea } from '../../shared/bridge-api';
import type { Configuration } from '../../shared/schema';
import { fail } from '../../shared/operation-result';
import { hasOwn, isRecord } from '../../shared/records';
import { PUSH_CHANNELS } from '../../bridge/bridge-tables';
import type { DisplayMemory } from '../ipc/display-memory';
import type { HandlerSet, IpcDeps } from '../ipc/ipc-deps';
import type { GetWindows } from '../ipc/pushes';
import { getPanelWindow, getPetWindow, sendToWindow } from '../ipc/pushes';
import { getSystemSettings } from '../menu-actions';
import { getDisplayScale, getPetWindowSize } from '../windows';
import { errorMessage } from './handler-deps';

export const INVALID_BOUNDS_ERROR = 'Invalid pet bounds';
export const PET_WINDOW_UNAVAILABLE_ERROR = 'Pet window not available';
export const RUNTIME_STATE_TIMEOUT_ERROR = 'Pet runtime state timed out';
/** Below the panel's 2 s poll, so a stalled pet page answers before the next ask. */
export const RUNTIME_STATE_TIMEOUT_MS = 1500;
/** Runs inside the pet page; a page that has not defined the function answers none. */
export const RUNTIME_STATE_SCRIPT =
  "typeof window.__getPetRuntimeState === 'function' ? (window.__getPetRuntimeState() ?? null) : null";

// Math.round goes halves upwards; "+ 0" turns -0 into 0.
const roundWhole = (value: number): number => Math.round(value) + 0;
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Whole-pixel bounds, width and height at least 1; anything else is refused with "Invalid pet bounds". */
export function normalizeBounds(bounds: unknown): Rectangle {
  if (!isRecord(bounds)) throw new Error(INVALID_BOUNDS_ERROR);
  const { x, y, width, height } = bounds;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) {
    throw new Error(INVALID_BOUNDS_ERROR);
  }
  const normalized = { x: roundWhole(x), y: roundWhole(y), width: roundWhole(width), height: roundWhole(height) };
  if (normalized.width <= 0 || normalized.height <= 0) throw new Error(INVALID_BOUNDS_ERROR);
  return normalized;
}

/**
 * Sizes the pet window for the display's own scale field, keeping its centre; no scale
 * field, no change. Settles once the window has its new size.
 */
export async function resizePetWindowForScale(window: ShellWindow, display: unknown, logger?: ScopedLogger): Promise<void> {
  if (!isRecord(display) || !hasOwn(display, 'scale')) return;
  const side = getPetWindowSize(display);
  const previousBounds = window.getBounds();
  if (previousBounds.width === side && previousBounds.height === side) return;
  const centreX = previousBounds.x + previousBounds.width / 2;
  const centreY = previousBounds.y + previousBounds.height / 2;
  const nextBounds = { x: roundWhole(centreX - side / 2), y: roundWhole(centreY - side / 2), width: side, height: side };
  logger?.debug('Resizing pet window for display scale', { scale: getDisplayScale(display), previousBounds, nextBounds });
  await window.setBounds(nextBounds);
}

export interface DisplayPushDeps {
  getWindows: GetWindows;
  displayMemory: DisplayMemory;
  logger?: ScopedLogger;
}

/**
 * Resizes the pet window for the display, then pushes the display to the pet
 * page unless the page already has exactly this record (compared as text).
 * Settles once the resize is done, so the panel can send its next display only then.
 */
export function sendDisplayUpdate(deps: DisplayPushDeps, display: unknown): Promise<void> {
  const pet = getPetWindow(deps.getWindows);
  if (!pet) return Promise.resolve();
  const record = isRecord(display) ? display : {};
  const resized = resizePetWindowForScale(pet, record, deps.logger);
  const serialised = JSON.stringify(record);
  if (serialised !== deps.displayMemory.get() && sendToWindow(pet, PUSH_CHANNELS.petDisplayUpdated, record)) {
    deps.displayMemory.set(serialised);
  }
  return resized;
}

/** Each display's work area (else its bounds), rounded; unusable displays are left out. */
export function getDisplayWorkAreas(screen: Pick<Shell['screen'], 'getAllDisplays'> | null | undefined): DisplayWorkArea[] {
  if (!screen || typeof screen.getAllDisplays !== 'function') return [];
  const out: DisplayWorkArea[] = [];
  for (const display of screen.getAllDisplays() ?? []) {
    if (!isRecord(display)) continue;
    const area = isRecord(display.workArea) ? display.workArea : isRecord(display.bounds) ? display.bounds : null;
    if (!area) continue;
    const { x, y, width, height } = area;
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) continue;
    if (width <= 0 || height <= 0) continue;
    out.push({
      id: display.id as number,
      workArea: { x: roundWhole(x), y: roundWhole(y), width: roundWhole(width), height: roundWhole(height) },
    });
  }
  return out;
}

/** Moves the pet window to the rounded position, keeping its size and any coordinate not given. */
export function resetPetPosition(window: ShellWindow, position: unknown): void {
  const current = window.getBounds();
  const record = isRecord(position) ? position : {};
  const x = isFiniteNumber(record.x) ? roundWhole(record.x) : current.x;
  const y = isFiniteNumber(record.y) ? roundWhole(record.y) : current.y;
  void window.setBounds({ x, y, width: current.width, height: current.height });
}

export function createDisplayHandlers(deps: IpcDeps): HandlerSet {
  const { getWindows, logger, configStore, pushes } = deps;
  const displayDeps: DisplayPushDeps = { getWindows, displayMemory: deps.displayMemory, logger };

  return {
    handlers: {
      'pet.applyDisplay': (_event, display) => sendDisplayUpdate(displayDeps, display),

      'pet.setBounds': async (_event, bounds) => {
        const normalized = normalizeBounds(bounds);
        const pet = getPetWindow(getWindows);
        if (pet) await pet.setBounds(normalized);
      },

      'pet.getDisplays': () => getDisplayWorkAreas(deps.shell.screen),

      'pet.resetPosition': (_event, position) => {
        const pet = getPetWindow(getWindows);
        if (pet) resetPetPosition(pet, position);
      },

      'pet.setMousePassthrough': (_event, flag) => {
        const pet = getPetWindow(getWindows);
        if (!pet) return;
        // Cursor moves still reach the page, which decides when to take clicks again.
        void (flag ? pet.setIgnoreMouseEvents(true, { forward: true }) : pet.setIgnoreMouseEvents(false));
      },

      'pet.setAlwaysOnTop': (_event, flag) => {
        const pet = getPetWindow(getWindows);
        if (pet) void pet.setAlwaysOnTop(flag);
      },

      'pet.setInteractionsPaused': (_event, enabled): Configuration => {
        const config = configStore.load();
        const saved = configStore.save({ ...config, system: { ...getSystemSettings(config), interactionsPaused: enabled } });
        logger.info('Pet interactions pause changed', { enabled });
        pushes.sendInteractionsPausedUpdate(enabled);
        return saved;
      },

      'pet.pushRuntimeState': (_event, snapshot) => {
        sendToWindow(getPanelWindow(getWindows), PUSH_CHANNELS.panelRuntimeState, snapshot);
      },

      'petState.getRuntimeState': async () => {
        const pet = getPetWindow(getWindows);
        if (!pet) return fail(PET_WINDOW_UNAVAILABLE_ERROR);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(RUNTIME_STATE_TIMEOUT_ERROR)), RUNTIME_STATE_TIMEOUT_MS);
        });
        try {
          const state = await Promise.race([pet.executeJavaScript(RUNTIME_STATE_SCRIPT), timedOut]);
          return { ok: true, state: state ?? null };
        } catch (error) {
          return fail(errorMessage(error));
        } finally {
          clearTimeout(timer);
        }
      },
    },
  };
}
