/*
 * Checks how pet clips become a story-menu request and how export progress becomes speech bubbles.
 * Pure helpers are tested directly with small models. The exporter itself runs against a fake
 * bridge that records requests and keeps progress listeners, so a test can play the other side by
 * pushing progress. The bubble sink is shared, replaceable state, and progress reaches it only
 * after `bindProgress` has registered a listener.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MomentExportProgress, MomentMenuRequest } from '../../../shared/bridge-api';
import type { AnimationClip } from '../../../shared/schema';
import { buildRuntimeModel } from '../rules/runtime-model';
import type { RuntimeModel } from '../rules/runtime-model';
import { actionKeyOf, collectStoryClips, createMomentExporter, RENDERING_BUBBLE_MS, RESULT_BUBBLE_MS } from './moment-exporter';

/**
 * An empty name leaves the asset as the id, so `clip('', 'a.mp4')` has id `a.mp4`. `extra` is
 * spread last and can override any field.
 */
const clip = (name: string, asset: string, extra: Partial<AnimationClip> = {}): AnimationClip => ({ id: name || asset, name, asset, ...extra });

function modelWith(clips: AnimationClip[], options: { defaultClip?: AnimationClip; name?: string; packageId?: string } = {}): RuntimeModel {
  // The default clip is named `wave` although its action is expected to be `idle`, so a result
  // taken from the name would fail.
  const manifest = {
    schemaVersion: '2.0.0',
    packageId: options.packageId ?? 'pippin',
    name: options.name ?? 'Pippin',
    version: '1.0.0',
    animations: { default: options.defaultClip ?? clip('wave', 'assets/idle.mp4'), clips },
    triggerRules: [],
  };
  // The config carries a different package id from the active package. Expecting `pippin` in the
  // results therefore proves that the id is not read from the config.
  return {
    ...buildRuntimeModel(),
    config: { currentPackageId: 'from-config' },
    activePackage: { packageId: options.packageId ?? 'pippin', manifest, assetsByPath: {} } as RuntimeModel['activePackage'],
  };
}

describe('action keys', () => {
  // The rows pin the precedence: default status beats the name, then a recognised name is trimmed
  // and lowercased. `Jump` with `greet.mp4` gives `greet`, so a recognised file stem beats an
  // unrecognised name. Stems are cut after either slash and lowercased too, as `assets\Look.webm`
  // gives `look`.
  it.each<[string, Pick<AnimationClip, 'name' | 'asset'>, boolean, string]>([
    ['the default clip, whatever its name', { name: 'wave', asset: 'assets/wave.mp4' }, true, 'idle'],
    ['a known name with blanks', { name: '  Happy ', asset: 'assets/x.webm' }, false, 'happy'],
    ['a known file stem', { name: 'Jump', asset: 'assets/greet.mp4' }, false, 'greet'],
    ['a backslash path', { name: 'Jump', asset: 'assets\\Look.webm' }, false, 'look'],
    ['an unknown name', { name: 'Jump', asset: 'assets/jump.webm' }, false, 'jump'],
    ['no name', { name: '', asset: 'assets/X.mp4' }, false, 'x'],
  ])('%s', (_case, value, isDefault, expected) => {
    expect(actionKeyOf(value, isDefault)).toBe(expected);
  });
});

