// Facts and services of the application: launch at login, about, the account
// and download pages, quitting and showing the panel.
import type { HandlerSet, HandlerDeps } from './handler-contract';
import { showPanelWindow } from '../windows/window-registry';
import { notAvailable } from './handler-contract';
import { getSystemSettings } from '../../shared/config-sections';
import { DEFAULT_DOWNLOAD_URL } from '../services/updates/update-checker';
import type { AboutInfo } from '../../shared/panel-records';


/** A web address: http or https in any letter case, no whitespace once trimmed. */
export function isTrustedWebUrl(value: unknown): value is string {
  // Missing values arrive as undefined or null and are refused here, so callers can pass optional
  // fields unchecked.
  if (typeof value !== 'string') return false;
  const text = value.trim();
  // The scheme must stand at the very start and be followed by two slashes, which rules out
  // javascript: and ftp: addresses.
  return /^https?:\/\//i.test(text) && !/\s/.test(text);
}

/** The requested page, else the last update check's, else the built-in download page. */
export function resolveDownloadTarget(requested: unknown, lastCheckUrl: unknown): string {
  if (isTrustedWebUrl(requested)) return requested.trim();
  if (isTrustedWebUrl(lastCheckUrl)) return lastCheckUrl.trim();
  return DEFAULT_DOWNLOAD_URL;
}

export type SystemHandlerDeps = Pick<HandlerDeps, 'app' | 'configStore' | 'logger' | 'cloud' | 'createPanelWindow' | 'getWindows' | 'launchAtLogin' | 'quit' | 'shell' | 'updateChecker'>;

export function createSystemHandlers(deps: SystemHandlerDeps): HandlerSet {
  const { app, configStore, logger } = deps;

  return {
    handlers: {
      'system.setLaunchAtLogin': (_event, enabled) => {
        // The system setting changes first; if that throws, the configuration is not saved and
        // does not claim a state that was never set.
        deps.launchAtLogin.set(enabled);
        logger.info('Launch at login changed', { enabled });
        const config = configStore.load();
        // The spreads carry over the other sections and the other system settings, since save is
        // handed a whole configuration; only the flag is replaced.
        configStore.save({ ...config, system: { ...getSystemSettings(config), launchAtLogin: enabled } });
        return enabled;
      },

      'system.about.getInfo': (): AboutInfo => ({ ok: true, version: app.getVersion(), isPackaged: app.isPackaged }),

      'system.account.open': async (_event, payload) => {
        // Looked up when the call comes in, and covers both undefined and null.
        if (!deps.cloud) return notAvailable();
        return deps.cloud.openWebViaHandoff({ nextPath: '/account', locale: payload?.locale });
      },

      'system.update.openDownload': async (_event, payload) => {
        // Before any check there may be no last result; the optional access then yields undefined,
        // which falls through to the built-in page.
        const target = resolveDownloadTarget(payload?.downloadUrl, deps.updateChecker.getLastResult()?.downloadUrl);
        logger.info('Opening download page', { target });
        // Awaited so that a browser that fails to open rejects the call instead of being answered
        // with ok.
        await deps.shell.shell.openExternal(target);
        return { ok: true, target };
      },

      'app.quit': () => {
        deps.quit();
      },

      'panel.show': () => showPanelWindow(deps.getWindows, deps.createPanelWindow),
    },
  };
}
