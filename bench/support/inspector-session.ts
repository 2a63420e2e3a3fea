// A DevTools protocol session on a Node process started with --inspect: the benchmark's own
// window on the main process's heap (garbage collection, heap use, heap snapshots).
import { createRequire } from 'node:module';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';

const require = createRequire(import.meta.url);
// Playwright ships a WebSocket client; Node 20 has none built in.
const { ws: WebSocket } = require('playwright-core/lib/utilsBundle') as { ws: new (url: string, options?: object) => any };

export interface InspectorSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Heap in use after a full collection, in bytes. */
  heapAfterGc(): Promise<number>;
  /** Writes a heap snapshot (after a full collection) to `file`. */
  writeHeapSnapshot(file: string): Promise<void>;
  close(): void;
}

/** The inspector URL the process prints on stderr once it listens. */
export function inspectorUrl(child: ChildProcess, timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('The main process printed no inspector URL')), timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Debugger listening on (ws:\/\/\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
}

export function openInspector(url: string): Promise<InspectorSession> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 });
    let nextId = 1;
    const pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
    const listeners = new Map<string, (params: any) => void>();
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString());
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(`${message.error.message}`));
        else waiting?.resolve(message.result);
      } else listeners.get(message.method)?.(message.params);
    });
    socket.on('error', reject);
    socket.on('open', () => {
      const send = <T>(method: string, params: Record<string, unknown> = {}) =>
        new Promise<T>((done, fail) => {
          const id = nextId++;
          pending.set(id, { resolve: done, reject: fail });
          socket.send(JSON.stringify({ id, method, params }));
        });
      resolve({
        send,
        async heapAfterGc() {
          await send('HeapProfiler.collectGarbage');
          const usage = await send<{ usedSize: number }>('Runtime.getHeapUsage');
          return usage.usedSize;
        },
        async writeHeapSnapshot(file) {
          const out = createWriteStream(file);
          listeners.set('HeapProfiler.addHeapSnapshotChunk', (params: { chunk: string }) => out.write(params.chunk));
          await send('HeapProfiler.enable');
          await send('HeapProfiler.collectGarbage');
          await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
          listeners.delete('HeapProfiler.addHeapSnapshotChunk');
          await send('HeapProfiler.disable');
          await new Promise<void>((done) => out.end(done));
        },
        close: () => socket.close(),
      });
    });
  });
}
