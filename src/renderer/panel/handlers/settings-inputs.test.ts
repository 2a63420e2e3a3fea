// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Configuration } from '../../../shared/schema';
import { createPanelStore } from '../state/store';
import { bannerElement, deferred, openPanel, root, settle, testConfig, usePanelDom } from '../test-panel-fixture';
import type { PanelBridgeDouble } from '../test-panel-fixture';
import { applyExternalDisplayUpdate, createDisplayApplier } from './settings-inputs';
import { createWhenFree } from './when-free';

usePanelDom();

/**
 * The element is looked up afresh on every call, because a render may have replaced the earlier
 * one. The cast hides a null: a selector that matches nothing fails where the result is used, not
 * here.
 */
const control = <T extends HTMLElement = HTMLInputElement>(selector: string) => root().querySelector(selector) as unknown as T;
const slider = (id: string) => control(`#${id}`);

/**
 * Setting `value` or `checked` from script fires no event, so the helpers dispatch it themselves.
 * It bubbles so that listeners on ancestors receive it too.
 */
function fire(element: HTMLInputElement | HTMLSelectElement, type: 'input' | 'change') {
  element.dispatchEvent(new Event(type, { bubbles: true }));
}

function drag(id: string, value: number) {
  const input = slider(id);
  input.value = String(value);
  fire(input, 'input');
}

/**
 * Mirrors the end of a real drag: a last `input` with the final value, then `change`, which is the
 * event that commits and saves.
 */
function release(id: string, value: number) {
  drag(id, value);
  fire(slider(id), 'change');
}

function toggle(name: string) {
  const box = control(`#display-form [name="${name}"]`);
  box.checked = !box.checked;
  fire(box, 'input');
  fire(box, 'change');
}

/** Apply requests that answer only when the test says so. */
function holdApplies(double: PanelBridgeDouble) {
  const held: Array<{ display: Record<string, unknown>; finish: () => void }> = [];
  // An entry is recorded when the request is made, not when it is answered, so the length of
  // `held` shows how many requests were sent even while they are still open.
  double.bridge.pet.applyDisplay.mockImplementation((display) => {
    const answer = deferred<undefined>();
    held.push({ display, finish: () => answer.resolve(undefined) });
    return answer.promise;
  });
  return held;
}

/**
 * `mock.calls` also lists saves that are pending or were rejected, so this shows what was handed
 * to the bridge, in order, not what was stored.
 */
const savedConfigs = (double: PanelBridgeDouble) => double.bridge.config.save.mock.calls.map(([config]) => config as Configuration);

