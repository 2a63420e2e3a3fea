/*
 * Checks how display reports become rectangles, how those merge into one union, and how a window
 * position wraps so that it stays on a display. The helper suites pass plain values straight in,
 * while the tracker tests first await refreshDesktopWorkArea, because a successful refresh fills
 * the cache that later wraps read. The wrap tests replay a walk as a series of positions whose
 * order matters, since the wrapper remembers the display of the call before. Trackers and wrappers
 * are built inside the tests, so that memory does not pass from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDisplayWrap, createWorkAreaTracker, isBoundsOnDisplay, normalizeDisplayWorkArea, unionWorkAreas, workAreaTopUnder } from './work-area';
import type { ScreenWorkArea } from './work-area';

/**
 * Builds new mocks per call, so call history from one test cannot satisfy an assertion in another.
 */
const logger = () => ({ debug: vi.fn(), warn: vi.fn() });
/**
 * As a rectangle this is left 0, top 25, right 1440, bottom 900, which differs from the display
 * unions below, so a result shows which source it came from.
 */
const screen = { availLeft: 0, availTop: 25, availWidth: 1440, availHeight: 875 };

describe('normalizeDisplayWorkArea', () => {
  // The source is picked in order: workArea, then bounds, then the record itself. Edges are sums,
  // so x -1920 with width 1920 gives right 0. A width of 0 or a coordinate that Number turns into
  // NaN rejects the whole record instead of producing an empty rectangle.
  it.each([
    { name: 'work area', input: { id: 1, workArea: { x: 0, y: 25, width: 1440, height: 875 } }, expected: { left: 0, top: 25, right: 1440, bottom: 900 } },
    { name: 'bounds', input: { bounds: { x: -1920, y: 0, width: 1920, height: 1080 } }, expected: { left: -1920, top: 0, right: 0, bottom: 1080 } },
    { name: 'the record itself', input: { x: 10, y: 20, width: 30, height: 40 }, expected: { left: 10, top: 20, right: 40, bottom: 60 } },
    { name: 'no area', input: { workArea: { x: 0, y: 0, width: 0, height: 100 } }, expected: null },
    { name: 'not finite', input: { workArea: { x: 'a', y: 0, width: 10, height: 10 } }, expected: null },
    { name: 'no record', input: null, expected: null },
  ])('reads $name', ({ input, expected }) => {
    expect(normalizeDisplayWorkArea(input)).toEqual(expected);
  });
});

describe('unionWorkAreas', () => {
  it('covers every display, including corners no display shows', () => {
    // The null in the middle is skipped and does not reset the running union. The bottom stays
    // 1080 from the first display although the second ends at 720, which creates the uncovered
    // corner the wrap tests rely on.
    const union = unionWorkAreas([
      { left: 0, top: 0, right: 1920, bottom: 1080 },
      null,
      { left: 1920, top: 0, right: 3200, bottom: 720 },
    ]);
    expect(union).toEqual({ left: 0, top: 0, right: 3200, bottom: 1080 });
  });

  it('gives none without a valid rectangle', () => {
    // Null rather than a zero-sized rectangle lets the tracker tell "nothing usable reported"
    // apart and keep its earlier cache.
    expect(unionWorkAreas([null, undefined])).toBeNull();
  });
});

describe('work area tracker', () => {
  it('caches the union of the reported displays', async () => {
    const log = logger();
    const tracker = createWorkAreaTracker({
      // The third display has width -5, so normalizing drops it before the union is taken.
      getDisplays: async () => [
        { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 720 } },
        { id: 3, workArea: { x: 0, y: 0, width: -5, height: 10 } },
      ],
      getScreenMetrics: () => screen,
      logger: log,
    });
    await expect(tracker.refreshDesktopWorkArea()).resolves.toEqual({ left: 0, top: 0, right: 3200, bottom: 1080 });
    // displayCount is the length of the raw report, 3, while the cached areas checked below hold
    // only the 2 valid rectangles.
    expect(log.debug).toHaveBeenCalledWith('display work area refreshed', {
      displayCount: 3,
      workArea: { left: 0, top: 0, right: 3200, bottom: 1080 },
    });
    expect(tracker.getDisplayAreas()).toHaveLength(2);
  });

  it('keeps the previous union when the request fails, and uses the screen before any', async () => {
    const log = logger();
    // The mock reads this flag at each request, so one tracker can go through failure, success and
    // failure again.
    let fail = true;
    const tracker = createWorkAreaTracker({
      getDisplays: async () => {
        if (fail) throw new Error('no screen service');
        return [{ id: 1, workArea: { x: 0, y: 0, width: 800, height: 600 } }];
      },
      getScreenMetrics: () => screen,
      logger: log,
    });
    // Nothing is cached yet, so the rejected request ends in the screen metrics: 0 + 1440 and 25 +
    // 875. The promise still resolves; the error reaches only the logger.
    await expect(tracker.refreshDesktopWorkArea()).resolves.toEqual({ left: 0, top: 25, right: 1440, bottom: 900 });
    expect(log.warn).toHaveBeenCalledWith('Failed to refresh display work area', expect.any(Error));
    fail = false;
    await tracker.refreshDesktopWorkArea();
    fail = true;
    // The cache is replaced only after a successful request with a valid union, so this failure
    // leaves the 800 × 600 area in place instead of returning to the screen metrics.
    await expect(tracker.refreshDesktopWorkArea()).resolves.toEqual({ left: 0, top: 0, right: 800, bottom: 600 });
  });

  it('falls back to the window size and at least 1 pixel without screen values', async () => {
    // With no request function the tracker goes straight to the metrics. The width takes
    // innerWidth, 320; for the height, 0 is not positive and outerHeight is absent, so the last
    // resort of 1 applies. Missing left and top read as 0.
    const tracker = createWorkAreaTracker({ getDisplays: null, getScreenMetrics: () => ({ innerWidth: 320, innerHeight: 0 }) });
    await expect(tracker.refreshDesktopWorkArea()).resolves.toEqual({ left: 0, top: 0, right: 320, bottom: 1 });
  });
});

