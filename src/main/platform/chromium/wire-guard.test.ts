/*
 * Exercises both directions of the bridge with real encoding and a small limit. Messages to a page
 * go through `encodeForPage`, whose text is decoded again to see what the page would get; messages
 * from a page go through `readPageMessage`. In both, a message that has an id gets an error in
 * reply, and one without is dropped with a warning.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeWire, encodeWire } from '../../../bridge/runtime-wire';
import { wireTooLargeText } from '../../../bridge/wire-limits';
import { nodeBase64 } from './node-base64';
import { encodeForPage, readPageMessage } from './wire-guard';

/**
 * A payload of this many characters is over the limit once the message around it is added, while
 * an error reply still fits.
 */
const LIMIT = 10_000;
const logger = () => ({ warn: vi.fn() });

describe('what the shell sends a page stays within the wire limit', () => {
  it('answers a reply too large with the wire error in its place, and warns', () => {
    const log = logger();
    const text = encodeForPage({ k: 'reply', id: 7, ok: true, value: { notes: 'n'.repeat(LIMIT) } }, log, LIMIT);
    expect(decodeWire(text!, nodeBase64)).toEqual({ k: 'reply', id: 7, ok: false, error: wireTooLargeText(LIMIT) });
    expect(log.warn).toHaveBeenCalledWith('Reply too large for the bridge, answered with an error', { id: 7, error: wireTooLargeText(LIMIT) });
  });

  it('answers a reply too deep to encode with the shape text rather than throwing', () => {
    let value: unknown = 1;
    for (let i = 0; i < 20_000; i += 1) value = [value];
    // No limit is passed: 20,000 levels would exceed `LIMIT` by length alone, and here the depth
    // has to be the cause.
    const text = encodeForPage({ k: 'reply', id: 3, ok: true, value }, logger());
    expect(decodeWire(text!, nodeBase64)).toEqual({ k: 'reply', id: 3, ok: false, error: expect.stringContaining('nested too deep') });
  });

  it('drops a push too large, and sends one within the limit unchanged', () => {
    const log = logger();
    expect(encodeForPage({ k: 'push', channel: 'push:system.update.state', payload: 'x'.repeat(LIMIT) }, log, LIMIT)).toBeNull();
    expect(log.warn).toHaveBeenCalledWith('Push too large for the bridge, dropped', expect.objectContaining({ channel: 'push:system.update.state' }));
    const small = { k: 'push' as const, channel: 'push:system.update.state', payload: { notes: 'ok' } };
    expect(encodeForPage(small, log, LIMIT)).toBe(encodeWire(small, nodeBase64));
  });
});

describe('what a page sends beyond the wire limit is refused unread', () => {
  it('answers a request too large by its id, and drops a notice', () => {
    const log = logger();
    const request = encodeWire({ k: 'invoke', id: 41, channel: 'config.save', payload: { pad: 'x'.repeat(LIMIT) } }, nodeBase64);
    // The id 41 is taken from the raw text without decoding the message, so the page's pending
    // request can be settled.
    expect(readPageMessage(request, log, LIMIT)).toEqual({ ok: false, answer: { k: 'reply', id: 41, ok: false, error: wireTooLargeText(LIMIT) } });
    const notice = encodeWire({ k: 'send', channel: 'logs.write', payload: 'x'.repeat(LIMIT) }, nodeBase64);
    // A notice has no id, so there is no `answer` to send back.
    expect(readPageMessage(notice, log, LIMIT)).toEqual({ ok: false });
    expect(log.warn).toHaveBeenCalledTimes(2);
  });

  it('reads a message within the limit, and ignores text that is no message', () => {
    const message = { k: 'invoke' as const, id: 1, channel: 'config.load', payload: null };
    expect(readPageMessage(encodeWire(message, nodeBase64), logger(), LIMIT)).toEqual({ ok: true, message });
    // Short enough to be decoded, this text makes the decoder throw, which becomes a plain
    // refusal.
    expect(readPageMessage('{not json', logger(), LIMIT)).toEqual({ ok: false });
  });
});
