// The pets the hub offers, plainly listed: the catalogue's merged list when it answered,
// else the local pets, with a line saying why the catalogue is missing.
import type { TextLookup } from '../../../shared/i18n';
import { html } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import type { HubPet } from '../api/panel-bridge-api';
import type { PanelState } from '../state/panel-state';

/**
 * Only null or undefined falls back, so an empty merged list stays empty. There is no further
 * default, so builtinPets must be an array whenever hubPets is absent, because renderPetList maps
 * over the result.
 */
export function hubPetsOf(state: Readonly<PanelState>): HubPet[] {
  return state.hubPets ?? state.builtinPets;
}

/**
 * The cover has an empty alt because the name follows as text, and a screen reader would otherwise
 * hear it twice. A pet with an empty name is listed by its id.
 */
function renderPetCard(pet: HubPet, t: TextLookup): Markup {
  return html`<li class="pet-card${pet.isCurrent ? ' is-current' : ''}" data-pet-id="${pet.id}" data-pet-installed="${pet.installed ? 'true' : 'false'}">
    ${pet.coverUrl ? html`<img class="pet-card-cover" src="${pet.coverUrl}" alt="" />` : ''}
    <span class="pet-card-name">${pet.name || pet.id}</span>
    ${pet.isCurrent ? html`<span class="pet-card-badge">${t('builtinPets.current')}</span>` : ''}
  </li>`;
}

export function renderPetList(state: Readonly<PanelState>, t: TextLookup): Markup {
  // Chosen from catalogState alone, whichever list is shown below. States other than these two
  // give no notice.
  const notice =
    state.catalogState === 'unconfigured'
      ? html`<p class="catalog-notice">${t('catalog.unconfigured')}</p>`
      : state.catalogState === 'unreachable'
        ? html`<p class="catalog-notice">${t('catalog.unavailable')}</p>`
        : '';
  return html`<section class="home-section pet-hub">
    <h2 class="section-sticker">${t('builtinPets.title')}</h2>
    ${notice}
    <ul class="pet-cards">${hubPetsOf(state).map((pet) => renderPetCard(pet, t))}</ul>
  </section>`;
}
