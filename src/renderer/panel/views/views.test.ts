// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../shared/i18n';
import type { Configuration } from '../../../shared/schema';
import { html, setMarkup } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import { createInitialPanelState } from '../state/panel-state';
import type { PanelState } from '../state/panel-state';
import { renderUpdateStatus } from './about-section';
import type { UpdateDownloadState } from '../api/panel-bridge-api';
import { checkAnswer } from '../../../../test/support/update-records';
import { createBanner } from './banner';
import { renderBehavior } from './behavior-section';
import { collapseTopbarAccountMenu, homeSection, refreshTopbarAccount, resolveView } from './frame';
import { renderHome } from './home';
import { disabled, getPathExtension, getPathFilename, renderFieldHelp, toFilePreviewUrl } from './page-utils';

/**
 * The root stays detached from the document. Queries on it work all the same, and no test sees
 * markup left by another.
 */
const mount = (markup: Markup) => {
  const root = document.createElement('div');
  setMarkup(root, markup);
  return root;
};
/**
 * The patch is shallow: a key given here replaces the whole initial value, nested objects
 * included.
 */
const stateWith = (patch: Partial<PanelState>): PanelState => ({ ...createInitialPanelState(), ...patch });
/**
 * Holds only the fields these tests need, hence the cast through unknown. Fields in extra override
 * the defaults.
 */
const config = (extra: Record<string, unknown> = {}) => ({ currentPackageId: 'pippin', triggerRules: [], ...extra }) as unknown as Configuration;

describe('page utilities', () => {
  // Backslashes become slashes and a space becomes %20. The first colon stays literal, as a drive
  // letter requires, while a later one is encoded as %3A.
  it.each([
    ['C:\\Users\\a b\\clip.webm', 'file:///C:/Users/a%20b/clip.webm'],
    ['/home/u/clip.webm', 'file:///home/u/clip.webm'],
    ['/home/u/a:b:c.webm', 'file:///home/u/a:b%3Ac.webm'],
  ])('preview URL of %s', (path, url) => {
    expect(toFilePreviewUrl(path)).toBe(url);
  });

  // The name keeps its case while the extension is lowered. A trailing slash is ignored, only the
  // last dot counts, and a name that starts with its only dot is its own extension.
  it.each([
    ['C:\\clips\\Walk.WEBM', 'Walk.WEBM', '.webm'],
    ['/a/folder/', 'folder', ''],
    ['a.b.gif', 'a.b.gif', '.gif'],
    ['.hidden', '.hidden', '.hidden'],
    ['', '', ''],
  ])('file name and extension of %j', (path, name, ext) => {
    expect(getPathFilename(path)).toBe(name);
    expect(getPathExtension(path)).toBe(ext);
  });

  it('a field help shows the escaped text in its popover and as the label of its "?"', () => {
    const help = mount(renderFieldHelp('Use <b>x</b>')).querySelector('details.field-help')!;
    expect(help.querySelector('summary')!.getAttribute('aria-label')).toBe('Use <b>x</b>');
    expect(help.querySelector('.field-help-popover')!.textContent).toBe('Use <b>x</b>');
    // No b element may exist: the tags must arrive as text, not as parsed markup.
    expect(help.querySelector('b')).toBeNull();
  });

  it('disables a control by busy key', () => {
    // The first pair names the same key twice and is disabled; the second differs and yields an
    // empty string.
    expect([disabled('rule', 'rule'), disabled('rule', 'display')]).toEqual(['disabled', '']);
  });
});


