/*
 * Runs the clip controller against a recording renderer on a faked clock and checks what is drawn,
 * in which order and at which millisecond. A helper gives a test its own controller, mocks and
 * clip list, so the tests can change them freely. The timing tests request clips, move the clock
 * to one millisecond before an expected change, check that nothing happened, then cross it. The
 * clock must be faked before a clip is requested, because clip end timers, loop boundaries and the
 * loop start all depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController } from './animation-controller';
import type { ClipRenderer } from './animation-controller';


const T0 = 1_000_000;

/**
 * Extra clips go last in the list, so one that reuses an id replaces the earlier entry. The
 * default setProgress answers true, meaning the renderer moved the clip in place; a test that
 * needs a redraw passes its own mock.
 */
function makeController(extraClips: Array<{ id?: string; [field: string]: unknown }> = [], setProgress = vi.fn((_p: number) => true)) {
  const renderer = { renderClip: vi.fn(), onClipStart: vi.fn(), setProgress };
  const logger = { debug: vi.fn(), warn: vi.fn() };
  const config = {
    default: { id: 'idle', name: 'Idle', asset: 'idle.webm', greenScreen: { enabled: true } },
    clips: [
      { id: 'wave', asset: 'wave.webm', type: 'oneshot' },
      { id: 'long', asset: 'long.webm', type: 'oneshot', durationMs: 5000 },
      { id: 'spin', asset: 'spin.webm', type: 'loop', durationMs: 2000 },
      { id: 'free', asset: 'free.webm', type: 'loop' },
      { id: 'look', asset: 'look.gif', type: 'keyframe' },
      { id: 'boom', asset: 'boom.webm', type: 'oneshot', interrupt: true, durationMs: 500 },
      { id: 'walk', asset: 'walk.webm', type: 'oneshot', durationMs: 3000, movement: { direction: 'right' } },
      ...extraClips,
    ],
  };
  const controller = new AnimationController(config, renderer, { logger });
  // Assets in drawing order. Construction draws nothing, so the list starts with the first clip a
  // test plays.
  const shown = () => renderer.renderClip.mock.calls.map((call) => call[0]);
  const traces = (message: string) => logger.debug.mock.calls.filter((call) => call[0] === message);
  return { controller, renderer, logger, shown, traces, config };
}