describe('display sliders', () => {
  it('a drag patches live with the newest display only, nothing is saved or re-rendered until the release, which saves once', async () => {
    const { double, page } = await openPanel(undefined, undefined, 200);
    const held = holdApplies(double);
    const section = control('.display-section');

    // The first value, 1.1, is sent at once and stays unanswered. The values 1.2 and 1.3 are each
    // overwritten in the applier's single waiting slot, which ends up holding 1.4.
    for (const value of [110, 120, 130, 140]) drag('display-scale', value);
    await settle();
    expect(control('#scale-value').textContent).toBe('140%');
    // The store follows every step of the drag, although the pet window has so far been sent only
    // 1.1.
    expect(page.store.get().config!.display.scale).toBe(1.4);
    // The first resize runs; of the three behind it only the newest waits.
    expect(held.map((entry) => entry.display.scale)).toEqual([1.1]);
    // A request carries the whole display, not just the field that changed.
    expect(held[0].display).toEqual({ ...testConfig().display, scale: 1.1 });
    held[0].finish();
    await settle();
    expect(held.map((entry) => entry.display.scale)).toEqual([1.1, 1.4]);
    expect(double.bridge.config.save).not.toHaveBeenCalled();
    // `toBe` compares identity, so this fails if the section was rebuilt during the drag, even
    // with equal content.
    expect(control('.display-section')).toBe(section);

    // The 1.4 request is still open here. The save does not wait for it, so 1.5 is saved while the
    // same value still waits for its turn at the pet window.
    release('display-scale', 150);
    await settle();
    expect(savedConfigs(double).map((config) => config.display.scale)).toEqual([1.5]);
    held[1].finish();
    await settle();
    // Both events of the release apply 1.5, but the second replaces the first in the waiting slot,
    // so a single request goes out.
    expect(held.map((entry) => entry.display.scale)).toEqual([1.1, 1.4, 1.5]);
    held[2].finish();
    await settle();
    expect(bannerElement().textContent).toBe('Settings saved successfully.');
    expect(control('#scale-value').textContent).toBe('150%');
    expect(slider('display-scale').value).toBe('150');
  });

  it('a push that comes while the slider is dragged renders at once, and the slider under the pointer stays the same element', async () => {
    const { double, page } = await openPanel(undefined, undefined, 200);
    const held = slider('display-scale');
    held.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    drag('display-scale', 130);
    double.push('updateState', { ok: true, hasUpdate: false, latestVersion: '1.2.3' });
    await settle(500);
    expect(page.store.get().updateInfo).toMatchObject({ hasUpdate: false });
    expect(root().textContent).toContain("You're on the latest version (v1.2.3)");
    // The same element must survive the render, because a replaced slider would break off the drag
    // under the pointer. The update text above proves that a render did take place.
    expect(slider('display-scale')).toBe(held);
    expect(held.value).toBe('130');
  });

  it('a failed live apply says so and keeps the value in the panel', async () => {
    const { double, page } = await openPanel();
    // The applier catches the rejection and passes it to `onFailure`, which shows the banner. The
    // store was patched before the request and is put back only after a failed save, so 70 stays
    // as 0.7.
    double.bridge.pet.applyDisplay.mockRejectedValueOnce(new Error('no pet window'));
    drag('display-opacity', 70);
    await settle();
    expect(bannerElement().textContent).toBe('Display update failed: no pet window');
    expect(page.store.get().config!.display.opacity).toBe(0.7);
    expect(control('#opacity-value').textContent).toBe('70%');
  });

  // Each value is the opposite of what the test configuration holds, since `toggle` flips the box
  // from its rendered state.
  it.each([
    ['alwaysOnTop', 'setAlwaysOnTop', false],
    ['mousePassthrough', 'setMousePassthrough', true],
  ] as const)('ticking %s applies the whole display, switches the window and saves, each once', async (name, request, value) => {
    const { double } = await openPanel();
    toggle(name);
    await settle();
    // `toggle` fires both `input` and `change`. If both applied the display, the applier would
    // send the second after the first and the count would be two.
    expect(double.bridge.pet.applyDisplay).toHaveBeenCalledTimes(1);
    expect(double.bridge.pet.applyDisplay).toHaveBeenCalledWith({ ...testConfig().display, [name]: value });
    expect(double.bridge.pet[request]).toHaveBeenCalledTimes(1);
    expect(double.bridge.pet[request]).toHaveBeenCalledWith(value);
    expect(savedConfigs(double).map((config) => config.display[name])).toEqual([value]);
  });
});

