// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getLocale, translations } from '../../../shared/i18n';
import type { Configuration } from '../../../shared/schema';
import { bannerElement, deferred, openPanel, root, settle, testConfig, usePanelDom } from '../test-panel-fixture';
import type { PanelBridgeDouble } from '../test-panel-fixture';

usePanelDom();

/**
 * The cast hides a null: an id that is not on the page makes the caller throw on `.value`, so a
 * missing field fails the test.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const click = (action: string) => root().querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();
/**
 * Takes the first argument of each save call, in call order. The list has one entry per save, so
 * comparing the whole list also checks how many saves went out.
 */
const savedConfigs = (double: PanelBridgeDouble) => double.bridge.config.save.mock.calls.map(([config]) => config as Configuration);

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand. It bubbles
 * so that a listener higher up the page hears it too.
 */
function type(id: string, value: string) {
  input(id).value = value;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Builds the setup function that openPanel takes. The cast lets a row store an incomplete
 * behaviour, such as `{}` or one without walkInterval, to exercise the fallbacks.
 */
const withBehavior = (behavior: unknown) => (double: PanelBridgeDouble) =>
  double.bridge.config.load.mockResolvedValue(testConfig({ behavior } as Partial<Configuration>));

describe('behaviour save', () => {
  // 20 minutes and 10 to 20 seconds all differ from the defaults of 25 minutes and 30 to 60
  // seconds, so a result shows whether the stored value or the default was used.
  const stored = { pomodoroDurationMs: 20 * 60000, walkInterval: { minMs: 10000, maxMs: 20000 } };

  // Each row gives a label, the typed fields, the stored behaviour and the behaviour expected in
  // the save. The lower limit is tested before rounding: 0.6 is below 1 and keeps the stored
  // length, though it would round up to 1. 24.5 passes, rounds to 25 and becomes 25 * 60000 =
  // 1500000 ms. Likewise 29.5 s gives 30000 ms and 59.4 s gives 59000 ms.
  it.each([
    ['24.5 minutes round up to 25', { 'behavior-pomodoro-minutes': '24.5' }, stored, { pomodoroDurationMs: 1500000, walkInterval: stored.walkInterval }],
    ['0.6 minutes keep the stored length', { 'behavior-pomodoro-minutes': '0.6' }, stored, stored],
    ['an empty focus field keeps the stored length', { 'behavior-pomodoro-minutes': '' }, stored, stored],
    ['a stored length of 0 gives 25 minutes', { 'behavior-pomodoro-minutes': '' }, { pomodoroDurationMs: 0 }, { pomodoroDurationMs: 1500000, walkInterval: { minMs: 30000, maxMs: 60000 } }],
    ['45 and 45 seconds give a fixed interval', { 'behavior-walk-min-seconds': '45', 'behavior-walk-max-seconds': '45' }, stored, { pomodoroDurationMs: stored.pomodoroDurationMs, walkInterval: { minMs: 45000, maxMs: 45000 } }],
    ['seconds round halves up', { 'behavior-walk-min-seconds': '29.5', 'behavior-walk-max-seconds': '59.4' }, stored, { pomodoroDurationMs: stored.pomodoroDurationMs, walkInterval: { minMs: 30000, maxMs: 59000 } }],
    ['empty walk fields and nothing stored give 30 and 60 s', { 'behavior-walk-min-seconds': '', 'behavior-walk-max-seconds': '' }, {}, { pomodoroDurationMs: 1500000, walkInterval: { minMs: 30000, maxMs: 60000 } }],
    ['a stored walk bound of 0 is kept', { 'behavior-walk-min-seconds': '' }, { walkInterval: { minMs: 0, maxMs: 5000 } }, { pomodoroDurationMs: 1500000, walkInterval: { minMs: 0, maxMs: 5000 } }],
  ])('%s', async (_label, typed, behavior, expected) => {
    const { double } = await openPanel(withBehavior(behavior));
    for (const [id, value] of Object.entries(typed)) type(id, value);
    click('save-behavior');
    await settle();
    // The one-element list means exactly one save, with nothing in the behaviour beyond the
    // expected fields.
    expect(savedConfigs(double).map((config) => config.behavior)).toEqual([expected]);
    expect(bannerElement().textContent).toBe('Settings saved successfully.');
  });

  it('a minimum above the maximum is refused and nothing is saved', async () => {
    const { double } = await openPanel(withBehavior(stored));
    // 60 s against 30 s is 60000 > 30000, so the handler answers with an error before it reaches
    // the save.
    type('behavior-walk-min-seconds', '60');
    type('behavior-walk-max-seconds', '30');
    click('save-behavior');
    await settle();
    expect(double.bridge.config.save).not.toHaveBeenCalled();
    expect(bannerElement().textContent).toBe('Walk min interval must not exceed the max interval.');
    // The refused entry stays in its field, so the user can correct it instead of typing it again.
    expect(input('behavior-walk-min-seconds').value).toBe('60');
  });

  it('a failed save shows only the save\'s own message', async () => {
    const { double } = await openPanel(withBehavior(stored));
    // Set after the panel has opened, so the rejection is used by the save that the next click
    // starts.
    double.bridge.config.save.mockRejectedValueOnce(new Error('disk full'));
    click('save-behavior');
    await settle();
    // The handler returns as soon as the save reports failure, so its success text must not
    // replace this message.
    expect(bannerElement().textContent).toBe('Save failed: disk full');
  });
});

describe('application save', () => {
  it('saves the chosen language with the logging controls, switches the page to it and reloads the logs', async () => {
    const { double } = await openPanel();
    const language = document.getElementById('language-select') as HTMLSelectElement;
    language.value = 'zh';
    language.dispatchEvent(new Event('change', { bubbles: true }));
    // No change event follows here, unlike for the language: the handler reads the level from the
    // control when the save runs.
    (document.getElementById('logging-level') as HTMLSelectElement).value = 'warn';
    // Opening the panel may already have listed the logs, so the count is taken just before the
    // click and compared as a difference of one.
    const listsBefore = double.bridge.system.logs.list.mock.calls.length;
    click('save-system');
    await settle();
    expect(savedConfigs(double)[0].system).toMatchObject({ language: 'zh', logging: { enabled: true, level: 'warn' } });
    expect(getLocale()).toBe('zh');
    expect(double.bridge.system.logs.list.mock.calls.length).toBe(listsBefore + 1);
    expect(bannerElement().textContent).toBe(translations.zh['message.saved']);
    // A translated heading shows that the page itself was drawn again, which the locale value
    // alone would not prove.
    expect(root().querySelector('.app-section h2')!.textContent).toBe(translations.zh['system.app']);
  });

  it('in an installed build saves the stored language and logging unchanged and still says so', async () => {
    // False and debug differ from the fallbacks (enabled, info), so a save that lost the stored
    // logging would be noticed.
    const stored = testConfig({ system: { ...testConfig().system, language: 'en', logging: { enabled: false, level: 'debug' } } });
    const { double } = await openPanel((d) => {
      d.bridge.config.load.mockResolvedValue(stored);
      d.bridge.system.about.getInfo.mockResolvedValueOnce({ ok: true, version: '1.2.3', isPackaged: true });
    });
    // With no language control on the page, the handler has to fall back to the stored language
    // and logging.
    expect(document.getElementById('language-select')).toBeNull();
    click('save-system');
    await settle();
    expect(savedConfigs(double)[0].system).toEqual(stored.system);
    expect(bannerElement().textContent).toBe('Settings saved successfully.');
  });

  it('a failed save leaves the page language alone', async () => {
    const { double } = await openPanel();
    double.bridge.config.save.mockRejectedValueOnce(new Error('disk full'));
    // The save would read zh from this control, but the locale is switched only after a successful
    // save, so it has to remain en.
    (document.getElementById('language-select') as HTMLSelectElement).value = 'zh';
    click('save-system');
    await settle();
    expect(getLocale()).toBe('en');
    expect(bannerElement().textContent).toBe('Save failed: disk full');
  });
});

describe('about actions', () => {
  it('a manual check shows its checking state, then the failure text of a check that is not available', async () => {
    const { double, page } = await openPanel();
    // A promise the test settles itself holds the check open, so the button can be examined while
    // the check is still running.
    const answer = deferred<never>();
    double.bridge.system.update.check.mockReturnValueOnce(answer.promise);
    click('check-for-updates');
    await settle();
    expect(double.bridge.system.update.check).toHaveBeenLastCalledWith({ manual: true });
    const button = root().querySelector<HTMLButtonElement>('[data-action="check-for-updates"]')!;
    expect([button.disabled, button.textContent]).toEqual([true, 'Checking…']);
    // Other actions stay open while the check runs.
    expect(page.store.get().savingKey).toBe('');
    // The check answers normally with `ok: false` here; the next test covers a promise that
    // rejects.
    answer.resolve({ ok: false, error: 'Not available yet' } as never);
    await settle();
    expect(root().querySelector('.update-status-error')!.textContent).toBe('Update check failed: Not available yet');
    expect(root().querySelector<HTMLButtonElement>('[data-action="check-for-updates"]')!.disabled).toBe(false);
  });

  it('a rejected check is kept as a failure with its message', async () => {
    const { double, page } = await openPanel();
    double.bridge.system.update.check.mockRejectedValueOnce(new Error('offline'));
    click('check-for-updates');
    await settle();
    expect(page.store.get()).toMatchObject({ updateChecking: false, updateInfo: { ok: false, error: 'offline' } });
    // The state keeps the error's own message, offline, while the page shows a general text for
    // it.
    expect(root().querySelector('.update-status-error')!.textContent).toBe('Update check failed: the service could not be reached');
  });

  it('the download page gets the checked address; install, feedback and quit go out as asked and their failures stay quiet', async () => {
    // This test never clicks the check button, so the answer with the address has to be used up by
    // a check that opening the panel starts.
    const { double } = await openPanel((d) =>
      d.bridge.system.update.check.mockResolvedValueOnce({ ok: true, hasUpdate: true, latestVersion: '2.0.0', downloadUrl: 'https://example.test/get' } as never),
    );
    click('open-download-page');
    await settle();
    expect(double.bridge.system.update.openDownload).toHaveBeenCalledWith({ downloadUrl: 'https://example.test/get' });
    // The click helper throws when no element carries the action, so the install button must be on
    // the page before it is clicked below.
    double.push('downloadState', { phase: 'downloaded', version: '2.0.0' });
    await settle();
    double.bridge.system.update.install.mockRejectedValueOnce(new Error('no update'));
    // The three clicks follow each other without settling in between, so the rejected install must
    // not stop feedback or quit from going out.
    click('install-update');
    click('open-feedback-page');
    click('quit-app');
    await settle();
    expect(double.bridge.system.update.install).toHaveBeenCalledTimes(1);
    expect(double.bridge.system.feedback.open).toHaveBeenCalledWith({ locale: 'en' });
    expect(double.bridge.app.quit).toHaveBeenCalledTimes(1);
    // The push's ready banner is still the one shown: no failure replaced it.
    expect(bannerElement().textContent).toContain('Update is ready');
  });
});
