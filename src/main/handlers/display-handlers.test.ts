/*
 * Tests the pet window requests: bounds, scale, position, pass-through, shape, pause, the display
 * list and the runtime snapshot. Requests go through the harness from the pet or the panel page,
 * and the outcome is read from window doubles that record bounds, shapes and pushes. Two threads
 * run through the display tests: a resize happens on each request, while the push is skipped when
 * the record equals the last one sent. Where a window is set to none, the test keeps its own
 * reference first so the double can still be inspected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import { createMenuActions } from '../tray/menu-actions';
import { normalizeBounds, RUNTIME_STATE_SCRIPT, RUNTIME_STATE_TIMEOUT_MS } from './display-handlers';
import type { Display } from '../platform/types';

let h: HandlersHarness;
afterEach(() => h?.cleanup());

describe('bounds normalisation', () => {
  // Halves round upwards, so 10.5 gives 11 and -10.5 gives -10. In JavaScript -0.2 rounds to
  // negative zero, which toEqual tells apart from 0, so the result has to be a plain zero.
  it.each([
    [{ x: 10.5, y: -10.5, width: 320.4, height: 0.5 }, { x: 11, y: -10, width: 320, height: 1 }],
    [{ height: 2, width: 3, y: 4, x: 5, extra: true }, { x: 5, y: 4, width: 3, height: 2 }],
    [{ x: -0.2, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 1, height: 1 }],
  ])('%j becomes %j', (input, expected) => {
    const normalized = normalizeBounds(input);
    expect(normalized).toEqual(expected);
    // toEqual does not look at key order, so the fixed order is checked separately.
    expect(Object.keys(normalized)).toEqual(['x', 'y', 'width', 'height']);
  });

  // The size is judged after rounding: 0.4 becomes 0 and is rejected, while the 0.5 above becomes
  // 1 and passes. Numeric text is not converted.
  it.each([
    ['width 0.4', { x: 0, y: 0, width: 0.4, height: 10 }],
    ['a numeric text', { x: '10', y: 0, width: 10, height: 10 }],
    ['a missing field', { x: 0, y: 0, width: 10 }],
    ['an infinite value', { x: 0, y: Infinity, width: 10, height: 10 }],
    ['a negative height', { x: 0, y: 0, width: 10, height: -3 }],
    ['a list', [0, 0, 10, 10]],
    ['nothing', null],
  ])('%s is rejected', (_label, input) => {
    expect(() => normalizeBounds(input)).toThrow('Invalid pet bounds');
  });

  it('the request moves the window to valid bounds and rejects bad ones without moving it', async () => {
    h = createHandlersHarness();
    await h.petCall('pet.setBounds', { x: 5.5, y: 6, width: 200, height: 201 });
    expect(h.pet.getBounds()).toEqual({ x: 6, y: 6, width: 200, height: 201 });
    await expect(h.petCall('pet.setBounds', { x: 0, y: 0, width: 0.4, height: 1 })).rejects.toThrow('Invalid pet bounds');
    // Only the valid request reached the window; the bad one was rejected before any move.
    expect(h.pet.boundsHistory).toHaveLength(1);
  });
});

describe('display push', () => {
  const displayPushes = () => h.pet.pushesOn(PUSH_CHANNELS.petDisplayUpdated);

  it('scale 2 turns a 320-pixel window at (100, 100) into 640 pixels at (-60, -60)', async () => {
    h = createHandlersHarness();
    await h.panelCall('pet.applyDisplay', { scale: 2 });
    // The window grows around its centre: 100 + 160 = 260 on both axes, and 260 - 320 = -60.
    expect(h.pet.getBounds()).toEqual({ x: -60, y: -60, width: 640, height: 640 });
    expect(displayPushes()).toEqual([{ scale: 2 }]);
  });

  it('the same record twice is pushed once, but the second still resizes', async () => {
    h = createHandlersHarness();
    await h.panelCall('pet.applyDisplay', { scale: 1.5, opacity: 1 });
    // Puts the window back to its old size, so that a second resize can be seen although its
    // display record is unchanged.
    await h.pet.setBounds({ x: 0, y: 0, width: 320, height: 320 });
    await h.panelCall('pet.applyDisplay', { scale: 1.5, opacity: 1 });
    expect(displayPushes()).toHaveLength(1);
    // From (0, 0) the centre is at 160; 320 times 1.5 is 480, and 160 - 240 = -80.
    expect(h.pet.getBounds()).toEqual({ x: -80, y: -80, width: 480, height: 480 });
    // Same values in another key order are a change.
    await h.panelCall('pet.applyDisplay', { opacity: 1, scale: 1.5 });
    expect(displayPushes()).toHaveLength(2);
  });

  // The window starts at 300, not at the base size of 320, so a size left alone can be told from
  // one reset to scale 1.
  it.each([
    ['no scale field leaves the size alone', { opacity: 0.5 }, 300],
    ['a scale that is not positive gives 320', { scale: -1 }, 320],
    ['a numeric text scale is refused and leaves the size alone', { scale: '0.5' }, 300],
    ['scale 0.5 gives 160', { scale: 0.5 }, 160],
  ])('%s', async (_label, display, side) => {
    h = createHandlersHarness({ petBounds: { x: 0, y: 0, width: 300, height: 300 } });
    await h.panelCall('pet.applyDisplay', display);
    expect(h.pet.getBounds()).toMatchObject({ width: side, height: side });
  });

  it('anything but a display record is refused; without a pet window nothing happens', async () => {
    h = createHandlersHarness();
    expect(await h.panelCall('pet.applyDisplay', 'scale')).toEqual({
      ok: false,
      error: 'Invalid request: pet.applyDisplay: expected a record, got a string',
    });
    expect(displayPushes()).toEqual([]);
    const pet = h.pet;
    // The reference taken above still shows the old window, whose width must stay 320 instead of
    // growing to 960.
    h.windows.pet = null;
    await h.panelCall('pet.applyDisplay', { scale: 3 });
    expect(pet.getBounds().width).toBe(320);
  });

  it('answers only once the window has its new size, and a failed resize fails the request', async () => {
    h = createHandlersHarness();
    let finishResize!: () => void;
    const originalSetBounds = h.pet.setBounds.bind(h.pet);
    // Holds the resize open: the promise settles only after finishResize has run the original
    // setBounds.
    h.pet.setBounds = vi.fn((bounds) => new Promise<void>((resolve) => (finishResize = () => void originalSetBounds(bounds).then(resolve))));
    let answered = false;
    const request = h.panelCall('pet.applyDisplay', { scale: 1.5 }).then(() => (answered = true));
    // finishResize is assigned inside the stub, so the stub must have been called before the test
    // may use it.
    await vi.waitFor(() => expect(h.pet.setBounds).toHaveBeenCalledTimes(1));
    // Gives a premature answer time to show up before the check that there is none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    finishResize();
    await request;
    expect(h.pet.getBounds()).toMatchObject({ width: 480, height: 480 });

    h.pet.setBounds = vi.fn(async () => {
      throw new Error('window gone');
    });
    // Here the failure reaches the caller, whereas config.save only logs a failed resize and still
    // answers.
    await expect(h.panelCall('pet.applyDisplay', { scale: 1 })).rejects.toThrow('window gone');
  });

  it('after the tray locked the pet, a save that unlocks it is pushed, an identical second save is not', async () => {
    h = createHandlersHarness();
    // The tray gets the same petWindow as the handlers, so both compare with the same last pushed
    // record.
    const tray = createMenuActions({
      app: h.shell.app,
      configStore: h.configStore,
      getWindows: () => h.windows,
      createPanelWindow: async () => h.panel,
      petWindow: h.registration.deps.petWindow,
    });
    const unlocked = { ...h.configStore.load().display, locked: false };
    await h.panelCall('pet.applyDisplay', unlocked);
    tray.setDisplayFlag('locked', true);
    expect(displayPushes().at(-1)).toMatchObject({ locked: true });
    const config = h.configStore.load();
    // This record equals the first one pushed, but the tray's lock came in between. Comparing only
    // with the panel's own last push would wrongly drop it.
    await h.panelCall('config.save', { ...config, display: unlocked });
    await h.panelCall('config.save', { ...config, display: unlocked });
    expect(displayPushes().map((push: any) => push.locked)).toEqual([false, true, false]);
  });
});

describe('window commands', () => {
  it('reset with x only moves horizontally; size and y stay', async () => {
    h = createHandlersHarness();
    await h.panelCall('pet.resetPosition', { x: 80.5 });
    // 80.5 rounds up to 81, and y keeps its starting value of 100.
    expect(h.pet.getBounds()).toEqual({ x: 81, y: 100, width: 320, height: 320 });
  });

  it('pass-through forwards cursor moves; always on top follows the flag', async () => {
    h = createHandlersHarness();
    const storedDisplay = h.configStore.load().display;
    await h.petCall('pet.setMousePassthrough', true);
    expect(h.pet.ignoreMouse).toEqual({ ignore: true, forward: true });
    await h.panelCall('pet.setMousePassthrough', false);
    expect(h.pet.ignoreMouse.ignore).toBe(false);
    await h.panelCall('pet.setAlwaysOnTop', false);
    expect(h.pet.isAlwaysOnTop()).toBe(false);
    // These commands act on the window alone; the stored display settings must not follow them.
    expect(h.configStore.load().display).toEqual(storedDisplay);
  });

  it('a sound shape mask shapes the pet window; an unsound one is refused and leaves it as it was', async () => {
    h = createHandlersHarness();
    // A grid of 4 divides the 8 by 8 window into two rows of two cells. The first row covers one
    // cell, 4 pixels wide, and the second covers both, 8 pixels wide.
    const mask = { width: 8, height: 8, grid: 4, rows: [[0, 1], [0, 2]], bubble: null };
    await h.shell.sendFrom(h.pet, 'pet.setShapeMask', mask);
    expect(h.pet.shapes).toEqual([[{ x: 0, y: 0, width: 4, height: 4 }, { x: 0, y: 4, width: 8, height: 4 }]]);
    // 9 lies far beyond the two columns. The mask is dropped with a log line, and the single
    // recorded shape shows the window was not touched.
    await h.shell.sendFrom(h.pet, 'pet.setShapeMask', { ...mask, rows: [[0, 9], []] });
    expect(h.pet.shapes).toHaveLength(1);
    expect(h.logged.some((line) => line.args[0] === 'Invalid notice dropped')).toBe(true);
  });

  it('pausing interactions saves the flag with the system defaults and pushes it', async () => {
    h = createHandlersHarness();
    const saved = await h.petCall('pet.setInteractionsPaused', true);
    expect(saved.system.interactionsPaused).toBe(true);
    expect(h.readConfigFile().system).toMatchObject({ interactionsPaused: true });
    // The pause request sends only the flag, so this key can be in the file only because the
    // defaults were written along with it.
    expect(Object.keys(h.readConfigFile().system)).toContain('launchAtLogin');
    expect(h.pet.pushesOn(PUSH_CHANNELS.petInteractionsPaused)).toEqual([true]);
  });
});

describe('displays', () => {
  it('answers work areas rounded, bounds where there is no work area, and leaves unusable displays out', async () => {
    h = createHandlersHarness();
    // Display 1 has fractions to round: 24.6 gives 25 and 1055.4 gives 1055. Display 2 lacks a
    // work area, which the cast lets through the types. Display 3 has no width and is left out.
    h.shell.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 24.6, width: 1920, height: 1055.4 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 } as unknown as Display,
      { id: 3, bounds: { x: 0, y: 0, width: 0, height: 100 }, workArea: { x: 0, y: 0, width: 0, height: 100 }, scaleFactor: 1 },
    ]);
    expect(await h.petCall('pet.getDisplays')).toEqual([
      { id: 1, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
      { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
  });
});

describe('runtime state', () => {
  it('answers the snapshot, state none when the page lacks it, the failure text when it throws', async () => {
    h = createHandlersHarness();
    // No script answer is set up yet, which stands for a page without a snapshot: a success with
    // state null, not a failure.
    expect(await h.panelCall('petState.getRuntimeState')).toEqual({ ok: true, state: null });
    h.pet.answerScript(RUNTIME_STATE_SCRIPT, { currentState: { animation: 'idle' } });
    expect(await h.panelCall('petState.getRuntimeState')).toEqual({ ok: true, state: { currentState: { animation: 'idle' } } });
    h.pet.answerScript(RUNTIME_STATE_SCRIPT, () => {
      throw new Error('page gone');
    });
    expect(await h.panelCall('petState.getRuntimeState')).toEqual({ ok: false, error: 'page gone' });
    // Without a window the request still answers a failure record instead of rejecting.
    h.windows.pet = null;
    expect(await h.panelCall('petState.getRuntimeState')).toEqual({ ok: false, error: 'Pet window not available' });
  });

  it('answers a time-out failure when the pet page does not answer', async () => {
    h = createHandlersHarness();
    // A promise that never settles, so only the time-out can end the request.
    h.pet.answerScript(RUNTIME_STATE_SCRIPT, () => new Promise(() => undefined));
    // Has to precede the request, or its time-out would be set on the real clock and advancing the
    // fake one would not trigger it.
    vi.useFakeTimers();
    try {
      const answer = h.panelCall('petState.getRuntimeState');
      await vi.advanceTimersByTimeAsync(RUNTIME_STATE_TIMEOUT_MS);
      await expect(answer).resolves.toEqual({ ok: false, error: 'Pet runtime state timed out' });
    } finally {
      // Runs even when the expectation fails; otherwise later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('forwards the pet page snapshot to the panel, dropped when there is no panel', () => {
    h = createHandlersHarness();
    // Nothing is awaited in this test, so the snapshot has to be forwarded within the call itself.
    h.shell.sendFrom(h.pet, 'pet.pushRuntimeState', { n: 1 });
    const panel = h.panel;
    h.windows.panel = null;
    // Lost for good: the panel's list still holds only the first snapshot, and sending without a
    // panel must not throw.
    h.shell.sendFrom(h.pet, 'pet.pushRuntimeState', { n: 2 });
    expect(panel.pushesOn(PUSH_CHANNELS.panelRuntimeState)).toEqual([{ n: 1 }]);
  });
});
