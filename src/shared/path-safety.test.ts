/*
 * Runs isSafeRelativePath over one table of values it must accept and one of values it must
 * refuse. A refused row carries a label for the test title, so a failure shows the broken rule
 * instead of a value that may be empty or unprintable.
 */
import { describe, expect, it } from 'vitest';
import { isSafeRelativePath } from './path-safety';

describe('isSafeRelativePath', () => {
  // Several rows are near misses of the refusals: "console" and "com10" only begin like device
  // names, ".hidden.png" has a leading rather than a trailing dot, and "my pet" has its space
  // inside.
  it.each([
    'assets/idle.mp4',
    'a',
    'pippin',
    'assets/.hidden.png',
    'assets/console.png',
    'assets/com10.png',
    'assets/conference/idle.svg',
    'my pet/idle.png',
  ])('accepts %j', (value) => {
    expect(isSafeRelativePath(value)).toBe(true);
  });

  // "1:2/clip.png" starts with a digit, so the scheme pattern misses it and the colon check on
  // segments refuses it.
  it.each([
    ['empty text', ''],
    ['not a text', 42],
    ['null', null],
    ['backslash', 'assets\\idle.png'],
    ['POSIX absolute', '/etc/passwd'],
    ['UNC-like', '//server/share'],
    ['drive letter', 'C:/Windows'],
    ['drive-relative', 'c:idle.png'],
    ['scheme', 'file:///etc/passwd'],
    ['scheme with symbols', 'a+b.c-d:rest'],
    ['parent segment first', '../outside.png'],
    ['parent segment inside', 'assets/../../outside.png'],
    ['dot segment', './idle.png'],
    ['empty segment', 'assets//idle.png'],
    ['trailing slash', 'assets/'],
    ['alternate data stream', 'assets/idle.png:hidden'],
    ['colon after a leading digit', '1:2/clip.png'],
    ['colon in a later segment', 'assets/a:b.png'],
    ['device name', 'CON'],
    ['device name in lower case', 'assets/nul'],
    ['device name with extension', 'assets/aux.png'],
    ['device name with two extensions', 'assets/Com1.tar.gz'],
    ['LPT device', 'lpt9.txt'],
    ['device name before spaces and extension', 'prn .txt'],
    ['trailing dot', 'assets/idle.'],
    ['trailing dots', 'assets/...'],
    ['trailing space', 'assets /idle.png'],
    ['NUL character', 'assets/idle\u0000.png'],
    ['newline', 'assets/idle\n.png'],
    ['DEL character', 'assets/idle\u007f.png'],
  ])('refuses %s', (_label, value) => {
    expect(isSafeRelativePath(value)).toBe(false);
  });
});
