/*
 * Runs syncLaunchAtLogin against an in-memory app that holds one login item and counts the writes
 * to it. Each table row gives the item beforehand, the wanted setting, the expected result, the
 * number of writes and what getLaunchAtLogin reads afterwards, so a needless write fails a row
 * just as a wrong answer does.
 */
import { describe, expect, it } from 'vitest';
import type { LoginItemSettings } from '../platform/types';
import { getLaunchAtLogin, syncLaunchAtLogin } from './login-items';

function fakeApp(initial: LoginItemSettings) {
  const app = {
    item: { ...initial },
    writes: 0,
    getLoginItemSettings: () => ({ ...app.item }),
    setLoginItemSettings({ openAtLogin }: { openAtLogin: boolean }) {
      app.writes += 1;
      // The whole item is replaced, so executableWillLaunchAtLogin is gone after a write and only
      // openAtLogin is left to read back.
      app.item = { openAtLogin };
    },
  };
  return app;
}

describe('login-item sync', () => {
  it.each([
    ['wanted, not registered', { openAtLogin: false }, true, { status: 'changed', enabled: true }, 1, true],
    ['wanted, registered', { openAtLogin: true }, true, { status: 'in-sync', enabled: true }, 0, true],
    ['wanted, registered but switched off in the system', { openAtLogin: true, executableWillLaunchAtLogin: false }, true, { status: 'skipped-os-disabled', enabled: false }, 0, true],
    ['unwanted, switched off in the system', { openAtLogin: true, executableWillLaunchAtLogin: false }, false, { status: 'skipped-os-disabled', enabled: false }, 0, true],
    ['unwanted, registered', { openAtLogin: true, executableWillLaunchAtLogin: true }, false, { status: 'changed', enabled: false }, 1, false],
    ['unwanted, not registered', { openAtLogin: false }, false, { status: 'in-sync', enabled: false }, 0, false],
    ['absent counts as unwanted', { openAtLogin: true }, undefined, { status: 'changed', enabled: false }, 1, false],
  ] as const)('%s', (_label, item, desired, result, writes, registeredAfter) => {
    const app = fakeApp(item);
    expect(syncLaunchAtLogin(app, desired)).toEqual(result);
    expect(app.writes).toBe(writes);
    // This reads the registration alone: in the rows switched off in the system it stays true
    // although the result says enabled false.
    expect(getLaunchAtLogin(app)).toBe(registeredAfter);
  });
});
