// Rule tracing of the pet page: debug-only lines into the main log through the pet bridge, with
// per-message throttles; and the event types muted while the pet is dragged.
import type { EventContext } from '../../../shared/schema';

/**
 * These pass during a drag, since rules about the drag itself depend on them.
 */
export const DRAG_EVENT_TYPES: ReadonlySet<string> = new Set(['dragStart', 'dragging', 'dragEnd']);
/**
 * Exempt from the drag filter here and from the pause filter of the event gate, so a change
 * affects both.
 */
export const LIFECYCLE_EVENT_TYPES: ReadonlySet<string> = new Set(['appLaunch', 'packageLoaded']);

/**
 * Shared by every logger of the page, so switching takes effect in loggers that already exist.
 */
const debugSwitch = { rulesEnabled: false, rulesLevel: 'info' };

/**
 * An undefined level keeps the stored one, while null resets it to info. Case is dropped, so
 * 'DEBUG' works like 'debug'.
 */
export function setDebugRulesEnabled(enabled: unknown, level?: unknown): void {
  debugSwitch.rulesEnabled = Boolean(enabled);
  if (level !== undefined) {
    const text = level === null ? '' : String(level);
    debugSwitch.rulesLevel = (text || 'info').toLowerCase();
  }
}

export function debugRulesEnabled(): boolean {
  return debugSwitch.rulesEnabled && (debugSwitch.rulesLevel === 'debug' || debugSwitch.rulesLevel === 'trace');
}

export interface DebugLoggerOptions {
  /**
   * Keys are the text of a logger's first argument; messages without an entry are not throttled.
   */
  throttleMsByMessage?: Record<string, number>;
  now?: () => number;
}

export type DebugLogFunction = (message?: unknown, ...rest: unknown[]) => void;

interface LogsBridge {
  logs?: { write?: (level: string, scope: string, message: string, data: unknown[]) => unknown };
}

/**
 * Turns objects into JSON text and leaves primitives as they are. Values that JSON cannot write,
 * such as cycles, fall back to String.
 */
function serialise(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function createDebugLogger(prefix: string, options: DebugLoggerOptions = {}): DebugLogFunction {
  const throttles = options.throttleMsByMessage ?? {};
  const now = options.now ?? (() => Date.now());
  // Kept per logger, so equal messages of two loggers do not throttle each other.
  const lastWritten = new Map<string, number>();

  return (...args: unknown[]) => {
    // Comes before the throttle, so calls made while tracing is off leave no time behind that
    // could hold back the first line after switching on.
    if (!debugRulesEnabled()) return;
    const message = args.length > 0 && args[0] !== undefined && args[0] !== null ? String(args[0]) : '';
    // The own-property test keeps a message such as 'toString' from picking up an inherited
    // function as its throttle.
    const throttle = Number(Object.prototype.hasOwnProperty.call(throttles, message) ? throttles[message] : 0);
    if (Number.isFinite(throttle) && throttle > 0) {
      const time = now();
      const last = lastWritten.get(message);
      // Measured from the last time recorded, not from the last attempt: with 500 ms and a line at
      // 0, a call at 499 is dropped and one at 500 passes, so steady calls cannot silence a
      // message for good.
      if (last !== undefined && time - last < throttle) return;
      lastWritten.set(message, time);
    }
    const bridge = (globalThis as { mossPuffin?: LogsBridge }).mossPuffin;
    const write = bridge?.logs?.write;
    if (typeof write !== 'function') return;
    try {
      // Called with logs as its receiver, because taking write out of the object loses its this.
      void write.call(bridge!.logs, 'debug', 'pet-rules', prefix, args.map(serialise));
    } catch {
      // Tracing must never break the page.
    }
  };
}

export interface DragSuppressionRequest {
  dragStartedAt?: number;
  event?: Pick<EventContext, 'type'> | null;
}

/**
 * Without a drag start or an event type there is nothing to judge, so the answer is false. During
 * a drag, every type outside the two sets is suppressed.
 */
export function shouldSuppressRuntimeEventDuringDrag(request: DragSuppressionRequest): boolean {
  const type = request?.event?.type;
  if (!request?.dragStartedAt || !type) return false;
  return !DRAG_EVENT_TYPES.has(type) && !LIFECYCLE_EVENT_TYPES.has(type);
}
