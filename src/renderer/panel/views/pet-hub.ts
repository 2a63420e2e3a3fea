// The pet hub at the top of the home: every pet the user can switch to, install, update or
// share, as cards in groups, then the custom-pet card and, after onboarding, a success card.
import { buildHubGroups } from '../../../shared/hub-grouping';
import type { HubGroup } from '../../../shared/hub-grouping';
import { getLocale } from '../../../shared/i18n';
import type { TextLookup } from '../../../shared/i18n';
import { EMPTY_MARKUP, html } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import type { CatalogInstallProgress, HubPet } from '../api/panel-bridge-api';
import type { PanelState } from '../state/panel-state';

/**
 * Stands in for a theme colour that safeThemeColor turns down. It has the "#RRGGBB" form itself,
 * so the style attribute gets the same shape either way.
 */
export const AVATAR_FALLBACK_COLOR = '#8d99ae';
/**
 * Both anchors matter: without them a longer string that merely contains a colour would pass and
 * carry extra CSS into the style attribute. Short "#abc" and eight-digit forms do not match
 * either.
 */
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * 1024 * 1024. Turns received bytes into the MB figure shown when the total size is unknown.
 */
const BYTES_PER_MB = 1048576;

/**
 * These three builders make the strings compared with state.savingKey. Since savingKey holds one
 * string, a pet is at most installing, fetching from the catalogue or sharing at one time, and the
 * prefixes keep those jobs apart for the same id. Code that sets savingKey has to produce the same
 * strings, or the card will not look busy.
 */
export const installKey = (id: string): string => `builtin-install-${id}`;
export const catalogKey = (id: string): string => `catalog-${id}`;
export const shareKey = (id: string): string => `share-${id}`;

/**
 * Fields may be missing and the whole value may be null, so readers go through optional chaining
 * and numberOf rather than using the numbers directly.
 */
type ProgressLike = Partial<CatalogInstallProgress> | null | undefined;

/** The pets the hub shows: the catalogue's merged list while it answers, else the local ones. */
export function hubPetsOf(state: Readonly<PanelState>): HubPet[] {
  // The ?? operator falls back only on null or undefined. An empty merged list counts as an answer
  // and stays empty instead of bringing back the local pets.
  return state.hubPets ?? state.builtinPets ?? [];
}

/** Only a plain "#RRGGBB" reaches the avatar's style attribute; anything else takes the fallback. */
export function safeThemeColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color : AVATAR_FALLBACK_COLOR;
}

/**
 * Missing values, strings, NaN and Infinity all become 0, so the divisions below cannot put "NaN"
 * into a label or a width.
 */
const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Null means the total is unknown, which callers must keep apart from 0 percent. With received 512
 * and total 2048 the result is 25; received 3000 of 2048 would round to 146 and is capped at 100.
 */
export function progressPercent(progress: ProgressLike): number | null {
  const total = numberOf(progress?.total);
  if (total <= 0) return null;
  return Math.min(100, Math.round((numberOf(progress?.received) / total) * 100));
}

/**
 * Without progress data the plain busy text is shown. With data, the percentage is preferred and
 * the amount received is the fallback: 1572864 bytes with no total gives 1.5, shown as "1.5MB",
 * and toFixed keeps one decimal even for whole numbers, as in "2.0MB".
 */
export function progressLabel(busyKey: string, progressKey: string, progress: ProgressLike, t: TextLookup): string {
  if (!progress) return t(busyKey);
  const percent = progressPercent(progress);
  const detail = percent !== null ? `${percent}%` : `${(Math.round((numberOf(progress.received) / BYTES_PER_MB) * 10) / 10).toFixed(1)}MB`;
  return t(progressKey, { progress: detail });
}

/**
 * Written to the button as data-catalog-mode. Only a catalogue pet that is not installed gets
 * 'install'; the switch, installing and current states carry 'update' as well.
 */
export type CardMode = 'install' | 'update';

/**
 * What resolveCardControl decides and renderPetCard draws: action becomes the button's
 * data-action, mode its data-catalog-mode, and label and disabled its text and state.
 */
export interface CardControl {
  action: 'select-catalog-pet' | 'select-builtin-pet';
  mode: CardMode;
  label: string;
  disabled: boolean;
  /** The card shows the catalogue version badge. */
  updateState: boolean;
}

