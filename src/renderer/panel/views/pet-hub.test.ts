// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale, t } from '../../../shared/i18n';
import type { Configuration } from '../../../shared/schema';
import { setMarkup } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import type { CatalogInstallProgress, HubPet } from '../api/panel-bridge-api';
import { createInitialPanelState } from '../state/panel-state';
import type { PanelState } from '../state/panel-state';
import { progressLabel, progressPercent, renderPetCard, renderStatusSection } from './pet-hub';

/**
 * Bytes in one megabyte as the progress label counts them: 3.5 * MB is 3670016 bytes and must read
 * "3.5MB".
 */
const MB = 1048576;
/**
 * Parses the markup into real elements and replaces whatever the body held, so mounts do not pile
 * up. A root returned earlier is detached but can still be queried.
 */
const mount = (markup: Markup) => {
  const root = document.createElement('div');
  setMarkup(root, markup);
  document.body.replaceChildren(root);
  return root;
};
/**
 * Starts from a fresh initial state on each call. The patch is spread last, so a test can override
 * the config too.
 */
const stateWith = (patch: Partial<PanelState> = {}): PanelState => ({
  ...createInitialPanelState(),
  config: { currentPackageId: 'pippin' } as Configuration,
  ...patch,
});
/**
 * The plain case is an installed, local pet that is not current, with its id in capitals as the
 * name; extra overrides any of it.
 */
const pet = (id: string, extra: Partial<HubPet> = {}): HubPet => ({ id, name: id.toUpperCase(), installed: true, isCurrent: false, ...extra });
const card = (p: HubPet, patch: Partial<PanelState> = {}) => mount(renderPetCard(p, stateWith(patch), t));
/**
 * The non-null assertion is for the compiler only: a card without the button fails the test at the
 * first property read.
 */
const button = (root: ParentNode) => root.querySelector<HTMLButtonElement>('.pet-card-button')!;

// The expected labels are English literals, so the locale is set before each test and does not
// depend on what ran earlier.
beforeEach(() => setLocale('en'));

