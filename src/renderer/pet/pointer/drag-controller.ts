// Turns pointer events on the pet box into a drag of the whole window: a small movement
// threshold, callbacks for the rule events, and the click that ends a drag swallowed.
import type { PetWindowBounds } from '../../../shared/bridge-api';
import type { Point } from '../../../shared/event-context';

/**
 * Measured in a straight line from the press and inclusive: 3 px across and 3 px down is about
 * 4.24, which already starts a drag.
 */
export const DRAG_THRESHOLD_PX = 4;

/**
 * Missing coordinates count as 0, but a press without a `button` starts nothing, because
 * `startDrag` requires exactly 0.
 */
export interface DragPointerEvent {
  button?: number;
  pointerId?: number;
  screenX?: number;
  screenY?: number;
}

export type { Point };

/**
 * Distances run from the press, not from the previous move; offsets are the pointer's place
 * relative to the window's corner at the press.
 */
export interface DragMoveDetails {
  startScreenX: number;
  startScreenY: number;
  offsetX: number;
  offsetY: number;
  distanceX: number;
  distanceY: number;
}

export interface DragCancelDetails {
  pointerId: number | undefined;
  screenX: number;
  screenY: number;
}

export interface PetControllerOptions<E extends DragPointerEvent = DragPointerEvent> {
  movePetWindow(bounds: PetWindowBounds): void;
  getWindowPosition(): Point;
  getWindowSize(): { width: number; height: number };
  /**
   * Null, undefined or a non-finite number means the window has no upper limit.
   */
  getDragTopBoundary?(): number | null | undefined;
  setDraggingClass(enabled: boolean): void;
  setDragVisualOffset?(offset: Point): void;
  setPointerCapture(pointerId: number | undefined): void;
  releasePointerCapture(pointerId: number | undefined): void;
  hasPointerCapture(pointerId: number | undefined): boolean;
  onClick?(event: E): unknown;
  onDragStart?(event: E, details: { position: Point }): unknown;
  onDragging?(event: E, details: DragMoveDetails): unknown;
  onDragEnd?(event: E): unknown;
  onDragCancel?(details: DragCancelDetails): unknown;
  dragThresholdPx?: number;
}

/**
 * Expected order: `startDrag`, any number of `continueDrag`, then `endDrag` or
 * `lostPointerCapture`, and last the browser's click.
 */
export interface PetController<E extends DragPointerEvent = DragPointerEvent> {
  startDrag(event: E): void;
  continueDrag(event: E): void;
  endDrag(event: E): void;
  lostPointerCapture(): void;
  click(event: E): void;
}

/**
 * Lives from press to release or capture loss. The last position is kept because a capture loss
 * brings no coordinates of its own.
 */
interface DragSession {
  pointerId: number | undefined;
  offsetX: number;
  offsetY: number;
  startScreenX: number;
  startScreenY: number;
  lastScreenX: number;
  lastScreenY: number;
}

export function stopPetEvent(event: { stopPropagation?: () => void } | null | undefined): void {
  event?.stopPropagation?.();
}

/** How far the drawing must shift up so the pet stays under a pointer above the top boundary. */
export function resolveDragVisualOffset(input: {
  requestedBounds?: { y?: number } | null;
  actualPosition?: { y?: number } | null;
  topBoundary?: number | null;
}): Point {
  const requestedY = Number(input.requestedBounds?.y);
  const actualY = Number(input.actualPosition?.y);
  // Without a usable boundary the window's actual y serves as the limit.
  const boundary = Number.isFinite(input.topBoundary) ? Number(input.topBoundary) : actualY;
  if (!Number.isFinite(requestedY) || !Number.isFinite(actualY) || !Number.isFinite(boundary)) return { x: 0, y: 0 };
  if (requestedY >= boundary) return { x: 0, y: 0 };
  // With −15 requested and both window and boundary at 25, the shift is −40. The larger value is
  // taken so that a window above the boundary is still measured from the boundary.
  return { x: 0, y: Math.round(requestedY - Math.max(actualY, boundary)) };
}

