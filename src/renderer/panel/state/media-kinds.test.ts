/*
 * Runs isVideoAsset over a backslash path with an upper-case extension, a GIF and a bare folder.
 */
import { describe, expect, it } from 'vitest';
import { isVideoAsset } from './media-kinds';

describe('video assets', () => {
  it.each([
    ['clips\\Walk.WEBM', true],
    ['assets/idle.gif', false],
    ['assets/', false],
  ])('isVideoAsset(%j) is %s', (asset, video) => {
    expect(isVideoAsset(asset)).toBe(video);
  });
});