describe('card states', () => {
  // The busy values show how the saving key ties to one card: a prefix for the operation followed
  // by the pet id, so 'catalog-b' must leave card a enabled. Two precedences are fixed here: an
  // available update outranks the current state, which keeps the button enabled, and an installed
  // catalogue pet without an update is switched to through the same action as a built-in one.
  it.each([
    { name: 'catalogue pet not installed', pet: pet('a', { cloud: true, installed: false }), busy: '', action: 'select-catalog-pet', mode: 'install', label: 'Get', disabled: false, badge: false },
    { name: 'catalogue pet being fetched', pet: pet('a', { cloud: true, installed: false }), busy: 'catalog-a', action: 'select-catalog-pet', mode: 'install', label: 'Fetching...', disabled: true, badge: false },
    { name: 'installed catalogue pet with update', pet: pet('a', { cloud: true, updateAvailable: true, cloudVersion: '2.0.0' }), busy: '', action: 'select-catalog-pet', mode: 'update', label: 'Update', disabled: false, badge: true },
    { name: 'current catalogue pet with update stays enabled', pet: pet('a', { cloud: true, updateAvailable: true, isCurrent: true, cloudVersion: '2.0.0' }), busy: '', action: 'select-catalog-pet', mode: 'update', label: 'Update', disabled: false, badge: true },
    { name: 'update running', pet: pet('a', { cloud: true, updateAvailable: true, cloudVersion: '2.0.0' }), busy: 'catalog-a', action: 'select-catalog-pet', mode: 'update', label: 'Updating...', disabled: true, badge: true },
    { name: 'current pet', pet: pet('a', { isCurrent: true }), busy: '', action: 'select-builtin-pet', mode: 'update', label: 'Current', disabled: true, badge: false },
    { name: 'built-in pet being installed', pet: pet('a', { installed: false }), busy: 'builtin-install-a', action: 'select-builtin-pet', mode: 'update', label: 'Installing...', disabled: true, badge: false },
    { name: 'built-in pet not installed', pet: pet('a', { installed: false }), busy: '', action: 'select-builtin-pet', mode: 'update', label: 'Switch', disabled: false, badge: false },
    { name: 'installed catalogue pet without update', pet: pet('a', { cloud: true, cloudVersion: '1.0.0' }), busy: '', action: 'select-builtin-pet', mode: 'update', label: 'Switch', disabled: false, badge: false },
    { name: 'another card busy leaves this one alone', pet: pet('a'), busy: 'catalog-b', action: 'select-builtin-pet', mode: 'update', label: 'Switch', disabled: false, badge: false },
  ])('$name', ({ pet: p, busy, action, mode, label, disabled, badge }) => {
    const root = card(p, { savingKey: busy });
    const control = button(root);
    expect(control.dataset.action).toBe(action);
    // 'install' is expected only for a catalogue pet that is not installed. The other rows expect
    // 'update', including those whose action is select-builtin-pet.
    expect(control.dataset.catalogMode).toBe(mode);
    expect(control.dataset.petId).toBe('a');
    // Dataset values are strings, so the boolean is converted before comparing.
    expect(control.dataset.petInstalled).toBe(String(p.installed));
    expect(control.textContent).toBe(label);
    expect(control.disabled).toBe(disabled);
    // A missing badge is turned into null, which lets one assertion cover both outcomes. The row
    // with cloudVersion 1.0.0 and no update checks that a known version alone shows no badge.
    expect(root.querySelector('.pet-card-version')?.textContent ?? null).toBe(badge ? 'v2.0.0' : null);
  });

  it('the current flag, the share control only for shareable catalogue pets, busy while sharing', () => {
    // The saving key 'share-a' puts the card in its sharing state, which is what disables the
    // share button checked below.
    const shared = card(pet('a', { cloud: true, slug: 'a-store', isCurrent: true }), { savingKey: 'share-a' });
    expect(shared.querySelector('.pet-card-flag')!.textContent).toBe('Current');
    const share = shared.querySelector<HTMLButtonElement>('[data-action="share-pet"]')!;
    expect(share.getAttribute('aria-label')).toBe('Share');
    expect(share.disabled).toBe(true);
    // Each of these two cards lacks one condition: the first is a catalogue pet with an empty
    // slug, the second has a slug but is not from the catalogue. Either is enough to drop the
    // control.
    expect(card(pet('b', { cloud: true, slug: '' })).querySelector('[data-action="share-pet"]')).toBeNull();
    expect(card(pet('c', { cloud: false, slug: 'c' })).querySelector('[data-action="share-pet"]')).toBeNull();
  });

  // The rows go down the order of preference. The first has both a clip and a cover, so it proves
  // that the clip wins and not merely that a canvas can appear.
  it.each([
    ['a default preview clip gives a drawing surface', pet('a', { preview: { default: { id: 'd', url: 'file:///d.webm' }, perform: [] }, coverUrl: 'file:///c.png' }), 'canvas[data-pet-preview="a"]'],
    ['without one the cover image', pet('a', { preview: { default: null, perform: [] }, coverUrl: 'file:///c.png' }), 'img[data-catalog-preview="a"]'],
    ['without both the letter avatar', pet('a'), '.pet-card-avatar'],
  ])('%s', (_name, p, selector) => {
    const root = card(p);
    // Counting all three kinds together makes sure the chosen one replaces the others instead of
    // being added to them.
    expect(root.querySelectorAll('canvas, img, .pet-card-avatar')).toHaveLength(1);
    expect(root.querySelector(selector)).not.toBeNull();
  });

  // Only a full six-digit hex colour gets through, with its letter case kept. Short hex, colour
  // names and a missing value take the fallback. The fourth row starts with a valid colour, so it
  // fails if the check looks at the beginning of the string and not at the whole.
  it.each([
    ['#12abEF', '#12abEF'],
    ['red', '#8d99ae'],
    ['#fff', '#8d99ae'],
    ['#123456; background-image: url(x)', '#8d99ae'],
    [undefined, '#8d99ae'],
  ])('theme colour %j paints the avatar %s', (themeColor, painted) => {
    const avatar = card(pet('a', { name: '', themeColor })).querySelector<HTMLElement>('.pet-card-avatar')!;
    // Reads the raw attribute, so an extra declaration after the colour would show up, which a
    // look at the parsed background colour alone would not reveal.
    expect(avatar.getAttribute('style')).toBe(`background-color: ${painted}`);
    // The name is empty in these rows, so the avatar has no letter to show and must stay blank,
    // without a text such as "undefined".
    expect(avatar.textContent).toBe('');
  });

  it('progress bar: only for the busy card whose pet the record names; unknown totals are indeterminate', () => {
    const p = pet('a', { cloud: true, installed: false });
    // 50 of 40 bytes would be 125 percent; label, aria-valuenow and bar width must all stop at
    // 100.
    const known = card(p, { savingKey: 'catalog-a', catalogProgress: { petId: 'a', received: 50, total: 40 } });
    expect(button(known).textContent).toBe('Fetching 100%');
    expect(known.querySelector('.pet-card-progress')!.getAttribute('aria-valuenow')).toBe('100');
    expect(known.querySelector<HTMLElement>('.pet-card-progress-fill')!.style.width).toBe('100%');
    // With a total of 0 no percentage can be worked out, so the label gives the amount received
    // and the bar gets its indeterminate class.
    const unknown = card(p, { savingKey: 'catalog-a', catalogProgress: { petId: 'a', received: 3.5 * MB, total: 0 } });
    expect(button(unknown).textContent).toBe('Fetching 3.5MB');
    expect(unknown.querySelector('.pet-card-progress')!.classList.contains('pet-card-progress-unknown')).toBe(true);
    // The card is busy but the record names pet b, so the label goes back to the one without a
    // number and no bar is drawn.
    const other = card(p, { savingKey: 'catalog-a', catalogProgress: { petId: 'b', received: 1, total: 2 } });
    expect(button(other).textContent).toBe('Fetching...');
    expect(other.querySelector('.pet-card-progress')).toBeNull();
  });
});

