// The about block: product name, version, update status and the feedback entry.
import type { TextLookup } from '../../../shared/i18n';
import { html } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import type { PanelState } from '../state/panel-state';
import { failureKindText } from '../state/failure-kinds';

const PRODUCT_NAME = 'MossPuffin';

/**
 * Both missing about info and an empty version give the dash, since `||` treats an empty string as
 * absent. The about block then reads "v—".
 */
export function currentVersionOf(state: Readonly<PanelState>): string {
  return state.aboutInfo?.version || '—';
}

function statusLine(tone: string, text: string): Markup {
  return html`<p class="update-status update-status-${tone}">${text}</p>`;
}

/**
 * Settles the outcome of the check before it looks at any download state: no answer yet, a failed
 * check, nothing newer, then an available update. The check button is part of each outcome, so the
 * user can ask again from any of them.
 */
export function renderUpdateStatus(state: Readonly<PanelState>, currentVersion: string, t: TextLookup): Markup {
  const checkButton = html`<button type="button" class="button-primary" data-action="check-for-updates" ${state.updateChecking ? html`disabled` : ''}>${
    state.updateChecking ? t('system.update.checking') : t('system.update.checkNow')
  }</button>`;
  const info = state.updateInfo;
  if (!info) return html`<div class="update-block">${checkButton}</div>`;
  if (!info.ok) {
    // A failure without an error value is passed on as an empty string, so failureKindText still
    // gets a string to turn into the reason.
    return html`<div class="update-block">${checkButton}${statusLine('error', t('system.update.checkFailed', { reason: failureKindText(info.error ?? '', t) }))}</div>`;
  }
  if (!info.hasUpdate) {
    // An answer that leaves out the latest version, or gives it empty, shows the running version
    // as the up-to-date one.
    const version = info.latestVersion || currentVersion;
    return html`<div class="update-block">${checkButton}${statusLine('latest', t('system.update.upToDate', { version }))}</div>`;
  }
  const available = statusLine('available', t('system.update.available', { version: info.latestVersion ?? '' }));
  const downloadButton = html`<button type="button" class="button-primary" data-action="open-download-page">${t('system.update.download')}</button>`;
  // Reached only when an update is available, so a leftover download state can't show beside an
  // "up to date" or failed check.
  const download = state.updateDownload;
  let after: Markup;
  if (download?.phase === 'downloading') {
    // A missing, NaN or infinite percent becomes 0, so the line reads as a download at its start.
    // A finite number is shown as it arrives, without rounding.
    const percent = typeof download.percent === 'number' && Number.isFinite(download.percent) ? download.percent : 0;
    after = statusLine('downloading', t('system.update.downloading', { percent }));
  } else if (download?.phase === 'downloaded') {
    after = html`${statusLine('ready', t('system.update.downloaded'))}<button type="button" class="button-primary" data-action="install-update">${t(
      'system.update.installNow',
    )}</button>`;
  } else if (download?.phase === 'error') {
    // After a failed download the download button comes back under the message, which gives the
    // user a way to try again.
    after = html`${statusLine('error', t('system.update.downloadFailed'))}${downloadButton}`;
  } else {
    // Covers both no download state and a phase not named above; the update can then be fetched
    // through the download page.
    after = downloadButton;
  }
  const notes = info.notes
    ? html`<details class="update-notes"><summary>${t('system.update.notes')}</summary><div class="update-notes-body">${info.notes}</div></details>`
    : '';
  return html`<div class="update-block">${checkButton}${available}${after}${notes}</div>`;
}

export function renderAboutSection(state: Readonly<PanelState>, t: TextLookup): Markup {
  const version = currentVersionOf(state);
  return html`<div class="settings-card about-section">
    <h2>${t('system.about.title')}</h2>
    <p class="about-name"><span class="about-product">${PRODUCT_NAME}</span> <span class="about-version">v${version}</span></p>
    <p class="section-description">${t('system.about.description')}</p>
    ${renderUpdateStatus(state, version, t)}
    <button type="button" class="button-secondary" data-action="open-feedback-page">${t('system.about.feedback')}</button>
  </div>`;
}
