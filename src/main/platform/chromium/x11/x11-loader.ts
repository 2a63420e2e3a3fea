// The X11 client library, loaded when a connection is first asked for, so a start without a
// display never reads it.
import type x11Module from 'x11';

export type X11Module = typeof x11Module;

export async function loadX11(): Promise<X11Module> {
  const { default: x11 } = (await import('x11')) as { default: X11Module };
  return x11;
}
