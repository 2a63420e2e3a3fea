// The preload runtime over doubles of contextBridge, ipcRenderer and webUtils,
// and the built preloads run as Electron's sandbox runs them.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { createElectronRuntime, ELECTRON_IPC, type ElectronRendererModules } from './runtime-electron';
import { PANEL_BRIDGE_NAME } from './panel-bridge';
import { PET_BRIDGE_NAME } from './pet-bridge';
import { STAGE_BRIDGE_NAME } from './stage-bridge';
import { SHELL_HOST_GLOBAL } from './runtime-wire';

/**
 * Two levels up from `src/bridge` is the folder that holds `dist/preload`, so the result does not
 * depend on the directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * `ipc` is a real EventEmitter, so a test plays the main process by emitting on it. `paths` starts
 * empty and the test fills it; a file it does not know answers the empty text.
 */
function renderer(replies: Record<string, unknown> = {}) {
  const ipc = Object.assign(new EventEmitter(), {
    invoked: [] as unknown[][],
    sent: [] as unknown[][],
    invoke: vi.fn(async (...args: unknown[]) => {
      ipc.invoked.push(args);
      // `args[0]` is the shell's own channel and `args[1]` the bridge's, so replies are keyed by
      // the inner name. A channel without an entry resolves to undefined, which the runtime
      // rejects as malformed.
      return replies[String(args[1])];
    }),
    send: vi.fn((...args: unknown[]) => void ipc.sent.push(args)),
  });
  const exposed = new Map<string, unknown>();
  const paths = new Map<unknown, string>();
  const modules = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void exposed.set(name, api) },
    ipcRenderer: ipc,
    webUtils: { getPathForFile: (file: unknown) => paths.get(file) ?? '' },
    argv: ['/app/MossPuffin', '--type=renderer', '--moss-puffin-version=1.2.3'],
  };
  return { modules: modules as unknown as ElectronRendererModules, ipc, exposed, paths };
}