describe('wrap onto a real display', () => {
  const left: ScreenWorkArea = { left: 0, top: 0, right: 1920, bottom: 1080 };
  const right: ScreenWorkArea = { left: 1920, top: 0, right: 3200, bottom: 720 };
  // The assertion holds because both inputs are real rectangles; the union is 0, 0, 3200, 1080.
  const union = unionWorkAreas([left, right])!;
  const size = { width: 320, height: 320 };

  it('passes positions on a display unchanged by the union wrap', () => {
    const wrap = createDisplayWrap(() => [left, right]);
    expect(wrap({ x: 2000, y: 100, ...size }, union)).toEqual({ x: 2000, y: 100, ...size });
  });

  it('a walk into the corner no display shows wraps around the display it was on', () => {
    const wrap = createDisplayWrap(() => [left, right]);
    // The order of the walk is part of the test. At x 1900 the window still has 20 px on the left
    // display, which is remembered. At 2600 the centre is nearer to the right display, so without
    // that memory the window would jump there.
    const positions = [1800, 1900, 2100, 2600].map((x) => wrap({ x, y: 900, ...size }, union));
    for (const position of positions) {
      expect([left, right].some((display) => isBoundsOnDisplay(position, display))).toBe(true);
    }
    // The shift of 2224 is 16 less than the display width plus the window width, 1920 + 320.
    expect(positions.map((position) => position.x)).toEqual([1800, 1900, 2100 - 2224, 2600 - 2224]);
  });

  it('without known displays only the union wrap applies', () => {
    const wrap = createDisplayWrap(() => []);
    // This position lies in the uncovered corner but inside the union, so it stays put when there
    // is no display list to check it against.
    expect(wrap({ x: 2600, y: 900, ...size }, union)).toEqual({ x: 2600, y: 900, ...size });
  });
});

describe('two monitors of different heights with a taskbar on the smaller one', () => {
  // 2560 × 1440 beside 1280 × 1024, whose 40 px taskbar leaves it 984 px of work area.
  const reported = [
    { id: 11, workArea: { x: 0, y: 0, width: 2560, height: 1440 } },
    { id: 12, workArea: { x: 2560, y: 0, width: 1280, height: 984 } },
  ];
  const size = { width: 320, height: 320 };
  // The refresh has to finish before any wrap, otherwise the tracker knows no displays and only
  // the union wrap would run.
  const tracked = async () => {
    const tracker = createWorkAreaTracker({ getDisplays: async () => reported, getScreenMetrics: () => screen });
    return { tracker, union: await tracker.refreshDesktopWorkArea() };
  };

  it('the union keeps the taller monitor whole', async () => {
    const { union } = await tracked();
    expect(union).toEqual({ left: 0, top: 0, right: 3840, bottom: 1440 });
  });

  it('a walk down the taller monitor reaches its bottom before it wraps', async () => {
    const { tracker, union } = await tracked();
    // 1440 − 320: the window just inside the bottom of the taller monitor.
    expect(tracker.wrapBoundsToScreen({ x: 400, y: 1120, ...size }, union)).toEqual({ x: 400, y: 1120, ...size });
    // Past the seam it shows up again at the top.
    const wrapped = tracker.wrapBoundsToScreen({ x: 400, y: 1440, ...size }, union);
    // At y 1440 the window has left the union as well, so the union wrap alone brings it back,
    // with part of it above the top edge.
    expect(wrapped.y).toBeLessThan(0);
    expect(isBoundsOnDisplay(wrapped, { left: 0, top: 0, right: 2560, bottom: 1440 })).toBe(true);
  });

  it('a walk to the right along the taller monitor low down stays on the taller monitor', async () => {
    const { tracker, union } = await tracked();
    // At 2400 the window still covers 160 px of the taller monitor, which fixes the display used
    // for 2600 and 3000. Both of those start at y 1100, below the smaller area's bottom of 984.
    const positions = [2200, 2400, 2600, 3000].map((x) => tracker.wrapBoundsToScreen({ x, y: 1100, ...size }, union));
    const areas = tracker.getDisplayAreas();
    for (const position of positions) expect(areas.some((area) => isBoundsOnDisplay(position, area))).toBe(true);
    // Beneath the smaller monitor's taskbar no display shows the pet: it wraps round the taller one.
    expect(positions.map((position) => position.x)).toEqual([2200, 2400, 2600 - 2864, 3000 - 2864]);
  });
});

describe('workAreaTopUnder', () => {
  const displays: ScreenWorkArea[] = [
    { left: 0, top: 30, right: 2560, bottom: 1440 },
    { left: 2560, top: 0, right: 3840, bottom: 984 },
  ];
  // Only columns count here. For x 5000 the gaps are 2440 and 1160, so the second display wins
  // with top 0. NaN is turned away before the search, since no gap computed from it could compare
  // as smaller.
  it.each([
    { x: 100, expected: 30 },
    { x: 3000, expected: 0 },
    { x: 5000, expected: 0 },
    { x: Number.NaN, expected: null },
  ])('at x $x the top is $expected', ({ x, expected }) => {
    expect(workAreaTopUnder(displays, x)).toBe(expected);
  });
  it('knows no top without displays', () => expect(workAreaTopUnder([], 10)).toBeNull());
});
