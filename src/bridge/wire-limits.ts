// The size of one message on the Chromium shell's wire. A message is JSON text
// carried through the DevTools protocol, and each side holds it several times
// over while it crosses; past this size it is refused on the side that made it,
// with a text saying so, before either process can run out of memory.
import { checkValueShape, INVALID_REQUEST_ERROR } from '../shared/payload-checks';
import type { Base64Codec, PageToShell, ShellToPage } from './runtime-wire';
import { encodeWire } from './runtime-wire';

/** Characters of one message; a pet image of the largest allowed size still fits. */
export const MAX_WIRE_MESSAGE_CHARS = 48 * 1024 * 1024;

export const wireTooLargeText = (limit: number = MAX_WIRE_MESSAGE_CHARS) =>
  `Bridge message is too large (over ${Math.round(limit / (1024 * 1024))} MiB)`;

export type WireText = { ok: true; text: string } | { ok: false; error: string };

/**
 * The message as wire text, or why it cannot go: too large, or nested too deep
 * for the encoder (which would otherwise throw a stack overflow at the sender).
 */
export function encodeBoundedWire(message: PageToShell | ShellToPage, codec: Base64Codec, limit: number = MAX_WIRE_MESSAGE_CHARS): WireText {
  let text: string;
  try {
    text = encodeWire(message, codec);
  } catch (error) {
    if (error instanceof RangeError) {
      // Too deep, or past the longest text the engine can build.
      const carried = 'payload' in message ? message.payload : 'value' in message ? message.value : undefined;
      const shape = checkValueShape(carried);
      return { ok: false, error: shape ?? wireTooLargeText(limit) };
    }
    throw error;
  }
  return text.length > limit ? { ok: false, error: wireTooLargeText(limit) } : { ok: true, text };
}

/** What the main process answers for a payload that fails the shape check, as the page sees it before sending. */
export function invalidRequestText(channel: string, problem: string): string {
  return `${INVALID_REQUEST_ERROR}: ${channel}: ${problem}`;
}

/**
 * The id of an invoke message too large to be read whole, from the first
 * characters the page's encoder always writes, so its sender can be answered.
 */
export function invokeIdOf(text: string): number | undefined {
  const match = /^\{"k":"invoke","id":(\d{1,15})[,}]/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : undefined;
}