describe('banner', () => {
  // Fake timers must be installed before makeBanner runs, because it passes the setTimeout of that
  // moment to createBanner. Each test therefore builds its own banner.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const makeBanner = () => {
    document.body.innerHTML = '<div id="banner" hidden></div>';
    const element = document.getElementById('banner')!;
    return { element, banner: createBanner({ element, setTimer: setTimeout, clearTimer: (h) => clearTimeout(h as number) }) };
  };

  it('does nothing without an element', () => {
    const banner = createBanner({ element: null, setTimer: setTimeout, clearTimer: clearTimeout as never });
    // The comma expression runs both calls, so one assertion covers show and hide.
    expect(() => (banner.show('x'), banner.hide())).not.toThrow();
  });

  it('a success hides after 2200 ms, unless an error came in between', () => {
    const { element, banner } = makeBanner();
    banner.show('Saved', 'success');
    expect(element.classList.contains('success')).toBe(true);
    vi.advanceTimersByTime(2200);
    expect(element.hidden).toBe(true);
    banner.show('Saved', 'success');
    vi.advanceTimersByTime(1000);
    // A message without a kind is an error. It arrives 1000 ms into the 2200 ms of the success,
    // and the next 5000 ms pass the point where the old timer would have hidden it.
    banner.show('Broken');
    vi.advanceTimersByTime(5000);
    expect(element.hidden).toBe(false);
    // An empty class name shows that the success class is gone and that an error adds none of its
    // own.
    expect(element.className).toBe('');
  });

  it('shows an action button only for an info message with a callable action, and a new message removes it', () => {
    const { element, banner } = makeBanner();
    const onAction = vi.fn();
    banner.show('<b>v2</b> is out', 'info', { actionText: 'Go', onAction });
    expect(element.querySelector('b')).toBeNull();
    expect(element.textContent).toContain('<b>v2</b> is out');
    element.querySelector<HTMLButtonElement>('button.banner-action')!.click();
    expect(onAction).toHaveBeenCalledTimes(1);
    // The action text alone is not enough: without a callable onAction no button is drawn, and the
    // one from the earlier message must be gone.
    banner.show('plain', 'info', { actionText: 'Go' });
    expect(element.querySelector('button')).toBeNull();
    // An error with a complete action still gets no action button.
    banner.show('err', 'error', { actionText: 'Go', onAction });
    expect(element.querySelector('button.banner-action')).toBeNull();
    // An info message replaces the error first, because hide leaves an error standing, as the next
    // test checks.
    banner.show('plain', 'info');
    banner.hide();
    expect([element.hidden, element.textContent]).toEqual([true, '']);
  });

  it('a failure is an alert that stays, through hides and time, until the user dismisses it; other messages are polite statuses', () => {
    const { element, banner } = makeBanner();
    banner.show('Saved', 'success');
    expect([element.getAttribute('role'), element.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    banner.show('Export failed: disk full');
    expect([element.getAttribute('role'), element.getAttribute('aria-live')]).toEqual(['alert', 'assertive']);
    // Neither the call to hide nor a minute of timers may clear the failure; the click on the
    // dismiss button below does.
    banner.hide();
    vi.advanceTimersByTime(60000);
    expect([element.hidden, element.textContent]).toEqual([false, 'Export failed: disk full']);
    const dismiss = element.querySelector<HTMLButtonElement>('button.banner-dismiss')!;
    expect(dismiss.getAttribute('aria-label')).toBe('Dismiss');
    dismiss.click();
    expect([element.hidden, element.textContent]).toEqual([true, '']);
  });
});

describe('frame', () => {
  it('draws a section heading only for a title, escaped', () => {
    // An empty title must give no h2 at all, not an empty one.
    expect(mount(homeSection('', html`<p>x</p>`)).querySelector('h2')).toBeNull();
    expect(mount(homeSection('a<b', html``)).querySelector('h2')!.textContent).toBe('a<b');
  });

  it('shows the sign-in entry without a user and the menu with both items for one without an e-mail', () => {
    const area = document.createElement('div');
    refreshTopbarAccount(area, { user: null }, t);
    expect(area.querySelector('[data-action="auth:login"]')).not.toBeNull();
    // An empty user object still counts as signed in. The same area is drawn again, and the exact
    // list of actions proves that the sign-in entry was replaced.
    refreshTopbarAccount(area, { user: {} }, t);
    const actions = [...area.querySelectorAll('[data-action]')].map((el) => el.getAttribute('data-action'));
    expect(actions).toEqual(['open-account-page', 'auth:logout']);
    const menu = area.querySelector('details')!;
    // The menu is opened by hand so that the collapse has something to close.
    menu.open = true;
    collapseTopbarAccountMenu(area);
    expect(menu.open).toBe(false);
  });

  // A view name that is not known, and a missing one, both lead to home.
  it.each([['home', 'home'], ['rules', 'home'], [undefined, 'home']])('resolveView(%j) is %s', (view, expected) => {
    expect(resolveView(view)).toBe(expected);
  });
});

describe('behaviour section', () => {
  // The first field is in minutes and the other two in seconds. 90000 ms is 1.5 minutes and shows
  // 2, while 400 ms would round to 0 but shows 1, the smallest value. A string or a missing
  // duration leaves its field empty instead of showing a made-up number.
  it.each([
    [25 * 60000, 30000, 60000, ['25', '30', '60']],
    [90000, 400, 61000, ['2', '1', '61']],
    [20000, 'x', undefined, ['1', '', '']],
  ])('shows %j ms, %j ms, %j ms as %j', (pomodoroDurationMs, minMs, maxMs, shown) => {
    const root = mount(renderBehavior(stateWith({ config: config({ behavior: { pomodoroDurationMs, walkInterval: { minMs, maxMs } } }) }), t));
    expect([...root.querySelectorAll('input')].map((input) => input.value)).toEqual(shown);
  });

  // The key 'behavior' is the one that belongs to this section's save. The expected label also
  // relies on the lookup answering in English.
  it('relabels and disables its save while its key is busy', () => {
    const root = mount(renderBehavior(stateWith({ config: config(), savingKey: 'behavior' }), t));
    const button = root.querySelector<HTMLButtonElement>('[data-action="save-behavior"]')!;
    expect([button.disabled, button.textContent]).toEqual([true, 'Saving...']);
  });
});

describe('update status', () => {
  // A known update offers the download page until a download starts. While it runs there is
  // nothing to press, and once it is done the install button appears.
  it.each([
    [null, null, []],
    [{ ok: true, hasUpdate: true, latestVersion: '2.0.0' }, null, ['open-download-page']],
    [{ ok: true, hasUpdate: true, latestVersion: '2.0.0' }, { phase: 'downloaded' }, ['install-update']],
    [{ ok: true, hasUpdate: true, latestVersion: '2.0.0' }, { phase: 'downloading' }, []],
  ])('update %j with download %j offers %j', (updateInfo, updateDownload, actions) => {
    const root = mount(renderUpdateStatus(stateWith({ updateInfo, updateDownload } as Partial<PanelState>), '1.0.0', t));
    // The check button is filtered out because it is not what these cases compare.
    const found = [...root.querySelectorAll('[data-action]')].map((el) => el.getAttribute('data-action')).filter((a) => a !== 'check-for-updates');
    expect(found).toEqual(actions);
  });

  it('reads 0 % for a missing percentage and the current version when the latest is empty', () => {
    // The download state has a phase but no percentage, and the text must still show a number.
    const downloading = mount(
      renderUpdateStatus(stateWith({ updateInfo: checkAnswer({ hasUpdate: true, latestVersion: '' }), updateDownload: { phase: 'downloading' } as UpdateDownloadState }), '1.0.0', t),
    );
    expect(downloading.textContent).toContain('(0%)');
    // With no update and an empty latest version, the text falls back to the running version
    // passed as the second argument.
    const latest = mount(renderUpdateStatus(stateWith({ updateInfo: checkAnswer({ latestVersion: '' }) }), '1.0.0', t));
    expect(latest.textContent).toContain('(v1.0.0)');
  });
});

describe('home', () => {
  it('shows only the loading message before the configuration', () => {
    // Comparing the full text, not a part of it, proves that nothing else is drawn yet.
    expect(mount(renderHome(stateWith({}), t)).textContent).toBe('Loading configuration...');
  });

  // Only a build known to be packaged hides the creator tools; unknown about data counts as not
  // packaged.
  it.each([
    [null, true],
    [{ ok: true as const, version: '1', isPackaged: false }, true],
    [{ ok: true as const, version: '1', isPackaged: true }, false],
  ])('about %j: creator tools shown %s', (aboutInfo, shown) => {
    const root = mount(renderHome(stateWith({ config: config(), aboutInfo }), t));
    expect(root.querySelector('#advanced-details') !== null).toBe(shown);
  });

  it('lists the local pets with the current one marked while the catalogue is unreachable', () => {
    // The pet is given only as a built-in one and no catalogue is set, so the card can come only
    // from the local list. The notice about the catalogue must appear beside it, not in its place.
    const pets = [{ id: 'pippin', name: 'Pippin', installed: true, isCurrent: true }];
    const root = mount(renderHome(stateWith({ config: config(), catalogState: 'unreachable', builtinPets: pets }), t));
    const card = root.querySelector('[data-pet-id="pippin"]')!;
    expect(card.textContent).toContain('Pippin');
    expect(card.textContent).toContain('Current');
    expect(root.textContent).toContain('Catalog unavailable');
  });
});
