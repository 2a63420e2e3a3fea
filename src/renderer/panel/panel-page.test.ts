// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { PanelBridgeApi } from './api/panel-bridge-api';
import { LOG_RETRY_MS, NO_BRIDGE_BADGE } from './panel-page';
import { RUNTIME_POLL_MS } from './runtime-poll';
import {
  bannerElement,
  createPanelBridgeDouble,
  deferred,
  openPanel,
  root,
  settle,
  startTestPanel,
  testConfig,
  usePanelDom,
} from './test-panel-fixture';

usePanelDom();

/**
 * The cast goes through unknown, so the compiler does not check that the double has every method
 * of the real bridge.
 */
const asApi = (bridge: unknown) => bridge as PanelBridgeApi;
/**
 * Looks the input up on each call, because a render may have put a new element in its place.
 */
const focusInput = () => document.getElementById('behavior-pomodoro-minutes') as HTMLInputElement;

/**
 * Setting value from a script fires no event, so the input event is sent by hand. It bubbles, so
 * that a listener on an ancestor hears it too.
 */
function typeInto(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('start-up', () => {
  // Holds the configuration back with a deferred promise, so the page can be examined before and
  // after it arrives.
  it('shows the loading message and sign-in entry first, sends the three loads in order, then renders the home', async () => {
    const double = createPanelBridgeDouble();
    const config = deferred<never>();
    // This replaces the double's own implementation for one call, so it has to record the call
    // itself; otherwise the order check below would miss it.
    double.bridge.config.load.mockImplementationOnce(async () => {
      double.calls.push('config.load');
      return config.promise;
    });
    const page = startTestPanel(asApi(double.bridge));

    expect(root().textContent).toBe('Loading configuration...');
    expect(document.querySelector('#topbar-account [data-action="auth:login"]')).not.toBeNull();
    expect(document.getElementById('panel-version')!.textContent).toBe('v1.2.3');
    // Nothing has been awaited since the start, so all three requests must go out synchronously,
    // without waiting for the configuration.
    expect(double.calls.slice(0, 3)).toEqual(['config.load', 'system.update.check', 'auth.getCurrent']);

    config.resolve(testConfig() as never);
    await page.started;
    // started does not wait for the catalogue or the about information, so their answers need this
    // extra turn.
    await settle();
    // arrayContaining ignores the order, because several of these requests run side by side. The
    // one order that is fixed, packages before assets, is checked separately below.
    expect(double.calls).toEqual(
      expect.arrayContaining(['packages.list', 'assets.list', 'catalog.fetch', 'builtinPets.list', 'system.about.getInfo', 'stats.get']),
    );
    expect(double.calls.indexOf('packages.list')).toBeLessThan(double.calls.indexOf('assets.list'));
    expect(double.bridge.assets.list).toHaveBeenCalledWith('pippin');
    expect(document.getElementById('page-title')!.textContent).toBe('MossPuffin Control Panel');
    expect(root().querySelector('[data-pet-id="pippin"]')!.textContent).toContain('Pippin');
    expect(root().querySelector('.about-version')!.textContent).toBe('v1.2.3');
    // The double's catalogue gives no usable answer by default, so the pippin card seen above
    // comes from the local pets.
    expect(page.store.get()).toMatchObject({ catalogState: 'unreachable', hubPets: null, systemLaunchAtLogin: false });
  });

  // The empty currentPackageId is falsy, so the loader falls back to the scaffold id,
  // 'default-pet'. The language is checked through localStorage, where the chosen locale is kept.
  it('takes the stored language and lists the scaffold package\'s assets when no package is current', async () => {
    const double = createPanelBridgeDouble({ config: testConfig({ currentPackageId: '', system: { ...testConfig().system, language: 'zh' } }) });
    const page = startTestPanel(asApi(double.bridge));
    await page.started;
    expect(double.bridge.assets.list).toHaveBeenCalledWith('default-pet');
    expect(localStorage.getItem('locale')).toBe('zh');
  });

  // loadConfig returns right after raising its banner, so no configuration reaches the store and
  // the loading text has nothing to give way to.
  it('without a bridge shows the badge notice, the bridge banner and stays loading', async () => {
    const page = startTestPanel(null);
    await page.started;
    await settle();
    expect(document.getElementById('panel-version')!.textContent).toBe(NO_BRIDGE_BADGE);
    expect(bannerElement().textContent).toContain("bridge interface is unavailable");
    expect(root().textContent).toBe('Loading configuration...');
  });

  it('a failed configuration request shows its reason and keeps the page loading', async () => {
    // The callback prepares the double before the page starts; afterwards would be too late, since
    // the load is sent at once.
    await openPanel((double) => double.bridge.config.load.mockRejectedValueOnce(new Error('disk gone')));
    expect(bannerElement().textContent).toBe('Could not load config: disk gone');
    expect(root().textContent).toBe('Loading configuration...');
  });

  // The push arrives while the configuration is held back, so its banner is already up when
  // loadConfig reaches its final hide.
  it('loading hides a banner an early push raised, and the statistics arriving render on their own', async () => {
    const double = createPanelBridgeDouble();
    double.bridge.stats.get.mockResolvedValueOnce({ ok: true, data: { daysTogether: 3 } } as never);
    const config = deferred<never>();
    double.bridge.config.load.mockReturnValueOnce(config.promise);
    const page = startTestPanel(asApi(double.bridge));
    // The banner is expected directly after the push, with no wait in between.
    double.push('updateState', { ok: true, hasUpdate: true, latestVersion: '9.0.0', downloadUrl: 'https://x' });
    expect(bannerElement().hidden).toBe(false);
    config.resolve(testConfig() as never);
    await page.started;
    expect(bannerElement().hidden).toBe(true);
    // The loader does not await the statistics; they reach the store through their own update.
    expect(page.store.get().stats).toEqual({ daysTogether: 3 });
  });
});

describe('the catalogue in the background', () => {
  // The catalogue promise stays open through the whole start. That openPanel finishes at all shows
  // that nothing in the start waits for it.
  it('a stalled catalogue neither delays the home nor hides the about block; its late answer fills the hub', async () => {
    const catalog = deferred<never>();
    const { page } = await openPanel((double) => double.bridge.catalog.fetch.mockReturnValueOnce(catalog.promise));
    expect(root().querySelector('[data-pet-id="pippin"]')).not.toBeNull();
    expect(root().querySelector('.about-section')).not.toBeNull();

    // No newer refresh has begun, so the generation still matches and the late answer is applied.
    catalog.resolve({ ok: true, pets: [{ id: 'fox', name: 'Fox', installed: false, isCurrent: false, cloud: true }], categories: [] } as never);
    await settle();
    expect(page.store.get().catalogState).toBe('ok');
    expect(root().querySelector('[data-pet-id="fox"]')).not.toBeNull();
  });

  // The first case is an answer with a reason, which is kept as the state. The second is a
  // rejected request, which has no answer to read a reason from and so becomes 'unreachable'.
  it.each([
    [{ ok: false, reason: 'unconfigured' }, 'unconfigured'],
    [new Error('ipc down'), 'unreachable'],
  ])('an unavailable catalogue (%j) leaves the local pets and says why', async (answer, catalogState) => {
    // The rejected promise is created only when fetch is called. Created earlier, it could count
    // as an unhandled rejection before the loader attaches its catch.
    const { page } = await openPanel((double) =>
      double.bridge.catalog.fetch.mockImplementationOnce(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as never))),
    );
    expect(page.store.get()).toMatchObject({ catalogState, hubPets: null, hubCategories: [] });
    expect(page.store.get().builtinPets.map((pet) => pet.id)).toEqual(['pippin']);
    // A missing catalogue is logged and kept in the store's state, but raises no banner.
    expect(bannerElement().hidden).toBe(true);
  });
});

