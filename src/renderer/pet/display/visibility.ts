// Hiding and showing the pet, and the one synthetic mouseLeave a hidden pet gives when the cursor
// is first seen outside where it was drawn.
import type { PetWindowBounds } from '../../../shared/bridge-api';
import type { EventContext } from '../../../shared/schema';
import { isRecord } from '../../../shared/records';
import { getContextPointer, isPointInsideRect } from './pass-through';
import type { PointLike } from './pass-through';

export interface VisibilityRoot {
  style: { visibility: string };
}

export type TraceFunction = (message: string, data?: unknown) => void;

export interface HiddenStateRequest {
  root: VisibilityRoot | null;
  hidden: boolean;
  display: { mousePassthrough?: unknown } | null | undefined;
  setMousePassthrough(enabled: boolean): void;
  logger?: TraceFunction | null;
  actionType?: unknown;
  eventType?: unknown;
}

/**
 * A hidden pet lets the mouse through whatever the display setting says, and a shown pet follows
 * the setting. Just a literal true turns the setting on, so a shown pet configured with the text
 * 'true' gets false. A null root skips the style change, while the passthrough is still set and
 * returned.
 */
export function applyPetHiddenState(request: HiddenStateRequest): { hidden: boolean; mousePassthrough: boolean } {
  const hidden = Boolean(request.hidden);
  // Visibility keeps the layout, so the media rectangle stays measurable while hidden.
  if (request.root) request.root.style.visibility = hidden ? 'hidden' : 'visible';
  const configured = request.display?.mousePassthrough === true;
  const mousePassthrough = hidden || configured;
  request.logger?.('visibility:set', {
    actionType: request.actionType,
    eventType: request.eventType,
    hidden,
    configuredMousePassthrough: configured,
    mousePassthrough,
  });
  request.setMousePassthrough(mousePassthrough);
  return { hidden, mousePassthrough };
}

/**
 * Drops mouse moves from the global source alone while the pet is hidden. Other types, other
 * sources and values that are not records give false and go on to the rules.
 */
export function shouldSkipRuntimeEventWhileHidden(input: { hidden: boolean; event: unknown }): boolean {
  return (
    input.hidden && isRecord(input.event) && input.event.type === 'mouseMove' && input.event.eventSource === 'globalMouse'
  );
}

export function shouldDispatchHiddenMouseLeave(input: {
  hidden: boolean;
  leaveDispatched: boolean;
  pointer: PointLike | null | undefined;
  bounds: PetWindowBounds | null | undefined;
}): boolean {
  // A missing pointer or rectangle gives false, because the cursor cannot then be known to be
  // outside. These checks come first, so the rectangle test runs with both present.
  return input.hidden && !input.leaveDispatched && Boolean(input.pointer) && Boolean(input.bounds) && !isPointInsideRect(input.pointer, input.bounds);
}

/**
 * Builds the leave on a shallow copy, so the top-level fields of the caller's event stay as they
 * were. Without a rectangle the local position keeps what the context had. With a pointer at 80,
 * 90 and a rectangle starting at 100, 50 the local position is -20, 40.
 */
export function buildHiddenMouseLeaveContext(
  context: EventContext,
  rect: PetWindowBounds | null | undefined,
  now: number,
): EventContext {
  const pointer = getContextPointer(context);
  const leave: EventContext = { ...context, type: 'mouseLeave', eventSource: 'globalMouse', timestamp: now };
  if (rect) leave.petPosition = { ...rect };
  if (pointer) {
    // Each field gets its own copy of the point, so changing one position later leaves the other
    // alone.
    leave.screenPosition = { ...pointer };
    leave.mousePosition = { ...pointer };
    if (rect) leave.mouseLocalPosition = { x: pointer.x - rect.x, y: pointer.y - rect.y };
  }
  // Overrides the value copied from the context, which may still say the cursor is inside.
  leave.isInsidePet = false;
  return leave;
}

export interface VisibilityState {
  petHidden: boolean;
  /**
   * Null while the pet is shown, and also when no rectangle could be measured at the moment of
   * hiding.
   */
  hiddenPetBounds: PetWindowBounds | null;
  hiddenMouseLeaveDispatched: boolean;
}

export interface VisibilityControllerOptions {
  root: VisibilityRoot | null;
  getDisplay(): { mousePassthrough?: unknown };
  setPetMousePassthrough(enabled: boolean): void;
  getRenderedMediaScreenRect(): PetWindowBounds | null;
  evaluate(event: EventContext): unknown;
  now(): number;
  trace?: TraceFunction | null;
}

export interface VisibilityController {
  setPetHidden(hidden: boolean, details?: { actionType?: unknown; eventType?: unknown }): { hidden: boolean; mousePassthrough: boolean };
  isPetHidden(): boolean;
  getHiddenPetBounds(): PetWindowBounds | null;
  handleHiddenGlobalMouseLeave(context: EventContext): boolean;
}

export function createVisibilityController(options: VisibilityControllerOptions): VisibilityController {
  const state: VisibilityState = { petHidden: false, hiddenPetBounds: null, hiddenMouseLeaveDispatched: false };

  return {
    isPetHidden: () => state.petHidden,
    getHiddenPetBounds: () => (state.hiddenPetBounds ? { ...state.hiddenPetBounds } : null),
    setPetHidden(hidden, details = {}) {
      // Measured before the style changes, and just when hiding, as the place the cursor has to be
      // outside of.
      const rect = hidden ? options.getRenderedMediaScreenRect() : null;
      const result = applyPetHiddenState({
        root: options.root,
        hidden,
        display: options.getDisplay(),
        setMousePassthrough: options.setPetMousePassthrough,
        logger: options.trace ?? null,
        actionType: details.actionType,
        eventType: details.eventType,
      });
      // Updated after the style and passthrough calls, so a callback that asks isPetHidden during
      // them still gets the old answer, and a throw there leaves the old state.
      state.petHidden = result.hidden;
      state.hiddenPetBounds = state.petHidden ? rect : null;
      // Each call re-arms the leave, even one that hides an already hidden pet.
      state.hiddenMouseLeaveDispatched = false;
      return result;
    },
    handleHiddenGlobalMouseLeave(context) {
      const pointer = getContextPointer(context);
      // Measures again if hiding stored no rectangle.
      const rect = state.hiddenPetBounds ?? options.getRenderedMediaScreenRect();
      if (
        !shouldDispatchHiddenMouseLeave({
          hidden: state.petHidden,
          leaveDispatched: state.hiddenMouseLeaveDispatched,
          pointer,
          bounds: rect,
        })
      ) {
        return false;
      }
      // Set before evaluate runs, so a rule that leads back here at once gets false instead of a
      // second leave.
      state.hiddenMouseLeaveDispatched = true;
      options.trace?.('visibility:hidden-global-leave', { pointer, rect, eventSource: context.eventSource });
      options.evaluate(buildHiddenMouseLeaveContext(context, rect, options.now()));
      return true;
    },
  };
}
