/*
 * Drives the cursor watch with a fake poll that records its starts and stops, so reference
 * counting and the final stop can be checked without a real cursor.
 */
import { describe, expect, it } from 'vitest';
import { createCursorWatch } from './cursor-watch';

describe('cursor watch', () => {
  it('polls only while watched, once however many watch, and never after it was stopped', () => {
    const polls: string[] = [];
    const watch = createCursorWatch({
      startPoll: () => {
        polls.push('start');
        return () => polls.push('stop');
      },
      onPoint: () => undefined,
    });
    expect(watch.watching()).toBe(false);
    const first = watch.watch();
    const second = watch.watch();
    first();
    // A second call of the same release must not count: otherwise two watchers minus two would end
    // the poll while the second still watches.
    first();
    expect([polls, watch.watching()]).toEqual([['start'], true]);
    second();
    expect([polls, watch.watching()]).toEqual([['start', 'stop'], false]);
    watch.watch();
    watch.stop();
    // Watching after the stop adds no third start.
    watch.watch();
    expect([polls, watch.watching()]).toEqual([['start', 'stop', 'start', 'stop'], false]);
  });

  it('is not watching where the cursor cannot be polled', () => {
    const watch = createCursorWatch({ startPoll: () => null, onPoint: () => undefined });
    watch.watch();
    expect(watch.watching()).toBe(false);
  });
});
