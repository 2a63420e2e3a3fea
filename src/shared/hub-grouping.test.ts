/*
 * Runs the grouping and title functions on small hand-made pets and categories and compares plain
 * summaries of the result. The small builders fill in the required fields, so each case spells out
 * just the fields that decide the grouping. An empty or absent category list leads to the fixed
 * species groups, a filled one to the catalogue's groups. The lookup is the real one in its
 * starting language, so the expected titles are the English dictionary texts.
 */
import { describe, expect, it } from 'vitest';
import { buildHubGroups, categoryTitle } from './hub-grouping';
import { t } from './i18n';
import type { CatalogCategory, HubPet } from './panel-records';

/**
 * Leaves cloud unset, which does not make a pet the user's own: that needs cloud to be exactly
 * false and installed to be true.
 */
const pet = (id: string, extra: Partial<HubPet> = {}): HubPet => ({ id, name: id, installed: false, isCurrent: false, ...extra });
/**
 * With nameEn empty, an English title falls back to the capitalised key, so 'two' shows as 'Two'.
 * A title ending in "-zh" would mean that the wrong name was read.
 */
const category = (key: string, extra: Partial<CatalogCategory> = {}): CatalogCategory => ({ key, name: `${key}-zh`, nameEn: '', sort: 0, ...extra });
const shape = (groups: ReturnType<typeof buildHubGroups>) => groups.map((group) => [group.key, group.title, group.pets.map((p) => p.id)]);

describe('buildHubGroups', () => {
  it.each([
    {
      name: 'offline: dogs first, birds in their own group, every unknown or missing species in Other, empty groups dropped',
      pets: [pet('a', { species: 'bird' }), pet('b', { species: 'dog' }), pet('c'), pet('d', { species: 'other' }), pet('e', { species: 'fish' })],
      categories: [],
      groups: [
        ['dog', 'Dogs', ['b']],
        ['bird', 'Birds', ['a']],
        ['other', 'Other', ['c', 'd', 'e']],
      ],
    },
    {
      name: 'offline: the fixed species order, and no own group even for local installed pets',
      pets: [pet('m', { species: 'monster', cloud: false, installed: true }), pet('c', { species: 'cat' }), pet('d', { species: 'dog' })],
      categories: undefined,
      groups: [
        ['dog', 'Dogs', ['d']],
        ['cat', 'Cats', ['c']],
        ['monster', 'Monsters', ['m']],
      ],
    },
    {
      name: 'online: categories by sort (absent counts as 0, ties keep catalogue order)',
      pets: [pet('x', { species: 'two', cloud: true }), pet('y', { species: 'none', cloud: true }), pet('z', { species: 'one', cloud: true }), pet('w', { species: 'tie', cloud: true })],
      categories: [category('two', { sort: 2 }), category('none', { sort: undefined as unknown as number }), category('one', { sort: 1 }), category('tie', { sort: 0 })],
      groups: [
        ['none', 'None', ['y']],
        ['tie', 'Tie', ['w']],
        ['one', 'One', ['z']],
        ['two', 'Two', ['x']],
      ],
    },
    {
      name: 'online: unknown species form groups after the categories; local installed pets go to "mine", last',
      pets: [
        pet('own', { cloud: false, installed: true, species: 'cat' }),
        pet('bird', { species: 'bird', cloud: true }),
        pet('dog', { species: 'dog', cloud: true }),
        pet('bare', { cloud: true }),
        pet('builtin', { species: 'cat', installed: false }),
        pet('bird2', { species: 'bird', cloud: true }),
        pet('cat', { species: 'cat', cloud: true }),
      ],
      categories: [category('cat', { nameEn: 'Kitties' })],
      groups: [
        ['cat', 'Kitties', ['builtin', 'cat']],
        ['bird', 'Birds', ['bird', 'bird2']],
        ['dog', 'Dogs', ['dog']],
        ['other', 'Other', ['bare']],
        ['mine', 'My creations', ['own']],
      ],
    },
    {
      name: 'online: two categories with one key fill the later one',
      pets: [pet('a', { species: 'dup', cloud: true })],
      categories: [category('dup', { sort: 1, nameEn: 'First' }), category('dup', { sort: 2, nameEn: 'Second' })],
      groups: [['dup', 'Second', ['a']]],
    },
  ])('$name', ({ pets, categories, groups }) => {
    // The 'en' argument picks the category titles; species and "mine" titles come from t and
    // follow its own current language.
    expect(shape(buildHubGroups(pets, categories, t, 'en'))).toEqual(groups);
  });

  it('no pets (or no list) give no groups, online or offline', () => {
    // The empty pet list is checked before the categories, so a listed category does not leave an
    // empty group behind.
    expect(buildHubGroups([], [category('dog')], t)).toEqual([]);
    expect(buildHubGroups(null, [], t)).toEqual([]);
  });

  it('every pet lands in exactly one group', () => {
    const pets = [pet('a', { species: 'dog', cloud: true }), pet('b', { cloud: false, installed: true }), pet('c', { species: 'q' })];
    // Flattening keeps repeats, so a pet placed twice would lengthen the list and one left out
    // would shorten it. The three pets take different routes: a category, the own group and a
    // newly made species group.
    const ids = buildHubGroups(pets, [category('dog')], t).flatMap((group) => group.pets.map((p) => p.id));
    expect(ids.sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('categoryTitle', () => {
  // Chinese takes the name as it is, even when empty. English tries nameEn, then the capitalised
  // key, then the name.
  it.each([
    [{ key: 'dog', name: '狗狗', nameEn: 'Doggos' }, 'en', 'Doggos'],
    [{ key: 'monster', name: '怪兽', nameEn: '' }, 'en', 'Monster'],
    [{ key: '', name: '怪兽', nameEn: '' }, 'en', '怪兽'],
    [{ key: 'dog', name: '狗狗', nameEn: 'Doggos' }, 'zh', '狗狗'],
    [{ key: 'dog', name: '', nameEn: 'Doggos' }, 'zh', ''],
    [null, 'en', ''],
  ])('%j in %s gives %j', (input, locale, title) => {
    expect(categoryTitle(input as CatalogCategory | null, locale)).toBe(title);
  });
});
