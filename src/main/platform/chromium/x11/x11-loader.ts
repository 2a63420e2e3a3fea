// The X11 client library, loaded when a connection is first asked for, so a start without a
// display never reads it.
import type x11Module from 'x11';
import type { ShellLogger } from '../../shell-logger';

export type X11Module = typeof x11Module;

export async function loadX11(): Promise<X11Module> {
  const { default: x11 } = (await import('x11')) as { default: X11Module };
  return x11;
}

/** Opens a connection to `display`, its later errors handed to `onError`; rejects when the server cannot be reached. */
export async function connectX11(display: string, onError: (error: unknown) => void): Promise<{ x11: X11Module; connection: any }> {
  const x11 = await loadX11();
  const connection = await new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error: unknown, opened: unknown) => (error ? reject(error) : resolve(opened)));
    client.on('error', onError);
  });
  return { x11, connection };
}

/** The X protocol's error code for a window that does not exist. */
const X_BAD_WINDOW = 3;

/**
 * Logs a request the X server refused. The browser creates and destroys windows of its own
 * at any moment, so a request on one it has just destroyed answers BadWindow: no fault.
 */
export function logX11Error(logger: ShellLogger, message: string, error: unknown): void {
  if ((error as { error?: unknown } | null)?.error === X_BAD_WINDOW) logger.debug('X11 request on a window already gone', { error: String(error) });
  else logger.warn(message, { error: String(error) });
}
