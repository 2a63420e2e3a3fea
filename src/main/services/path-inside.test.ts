/*
 * Resolves relative names against a made-up root, plus one path elsewhere, and checks the answers
 * of isPathInside without touching the disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside } from './path-inside';

describe('isPathInside', () => {
  const root = path.resolve('/data/packages');

  it.each<[string, string, boolean]>([
    ['a child folder', 'puff', true],
    ['a nested file', 'puff/assets/idle.png', true],
    ['a name beginning with two dots', '..idle.png', true],
    ['the folder itself', '.', false],
    ['the parent', '..', false],
    ['a sibling reached through ..', '../other', false],
    ['a folder whose name extends the root', '../packages-old/puff', false],
  ])('%s', (_name, relative, inside) => {
    // Resolving removes the dots first: '../packages-old/puff' arrives as /data/packages-old/puff,
    // which a plain prefix comparison with the root would accept.
    expect(isPathInside(root, path.resolve(root, relative))).toBe(inside);
  });

  it('refuses a path on another root', () => {
    expect(isPathInside(root, path.resolve('/elsewhere/puff'))).toBe(false);
  });
});
