// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { t } from '../../../shared/i18n';
import type { Configuration } from '../../../shared/schema';
import { setMarkup } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import type { UpdateCheckAnswer, UpdateDownloadState } from '../api/panel-bridge-api';
import { checkAnswer } from '../../../../test/support/update-records';
import type { LoggerSettings } from '../../../shared/panel-records';
import { createInitialPanelState } from '../state/panel-state';
import type { PanelState } from '../state/panel-state';
import { renderUpdateStatus } from './about-section';
import { renderDisplay } from './display-section';
import { renderLogsSection } from './logs-section';
import { renderSystem } from './system-section';

/**
 * Renders into an element that is never attached to the document, so tests share no page state and
 * have to query the returned root.
 */
const mount = (markup: Markup) => {
  const root = document.createElement('div');
  setMarkup(root, markup);
  return root;
};
/**
 * The patch is merged at the top level only: a nested object in it replaces the initial one whole.
 */
const stateWith = (patch: Partial<PanelState>): PanelState => ({ ...createInitialPanelState(), ...patch });
/**
 * Tests name just the configuration sections they need, and the cast lets the partial object pass
 * as a full configuration. The patch is spread last, so a config inside it would replace the one
 * built here.
 */
const withConfig = (config: Record<string, unknown>, patch: Partial<PanelState> = {}) =>
  stateWith({ config: { currentPackageId: 'pippin', ...config } as unknown as Configuration, ...patch });
/**
 * Reads the selected attribute from the markup rather than the select's value. A browser select
 * falls back to its first option when none is marked, which would hide the case where no option
 * was chosen; here that case gives null.
 */
const selectedOption = (select: Element | null) => select?.querySelector('option[selected]')?.getAttribute('value') ?? null;

describe('display section', () => {
  // The first row has no display section at all and pins the defaults. The second pins the
  // conversion from fractions to whole percent: 1.234 becomes 123 for both the slider and its
  // label, and 0.5 becomes 50. Its two switches are set opposite to the defaults, so a renderer
  // that ignored the configuration would fail.
  it.each([
    ['no display section', {}, { scale: '100', opacity: '100', scaleText: '100%', opacityText: '100%', onTop: true, through: false }],
    ['a scale of 1.234 and opacity 0.5', { display: { scale: 1.234, opacity: 0.5, alwaysOnTop: false, mousePassthrough: true } }, { scale: '123', opacity: '50', scaleText: '123%', opacityText: '50%', onTop: false, through: true }],
  ])('%s', (_label, config, shown) => {
    const root = mount(renderDisplay(withConfig(config), t));
    const value = (id: string) => (root.querySelector(`#${id}`) as HTMLInputElement).value;
    const box = (name: string) => (root.querySelector(`[name="${name}"]`) as HTMLInputElement).checked;
    // Slider values and labels are gathered into one object, so a mismatch between a slider and
    // the text beside it shows up in a single comparison.
    expect({
      scale: value('display-scale'),
      opacity: value('display-opacity'),
      scaleText: root.querySelector('#scale-value')!.textContent,
      opacityText: root.querySelector('#opacity-value')!.textContent,
      onTop: box('alwaysOnTop'),
      through: box('mousePassthrough'),
    }).toEqual(shown);
    expect(root.querySelector('form#display-form [type="submit"]')).toBeNull();
    // The slider limits are in percent, the same unit as the slider values above, not in the
    // fractions the configuration stores.
    expect(root.querySelector('#display-scale')!.getAttribute('min')).toBe('50');
    expect(root.querySelector('#display-opacity')!.getAttribute('max')).toBe('100');
  });

  // savingKey names the one part of the panel that is busy. The reset button reacts to "display"
  // only; another section's key, or no key, leaves it usable.
  it.each([
    ['display', true],
    ['rule', false],
    ['', false],
  ])('with busy key %j the reset button is disabled: %s', (savingKey, off) => {
    const root = mount(renderDisplay(withConfig({}, { savingKey }), t));
    expect((root.querySelector('[data-action="reset-position"]') as HTMLButtonElement).disabled).toBe(off);
  });
});

