// Electron's preload build of the bridge runtime: the page's bridge object is
// handed over by contextBridge, requests and notices travel over ipcRenderer.
// The page itself (context isolation, sandbox) never sees ipcRenderer or an
// IPC event, only the bridge object.
import type { ContextBridge, IpcRenderer, WebUtils } from 'electron';
import type { BridgeRuntime } from './runtime-types';
import { createPushListeners } from './push-listeners';

/** The few channels between a preload and the Electron shell; the bridge's own channels travel inside them. */
export const ELECTRON_IPC = Object.freeze({
  /** (channel, payload) → `ElectronReply`. */
  invoke: 'moss-puffin:invoke',
  /** (channel, payload), no answer. */
  send: 'moss-puffin:send',
  /** Main → page: (channel, payload). */
  push: 'moss-puffin:push',
  /** (path): a path the preload itself resolved for a dropped File. */
  droppedFile: 'moss-puffin:dropped-file',
});

/** How the shell answers a request, so the page sees the handler's own error text. */
export type ElectronReply = { ok: true; value: unknown } | { ok: false; error: string };

export interface ElectronRendererModules {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'on'>;
  webUtils: Pick<WebUtils, 'getPathForFile'>;
  /** The page process's start arguments (`process.argv` of the preload). */
  argv: readonly string[];
}

function isReply(value: unknown): value is ElectronReply {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

export function createElectronRuntime(modules: ElectronRendererModules): BridgeRuntime {
  const { contextBridge, ipcRenderer, webUtils } = modules;
  const args = Object.freeze(modules.argv.filter((arg): arg is string => typeof arg === 'string'));
  const pushes = createPushListeners();

  ipcRenderer.on(ELECTRON_IPC.push, (_event, channel: unknown, payload: unknown) => {
    if (typeof channel === 'string') pushes.deliver(channel, payload);
  });

  return {
    exposeInMainWorld: (name, api) => contextBridge.exposeInMainWorld(name, api),
    async invoke<T>(channel: string, payload?: unknown): Promise<T> {
      const reply: unknown = await ipcRenderer.invoke(ELECTRON_IPC.invoke, channel, payload);
      if (!isReply(reply)) throw new Error(`Malformed reply on '${channel}'`);
      if (!reply.ok) throw new Error(reply.error);
      return reply.value as T;
    },
    send: (channel, payload) => ipcRenderer.send(ELECTRON_IPC.send, channel, payload),
    on: (channel, listener) => pushes.on(channel, listener),
    getStartArguments: () => args,
    // The shell approves a dropped path only once this preload has told it that it resolved it.
    getPathForFile(file) {
      let filePath = '';
      try {
        filePath = webUtils.getPathForFile(file);
      } catch {
        return '';
      }
      if (typeof filePath !== 'string' || filePath === '') return '';
      ipcRenderer.send(ELECTRON_IPC.droppedFile, filePath);
      return filePath;
    },
  };
}

declare const require: ((id: string) => unknown) | undefined;

/** Electron's renderer modules, as the sandboxed preload's own `require` gives them. */
export function loadElectronRendererModules(): ElectronRendererModules {
  // Not a plain require('electron'): the bundler would try to bundle the main-process package.
  const preloadRequire = typeof require === 'function' ? require : undefined;
  if (!preloadRequire) throw new Error('Electron bridge not available');
  const electron = preloadRequire('electron') as Omit<ElectronRendererModules, 'argv'>;
  return {
    contextBridge: electron.contextBridge,
    ipcRenderer: electron.ipcRenderer,
    webUtils: electron.webUtils,
    argv: typeof process === 'object' && Array.isArray(process.argv) ? process.argv : [],
  };
}
