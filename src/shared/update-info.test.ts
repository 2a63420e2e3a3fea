/*
 * Pins down how versions are read and ranked, and what a release manifest may contain. The first
 * suite covers parsing and comparison, on which the update decision in the second rests. There,
 * raw manifests go through the parser before the decision sees them, as the version it returns is
 * already normalized. The last suite separates the field that is cut when too long, the notes,
 * from those that make the whole manifest refused.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, evaluateUpdate, MAX_NOTES_LENGTH, NOTES_CUT_MARK, normalizeVersionString, parseLatestManifest, parseVersion } from './update-info';

describe('version order', () => {
  it('ranks the release ladder strictly rising', () => {
    const ladder = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.1',
      '1.2.3',
      '1.2.10',
      '1.10.0',
      '2.0.0',
    ];
    for (let i = 0; i < ladder.length; i += 1) {
      for (let j = 0; j < ladder.length; j += 1) {
        // Each pair is compared in both orders and each entry with itself, so the sign of i - j is
        // the full expected answer: entry 0 against entry 2 gives -1, the reverse 1.
        expect(compareVersions(ladder[i], ladder[j]), `${ladder[i]} vs ${ladder[j]}`).toBe(Math.sign(i - j));
      }
    }
  });

  it.each([
    ['v1.2.3', '1.2.3'],
    ['  V1.2.3 ', '1.2.3'],
    ['1.2.3+build.5', '1.2.3'],
    ['01.2.3', '1.2.3'],
    ['1.0.0-rc.01', '1.0.0-rc.1'],
    ['1.0.0-a.b.c.d.e.f.g.h.i.j.k.l.m.n.o.p.q', '1.0.0-a.b.c.d.e.f.g.h.i.j.k.l.m.n.o.p.z'],
  ])('%s ranks equal to %s', (a, b) => {
    // In the last row the identifiers differ only in the 17th, q against z, which lies past the 16
    // that are kept.
    expect(compareVersions(a, b)).toBe(0);
    expect(compareVersions(b, a)).toBe(0);
  });

  it('compares texts by code unit, so upper case ranks below lower case', () => {
    expect(compareVersions('1.0.0-B', '1.0.0-a')).toBe(-1);
    // Decided by kind, not by code unit: "1" is read as a number, and a number ranks below a text.
    expect(compareVersions('1.0.0-1', '1.0.0-a')).toBe(-1);
  });

  it.each([['1.2'], ['1.2.3.4'], [''], ['latest'], [123], [null], ['1.2.3-'], ['1.2.3-be ta'], ['v'], ['vv1.2.3']])(
    '%j is not a version',
    (value) => {
      expect(parseVersion(value)).toBeUndefined();
      expect(compareVersions(value, '1.2.3')).toBeUndefined();
      expect(compareVersions('1.2.3', value)).toBeUndefined();
    },
  );

  it('parses numbers, prerelease numbers and texts', () => {
    expect(parseVersion('v2.01.3-beta.007.x-y..z+meta')).toEqual({ major: 2, minor: 1, patch: 3, prerelease: ['beta', 7, 'x-y', '', 'z'] });
    // Normalizing keeps "01" as written; only parsing turns it into the number 1.
    expect(normalizeVersionString(' v2.01.3-rc.1+abc ')).toBe('2.01.3-rc.1');
  });
});

describe('release manifest and update decision', () => {
  it('reads a manifest leniently but needs a version', () => {
    expect(parseLatestManifest({ version: 'v0.9.5', downloadUrl: 7, notes: 'Fixes', extra: true })).toEqual({
      version: '0.9.5',
      releaseDate: '',
      notes: 'Fixes',
      downloadUrl: '',
    });
    for (const raw of [[{ version: '1.0.0' }], null, 'x', {}, { version: 'latest' }]) expect(parseLatestManifest(raw)).toBeUndefined();
  });

  it.each([
    ['0.9.4', '0.9.5', true],
    ['0.9.4', '0.9.4-beta.1', false],
    ['0.9.4', '0.9.4', false],
    ['1.0.0', '0.9.5', false],
    ['dev', '9.9.9', false],
  ])('current %s, manifest %s: update %s', (current, latest, expected) => {
    const manifest = parseLatestManifest({ version: latest, downloadUrl: 'https://example.test/dl' })!;
    // "dev" is no version, so the comparison gives undefined, which isn't -1, and no update is
    // offered even against 9.9.9.
    expect(evaluateUpdate({ currentVersion: current, manifest })).toEqual({
      hasUpdate: expected,
      currentVersion: current,
      latestVersion: latest,
      downloadUrl: 'https://example.test/dl',
    });
  });

  it('without a manifest offers nothing', () => {
    expect(evaluateUpdate({ currentVersion: 5, manifest: null })).toEqual({ hasUpdate: false, currentVersion: '', latestVersion: '', downloadUrl: '' });
  });
});

describe('texts of the manifest are bounded', () => {
  it('cuts long notes to what a panel can show, marking the cut, and keeps short ones whole', () => {
    const long = parseLatestManifest({ version: '2.0.0', notes: `${'n'.repeat(MAX_NOTES_LENGTH * 3)}` })!;
    // The mark counts towards the limit: 9,999 letters and one mark.
    expect(long.notes).toHaveLength(MAX_NOTES_LENGTH);
    expect(long.notes.endsWith(NOTES_CUT_MARK)).toBe(true);
    expect(parseLatestManifest({ version: '2.0.0', notes: 'Fixes' })!.notes).toBe('Fixes');
  });

  it('never leaves half a character at the cut', () => {
    // The emoji takes two code units, and the cut after 9,999 falls between them. Its first half
    // is dropped, leaving 9,998 letters and the mark.
    const notes = `${'n'.repeat(MAX_NOTES_LENGTH - 2)}\u{1F43E}tail`;
    expect(/[\uD800-\uDBFF]…$/.test(parseLatestManifest({ version: '2.0.0', notes })!.notes)).toBe(false);
  });

  it.each([
    ['a version of a megabyte', { version: `1.0.0-${'a'.repeat(1_000_000)}` }],
    ['a version just over the limit', { version: `1.0.0-${'a'.repeat(60)}` }],
    ['an overlong release date', { version: '1.0.0', releaseDate: 'd'.repeat(65) }],
    ['an overlong download address', { version: '1.0.0', downloadUrl: `https://x.test/${'a'.repeat(2048)}` }],
  ])('refuses %s', (_case, raw) => {
    expect(parseLatestManifest(raw)).toBeUndefined();
  });
});
