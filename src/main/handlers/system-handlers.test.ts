/*
 * Checks how the download address is chosen, then drives the system channels through a harness
 * standing in for the shell, windows and configuration file. The address rules are tested as a
 * plain function; the other tests send a call from the panel or pet side and compare both the
 * answer and the effect left in the harness. Each of those builds its own harness, so no state
 * passes between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import { DEFAULT_DOWNLOAD_URL } from '../services/updates/update-checker';
import { resolveDownloadTarget } from './system-handlers';

let h: HandlersHarness;
// The optional call is needed because the address table runs without building a harness.
afterEach(() => h?.cleanup());

describe('download page', () => {
  // Columns are the label, the requested address, the last check's address and the expected
  // target; null and undefined stand for an address that is absent.
  it.each([
    ['a web address with blanks around it is opened trimmed', '  https://example.org/get  ', 'https://example.org/last', 'https://example.org/get'],
    ['any letter case of the scheme', 'HTTP://example.org/a', null, 'HTTP://example.org/a'],
    ['another scheme falls back to the last check', 'ftp://example.org/a', 'https://example.org/last', 'https://example.org/last'],
    ['a blank inside is refused', 'https://example.org/a b', null, DEFAULT_DOWNLOAD_URL],
    ['an untrusted last check falls back to the default', undefined, 'javascript:alert(1)', DEFAULT_DOWNLOAD_URL],
  ])('%s', (_label, requested, last, expected) => {
    expect(resolveDownloadTarget(requested, last)).toBe(expected);
  });

  it('opens the target in the browser and answers it', async () => {
    h = createHandlersHarness();
    // The ftp address is refused and a fresh harness has no usable address from an earlier check,
    // so the built-in page is left.
    expect(await h.panelCall('system.update.openDownload', { downloadUrl: 'ftp://x' })).toEqual({ ok: true, target: DEFAULT_DOWNLOAD_URL });
    expect(h.shell.opened.external).toEqual([DEFAULT_DOWNLOAD_URL]);
  });
});

describe('application facts and commands', () => {
  it('answers the version and build kind', async () => {
    h = createHandlersHarness();
    expect(await h.panelCall('system.about.getInfo')).toEqual({ ok: true, version: '1.0.0', isPackaged: false });
  });

  // Switching on and then off again shows that the saved flag follows the argument in both
  // directions.
  it('launch at login sets the login item, saves the flag and answers it', async () => {
    h = createHandlersHarness();
    expect(await h.panelCall('system.setLaunchAtLogin', true)).toBe(true);
    expect(h.shell.loginItem.openAtLogin).toBe(true);
    expect(h.readConfigFile().system.launchAtLogin).toBe(true);
    expect(await h.panelCall('system.setLaunchAtLogin', false)).toBe(false);
    expect(h.readConfigFile().system.launchAtLogin).toBe(false);
  });

  it('the account page needs the cloud clients', async () => {
    h = createHandlersHarness();
    // The harness is built without cloud clients, which takes the handler's early answer.
    expect(await h.panelCall('system.account.open', { locale: 'en' })).toEqual({ ok: false, error: 'Not available yet' });
  });

  it('shows and focuses the panel, creating it when missing', async () => {
    h = createHandlersHarness();
    const first = h.panel;
    await h.petCall('panel.show');
    expect(first.commands).toEqual(['show', 'focus']);
    // Emptying the slot makes the panel count as missing; the first window is kept in a variable
    // to prove that a new one was created.
    h.windows.panel = null;
    await h.petCall('panel.show');
    expect(h.panel).not.toBe(first);
    expect(h.panel.commands).toEqual(['show', 'focus']);
  });

  it('quit asks the application to quit', async () => {
    h = createHandlersHarness();
    await h.panelCall('app.quit');
    expect(h.shell.quitCalls).toBe(1);
  });
});