describe('application and about sections', () => {
  it('a run from sources offers the languages with the configured one chosen; an installed build has no selector', () => {
    // No aboutInfo is given, and the section then acts as for a run from sources. The language
    // comes from the configuration, while the launch switch comes from systemLaunchAtLogin in the
    // panel state.
    const fromSources = mount(renderSystem(withConfig({ system: { language: 'zh' } }, { systemLaunchAtLogin: true }), t));
    const select = fromSources.querySelector('#language-select')!;
    // Each language is listed under its own name, whatever language the panel is in.
    expect([...select.querySelectorAll('option')].map((option) => [option.value, option.textContent])).toEqual([
      ['en', 'English'],
      ['zh', '中文'],
    ]);
    expect(selectedOption(select)).toBe('zh');
    expect((fromSources.querySelector('#launch-at-login') as HTMLInputElement).checked).toBe(true);
    // isPackaged is what removes the selector. The same answer supplies the version, which is
    // shown with a "v" in front.
    const installed = mount(renderSystem(withConfig({}, { aboutInfo: { ok: true, version: '1.0.0', isPackaged: true } }), t));
    expect(installed.querySelector('#language-select')).toBeNull();
    expect(installed.querySelector('.about-version')!.textContent).toBe('v1.0.0');
  });

  it('the busy key "system" disables the application controls but never quit, and relabels the save', () => {
    const root = mount(renderSystem(withConfig({}, { savingKey: 'system' }), t));
    // The cast serves only to read disabled, which checkboxes and selects have as well. A selector
    // that matches nothing yields null, and the test then fails with an error instead of passing.
    const disabledOf = (selector: string) => (root.querySelector(selector) as HTMLButtonElement).disabled;
    expect([disabledOf('#launch-at-login'), disabledOf('#language-select'), disabledOf('[data-action="save-system"]')]).toEqual([true, true, true]);
    expect(root.querySelector('[data-action="save-system"]')!.textContent).toBe('Saving...');
    // Quitting and the feedback page do not depend on the save, so they have to stay usable while
    // it runs.
    expect(disabledOf('[data-action="quit-app"]')).toBe(false);
    expect(disabledOf('[data-action="open-feedback-page"]')).toBe(false);
  });

  it('without about information the version reads v and an em dash, and the language selector shows', () => {
    const root = mount(renderSystem(withConfig({}), t));
    expect(root.querySelector('.about-version')!.textContent).toBe('v—');
    expect(root.querySelector('.about-product')!.textContent).toBe('MossPuffin');
    // Unknown build information counts as not packaged, so the selector is present.
    expect(root.querySelector('#language-select')).not.toBeNull();
  });
});

describe('update status', () => {
  // Shared by the table below and the notes test, which spreads it into a new object and so leaves
  // this one unchanged.
  const available = checkAnswer({ hasUpdate: true, latestVersion: '2.0.0', downloadUrl: 'https://example.test/d' });
  // The last rows are answers the panel reads defensively: shapes the main process does not send.
  const rows: Array<[string, UpdateCheckAnswer | null, UpdateDownloadState | null, string[], string[]]> = [
    ['no result yet', null, null, [], []],
    ['an update, downloading', available, { phase: 'downloading', percent: 42 }, ['New version v2.0.0 available', 'Downloading update in background… (42%)'], []],
    ['an update, downloaded', available, { phase: 'downloaded', version: '2.0.0' }, ['New version v2.0.0 available', 'Update ready — it installs automatically when you quit the app'], ['install-update']],
    ['an update, download failed', available, { phase: 'error', error: 'x' }, ['New version v2.0.0 available', 'Auto-download failed — you can download it manually.'], ['open-download-page']],
    ['an update, no download', available, null, ['New version v2.0.0 available'], ['open-download-page']],
    ['up to date', checkAnswer({ latestVersion: '1.2.3' }), { phase: 'downloaded' } as UpdateDownloadState, ["You're on the latest version (v1.2.3)"], []],
    ['a check that is not available', { ok: false, error: 'Not available yet' }, null, ['Update check failed: Not available yet'], []],
    ['a failure without a reason', { ok: false } as UpdateCheckAnswer, null, ['Update check failed: Error'], []],
  ];

  // Each row gives the check answer, the download state, the exact status lines and the buttons
  // expected besides the check button. Installing is offered only once the download is complete;
  // the manual download page appears when the download failed or never started, and no extra
  // button shows during one. The failed row's reason "x" is not printed. In the up-to-date row a
  // finished download is ignored, because the answer reports no update.
  it.each(rows)('%s', (_label, updateInfo, updateDownload, lines, actions) => {
    const root = mount(renderUpdateStatus(stateWith({ updateInfo, updateDownload }), '1.2.3', t));
    // Compares the whole list, so an additional or reordered status line fails as well as a
    // missing one.
    expect([...root.querySelectorAll('.update-status')].map((line) => line.textContent)).toEqual(lines);
    const buttons = [...root.querySelectorAll('[data-action]')].map((button) => button.getAttribute('data-action'));
    // The check button is expected first in every state, including after a failed check, so that
    // the user can try again.
    expect(buttons).toEqual(['check-for-updates', ...actions]);
  });

  it('shows escaped notes only with an update, and the checking state on the button', () => {
    // The notes hold both a tag and a line break, so one text covers escaping and the keeping of
    // line breaks.
    const notes = 'Fixes <b>bold</b>\nand more';
    const withUpdate = mount(renderUpdateStatus(stateWith({ updateInfo: { ...available, notes }, updateChecking: true }), '1', t));
    expect(withUpdate.querySelector('.update-notes-body')!.textContent).toBe(notes);
    // The text comparison shows that the characters survived; this one shows that they did not
    // become an element.
    expect(withUpdate.querySelector('.update-notes b')).toBeNull();
    const button = withUpdate.querySelector('[data-action="check-for-updates"]') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([true, 'Checking…']);
    // Notes alone are not enough: without an available update in the answer the block is left out.
    const upToDate = mount(renderUpdateStatus(stateWith({ updateInfo: checkAnswer({ notes }) }), '1', t));
    expect(upToDate.querySelector('.update-notes')).toBeNull();
  });
});

