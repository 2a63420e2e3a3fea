// The log viewer's actions: reload, delete every log file after a yes/no question, and
// open the logs folder.
import { isRecord } from '../../../shared/records';
import { errorOf, reasonOf } from './dispatcher';
import type { HandlerArea, HandlerDeps } from './handler-deps';
import { pageConfirm } from './page-confirm';

/**
 * The handlers leave the reading of files to deps.refreshLogs and tell it through
 * preserveSelection whether the chosen file still counts.
 */
export function createLogHandlers(deps: HandlerDeps): HandlerArea {
  const { bridge, store, t, banner } = deps;
  const logs = () => bridge?.system?.logs;

  const clearLogs = async () => {
    const target = logs();
    if (!target?.clear) return;
    try {
      const answer = await target.clear();
      // Needs an explicit ok: true, so a missing answer or a record without ok counts as a failure
      // and leaves the viewer untouched.
      if (!isRecord(answer) || answer.ok !== true) {
        banner.show(errorOf(answer) || t('system.logs.clearFailed'), 'error');
        return;
      }
      // The selected file is gone, so its name and text are emptied before the reload, which then
      // chooses afresh.
      store.update(() => ({ selectedLogFile: '', logContent: '', logTruncated: false }));
      await deps.refreshLogs({ preserveSelection: false });
      banner.show(t('system.logs.cleared'), 'success');
    } catch (error) {
      deps.logger.error('Could not clear logs', error);
      banner.show(t('system.logs.clearFailedWithReason', { reason: reasonOf(error) }), 'error');
    }
  };

  return {
    'refresh-logs': { run: () => deps.refreshLogs({ preserveSelection: true }) },
    'select-log-file': {
      run({ element }) {
        // Stored before the reload, which is told to keep the selection and so needs the new name
        // in place.
        store.update(() => ({ selectedLogFile: (element as HTMLSelectElement).value }));
        return deps.refreshLogs({ preserveSelection: true });
      },
    },
    'clear-logs': {
      busyKey: 'logs',
      // Asked before the busy key is taken: a refusal leaves everything as it was.
      check: () => Boolean(logs()?.clear) && pageConfirm(deps.document)(t('system.logs.clearConfirm')),
      run: clearLogs,
    },
    'open-log-directory': {
      failureText: () => t('system.logs.openFailed'),
      async run() {
        const target = logs();
        if (!target?.openDirectory) return;
        const answer = await target.openDirectory();
        // Success stays silent. A missing answer falls through to the general failure text.
        if (answer?.ok) return;
        return { ok: false, error: answer?.error || t('system.logs.openFailed') };
      },
    },
  };
}
