/*
 * Checks the pure geometry that turns monitors, struts and the work area into displays, and the
 * unpacking of the binary monitor list, without an X server. The layout cases run hand-made
 * screens through `layoutDisplays`, mostly a tall monitor beside a shorter one, where a strut
 * measured from the screen's edge differs from one measured from the monitor's. The last test
 * builds reply bytes by hand and feeds them to `unpackMonitors`, whose records have the same shape
 * as the monitors used above.
 */
import { describe, expect, it } from 'vitest';
import { layoutDisplays, type MonitorRect, type ScreenLayout } from './display-layout';
import { unpackMonitors } from './randr-displays';

// 2560 × 1440 with 1280 × 1024 to its right, tops aligned: a 3840 × 1440 screen.
const big: MonitorRect = { name: 11, primary: true, x: 0, y: 0, width: 2560, height: 1440 };
/**
 * Its bottom lies at 1024, 416 px above the bottom of the screen, so a bottom strut must exceed
 * 416 before it takes anything from this monitor.
 */
const small: MonitorRect = { name: 12, primary: false, x: 2560, y: 0, width: 1280, height: 1024 };
const wide = { width: 3840, height: 1440 };
/** A strut as _NET_WM_STRUT_PARTIAL lists it. */
const strut = (edges: Partial<Record<'left' | 'right' | 'top' | 'bottom', [number, number, number]>>) => {
  // The full twelve entries matter: `strutEdges` reads the spans only from that length on, and
  // takes anything shorter as spanning the whole edge.
  const out = new Array<number>(12).fill(0);
  (['left', 'right', 'top', 'bottom'] as const).forEach((side, index) => {
    const edge = edges[side];
    if (!edge) return;
    out[index] = edge[0];
    // Start and end pairs follow the four widths. For bottom, index 3, the width goes to slot 3
    // and the span to slots 10 and 11.
    out[4 + index * 2] = edge[1];
    out[5 + index * 2] = edge[2];
  });
  return out;
};
const layout = (overrides: Partial<ScreenLayout>): ScreenLayout => ({
  screen: wide,
  monitors: [big, small],
  struts: [],
  netWorkArea: null,
  scale: 1,
  ...overrides,
});

