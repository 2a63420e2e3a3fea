// The Chromium shell's screen: the X server's monitors, kept up to date, where
// RandR offers them; else the one display read at start.
import type { Display, Point, ShellScreen } from '../types';
import type { ShellLogger } from '../shell-logger';
import { createScreenEvents } from '../screen-events';
import type { X11Displays } from './x11/randr-displays';

export interface ChromiumScreenOptions {
  /** The display of the whole screen, for when there are no monitors to read. */
  fallback: Display;
  monitors: X11Displays | null;
  cursor(): Point;
  /** Keeps the system cursor polled until the returned stop is called. */
  watchCursor?(): () => void;
  logger: ShellLogger;
}

export function createChromiumScreen({ fallback, monitors, cursor, watchCursor, logger }: ChromiumScreenOptions): ShellScreen {
  const events = createScreenEvents((error) => logger.error('Screen listener failed', { error: String(error) }));
  monitors?.onChange((changes) => events.emitChanges(changes));
  const all = (): Display[] => {
    const found = monitors?.current() ?? [];
    return found.length > 0 ? found : [structuredClone(fallback)];
  };
  return {
    getCursorScreenPoint: () => ({ ...cursor() }),
    ...(watchCursor ? { watchCursor } : {}),
    getAllDisplays: all,
    // The primary monitor comes first.
    getPrimaryDisplay: () => all()[0]!,
    on: events.on,
    off: events.off,
  };
}