/** The card's primary control: the first row of the card-state table that applies. */
export function resolveCardControl(pet: HubPet, savingKey: string, progress: ProgressLike, t: TextLookup): CardControl {
  // Compares with this pet's own key, so a download for one pet leaves the buttons of the others
  // enabled.
  const catalogBusy = savingKey === catalogKey(pet.id);
  if (pet.cloud === true && !pet.installed) {
    const label = catalogBusy ? progressLabel('builtinPets.fetching', 'builtinPets.progress', progress, t) : t('builtinPets.get');
    return { action: 'select-catalog-pet', mode: 'install', label, disabled: catalogBusy, updateState: false };
  }
  // Comes before the isCurrent test on purpose of order: a current pet with an update waiting gets
  // an enabled update button here, while the card's flag still marks it as current. Swapping the
  // two would hide the update behind a disabled button.
  if (pet.cloud === true && pet.updateAvailable === true) {
    const label = catalogBusy ? progressLabel('builtinPets.updating', 'builtinPets.updateProgress', progress, t) : t('builtinPets.update');
    return { action: 'select-catalog-pet', mode: 'update', label, disabled: catalogBusy, updateState: true };
  }
  // Reached only when there is nothing to fetch or update. The button is disabled because
  // switching to the pet already in use would do nothing new.
  if (pet.isCurrent) return { action: 'select-builtin-pet', mode: 'update', label: t('builtinPets.current'), disabled: true, updateState: false };
  if (savingKey === installKey(pet.id)) {
    return { action: 'select-builtin-pet', mode: 'update', label: t('builtinPets.installing'), disabled: true, updateState: false };
  }
  return { action: 'select-builtin-pet', mode: 'update', label: t('builtinPets.switch'), disabled: false, updateState: false };
}

/**
 * Hidden from assistive technology because the button around it has its own aria-label. The
 * strokes use currentColor, so the icon follows the button's text colour.
 */
const SHARE_GLYPH = html`<svg class="pet-card-share-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" d="M12 3v12M7 8l5-5 5 5M5 13v6a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6"/></svg>`;

/**
 * An unknown total leaves out aria-valuenow, which is how ARIA marks a progress bar as
 * indeterminate, and adds a class for styling that state. Otherwise the same percent feeds both
 * aria-valuenow and the fill width, so the two agree.
 */
function renderProgressBar(progress: ProgressLike): Markup {
  const percent = progressPercent(progress);
  if (percent === null) {
    return html`<div class="pet-card-progress pet-card-progress-unknown" role="progressbar" aria-valuemin="0" aria-valuemax="100"><div class="pet-card-progress-fill"></div></div>`;
  }
  return html`<div class="pet-card-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}"><div class="pet-card-progress-fill" style="width: ${percent}%"></div></div>`;
}

/**
 * The data-keep key joins the pet id and the cover URL, so a new cover for the same pet yields a
 * different key and the old stage no longer matches. An empty name gives the alt text "pet".
 */
function renderCover(pet: Pick<HubPet, 'id' | 'name'>, coverUrl: string): Markup {
  // The stage is kept live while it shows the same cover: a hover preview takes the cover's place in it.
  return html`<div class="pet-card-stage" data-keep="cover:${pet.id}:${coverUrl}"><img class="pet-card-cover" src="${coverUrl}" alt="${pet.name || 'pet'}" data-catalog-preview="${pet.id}" /></div>`;
}

/**
 * Tries the richest picture first: a canvas when the pet has a default preview, then the cover
 * image, then a coloured circle with an initial. The canvas leaves here empty, with the pet id in
 * data-pet-preview to say whose preview belongs in it.
 */
function renderMedia(pet: HubPet): Markup {
  if (pet.preview?.default) {
    return html`<div class="pet-card-stage"><canvas class="pet-card-canvas" data-pet-preview="${pet.id}"></canvas></div>`;
  }
  if (pet.coverUrl) return renderCover(pet, pet.coverUrl);
  // Array.from splits by code point, so a name that starts with an emoji keeps the whole
  // character; indexing the string directly would cut it in half. A missing or empty name gives an
  // empty avatar.
  const initial = Array.from(pet.name ?? '')[0] ?? '';
  return html`<div class="pet-card-avatar" style="background-color: ${safeThemeColor(pet.themeColor)}" aria-hidden="true">${initial}</div>`;
}

