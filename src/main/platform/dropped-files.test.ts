/*
 * Exercises the record of dropped paths as a list per window from which each confirmation takes
 * one entry, so the order of calls inside a case is part of what it checks. Every case builds its
 * own record and nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { createDroppedFileRecord } from './dropped-files';

describe('dropped-file record', () => {
  it('confirms a recorded path once, and only for the window it was resolved in', () => {
    const record = createDroppedFileRecord();
    record.record(1, '/home/u/wave.gif');
    expect(record.confirm(2, '/home/u/wave.gif')).toBe(false);
    expect(record.confirm(1, '/home/u/other.gif')).toBe(false);
    expect(record.confirm(1, '/home/u/wave.gif')).toBe(true);
    expect(record.confirm(1, '/home/u/wave.gif')).toBe(false);
  });

  it('counts each resolution of the same path separately', () => {
    const record = createDroppedFileRecord();
    record.record(1, '/a.gif');
    record.record(1, '/a.gif');
    expect([record.confirm(1, '/a.gif'), record.confirm(1, '/a.gif'), record.confirm(1, '/a.gif')]).toEqual([true, true, false]);
  });

  it('keeps only the newest entries per window and forgets a closed window', () => {
    // With a limit of 2, the third path pushes out /1 and leaves /2 and /3. Confirming /3 leaves
    // /2, which `forget` then drops.
    const record = createDroppedFileRecord(2);
    for (const name of ['/1', '/2', '/3']) record.record(1, name);
    record.record(2, '/kept');
    expect(record.confirm(1, '/1')).toBe(false);
    expect(record.confirm(1, '/3')).toBe(true);
    record.forget(1);
    expect(record.confirm(1, '/2')).toBe(false);
    expect(record.confirm(2, '/kept')).toBe(true);
  });

  // The cast lets undefined past the type checker to reach the runtime type test.
  it.each([[''], [undefined as unknown as string]])('ignores an empty path %j', (filePath) => {
    const record = createDroppedFileRecord();
    record.record(1, filePath);
    expect(record.confirm(1, filePath)).toBe(false);
  });
});
