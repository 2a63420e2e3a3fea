// How the pet hub groups its cards: by the catalogue's categories while it lists any,
// with the user's own local pets last, else by a fixed list of species. The caller hands
// in the text lookup and the language, so this module needs nothing of the page.
import type { Locale, TextLookup } from './i18n';
import type { CatalogCategory, HubPet } from './panel-records';

export const FALLBACK_SPECIES_GROUPS = Object.freeze(['dog', 'cat', 'bird', 'monster', 'other'] as const);
export const OWN_GROUP_KEY = 'mine';

export interface HubGroup {
  key: string;
  title: string;
  pets: HubPet[];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function categoryTitle(category: Partial<CatalogCategory> | null | undefined, locale: Locale | string): string {
  const key = textOf(category?.key);
  const name = textOf(category?.name);
  const nameEn = textOf(category?.nameEn);
  if (locale === 'zh') return name;
  if (nameEn) return nameEn;
  if (key) return key.charAt(0).toUpperCase() + key.slice(1);
  return name;
}

const isFallbackSpecies = (key: string): boolean => (FALLBACK_SPECIES_GROUPS as readonly string[]).includes(key);

function speciesTitle(key: string, t: TextLookup): string {
  return isFallbackSpecies(key) ? t(`builtinPets.species.${key}`) : key;
}

function groupOffline(pets: readonly HubPet[], t: TextLookup): HubGroup[] {
  const groups = FALLBACK_SPECIES_GROUPS.map((key) => ({ key, title: t(`builtinPets.species.${key}`), pets: [] as HubPet[] }));
  const other = groups[groups.length - 1];
  for (const pet of pets) {
    const group = groups.find((candidate) => candidate !== other && candidate.key === pet?.species) ?? other;
    group.pets.push(pet);
  }
  return groups.filter((group) => group.pets.length > 0);
}

const sortOf = (category: CatalogCategory): number => (typeof category?.sort === 'number' && !Number.isNaN(category.sort) ? category.sort : 0);

export function buildHubGroups(
  pets: readonly HubPet[] | null | undefined,
  categories: readonly CatalogCategory[] | null | undefined,
  t: TextLookup,
  locale: Locale | string = 'en',
): HubGroup[] {
  if (!Array.isArray(pets) || pets.length === 0) return [];
  if (!Array.isArray(categories) || categories.length === 0) return groupOffline(pets, t);

  // Array sort is stable, so equal sort keys keep the catalogue's order.
  const sorted = categories.map((category, index) => ({ category, index })).sort((a, b) => sortOf(a.category) - sortOf(b.category) || a.index - b.index);
  const groups: HubGroup[] = [];
  const byKey = new Map<string, HubGroup>();
  for (const { category } of sorted) {
    const group: HubGroup = { key: textOf(category?.key), title: categoryTitle(category, locale), pets: [] };
    groups.push(group);
    // A repeated key: the later category takes the index, the earlier stays empty.
    byKey.set(group.key, group);
  }
  const own: HubGroup = { key: OWN_GROUP_KEY, title: t('catalog.myCreations'), pets: [] };

  for (const pet of pets) {
    if (pet?.cloud === false && pet.installed) {
      own.pets.push(pet);
      continue;
    }
    const species = textOf(pet?.species);
    let group = species ? byKey.get(species) : undefined;
    if (!group) {
      const key = species || 'other';
      group = byKey.get(key);
      if (!group) {
        group = { key, title: speciesTitle(key, t), pets: [] };
        groups.push(group);
        byKey.set(key, group);
      }
    }
    group.pets.push(pet);
  }
  const filled = groups.filter((group) => group.pets.length > 0);
  return own.pets.length > 0 ? [...filled, own] : filled;
}
