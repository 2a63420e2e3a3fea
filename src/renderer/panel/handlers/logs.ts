// The log viewer's actions: reload, delete every log file after a yes/no question, and
// open the logs folder.
import { isRecord } from '../../../shared/records';
import { releaseBusyKey } from '../state/store';
import { errorOf, reasonOf } from './dispatcher';
import type { HandlerArea, HandlerDeps } from './handler-deps';
import { pageConfirm } from './shared';

export function createLogHandlers(deps: HandlerDeps): HandlerArea {
  const { bridge, store, t, banner } = deps;
  const logs = () => bridge?.system?.logs;

  const clearLogs = async () => {
    const target = logs();
    if (!target?.clear) return;
    // Asked before the busy key is taken: a refusal leaves everything as it was.
    if (!pageConfirm(deps.document)(t('system.logs.clearConfirm'))) return;
    store.update(() => ({ savingKey: 'logs' }));
    try {
      const answer = await target.clear();
      if (!isRecord(answer) || answer.ok !== true) {
        banner.show(errorOf(answer) || t('system.logs.clearFailed'), 'error');
        return;
      }
      store.update(() => ({ selectedLogFile: '', logContent: '', logTruncated: false }));
      await deps.refreshLogs({ preserveSelection: false });
      banner.show(t('system.logs.cleared'), 'success');
    } catch (error) {
      deps.logger.error('Could not clear logs', error);
      banner.show(t('system.logs.clearFailedWithReason', { reason: reasonOf(error) }), 'error');
    } finally {
      releaseBusyKey(store, 'logs');
    }
  };

  return {
    'refresh-logs': { run: () => deps.refreshLogs({ preserveSelection: true }) },
    'clear-logs': { run: clearLogs },
    'open-log-directory': {
      failureText: () => t('system.logs.openFailed'),
      async run() {
        const target = logs();
        if (!target?.openDirectory) return;
        const answer = await target.openDirectory();
        if (answer?.ok) return;
        return { ok: false, error: answer?.error || t('system.logs.openFailed') };
      },
    },
  };
}
