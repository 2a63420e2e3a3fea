// Mouse pass-through: clicks fall through the window wherever the pet's media is not drawn.
import type { PetWindowBounds } from '../../../shared/bridge-api';
import type { EventContext } from '../../../shared/schema';
import { isRecord } from '../../../shared/records';

export interface PointLike {
  x: number;
  y: number;
}

/**
 * `Number.isFinite` does not convert, so numeric strings are refused along with NaN and Infinity.
 */
function isPoint(value: unknown): value is PointLike {
  return isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);
}

/**
 * The width and height need only be finite; a negative size passes, and then no point can lie
 * inside.
 */
function isRect(value: unknown): value is PetWindowBounds {
  return isPoint(value) && Number.isFinite((value as PetWindowBounds).width) && Number.isFinite((value as PetWindowBounds).height);
}

export function isPointInsideRect(point: unknown, rect: unknown): boolean {
  if (!isPoint(point) || !isRect(rect)) return false;
  // All four edges belong to the rectangle: with x 100 and width 232, both 100 and 332 are inside.
  return rect.x <= point.x && point.x <= rect.x + rect.width && rect.y <= point.y && point.y <= rect.y + rect.height;
}

export function getDistanceToRect(point: unknown, rect: unknown): number {
  // Zero covers malformed input as well as a point inside, so a result of 0 alone does not prove
  // the point is in the rectangle.
  if (!isPoint(point) || !isRect(rect) || isPointInsideRect(point, rect)) return 0;
  // Clamping each coordinate finds the closest point of the rectangle. For a corner at (100, 200)
  // and a pointer at (97, 196) that is the corner itself, and the distance is hypot(3, 4) = 5.
  const nearestX = Math.min(Math.max(point.x, rect.x), rect.x + rect.width);
  const nearestY = Math.min(Math.max(point.y, rect.y), rect.y + rect.height);
  return Math.hypot(point.x - nearestX, point.y - nearestY);
}

/** The context's pointer: its screen position, else its mouse position. */
export function getContextPointer(context: unknown): PointLike | null {
  if (!isRecord(context)) return null;
  // An unusable screen position falls through to the mouse position instead of ending the search.
  if (isPoint(context.screenPosition)) return { x: context.screenPosition.x, y: context.screenPosition.y };
  if (isPoint(context.mousePosition)) return { x: context.mousePosition.x, y: context.mousePosition.y };
  return null;
}

export function resolveMousePassthroughForPointer(input: {
  hidden: boolean;
  display: { mousePassthrough?: unknown } | null | undefined;
  pointer: PointLike | null | undefined;
  rect: PetWindowBounds | null | undefined;
}): boolean {
  if (input.hidden) return true;
  if (input.display?.mousePassthrough === true) return true;
  // With no pointer or no drawn rectangle, nothing shows that the cursor is over the pet, so
  // clicks are let through.
  if (!input.pointer || !input.rect) return true;
  return !isPointInsideRect(input.pointer, input.rect);
}

export interface PassthroughOptions {
  /** The bridge's request, or none without a pet bridge (the value is then only remembered). */
  send?: ((enabled: boolean) => unknown) | null;
  isPetHidden(): boolean;
  getDisplay(): { mousePassthrough?: unknown };
  getRenderedMediaScreenRect(): PetWindowBounds | null;
  trace?: (message: string, data?: unknown) => void;
}

export interface PassthroughController {
  setPetMousePassthrough(enabled: boolean): void;
  updateMousePassthroughForPointer(context: EventContext): boolean;
  getLastSent(): boolean | null;
}

export function createPassthroughController(options: PassthroughOptions): PassthroughController {
  // Null means no value has been set yet. It differs from both booleans, so the first request goes
  // out even when it is false.
  let lastSent: boolean | null = null;

  const setPetMousePassthrough = (enabled: boolean) => {
    const value = Boolean(enabled);
    // Pointer events come in quick succession; this keeps repeated equal decisions from reaching
    // the bridge.
    if (lastSent === value) return;
    lastSent = value;
    try {
      const result = options.send?.(value);
      // `send` may answer with anything. A promise needs its own handler, because the surrounding
      // `try` catches only a synchronous throw and a rejection would go unhandled.
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch(() => undefined);
      }
    } catch {
      // The window keeps its previous state; the next cursor move decides again.
    }
  };

  return {
    setPetMousePassthrough,
    getLastSent: () => lastSent,
    updateMousePassthroughForPointer(context) {
      // Read once, so the decision and the trace entry report the same state.
      const hidden = options.isPetHidden();
      const display = options.getDisplay();
      const enabled = resolveMousePassthroughForPointer({
        hidden,
        display,
        pointer: getContextPointer(context),
        rect: options.getRenderedMediaScreenRect(),
      });
      // Traced for every event, including those whose value is unchanged and therefore not sent.
      options.trace?.('mouse-passthrough:pointer', {
        eventType: context?.type,
        eventSource: context?.eventSource,
        hidden,
        configuredMousePassthrough: display.mousePassthrough === true,
        mousePassthrough: enabled,
      });
      setPetMousePassthrough(enabled);
      return enabled;
    },
  };
}
