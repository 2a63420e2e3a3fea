// The few handlers the registration serves itself: each joins two services.
import type { IpcEvent } from '../platform/types';
import { DROPPED_PATH_CHANNEL } from '../../shared/bridge-tables';
import type { CloudServices, HandlerMap, IpcDeps } from '../handlers/ipc-deps';
import { notAvailable } from '../handlers/ipc-deps';
import { isRegularFile } from '../services/path-approvals';
import { getSystemSettings } from '../../shared/config-sections';

export interface DroppedPathOptions {
  /** The shell's confirmation that this path came from its own lookup of a file dropped into that window. */
  confirmDroppedFile?: (event: IpcEvent, filePath: string) => boolean;
}

/**
 * The dropped-path notice approves a path for the page that sent it only when
 * the shell vouches that the path is the one it resolved for a real dropped
 * File, and only when it names a regular file.
 */
export function createDroppedPathListener(deps: Pick<IpcDeps, 'approvals' | 'logger' | 'shell'>) {
  return (event: IpcEvent, payload: string): void => {
    if (payload === '') return;
    const confirm = deps.shell.confirmDroppedFile;
    let confirmed = false;
    try {
      confirmed = typeof confirm === 'function' && confirm.call(deps.shell, event.sender, payload) === true;
    } catch {
      confirmed = false;
    }
    if (!confirmed || !isRegularFile(payload)) {
      deps.logger.warn('Rejected dropped path approval', { senderId: event.senderId, path: payload });
      return;
    }
    deps.approvals.approve(event.senderId, payload);
  };
}

export function createRegistrationHandlers(deps: IpcDeps, cloud: CloudServices | null): HandlerMap {
  return {
    [DROPPED_PATH_CHANNEL]: createDroppedPathListener(deps),

    'system.getLaunchAtLogin': () => deps.launchAtLogin.get(),

    'auth.getCurrent': async () => {
      if (!cloud || !deps.sessionStore) return notAvailable();
      const config = deps.configStore.load();
      return cloud.fetchCurrentUser({ baseUrl: getSystemSettings(config).aiBackendUrl, sessionStore: deps.sessionStore });
    },

    'shop.openCustomize': async (_event, payload) => {
      if (!cloud) return notAvailable();
      return cloud.openWebViaHandoff({ nextPath: '/desktop-pet-maker', locale: payload.locale }, deps);
    },

    'system.update.check': async (_event, payload) => {
      const manual = payload?.manual === true;
      const result = await deps.updateChecker.check({ manual });
      if (result && result.ok && result.hasUpdate) {
        // Not waited for: the download reports through its own state pushes.
        deps.autoUpdater.maybeDownload({ feedUrl: result.downloadUrl }).catch(() => undefined);
      }
      return result;
    },

    'system.update.install': () => deps.autoUpdater.quitAndInstall(),
  };
}
