// What a second start gets once it has handed over to the running instance: a
// shell without a browser whose single-instance lock is refused, so the main
// process leaves at once, as it would under Electron.
import os from 'node:os';
import path from 'node:path';
import type { Shell, ShellApp } from '../types';
import { createIpcRegistry } from '../ipc-registry';
import { fileNativeImage } from './native-image';
import { appPaths } from './xdg-paths';

const NOT_RUNNING = 'MossPuffin is already running: this start only handed over';

function refuse(): never {
  throw new Error(NOT_RUNNING);
}

export interface HandedOverShellOptions {
  userDataDir: string;
  appPath: string;
  version: string;
  /** Ends the process; default process.exit. */
  exit?: (code: number) => void;
}

export function createHandedOverShell(options: HandedOverShellOptions): Shell {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const { userDataDir } = options;
  // This start leaves at once: no downloads-folder lookup.
  const paths = appPaths(userDataDir, process.env, path.join(os.homedir(), 'Downloads'));
  const app: ShellApp = {
    platform: process.platform,
    isPackaged: false,
    getVersion: () => options.version,
    getName: () => 'MossPuffin',
    getPath: (name) => paths[name],
    getAppPath: () => options.appPath,
    resourcesPath: options.appPath,
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    on: () => undefined,
    off: () => undefined,
    quit: () => exit(0),
    exit: (code = 0) => exit(code),
    requestSingleInstanceLock: () => false,
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: () => undefined,
    dock: null,
  };
  return {
    kind: 'chromium',
    app,
    createWindow: refuse,
    getAllWindows: () => [],
    fromId: () => null,
    ipcMain: createIpcRegistry({ allowedChannels: () => undefined }).ipcMain,
    Menu: { buildFromTemplate: refuse, setApplicationMenu: () => undefined },
    nativeImage: fileNativeImage,
    tray: null,
    dialog: { showOpenDialog: refuse, showSaveDialog: refuse, showMessageBox: refuse },
    clipboard: { writeText: () => undefined, readText: () => '' },
    shell: { openExternal: refuse, showItemInFolder: () => undefined, openPath: refuse },
    screen: { getCursorScreenPoint: refuse, getAllDisplays: () => [], getPrimaryDisplay: refuse, on: () => undefined, off: () => undefined },
    safeStorage: { isEncryptionAvailable: () => false, encryptString: refuse, decryptString: refuse },
    autoUpdater: null,
  };
}
