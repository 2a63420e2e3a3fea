/*
 * Runs the preference writer on real temporary profile folders and checks the file it leaves
 * behind. Every test builds its profile through one helper, which notes each folder in a shared
 * list that is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../../test/support/chromium';
import { PREFERENCES_FILE, prepareProfilePreferences, readProfileExitType } from './profile-preferences';

describe('profile preferences before a launch', () => {
  const temps: Array<ReturnType<typeof makeTempDir>> = [];
  // splice(0) empties the list as it hands the folders over, so no later test removes the same
  // folder twice.
  afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));

  function profileWith(content: string | null): string {
    const temp = makeTempDir();
    temps.push(temp);
    // With null not even the Default folder exists, so prepareProfilePreferences has to create it.
    if (content !== null) {
      mkdirSync(path.join(temp.dir, 'Default'));
      writeFileSync(path.join(temp.dir, PREFERENCES_FILE), content);
    }
    return temp.dir;
  }

  it.each([
    ['no preferences yet', null],
    ['a run that crashed', JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false } })],
    ['an unreadable file', '{not json'],
    ['a profile section of the wrong kind', JSON.stringify({ profile: 'x' })],
  ])('marks the last run clean after %s', (_name, content) => {
    const dir = profileWith(content);
    prepareProfilePreferences(dir);
    const prefs = JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8')) as { profile: Record<string, unknown> };
    // Text that does not parse leaves an empty record to start from, and the string 'x' is
    // replaced by a new section.
    expect(prefs.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true });
    expect(readProfileExitType(dir)).toBe('Normal');
  });

  it('keeps every other setting the browser stored', () => {
    const dir = profileWith(JSON.stringify({ profile: { exit_type: 'Crashed', name: 'Person 1' }, intl: { accept_languages: 'de' } }));
    prepareProfilePreferences(dir);
    // toEqual compares the whole file, so a lost setting fails as well.
    expect(JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' },
      intl: { accept_languages: 'de' },
    });
  });

  it('reads no exit type from a profile without preferences', () => {
    expect(readProfileExitType(profileWith(null))).toBeNull();
  });
});