describe('logs section', () => {
  // The level list is shorter than the built-in one, so the tests can tell which of the two was
  // used. The angle brackets in the path make it fail if it is inserted without escaping.
  const settings: LoggerSettings = { enabled: true, level: 'info', levels: ['info', 'warn'], logsDir: '/l', currentLogPath: '/l/<today>.log' };

  it('without files: a disabled selector with the single empty option, and the empty text', () => {
    const root = mount(renderLogsSection(withConfig({}), t));
    const select = root.querySelector('#log-file-select') as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    // The selector keeps one option with an empty value, so it shows a reason instead of an empty
    // box.
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([['', 'No log files']]);
    expect(root.querySelector('.log-output')!.textContent).toBe('No logs to show.');
    // The path comes from the logger settings, which this state does not have.
    expect(root.querySelector('.log-path')).toBeNull();
  });

  // Without loaded settings the five built-in levels are offered; with them, only the levels they
  // list. The last row configures "trace", which is not offered: no option is marked, so the
  // expected choice is null rather than some neighbouring level.
  it.each([
    ['settings not loaded', null, 'info', ['trace', 'debug', 'info', 'warn', 'error'], 'info'],
    ['settings with their own levels', settings, 'warn', ['info', 'warn'], 'warn'],
    ['a configured level outside the offered ones', settings, 'trace', ['info', 'warn'], null],
  ] as const)('%s', (_label, logSettings, level, offered, chosen) => {
    const root = mount(renderLogsSection(withConfig({ system: { logging: { level } } }, { logSettings: logSettings as never }), t));
    const select = root.querySelector('#logging-level')!;
    expect([...select.querySelectorAll('option')].map((option) => option.value)).toEqual(offered);
    expect(selectedOption(select)).toBe(chosen);
  });

  it('shows the chosen file, the escaped path and text, the truncation note and the loading text', () => {
    // The order matters: "b.log" comes first and "a.log" is selected, so the checks below can tell
    // a kept selection from the fallback to the first file.
    const files = [{ name: 'b.log', path: '', size: 1, modifiedAt: '' }, { name: 'a.log', path: '', size: 1, modifiedAt: '' }];
    const state = withConfig({ system: { logging: { enabled: false } } }, {
      logSettings: settings,
      logFiles: files,
      selectedLogFile: 'a.log',
      logContent: '<script>x</script>\nline 2',
      logTruncated: true,
    });
    const root = mount(renderLogsSection(state, t));
    expect(selectedOption(root.querySelector('#log-file-select'))).toBe('a.log');
    expect(root.querySelector('.log-path')!.textContent).toBe('/l/<today>.log');
    expect(root.querySelector('.log-output')!.textContent).toBe('<script>x</script>\nline 2');
    // The log text contains a script tag, which has to show as characters and create no element.
    expect(root.querySelector('script')).toBeNull();
    expect(root.textContent).toContain('Showing the tail of a large log file.');
    expect((root.querySelector('#logging-enabled') as HTMLInputElement).checked).toBe(false);
    // The content is still set in this state, so this also pins that the loading text takes
    // precedence over text loaded earlier.
    expect(mount(renderLogsSection({ ...state, logLoading: true }, t)).querySelector('.log-output')!.textContent).toBe('Loading...');
    // With nothing selected, the first file in the list is marked.
    expect(selectedOption(mount(renderLogsSection({ ...state, selectedLogFile: '' }, t)).querySelector('#log-file-select'))).toBe('b.log');
  });

  // The section is split between two keys: "logs" covers the file controls, "system" covers the
  // logging settings, which are saved with the system configuration.
  it.each([
    ['logs', ['#log-file-select', '[data-action="refresh-logs"]', '[data-action="clear-logs"]', '[data-action="open-log-directory"]']],
    ['system', ['#logging-enabled', '#logging-level']],
  ])('the busy key %s disables its own controls only', (savingKey, own) => {
    // One file is needed here. With none, the file selector is disabled regardless of the key, and
    // the "system" row would fail.
    const files = [{ name: 'a.log', path: '', size: 1, modifiedAt: '' }];
    const root = mount(renderLogsSection(withConfig({}, { savingKey, logFiles: files }), t));
    const all = ['#log-file-select', '[data-action="refresh-logs"]', '[data-action="clear-logs"]', '[data-action="open-log-directory"]', '#logging-enabled', '#logging-level'];
    // Filters the complete list and compares the result exactly, so it proves both that a key's
    // own controls are off and that the others are on. The expected lists have to follow the order
    // of the full list.
    expect(all.filter((selector) => (root.querySelector(selector) as HTMLButtonElement).disabled)).toEqual(own);
  });
});
