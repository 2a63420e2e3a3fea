/*
 * Feeds pairs of display readings through diffDisplays into the event emitter and compares the
 * calls that listeners receive. The readings are made by a small helper, so each case shows only
 * the values that differ.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from './types';
import { createScreenEvents, diffDisplays } from './screen-events';

const display = (id: number, x: number, workHeight = 1080, scaleFactor = 1): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: workHeight },
  scaleFactor,
});

describe('screen events between two readings', () => {
  it('names removals, additions and the metrics that changed, in that order', () => {
    const calls: unknown[][] = [];
    const events = createScreenEvents();
    for (const name of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
      events.on(name, (_event, shown, metrics) => calls.push(metrics ? [name, shown.id, metrics] : [name, shown.id]));
    }
    // Display 2 is gone and 4 is new. Display 1 has a work area 1040 high instead of 1080 and
    // scale 2 instead of 1, while 3 is unchanged and causes no call.
    events.emitChanges(diffDisplays([display(1, 0), display(2, 1920), display(3, 3840)], [display(1, 0, 1040, 2), display(3, 3840), display(4, 1920)]));
    expect(calls).toEqual([
      ['display-removed', 2],
      ['display-added', 4],
      ['display-metrics-changed', 1, ['workArea', 'scaleFactor']],
    ]);
  });

  it('emits nothing for an identical reading, nor to a listener taken off', () => {
    const calls: string[] = [];
    const events = createScreenEvents();
    const listener = () => void calls.push('removed');
    events.on('display-removed', listener);
    events.emitChanges(diffDisplays([display(1, 0)], [display(1, 0)]));
    events.off('display-removed', listener);
    // Display 1 really is removed here, so the silence comes from off().
    events.emitChanges(diffDisplays([display(1, 0)], []));
    expect(calls).toEqual([]);
  });
});