describe('story clips', () => {
  it('sends the default clip first, then every clip, all 26 of them', () => {
    // 25 clips plus the default make 26, so a cap on the list or a dropped default changes the
    // length.
    const many = Array.from({ length: 25 }, (_, i) => clip(`c${i}`, `assets/c${i}.webm`));
    const collected = collectStoryClips(modelWith(many))!;
    expect(collected.clips).toHaveLength(26);
    expect(collected.clips[0]).toEqual({ action: 'idle', asset: 'assets/idle.mp4', greenScreen: null });
    expect(collected).toMatchObject({ packageId: 'pippin', petName: 'Pippin' });
  });

  it('keys only clips whose green screen is switched on, as the pet shows them', () => {
    // `play` has colour settings but no `enabled` flag, and `tilt` has it set to false. Both must
    // yield null, so having a colour is not enough to switch keying on.
    const collected = collectStoryClips(
      modelWith([
        clip('greet', 'assets/greet.mp4', { greenScreen: { enabled: true, color: '#00b140', tolerance: 0.25 } }),
        clip('play', 'assets/play.mp4', { greenScreen: { color: '#00b140', tolerance: 0.25 } }),
        clip('tilt', 'assets/tilt.mp4', { greenScreen: { enabled: false, color: '#00ff00' } }),
        clip('wave', 'assets/wave.mp4', { greenScreen: { enabled: true, color: '#00ff00', tolerance: 0.35, softness: 0.08, unmix: false } }),
      ]),
    )!;
    // The leading null belongs to the default clip, so the entries sit one place later than in the
    // input. `toEqual` treats an undefined `softness` like an absent one.
    expect(collected.clips.map((entry) => entry.greenScreen)).toEqual([
      null,
      { color: '#00b140', tolerance: 0.25, softness: undefined },
      null,
      null,
      // A subject with a green cast of its own keeps its colours in the video.
      { color: '#00ff00', tolerance: 0.35, softness: 0.08, unmix: false },
    ]);
  });

  it('has nothing to film before a pet is loaded', () => {
    expect(collectStoryClips(buildRuntimeModel())).toBeNull();
  });
});

function setup(options: { model?: RuntimeModel; answer?: unknown; moment?: boolean } = {}) {
  const requests: MomentMenuRequest[] = [];
  const listeners: Array<(progress: MomentExportProgress) => void> = [];
  const showPanel = vi.fn(async () => undefined);
  const bridge = {
    moment:
      options.moment === false
        ? undefined
        : {
            openMenu: vi.fn(async (request: MomentMenuRequest) => {
              // The request is recorded before the answer is chosen, so even a failing call leaves
              // its request to inspect. Throwing inside the async function turns an `Error` answer
              // into a rejected promise.
              requests.push(request);
              if (options.answer instanceof Error) throw options.answer;
              return options.answer ?? { ok: true };
            }),
            // The comma expression stores the listener and then returns an unsubscribe function
            // that does nothing, so listeners stay registered for the whole test.
            onProgress: (listener: (progress: MomentExportProgress) => void) => (listeners.push(listener), () => undefined),
          },
    panel: { show: showPanel },
  };
  const bubbles: Array<[string, number]> = [];
  let showMessage = (text: string, ms: number) => void bubbles.push([text, ms]);
  const exporter = createMomentExporter({
    bridge: bridge as never,
    getRuntimeModel: () => options.model ?? modelWith([clip('happy', 'assets/happy.webm')]),
    // The wrapper looks up `showMessage` on each call. Passing the variable itself would fix the
    // first function and make `replaceBubble` useless.
    showMessage: (text, ms) => showMessage(text, ms),
    // Returns the key in angle brackets, so expected texts show which key was asked for without
    // depending on real translations.
    t: (key) => `<${key}>`,
    getLocale: () => 'zh',
  });
  return {
    exporter,
    requests,
    showPanel,
    bubbles,
    push: (progress: unknown) => listeners.forEach((listener) => listener(progress as MomentExportProgress)),
    replaceBubble: (next: typeof showMessage) => void (showMessage = next),
  };
}