describe('displays from monitors and struts', () => {
  // In the first case the bottom strut ends at 1440 − 456 = 984. That line also runs through the
  // taller monitor, but the span 2560 to 3839 misses its columns 0 to 2559, so only the smaller
  // one is cut. In the dock case the line x = 2608 lies beyond the big monitor's right edge at
  // 2560, and the small one keeps 3840 − 2608 = 1232 px of width.
  it.each([
    {
      name: 'a 40 px taskbar at the bottom of the smaller monitor leaves the taller one whole',
      // The bottom strut counts from the screen's bottom: 1440 − 1024 + 40.
      struts: [strut({ bottom: [456, 2560, 3839] })],
      areas: [
        { x: 0, y: 0, width: 2560, height: 1440 },
        { x: 2560, y: 0, width: 1280, height: 984 },
      ],
    },
    {
      name: 'a taskbar on each monitor cuts each only',
      struts: [strut({ top: [30, 0, 2559] }), strut({ bottom: [456, 2560, 3839] })],
      areas: [
        { x: 0, y: 30, width: 2560, height: 1410 },
        { x: 2560, y: 0, width: 1280, height: 984 },
      ],
    },
    {
      name: 'a dock on the inner edge of the right monitor is cut from that monitor, not the one it passes over',
      struts: [strut({ left: [2608, 0, 1023] })],
      areas: [
        { x: 0, y: 0, width: 2560, height: 1440 },
        { x: 2608, y: 0, width: 1232, height: 1024 },
      ],
    },
    {
      name: 'a plain strut spans its whole edge',
      struts: [[0, 0, 0, 456]],
      areas: [
        { x: 0, y: 0, width: 2560, height: 984 },
        { x: 2560, y: 0, width: 1280, height: 984 },
      ],
    },
  ])('$name', ({ struts, areas }) => {
    // _NET_WORKAREA, one rectangle for the whole screen, would cut the taller monitor to 984.
    const displays = layoutDisplays(layout({ struts, netWorkArea: { x: 0, y: 0, width: 3840, height: 984 } }));
    expect(displays.map((display) => display.id)).toEqual([11, 12]);
    expect(displays.map((display) => display.bounds)).toEqual([
      { x: 0, y: 0, width: 2560, height: 1440 },
      { x: 2560, y: 0, width: 1280, height: 1024 },
    ]);
    expect(displays.map((display) => display.workArea)).toEqual(areas);
  });

  it('without struts takes the part of _NET_WORKAREA over each monitor', () => {
    const left: MonitorRect = { name: 1, primary: false, x: 0, y: 0, width: 1920, height: 1080 };
    const right: MonitorRect = { name: 2, primary: true, x: 1920, y: 0, width: 1920, height: 1080 };
    // The empty strut list from `layout` selects the fallback: each monitor is intersected with
    // the 3840 × 1050 area, which leaves both 1050 px high.
    const displays = layoutDisplays(
      layout({ screen: { width: 3840, height: 1080 }, monitors: [left, right], netWorkArea: { x: 0, y: 0, width: 3840, height: 1050 } }),
    );
    // The primary monitor comes first.
    expect(displays).toEqual([
      { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1050 }, scaleFactor: 1 },
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1050 }, scaleFactor: 1 },
    ]);
  });

  it('answers in window-placement pixels at a device scale of 2', () => {
    const [display] = layoutDisplays({
      screen: { width: 1024, height: 600 },
      monitors: [{ name: 5, primary: true, x: 0, y: 0, width: 1024, height: 600 }],
      struts: [strut({ top: [48, 0, 1023] })],
      netWorkArea: null,
      scale: 2,
    });
    // The strut is cut in screen pixels first and the result divided by 2 afterwards: the top goes
    // from 48 to 24, the bottom from 600 to 300, leaving a height of 276.
    expect(display).toEqual({ id: 5, bounds: { x: 0, y: 0, width: 512, height: 300 }, workArea: { x: 0, y: 24, width: 512, height: 276 }, scaleFactor: 2 });
  });
});

describe('the RandR monitor list', () => {
  it('unpacks each monitor past its outputs', () => {
    // Reply body: timestamp, count, output count, 12 unused; then each monitor and its outputs.
    const monitor = (name: number, primary: number, outputs: number[], rect: [number, number, number, number]) => {
      // Each record is 24 fixed bytes plus 4 per output. The first one here takes 32 bytes, so a
      // reader that ignored the outputs would start the second monitor 8 bytes too early.
      const b = Buffer.alloc(24 + outputs.length * 4);
      b.writeUInt32LE(name, 0);
      b.writeUInt8(primary, 4);
      b.writeUInt16LE(outputs.length, 6);
      // Positions are signed, unlike sizes: a monitor left of the origin has a negative x, as the
      // −1280 below.
      b.writeInt16LE(rect[0], 8);
      b.writeInt16LE(rect[1], 10);
      b.writeUInt16LE(rect[2], 12);
      b.writeUInt16LE(rect[3], 14);
      outputs.forEach((output, index) => b.writeUInt32LE(output, 24 + index * 4));
      return b;
    };
    const head = Buffer.alloc(24);
    head.writeUInt32LE(2, 4);
    head.writeUInt32LE(2, 8);
    const body = Buffer.concat([head, monitor(300, 0, [70, 71], [-1280, 0, 1280, 1024]), monitor(301, 1, [], [0, 0, 2560, 1440])]);
    expect(unpackMonitors(body)).toEqual([
      { name: 300, primary: false, x: -1280, y: 0, width: 1280, height: 1024 },
      { name: 301, primary: true, x: 0, y: 0, width: 2560, height: 1440 },
    ]);
  });
});