describe('the save', () => {
  const startedPage = () => openPanel(undefined, undefined, 200);

  // Calls the loader directly, without a click, to show that the save itself leaves savingKey
  // alone.
  it('takes the answer and shows the saved banner, which hides after 2200 ms, touching no busy key', async () => {
    const { double, page } = await startedPage();
    const next = testConfig({ currentPackageId: 'other' });
    const saving = page.loaders.saveConfig(next);
    // Read while the save is still pending, which is when a key would be held.
    expect(page.store.get().savingKey).toBe('');
    await expect(saving).resolves.toMatchObject({ currentPackageId: 'other' });
    // The file has not changed since the load, so laying the panel's change over it gives a
    // configuration equal to next.
    expect(double.bridge.config.save).toHaveBeenCalledWith(next);
    expect(page.store.get()).toMatchObject({ savingKey: '', config: { currentPackageId: 'other' } });
    expect(bannerElement().textContent).toBe('Settings saved successfully.');
    // Lets the full 2200 ms pass, after which the banner must have hidden itself.
    await settle(2200);
    expect(bannerElement().hidden).toBe(true);
  });

  // The failure must come back as null, not as a rejection, so callers need no catch of their own.
  it('a rejected save shows its reason, keeps the configuration and leaves the page\'s elements in place', async () => {
    const { double, page } = await startedPage();
    double.bridge.config.save.mockRejectedValueOnce(new Error('read-only'));
    // Kept by reference: the toBe check below fails even if the store gets an equal copy.
    const before = page.store.get().config;
    // The same node must still be first afterwards, which would not hold if the failed save had
    // rebuilt the page.
    const marker = root().firstElementChild;
    await expect(page.loaders.saveConfig(testConfig({ currentPackageId: 'x' }))).resolves.toBeNull();
    await settle();
    expect(bannerElement().textContent).toBe('Save failed: read-only');
    expect(page.store.get().config).toBe(before);
    expect(page.store.get().savingKey).toBe('');
    expect(root().firstElementChild).toBe(marker);
  });

  // The panel loaded a configuration without updateCheckUrl, and the file gains it afterwards. The
  // save must carry the typed minutes and the new setting together.
  it('keeps a setting written into the configuration file while the panel was open', async () => {
    const { double } = await startedPage();
    const onDisk = testConfig();
    onDisk.system = { ...onDisk.system, updateCheckUrl: 'http://127.0.0.1:8123/update.json' } as typeof onDisk.system;
    // Set after the start, so it answers the second read that saveConfig makes before writing. The
    // clone keeps the answer independent of onDisk.
    double.bridge.config.load.mockResolvedValue(structuredClone(onDisk));
    typeInto(focusInput(), '40');
    root().querySelector<HTMLButtonElement>('[data-action="save-behavior"]')!.click();
    await settle();
    const saved = double.bridge.config.save.mock.calls.at(-1)![0];
    // The field holds minutes and the configuration milliseconds: 40 * 60000 = 2400000.
    expect(saved.behavior.pomodoroDurationMs).toBe(40 * 60000);
    expect(saved.system.updateCheckUrl).toBe('http://127.0.0.1:8123/update.json');
  });

  it('a silent save shows no banner', async () => {
    const { page } = await startedPage();
    await page.loaders.saveConfig(testConfig(), { silent: true });
    expect(bannerElement().hidden).toBe(true);
  });
});

