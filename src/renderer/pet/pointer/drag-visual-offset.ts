// The window does not follow a drag above the top of the work area, so the page shifts its
// drawing instead and the pet stays under the pointer.
import type { Point } from './drag-controller';
import type { Logger } from '../../shared/renderer-logger';

export interface DragVisualOffsetOptions {
  /** Applies the translation to the page root. */
  applyTranslation(offset: Point): void;
  getWindowPosition(): Point;
  /** The top of the available area of the page's screen. */
  getScreenAvailTop(): unknown;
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
      const next = { x: whole(offset?.x), y: whole(offset?.y) };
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
      const top = options.getScreenAvailTop();
      if (typeof top === 'number' && Number.isFinite(top)) return top;
      const y = Number(options.getWindowPosition().y);
      return Number.isFinite(y) ? y : 0;
    },
  };
}
