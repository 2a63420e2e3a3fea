// A failure the main process or the service reports comes as an English cause. The panel
// shows its kind in the panel's language; the cause itself goes to the log, where it helps.
import type { TextLookup } from '../../../shared/i18n';

const KINDS: ReadonlyArray<[RegExp, string]> = [
  [/not configured|no service address/i, 'common.failure.unconfigured'],
  [/could not reach|fetch failed|offline|ENOTFOUND|ECONNREFUSED|ECONNRESET|EAI_AGAIN|timed? ?out|unreachable|network/i, 'common.failure.unreachable'],
  [/sha256|digest|damaged|corrupt/i, 'common.failure.damaged'],
  [/\((4|5)\d\d\)|HTTP [45]\d\d|refused|rejected|forbidden|unauthori[sz]ed/i, 'common.failure.rejected'],
];

/** The kind of a failure's cause, in the panel's language; a cause of no known kind is shown as it came. */
export function failureKindText(cause: string, t: TextLookup): string {
  const kind = KINDS.find(([pattern]) => pattern.test(cause));
  if (kind) return t(kind[1]);
  return cause.trim() === '' ? t('common.error') : cause;
}
