// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, t } from '../../../shared/i18n';
import type { Configuration } from '../../../shared/schema';
import { setMarkup } from '../../shared/ui/html';
import type { HubPet, StatsSummary } from '../api/panel-bridge-api';
import { createInitialPanelState } from '../state/panel-state';
import type { PanelState } from '../state/panel-state';
import { buildStatsCardDataUrl, daysLabel, LOAD_TIMEOUT_MS, loadStatsPetVisual, renderStatsSection, resolveStatsPetName } from './stats-card';
import type { StatsPetVisual } from './stats-card';
import type { GreenScreenRenderSize } from '../../shared/media/green-screen-renderer';

/**
 * Figures that differ from one another, so a number drawn in the wrong place is noticed. Tests
 * override just the field they are about.
 */
const summary = (extra: Partial<StatsSummary> = {}): StatsSummary => ({
  daysTogether: 12,
  activeDays: 5,
  focusSessions: 3,
  focusMinutes: 45,
  distanceKm: 2,
  petName: 'Pippin',
  ...extra,
});

// The locale is shared module state and the days label tests change it, so each test starts again
// from English.
beforeEach(() => setLocale('en'));

/**
 * The drawing state is stored with each call because a canvas context is mutable: by the end of a
 * painting, fillStyle and font hold only their last values.
 */
interface DrawCall {
  op: string;
  args: unknown[];
  fillStyle: unknown;
  font: string;
  textAlign: string;
}

/** A 2D context that records every drawing call with the state it was made in. */
function recordingCanvas() {
  const calls: DrawCall[] = [];
  // A single gradient object serves the whole recording. It collects its stops, and tests can
  // check by comparison that the background was filled with it.
  const gradient = { stops: [] as Array<[number, string]>, addColorStop(offset: number, color: string) { this.stops.push([offset, color]); } };
  const ctx = {
    fillStyle: '' as unknown,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    // Adds the coordinates to the shared gradient and returns that same object, so later stops
    // land on it too.
    createLinearGradient: (...args: number[]) => Object.assign(gradient, { args }),
    // Every character counts as 10 px wide, whatever the font. That makes label positions
    // predictable: "12" measures 20 and "3" measures 10.
    measureText: (text: string) => ({ width: text.length * 10 }),
  } as Record<string, unknown>;
  for (const op of ['fillRect', 'fillText', 'beginPath', 'ellipse', 'fill', 'drawImage']) {
    // The style fields are read at the moment of the call, so a later change of the context does
    // not alter what was recorded.
    ctx[op] = (...args: unknown[]) => calls.push({ op, args, fillStyle: ctx.fillStyle, font: ctx.font as string, textAlign: ctx.textAlign as string });
  }
  // The data URL repeats the requested type, so the test can see that a PNG was asked for without
  // any real encoding.
  const canvas = { width: 0, height: 0, getContext: (kind: string) => (kind === '2d' ? ctx : null), toDataURL: (type: string) => `data:${type};base64,AAAA` };
  const texts = () => calls.filter((call) => call.op === 'fillText').map((call) => call.args[0]);
  return { canvas: canvas as unknown as HTMLCanvasElement, calls, gradient, ctx, texts };
}

/**
 * Months count from 0 in Date, so 5 is June. The date is built in local time and falls mid-month,
 * which keeps the month the same in any time zone.
 */
const JUNE = () => new Date(2025, 5, 15);

