// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ActivePackageRuntime } from '../../../shared/bridge-api';
import type { TriggerRule } from '../../../shared/schema';
import { createBrowserEnvironment } from './page-environment';
import { startPetPage } from './pet-page';
import type { MomentExporterLike } from './pet-page';
import { createPetBridgeDouble, usePetPageDom } from './test-page-fixture';

/**
 * A data URL, so the clip needs no file or server.
 */
const svg = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>')}`;

/**
 * The rules under test go into the package manifest while the config's own list stays empty.
 * `config` is spread last and one level deep, so a `system` given there replaces the whole
 * default. The cast lets the tests leave out fields they do not use.
 */
function runtimeWith(rules: TriggerRule[], config: Record<string, unknown> = {}): ActivePackageRuntime {
  return {
    config: { system: { language: 'en', logging: { enabled: true, level: 'info' } }, triggerRules: [], ...config },
    package: {
      packageId: 'pip',
      assetsByPath: { 'assets/idle.svg': svg },
      manifest: {
        schemaVersion: '2.0.0',
        packageId: 'pip',
        name: 'Pip',
        version: '1.0.0',
        animations: { default: { id: 'idle', name: 'Idle', asset: 'assets/idle.svg' }, clips: [] },
        triggerRules: rules,
      },
    },
    packageError: null,
  } as unknown as ActivePackageRuntime;
}

/**
 * Starts a page on a bridge double with one 1920 by 1080 display. The runtime arrives through a
 * promise, so a test must await `loaded` before its rules apply.
 */
function start(rules: TriggerRule[], config: Record<string, unknown> = {}, exporter?: MomentExporterLike) {
  const { bridge, pet, stats, push } = createPetBridgeDouble({
    loadRuntime: async () => runtimeWith(rules, config),
    displays: [{ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }],
  });
  const page = startPetPage({
    env: createBrowserEnvironment(window, bridge),
    createMomentExporter: exporter ? () => exporter : undefined,
  });
  // `pet` here is the bridge's double and covers the page's own `pet`. Tests that need both, to
  // raise an event and watch the bridge, build the page themselves.
  return { ...page, pet, stats, push };
}

/**
 * Looked up on every use, so no element found earlier is carried into a later test.
 */
const sprite = () => document.getElementById('pet-sprite')!;
const bubble = () => document.getElementById('message-bubble')!;

usePetPageDom();

