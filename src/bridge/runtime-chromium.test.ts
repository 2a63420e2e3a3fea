import { describe, expect, it } from 'vitest';
import type { PageToShell, ShellHost, ShellToPage } from './runtime-wire';
import { decodeWire, encodeWire, textBase64 } from './runtime-wire';
import { createChromiumRuntime } from './runtime-chromium';

function fakeHost(holdFile: (file: unknown) => string) {
  const posted: PageToShell[] = [];
  let receiver: (text: string) => void = () => undefined;
  const host: ShellHost = {
    args: [],
    post: (text) => void posted.push(decodeWire<PageToShell>(text, textBase64)),
    setReceiver: (next) => void (receiver = next),
    holdFile,
  };
  const reply = (message: ShellToPage) => receiver(encodeWire(message, textBase64));
  return { host, posted, reply };
}

describe('path of a file in the Chromium runtime', () => {
  it('asks the shell about the held File by its token and answers the path the shell found', async () => {
    const held: unknown[] = [];
    const { host, posted, reply } = fakeHost((file) => (held.push(file), 'a'.repeat(32)));
    const runtime = createChromiumRuntime(host, {} as typeof globalThis);
    const file = { name: 'wave.gif' } as File;
    const answer = runtime.getPathForFile(file);
    expect(held).toEqual([file]);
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
    const broken = createChromiumRuntime({ ...host, post: () => { throw new Error('closed'); } }, {} as typeof globalThis);
    await expect(broken.getPathForFile({} as File)).resolves.toBe('');
  });
});
