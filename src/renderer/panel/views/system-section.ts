// The application settings (launch at login, the language of runs from sources, save and
// quit), followed by the about block.
import { getAvailableLocales } from '../../../shared/i18n';
import type { TextLookup } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import { html } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import type { PanelState } from '../state/panel-state';
import { renderAboutSection } from './about-section';

/** The language select keeps its unsaved choice across renders until the save. */
export const SYSTEM_DRAFT_SCOPE = 'system';

/**
 * Until aboutInfo is known this is false, so the language select is shown in the meantime.
 */
export function isInstalledBuild(state: Readonly<PanelState>): boolean {
  return state.aboutInfo?.isPackaged === true;
}

/**
 * A missing config, a system value that is not a record, and an empty or non-string language all
 * read as 'en'.
 */
export function configuredLanguage(state: Readonly<PanelState>): string {
  const language = isRecord(state.config?.system) ? state.config.system.language : undefined;
  return typeof language === 'string' && language ? language : 'en';
}

function renderLanguageSelect(state: Readonly<PanelState>, t: TextLookup, busy: boolean): Markup {
  const language = configuredLanguage(state);
  // When the configured code matches no available locale, no option is marked and the browser
  // shows the first one.
  const options = getAvailableLocales().map(
    (locale) => html`<option value="${locale.code}" ${locale.code === language ? html`selected` : ''}>${locale.name}</option>`,
  );
  return html`<label class="field" for="language-select" data-draft-scope="${SYSTEM_DRAFT_SCOPE}"><span>${t('system.language')}</span>
    <select id="language-select" ${busy ? html`disabled` : ''}>${options}</select></label>`;
}

/**
 * Only a save under the key 'system' locks the controls; a save elsewhere in the panel leaves them
 * usable. The quit button stays enabled even during this save. The checkbox reads
 * systemLaunchAtLogin from the panel state, not from the config as the language does.
 */
export function renderAppSection(state: Readonly<PanelState>, t: TextLookup): Markup {
  const busy = state.savingKey === 'system';
  return html`<div class="settings-card app-section">
    <h2>${t('system.app')}</h2>
    <label class="toggle-field"><input type="checkbox" id="launch-at-login" data-change="launch-at-login" ${state.systemLaunchAtLogin ? html`checked` : ''} ${
      busy ? html`disabled` : ''
    } /> <span>${t('system.startAtLogin')}</span></label>
    ${isInstalledBuild(state) ? '' : renderLanguageSelect(state, t, busy)}
    <div class="button-row">
      <button type="button" class="button-primary" data-action="save-system" ${busy ? html`disabled` : ''}>${
        busy ? t('common.saving') : t('common.save')
      }</button>
      <button type="button" class="button-danger" data-action="quit-app">${t('system.quitApp')}</button>
    </div>
  </div>`;
}

/**
 * Both parts get the same state and lookup, and each brings its own card.
 */
export function renderSystem(state: Readonly<PanelState>, t: TextLookup): Markup {
  return html`${renderAppSection(state, t)}${renderAboutSection(state, t)}`;
}
