// The X11 client library ships no types; its uses are typed where it is wrapped.
declare module 'x11';