export function renderPetCard(pet: HubPet, state: Readonly<PanelState>, t: TextLookup): Markup {
  const savingKey = state.savingKey;
  const catalogBusy = savingKey === catalogKey(pet.id);
  // Progress counts only when this card is busy and the report names this pet. Otherwise a report
  // left from another download would show on the wrong card. Null here means the plain busy label
  // and no bar.
  const progress = catalogBusy && state.catalogProgress?.petId === pet.id ? state.catalogProgress : null;
  const control = resolveCardControl(pet, savingKey, progress, t);
  // Sharing needs a catalogue pet with a non-empty slug, yet the button itself carries only the
  // pet id, so its handler has to find the slug from that.
  const shareable = pet.cloud === true && typeof pet.slug === 'string' && pet.slug !== '';
  const primary = html`<button type="button" class="pet-card-button button-primary" data-action="${control.action}" data-pet-id="${pet.id}" data-pet-installed="${pet.installed ? 'true' : 'false'}" data-catalog-mode="${control.mode}" ${control.disabled ? html`disabled` : ''}>${control.label}</button>`;
  // Disabled only while this pet's own share is running; a download of the same pet leaves it
  // usable.
  const share = shareable
    ? html`<button type="button" class="pet-card-share" data-action="share-pet" data-pet-id="${pet.id}" title="${t('catalog.share')}" aria-label="${t('catalog.share')}" ${savingKey === shareKey(pet.id) ? html`disabled` : ''}>${SHARE_GLYPH}</button>`
    : '';
  // The version badge needs both the update state and a known cloudVersion, so a pet without a
  // version never shows a bare "v".
  return html`<li class="pet-card${pet.isCurrent ? ' is-current' : ''}" data-pet-id="${pet.id}">
    ${pet.isCurrent ? html`<span class="pet-card-flag">${t('builtinPets.current')}</span>` : ''}
    ${control.updateState && pet.cloudVersion ? html`<span class="pet-card-version">v${pet.cloudVersion}</span>` : ''}
    ${renderMedia(pet)}
    <span class="pet-card-name">${pet.name}</span>
    ${shareable ? html`<div class="pet-card-actions">${primary}${share}</div>` : html`<div class="pet-card-actions">${primary}</div>`}
    ${progress ? renderProgressBar(progress) : ''}
  </li>`;
}

/**
 * Takes no panel state, so the card looks the same whether or not the catalogue answered.
 */
export function renderAiWizardCard(t: TextLookup): Markup {
  return html`<div class="settings-card ai-wizard-card">
    <h3 class="ai-wizard-title">${t('overview.aiWizard.cardTitle')}</h3>
    <p class="section-description">${t('overview.aiWizard.cardDesc')}</p>
    <button type="button" class="button-primary" data-action="open-custom-web">${t('overview.aiWizard.cardButton')}</button>
  </div>`;
}

export function renderOnboarding(state: Readonly<PanelState>, t: TextLookup): Markup {
  // The strict comparison treats a missing flag like false. The card keeps appearing on each
  // render until the state's flag is no longer true.
  if (state.onboardingJustCompleted !== true) return EMPTY_MARKUP;
  return html`<section class="settings-card onboarding-success" aria-labelledby="onboarding-success-title">
    <span class="onboarding-kicker">${t('onboarding.successKicker')}</span>
    <h3 id="onboarding-success-title">${t('onboarding.successTitle')}</h3>
    <p class="section-description">${t('onboarding.successDescription')}</p>
    <button type="button" class="button-primary" data-action="dismiss-onboarding-success">${t('onboarding.startExploring')}</button>
  </section>`;
}

/**
 * The key goes into the data attribute as a stable handle, while the title is the text for the
 * reader. Pets keep the order the group gives them.
 */
function renderGroup(group: HubGroup, state: Readonly<PanelState>, t: TextLookup): Markup {
  return html`<div class="pet-hub-group" data-species-group="${group.key}">
    <h3 class="pet-hub-group-title">${group.title}</h3>
    <ul class="pet-cards">${group.pets.map((pet) => renderPetCard(pet, state, t))}</ul>
  </div>`;
}

export function renderPetPicker(state: Readonly<PanelState>, t: TextLookup): Markup {
  const groups = buildHubGroups(hubPetsOf(state), state.hubCategories ?? [], t, getLocale());
  // Tests the same condition on which hubPetsOf falls back to local pets, so the notice appears
  // exactly when the catalogue's list is absent. An empty list is still an answer and shows no
  // notice. 'unconfigured' has its own text and the other catalogue states share one.
  const hint =
    state.hubPets == null
      ? html`<p class="catalog-notice">${state.catalogState === 'unconfigured' ? t('catalog.unconfigured') : t('catalog.unavailable')}</p>`
      : '';
  return html`<section class="home-section pet-hub">
    <div class="pet-hub-header">
      <h2 class="section-sticker">${t('builtinPets.title')}</h2>
      <button type="button" class="icon-button pet-hub-refresh" data-action="refresh-catalog" title="${t('catalog.refresh')}" aria-label="${t('catalog.refresh')}">↻</button>
    </div>
    ${hint}
    ${groups.map((group) => renderGroup(group, state, t))}
    ${renderAiWizardCard(t)}
  </section>`;
}

/** The whole status area: the hub, then the success card. */
export function renderStatusSection(state: Readonly<PanelState>, t: TextLookup): Markup {
  return html`${renderPetPicker(state, t)}${renderOnboarding(state, t)}`;
}