describe('buildStatsCardDataUrl', () => {
  it('paints the 1200 x 675 card: gradient, kicker, name, three rows with measured labels, focus total, footer', () => {
    const rec = recordingCanvas();
    const url = buildStatsCardDataUrl(summary(), 'en', null, { createCanvas: () => rec.canvas, now: JUNE, t });
    expect(url).toBe('data:image/png;base64,AAAA');
    expect([rec.canvas.width, rec.canvas.height]).toEqual([1200, 675]);
    expect(rec.gradient).toMatchObject({ args: [0, 0, 1200, 675], stops: [[0, '#1f2437'], [1, '#5a3a7e']] });
    // The background has to be the first call, since anything painted before it would be covered.
    expect(rec.calls[0]).toMatchObject({ op: 'fillRect', args: [0, 0, 1200, 675], fillStyle: rec.gradient });
    // Finds a line by its exact text. A text that was never painted gives undefined, and the check
    // on it then fails.
    const text = (content: string) => rec.calls.find((call) => call.op === 'fillText' && call.args[0] === content)!;
    expect(text('MOSSPUFFIN · June 2025')).toMatchObject({ args: ['MOSSPUFFIN · June 2025', 72, 96], fillStyle: '#ffd166', font: expect.stringMatching(/^600 26px "DM Sans", "Segoe UI"/) });
    expect(text('Pippin')).toMatchObject({ args: ['Pippin', 68, 210], fillStyle: '#f4f2fa', font: expect.stringMatching(/^700 88px/) });
    // Numbers at x 72 on baselines 340, 444, 548; each label 24 px after its measured number, 6 px higher.
    expect(text('12')).toMatchObject({ args: ['12', 72, 340], fillStyle: '#ffd166', font: expect.stringMatching(/^700 60px/) });
    expect(text('days together')).toMatchObject({ args: ['days together', 72 + 20 + 24, 334], fillStyle: '#cfc8e6', font: expect.stringMatching(/^500 30px/) });
    // The second row sits 104 px below the first. Its number is one character wide, so its label
    // starts at 72 + 10 + 24 = 106.
    expect(text('3').args).toEqual(['3', 72, 444]);
    expect(text('focus sessions').args).toEqual(['focus sessions', 72 + 10 + 24, 438]);
    expect(text('2').args).toEqual(['2', 72, 548]);
    expect(text('km walked').args).toEqual(['km walked', 106, 542]);
    // The painted total keeps the hours even when they are 0, unlike the panel card, which shows
    // 45 minutes without an hour part.
    expect(text('0 h 45 min total focus')).toMatchObject({ args: ['0 h 45 min total focus', 72, 582], fillStyle: '#9d92c4', font: expect.stringMatching(/^500 26px/) });
    // With right alignment x is the end of the text: 1128 leaves the same 72 px margin on the
    // right as the other lines have on the left.
    expect(text('Made with MossPuffin · mosspuffin.app')).toMatchObject({ args: ['Made with MossPuffin · mosspuffin.app', 1128, 619], textAlign: 'right', fillStyle: '#9d92c4', font: expect.stringMatching(/^600 28px/) });
    // The footer's right alignment must not stay behind on the context, or text drawn later from x
    // 72 would run off to the left.
    expect(rec.ctx.textAlign).toBe('left');
    // Without a portrait its shadow is left out as well.
    expect(rec.calls.some((call) => call.op === 'drawImage' || call.op === 'ellipse')).toBe(false);
  });

  // The portrait is scaled by the tighter of two limits, 470 wide and 430 high. 100 x 50 grows 4.7
  // times to 470 x 235, so it starts at 1128 - 470 = 658 and 570 - 235 = 335. 300 x 600 is limited
  // by height and becomes 215 x 430. The shadow is centred under the portrait, 4 px below its
  // bottom edge, with a horizontal radius of 0.32 of its width: 150.4 and 68.8.
  it.each<[string, StatsPetVisual, number[], number[]]>([
    ['a small portrait is enlarged', { source: {} as CanvasImageSource, width: 100, height: 50 }, [658, 335, 470, 235], [893, 574, 150.4, 13]],
    ['a tall portrait is fitted to the height', { source: {} as CanvasImageSource, width: 300, height: 600 }, [913, 140, 215, 430], [1020.5, 574, 68.8, 13]],
  ])('%s, its right and bottom edges at 1128 and 570, its shadow painted first', (_name, visual, box, ellipse) => {
    const rec = recordingCanvas();
    buildStatsCardDataUrl(summary(), 'en', visual, { createCanvas: () => rec.canvas, now: JUNE, t });
    const draw = rec.calls.find((call) => call.op === 'drawImage')!;
    expect(draw.args[0]).toBe(visual.source);
    // Compared with a tolerance, because the scaling involves fractions that floating point does
    // not hold exactly.
    (draw.args.slice(1) as number[]).forEach((value, index) => expect(value).toBeCloseTo(box[index], 6));
    const shadow = rec.calls.find((call) => call.op === 'ellipse')!;
    // Only the centre and the two radii are compared; the ellipse's rotation and angles are cut
    // off.
    (shadow.args.slice(0, 4) as number[]).forEach((value, index) => expect(value).toBeCloseTo(ellipse[index], 6));
    expect(rec.calls.find((call) => call.op === 'fill')!.fillStyle).toBe('rgba(17, 17, 17, 0.30)');
    // Painted later, the shadow would lie over the portrait's lower edge.
    expect(rec.calls.findIndex((call) => call.op === 'fill')).toBeLessThan(rec.calls.indexOf(draw));
  });

  it('no minutes: no focus total line; no name: the fallback; Chinese month and year', () => {
    const rec = recordingCanvas();
    // The locale argument decides how the date is written, while the words come from t. That is
    // why a Chinese date stands beside the English fallback name here.
    buildStatsCardDataUrl(summary({ focusMinutes: 0, petName: '', distanceKm: 2.3 }), 'zh', null, { createCanvas: () => rec.canvas, now: JUNE, t });
    expect(rec.texts()).not.toContainEqual(expect.stringContaining('total focus'));
    expect(rec.texts()).toContain('Your pet');
    expect(rec.texts()).toContain('2.3');
    expect(rec.texts()).toContain('MOSSPUFFIN · 2025年6月');
  });

  it('without a 2D context the answer is empty', () => {
    // The context is requested but refused. The empty string is the result callers have to check
    // for, as no exception is thrown.
    const canvas = { width: 0, height: 0, getContext: () => null } as unknown as HTMLCanvasElement;
    expect(buildStatsCardDataUrl(summary(), 'en', null, { createCanvas: () => canvas })).toBe('');
  });
});