describe('a failed display save', () => {
  it('puts the stored values back into the panel and the pet window', async () => {
    const { double, page } = await openPanel();
    // Every save fails, not just the next one, because the release and the box can each lead to a
    // save of their own.
    double.bridge.config.save.mockRejectedValue(new Error('disk full'));
    release('display-scale', 150);
    toggle('mousePassthrough');
    await settle(50);
    expect(bannerElement().textContent).toBe('Save failed: disk full');
    expect(page.store.get().config!.display).toEqual(testConfig().display);
    // The revert applies the reloaded display last, so the pet window ends on the stored values
    // and not on the 1.5 it was shown before.
    expect(double.bridge.pet.applyDisplay).toHaveBeenLastCalledWith(testConfig().display);
    // Ticking the box sends true at once; the revert sends false. A window flag is reset only when
    // the failed patch contained it, which is why the patch is passed to the revert.
    expect(double.bridge.pet.setMousePassthrough.mock.calls).toEqual([[true], [false]]);
    expect(slider('display-scale').value).toBe('100');
    expect(control('#scale-value').textContent).toBe('100%');
    expect(control('#display-form [name="mousePassthrough"]').checked).toBe(false);
  });

  it('keeps the panel as it is when the stored values cannot be read either', async () => {
    const { double, page } = await openPanel();
    double.bridge.config.save.mockRejectedValueOnce(new Error('disk full'));
    // `load` is broken after the panel has opened, so the first read still works and only the
    // reload inside the revert fails.
    double.bridge.config.load.mockRejectedValue(new Error('gone'));
    release('display-opacity', 60);
    await settle();
    // With nothing to go back to, the revert stops before it touches the store, and 0.6 remains.
    // The reload error is only logged, so the banner still names the failed save.
    expect(page.store.get().config!.display.opacity).toBe(0.6);
    expect(bannerElement().textContent).toBe('Save failed: disk full');
  });
});

describe('saves that meet a busy key', () => {
  it('wait for the key and then run, the display first, then the logging, each with the panel\'s newest values', async () => {
    const { double, page } = await openPanel();
    // Setting the key by hand plays the part of another operation that is still running.
    page.store.update(() => ({ savingKey: 'rule' }));
    release('display-opacity', 60);
    release('display-opacity', 70);
    const level = control<HTMLSelectElement>('#logging-level');
    level.value = 'debug';
    fire(level, 'change');
    await settle();
    // The pet window does not wait for the key: the commit happens in `check`, and only the save
    // is held back.
    expect(double.bridge.pet.applyDisplay).toHaveBeenLastCalledWith(expect.objectContaining({ opacity: 0.7 }));
    expect(double.bridge.config.save).not.toHaveBeenCalled();
    // Two releases leave one 'display' entry, since a newer task replaces the waiting one under
    // the same key. The logging change waits separately under 'system'.
    expect(page.dispatcher.waiting()).toEqual(['display', 'system']);

    page.store.update(() => ({ savingKey: '' }));
    await settle();
    const saved = savedConfigs(double);
    expect(saved).toHaveLength(2);
    expect(saved[0].display.opacity).toBe(0.7);
    // The logging save builds on the configuration found when it runs, after the display save, so
    // it carries opacity 0.7 as well and does not undo it.
    expect(saved[1]).toMatchObject({ display: { opacity: 0.7 }, system: { logging: { enabled: true, level: 'debug' } } });
    expect(page.dispatcher.waiting()).toEqual([]);
    expect(page.store.get().savingKey).toBe('');
  });

  it('a release while the previous release is still saving stores the newer value once that save has ended', async () => {
    const { double, page } = await openPanel();
    const first = deferred<Configuration>();
    double.bridge.config.save.mockReturnValueOnce(first.promise);
    release('display-scale', 150);
    await settle();
    release('display-scale', 180);
    await settle();
    // The second release is committed but not yet saved, because the first save still holds the
    // 'display' key.
    expect(savedConfigs(double).map((config) => config.display.scale)).toEqual([1.5]);
    // The first save answers with its own configuration, scale 1.5. The waiting save then lays its
    // unsaved patch, 1.8, over whatever copy it finds, so the older answer cannot swallow the
    // newer value.
    first.resolve(savedConfigs(double)[0]);
    await settle();
    expect(savedConfigs(double).map((config) => config.display.scale)).toEqual([1.5, 1.8]);
    expect(page.store.get().config!.display.scale).toBe(1.8);
    expect(slider('display-scale').value).toBe('180');
  });

  it('newest per key wins: a replaced task never runs and its caller gets the newer answer', async () => {
    const store = createPanelStore();
    store.update(() => ({ savingKey: 'rule' }));
    const whenFree = createWhenFree(store);
    const first = vi.fn(async () => 'first');
    const second = vi.fn(async () => 'second');
    // Both tasks are queued under one key before it becomes free, so the second takes the first
    // one's place. The first caller's promise still settles, with 'second'.
    const answers = Promise.all([whenFree.run('display', first), whenFree.run('display', second)]);
    store.update(() => ({ savingKey: '' }));
    await expect(answers).resolves.toEqual(['second', 'second']);
    expect(first).not.toHaveBeenCalled();
  });
});

