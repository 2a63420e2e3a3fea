// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ActivePackageRuntime, PetRuntimeSnapshot } from '../../../shared/bridge-api';
import type { PetBridgeApi } from '../../../shared/bridge-tables';
import type { TriggerRule } from '../../../shared/schema';
import { createBrowserEnvironment } from './page-environment';
import { startPetPage } from './pet-page';
import { createPetBridgeDouble, usePetPageDom } from './test-page-fixture';

/**
 * The colour goes into the URL, so the two clips have different asset strings and can be told
 * apart.
 */
const svg = (color: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="${color}"/></svg>`)}`;

/**
 * `extra` is spread last and one level deep: passing `behavior: {}` removes the focus length and
 * the walk interval together and does not merge with them. The 'hello' clip is a one-shot of 900
 * ms, which the timer steps in the tests rely on.
 */
function runtimeWith(rules: TriggerRule[], extra: Record<string, unknown> = {}): ActivePackageRuntime {
  return {
    config: {
      system: { language: 'en', logging: { enabled: true, level: 'info' } },
      behavior: { pomodoroDurationMs: 60000, walkInterval: { minMs: 30000, maxMs: 60000 } },
      triggerRules: [],
      ...extra,
    },
    package: {
      packageId: 'pip',
      assetsByPath: { 'assets/idle.svg': svg('green'), 'assets/hello.svg': svg('blue') },
      manifest: {
        schemaVersion: '2.0.0',
        packageId: 'pip',
        name: 'Pip',
        version: '1.0.0',
        animations: {
          default: { id: 'idle', name: 'Idle', asset: 'assets/idle.svg' },
          clips: [{ id: 'hello', name: 'Hello', asset: 'assets/hello.svg', type: 'oneshot', durationMs: 900 }],
        },
        triggerRules: rules,
      },
    },
    packageError: null,
  } as unknown as ActivePackageRuntime;
}

/**
 * Plays the one-shot on a start-up event, so a test can see from the current clip whether the
 * event was raised and whether something covered it afterwards.
 */
const greeting = (type: 'appLaunch' | 'packageLoaded'): TriggerRule => ({
  id: `greet-${type}`,
  conditions: [{ type }],
  actions: [{ type: 'playAnimation', animation: 'hello' }],
});

/**
 * Gives no length of its own, so a session takes it from `behavior.pomodoroDurationMs`, 60000 in
 * `runtimeWith`.
 */
const focusRule: TriggerRule = {
  id: 'focus',
  conditions: [{ type: 'click' }],
  actions: [{ type: 'pomodoroTimer', command: 'start', label: 'Focus' }],
};

interface FakeBridge {
  bridge: PetBridgeApi;
  pushRuntime(runtime: ActivePackageRuntime): void;
  milestone(value: unknown): void;
  /**
   * Answers the page's pending load. The test chooses the moment, so it can push a runtime first.
   */
  resolveLoad(runtime: ActivePackageRuntime): void;
  stats: ReturnType<typeof vi.fn>;
  pushes: ReturnType<typeof vi.fn>;
}

function createFakeBridge(): FakeBridge {
  // Does nothing until the page asks for its runtime, when the promise puts its own resolver here.
  // A call made before that would be lost.
  let resolveLoad: (runtime: ActivePackageRuntime) => void = () => undefined;
  const { bridge, pet, stats, push } = createPetBridgeDouble({
    loadRuntime: () => new Promise<ActivePackageRuntime>((resolve) => (resolveLoad = resolve)),
  });
  return {
    bridge,
    stats,
    pushes: pet.pushRuntimeState,
    pushRuntime: (runtime) => push('runtime', runtime),
    milestone: (value) => push('milestone', value),
    // The arrow function reads the variable when called; returning `resolveLoad` itself would hand
    // out the function that does nothing.
    resolveLoad: (runtime) => resolveLoad(runtime),
  };
}

function start() {
  const fake = createFakeBridge();
  // The same bridge is on the window and in the environment, and is put there before the page
  // starts, so code reading either one finds it.
  (window as unknown as { mossPuffin: PetBridgeApi }).mossPuffin = fake.bridge;
  const page = startPetPage({
    env: createBrowserEnvironment(window, fake.bridge),
  });
  // Asks through the global function on every call, so each snapshot shows the state of that
  // moment.
  const snapshot = () => (window as unknown as { __getPetRuntimeState: () => PetRuntimeSnapshot }).__getPetRuntimeState();
  // Here `pet` is the page's own, as the fake bridge object has no field of that name; the
  // bridge's push spy is `pushes`.
  return { ...fake, ...page, snapshot };
}

usePetPageDom();

describe('start-up', () => {
  it('answers a snapshot before any runtime is applied', () => {
    // The load is never answered here, so these are the values the page starts with.
    const { snapshot } = start();
    expect(snapshot()).toMatchObject({
      currentState: { animation: 'idle', animationState: 'idle', sprite: '', display: { scale: 1, opacity: 1 } },
      recentEvents: [],
      statefulStates: {},
      interactionsPaused: false,
    });
  });

  it.each(['appLaunch', 'packageLoaded'] as const)(
    'shows the default clip first, so a %s greeting clip stays on',
    async (type) => {
      const { resolveLoad, loaded, snapshot } = start();
      resolveLoad(runtimeWith([greeting(type)]));
      await loaded;
      expect(document.title).toBe('MossPuffin');
      expect(snapshot().currentState).toMatchObject({ animation: 'hello', animationState: 'playing-oneshot' });
      expect(snapshot().recentEvents.map((event) => event.type)).toEqual(['appLaunch', 'packageLoaded']);
      // 1000 ms is past the greeting's 900, so the default clip is back.
      vi.advanceTimersByTime(1000);
      expect(snapshot().currentState.animation).toBe('idle');
    },
  );

  it('logs a failed load and skips the start-up events', async () => {
    const { resolveLoad, loaded, snapshot, bridge } = start();
    const broken = runtimeWith([greeting('appLaunch')]);
    // With no assets the default clip cannot be found, which makes applying the runtime throw.
    (broken.package as { assetsByPath: Record<string, string> }).assetsByPath = {};
    resolveLoad(broken);
    // `loaded` resolves even so: a failed load is logged and does not reject the promise.
    await loaded;
    expect(console.error).toHaveBeenCalledWith('[moss-puffin:pet]', 'Failed to load pet config', expect.any(Error));
    expect(bridge.logs.write).toHaveBeenCalledWith('error', 'pet', 'Failed to load pet config Default animation is required', expect.anything());
    expect(snapshot().recentEvents).toEqual([]);
  });

  it('the window title and the page language follow each runtime\'s language, back and forth', async () => {
    const { resolveLoad, pushRuntime, loaded } = start();
    // `extra` replaces the whole `system` object, so the logging settings have to be given again.
    const inLanguage = (language: string) => runtimeWith([], { system: { language, logging: { enabled: true, level: 'info' } } });
    resolveLoad(inLanguage('zh'));
    await loaded;
    expect([document.title, document.documentElement.lang]).toEqual(['桌面宠物', 'zh']);
    pushRuntime(inLanguage('en'));
    expect([document.title, document.documentElement.lang]).toEqual(['MossPuffin', 'en']);
  });

  it('drops a load reply older than a runtime pushed while it waited', async () => {
    const { resolveLoad, pushRuntime, loaded, pet, snapshot } = start();
    const pushed = runtimeWith([greeting('packageLoaded')]);
    // Applied at once, while the page's own load is still waiting.
    pushRuntime(pushed);
    expect(snapshot().currentState.animation).toBe('hello');
    // The late reply carries a rule with its own id, so it would show in the model below if it
    // were taken over.
    resolveLoad(runtimeWith([], { triggerRules: [{ id: 'stale', conditions: [{ type: 'click' }], actions: [] }] }));
    await loaded;
    expect(pet.getConfig()).toBe(pushed.config);
    expect(pet.getRuntimeModel().rules.map((rule) => rule.id)).toEqual(['greet-packageLoaded']);
    // The pushed package clip is not replaced by the late start-up.
    expect(snapshot().currentState.animation).toBe('hello');
    // The late reply still leads to `appLaunch`, but `packageLoaded` is not raised again, so the
    // order is the reverse of a normal start.
    expect(snapshot().recentEvents.map((event) => event.type)).toEqual(['packageLoaded', 'appLaunch']);
  });
});

describe('runtime updates', () => {
  // Starts a page and waits until its first runtime is in place, so what a test pushes next counts
  // as an update.
  async function loadedPage(runtime = runtimeWith([])) {
    const page = start();
    page.resolveLoad(runtime);
    await page.loaded;
    return page;
  }

  it('keeps the previous configuration when the pushed runtime carries none', async () => {
    const page = await loadedPage();
    const config = page.pet.getConfig();
    // No `config` key at all: the rules must change while the config stays the very same object.
    page.pushRuntime({ package: runtimeWith([greeting('appLaunch')]).package });
    expect(page.pet.getConfig()).toBe(config);
    expect(page.pet.getRuntimeModel().rules.map((rule) => rule.id)).toEqual(['greet-appLaunch']);
  });

  it('replaces a playing one-shot with the default clip, and the old controller never renders again', async () => {
    const page = await loadedPage(runtimeWith([{ id: 'c', conditions: [{ type: 'click' }], actions: [{ type: 'playAnimation', animation: 'hello' }] }]));
    page.pet.evaluateRuntimeEvent({ type: 'click', timestamp: Date.now(), eventSource: 'petRenderer' });
    expect(page.snapshot().currentState.animation).toBe('hello');
    const oldController = page.pet.getAnimationController();
    page.pushRuntime(runtimeWith([]));
    expect(page.pet.getAnimationController()).not.toBe(oldController);
    expect(page.snapshot().currentState.animation).toBe('idle');
    const asset = document.getElementById('pet-sprite')!.dataset.asset;
    // Runs well past the 900 ms at which the old controller's one-shot would have ended, so a
    // timer left behind would have gone off by now.
    vi.advanceTimersByTime(2000);
    expect(document.getElementById('pet-sprite')!.dataset.asset).toBe(asset);
    expect(page.snapshot().currentState.animationState).toBe('default');
  });

  // The last column tells whether the session lives on. It ends when the focus length or the rule
  // that started it changes, and a mere renaming of that rule counts as a change.
  it.each([
    ['an unrelated change', (rules: TriggerRule[]) => runtimeWith(rules, { interactions: { clickMessages: ['x'] } }), true],
    ['a new focus length', (rules: TriggerRule[]) => runtimeWith(rules, { behavior: { pomodoroDurationMs: 120000 } }), false],
    ['a changed focus rule', (rules: TriggerRule[]) => runtimeWith([{ ...rules[0], name: 'renamed' }]), false],
    ['a removed focus rule', () => runtimeWith([]), false],
  ])('after %s keeps the running focus session: %s', async (_name, next, kept) => {
    const rules = [focusRule];
    const page = await loadedPage(runtimeWith(rules));
    page.pet.evaluateRuntimeEvent({ type: 'click', timestamp: Date.now(), eventSource: 'petRenderer' });
    expect(page.pet.getFocusTimer().getState()).toMatchObject({ status: 'running', durationMs: 60000 });
    // A session dropped after these 10000 ms is recorded as partial with that time; a kept one
    // must record nothing yet.
    vi.advanceTimersByTime(10000);
    page.pushRuntime(next(rules));
    expect(page.pet.getFocusTimer().getState().status).toBe(kept ? 'running' : 'idle');
    const partial = page.stats.mock.calls.filter(([record]) => record.type === 'focus-partial');
    // `calls` is a list of argument lists, hence the double brackets around the one record.
    expect(partial).toEqual(kept ? [] : [[{ type: 'focus-partial', elapsedMs: 10000 }]]);
    expect(document.getElementById('pomodoro-overlay')!.hidden).toBe(!kept);
  });

  it('keeps a session that runs on the fallback length when nothing about its rule changed', async () => {
    const page = await loadedPage(runtimeWith([focusRule], { behavior: {} }));
    page.pet.evaluateRuntimeEvent({ type: 'click', timestamp: Date.now(), eventSource: 'petRenderer' });
    // With no length in the config the timer falls back to 25 minutes, 1500000 ms.
    expect(page.pet.getFocusTimer().getState()).toMatchObject({ status: 'running', durationMs: 25 * 60 * 1000 });
    // The session holds 1500000 while the config holds no length. An update that compared the two
    // without the fallback would see a difference and end the session.
    page.pushRuntime(runtimeWith([focusRule], { behavior: {}, interactions: { clickMessages: ['x'] } }));
    expect(page.pet.getFocusTimer().getState().status).toBe('running');
  });
});

describe('pushes and snapshot', () => {
  it('sends at most one snapshot per 500 ms, without a trailing push', async () => {
    const page = start();
    page.resolveLoad(runtimeWith([]));
    await page.loaded;
    // Gets past the 500 ms that follow any push made during start-up, so the first push below is
    // not held back by it.
    vi.advanceTimersByTime(1000);
    page.pushes.mockClear();
    page.pet.pushRuntimeState();
    vi.advanceTimersByTime(300);
    // Comes 300 ms after the one that was sent, so it is dropped; the next 1000 ms show that it is
    // not sent later either.
    page.pet.pushRuntimeState();
    vi.advanceTimersByTime(1000);
    expect(page.pushes).toHaveBeenCalledTimes(1);
    // 1300 ms after the last one sent, so this goes out at once.
    page.pet.pushRuntimeState();
    expect(page.pushes).toHaveBeenCalledTimes(2);
    expect(page.pushes.mock.calls[1][0]).toMatchObject({ currentState: { animation: 'idle' } });
  });

  // An unknown kind gets the wording for days. A count that is not a number, such as the string
  // '10', shows nothing.
  it.each([
    [{ key: 'days-7', kind: 'days', n: 7 }, '7 days together — thank you! 🎉'],
    [{ key: 'focus-10', kind: 'focus', n: 10 }, '10 focus sessions done! 🎉'],
    [{ key: 'x', kind: 'other', n: 3 }, '3 days together — thank you! 🎉'],
    [{ key: 'bad', kind: 'focus', n: '10' }, null],
  ])('shows the milestone %j as a bubble for 4200 ms', (milestone, text) => {
    // The load is left unanswered, so a milestone must be able to show before any runtime is
    // applied.
    const page = start();
    page.milestone(milestone);
    const bubble = document.getElementById('message-bubble')!;
    if (text === null) {
      expect(bubble.hidden).toBe(true);
      return;
    }
    expect(bubble.textContent).toBe(text);
    expect(bubble.hidden).toBe(false);
    vi.advanceTimersByTime(4200);
    expect(bubble.hidden).toBe(true);
  });
});
