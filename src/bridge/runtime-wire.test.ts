/*
 * Sends push messages through `encodeWire` and `decodeWire` with the real Base64 codec and
 * compares the payloads. Byte sources must come back as a `Uint8Array`, and everything else must
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ShellToPage } from './runtime-wire';
import { decodeWire, encodeWire, textBase64 } from './runtime-wire';

const push = (payload: unknown): ShellToPage => ({ k: 'push', channel: 'push:assets.progress', payload });
const roundTrip = (payload: unknown) =>
  (decodeWire<ShellToPage>(encodeWire(push(payload), textBase64), textBase64) as { payload: unknown }).payload;

describe('bytes on the wire', () => {
  // The 9s lie outside the view at offset 2, length 4, so encoding the whole buffer would show
  // them.
  const backing = Uint8Array.from([9, 9, 1, 2, 255, 0, 9]);
  it.each([
    ['an ArrayBuffer', Uint8Array.from([1, 2, 255, 0]).buffer],
    ['a view into part of a larger buffer', new Uint8Array(backing.buffer, 2, 4)],
    ['a typed array of another element size', new Uint16Array(Uint8Array.from([1, 2, 255, 0]).buffer)],
    ['a Node buffer', Buffer.from([1, 2, 255, 0])],
  ])('%s arrives as exactly its own bytes', (_label, bytes) => {
    expect(roundTrip({ file: { bytes } })).toEqual({ file: { bytes: Uint8Array.from([1, 2, 255, 0]) } });
  });

  it('carries a payload larger than one encoding step', () => {
    // 65541 bytes: with the `btoa` path's step of 8192 that is eight full pieces and one of 5.
    const big = Uint8Array.from({ length: 0x8000 * 2 + 5 }, (_, i) => i % 251);
    expect(roundTrip(big)).toEqual(big);
  });

  // Near misses: one extra key is enough to keep a record from being taken for bytes.
  it.each([
    ['a record that only looks like a buffer', { type: 'Buffer', data: [1], extra: true }],
    ['a record with the bytes key and a second field', { __mossPuffinBytes: 'AQ==', more: 1 }],
    ['plain values', { a: 'text', n: 1.5, list: [true, null] }],
  ])('%s passes unchanged', (_label, payload) => {
    expect(roundTrip(payload)).toEqual(payload);
  });
});
