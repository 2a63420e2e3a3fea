// The X11 client library, loaded when a connection is first asked for, so a start without a
// display never reads it.
import type x11Module from 'x11';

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
