// Which shell the main process runs on: Electron only when it runs inside Electron.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the rest of the file, so the values their factories use have to
 * be made in a hoisted block.
 */
const { double, updater } = await vi.hoisted(async () => {
  const { createElectronDouble } = await import('../../../test/support/electron-double');
  return {
    double: createElectronDouble({ appPath: '/opt/moss-puffin', isPackaged: true }),
    updater: { autoDownload: false, autoInstallOnAppQuit: false, on: () => undefined, setFeedURL: () => undefined, checkForUpdates: async () => null, quitAndInstall: () => undefined, logger: null as unknown },
  };
});
vi.mock('electron', () => ({ default: double.electron }));
vi.mock('electron-updater', () => ({ default: { autoUpdater: updater } }));

/**
 * Imported after the mocks are in place, so that the shell gets the doubles as its electron
 * modules.
 */
const { isRunningInElectron, selectShell } = await import('./index');

afterEach(() => {
  // Takes away the version set by the first test, so the next one sees plain Node. This works
  // because the property was defined as configurable.
  delete (process.versions as Record<string, string | undefined>).electron;
});

describe('selecting the shell', () => {
  it('is Electron inside Electron, over its own module and electron-updater', async () => {
    Object.defineProperty(process.versions, 'electron', { value: '41.7.1', configurable: true, enumerable: true });
    expect(isRunningInElectron()).toBe(true);
    const shell = await selectShell();
    expect(shell.kind).toBe('electron');
    expect(shell.app.isPackaged).toBe(true);
    expect(shell.autoUpdater).not.toBeNull();
    shell.autoUpdater!.autoDownload = true;
    // The setting has to arrive at the module's own updater, not stay on the shell's object.
    expect(updater.autoDownload).toBe(true);
    // Shows that the selected shell registered its request handler with the doubled module.
    expect(double.ipcHandlers.has('moss-puffin:invoke')).toBe(true);
  });

  it('is never Electron in plain Node', () => {
    expect(isRunningInElectron()).toBe(false);
  });
});