describe('the card', () => {
  const stateWith = (patch: Partial<PanelState>): PanelState => ({ ...createInitialPanelState(), ...patch });
  const mount = (state: PanelState) => {
    const root = document.createElement('div');
    setMarkup(root, renderStatsSection(state, t));
    return root;
  };

  it('is absent without statistics', () => {
    expect(mount(stateWith({})).innerHTML).toBe('');
  });

  // 59 and 60 are the two sides of the switch to hours. From 60 on the remainder is always
  // printed, even when it is 0: 135 minutes are 2 x 60 + 15.
  it.each([
    [0, 'All data stays on this device. Focus so far: 0 min.'],
    [59, 'All data stays on this device. Focus so far: 59 min.'],
    [60, 'All data stays on this device. Focus so far: 1 h 0 min.'],
    [135, 'All data stays on this device. Focus so far: 2 h 15 min.'],
  ])('%i focus minutes read %j', (focusMinutes, line) => {
    expect(mount(stateWith({ stats: summary({ focusMinutes }) })).querySelector('.section-description')!.textContent).toBe(line);
  });

  it('shows the numbers in shortest form, the resolved name, and an enabled share button', () => {
    // The whole distance 2 must print as "2", without a decimal. The name carries markup to show
    // that it reaches the title as plain text.
    const root = mount(stateWith({ stats: summary({ distanceKm: 2, petName: '<b>x</b>' }) }));
    expect([...root.querySelectorAll('.stats-mini-number')].map((n) => n.textContent)).toEqual(['12', '3', '2']);
    expect(root.querySelector('.stats-card-title')!.textContent).toBe('Together with <b>x</b>');
    expect(root.querySelector('b b')).toBeNull();
    expect(root.querySelector<HTMLButtonElement>('[data-action="stats-share-card"]')!.disabled).toBe(false);
    // The miniature is hidden from assistive technology.
    expect(root.querySelector('.stats-card-mini')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('resolveStatsPetName', () => {
  // isCurrent is false for every pet made here, so a match can come only from comparing its id
  // with currentPackageId.
  const pet = (id: string, name: string): HubPet => ({ id, name, installed: true, isCurrent: false });
  const config = (currentPackageId: string) => ({ currentPackageId }) as Configuration;
  // The rows follow the order of the sources: hub entry, local entry, name in the statistics,
  // empty text. In the first row both lists know the pet under different names, which proves that
  // the hub wins. An empty name does not end the search but passes on to the next source.
  it.each([
    ['the hub entry of the current pet', { config: config('b'), hubPets: [pet('a', 'A'), pet('b', 'Bee')], builtinPets: [pet('b', 'Local')] }, 'Bee'],
    ['the local entry while the catalogue is away', { config: config('b'), hubPets: null, builtinPets: [pet('b', 'Local')] }, 'Local'],
    ['a nameless entry falls through to the summary', { config: config('b'), hubPets: [pet('b', '')], builtinPets: [], stats: summary({ petName: 'Old' }) }, 'Old'],
    ['nothing known', { config: null, hubPets: null, builtinPets: [] }, ''],
  ])('%s', (_name, patch, name) => {
    expect(resolveStatsPetName({ ...createInitialPanelState(), ...patch } as PanelState)).toBe(name);
  });
});

describe('loadStatsPetVisual', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  /** Elements that stand in for the page's: media fire their events when the test says. */
  function fakeElements(video: { duration: number; seeks?: boolean }) {
    // Holds the latest element made for each tag, so a test can check which one was returned and
    // what happened to it.
    const created: Record<string, EventTarget & Record<string, unknown>> = {};
    const createElement = (tag: 'img' | 'video' | 'canvas') => {
      // A real EventTarget, so the loader's listeners work as usual while the test decides which
      // events are sent.
      const element = Object.assign(new EventTarget(), { tag, width: 0, height: 0, naturalWidth: 0, naturalHeight: 0 }) as unknown as EventTarget & Record<string, unknown>;
      if (tag === 'video') {
        element.duration = video.duration;
        element.videoWidth = 40;
        element.videoHeight = 20;
        let time = 0;
        // Like a real video, an assignment starts a seek that ends with an event. The event is
        // sent in a microtask, so a listener added right after the assignment still hears it. With
        // seeks set to false the event never comes.
        Object.defineProperty(element, 'currentTime', {
          get: () => time,
          set: (value: number) => {
            time = value;
            if (video.seeks !== false) queueMicrotask(() => element.dispatchEvent(new Event('seeked')));
          },
        });
        // Setting the source is what starts the load, so the event follows from the assignment
        // itself.
        Object.defineProperty(element, 'src', { set: () => queueMicrotask(() => element.dispatchEvent(new Event('loadeddata'))) });
      }
      if (tag === 'img') {
        // The natural size is 0 until the load event, so code that reads it too early would return
        // an empty size.
        Object.defineProperty(element, 'src', { set: () => queueMicrotask(() => Object.assign(element, { naturalWidth: 64, naturalHeight: 32 }).dispatchEvent(new Event('load'))) });
      }
      created[tag] = element;
      return element as unknown as HTMLElement;
    };
    // The keyer sizes its surface by the frame it draws.
    const drawFrame = (frame: unknown) => {
      // The surface gets 80 x 40 while the video reports 40 x 20. A result of 80 x 40 therefore
      // shows that the size was read from the canvas after drawing. The frame's time is stored to
      // show where the video stood when it was drawn.
      Object.assign(created.canvas, { width: 80, height: 40, drawnAt: (frame as { currentTime: number }).currentTime });
      return {} as GreenScreenRenderSize;
    };
    // Both ways of drawing do the same work here, so tests tell them apart only by which spy was
    // called.
    const renderer = { draw: vi.fn(drawFrame), drawRaw: vi.fn(drawFrame) };
    return { createElement, created, renderer, createRenderer: () => renderer };
  }
  const videoImage = { ok: true as const, dataUrl: 'data:video/webm;base64,AAAA', greenScreen: { enabled: true, color: '#00ff00', tolerance: 0.3, softness: 0.1 } };

  // The frame is taken at 0.2 s, or at half the length if that is earlier: 0.3 s gives 0.15. A
  // clip of 0.2 s, or one with an unknown length, uses its start.
  it.each([
    [10, 0.2],
    [0.3, 0.15],
    [0.2, 0],
    [Number.NaN, 0],
  ])('a video of %s s gives the frame at %s s, keyed', async (duration, at) => {
    const fake = fakeElements({ duration });
    const visual = await loadStatsPetVisual(async () => videoImage, fake);
    expect(visual).toEqual({ source: fake.created.canvas, width: 80, height: 40 });
    expect(fake.created.canvas.drawnAt).toBe(at);
    expect(fake.renderer.draw).toHaveBeenCalledTimes(1);
  });

  // The canvas is still used for an unkeyed clip; only the drawing method changes.
  it('a clip whose green screen is off is drawn unkeyed', async () => {
    const fake = fakeElements({ duration: 1 });
    await loadStatsPetVisual(async () => ({ ...videoImage, greenScreen: { enabled: false, color: '#00ff00', tolerance: 0.3, softness: 0.1 } }), fake);
    expect(fake.renderer.drawRaw).toHaveBeenCalledTimes(1);
    expect(fake.renderer.draw).not.toHaveBeenCalled();
  });

  it('a seek that never ends is given up after the load time-out and the first frame is used', async () => {
    // Has to come before the load begins, as the time-out must be set on the fake clock.
    vi.useFakeTimers();
    const fake = fakeElements({ duration: 5, seeks: false });
    const pending = loadStatsPetVisual(async () => videoImage, fake);
    // One millisecond short of the limit nothing may be drawn yet; the last one below brings the
    // frame. Together they fix the exact moment of giving up.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1);
    expect(fake.renderer.draw).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A failed seek costs only the better frame, not the portrait, in contrast to a load that
    // never completes.
    expect(await pending).toEqual({ source: fake.created.canvas, width: 80, height: 40 });
  });

  it('an image gives itself at its natural size', async () => {
    // The duration does not matter here, as no video element is involved. The image is returned
    // directly, without a canvas or the keyer.
    const fake = fakeElements({ duration: 0 });
    expect(await loadStatsPetVisual(async () => ({ ok: true, dataUrl: 'data:image/png;base64,AA', greenScreen: null }), fake)).toEqual({
      source: fake.created.img,
      width: 64,
      height: 32,
    });
  });

  // Each of these ends in null rather than a rejection, so a caller can paint the card without a
  // portrait. The last row succeeds as a request but carries a type that is neither image nor
  // video.
  it.each([
    ['no request', undefined],
    ['a refusal', async () => ({ ok: false as const, error: 'no default asset' })],
    ['a rejection', async () => Promise.reject(new Error('gone'))],
    ['a text data URL', async () => ({ ok: true as const, dataUrl: 'data:text/plain;base64,AA', greenScreen: null })],
  ])('%s gives no portrait', async (_name, fetch) => {
    expect(await loadStatsPetVisual(fetch as never, fakeElements({ duration: 1 }))).toBeNull();
  });

  it('a load that never comes times out to no portrait; a keyer that cannot be made gives none', async () => {
    vi.useFakeTimers();
    // Here src is an ordinary property, so setting it sends no event and only the time-out can end
    // the wait.
    const silent = () => Object.assign(new EventTarget(), { src: '' }) as unknown as HTMLElement;
    const pending = loadStatsPetVisual(async () => videoImage, { createElement: silent, createRenderer: () => null });
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    expect(await pending).toBeNull();
    // The second half uses elements that do load, so its null comes from the missing renderer and
    // not from the time-out.
    vi.useRealTimers();
    const fake = fakeElements({ duration: 1 });
    expect(await loadStatsPetVisual(async () => videoImage, { createElement: fake.createElement, createRenderer: () => null })).toBeNull();
  });
});

describe('the days label', () => {
  // English uses the singular for 1 only, so 0 takes the plural. Chinese has one form for every
  // count.
  it.each([
    [1, 'en', 'day together'],
    [2, 'en', 'days together'],
    [0, 'en', 'days together'],
    [1, 'zh', '天陪伴'],
  ] as const)('%s in %s reads "%s"', (days, locale, label) => {
    // daysLabel takes no locale of its own: the wording follows the locale that t is set to, so it
    // has to be switched before the call.
    setLocale(locale);
    expect(daysLabel(days, t)).toBe(label);
    setLocale('en');
  });
});
