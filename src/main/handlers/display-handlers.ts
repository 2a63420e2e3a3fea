// The pet window's requests: bounds, size for the display scale, position,
// pass-through, always on top, paused interactions, the display push and the
// pet page's runtime state. What they ask of the pet window itself, the pet
// window's commands do.
import type { Rectangle, Shell } from '../platform/types';
import type { DisplayWorkArea } from '../../shared/bridge-api';
import type { Configuration } from '../../shared/schema';
import { fail } from '../../shared/operation-result';
import { isRecord } from '../../shared/records';
import { shapeMaskToRects } from '../../shared/shape-mask-payload';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import type { HandlerSet, HandlerDeps } from './handler-contract';
import { getPanelWindow, getPetWindow, sendToWindow } from '../windows/window-registry';
import { isFiniteNumber, roundWhole } from '../windows/pet-window';
import { getSystemSettings } from '../../shared/config-sections';
import { errorText } from '../../shared/error-text';

export const INVALID_BOUNDS_ERROR = 'Invalid pet bounds';
export const PET_WINDOW_UNAVAILABLE_ERROR = 'Pet window not available';
export const RUNTIME_STATE_TIMEOUT_ERROR = 'Pet runtime state timed out';
/** Below the panel's 2 s poll, so a stalled pet page answers before the next ask. */
export const RUNTIME_STATE_TIMEOUT_MS = 1500;
/** Runs inside the pet page; a page that has not defined the function answers none. */
export const RUNTIME_STATE_SCRIPT =
  "typeof window.__getPetRuntimeState === 'function' ? (window.__getPetRuntimeState() ?? null) : null";

/** The rectangle in whole pixels; null unless all four sides are finite numbers. */
function wholeRectangle({ x, y, width, height }: Record<string, unknown>): Rectangle | null {
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x: roundWhole(x), y: roundWhole(y), width: roundWhole(width), height: roundWhole(height) };
}

/** Whole-pixel bounds, width and height at least 1; anything else is refused with "Invalid pet bounds". */
export function normalizeBounds(bounds: unknown): Rectangle {
  const normalized = isRecord(bounds) ? wholeRectangle(bounds) : null;
  if (!normalized || normalized.width <= 0 || normalized.height <= 0) throw new Error(INVALID_BOUNDS_ERROR);
  return normalized;
}

/** Each display's work area (else its bounds), rounded; unusable displays are left out. */
export function getDisplayWorkAreas(screen: Pick<Shell['screen'], 'getAllDisplays'> | null | undefined): DisplayWorkArea[] {
  if (!screen || typeof screen.getAllDisplays !== 'function') return [];
  const out: DisplayWorkArea[] = [];
  for (const display of screen.getAllDisplays() ?? []) {
    if (!isRecord(display)) continue;
    const area = isRecord(display.workArea) ? display.workArea : isRecord(display.bounds) ? display.bounds : null;
    if (!area) continue;
    const workArea = wholeRectangle(area);
    // The sides as the display gives them, before rounding.
    if (!workArea || (area.width as number) <= 0 || (area.height as number) <= 0) continue;
    out.push({ id: display.id as number, workArea });
  }
  return out;
}

export type DisplayHandlerDeps = Pick<HandlerDeps, 'getWindows' | 'logger' | 'configStore' | 'petWindow' | 'shell'>;

export function createDisplayHandlers(deps: DisplayHandlerDeps): HandlerSet {
  const { getWindows, logger, configStore, petWindow } = deps;

  return {
    handlers: {
      'pet.applyDisplay': (_event, display) => petWindow.applyDisplay(display),

      'pet.setBounds': async (_event, bounds) => {
        await petWindow.setBounds(normalizeBounds(bounds));
      },

      'pet.getDisplays': () => getDisplayWorkAreas(deps.shell.screen),

      'pet.resetPosition': (_event, position) => {
        petWindow.resetPosition(position);
      },

      'pet.setMousePassthrough': (_event, flag) => {
        petWindow.setMousePassthrough(flag);
      },

      'pet.setAlwaysOnTop': (_event, flag) => {
        petWindow.setAlwaysOnTop(flag);
      },

      'pet.setInteractionsPaused': (_event, enabled): Configuration => {
        const config = configStore.load();
        const saved = configStore.save({ ...config, system: { ...getSystemSettings(config), interactionsPaused: enabled } });
        logger.info('Pet interactions pause changed', { enabled });
        petWindow.pushInteractionsPaused(enabled);
        return saved;
      },

      'pet.setShapeMask': (_event, mask) => {
        const pet = getPetWindow(getWindows);
        if (pet) void pet.setShape(shapeMaskToRects(mask));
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
          return fail(errorText(error));
        } finally {
          clearTimeout(timer);
        }
      },
    },
  };
}