describe('progress label and percentage', () => {
  // Each row gives the record, the label and the percentage. 1 of 200 is 0.5 percent and reads as
  // 1. A total of 0 has no percentage, hence null beside a size in megabytes, and a received value
  // that is not a number counts as 0 bytes.
  it.each<[Partial<CatalogInstallProgress> | null, string, number | null]>([
    [null, 'Fetching...', null],
    [{ received: 42, total: 100 }, 'Fetching 42%', 42],
    [{ received: 1, total: 200 }, 'Fetching 1%', 1],
    [{ received: 50, total: 40 }, 'Fetching 100%', 100],
    [{ received: 3.5 * MB, total: 0 }, 'Fetching 3.5MB', null],
    [{ received: 'x' as never, total: 0 }, 'Fetching 0.0MB', null],
  ])('%j reads %j', (progress, label, percent) => {
    // The first key is the text without a number, used when there is no record; the second takes
    // the progress value. Checking both functions on the same record keeps the label and the bar
    // in step.
    expect(progressLabel('builtinPets.fetching', 'builtinPets.progress', progress, t)).toBe(label);
    expect(progressPercent(progress)).toBe(percent);
  });
});

describe('hub section', () => {
  it.each([
    ['unconfigured', 'Catalog service is not configured'],
    ['unreachable', 'Catalog unavailable — showing local pets only'],
  ] as const)('offline (%s): the hint, species groups, the custom-pet card', (catalogState, hint) => {
    // In both offline states the cards come from builtinPets. Pet z has no species, so it must
    // land in the group 'other', listed after 'dog'.
    const root = mount(renderStatusSection(stateWith({ catalogState, builtinPets: [pet('pippin', { species: 'dog', isCurrent: true }), pet('z')] }), t));
    expect(root.querySelector('.catalog-notice')!.textContent).toBe(hint);
    expect([...root.querySelectorAll<HTMLElement>('[data-species-group]')].map((group) => group.dataset.speciesGroup)).toEqual(['dog', 'other']);
    expect(root.querySelector('[data-action="open-custom-web"]')!.textContent).toBe('Customize on the web');
    expect(root.querySelector('[data-action="refresh-catalog"]')).not.toBeNull();
  });

  it('an empty list online: header, no hint, no group, the custom-pet card', () => {
    // The list is empty but the catalogue is not marked as failing, so the hint must stay away;
    // the custom-pet card does not depend on there being pets.
    const root = mount(renderStatusSection(stateWith({ hubPets: [] }), t));
    expect(root.querySelector('.catalog-notice')).toBeNull();
    expect(root.querySelectorAll('[data-species-group]')).toHaveLength(0);
    expect(root.querySelector('.ai-wizard-card')).not.toBeNull();
  });

  it('the success card shows only right after onboarding', () => {
    // The initial state leaves the flag unset, so this half guards against the card showing on
    // every start.
    expect(mount(renderStatusSection(stateWith(), t)).querySelector('.onboarding-success')).toBeNull();
    const root = mount(renderStatusSection(stateWith({ onboardingJustCompleted: true }), t));
    expect(root.querySelector('.onboarding-success h3')!.textContent).toBe('Pippin is now on your desktop');
    expect(root.querySelector('[data-action="dismiss-onboarding-success"]')!.textContent).toBe('Start exploring');
  });

  it('names, ids, versions, covers and categories from the service inject nothing', () => {
    // Holds a tag, both kinds of quote and an ampersand, so it would break out of element text as
    // well as out of a quoted attribute. The data-injected marker makes an element created from it
    // easy to find.
    const evil = '<img src=x onerror="1" data-injected>"\'&';
    const root = mount(
      renderStatusSection(
        stateWith({
          hubPets: [pet(evil, { name: evil, cloud: true, updateAvailable: true, cloudVersion: evil, coverUrl: evil, slug: evil, species: evil })],
          hubCategories: [{ key: evil, name: evil, nameEn: evil, sort: 0 }],
        }),
        t,
      ),
    );
    // Searches the parsed elements, not the markup text, where the escaped string may rightly
    // appear.
    expect(root.querySelectorAll('[data-injected], [onerror]')).toHaveLength(0);
    // Exact equality shows that the text is escaped and not stripped: the user sees the name as it
    // was delivered, and the id read back from the dataset is unchanged.
    expect(root.querySelector('.pet-card-name')!.textContent).toBe(evil);
    expect(root.querySelector('.pet-hub-group-title')!.textContent).toBe(evil);
    expect(button(root).dataset.petId).toBe(evil);
  });
});
