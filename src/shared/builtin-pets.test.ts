/*
 * Checks the built-in pet lookup with one id that hits and four inputs that miss, then that the
 * shared list refuses changes at runtime.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PETS, DEFAULT_BUILTIN_PET_ID, getBuiltinPetById } from './builtin-pets';

describe('getBuiltinPetById', () => {
  it('finds the default pet by its exact id', () => {
    expect(getBuiltinPetById(DEFAULT_BUILTIN_PET_ID)).toEqual({ id: 'pippin', name: 'Pippin', themeColor: '#e0a562', species: 'bird' });
  });

  // 'Pippin' is the pet's name; its id differs only in case and still misses.
  it.each([['Pippin'], [''], [undefined], [null]])('finds nothing for %j', (id) => {
    expect(getBuiltinPetById(id)).toBeNull();
  });

  it('the list is frozen', () => {
    expect(Object.isFrozen(BUILTIN_PETS) && Object.isFrozen(BUILTIN_PETS[0])).toBe(true);
  });
});
