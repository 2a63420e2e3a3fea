// The log viewer of the creator tools: logging switch and level, the daily files, the tail
// of one of them, reload, clear and the logs folder.
import type { TextLookup } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import { html } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import type { PanelState } from '../state/panel-state';

/**
 * Used by offeredLogLevels when the state carries no usable list; frozen because that function
 * hands out this very array.
 */
export const DEFAULT_LOG_LEVELS: readonly string[] = Object.freeze(['trace', 'debug', 'info', 'warn', 'error']);

export interface ShownLogging {
  enabled: boolean;
  level: string;
}

/** The configured logging, missing fields filled with enabled and "info". */
export function configuredLogging(state: Readonly<PanelState>): ShownLogging {
  // Both steps down are guarded, so a missing config, system or logging record ends in the
  // defaults. Only a literal false switches logging off; null or undefined count as enabled. Any
  // string is accepted as the level, without a check against the offered ones.
  const system: Record<string, unknown> = isRecord(state.config?.system) ? state.config.system : {};
  const logging = isRecord(system.logging) ? system.logging : {};
  return {
    enabled: logging.enabled !== false,
    level: typeof logging.level === 'string' ? logging.level : 'info',
  };
}

export function offeredLogLevels(state: Readonly<PanelState>): readonly string[] {
  const levels = state.logSettings?.levels;
  // An empty array falls back as well, since the level select would otherwise have no options.
  return Array.isArray(levels) && levels.length > 0 ? levels : DEFAULT_LOG_LEVELS;
}

export function selectedLogFileOf(state: Readonly<PanelState>): string {
  // The user's choice wins, then the first listed file, then the empty string. With no choice and
  // files named b.log and a.log, the result is b.log; the list is used in the order it has.
  return state.selectedLogFile || state.logFiles[0]?.name || '';
}

export function renderLogsSection(state: Readonly<PanelState>, t: TextLookup): Markup {
  const logging = configuredLogging(state);
  // Two separate locks: saving system settings blocks the switch and the level, while a running
  // log operation blocks the file select, refresh, clear and the folder button. One does not
  // disable the controls of the other.
  const systemBusy = state.savingKey === 'system';
  const logsBusy = state.savingKey === 'logs';
  const selection = selectedLogFileOf(state);
  const files = state.logFiles;
  // The label key is built from the level, so "warn" looks up system.logs.level.warn; a new level
  // needs a matching text.
  const levelOptions = offeredLogLevels(state).map(
    (level) =>
      html`<option value="${level}" ${level === logging.level ? html`selected` : ''}>${t(`system.logs.level.${level}`)}</option>`,
  );
  // With no files a single option with an empty value carries the message, and the select below is
  // disabled for the same condition.
  const fileOptions =
    files.length > 0
      ? files.map((file) => html`<option value="${file.name}" ${file.name === selection ? html`selected` : ''}>${file.name}</option>`)
      : html`<option value="">${t('system.logs.noFiles')}</option>`;
  // Loading comes first, so the text of a previously shown file does not appear under a newly
  // chosen one. Empty content shows the "empty" message.
  const shown = state.logLoading ? t('common.loading') : state.logContent || t('system.logs.empty');
  const path = state.logSettings?.currentLogPath;
  // The pre element has tabindex="0" so that keyboard users can focus and scroll it, and the
  // region role with its label gives it a name for screen readers.
  return html`<section class="home-section logs-section">
    <div class="settings-card">
      <div class="logs-header">
        <h2>${t('system.logs.title')}</h2>
        <label class="toggle-field"><input type="checkbox" id="logging-enabled" data-change="logging-change" ${logging.enabled ? html`checked` : ''} ${
          systemBusy ? html`disabled` : ''
        } /> <span>${t('system.logs.enabled')}</span></label>
        <button type="button" class="button-secondary" data-action="open-log-directory" ${logsBusy ? html`disabled` : ''}>${t(
          'system.logs.openDirectory',
        )}</button>
      </div>
      <div class="field-row">
        <label class="field" for="logging-level"><span>${t('system.logs.level')}</span>
          <select id="logging-level" data-change="logging-change" ${systemBusy ? html`disabled` : ''}>${levelOptions}</select></label>
        <label class="field" for="log-file-select"><span>${t('system.logs.file')}</span>
          <select id="log-file-select" data-change="select-log-file" ${logsBusy || files.length === 0 ? html`disabled` : ''}>${fileOptions}</select></label>
      </div>
      ${path ? html`<p class="log-path">${path}</p>` : ''}
      <div class="button-row">
        <button type="button" class="button-secondary" data-action="refresh-logs" ${logsBusy ? html`disabled` : ''}>${t('system.logs.refresh')}</button>
        <button type="button" class="button-danger" data-action="clear-logs" ${logsBusy ? html`disabled` : ''}>${t('system.logs.clear')}</button>
      </div>
      ${state.logTruncated ? html`<p class="field-hint">${t('system.logs.truncated')}</p>` : ''}
      <pre class="log-output" tabindex="0" role="region" aria-label="${t('system.logs.title')}">${shown}</pre>
    </div>
  </section>`;
}
