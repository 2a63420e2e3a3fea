/*
 * Drives a real window manager over a doubled shell and checks what it asks of that shell, what it
 * keeps in the registry and what it logs. Each test calls setup, which builds a fresh harness and
 * a manager on its shell; displays and window creation are changed through that harness before the
 * window is made. The windows are then read back through the double's extra members, the log
 * through the harness. Cleanup follows every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMainHarness } from '../../../test/support/main-harness';
import type { MainHarness } from '../../../test/support/main-harness';
import type { DoubleWindow } from '../../../test/support/shell-double';
import { createWindowManager, getPetWindowSize, rendererPath } from './windows';
import { getPanelWindow, getPetWindow } from './window-registry';
import { inboundChannels } from '../../shared/bridge-tables';

/**
 * Holds the harness of the latest setup call. It is still undefined when the first test fails
 * before reaching setup, hence the optional call in the cleanup.
 */
let harness: MainHarness;
afterEach(() => harness?.cleanup());

/**
 * The empty default matters: a manager made without an environment reads process.env, and a
 * variable set on the developer's machine would then change the results.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  harness = createMainHarness({ version: '2.3.4', appPath: '/app' });
  // Page console messages are logged at debug, so a higher level would hide the lines that the
  // forwarding tests look for.
  harness.logHub.configureLogger({ userDataDir: harness.userDataDir, level: 'debug' });
  return createWindowManager({ shell: harness.shell, logger: harness.logHub.createLogger('windows'), env });
}

describe('pet window size', () => {
  // The side is 320 times the scale: 1.5 gives 480, and 0.001 gives 0.32, which rounds to 0 and is
  // raised to 1. A missing or unusable scale counts as 1.
  it.each([
    [{ scale: 2 }, 640],
    [{ scale: 1.5 }, 480],
    [{ scale: 1 }, 320],
    [{ scale: 0.5 }, 160],
    [{ scale: 0.001 }, 1],
    [{}, 320],
    [undefined, 320],
    [{ scale: 0 }, 320],
    [{ scale: -2 }, 320],
    [{ scale: 'big' }, 320],
    // A numeric text is no scale: the pet page draws it at scale 1, so the window is sized for 1 too.
    [{ scale: '1.5' }, 320],
    [{ scale: Number.NaN }, 320],
    [{ scale: Number.POSITIVE_INFINITY }, 320],
  ])('display %j gives a %i-pixel square', async (display, side) => {
    expect(getPetWindowSize(display)).toBe(side);
    // The same side must also reach the window itself. The harness's own display has to leave room
    // for 640 pixels, or the work area would cut the largest row.
    const windows = setup();
    const pet = (await windows.createPetWindow({ display })) as DoubleWindow;
    expect(pet.getBounds()).toMatchObject({ width: side, height: side });
  });
});

describe('on a small screen', () => {
  // 1024 × 600 at 200 %: 512 × 300 window pixels, less a 24 px top panel.
  const small = { id: 1, bounds: { x: 0, y: 0, width: 512, height: 300 }, workArea: { x: 0, y: 24, width: 512, height: 276 }, scaleFactor: 2 };

  it('the pet window is no larger than the work area', async () => {
    const windows = setup();
    // Setting the displays after the manager is made still works, because the work area is read
    // anew for each window.
    harness.shell.setDisplays([small]);
    const pet = (await windows.createPetWindow({ display: { scale: 2 } })) as DoubleWindow;
    // Scale 2 asks for 640; the smallest of 640, 512 and 276 is 276, and both sides take it so
    // that the window stays square.
    expect(pet.getBounds()).toMatchObject({ width: 276, height: 276 });
  });

  it('the panel opens no larger than the work area', async () => {
    const windows = setup();
    harness.shell.setDisplays([small]);
    const panel = (await windows.createPanelWindow()) as DoubleWindow;
    // The panel is cut on each axis by itself: 960 to 512 and 680 to 276.
    expect(panel.getBounds()).toMatchObject({ width: 512, height: 276 });
  });
});

describe('window properties and pages', () => {
  it('the pet window is frameless, transparent, off the taskbar and on top unless told otherwise', async () => {
    const windows = setup();
    const onTop = (await windows.createPetWindow({ display: { alwaysOnTop: true } })) as DoubleWindow;
    const notOnTop = (await windows.createPetWindow({ display: { alwaysOnTop: false } })) as DoubleWindow;
    expect(onTop.options).toMatchObject({ frame: false, transparent: true, hasShadow: false, resizable: false, skipTaskbar: true, alwaysOnTop: true });
    expect(notOnTop.options.alwaysOnTop).toBe(false);
    // No position is passed, so placing the window is left to the shell.
    expect(onTop.options.x).toBeUndefined();
    expect(onTop.loads).toEqual([rendererPath('/app', 'pet')]);
  });

  it('each window gets its bridge, the version argument and only its own channels', async () => {
    const windows = setup();
    const pet = (await windows.createPetWindow()) as DoubleWindow;
    const panel = (await windows.createPanelWindow({ show: false })) as DoubleWindow;
    expect(pet.options.webPreferences).toMatchObject({ bridge: 'pet', additionalArguments: ['--moss-puffin-version=2.3.4'] });
    expect(panel.options.webPreferences).toMatchObject({ bridge: 'panel', additionalArguments: ['--moss-puffin-version=2.3.4'] });
    // Comparing with the shared table, not a written-out list, lets a new channel pass here
    // without a change to the test.
    expect(pet.options.webPreferences?.allowedChannels).toEqual(inboundChannels('pet').map((c) => c.channel));
    expect(pet.options.webPreferences?.allowedChannels).not.toContain('config.save');
    expect(panel.options.webPreferences?.allowedChannels).toContain('config.save');
    expect(panel.options).toMatchObject({ width: 960, height: 680, show: false });
    expect(panel.isVisible()).toBe(false);
    expect(panel.loads).toEqual([rendererPath('/app', 'panel')]);
  });

  // The order is the point: the older window closes while the newer one is registered, so its
  // closed handler must compare windows before it clears the entry.
  it('a closed window leaves the registry; a newer one of the same kind stays', async () => {
    const windows = setup();
    const first = await windows.createPetWindow();
    const second = await windows.createPetWindow();
    first.destroy();
    expect(windows.getWindows().pet).toBe(second);
    second.destroy();
    expect(windows.getWindows().pet).toBeNull();
    expect(getPetWindow(windows.getWindows)).toBeNull();
  });

  it('a page that fails to load fails the call but stays the current window', async () => {
    const windows = setup();
    const original = harness.shell.createWindow;
    // Wraps the double's factory so that the window's load is set to fail before the manager gets
    // hold of it.
    harness.shell.createWindow = (options) => {
      const win = original(options) as DoubleWindow;
      win.failNextLoad('boom');
      return win;
    };
    await expect(windows.createPanelWindow()).rejects.toThrow('boom');
    // The window is registered before its page loads, so the rejected call still leaves it to be
    // found.
    expect(getPanelWindow(windows.getWindows)).not.toBeNull();
  });
});

describe('console forwarding of the pet page', () => {
  it.each([
    ['1', true],
    ['true', false],
    [undefined, false],
  ])('MOSS_PUFFIN_DEBUG_RULES=%s forwards: %s', async (value, forwarded) => {
    // An undefined value leaves the variable out altogether instead of setting it to undefined.
    const windows = setup(value === undefined ? {} : { MOSS_PUFFIN_DEBUG_RULES: value });
    const pet = (await windows.createPetWindow()) as DoubleWindow;
    const panel = (await windows.createPanelWindow()) as DoubleWindow;
    pet.emitConsole({ level: 'warning', message: 'from pet', sourceId: 'file:///main.js', lineNumber: 12 });
    panel.emitConsole({ level: 'info', message: 'from panel' });
    const lines = harness.lines();
    expect(lines.some((line) => line.includes('renderer:pet:console:warning from pet file:///main.js:12'))).toBe(forwarded);
    // Holds in every row: even with the variable at 1, the panel gets no console listener.
    expect(lines.some((line) => line.includes('from panel'))).toBe(false);
  });
});