function coordinate(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function createPetController<E extends DragPointerEvent = DragPointerEvent>(
  options: PetControllerOptions<E>,
): PetController<E> {
  const threshold = options.dragThresholdPx ?? DRAG_THRESHOLD_PX;
  let session: DragSession | null = null;
  // Kept outside the session because it must outlive it: the click that follows a release still
  // needs to know whether there was a drag.
  let dragged = false;

  const closeSession = () => {
    session = null;
    options.setDraggingClass(false);
  };

  return {
    startDrag(event) {
      if (event.button !== 0) return;
      const position = options.getWindowPosition();
      const screenX = coordinate(event.screenX);
      const screenY = coordinate(event.screenY);
      // Clears what an earlier drag left behind if no click followed it; otherwise this press's
      // click would be swallowed.
      dragged = false;
      session = {
        pointerId: event.pointerId,
        offsetX: screenX - position.x,
        offsetY: screenY - position.y,
        startScreenX: screenX,
        startScreenY: screenY,
        lastScreenX: screenX,
        lastScreenY: screenY,
      };
      options.setPointerCapture(event.pointerId);
      options.setDraggingClass(true);
    },

    continueDrag(event) {
      const current = session;
      if (!current || event.pointerId !== current.pointerId) return;
      const screenX = coordinate(event.screenX);
      const screenY = coordinate(event.screenY);
      const distanceX = screenX - current.startScreenX;
      const distanceY = screenY - current.startScreenY;
      // Applies only until the drag begins, so moving back near the press does not interrupt it.
      if (!dragged && Math.hypot(distanceX, distanceY) < threshold) return;
      current.lastScreenX = screenX;
      current.lastScreenY = screenY;
      const position = options.getWindowPosition();
      if (!dragged) {
        // Set before the callback, so `onDragStart` runs once per press.
        dragged = true;
        options.onDragStart?.(event, { position: { x: position.x, y: position.y } });
      }
      options.onDragging?.(event, {
        startScreenX: current.startScreenX,
        startScreenY: current.startScreenY,
        offsetX: current.offsetX,
        offsetY: current.offsetY,
        distanceX,
        distanceY,
      });
      const size = options.getWindowSize();
      const next: PetWindowBounds = {
        x: screenX - current.offsetX,
        y: screenY - current.offsetY,
        width: size.width,
        height: size.height,
      };
      // The window stops at the top of the work area, as every desktop's own drag does; some
      // window managers would let it go above. The drawing offset is then measured from there.
      const boundary = options.getDragTopBoundary?.() ?? null;
      // `next` is what the pointer asks for and `placed` what the window gets: asked for −160 with
      // a boundary of 0, it is placed at 0.
      const placed = typeof boundary === 'number' && Number.isFinite(boundary) && next.y < boundary ? { ...next, y: boundary } : next;
      // With a boundary the offset is measured from `placed`, since the window has not moved yet
      // and its current position would be out of date.
      options.setDragVisualOffset?.(
        resolveDragVisualOffset({
          requestedBounds: next,
          actualPosition: typeof boundary === 'number' && Number.isFinite(boundary) ? placed : options.getWindowPosition(),
          topBoundary: boundary,
        }),
      );
      options.movePetWindow(placed);
    },

    endDrag(event) {
      const current = session;
      if (!current || event.pointerId !== current.pointerId) return;
      if (options.hasPointerCapture(current.pointerId)) options.releasePointerCapture(current.pointerId);
      // Once the session is gone, a capture loss reported after the release does nothing.
      // `dragged` stays set for the coming click.
      closeSession();
      if (dragged) options.onDragEnd?.(event);
    },

    lostPointerCapture() {
      const current = session;
      // Read before the session closes, so a press that never became a drag ends without a cancel
      // callback.
      const wasDragging = current !== null && dragged;
      if (current) closeSession();
      if (wasDragging && current) {
        options.onDragCancel?.({ pointerId: current.pointerId, screenX: current.lastScreenX, screenY: current.lastScreenY });
      }
    },

    click(event) {
      // Swallows one click per drag, then lets clicks through again.
      if (dragged) {
        dragged = false;
        return;
      }
      options.onClick?.(event);
    },
  };
}
