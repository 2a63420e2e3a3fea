/*
 * Covers the statistics in two layers: the functions that change or read a record in memory, and
 * the store that loads and saves it as `stats.json`. The in-memory tests pass their times
 * explicitly, and the store gets a fixed clock, so results do not depend on when they run. The
 * store tests work in temporary folders with a logger that prints nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/chromium';
import {
  createStatsStore,
  daysTogether,
  emptyStats,
  markCelebrated,
  pendingMilestones,
  recordActiveDay,
  recordDistance,
  recordFocus,
  recordFocusMinutes,
  summary,
} from './stats-store';

// Active days are keyed by local date, so the zone is pinned to match the `+01:00` offsets used
// below.
process.env.TZ = 'Europe/Berlin';

const HOUR = 3_600_000;
const T0 = Date.parse('2026-03-05T10:00:00+01:00');
const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

describe('recording focus and distance', () => {
  // One millisecond rounds to zero minutes but still counts as one, because a completed session is
  // worth at least a minute. 90 seconds is 1.5 minutes and rounds up to 2.
  it.each([
    [1, 1, 1],
    [90_000, 1, 2],
    [0, 0, 0],
    [-5, 0, 0],
    ['abc', 0, 0],
  ])('recordFocus(%j) adds %i session(s) and %i minute(s)', (ms, sessions, minutes) => {
    const stats = recordFocus(emptyStats(T0), ms);
    expect([stats.focusSessions, stats.focusMinutes]).toEqual([sessions, minutes]);
  });

  // Unlike a session, bare minutes have no minimum: just under half a minute adds nothing.
  it.each([
    [29_999, 0],
    [30_000, 1],
    [89_999, 1],
    [90_000, 2],
  ])('recordFocusMinutes(%i) adds %i minute(s) and no session', (ms, minutes) => {
    const stats = recordFocusMinutes(emptyStats(T0), ms);
    expect([stats.focusSessions, stats.focusMinutes]).toEqual([0, minutes]);
  });

  it.each([
    [12.5, 12.5],
    [0, 0],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('recordDistance(%j) adds %j px', (px, added) => {
    expect(recordDistance(emptyStats(T0), px).distancePx).toBe(added);
  });

  // Shows the rounding to one decimal: 3,140,000 px is 1.57 km and reads 1.6, while 99,999 px
  // falls just short of 0.05 km and reads 0.
  it.each([
    [99_999, 0],
    [100_000, 0.1],
    [2_000_000, 1],
    [3_140_000, 1.6],
  ])('%i px is %j km', (px, km) => {
    expect(summary({ ...emptyStats(T0), distancePx: px }, T0).distanceKm).toBe(km);
  });
});

describe('days together and active days', () => {
  // Days are counted in elapsed spans of 24 hours, with the first span as day 1, so 144 hours
  // gives 7. A start that is missing, negative or later than now also gives 1.
  it.each([
    [0, T0, 1],
    [-1, T0, 1],
    [T0, T0 - HOUR, 1],
    [T0, T0 + 23 * HOUR + 59 * 60_000, 1],
    [T0, T0 + 24 * HOUR, 2],
    [T0, T0 + 144 * HOUR, 7],
  ])('first %i, now %i gives %i', (first, now, days) => {
    expect(daysTogether({ ...emptyStats(T0), firstActiveAt: first }, now)).toBe(days);
  });

  it('counts a local day once and the two sides of local midnight twice', () => {
    const stats = emptyStats(T0);
    // One millisecond separates the last two recorded instants of different dates, whereas the
    // first three share one date.
    const midnight = Date.parse('2026-03-06T00:00:00+01:00');
    recordActiveDay(stats, T0);
    recordActiveDay(stats, T0 + HOUR);
    recordActiveDay(stats, midnight - 1);
    recordActiveDay(stats, midnight);
    expect(stats.activeDays).toEqual(['2026-03-05', '2026-03-06']);
  });
});

describe('milestones', () => {
  it('reports reached milestones in order, and each only once', () => {
    const stats = { ...emptyStats(T0), focusSessions: 60 };
    // 119 full days make this day 120, past 7, 30 and 100 but short of 365; the 60 sessions pass
    // 10 and 50.
    const now = T0 + 119 * 24 * HOUR;
    expect(pendingMilestones(stats, now).map((m) => m.key)).toEqual(['days-7', 'days-30', 'days-100', 'focus-10', 'focus-50']);
    expect(pendingMilestones(stats, now)[0]).toEqual({ key: 'days-7', kind: 'days', n: 7 });
    for (const m of pendingMilestones(stats, now)) markCelebrated(stats, m.key);
    // A repeated mark must not add a second entry, hence the length of 5 below.
    markCelebrated(stats, 'days-7');
    expect(stats.celebrated).toHaveLength(5);
    expect(pendingMilestones(stats, now)).toEqual([]);
    stats.focusSessions = 100;
    expect(pendingMilestones(stats, now).map((m) => m.key)).toEqual(['focus-100']);
    // With no sessions left, the focus list contributes nothing, and 364 elapsed days make day
    // 365.
    stats.focusSessions = 0;
    markCelebrated(stats, 'focus-100');
    expect(pendingMilestones(stats, T0 + 364 * 24 * HOUR).map((m) => m.key)).toEqual(['days-365']);
  });
});

describe('stats.json', () => {
  let temp: ReturnType<typeof makeTempDir>;
  // Each test in this group has to assign `temp`, as the cleanup uses it unconditionally.
  afterEach(() => temp.remove());
  const storeIn = (dir: string) => createStatsStore({ userDataDir: dir, now: () => T0, logger: silent });

  it('loads fields leniently and drops unknown keys', () => {
    temp = makeTempDir('stats-');
    // A count given as text falls to 0, but a timestamp given as text is converted. The version in
    // the file is ignored.
    fs.writeFileSync(
      path.join(temp.dir, 'stats.json'),
      JSON.stringify({ version: 9, focusSessions: '5', activeDays: ['2026-01-01', 5], firstActiveAt: '1700000000000', extra: 1 }),
    );
    expect(storeIn(temp.dir).load()).toEqual({
      version: 1,
      firstActiveAt: 1_700_000_000_000,
      activeDays: ['2026-01-01'],
      focusSessions: 0,
      focusMinutes: 0,
      distancePx: 0,
      celebrated: [],
    });
  });

  // These are valid JSON without being records, so they take the fresh record by another route
  // than broken JSON.
  it.each([['[]'], ['null'], ['7']])('content %s loads as a fresh record', (content) => {
    temp = makeTempDir('stats-');
    fs.writeFileSync(path.join(temp.dir, 'stats.json'), content);
    expect(storeIn(temp.dir).load()).toEqual(emptyStats(T0));
  });

  it('keeps an unparseable file aside instead of losing it at the next save', () => {
    temp = makeTempDir('stats-');
    fs.writeFileSync(path.join(temp.dir, 'stats.json'), '{"focusSessions": 4');
    const store = storeIn(temp.dir);
    expect(store.load()).toEqual(emptyStats(T0));
    // The kept copy is found by its prefix, and its content must equal the broken text exactly.
    const kept = fs.readdirSync(temp.dir).filter((n) => n.startsWith('stats.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(temp.dir, kept[0]!), 'utf8')).toBe('{"focusSessions": 4');
  });

  it('saves through a temporary file and reads back what it wrote', () => {
    temp = makeTempDir('stats-');
    // The folder does not exist yet, so saving has to create it.
    const dir = path.join(temp.dir, 'nested');
    const store = storeIn(dir);
    const stats = recordFocus(recordActiveDay(emptyStats(T0), T0), 25 * 60_000);
    store.save(stats);
    // A listing with a single name proves that no temporary file stays behind.
    expect(fs.readdirSync(dir)).toEqual(['stats.json']);
    expect(fs.readFileSync(store.statsPath, 'utf8')).toBe(JSON.stringify(stats, null, 2));
    expect(store.load()).toEqual(stats);
  });
});