/**
 * A zero timeout fires after pending promise callbacks have run, which lets the exporter react to
 * the menu answer before a test looks at the panel.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('right click', () => {
  it('sends the story-menu request with the translated texts and answers true at once', async () => {
    const { exporter, requests, showPanel } = setup();
    expect(exporter.openContextMenu()).toBe(true);
    // Read without waiting: the request must already have gone out when `openContextMenu` returns.
    expect(requests[0]).toEqual({
      packageId: 'pippin',
      petName: 'Pippin',
      locale: 'zh',
      labels: { openPanel: '<moment.menu.openPanel>', shareHint: '<moment.menu.shareHint>' },
      stories: [
        { id: 'the-wait', label: '<moment.menu.storyWait>' },
        { id: 'the-explorer', label: '<moment.menu.storyExplorer>' },
        { id: 'home-alone', label: '<moment.menu.storyAlone>' },
        { id: 'goodnight', label: '<moment.menu.storyNight>' },
      ],
      clips: [
        { action: 'idle', asset: 'assets/idle.mp4', greenScreen: null },
        { action: 'happy', asset: 'assets/happy.webm', greenScreen: null },
      ],
    });
    // Without this wait the next check would pass too early, before a late fallback to the panel
    // could happen.
    await flush();
    expect(showPanel).not.toHaveBeenCalled();
  });

  it.each([
    ['no story menu in the bridge', { moment: false }],
    ['no pet loaded yet', { model: buildRuntimeModel() }],
  ])('goes to the rules with %s', (_case, options) => {
    const { exporter, requests } = setup(options);
    expect(exporter.openContextMenu()).toBe(false);
    expect(requests).toEqual([]);
  });

  // A resolved `ok: false` and a rejection must end the same way. The result is still true because
  // it is returned before the answer arrives, so the panel takes over instead of the rules.
  it.each([
    ['answers a failure', { ok: false, error: 'asset unavailable' }],
    ['fails', new Error('bridge gone')],
  ])('opens the panel when the request %s', async (_case, answer) => {
    const { exporter, showPanel } = setup({ answer });
    expect(exporter.openContextMenu()).toBe(true);
    await flush();
    expect(showPanel).toHaveBeenCalledTimes(1);
  });
});

describe('export bubbles', () => {
  // A null expectation means that no bubble may appear. `timeLeftMs` replaces the default duration
  // when present: 260_000 is used as given, while a start without it gets `RENDERING_BUBBLE_MS`.
  // For `done`, the caption and music flags combine into four different texts.
  it.each<[string, unknown, [string, number] | null]>([
    ['started', { stage: 'started', ratio: 0 }, ['<moment.export.rendering>', RENDERING_BUBBLE_MS]],
    ['started with the time left', { stage: 'started', ratio: 0.2, timeLeftMs: 260_000 }, ['<moment.export.rendering>', 260_000]],
    ['done with the caption', { stage: 'done', captionCopied: true }, ['<moment.export.savedCaption>', RESULT_BUBBLE_MS]],
    ['done without it', { stage: 'done', captionCopied: false }, ['<moment.export.saved>', RESULT_BUBBLE_MS]],
    ['done without music, with the caption', { stage: 'done', captionCopied: true, withoutMusic: true }, ['<moment.export.savedWithoutMusicCaption>', RESULT_BUBBLE_MS]],
    ['done without music or caption', { stage: 'done', captionCopied: false, withoutMusic: true }, ['<moment.export.savedWithoutMusic>', RESULT_BUBBLE_MS]],
    ['failed', { stage: 'failed' }, ['<moment.export.failed>', RESULT_BUBBLE_MS]],
    ['another stage', { stage: 'encoding' }, null],
  ])('%s', (_case, progress, expected) => {
    const { exporter, bubbles, push } = setup();
    // Must come before `push`, which only reaches listeners already registered.
    exporter.bindProgress();
    push(progress);
    expect(bubbles).toEqual(expected ? [expected] : []);
  });

  it('reaches the bubble the page has at the time of the push', () => {
    const { exporter, bubbles, push, replaceBubble } = setup();
    exporter.bindProgress();
    const later: string[] = [];
    // Swapped after binding, so the test fails if the exporter holds on to the bubble function
    // that existed when it subscribed.
    replaceBubble((text) => void later.push(text));
    push({ stage: 'failed' });
    expect(bubbles).toEqual([]);
    expect(later).toEqual(['<moment.export.failed>']);
  });
});
