// The main process booting as an installed Windows build on the Electron shell,
// over a module double of Electron.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElectronShell } from './electron-shell';
import { createElectronDouble, FakeBrowserWindow, FakeTray } from '../../../../test/support/electron-double';
import { createMainProcess } from '../../boot';
import { createLogHub } from '../../services/logger';

/**
 * Four folders up from src/main/platform/electron, which is the application folder holding
 * dist/preload.
 */
const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
let scratch = '';
// Each boot makes its own temporary folder. Removing it here keeps one test's user data from
// reaching the next, and force makes a folder that is already gone no error.
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

/**
 * Boots the whole main process over the Electron double and returns the double, through which the
 * tests see the effects. The factory file has to be on disk before the boot that reads it.
 */
async function bootInstalledBuild() {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'mp-installed-'));
  const userData = path.join(scratch, 'user-data');
  const resources = path.join(scratch, 'resources');
  mkdirSync(resources, { recursive: true });
  // Both values come back in the first test: launchAtLogin as the login item written, aiBackendUrl
  // in the answer to config.load.
  writeFileSync(path.join(resources, 'backend.json'), JSON.stringify({ system: { aiBackendUrl: 'https://service.test', launchAtLogin: true } }));
  const double = createElectronDouble({ appPath: APP, isPackaged: true, userData });
  // The platform is given rather than detected, so the Windows paths run on any machine. No
  // updater is loaded, and the logger stays silent.
  const shell = await createElectronShell({ electron: double.electron, platform: 'win32', resourcesPath: resources, loadUpdater: async () => null, logger: { debug() {}, info() {}, warn() {}, error() {} } });
  const main = createMainProcess({
    shell,
    env: {},
    logHub: createLogHub({ console: { log: () => undefined, error: () => undefined } }),
    builtinPets: { ensureDefaultBuiltinPetInstalled: vi.fn(), alignConfigWithActiveBuiltinPackage: vi.fn() },
    // Update services that find nothing and install nothing, so the boot needs no network for
    // them.
    createUpdateServices: () => ({
      updateChecker: { check: async () => ({ ok: false, error: 'x' }), getLastResult: () => null, scheduleAutoCheck: () => () => undefined },
      autoUpdater: { isSupported: () => false, maybeDownload: async () => ({ ok: true as const }), quitAndInstall: () => ({ ok: false, error: 'unsupported' }) },
    }),
  });
  await main.boot();
  return { double };
}

describe('an installed Windows build on the Electron shell', () => {
  it('reads the factory file, keeps launch at login in step, and opens its windows and tray', async () => {
    const { double } = await bootInstalledBuild();
    // Compares the whole list, so a second login write during the boot would fail as well.
    expect(double.loginWrites).toEqual([{ openAtLogin: true }]);
    expect(double.menus.applicationMenu).toBeNull();
    // Windows are listed in order of creation, the pet first and the panel second. The other tests
    // count on this when they take created[1].
    const [pet, panel] = FakeBrowserWindow.created;
    expect(pet?.options.webPreferences.preload).toBe(path.join(APP, 'dist', 'preload', 'pet.js'));
    expect(panel?.options.webPreferences.preload).toBe(path.join(APP, 'dist', 'preload', 'panel.js'));
    // First start: onboarding is due, so the panel shows.
    expect(panel?.options.show).toBe(true);
    expect(FakeTray.created[0]?.tooltip).toBe('MossPuffin');

    // Asks as the panel's page would, so the request passes the shell's sender check and the
    // configuration service before the factory value comes back.
    const reply = (await double.invokeFrom(panel!, ['config.load', undefined])) as { ok: boolean; value: { system: { aiBackendUrl: string } } };
    expect(reply.ok).toBe(true);
    expect(reply.value.system.aiBackendUrl).toBe('https://service.test');
  });

  it('refuses a pet-only request from the panel page', async () => {
    const { double } = await bootInstalledBuild();
    const panel = FakeBrowserWindow.created[1]!;
    // A refusal arrives as a normal reply with ok false; the invocation itself does not reject.
    await expect(double.invokeFrom(panel, ['pet.setBounds', { x: 1, y: 2, width: 3, height: 4 }])).resolves.toMatchObject({ ok: false });
  });

  it('shows the panel when a later start hands over, and removes the tray when quitting', async () => {
    const { double } = await bootInstalledBuild();
    const panel = FakeBrowserWindow.created[1]!;
    // The panel is already showing after a first start, so without hiding it the wait below would
    // pass at once.
    panel.hide();
    double.app.emit('second-instance', { preventDefault() {} }, ['MossPuffin.exe'], 'C:\\');
    // The event gives back nothing to await, so the test polls until the effect appears; the tray
    // check below does the same.
    await vi.waitFor(() => expect(panel.visible).toBe(true));
    double.app.emit('before-quit', { preventDefault() {} });
    await vi.waitFor(() => expect(FakeTray.created[0]?.destroyed).toBe(true));
  });
});
