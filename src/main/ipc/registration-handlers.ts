// The few handlers that join two services: the dropped-path approval, the
// signed-in user, the account pages' hand-off and the update check.
import type { IpcEvent } from '../platform/types';
import { DROPPED_PATH_CHANNEL } from '../../shared/bridge-tables';
import type { HandlerDeps, HandlerMap } from '../handlers/handler-contract';
import { notAvailable } from '../handlers/handler-contract';
import { isRegularFile } from '../services/path-approvals';

export interface DroppedPathOptions {
  /** The shell's confirmation that this path came from its own lookup of a file dropped into that window. */
  confirmDroppedFile?: (event: IpcEvent, filePath: string) => boolean;
}

/**
 * The dropped-path notice approves a path for the page that sent it only when
 * the shell vouches that the path is the one it resolved for a real dropped
 * File, and only when it names a regular file.
 */
export function createDroppedPathListener(deps: Pick<HandlerDeps, 'approvals' | 'logger' | 'shell'>) {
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

export type RegistrationHandlerDeps = Pick<HandlerDeps, 'approvals' | 'logger' | 'shell' | 'launchAtLogin' | 'cloud' | 'updateChecker' | 'autoUpdater'>;

export function createRegistrationHandlers(deps: RegistrationHandlerDeps): HandlerMap {
  const { cloud } = deps;
  return {
    [DROPPED_PATH_CHANNEL]: createDroppedPathListener(deps),

    'system.getLaunchAtLogin': () => deps.launchAtLogin.get(),

    'auth.getCurrent': async () => {
      if (!cloud) return notAvailable();
      return cloud.fetchCurrentUser();
    },

    'shop.openCustomize': async (_event, payload) => {
      if (!cloud) return notAvailable();
      return cloud.openWebViaHandoff({ nextPath: '/desktop-pet-maker', locale: payload.locale });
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
