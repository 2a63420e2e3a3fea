// Launch at login: the configuration is the source of truth, but an entry the
// user switched off in the system's own list is left alone.
import type { ShellApp } from '../platform/types';

export type LoginItemSyncStatus = 'skipped-os-disabled' | 'changed' | 'in-sync';

export interface LoginItemSyncResult {
  status: LoginItemSyncStatus;
  enabled: boolean;
}

type LoginItemApp = Pick<ShellApp, 'getLoginItemSettings' | 'setLoginItemSettings'>;

export function getLaunchAtLogin(app: LoginItemApp): boolean {
  return Boolean(app.getLoginItemSettings().openAtLogin);
}

export function setLaunchAtLogin(app: LoginItemApp, enabled: unknown): void {
  app.setLoginItemSettings({ openAtLogin: Boolean(enabled) });
}

export function syncLaunchAtLogin(app: LoginItemApp, desiredEnabled?: unknown): LoginItemSyncResult {
  const desired = Boolean(desiredEnabled);
  const settings = app.getLoginItemSettings();
  const registered = Boolean(settings.openAtLogin);
  if (registered && settings.executableWillLaunchAtLogin === false) {
    return { status: 'skipped-os-disabled', enabled: false };
  }
  if (registered !== desired) {
    setLaunchAtLogin(app, desired);
    return { status: 'changed', enabled: desired };
  }
  return { status: 'in-sync', enabled: desired };
}