describe('AnimationController', () => {
  // Fakes Date as well as the timers, which the loop boundary needs because it subtracts the loop
  // start from Date.now().
  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => vi.useRealTimers());

  describe('construction', () => {
    // An empty asset counts as no default at all, just like a missing entry.
    it.each([
      [{}, { renderClip() {} }, 'Default animation is required'],
      [{ default: { id: 'idle', asset: '' } }, { renderClip() {} }, 'Default animation is required'],
      [{ default: { id: 'idle', asset: 'a.png' } }, {}, 'renderer.renderClip function is required'],
    ])('rejects %j', (config, renderer, message) => {
      expect(() => new AnimationController(config, renderer as ClipRenderer)).toThrow(message);
    });

    it('draws nothing and builds the table in order, later duplicates keeping the first place', () => {
      // The second wave replaces the first in place, bad is dropped for want of an asset, and the
      // listed idle replaces the default's entry in the table.
      const { controller, renderer } = makeController([{ id: 'wave', asset: 'wave2.webm' }, { id: 'bad' }, { id: 'idle', asset: 'x.webm', type: 'loop' }]);
      expect(renderer.renderClip).not.toHaveBeenCalled();
      expect(controller.getClipIds()).toEqual(['idle', 'wave', 'long', 'spin', 'free', 'look', 'boom', 'walk']);
      expect(controller.getClip('wave')?.asset).toBe('wave2.webm');
      expect(controller.getClip('idle')?.asset).toBe('x.webm');
      controller.returnToDefault();
      // The default is drawn from its own record and not from the table, so the listed x.webm does
      // not appear here.
      expect(renderer.renderClip).toHaveBeenLastCalledWith('idle.webm', { loop: true, greenScreen: { enabled: true } });
      expect(controller.getCurrentState()).toBe('default');
    });
  });

  describe('oneshot clips', () => {
    // The wave clip has no duration and the request gives none, which leaves the fallback of 1000
    // ms.
    it.each([
      ['neither duration', 'wave', {}, 1000],
      ['the request duration over the clip one', 'long', { durationMs: 3000 }, 3000],
      ['the clip duration', 'long', {}, 5000],
    ])('ends after %s', async (_name, clipId, options, ms) => {
      const { controller } = makeController();
      controller.playAnimation(clipId, options);
      expect(controller.getCurrentState()).toBe('playing-oneshot');
      vi.advanceTimersByTime(ms - 1);
      expect(controller.getCurrentState()).toBe('playing-oneshot');
      vi.advanceTimersByTime(1);
      expect(controller.getCurrentState()).toBe('default');
    });

    it('plays only the last of three waiting requests', () => {
      const { controller, shown, traces } = makeController();
      controller.playAnimation('wave');
      controller.playAnimation('long');
      controller.playAnimation('spin');
      controller.playAnimation('look');
      // The first waiting request finds the slot empty; the two after it each replace one, which
      // makes two traces.
      expect(traces('animation:pending:replaced')).toHaveLength(2);
      vi.advanceTimersByTime(1000);
      expect(shown()).toEqual(['wave.webm', 'look.gif']);
      expect(controller.getCurrentState()).toBe('playing-keyframe');
    });

    it('ignores a request for the protected clip that is showing', () => {
      const { controller, renderer } = makeController();
      controller.playAnimation('wave');
      controller.playAnimation('long');
      // Answers true without drawing, and the check comes before the slot is touched, so long
      // keeps waiting.
      expect(controller.playAnimation('wave')).toBe(true);
      expect(renderer.renderClip).toHaveBeenCalledTimes(1);
      expect(controller.pending?.clipId).toBe('long');
    });

    it('keeps a waiting request through a stop', () => {
      const { controller, shown } = makeController();
      controller.playAnimation('wave');
      controller.playAnimation('spin');
      // A protected oneshot is not cut short. Its own end timer runs on and then plays the clip in
      // the slot.
      controller.stopAnimation();
      vi.advanceTimersByTime(1000);
      expect(shown()).toEqual(['wave.webm', 'spin.webm']);
    });
  });

  describe('loop clips', () => {
    // One cycle of spin is 2000 ms. At 4500 it is 500 into a cycle and 1500 remain, giving 6000. A
    // request exactly on a boundary, at 4000, waits one whole further cycle.
    it.each([
      [4500, 6000],
      [4000, 6000],
      [100, 2000],
    ])('hands a request made at +%d over at +%d', (requestAt, handOverAt) => {
      const { controller, shown } = makeController();
      controller.playAnimation('spin');
      vi.advanceTimersByTime(requestAt);
      controller.playAnimation('wave');
      vi.advanceTimersByTime(handOverAt - requestAt - 1);
      expect(shown()).toEqual(['spin.webm']);
      vi.advanceTimersByTime(1);
      expect(shown()).toEqual(['spin.webm', 'wave.webm']);
    });

    it('never holds a loop without a duration', () => {
      const { controller, shown } = makeController();
      controller.playAnimation('free');
      // With no duration there is no boundary to wait for, so the request passes through the slot
      // and plays within the same call.
      controller.playAnimation('wave');
      expect(shown()).toEqual(['free.webm', 'wave.webm']);
      // Bypasses the protection to get the loop showing again; the stop then finds an empty slot
      // and goes straight to the default.
      controller._playImmediate('free');
      controller.stopAnimation();
      expect(controller.getCurrentState()).toBe('default');
    });

    it('lets an interrupt clip break through and drops the waiting request', () => {
      const { controller, shown } = makeController();
      controller.playAnimation('spin');
      controller.playAnimation('wave');
      // Also cancels the boundary set at 2000 ms for wave, which would otherwise cut in later.
      controller.playAnimation('boom');
      expect(shown()).toEqual(['spin.webm', 'boom.webm']);
      expect(controller.pending).toBeNull();
      // The test for the clip already showing comes before the interrupt test, so boom does not
      // restart itself.
      expect(controller.playAnimation('boom')).toBe(true);
      expect(shown()).toHaveLength(2);
      vi.advanceTimersByTime(500);
      expect(controller.getCurrentState()).toBe('default');
    });
  });

  describe('keyframe clips', () => {
    it('shows at once, empties the slot and leaves the walk alone', () => {
      const { controller, renderer } = makeController();
      controller.playAnimation('walk');
      controller.playAnimation('wave');
      // Takes over although walk is a protected oneshot, unlike a request through playAnimation.
      expect(controller.setKeyframeProgress('look', 0.4)).toBe(true);
      expect(controller.pending).toBeNull();
      expect(renderer.renderClip).toHaveBeenLastCalledWith('look.gif', { keyframe: true, progress: 0.4, clipId: 'look' });
      // The single start is the one of walk. Keyframe progress reports no start, so whoever moves
      // the pet on that callback hears nothing.
      expect(renderer.onClipStart).toHaveBeenCalledTimes(1);
      // Well past the 3000 ms of walk, which shows that its end timer was cancelled.
      vi.advanceTimersByTime(5000);
      expect(controller.getCurrentState()).toBe('playing-keyframe');
    });

    // The first call draws, since another clip was current. The second draws again just when the
    // renderer could not move the clip itself.
    it.each([
      [true, 1],
      [false, 2],
    ])('moves the showing clip in place when setProgress answers %s', (answer, renders) => {
      const { controller, renderer } = makeController([], vi.fn((_p: number) => answer));
      controller.setKeyframeProgress('look', 0.1);
      controller.setKeyframeProgress('look', 0.9);
      expect(renderer.setProgress).toHaveBeenCalledWith(0.9);
      expect(renderer.renderClip).toHaveBeenCalledTimes(renders);
    });

    it('refuses a clip that is not a keyframe clip, and a keyframe request waits like any clip', () => {
      const { controller } = makeController();
      expect(controller.setKeyframeProgress('wave', 0.5)).toBe(false);
      controller.playAnimation('wave');
      controller.playAnimation('look', { progress: 0.3 });
      // The options wait with the id, so the progress is still there when the clip gets its turn.
      expect(controller.pending).toEqual({ clipId: 'look', options: { progress: 0.3 } });
      controller.playAnimation('wave');
    });

    it('plays a request at once while a keyframe clip shows, and a stop returns to default', () => {
      const { controller, shown } = makeController();
      controller.setKeyframeProgress('look', 0.2);
      controller.playAnimation('wave');
      expect(shown()).toEqual(['look.gif', 'wave.webm']);
      controller.setKeyframeProgress('look', 0.2);
      controller.stopAnimation();
      expect(shown().at(-1)).toBe('idle.webm');
    });
  });

  describe('updateConfig', () => {
    it('drops a waiting clip that is gone', () => {
      const { controller, config, traces } = makeController();
      controller.playAnimation('wave');
      controller.playAnimation('long');
      // The playing wave stays in the table, so just the slot is emptied.
      controller.updateConfig({ ...config, clips: config.clips.filter((clip) => clip.id !== 'long') });
      expect(controller.pending).toBeNull();
      expect(traces('animation:pending:cleared-on-config')).toHaveLength(1);
    });

    it('returns to default at once when the current clip is gone', () => {
      const { controller, config, shown } = makeController();
      controller.playAnimation('wave');
      // An empty list is still a list: the table is rebuilt with the default alone and wave is
      // gone.
      controller.updateConfig({ ...config, clips: [] });
      expect(shown()).toEqual(['wave.webm', 'idle.webm']);
      // Goes past the 1000 ms end of wave; a timer left running would draw the default a second
      // time.
      vi.advanceTimersByTime(2000);
      expect(shown()).toHaveLength(2);
    });

    it('re-arms a running boundary with the new cycle from the same loop start', () => {
      const { controller, config, shown } = makeController();
      controller.playAnimation('spin');
      vi.advanceTimersByTime(1000);
      controller.playAnimation('wave');
      // The loop is 1000 ms in when its cycle grows from 2000 to 3000, so 2000 ms remain, counted
      // from the original start and not from the update.
      controller.updateConfig({ ...config, clips: config.clips.map((c) => (c.id === 'spin' ? { ...c, durationMs: 3000 } : c)) });
      expect(controller.getCurrentClip()?.durationMs).toBe(3000);
      vi.advanceTimersByTime(1999);
      expect(shown()).toEqual(['spin.webm']);
      vi.advanceTimersByTime(1);
      expect(shown()).toEqual(['spin.webm', 'wave.webm']);
    });
  });

  describe('destroy', () => {
    it('stops every timer, empties the controller and stays quiet when called again', () => {
      const { controller, renderer, logger } = makeController();
      controller.playAnimation('spin');
      controller.playAnimation('wave');
      controller.destroy();
      controller.destroy();
      // Runs past the boundary at 2000 ms that was waiting to play wave.
      vi.advanceTimersByTime(10000);
      expect(renderer.renderClip).toHaveBeenCalledTimes(1);
      expect(controller.getCurrentClip()).toBeNull();
      expect(controller.getCurrentState()).toBeNull();
      // The table is empty after destroy, so the request fails as an unknown clip.
      expect(controller.playAnimation('wave')).toBe(false);
      expect(logger.warn).toHaveBeenLastCalledWith('playAnimation: clip not found: wave');
      controller.returnToDefault();
      controller.stopAnimation();
      expect(renderer.renderClip).toHaveBeenCalledTimes(1);
    });
  });
});