describe('the busy key', () => {
  // Two probe handlers are added through areas, so the check covers actions in general and not
  // only the panel's own save button.
  it('while a key is held, saving clicks, other clicks and submits do nothing, and the page never navigates', async () => {
    const double = createPanelBridgeDouble();
    const seen = vi.fn();
    const submitted = vi.fn(async () => undefined);
    const page = startTestPanel(asApi(double.bridge), {
      areas: [() => ({ 'probe-action': { run: seen }, 'probe-submit': { run: submitted } })],
    });
    await page.started;
    await settle();
    // Sets the key by hand, as if a display save were running.
    page.store.update(() => ({ savingKey: 'display' }));
    // Renders the busy state now, so that no render is left pending between inserting the probes
    // and clicking them.
    page.flushRender();
    root().insertAdjacentHTML(
      'beforeend',
      '<button data-action="probe-action" id="probe">x</button><form id="rule-form" data-submit="probe-submit"><button id="go">go</button></form>',
    );

    root().querySelector<HTMLButtonElement>('[data-action="save-behavior"]')!.click();
    document.getElementById('probe')!.click();
    // It must be cancelable, because preventDefault has no effect on an event that is not, and
    // defaultPrevented would stay false.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('rule-form')!.dispatchEvent(submit);
    expect(double.bridge.config.save).not.toHaveBeenCalled();
    expect(seen).not.toHaveBeenCalled();
    expect(submitted).not.toHaveBeenCalled();
    // The submit is cancelled even though its handler was refused; otherwise the form would
    // navigate the page away.
    expect(submit.defaultPrevented).toBe(true);

    // The same button works once the key is free, which proves that the probe was wired and that
    // the key alone had held it back.
    page.store.update(() => ({ savingKey: '' }));
    document.getElementById('probe')!.click();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  // One page goes through four kinds of handler in turn: a slow one, a failing one, one refused by
  // its check and a form submit. Each part must leave the key free for the next.
  it('refuses on its input checks before taking a key, holds a handler\'s own key while it runs, reads a submitted form at once, and shows a failed result', async () => {
    const double = createPanelBridgeDouble();
    // Left open so that the key can be seen while the handler is still running.
    const work = deferred<unknown>();
    const checkedRun = vi.fn();
    let readWhileEnabled = false;
    const submitted = deferred<unknown>();
    const page = startTestPanel(asApi(double.bridge), {
      areas: [
        () => ({
          'slow-action': { busyKey: 'logs', run: () => work.promise },
          'failing-action': { run: () => ({ ok: false, error: 'Nope <b>x</b>' }) },
          'checked-action': { busyKey: 'rule', check: () => ({ ok: false, error: 'Name it first' }), run: checkedRun },
          'probe-submit': {
            busyKey: 'rule',
            run: ({ element }) => {
              // Records whether the field is still enabled when the handler runs. Disabled
              // controls are left out of form data, so a handler that ran only after the busy
              // state was rendered could read nothing.
              readWhileEnabled = !((element as HTMLFormElement).elements.namedItem('name') as HTMLInputElement).disabled;
              return submitted.promise;
            },
          },
        }),
      ],
    });
    await page.started;
    await settle();
    root().insertAdjacentHTML(
      'beforeend',
      '<button data-action="slow-action" id="slow">x</button><button data-action="failing-action" id="fail">y</button>',
    );
    document.getElementById('slow')!.click();
    // The key is taken within the click itself, so a second click straight after it would already
    // find the page busy.
    expect(page.store.get().savingKey).toBe('logs');
    work.resolve(undefined);
    await settle();
    expect(page.store.get().savingKey).toBe('');

    // Inserted again because the renders since the first insertion may have replaced the root's
    // markup.
    root().insertAdjacentHTML('beforeend', '<button data-action="failing-action" id="fail">y</button>');
    document.getElementById('fail')!.click();
    await settle();
    // The error text contains tags on purpose. It must appear letter for letter, and the next
    // check makes sure that no b element came of it.
    expect(bannerElement().textContent).toBe('Nope <b>x</b>');
    expect(bannerElement().querySelector('b')).toBeNull();

    root().insertAdjacentHTML('beforeend', '<button data-action="checked-action" id="checked">z</button>');
    // The check refuses before the key is taken and before run is called, so the key is still free
    // directly after the click.
    document.getElementById('checked')!.click();
    expect(page.store.get().savingKey).toBe('');
    expect(checkedRun).not.toHaveBeenCalled();
    expect(bannerElement().textContent).toBe('Name it first');

    root().insertAdjacentHTML('beforeend', '<form id="probe-form" data-submit="probe-submit"><input name="name" /></form>');
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('probe-form')!.dispatchEvent(submit);
    // Compared in one go with no await since the dispatch: the handler has read the form, the
    // navigation is cancelled and the key is held, all synchronously.
    expect([readWhileEnabled, submit.defaultPrevented, page.store.get().savingKey]).toEqual([true, true, 'rule']);
    submitted.resolve(undefined);
    await settle();
    expect(page.store.get().savingKey).toBe('');
  });

  // The panel already has a handler for save-behavior, so the extra area collides with it. The
  // error is thrown from the start call itself, not from a promise.
  it('two areas claiming one action stop the start', () => {
    const double = createPanelBridgeDouble();
    expect(() => startTestPanel(asApi(double.bridge), { areas: [() => ({ 'save-behavior': { run: vi.fn() } })] })).toThrow(
      'Panel action "save-behavior" has two handlers',
    );
  });
});

describe('behaviour save through the panel\'s controls', () => {
  // Goes through the real fields and button, and so covers the conversion from minutes and seconds
  // to milliseconds.
  it('saves the typed values silently, then shows the saved banner and the stored values', async () => {
    const { double, page } = await openPanel();
    typeInto(focusInput(), '40');
    typeInto(document.getElementById('behavior-walk-max-seconds') as HTMLInputElement, '90');
    root().querySelector<HTMLButtonElement>('[data-action="save-behavior"]')!.click();
    await settle();
    const saved = double.bridge.config.save.mock.calls[0][0];
    // 40 minutes become 2400000 ms and 90 seconds become 90000 ms. The untouched minimum keeps its
    // 30000 ms from the test configuration.
    expect(saved.behavior).toEqual({ pomodoroDurationMs: 40 * 60000, walkInterval: { minMs: 30000, maxMs: 90000 } });
    expect(bannerElement().textContent).toBe('Settings saved successfully.');
    // The drafts are gone after the save, so the 40 checked below comes from the stored
    // configuration and not from kept input.
    expect(page.store.get().drafts).toEqual({});
    expect(focusInput().value).toBe('40');
  });

  // 61 seconds lies above the maximum in the test configuration, which is left as it is. The
  // refusal comes before any request to the bridge.
  it('refuses a minimum above the maximum', async () => {
    const { double } = await openPanel();
    typeInto(document.getElementById('behavior-walk-min-seconds') as HTMLInputElement, '61');
    root().querySelector<HTMLButtonElement>('[data-action="save-behavior"]')!.click();
    await settle();
    expect(double.bridge.config.save).not.toHaveBeenCalled();
    expect(bannerElement().textContent).toBe('Walk min interval must not exceed the max interval.');
  });
});

describe('pushes keep unsaved input', () => {
  // Each row names a push and a payload that changes what the page shows. The display row copies
  // the test configuration and flips one value, so the rest of the display settings stay the same.
  it.each([
    ['update state', 'updateState', { ok: true, hasUpdate: true, latestVersion: '2.0.0', downloadUrl: 'https://example.test/d' }],
    ['download state', 'downloadState', { phase: 'downloaded', version: '2.0.0' }],
    ['tray display', 'display', { ...testConfig().display, alwaysOnTop: false }],
    ['runtime state', 'runtimeState', { currentState: { animation: 'idle' } }],
  ])('a %s push renders without losing the half-typed value or the caret\'s field', async (_label, name, payload) => {
    const { double } = await openPanel();
    // Only typed, never saved: the 33 exists as a draft alone, and so would be lost if a render
    // filled the field from the configuration.
    const before = focusInput();
    before.focus();
    typeInto(before, '33');
    double.push(name, payload);
    await settle();
    expect(focusInput().value).toBe('33');
    // Compared by id, because the render may have replaced the focused element with a new one.
    expect(document.activeElement?.id).toBe('behavior-pomodoro-minutes');
  });

  // Covers an answer to the page's own request, where the cases above cover pushes. The deferred
  // promise makes it arrive after the typing.
  it('statistics arriving later keep the typed value too', async () => {
    const stats = deferred<never>();
    const { page } = await openPanel((double) => double.bridge.stats.get.mockReturnValueOnce(stats.promise));
    typeInto(focusInput(), '12');
    stats.resolve({ ok: true, data: { daysTogether: 2 } } as never);
    await settle();
    expect(page.store.get().stats).toEqual({ daysTogether: 2 });
    expect(focusInput().value).toBe('12');
  });

  // The value is read from the store directly after the push, so the merge must be synchronous.
  it('the tray display push is merged into the configuration, so the next whole save keeps it', async () => {
    const double = createPanelBridgeDouble();
    const page = startTestPanel(asApi(double.bridge));
    await page.started;
    double.push('display', { ...testConfig().display, alwaysOnTop: false });
    expect(page.store.get().config!.display.alwaysOnTop).toBe(false);
  });
});

describe('update pushes', () => {
  // Two pushes follow each other on one page, and the second must replace both the banner's text
  // and what its button does.
  it('an update offers the download page in an info banner; a download that is ready offers the install', async () => {
    const double = createPanelBridgeDouble();
    const page = startTestPanel(asApi(double.bridge));
    await page.started;
    double.push('updateState', { ok: true, hasUpdate: true, latestVersion: '2.0.0', downloadUrl: 'https://example.test/d' });
    expect(bannerElement().textContent).toContain('New version v2.0.0 is available.');
    bannerElement().querySelector<HTMLButtonElement>('.banner-action')!.click();
    // The address from the push must reach the bridge unchanged when the button is clicked.
    expect(double.bridge.system.update.openDownload).toHaveBeenCalledWith({ downloadUrl: 'https://example.test/d' });
    double.push('downloadState', { phase: 'downloaded', version: '2.0.0' });
    expect(bannerElement().textContent).toContain('Update is ready');
    bannerElement().querySelector<HTMLButtonElement>('.banner-action')!.click();
    expect(double.bridge.system.update.install).toHaveBeenCalled();
  });

  // Neither the configuration nor the start-up update check ever answers here, so the stored
  // result can only have come from the push.
  it('an update push before the configuration stores the result and keeps the loading message', async () => {
    const double = createPanelBridgeDouble();
    double.bridge.config.load.mockReturnValueOnce(new Promise(() => undefined) as never);
    double.bridge.system.update.check.mockReturnValueOnce(new Promise(() => undefined) as never);
    const page = startTestPanel(asApi(double.bridge));
    double.push('updateState', { ok: true, hasUpdate: false });
    await settle();
    expect(page.store.get().updateInfo).toEqual({ ok: true, hasUpdate: false });
    expect(root().textContent).toBe('Loading configuration...');
  });
});

describe('asset progress', () => {
  it('merges only pushes of the running operation', async () => {
    const double = createPanelBridgeDouble();
    const page = startTestPanel(asApi(double.bridge));
    await page.started;
    // No operation is under way in the store, so this push must be dropped rather than start one.
    double.push('assetProgress', { operationId: 'a', stage: 'copying', percent: 0 });
    expect(page.store.get().assetProgress).toBeNull();
    // Stands in for the panel beginning operation 'a'; from here on, pushes are matched by
    // operationId.
    page.store.update(() => ({ assetProgress: { operationId: 'a', stage: 'copying', percent: 0 } }));
    double.push('assetProgress', { operationId: 'b', stage: 'converting', percent: 50 });
    double.push('assetProgress', { operationId: 'a', stage: 'converting', percent: 40 });
    // The 50 percent of operation 'b' must leave no trace, while the push for 'a' moves both stage
    // and percent.
    expect(page.store.get().assetProgress).toEqual({ operationId: 'a', stage: 'converting', percent: 40 });
  });
});

describe('the runtime poll', () => {
  // The first request is held open, so the timer comes round several times while an answer is
  // outstanding.
  it('asks at once and every 2 s while the tools are open, one request at a time, and stops when they close', async () => {
    const stalled = deferred<never>();
    const { double, page } = await openPanel((double) => double.bridge.petState.getRuntimeState.mockReturnValueOnce(stalled.promise));
    expect(double.bridge.petState.getRuntimeState).toHaveBeenCalledTimes(1);
    // Three intervals, 6 s, pass without a second request, because the first one has not been
    // answered.
    await settle(RUNTIME_POLL_MS * 3);
    expect(double.bridge.petState.getRuntimeState).toHaveBeenCalledTimes(1);
    stalled.resolve({ ok: true, state: { currentState: { animation: 'walk' } } } as never);
    // With the answer in, a single interval is enough for request number two.
    await settle(RUNTIME_POLL_MS);
    expect(double.bridge.petState.getRuntimeState).toHaveBeenCalledTimes(2);
    expect(page.store.get().runtimeSnapshot).toEqual({ currentState: { animation: 'walk' } });

    // Two more renders while the tools are open. The count of 2 at the end also shows that they
    // sent no requests of their own.
    page.flushRender();
    page.flushRender();
    const details = document.getElementById('advanced-details') as HTMLDetailsElement;
    details.open = false;
    // Sent by hand, so the page hears of the closing without depending on when the DOM
    // implementation fires toggle.
    details.dispatchEvent(new Event('toggle'));
    await settle();
    expect(page.poll.isRunning()).toBe(false);
    // Two further intervals pass to show that the timer is really stopped and not just between two
    // rounds.
    await settle(RUNTIME_POLL_MS * 2);
    expect(double.bridge.petState.getRuntimeState).toHaveBeenCalledTimes(2);
  });

  // Null settings stand for a load that brought nothing, the case in which a render may try again.
  // Without the waiting time, every render would send another request.
  it('loads the logs once when the tools open, and a render tries again only 30 s after a load that gave no settings', async () => {
    const double = createPanelBridgeDouble();
    double.bridge.system.logs.getSettings.mockResolvedValue(null as never);
    const page = startTestPanel(asApi(double.bridge));
    await page.started;
    await settle(1000);
    expect(double.bridge.system.logs.getSettings).toHaveBeenCalledTimes(1);
    // This push serves only to cause a render. It falls within the waiting time, so the count must
    // stay at 1.
    double.push('updateState', { ok: true, hasUpdate: false });
    await settle();
    expect(double.bridge.system.logs.getSettings).toHaveBeenCalledTimes(1);
    // Waiting alone is not what is tested: the retry is expected from the render that the next
    // push causes.
    await settle(LOG_RETRY_MS);
    double.push('updateState', { ok: true, hasUpdate: false });
    await settle();
    expect(double.bridge.system.logs.getSettings).toHaveBeenCalledTimes(2);
  });

  // isPackaged in the about answer decides this, so the tools must not open, poll or load logs
  // before that answer is known either.
  it('an installed build shows no creator tools, never polls and never loads the logs', async () => {
    const double = createPanelBridgeDouble();
    double.bridge.system.about.getInfo.mockResolvedValueOnce({ ok: true, version: '1.2.3', isPackaged: true });
    const page = startTestPanel(asApi(double.bridge));
    await page.started;
    await settle(RUNTIME_POLL_MS * 2);
    expect(root().querySelector('#advanced-details')).toBeNull();
    expect(page.poll.isRunning()).toBe(false);
    expect(double.bridge.system.logs.getSettings).not.toHaveBeenCalled();
  });
});

describe('page clicks', () => {
  // A user is needed here because the account menu is looked up in the topbar of a signed-in page.
  it('a click closes the other field-help popovers and, outside it, the account menu', async () => {
    const { page } = await openPanel((double) => double.bridge.auth.getCurrent.mockResolvedValueOnce({ ok: true, user: { email: 'a@b.c' } }));
    expect(page.store.get().auth.user).toEqual({ email: 'a@b.c' });
    root().insertAdjacentHTML(
      'beforeend',
      '<details class="field-help" id="h1" open><summary>?</summary></details><details class="field-help" id="h2" open><summary id="s2">?</summary></details>',
    );
    const menu = document.querySelector<HTMLDetailsElement>('#topbar-account details.topbar-account-menu')!;
    menu.open = true;
    // The click starts inside the second popover, which makes the first one an other popover and
    // puts the account menu outside the click, so both must close.
    document.getElementById('s2')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect((document.getElementById('h1') as HTMLDetailsElement).open).toBe(false);
    expect(menu.open).toBe(false);
  });
});

describe('markup from data is escaped', () => {
  // Puts the same marked text into each source the page shows and then counts the marked elements.
  // Comparing the text as well guards against a pass in which the value was simply not shown.
  it('names, e-mail, versions, errors and notes from petpacks and the service inject nothing', async () => {
    // Two elements carry the marker, and the quotes and ampersand after them cover text that is
    // placed in an attribute. The tag tells the sources apart in a failure message.
    const evil = (tag: string) => `<img src=x data-injected="${tag}"><script data-injected="${tag}"></script>"'&`;
    const { double, page } = await openPanel((double) => {
      // The quote in coverUrl would end an attribute early and add an onerror one, which is why
      // the selector below also looks for [onerror].
      double.bridge.builtinPets.list.mockResolvedValueOnce({
        ok: true,
        pets: [{ id: evil('id'), name: evil('name'), installed: true, isCurrent: true, coverUrl: `x" onerror="alert(1)` }],
      } as never);
      double.bridge.auth.getCurrent.mockResolvedValueOnce({ ok: true, user: { email: evil('email') } });
      double.bridge.system.about.getInfo.mockResolvedValueOnce({ ok: true, version: evil('version'), isPackaged: false });
      double.bridge.system.update.check.mockResolvedValueOnce({ ok: true, hasUpdate: true, latestVersion: evil('latest'), notes: evil('notes') } as never);
    });
    expect(document.querySelectorAll('[data-injected], [onerror]')).toHaveLength(0);
    // An exact match means that the text was escaped once: neither stripped nor shown with visible
    // entities.
    expect(root().querySelector('.pet-card-name')!.textContent).toBe(evil('name'));
    expect(document.querySelector('.topbar-account-email')!.textContent).toBe(evil('email'));
    expect(root().querySelector('.about-version')!.textContent).toBe(`v${evil('version')}`);
    expect(root().querySelector('.update-notes-body')!.textContent).toBe(evil('notes'));

    // Errors take the place of the version and notes shown so far, so the page has to render them
    // again in their failed states.
    page.store.update(() => ({ updateInfo: { ok: false, error: evil('error') } }));
    double.push('downloadState', { phase: 'error', error: evil('download') });
    await settle();
    expect(document.querySelectorAll('[data-injected]')).toHaveLength(0);
    expect(root().textContent).toContain(`Update check failed: ${evil('error')}`);

    // The banner shows pushed data too, so it gets the same check for its version and address.
    double.push('updateState', { ok: true, hasUpdate: true, latestVersion: evil('pushed'), downloadUrl: evil('url') });
    await settle();
    expect(document.querySelectorAll('[data-injected]')).toHaveLength(0);
    expect(bannerElement().textContent).toContain(`New version v${evil('pushed')} is available.`);
  });
});
