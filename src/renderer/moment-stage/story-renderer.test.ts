/*
 * Draws single frames on a recording 2D context and checks the calls made, so no pixels are
 * compared. Each test plans a short story by limiting the available clips, calls drawFrame at a
 * chosen time with a lookup that returns a fake clip or nothing, and then reads positions, fonts
 * and colours from the recorded calls. Text widths follow a simple rule, which makes line breaks
 * predictable by arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { createStoryRenderer, cursorTip, lookCurve, sceneAt, STAGE_LAYOUT } from './story-renderer';
import type { ClipSource } from './clip-sources';

/**
 * state is a copy taken at the moment of the call, so later changes of font or colour do not alter
 * what was recorded.
 */
interface Call {
  name: string;
  args: unknown[];
  state: Record<string, unknown>;
}

/** A 2D context that records every call with the settings in force; text is 10 px per character at 64 px. */
function recordingSurface() {
  const calls: Call[] = [];
  const state: Record<string, unknown> = {};
  const stack: Record<string, unknown>[] = [];
  const gradient = { addColorStop: () => undefined };
  // Settings live directly in state, so a property that was set reads back its value, and an unset
  // name yields a function. save, restore, measureText and the create methods are answered
  // specially and leave no record.
  const ctx: Record<string, unknown> = new Proxy(state, {
    get(_target, key: string) {
      if (key in state) return state[key];
      if (key === 'save') return () => stack.push({ ...state });
      if (key === 'restore')
        return () => {
          const back = stack.pop() ?? {};
          // Keys first set after the matching save must vanish too, so the state is emptied before
          // the saved copy goes back in.
          for (const k of Object.keys(state)) delete state[k];
          Object.assign(state, back);
        };
      if (key === 'measureText') {
        // The width scales with the font size: at 56px a character measures 10 * 56 / 64 = 8.75
        // px.
        const size = Number(/(\d+)px/.exec(String(state.font ?? ''))?.[1] ?? 64);
        return (text: string) => ({ width: (Array.from(text).length * 10 * size) / 64 });
      }
      if (key.startsWith('create')) return () => gradient;
      return (...args: unknown[]) => void calls.push({ name: key, args, state: { ...state } });
    },
    set(_target, key: string, value) {
      state[key] = value;
      return true;
    },
    // Makes every "in" check on the context succeed, so optional canvas methods count as present.
    has: () => true,
  });
  const surface = { width: 1080, height: 1920, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { surface, calls, named: (name: string) => calls.filter((call) => call.name === name) };
}

/**
 * sample exists only when frames are passed, which is how a look clip differs from an ordinary one
 * here; asked keeps the positions it was called with.
 */
function fakeSource(width: number, height: number, frames?: HTMLCanvasElement[]): ClipSource & { asked: number[] } {
  const canvas = { width, height, id: 'live' } as unknown as HTMLCanvasElement;
  const asked: number[] = [];
  return {
    action: 'x',
    canvas,
    whenReady: Promise.resolve(),
    durationMs: undefined,
    update: () => undefined,
    setActive: () => undefined,
    dispose: () => undefined,
    asked,
    ...(frames
      ? {
          sample(p: number) {
            asked.push(p);
            return frames[0];
          },
        }
      : {}),
  };
}

/**
 * With no surface to paint a backdrop on, the renderer uses its flat fill, which keeps these tests
 * free of a real canvas.
 */
const noBackdrop = { createSurface: () => null };

describe('look curve and cursor', () => {
  it.each([
    [0, 0.7652],
    [0.5, 0.3211],
    [1, 0.6001],
  ])('at p = %s the gaze stands at %s', (p, value) => {
    expect(lookCurve(p)).toBeCloseTo(value, 4);
  });

  it('puts the cursor tip on the same curve', () => {
    // The tip moves within the middle 88% of the width, after a 6% margin: 64.8 + 0.7652 * 950.4
    // is about 792 px.
    expect(cursorTip(0).x).toBeCloseTo(0.06 * 1080 + 0.7652 * 0.88 * 1080, 1);
  });
});

describe('caption lines', () => {
  // Overwrites the planned caption, so its length is exact and no template text interferes. The
  // filter on "x" drops the text of the card.
  const captionCalls = (text: string) => {
    const { surface, named } = recordingSurface();
    const renderer = createStoryRenderer({ story: 'goodnight', availableActions: ['idle'] }, noBackdrop);
    renderer.plan.scenes[0].caption = text;
    renderer.drawFrame(surface, 0, () => null);
    return named('fillText').filter((call) => String(call.args[0]).startsWith('x'));
  };

  it('shrinks a caption that would need four lines until it fits three, its lines closer together', () => {
    // At 64px the text is 3000 px wide, too much for three lines. At 56px it is 2625 px, or 875 px
    // a line, which fits. The line step shrinks in proportion, to 56 * 1.28125 = 71.75, and the
    // last line stays at 1700.
    const lines = captionCalls('x'.repeat(300));
    expect(lines.map((call) => call.state.font)).toEqual(Array(3).fill(`700 56px ${"'DM Sans', 'Segoe UI', system-ui, sans-serif"}`));
    expect(lines.map((call) => call.args[2])).toEqual([1700 - 2 * 71.75, 1700 - 71.75, 1700]);
  });

  it('at the smallest size shows the first three lines, growing upwards to the base line', () => {
    // Three lines of 128 characters show 384 of the 440; the remaining 56 are not drawn. With a
    // step of 56.375 the first line stands at 1700 - 112.75 = 1587.25.
    const lines = captionCalls('x'.repeat(440));
    expect(lines.map((call) => (call.args[0] as string).length)).toEqual([128, 128, 128]);
    expect(lines.map((call) => call.args[2])).toEqual([1587.25, 1643.625, 1700]);
  });
});

describe('frames', () => {
  it('maps times to scenes: an end belongs to the next scene, times outside the story clamp', () => {
    const renderer = createStoryRenderer({ story: 'goodnight', availableActions: ['idle', 'greet'] }, noBackdrop);
    expect(sceneAt(renderer.plan, 5000).action).toBe('greet');
    const asked: string[] = [];
    const { surface } = recordingSurface();
    // The plan has two scenes of 5000 ms. -50 clamps to the first, 5000 already belongs to the
    // second, and 10000, the very end, stays in the last. The lookup returns undefined, so no pet
    // is drawn.
    for (const t of [-50, 4999, 5000, 10000, 99999]) renderer.drawFrame(surface, t, (action) => void asked.push(action));
    expect(asked).toEqual(['idle', 'idle', 'greet', 'greet', 'greet']);
  });

  it('draws no pet and no shadow when the scene has no clip, and a flat backdrop without one', () => {
    const { surface, named } = recordingSurface();
    createStoryRenderer({ story: 'goodnight', availableActions: ['idle'] }, noBackdrop).drawFrame(surface, 0, () => null);
    expect(named('drawImage')).toHaveLength(0);
    // The backdrop has to be the first fill, or it would cover what was drawn before it.
    expect(named('fillRect')[0]).toMatchObject({ args: [0, 0, 1080, 1920], state: { fillStyle: '#0c1130' } });
  });

  it('scales the pet to its height and moves it across the frame while walking', () => {
    const { surface, named } = recordingSurface();
    const renderer = createStoryRenderer({ story: 'the-explorer', availableActions: ['walk-right'] }, noBackdrop);
    // At a height of 880 the 440 px clip is doubled, so it is 720 px wide. Its centre starts at
    // 0.28 * 1080 = 302.4, which puts the left edge at -57.6, partly outside the frame.
    const source = fakeSource(360, 440);
    renderer.drawFrame(surface, 0, () => source);
    // Just short of the scene's end, so the walk has all but reached 0.72 of the width; the check
    // allows half a pixel for the rest.
    renderer.drawFrame(surface, 4999.999, () => source);
    const [start, end] = named('drawImage').map((call) => call.args as number[]);
    const dw = 360 * (880 / 440);
    expect(start.slice(1)).toEqual([0.28 * 1080 - dw / 2, 1100 - 440, dw, 880]);
    expect(end[1] + dw / 2).toBeCloseTo(0.72 * 1080, 0);
  });

  it('draws the look frame chosen by the curve, and the cursor, in the look scene', () => {
    const { surface, named } = recordingSurface();
    const frame = { width: 100, height: 200, id: 'frame' } as unknown as HTMLCanvasElement;
    const source = fakeSource(100, 200, [frame]);
    createStoryRenderer({ story: 'the-wait', availableActions: ['look'] }, noBackdrop).drawFrame(surface, 0, () => source);
    expect(source.asked[0]).toBeCloseTo(0.7652, 4);
    // The sampled frame must be drawn, not the live canvas of the source.
    expect(named('drawImage')[0].args[0]).toBe(frame);
    // The cursor is recognised by the colour of its outline.
    expect(named('stroke').some((call) => call.state.strokeStyle === '#1f2437')).toBe(true);
  });

  it('sizes the card by whether statistics are given', () => {
    const heights = [undefined, { days: 3, km: 1.2, focus: 4 }].map((stats) => {
      const { surface, named } = recordingSurface();
      createStoryRenderer({ story: 'the-wait', availableActions: [], stats }, noBackdrop).drawFrame(surface, 0, () => null);
      // roundRect takes x, y, width and height, so index 3 is the height of the first rounded box,
      // the card.
      return named('roundRect')[0].args[3];
    });
    expect(heights).toEqual([STAGE_LAYOUT.cardHCompact, STAGE_LAYOUT.cardH]);
  });

  it('places the statistic values and labels on their base lines', () => {
    const { surface, named } = recordingSurface();
    createStoryRenderer({ story: 'the-wait', availableActions: [], stats: { days: 12, km: 3.4, focus: 0 }, locale: 'zh' }, noBackdrop).drawFrame(
      surface,
      0,
      () => null,
    );
    // Rounding to hundredths removes floating-point noise from the computed base lines.
    const texts = named('fillText').map((call) => [call.args[0], Math.round((call.args[2] as number) * 100) / 100]);
    // Only the listed texts have to appear, in any order. The focus of 0 is among them, so a zero
    // statistic is still shown on the card.
    expect(texts).toEqual(
      expect.arrayContaining([
        ['MOSSPUFFIN', 242],
        ['Your pet', 366.08],
        ['12', 544.4],
        ['0', 544.4],
        ['天陪伴', 590.4],
        ['km 散步里程', 590.4],
      ]),
    );
  });
});
