// The bridge runtime of the Chromium shell: requests and notices go out
// through the shell's binding, replies and pushes come back as messages the
// shell delivers by evaluation.
import type { BridgeRuntime } from './runtime-types';
import type { PageToShell, ShellHost, ShellToPage } from './runtime-wire';
import { decodeWire, textBase64 } from './runtime-wire';
import { encodeBoundedWire, invalidRequestText } from './wire-limits';
import { checkValueShape } from '../shared/payload-checks';
import { fail } from '../shared/operation-result';
import { throttle } from '../shared/throttle';
import { createPushListeners } from './push-listeners';

const POINTER_REPORT_MS = 50;

function deepFreeze<T>(value: T): T {
  if (value && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.getOwnPropertyNames(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export function createChromiumRuntime(host: ShellHost, target: typeof globalThis = globalThis): BridgeRuntime {
  const args = Object.freeze([...host.args]);
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const pushes = createPushListeners();
  let nextId = 1;

  // A message the wire cannot carry fails here, in the page, with a text that says why.
  const post = (message: PageToShell) => {
    const wire = encodeBoundedWire(message, textBase64);
    if (!wire.ok) throw new Error(wire.error);
    host.post(wire.text);
  };

  /** Posts a message that the shell answers with a reply of the same id. */
  const request = (build: (id: number) => PageToShell): Promise<unknown> => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        post(build(id));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  host.setReceiver((text) => {
    let message: ShellToPage;
    try {
      message = decodeWire<ShellToPage>(text, textBase64);
    } catch {
      return;
    }
    if (message.k === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
      return;
    }
    if (message.k === 'push') pushes.deliver(message.channel, message.payload);
  });

  // Without a system cursor source the shell falls back to where the pointer was last seen over a page.
  // Reports are spaced out, but the last position of a burst is always reported.
  const reportPointer = throttle((point: { x: number; y: number }) => {
    try {
      post({ k: 'pointer', x: point.x, y: point.y });
    } catch {
      // the shell has gone; nothing to report to
    }
  }, POINTER_REPORT_MS);
  target.addEventListener?.(
    'pointermove',
    (event: Event) => {
      const pointer = event as PointerEvent;
      reportPointer({ x: pointer.screenX, y: pointer.screenY });
    },
    { capture: true, passive: true },
  );

  return {
    exposeInMainWorld(name, api) {
      Object.defineProperty(target, name, { value: deepFreeze(api), enumerable: true, configurable: false, writable: false });
    },
    invoke<T>(channel: string, payload?: unknown) {
      // The main process would answer the same for a payload too deep or too large to check; this one never leaves.
      const problem = checkValueShape(payload);
      if (problem !== undefined) return Promise.resolve(fail(invalidRequestText(channel, problem)) as T);
      return request((id) => ({ k: 'invoke', id, channel, payload })) as Promise<T>;
    },
    send(channel, payload) {
      post({ k: 'send', channel, payload });
    },
    on: (channel, listener) => pushes.on(channel, listener),
    getStartArguments: () => args,
    // The shell reads the path from the browser's own record of the File, never from the page.
    getPathForFile(file) {
      let token = '';
      try {
        token = host.holdFile(file);
      } catch {
        token = '';
      }
      if (typeof token !== 'string' || token === '') return Promise.resolve('');
      return request((id) => ({ k: 'file', id, token })).then(
        (value) => (typeof value === 'string' ? value : ''),
        () => '',
      );
    },
  };
}