describe('the position reset', () => {
  it('stores 80, 160 and only then moves the pet; a failed save moves nothing', async () => {
    // The pet starts at 500, 20, so the saved 80, 160 can only come from the reset.
    const { double } = await openPanel((d) => d.bridge.config.load.mockResolvedValueOnce(testConfig({ display: { ...testConfig().display, x: 500, y: 20 } })));
    const save = deferred<Configuration>();
    double.bridge.config.save.mockReturnValueOnce(save.promise);
    control('[data-action="reset-position"]').click();
    await settle();
    expect(savedConfigs(double)[0].display).toMatchObject({ x: 80, y: 160 });
    expect(control<HTMLButtonElement>('[data-action="reset-position"]').disabled).toBe(true);
    // While the save is pending the pet must not have moved, otherwise a failed save would leave
    // it somewhere the configuration does not say.
    expect(double.bridge.pet.resetPosition).not.toHaveBeenCalled();
    save.resolve(savedConfigs(double)[0]);
    await settle();
    expect(double.bridge.pet.resetPosition).toHaveBeenCalledWith({ x: 80, y: 160 });

    double.bridge.config.save.mockRejectedValueOnce(new Error('read-only'));
    control('[data-action="reset-position"]').click();
    await settle();
    // The count is still the one from the successful reset above; the failed save added no move.
    expect(double.bridge.pet.resetPosition).toHaveBeenCalledTimes(1);
    expect(bannerElement().textContent).toBe('Save failed: read-only');
  });
});

describe('display changes made in the tray', () => {
  it.each([
    ['nothing new', { alwaysOnTop: true, x: 80 }, false],
    ['a changed flag', { alwaysOnTop: false }, true],
    ['a field the panel lacked', { extra: 1 }, true],
    ['not a record', 'locked', false],
  ])('%s: changed %s', (_label, display, changed) => {
    const store = createPanelStore();
    // Before a configuration is loaded there is nothing to merge into, so every case answers
    // false, even those that count as changes later.
    expect(applyExternalDisplayUpdate(display, store)).toBe(false);
    const config = testConfig();
    store.update(() => ({ config }));
    expect(applyExternalDisplayUpdate(display, store)).toBe(changed);
    // Without a change the store keeps the very same configuration object; a change puts a new one
    // in its place.
    expect(store.get().config === config).toBe(!changed);
    if (changed) expect(store.get().config!.display).toEqual({ ...config.display, ...(display as object) });
  });

  it('the push shows the tray\'s switch in the panel and a later slider save keeps it', async () => {
    const { double } = await openPanel();
    // The pushed display is merged into the panel's configuration, and the later save starts from
    // that copy. Were it not adopted, saving the slider would write the old pass-through value
    // back.
    double.push('display', { ...testConfig().display, mousePassthrough: true });
    await settle();
    expect(control('#display-form [name="mousePassthrough"]').checked).toBe(true);
    release('display-scale', 120);
    await settle();
    expect(savedConfigs(double)[0].display).toMatchObject({ scale: 1.2, mousePassthrough: true });
  });
});

