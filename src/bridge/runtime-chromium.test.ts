/*
 * Tests the Chromium runtime against a fake shell host, with real wire encoding on both
 * directions. What the runtime posts is decoded into `posted`, and `reply` plays the shell's
 * answer back through the receiver the runtime registered. The groups cover looking up a file's
 * path, spacing out pointer reports, and refusing payloads that are too deep or too large. Several
 * cases check that `posted` stays empty, since a refusal has to happen before anything reaches the
 * shell.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageToShell, ShellHost, ShellToPage } from './runtime-wire';
import { decodeWire, encodeWire, textBase64 } from './runtime-wire';
import { createChromiumRuntime } from './runtime-chromium';
import { MAX_WIRE_MESSAGE_CHARS, wireTooLargeText } from './wire-limits';

function fakeHost(holdFile: (file: unknown) => string) {
  const posted: PageToShell[] = [];
  let receiver: (text: string) => void = () => undefined;
  const host: ShellHost = {
    args: [],
    post: (text) => void posted.push(decodeWire<PageToShell>(text, textBase64)),
    // The runtime has to register its receiver before `reply` is used; until then a reply goes to
    // the no-op above and is lost.
    setReceiver: (next) => void (receiver = next),
    holdFile,
  };
  const reply = (message: ShellToPage) => receiver(encodeWire(message, textBase64));
  return { host, posted, reply };
}

describe('path of a file in the Chromium runtime', () => {
  it('asks the shell about the held File by its token and answers the path the shell found', async () => {
    const held: unknown[] = [];
    // The comma expression records the File and then answers the token.
    const { host, posted, reply } = fakeHost((file) => (held.push(file), 'a'.repeat(32)));
    const runtime = createChromiumRuntime(host, {} as typeof globalThis);
    const file = { name: 'wave.gif' } as File;
    const answer = runtime.getPathForFile(file);
    expect(held).toEqual([file]);
    // The reply below must carry this same id, as that is how the runtime matches it to the
    // waiting promise.
    expect(posted).toEqual([{ k: 'file', id: 1, token: 'a'.repeat(32) }]);
    reply({ k: 'reply', id: 1, ok: true, value: '/home/u/wave.gif' });
    await expect(answer).resolves.toBe('/home/u/wave.gif');
  });

  it('answers the empty text without asking when the bridge cannot hold the object', async () => {
    const { host, posted } = fakeHost(() => '');
    const runtime = createChromiumRuntime(host, {} as typeof globalThis);
    await expect(runtime.getPathForFile({} as File)).resolves.toBe('');
    expect(posted).toEqual([]);
  });

  it.each([
    ['a failed lookup', { k: 'reply', id: 1, ok: false, error: 'gone' }],
    ['an answer that is no text', { k: 'reply', id: 1, ok: true, value: { path: '/x' } }],
  ] as const)('answers the empty text for %s', async (_label, message) => {
    const { host, reply } = fakeHost(() => 'b'.repeat(32));
    const runtime = createChromiumRuntime(host, {} as typeof globalThis);
    const answer = runtime.getPathForFile({} as File);
    reply(message as ShellToPage);
    await expect(answer).resolves.toBe('');
  });

  it('never fails when holding or posting throws', async () => {
    const throwing = createChromiumRuntime(fakeHost(() => { throw new Error('no'); }).host, {} as typeof globalThis);
    await expect(throwing.getPathForFile({} as File)).resolves.toBe('');
    const { host } = fakeHost(() => 'c'.repeat(32));
    // Holding works here and only `post` throws, so the failure comes after a token was already
    // obtained.
    const broken = createChromiumRuntime({ ...host, post: () => { throw new Error('closed'); } }, {} as typeof globalThis);
    await expect(broken.getPathForFile({} as File)).resolves.toBe('');
  });
});

describe('pointer reports of the Chromium runtime', () => {
  it('spaces reports out and still reports where a burst of moves ended', () => {
    vi.useFakeTimers();
    try {
      const { host, posted } = fakeHost(() => '');
      let move: (event: Event) => void = () => undefined;
      // The fake target ignores the event type and keeps the listener registered last, which the
      // test then calls directly.
      const target = { addEventListener: (_type: string, listener: (event: Event) => void) => void (move = listener) };
      createChromiumRuntime(host, target as unknown as typeof globalThis);
      const moveTo = (x: number, y: number) => move({ screenX: x, screenY: y } as unknown as Event);
      moveTo(1, 1);
      vi.advanceTimersByTime(10);
      moveTo(2, 2);
      // The first move is posted at once. The moves to 2,2 and 3,3 come 10 ms later and are held
      // back; by 50 ms a single report with the latest position has gone out, and 2,2 is never
      // sent.
      moveTo(3, 3);
      expect(posted).toEqual([{ k: 'pointer', x: 1, y: 1 }]);
      vi.advanceTimersByTime(40);
      expect(posted).toEqual([
        { k: 'pointer', x: 1, y: 1 },
        { k: 'pointer', x: 3, y: 3 },
      ]);
      // Without further movement no report may follow, so the timer must not keep repeating the
      // last position.
      vi.advanceTimersByTime(500);
      expect(posted).toHaveLength(2);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests on fake
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('the size of what the Chromium runtime sends', () => {
  // Built with a loop, so making 20,000 levels does not itself exhaust the stack. `deep(2)` is `{
  // a: { a: 1 } }`.
  const deep = (levels: number) => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i += 1) value = { a: value };
    return value;
  };

  it('answers a payload too deep to send with the contract text, without posting or overflowing the stack', async () => {
    const { host, posted } = fakeHost(() => '');
    const runtime = createChromiumRuntime(host, {} as typeof globalThis);
    // Excess depth resolves to an error record, whereas the oversized message in the next test
    // rejects.
    await expect(runtime.invoke('config.save', deep(20_000))).resolves.toEqual({
      ok: false,
      error: 'Invalid request: config.save: nested too deep (more than 64 levels)',
    });
    expect(posted).toEqual([]);
  });

  it('refuses a message over the wire limit with its text, and a notice too deep with the shape text', async () => {
    const { host, posted } = fakeHost(() => '');
    const runtime = createChromiumRuntime(host, {} as typeof globalThis);
    // The text alone is as long as the limit, so the envelope around it pushes the message over.
    await expect(runtime.invoke('stats.saveCard', { dataUrl: 'x'.repeat(MAX_WIRE_MESSAGE_CHARS) })).rejects.toThrow(wireTooLargeText());
    // `send` has no promise to carry the error, so it throws at the call and needs the wrapping
    // function.
    expect(() => runtime.send('logs.write', deep(20_000))).toThrow('nested too deep');
    expect(posted).toEqual([]);
    // The runtime goes on working.
    const answer = runtime.invoke('config.load');
    // The id is 2 because the refused invoke above already used up 1.
    expect(posted).toEqual([{ k: 'invoke', id: 2, channel: 'config.load' }]);
    // No reply is ever played, so awaiting this promise would hang the test.
    void answer;
  });
});
