// How long each catalogue field may be. Every field crosses to the panel and
// is shown or used as a path; no real entry comes near these lengths, so an
// entry with a longer field is refused as invalid rather than cut.
import { isRecord } from '../../../shared/records';
import { MAX_VERSION_LENGTH } from '../../../shared/update-info';

const ADDRESS_LENGTH = 2048;

export const CATALOG_FIELD_LIMITS = Object.freeze({
  id: 64,
  name: 200,
  version: MAX_VERSION_LENGTH,
  category: 64,
  source: 32,
  slug: 200,
  description: 4000,
  coverUrl: ADDRESS_LENGTH,
  sha256: 128,
} as const);

export const CATEGORY_FIELD_LIMITS = Object.freeze({ key: 64, name: 200, nameEn: 200 } as const);

/** Preview clips one pet may list, and the length of a clip's fields. */
export const MAX_PREVIEW_CLIPS = 32;
const CLIP_FIELD_LIMITS = Object.freeze({ action: 64, url: ADDRESS_LENGTH } as const);

function overlong(record: Record<string, unknown>, limits: Readonly<Record<string, number>>): string | undefined {
  for (const [field, limit] of Object.entries(limits)) {
    const value = record[field];
    if (typeof value === 'string' && value.length > limit) return `${field} is longer than ${limit} characters`;
  }
  return undefined;
}

/** What makes a catalogue pet unusable by its size, or nothing. */
export function catalogPetProblem(pet: Record<string, unknown>): string | undefined {
  const field = overlong(pet, CATALOG_FIELD_LIMITS);
  if (field) return field;
  if (!Array.isArray(pet.previewClips)) return undefined;
  if (pet.previewClips.length > MAX_PREVIEW_CLIPS) return `more than ${MAX_PREVIEW_CLIPS} preview clips`;
  for (const clip of pet.previewClips) {
    const wrong = isRecord(clip) ? overlong(clip, CLIP_FIELD_LIMITS) : undefined;
    if (wrong) return `preview clip ${wrong}`;
  }
  return undefined;
}

export const catalogCategoryProblem = (category: Record<string, unknown>): string | undefined => overlong(category, CATEGORY_FIELD_LIMITS);
