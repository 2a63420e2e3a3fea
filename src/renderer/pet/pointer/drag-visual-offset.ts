// The window does not follow a drag above the top of the work area, so the page shifts its
// drawing instead and the pet stays under the pointer, though never above the window's top.
import type { Point } from './drag-controller';
import type { Logger } from '../../shared/renderer-logger';

export interface DragVisualOffsetOptions {
  /** Applies the translation to the page root. */
  applyTranslation(offset: Point): void;
  getWindowPosition(): Point;
  /** The top of the available area of the page's screen. */
  getScreenAvailTop(): unknown;
  /** The top of the work area of the display the window is on, where known; preferred to the screen's. */
  getWorkAreaTop?(): number | null;
  /** The pet box's top inside the window, before any offset; the offset lifts it no higher than the window's top. */
  getDrawnTop?(): number | null;
  logger?: Pick<Logger, 'debug'> | null;
}

export interface DragVisualOffset {
  setDragVisualOffset(offset: Partial<Point> | null | undefined): void;
  clearDragVisualOffset(reason: string): void;
  getDragVisualOffset(): Point;
  getDragTopBoundary(): number;
}

function whole(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.round(number) : 0;
}

export function createDragVisualOffset(options: DragVisualOffsetOptions): DragVisualOffset {
  const state = { dragVisualOffset: { x: 0, y: 0 } };

  const store = (next: Point) => {
    state.dragVisualOffset = next;
    options.applyTranslation({ ...next });
  };

  return {
    setDragVisualOffset(offset) {
      const current = state.dragVisualOffset;
      const drawnTop = options.getDrawnTop?.();
      const lowest = typeof drawnTop === 'number' && Number.isFinite(drawnTop) ? -Math.max(0, Math.round(drawnTop)) : -Infinity;
      const next = { x: whole(offset?.x), y: Math.max(lowest, whole(offset?.y)) + 0 };
      if (next.x === current.x && next.y === current.y) return;
      const overflowChanged = next.y < 0 !== current.y < 0;
      store(next);
      if (overflowChanged) {
        options.logger?.debug('drag visual top overflow changed', {
          escaped: next.y < 0,
          offset: { ...next },
          windowPosition: options.getWindowPosition(),
        });
      }
    },
    clearDragVisualOffset(reason) {
      const current = state.dragVisualOffset;
      if (current.x === 0 && current.y === 0) return;
      options.logger?.debug('drag visual offset cleared', { reason, previousOffset: { ...current } });
      store({ x: 0, y: 0 });
    },
    getDragVisualOffset() {
      return { ...state.dragVisualOffset };
    },
    getDragTopBoundary() {
      const areaTop = options.getWorkAreaTop?.();
      if (typeof areaTop === 'number' && Number.isFinite(areaTop)) return areaTop;
      const top = options.getScreenAvailTop();
      if (typeof top === 'number' && Number.isFinite(top)) return top;
      const y = Number(options.getWindowPosition().y);
      return Number.isFinite(y) ? y : 0;
    },
  };
}