describe('launch at login', () => {
  it('holds the key "system" for the request, keeps the applied answer and says it is saved', async () => {
    const { double, page } = await openPanel();
    const answer = deferred<boolean>();
    double.bridge.system.setLaunchAtLogin.mockReturnValueOnce(answer.promise);
    const box = control('#launch-at-login');
    box.checked = true;
    fire(box, 'change');
    await settle();
    expect(double.bridge.system.setLaunchAtLogin).toHaveBeenCalledWith(true);
    expect(page.store.get().savingKey).toBe('system');
    // The box is queried again because the render that follows the busy key may have replaced the
    // one held in `box`.
    expect(control('#launch-at-login').disabled).toBe(true);
    answer.resolve(true);
    await settle();
    // Both places take the value the request answered with, not the state of the box.
    expect(page.store.get()).toMatchObject({ savingKey: '', systemLaunchAtLogin: true, config: { system: { launchAtLogin: true } } });
    expect(control('#launch-at-login').checked).toBe(true);
    expect(bannerElement().textContent).toBe('Settings saved successfully.');
    // The panel updates just its own copy after this request, so no configuration save may follow.
    expect(double.bridge.config.save).not.toHaveBeenCalled();
  });

  it('a failed request says why and the box returns to the last known state', async () => {
    const { double, page } = await openPanel();
    double.bridge.system.setLaunchAtLogin.mockRejectedValueOnce(new Error('no autostart folder'));
    const box = control('#launch-at-login');
    box.checked = true;
    fire(box, 'change');
    await settle();
    expect(bannerElement().textContent).toBe('Startup setting failed: no autostart folder');
    // A rejected request leaves the store's value untouched at false, and the box is drawn from
    // that value, which undoes the tick.
    expect(page.store.get()).toMatchObject({ savingKey: '', systemLaunchAtLogin: false });
    expect(control('#launch-at-login').checked).toBe(false);
  });

  it('without the bridge operation says the startup API is unavailable', async () => {
    // The operation is removed before the panel opens. The cast to `Partial` is needed because
    // TypeScript allows `delete` only on optional properties.
    const { double } = await openPanel((d) => delete (d.bridge.system as Partial<typeof d.bridge.system>).setLaunchAtLogin);
    const box = control('#launch-at-login');
    box.checked = true;
    fire(box, 'change');
    await settle();
    expect(bannerElement().textContent).toBe('Startup API is unavailable.');
    expect(double.bridge.config.save).not.toHaveBeenCalled();
  });
});

describe('logging controls', () => {
  it('a change saves both controls silently and renders the stored values', async () => {
    const { double } = await openPanel();
    // happy-dom misreads which parsed option is selected, so the test picks the level itself.
    control<HTMLSelectElement>('#logging-level').value = 'warn';
    const box = control('#logging-enabled');
    box.checked = false;
    fire(box, 'change');
    await settle();
    // Only the box fired an event, yet the level is saved too, because the handler reads both
    // logging controls together.
    expect(savedConfigs(double).map((config) => config.system.logging)).toEqual([{ enabled: false, level: 'warn' }]);
    // The logging save is made with `silent: true`, so success shows no banner, unlike a display
    // save.
    expect(bannerElement().hidden).toBe(true);
    expect(control('#logging-enabled').checked).toBe(false);
  });
});

describe('display applier', () => {
  it('settles idle only after the waiting display was sent, and sends nothing without the bridge operation', async () => {
    const sent: unknown[] = [];
    const applier = createDisplayApplier({
      bridge: { pet: { applyDisplay: async (display: unknown) => void sent.push(display) } } as never,
      onFailure: () => undefined,
    });
    applier.apply({ scale: 1 });
    applier.apply({ scale: 2 });
    applier.apply({ scale: 3 });
    // When the first request ends, the waiting display is sent in the same step and `running` is
    // set again, so the loop in `idle` goes round once more. Awaiting just the first request would
    // miss { scale: 3 }.
    await applier.idle();
    expect(sent).toEqual([{ scale: 1 }, { scale: 3 }]);
    const none = createDisplayApplier({ bridge: null, onFailure: () => undefined });
    none.apply({ scale: 1 });
    // Without a bridge, `send` returns before it sets `running`, so `idle` has nothing to wait for
    // and settles at once.
    await expect(none.idle()).resolves.toBeUndefined();
  });
});
