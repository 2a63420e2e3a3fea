// The whole application with a tray host on its session bus: the tray icon
// registers, activating it brings back a closed panel, and with the tray there
// a later start keeps the panel hidden.
import { getPanelWindow } from '../../src/main/windows/window-registry';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/app-e2e';
import { startPrivateBus, type PrivateBus } from '../support/dbus-daemon';
import { startTrayHost, type TrayHost } from '../support/tray-host';
import { missingPrograms } from '../support/x-server';
import { ITEM_INTERFACE, ITEM_PATH } from '../../src/main/platform/chromium/tray/status-notifier-tray';

/**
 * Worked out while the file loads, because skipIf needs its condition before any hook runs.
 */
const missing = missingPrograms(['dbus-daemon']);

describe.skipIf(missing.length > 0)(`the application's tray icon${missing.length > 0 ? ' (skipped: dbus-daemon not installed)' : ''}`, () => {
  let bus: PrivateBus;
  let host: TrayHost;
  // Set by the first test and reused by the second, so the two must run in this order.
  let app: TestApp | null = null;

  beforeAll(async () => {
    // The bus comes first, as the host connects to its address.
    bus = await startPrivateBus();
    host = await startTrayHost(bus.address);
  });

  afterAll(async () => {
    // Taken down in reverse order of the start; the optional calls cover a setup that failed
    // partway.
    await app?.stop();
    host?.stop();
    bus?.stop();
  });

  it('registers, and activating it shows the panel again after it was closed', async () => {
    app = await startTestApp({ tempPrefix: 'mp-tray-', env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const item = await host.nextItem();
    expect(app.shell.tray).not.toBeNull();
    await getPanelWindow(app.main.getWindows)?.close();
    expect(getPanelWindow(app.main.getWindows)).toBeNull();
    // Activate takes two 32-bit integers, the screen position of the click.
    await host.call(item, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [0, 0]);
    // Polled, since the panel may appear after the call has returned; no panel counts as not
    // visible.
    await expect.poll(() => getPanelWindow(app!.main.getWindows)?.isVisible() ?? false).toBe(true);
    expect(app.readLog()).toContain('Tray created');
  }, 60_000);

  it('with the tray there, a later start keeps the panel hidden', async () => {
    // The same folder makes the next start a later one instead of a first.
    const userDataDir = app!.userDataDir;
    await app!.quit();
    const again = await startTestApp({ userDataDir, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    try {
      await host.nextItem();
      // The panel must exist and be hidden: a missing one gives undefined, which fails
      // toBe(false).
      expect(getPanelWindow(again.main.getWindows)?.isVisible()).toBe(false);
    } finally {
      // Stopped here because afterAll knows only the first app.
      await again.stop();
    }
  }, 60_000);
});
