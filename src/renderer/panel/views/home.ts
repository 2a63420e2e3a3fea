// The home view: the hub, the statistics card, the settings sections and, in runs from
// sources, the creator tools. Each section is a slot that its own view fills.
import type { TextLookup } from '../../../shared/i18n';
import { EMPTY_MARKUP, html } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import type { PanelState } from '../state/panel-state';
import { renderBehavior } from './behavior-section';
import { renderDisplay } from './display-section';
import { homeSection } from './frame';
import { renderStatusSection } from './pet-hub';
import { renderStatsSection } from './stats-card';
import { renderLogsSection } from './logs-section';
import { renderRuntimeStatus } from './runtime-status';
import { renderSystem } from './system-section';

/**
 * The shape shared by the slots: a view reads the state and returns markup, which lets renderHome
 * combine views without knowing their content.
 */
export type PanelView = (state: Readonly<PanelState>, t: TextLookup) => Markup;

export interface HomeViews {
  status: PanelView;
  stats: PanelView;
  display: PanelView;
  behavior: PanelView;
  system: PanelView;
  assets: PanelView;
  animations: PanelView;
  rules: PanelView;
  runtimeStatus: PanelView;
  logs: PanelView;
}

/**
 * Fills a slot that has no view yet. In the creator tools the section heading still appears,
 * because homeSection wraps the empty body.
 */
const nothing: PanelView = () => EMPTY_MARKUP;
/**
 * renderRuntimeStatus takes the snapshot and the config separately, so this adapter picks them
 * from the state to fit PanelView.
 */
const runtimeStatus: PanelView = (state, t) => renderRuntimeStatus(state.runtimeSnapshot, state.config, t);

/** What each slot shows until its own view takes it. */
export const DEFAULT_HOME_VIEWS: Readonly<HomeViews> = Object.freeze({
  status: renderStatusSection,
  stats: renderStatsSection,
  display: renderDisplay,
  behavior: renderBehavior,
  system: renderSystem,
  assets: nothing,
  animations: nothing,
  rules: nothing,
  runtimeStatus,
  logs: renderLogsSection,
});

/** The creator tools are left out only of an installed build; unknown counts as a run from sources. */
export function creatorToolsAvailable(state: Readonly<PanelState>): boolean {
  // Compares with true on purpose: while aboutInfo is still absent the value is undefined, and the
  // tools count as available.
  return state.aboutInfo?.isPackaged !== true;
}

export function isCreatorToolsOpen(state: Readonly<PanelState>): boolean {
  // An open flag left in the state has no effect once the build is known to be packaged.
  return creatorToolsAvailable(state) && state.advancedOpen;
}

export function renderLoading(t: TextLookup): Markup {
  return html`<div class="empty-state">${t('message.loadingConfiguration')}</div>`;
}

function renderAdvancedSection(state: Readonly<PanelState>, t: TextLookup, views: HomeViews): Markup {
  // The open attribute is derived from the state on every render, so a toggle must reach
  // advancedOpen or the next render undoes it. The logs view is not passed through homeSection
  // because it brings its own home-section element.
  return html`<details id="advanced-details" class="advanced-section" data-toggle="toggle-advanced" ${isCreatorToolsOpen(state) ? html`open` : ''}>
    <summary><span class="advanced-label">${t('panel.advanced')}</span></summary>
    <div class="advanced-body">
      ${homeSection(t('assets.title'), views.assets(state, t))}
      ${homeSection(t('panel.animations.title'), views.animations(state, t))}
      ${homeSection(t('rules.title'), views.rules(state, t))}
      ${views.runtimeStatus(state, t)}
      ${views.logs(state, t)}
    </div>
  </details>`;
}

export function renderHome(state: Readonly<PanelState>, t: TextLookup, views: HomeViews = DEFAULT_HOME_VIEWS): Markup {
  // Stops before any view is called, so until a config exists the page is just the loading text.
  if (!state.config) return renderLoading(t);
  // The order here is the order on the page. Passing other views replaces the whole set, so a
  // caller that wants to change one slot should spread DEFAULT_HOME_VIEWS first.
  return html`${views.status(state, t)}
    ${homeSection('', views.stats(state, t))}
    ${homeSection('', views.display(state, t))}
    ${homeSection('', views.behavior(state, t))}
    ${homeSection('', views.system(state, t))}
    ${creatorToolsAvailable(state) ? renderAdvancedSection(state, t, views) : ''}`;
}
