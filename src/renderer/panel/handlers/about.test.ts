// @vitest-environment happy-dom
// The about block and the update banners fed with the records the main process sends:
// the check's answer (fresh or cached, or a failure) and the background download's states.
import { describe, expect, it } from 'vitest';
import type { UpdateCheckAnswer, UpdateDownloadState as MainDownloadState } from '../../../shared/update-info';
import type { UpdateCheckAnswer as PanelUpdateAnswer, UpdateDownloadState } from '../api/panel-bridge-api';
import { bannerElement, openPanel, root, settle, usePanelDom } from '../test-panel-fixture';
import type { PanelBridgeDouble } from '../test-panel-fixture';

usePanelDom();

// What the main process answers and pushes must be what the panel reads: these only compile while it is.
const asPanelReadsIt = (answer: UpdateCheckAnswer): PanelUpdateAnswer => answer;
/**
 * Returns its argument unchanged; the work is in the types. A state the main process may send and
 * the panel's type lacks fails the type check, while an extra state known only to the panel still
 * compiles. The test run strips types, so it would not notice either.
 */
const asPanelStoresIt = (state: MainDownloadState): UpdateDownloadState => state;

/**
 * Narrows the answer union to its successful member, so the overrides below can name fields such
 * as latestVersion that a failure lacks.
 */
type FoundUpdate = Extract<UpdateCheckAnswer, { ok: true }>;
/**
 * The extra fields are spread last and win over the defaults: found({ source: 'cache' }) is the
 * same update with only its source changed.
 */
const found = (extra: Partial<FoundUpdate> = {}): FoundUpdate => ({
    ok: true,
    hasUpdate: true,
    currentVersion: '1.2.3',
    latestVersion: '2.0.0',
    downloadUrl: 'https://example.test/feed/',
    releaseDate: '2026-12-24',
    notes: 'Snow mode\nFaster walks',
    source: 'network',
    checkedAt: 1_700_000_000_000,
    ...extra,
});

/**
 * Returns a set-up function for openPanel, which has to arm the double before the panel's opening
 * check runs. The answer is good for one call. The cast to never switches off the mock's own
 * typing, so asPanelReadsIt is what still checks the shape.
 */
const answering = (answer: UpdateCheckAnswer) => (double: PanelBridgeDouble) =>
  double.bridge.system.update.check.mockResolvedValueOnce(asPanelReadsIt(answer) as never);

/**
 * These helpers query the page anew on each call, so they read what the latest render left.
 */
const about = () => root().querySelector('.about-section')!;
const statusLines = () => [...about().querySelectorAll('.update-status')].map((line) => line.textContent);
const aboutActions = () => [...about().querySelectorAll('.update-block [data-action]')].map((button) => button.getAttribute('data-action'));
/**
 * Gives null when the banner has no action button; the tests assert its presence with "!" before
 * clicking.
 */
const bannerAction = () => bannerElement().querySelector<HTMLButtonElement>('.banner-action');

/**
 * Pushes a state as the main process would and waits for the panel to settle, so the next
 * assertion sees the rendered result.
 */
async function pushDownload(double: PanelBridgeDouble, state: MainDownloadState) {
  double.push('downloadState', asPanelStoresIt(state));
  await settle();
}

describe('the about block shows the check answers as the main process sends them', () => {
  // Each row holds the test's label, the answer, the expected status lines and the expected
  // actions. The cached row expects exactly what the fresh one does, so the source must not show
  // in the block.
  it.each<[string, UpdateCheckAnswer, string[], string[]]>([
    ['a fresh answer with an update', found(), ['New version v2.0.0 available'], ['check-for-updates', 'open-download-page']],
    ['the cached answer with an update', found({ source: 'cache' }), ['New version v2.0.0 available'], ['check-for-updates', 'open-download-page']],
    ['no update', found({ hasUpdate: false, latestVersion: '1.2.3', notes: '' }), ["You're on the latest version (v1.2.3)"], ['check-for-updates']],
    ['a time-out', { ok: false, error: 'Request timeout after 10000ms' }, ['Update check failed: the service could not be reached'], ['check-for-updates']],
  ])('%s', async (_label, answer, lines, actions) => {
    const { double } = await openPanel(answering(answer));
    // The opening check asks without options, so the main process may answer from its cache.
    expect(double.bridge.system.update.check).toHaveBeenCalledWith();
    // Whole arrays are compared, so an additional line or a changed order fails as well as a
    // missing one.
    expect(statusLines()).toEqual(lines);
    expect(aboutActions()).toEqual(actions);
    // The section's own answers never raise a banner.
    expect(bannerElement().hidden).toBe(true);
  });
});