describe('pet behaviour in the page', () => {
  it('a click rule shows its petpack text in the bubble as text', async () => {
    const page = start([
      { id: 'hi', conditions: [{ type: 'click' }], actions: [{ type: 'showMessage', text: '<b>Hello</b>', durationMs: 1000 }] },
    ]);
    await page.loaded;
    sprite().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(bubble().hidden).toBe(false);
    // Read as HTML, the text would come out as `Hello` beside a real b element. Both checks
    // together show that the tags stayed plain characters.
    expect(bubble().textContent).toBe('<b>Hello</b>');
    expect(bubble().querySelector('b')).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(bubble().hidden).toBe(true);
  });

  it('a timer rule fires on schedule and a runtime update replaces its schedule', async () => {
    const page = start([
      { id: 't', conditions: [{ type: 'timer', intervalMs: 1000 }], actions: [{ type: 'showMessage', text: 'tick' }] },
    ]);
    await page.loaded;
    vi.advanceTimersByTime(1000);
    expect(bubble().textContent).toBe('tick');
    page.push(
      'runtime',
      runtimeWith([{ id: 't2', conditions: [{ type: 'timer', intervalMs: 3000 }], actions: [{ type: 'showMessage', text: 'tock' }] }]),
    );
    // The push comes at 1000 ms. The old schedule, if left running, would show `tick` again at
    // 2000 and 3000; the new one is first due at 4000, which is 3000 ms after the push.
    vi.advanceTimersByTime(2000);
    expect(bubble().textContent).not.toBe('tick');
    vi.advanceTimersByTime(1000);
    expect(bubble().textContent).toBe('tock');
  });

  it('a display push lays out the pet box from the scale', async () => {
    const page = start([]);
    await page.loaded;
    page.push('display', { scale: 1.5, opacity: 0.5 });
    const root = document.getElementById('pet-root')!;
    expect(root.style.getPropertyValue('--pet-padding-top')).toBe('96px');
    expect(root.style.opacity).toBe('0.5');
  });

  it('a movePet action walks the window through setBounds and reports the distance', async () => {
    const page = start([{ id: 'walk', conditions: [{ type: 'click' }], actions: [{ type: 'movePet', durationMs: 500 }] }]);
    await page.loaded;
    sprite().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The async form lets promise callbacks run between timers, which steps waiting on the bridge
    // need. 2000 ms is well past the 500 ms walk, so it has ended and reported.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.pet.setBounds).toHaveBeenCalled();
    expect(page.stats).toHaveBeenCalledWith({ type: 'distance', px: expect.any(Number) });
  });

  it('a walk under a hidePet action moves no window while hidden, and walks on once shown', async () => {
    // Each action has its own trigger, so the test can start, hide and show in turn. The walk is
    // long on purpose: 300, 50 and 1000 ms pass before the pet is shown, 1350 of 3000, so there is
    // walk left to go on with.
    const rules: TriggerRule[] = [
      { id: 'walk', conditions: [{ type: 'click' }], actions: [{ type: 'movePet', durationMs: 3000 }] },
      { id: 'hide', conditions: [{ type: 'doubleClick' }], actions: [{ type: 'hidePet' }] },
      { id: 'show', conditions: [{ type: 'rightClick' }], actions: [{ type: 'showPet' }] },
    ];
    const { bridge, pet } = createPetBridgeDouble({
      loadRuntime: async () => runtimeWith(rules),
      displays: [{ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }],
    });
    const page = startPetPage({ env: createBrowserEnvironment(window, bridge) });
    await page.loaded;
    page.pet.evaluateRuntimeEvent({ type: 'click', timestamp: Date.now() });
    await vi.advanceTimersByTimeAsync(300);
    expect(pet.setBounds).toHaveBeenCalled();
    page.pet.evaluateRuntimeEvent({ type: 'doubleClick', timestamp: Date.now() });
    // A move already asked for may still go out at the frame it was due.
    await vi.advanceTimersByTimeAsync(50);
    // Forgets the moves made before and just after hiding, so the next check counts those of the
    // hidden second alone.
    pet.setBounds.mockClear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pet.setBounds).not.toHaveBeenCalled();
    page.pet.evaluateRuntimeEvent({ type: 'rightClick', timestamp: Date.now() });
    await vi.advanceTimersByTimeAsync(300);
    expect(pet.setBounds).toHaveBeenCalled();
  });

  // The last column is the expected bubble text; an empty one means the exporter's menu took the
  // click and the rule did not run.
  it.each([
    ['no story exporter', undefined, 'menu rule'],
    ['a story exporter that cannot open its menu', false, 'menu rule'],
    ['a story exporter that opens its menu', true, ''],
  ])('a right click with %s', async (_name, opens, shown) => {
    // Undefined stands for no exporter at all, which is not the same case as an exporter that
    // answers false.
    const exporter = opens === undefined ? undefined : { openContextMenu: vi.fn(() => opens), bindProgress: vi.fn() };
    const page = start(
      [{ id: 'rc', conditions: [{ type: 'rightClick' }], actions: [{ type: 'showMessage', text: 'menu rule' }] }],
      {},
      exporter,
    );
    await page.loaded;
    // It must bubble, as the listener sits on the root above the sprite, and be cancelable, or
    // `defaultPrevented` would stay false whatever the page did.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    sprite().dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(bubble().textContent).toBe(shown);
    if (exporter) {
      expect(exporter.bindProgress).toHaveBeenCalledTimes(1);
      expect(exporter.openContextMenu).toHaveBeenCalledTimes(1);
    }
  });

  it('a reset position of 0, 0 goes to 0, 0', async () => {
    // Zero is falsy in JavaScript, so a plain truth test on the saved position would take this
    // corner of the screen for no position.
    const page = start([{ id: 'reset', conditions: [{ type: 'click' }], actions: [{ type: 'resetPosition' }] }], {
      display: { x: 0, y: 0 },
    });
    await page.loaded;
    sprite().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(page.pet.resetPosition).toHaveBeenCalledWith({ x: 0, y: 0 });
  });

  it('a hidePet action pauses the pet clip and a showPet action plays it on', async () => {
    // Spied on the prototype, so calls are seen whichever media element the page plays. `play`
    // gives a resolved promise, as callers may wait on it or attach a catch.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    const runtime = runtimeWith([
      { id: 'hide', conditions: [{ type: 'click' }], actions: [{ type: 'hidePet' }] },
      { id: 'show', conditions: [{ type: 'doubleClick' }], actions: [{ type: 'showPet' }] },
    ]) as unknown as { package: { assetsByPath: Record<string, string>; manifest: { animations: { default: { asset: string } } } } };
    // The default clip becomes a video. The path has to be in `assetsByPath` as well as in the
    // manifest, because a clip is found through its asset there.
    runtime.package.assetsByPath['assets/idle.webm'] = 'file:///pets/pip/assets/idle.webm';
    runtime.package.manifest.animations.default.asset = 'assets/idle.webm';
    const { bridge } = createPetBridgeDouble({ loadRuntime: async () => runtime as unknown as ActivePackageRuntime });
    const page = startPetPage({ env: createBrowserEnvironment(window, bridge) });
    await page.loaded;
    expect(play).toHaveBeenCalled();
    // Start-up has already played the clip; clearing here makes the checks below speak of hiding
    // and showing alone.
    pause.mockClear();
    play.mockClear();
    page.pet.evaluateRuntimeEvent({ type: 'click', timestamp: Date.now() });
    expect(pause).toHaveBeenCalled();
    expect(play).not.toHaveBeenCalled();
    page.pet.evaluateRuntimeEvent({ type: 'doubleClick', timestamp: Date.now() });
    expect(play).toHaveBeenCalled();
  });
});
