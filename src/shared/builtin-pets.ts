// The pets that ship with the application: their ids, names and the template folder they are
// installed from.
import { deepFreeze } from './records';

export interface BuiltinPet {
  /** Also the folder name packages/<id>/ (plain ASCII). */
  id: string;
  name: string;
  /** #rrggbb, background of the letter avatar. */
  themeColor: string;
  /** Species slug the panel groups pets by. */
  species: string;
}

export const BUILTIN_PETS = deepFreeze<BuiltinPet[]>([
  { id: 'pippin', name: 'Pippin', themeColor: '#e0a562', species: 'bird' },
]);

export const DEFAULT_BUILTIN_PET_ID = 'pippin';

/** Template folder of the built-in pets, relative to the application's root folder. */
export const BUILTIN_PET_TEMPLATE_DIR = 'example.petpack';

/** Exact, case-sensitive lookup. */
export function getBuiltinPetById(id?: unknown): Readonly<BuiltinPet> | null {
  if (typeof id !== 'string' || id === '') return null;
  return BUILTIN_PETS.find((pet) => pet.id === id) ?? null;
}

/** The failure reason of a sample install refused because the installed sample was changed. */
export const SAMPLE_CHANGED_REASON = 'changed';