describe('a found update downloading in the background', () => {
  it('follows each download state to "Restart to update now", in the block and in the ready banner, and both install', async () => {
    const { double } = await openPanel(answering(found()));
    expect(about().querySelector('.update-notes-body')!.textContent).toBe('Snow mode\nFaster walks');

    // Zero is falsy in JavaScript, so this step catches a render that drops the percentage when it
    // tests it for truth: the line must read (0%).
    await pushDownload(double, { phase: 'downloading', percent: 0 });
    expect(statusLines()).toEqual(['New version v2.0.0 available', 'Downloading update in background… (0%)']);
    await pushDownload(double, { phase: 'downloading', percent: 57 });
    expect(statusLines()).toEqual(['New version v2.0.0 available', 'Downloading update in background… (57%)']);
    // The download page action, offered for the same answer when nothing is downloading, must be
    // gone while the download runs.
    expect(aboutActions()).toEqual(['check-for-updates']);
    expect(bannerElement().hidden).toBe(true);

    await pushDownload(double, { phase: 'downloaded', version: '2.0.0' });
    expect(statusLines()).toEqual(['New version v2.0.0 available', 'Update ready — it installs automatically when you quit the app']);
    // This button is held across the banner's click and clicked itself further down, so it must
    // still work after the renders in between.
    const install = about().querySelector<HTMLButtonElement>('[data-action="install-update"]')!;
    expect([install.textContent, install.disabled]).toEqual(['Restart to update now', false]);
    expect(bannerElement().classList.contains('info')).toBe(true);
    // The first child is the message alone; the text of the whole banner would include its
    // button's label.
    expect(bannerElement().firstChild!.textContent).toBe('Update is ready: it installs automatically when you quit the app.');
    expect(bannerAction()!.textContent).toBe('Restart to update now');

    bannerAction()!.click();
    await settle();
    expect(double.bridge.system.update.install).toHaveBeenCalledTimes(1);
    expect(double.bridge.system.update.install).toHaveBeenLastCalledWith();
    install.click();
    await settle();
    // The count goes from 1 to 2, which shows that each of the two buttons installs once per
    // click.
    expect(double.bridge.system.update.install).toHaveBeenCalledTimes(2);
    expect(double.bridge.system.update.openDownload).not.toHaveBeenCalled();
  });

  it('the ready banner installs also when the section holds no check answer', async () => {
    // A rejected opening check leaves no answer, only a log line.
    const { double } = await openPanel((d) => d.bridge.system.update.check.mockRejectedValueOnce(new Error('ipc down')));
    // The version is empty and no check answer is held, so the banner has to appear on the phase
    // alone, while the block shows no status line.
    await pushDownload(double, { phase: 'downloaded', version: '' });
    expect(statusLines()).toEqual([]);
    expect(bannerAction()!.textContent).toBe('Restart to update now');
    bannerAction()!.click();
    await settle();
    expect(double.bridge.system.update.install).toHaveBeenCalledTimes(1);
  });

  it('a failed download offers the download page of the checked address instead, and raises no banner', async () => {
    const { double } = await openPanel(answering(found()));
    await pushDownload(double, { phase: 'downloading', percent: 12 });
    // The error text is not expected on the page: the block shows a fixed sentence in its place.
    await pushDownload(double, { phase: 'error', error: 'no newer update in feed' });
    expect(statusLines()).toEqual(['New version v2.0.0 available', 'Auto-download failed — you can download it manually.']);
    expect(aboutActions()).toEqual(['check-for-updates', 'open-download-page']);
    expect(bannerElement().hidden).toBe(true);
    about().querySelector<HTMLButtonElement>('[data-action="open-download-page"]')!.click();
    await settle();
    // The failed state carries no address, so the one expected here can only come from the check
    // answer given at the opening.
    expect(double.bridge.system.update.openDownload).toHaveBeenCalledWith({ downloadUrl: 'https://example.test/feed/' });
    expect(double.bridge.system.update.install).not.toHaveBeenCalled();
  });
});

describe('the automatic check\'s push', () => {
  it('shows the newer version in the block and offers its download page in the banner', async () => {
    // Nothing is armed here, so the opening check gets the double's default answer, which reports
    // no update.
    const { double } = await openPanel();
    expect(statusLines()).toEqual(["You're on the latest version (v1.2.3)"]);
    // Version and address both differ from the defaults of found, so the assertions below prove
    // that the pushed values are used.
    double.push('updateState', asPanelReadsIt(found({ latestVersion: '3.1.0', downloadUrl: 'https://example.test/v3/' })));
    await settle();
    expect(statusLines()).toEqual(['New version v3.1.0 available']);
    // Unlike the answer to the opening check, the same kind of record arriving as a push does
    // raise the banner.
    expect(bannerElement().firstChild!.textContent).toBe('New version v3.1.0 is available.');
    expect(bannerAction()!.textContent).toBe('Go to download');
    bannerAction()!.click();
    await settle();
    expect(double.bridge.system.update.openDownload).toHaveBeenCalledWith({ downloadUrl: 'https://example.test/v3/' });
  });
});
