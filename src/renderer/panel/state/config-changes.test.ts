/*
 * Checks layChanges as a three-way merge: each row gives the configuration the panel last had, the
 * one it saves, the one on disk now and the expected result. A setting equal in the first two
 * keeps the disk's value, while one that differs takes the panel's.
 */
import { describe, expect, it } from 'vitest';
import { layChanges } from './config-changes';

describe('a save lays only the panel\'s changes over the configuration on disk', () => {
  // In the first row scale goes from 1 to 1.5, so it is laid over the disk; updateCheckUrl is null
  // on both panel sides and the disk's address stays.
  it.each([
    [
      'a setting written on disk meanwhile survives a save that changed another',
      { system: { updateCheckUrl: null, language: 'en' }, display: { scale: 1 } },
      { system: { updateCheckUrl: null, language: 'en' }, display: { scale: 1.5 } },
      { system: { updateCheckUrl: 'http://127.0.0.1:9/update', language: 'en' }, display: { scale: 1 } },
      { system: { updateCheckUrl: 'http://127.0.0.1:9/update', language: 'en' }, display: { scale: 1.5 } },
    ],
    [
      'the panel\'s change wins over the disk\'s for the same setting',
      { system: { language: 'en' } },
      { system: { language: 'zh' } },
      { system: { language: 'fr' } },
      { system: { language: 'zh' } },
    ],
    [
      'lists go whole, and a key the panel removed goes',
      { triggerRules: [{ id: 'a' }], extra: 1 },
      { triggerRules: [{ id: 'a' }, { id: 'b' }] },
      { triggerRules: [{ id: 'a' }], extra: 1, other: true },
      { triggerRules: [{ id: 'a' }, { id: 'b' }], other: true },
    ],
  ])('%s', (_name, base, next, disk, saved) => {
    expect(layChanges(base, next, disk)).toEqual(saved);
  });

  it('without a configuration from disk the save is the panel\'s whole copy', () => {
    expect(layChanges(null, { a: 1 }, null)).toEqual({ a: 1 });
  });
});
