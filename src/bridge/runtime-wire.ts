// Messages between a page's bridge and the Chromium shell, carried as JSON
// text. Bytes (ArrayBuffer, typed arrays, Node buffers) travel as Base64 so a
// video or an image survives the trip.

export type PageToShell =
  | { k: 'invoke'; id: number; channel: string; payload: unknown }
  | { k: 'send'; channel: string; payload: unknown }
  | { k: 'pointer'; x: number; y: number }
  /** Asks the shell to place the File the init script holds under `token`; the reply's value is its path or ''. */
  | { k: 'file'; id: number; token: string };

export type ShellToPage =
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; error: string }
  | { k: 'push'; channel: string; payload: unknown };

const BYTES_KEY = '__mossPuffinBytes';

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeWire(message: PageToShell | ShellToPage, codec: Base64Codec): string {
  return JSON.stringify(message, function replacer(this: unknown, _key, value: unknown) {
    if (value instanceof ArrayBuffer) return { [BYTES_KEY]: codec.encode(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return { [BYTES_KEY]: codec.encode(bytes) };
    }
    // Node buffers reach the replacer already turned into { type: 'Buffer', data }.
    if (isPlainRecord(value) && value.type === 'Buffer' && Array.isArray(value.data) && Object.keys(value).length === 2) {
      return { [BYTES_KEY]: codec.encode(Uint8Array.from(value.data as number[])) };
    }
    return value;
  });
}

export function decodeWire<T>(text: string, codec: Base64Codec): T {
  return JSON.parse(text, (_key, value: unknown) => {
    if (isPlainRecord(value) && Object.keys(value).length === 1 && typeof value[BYTES_KEY] === 'string') {
      return codec.decode(value[BYTES_KEY] as string);
    }
    return value;
  }) as T;
}

type NativeBase64 = { toBase64?: (this: Uint8Array) => string };
type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array };

/**
 * Base64 with the engine's own Uint8Array methods where it has them (a large
 * video's pieces are encoded in milliseconds), else with atob/btoa.
 */
export const textBase64: Base64Codec = {
  encode(bytes) {
    const native = (bytes as Uint8Array & NativeBase64).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    const parts: string[] = [];
    // Pieces small enough to pass as arguments; joined once, not grown a piece at a time.
    const step = 0x2000;
    for (let i = 0; i < bytes.length; i += step) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]));
    }
    return btoa(parts.join(''));
  },
  decode(text) {
    const native = (Uint8Array as unknown as NativeFromBase64).fromBase64;
    if (typeof native === 'function') return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};

/** What the Chromium shell's init script hands the bridge, under `SHELL_HOST_GLOBAL`, before the bridge runs. */
export interface ShellHost {
  readonly args: readonly string[];
  post(message: string): void;
  setReceiver(receiver: (message: string) => void): void;
  /**
   * Keeps a File for the shell to fetch and answers the one-time token it is
   * kept under; the empty text for anything that is not a File.
   */
  holdFile(file: unknown): string;
}

export const SHELL_HOST_GLOBAL = '__mossPuffinShellHost';
