// The main process's side of the wire's size limit: what goes to a page is
// encoded within it (a reply too large is answered with an error, a push too
// large is dropped), and what a page sends beyond it is refused unread.
import type { PageToShell, ShellToPage } from '../../../bridge/runtime-wire';
import { decodeWire } from '../../../bridge/runtime-wire';
import { encodeBoundedWire, invokeIdOf, MAX_WIRE_MESSAGE_CHARS, wireTooLargeText } from '../../../bridge/wire-limits';
import type { ShellLogger } from '../shell-logger';
import { nodeBase64 } from './node-base64';

/** The wire text of a message to a page, or null when nothing can go. */
export function encodeForPage(message: ShellToPage, logger: Pick<ShellLogger, 'warn'>, limit: number = MAX_WIRE_MESSAGE_CHARS): string | null {
  const wire = encodeBoundedWire(message, nodeBase64, limit);
  if (wire.ok) return wire.text;
  if (message.k === 'push') {
    logger.warn('Push too large for the bridge, dropped', { channel: message.channel, error: wire.error });
    return null;
  }
  logger.warn('Reply too large for the bridge, answered with an error', { id: message.id, error: wire.error });
  const refusal = encodeBoundedWire({ k: 'reply', id: message.id, ok: false, error: wire.error }, nodeBase64, limit);
  return refusal.ok ? refusal.text : null;
}

export type PageMessage = { ok: true; message: PageToShell } | { ok: false; answer?: ShellToPage };

/** A page's message, read only when it is within the limit; a request too large is answered with the wire's error. */
export function readPageMessage(text: string, logger: Pick<ShellLogger, 'warn'>, limit: number = MAX_WIRE_MESSAGE_CHARS): PageMessage {
  if (typeof text !== 'string') return { ok: false };
  if (text.length > limit) {
    const id = invokeIdOf(text);
    logger.warn('Message from a page too large for the bridge, refused', { length: text.length, limit });
    return id === undefined ? { ok: false } : { ok: false, answer: { k: 'reply', id, ok: false, error: wireTooLargeText(limit) } };
  }
  try {
    return { ok: true, message: decodeWire<PageToShell>(text, nodeBase64) };
  } catch {
    return { ok: false };
  }
}
