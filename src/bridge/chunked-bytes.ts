// Large binary data goes to the main process in bounded pieces, each awaited
// before the next is read, so neither side ever holds more than one piece of
// it on the wire, whatever the whole is.

/** Bytes of one piece: small enough that the garbage each leaves is collected long before it adds up, whatever the whole. */
export const BYTES_CHUNK_SIZE = 1024 * 1024;

export type ByteSource = Blob | ArrayBuffer | ArrayBufferView;

const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;

export function isByteSource(value: unknown): value is ByteSource {
  return isBlob(value) || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

export function byteLengthOf(source: ByteSource): number {
  return isBlob(source) ? source.size : source.byteLength;
}

async function pieceOf(source: ByteSource, start: number, end: number): Promise<Uint8Array> {
  if (isBlob(source)) return new Uint8Array(await source.slice(start, end).arrayBuffer());
  if (source instanceof ArrayBuffer) return new Uint8Array(source, start, end - start);
  return new Uint8Array(source.buffer, source.byteOffset + start, end - start);
}

/**
 * Hands `source` to `send` piece by piece, in order, waiting for each; a
 * failing `send` ends the transfer with its error. Answers the bytes sent.
 */
export async function sendInChunks(
  source: ByteSource,
  send: (piece: Uint8Array, index: number) => Promise<void>,
  chunkSize: number = BYTES_CHUNK_SIZE,
): Promise<number> {
  const total = byteLengthOf(source);
  let index = 0;
  for (let start = 0; start < total; start += chunkSize, index += 1) {
    await send(await pieceOf(source, start, Math.min(total, start + chunkSize)), index);
  }
  return total;
}
