// The about block's actions: the manual update check, the download page, the install of a
// downloaded update, the feedback page, and quitting. Only the check shows its outcome
// (in the about block); the others' answers are not examined.
import { getLocale } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import type { UpdateCheckAnswer } from '../api/panel-bridge-api';
import { reasonOf } from './dispatcher';
import type { HandlerArea, HandlerDeps } from './handler-deps';

export function createAboutHandlers(deps: HandlerDeps): HandlerArea {
  const { bridge, store, logger } = deps;
  const update = () => bridge?.system?.update;
  /** A browser or quit request that fails leaves the panel as it was; only the log hears of it. */
  const quietly = async (what: string, request: (() => Promise<unknown>) | null) => {
    if (!request) return;
    try {
      await request();
    } catch (error) {
      logger.warn(`${what} failed`, { error: reasonOf(error) });
    }
  };

  return {
    'check-for-updates': {
      async run() {
        const target = update();
        if (!target?.check || store.get().updateChecking) return;
        store.update(() => ({ updateChecking: true }));
        let updateInfo: UpdateCheckAnswer;
        try {
          const answer = await target.check({ manual: true });
          // Anything but a record counts as a failed check without a reason.
          updateInfo = isRecord(answer) ? (answer as UpdateCheckAnswer) : { ok: false, error: '' };
        } catch (error) {
          updateInfo = { ok: false, error: reasonOf(error) };
        }
        store.update(() => ({ updateInfo, updateChecking: false }));
      },
    },
    'open-download-page': {
      run() {
        const info = store.get().updateInfo;
        const downloadUrl = info?.ok ? info.downloadUrl : undefined;
        const target = update();
        return quietly('Opening the download page', target?.openDownload ? () => target.openDownload!({ downloadUrl }) : null);
      },
    },
    'install-update': {
      run() {
        const target = update();
        return quietly('Installing the update', target?.install ? () => target.install!() : null);
      },
    },
    'open-feedback-page': {
      run() {
        const feedback = bridge?.system?.feedback;
        return quietly('Opening the feedback page', feedback?.open ? () => feedback.open!({ locale: getLocale() }) : null);
      },
    },
    'quit-app': {
      run() {
        const app = bridge?.app;
        return quietly('Quitting', app?.quit ? () => app.quit!() : null);
      },
    },
  };
}