describe('the preload runtime', () => {
  it('hands the bridge object over through contextBridge', () => {
    const { modules, exposed } = renderer();
    const api = { version: '1' };
    createElectronRuntime(modules).exposeInMainWorld('mossPuffin', api);
    // Identity, not equality: the runtime passes the object on without wrapping or copying it.
    expect(exposed.get('mossPuffin')).toBe(api);
  });

  it('resolves a request with the handler\'s value and rejects with its own error text', async () => {
    const { modules, ipc } = renderer({
      'config:load': { ok: true, value: { system: {} } },
      'pet:set-bounds': { ok: false, error: 'Invalid pet bounds' },
      'odd:reply': 'not a reply',
    });
    const runtime = createElectronRuntime(modules);
    // The `ok` envelope is taken off on the way, so the caller sees only the inner value.
    await expect(runtime.invoke('config:load')).resolves.toEqual({ system: {} });
    // The anchors matter: any prefix put before the handler's text would fail the match.
    await expect(runtime.invoke('pet:set-bounds', { x: 'a' })).rejects.toThrow(/^Invalid pet bounds$/);
    // A bare string is no object with a boolean `ok`, so it never counts as a reply.
    await expect(runtime.invoke('odd:reply')).rejects.toThrow("Malformed reply on 'odd:reply'");
    // Index 1 is the second request; `config:load` took index 0.
    expect(ipc.invoked[1]).toEqual([ELECTRON_IPC.invoke, 'pet:set-bounds', { x: 'a' }]);
  });

  it('sends notices inside the shell\'s notice channel', () => {
    const { modules, ipc } = renderer();
    createElectronRuntime(modules).send('stats:record', { type: 'focus', durationMs: 1 });
    expect(ipc.sent).toEqual([[ELECTRON_IPC.send, 'stats:record', { type: 'focus', durationMs: 1 }]]);
  });

  it('delivers pushes by channel, never hands the page the IPC event, and stops after unlisten', () => {
    const { modules, ipc } = renderer();
    const runtime = createElectronRuntime(modules);
    const display = vi.fn();
    const other = vi.fn();
    const unlisten = runtime.on('pet:display-updated', display);
    runtime.on('pet:runtime-updated', other);
    // Emitted in the order the runtime's listener takes them: event, channel, payload.
    ipc.emit(ELECTRON_IPC.push, { sender: ipc }, 'pet:display-updated', { scale: 2 });
    expect(display).toHaveBeenCalledWith({ scale: 2 });
    // One argument means the event was not passed along in any position.
    expect(display.mock.calls[0]).toHaveLength(1);
    expect(other).not.toHaveBeenCalled();
    unlisten();
    ipc.emit(ELECTRON_IPC.push, {}, 'pet:display-updated', { scale: 3 });
    // The single call is the push with scale 2; scale 3 came after `unlisten` and reached nobody.
    expect(display).toHaveBeenCalledOnce();
    // A listener that is no function still gets back a callable unsubscribe, so callers need no
    // check.
    expect(runtime.on('x', 'not a function' as never)()).toBeUndefined();
  });

  it('reads the start arguments of the page process', () => {
    const { modules } = renderer();
    expect(createElectronRuntime(modules).getStartArguments()).toContain('--moss-puffin-version=1.2.3');
  });

  it('answers a dropped file\'s path at once and tells the shell it resolved it first', () => {
    const { modules, ipc, paths } = renderer();
    const runtime = createElectronRuntime(modules);
    const dropped = { name: 'clip.mov' };
    paths.set(dropped, '/home/me/clip.mov');
    // Compared without await, because this runtime answers with a plain string, not a promise.
    expect(runtime.getPathForFile(dropped as never)).toBe('/home/me/clip.mov');
    expect(runtime.getPathForFile({ name: 'made in the page' } as never)).toBe('');
    // One notice for two lookups: a file with an empty path is not announced to the shell.
    expect(ipc.sent).toEqual([[ELECTRON_IPC.droppedFile, '/home/me/clip.mov']]);
  });
});

describe('the built preloads', () => {
  // Reads the built files, so the preloads must have been built first; a missing one throws in
  // `readFileSync`.
  it.each([
    ['pet', PET_BRIDGE_NAME],
    ['panel', PANEL_BRIDGE_NAME],
    ['stage', STAGE_BRIDGE_NAME],
  ])('dist/preload/%s.js runs in the sandbox with only Electron\'s require, and exposes %s', (file, bridgeName) => {
    const source = readFileSync(path.join(ROOT, 'dist', 'preload', `${file}.js`), 'utf8');
    const { modules, exposed, ipc } = renderer();
    const required: string[] = [];
    const host = { args: [], post: vi.fn(), setReceiver: vi.fn(), holdFile: vi.fn() };
    const sandbox = {
      require: (id: string) => {
        required.push(id);
        if (id !== 'electron') throw new Error(`module not found: ${id}`);
        return modules;
      },
      process: { argv: ['--moss-puffin-version=9.9.9'] },
      console,
      // A Chromium host left on the global is never taken by a preload.
      [SHELL_HOST_GLOBAL]: host,
    };
    // The new context has the language's built-ins and what `sandbox` lists, so a bundle that
    // leans on any other global fails here.
    vm.runInNewContext(source, sandbox);
    expect(required).toEqual(['electron']);
    expect([...exposed.keys()]).toEqual([bridgeName]);
    // The Chromium runtime calls `setReceiver` as soon as it is created, so an untouched mock
    // shows that it was not chosen.
    expect(host.setReceiver).not.toHaveBeenCalled();
    expect(ipc.listenerCount(ELECTRON_IPC.push)).toBe(1);
    // 9.9.9 comes from the sandbox's `process.argv`; the 1.2.3 in the double's `argv` must not be
    // used. The stage object has no version.
    if (file !== 'stage') expect((exposed.get(bridgeName) as { version: string }).version).toBe('9.9.9');
  });
});
