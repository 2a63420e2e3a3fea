// Update-check answers as the main process makes them, for tests of the pages that show them.
import type { UpdateCheckResult } from '../../src/shared/update-info';

/** A successful check: no update unless `fields` say otherwise. */
export function checkAnswer(fields: Partial<Omit<UpdateCheckResult, 'ok'>> = {}): UpdateCheckResult {
  return {
    ok: true,
    hasUpdate: false,
    currentVersion: '1.0.0',
    latestVersion: '1.0.0',
    downloadUrl: '',
    releaseDate: '',
    notes: '',
    source: 'network',
    checkedAt: 0,
    ...fields,
  };
}
