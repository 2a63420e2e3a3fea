// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Configuration } from '../../../shared/schema';
import { LOG_READ_LIMIT_BYTES } from '../loaders';
import { bannerElement, deferred, openPanel, root, settle, usePanelDom } from '../test-panel-fixture';
import type { PanelBridgeDouble } from '../test-panel-fixture';

usePanelDom();

const logFile = (name: string) => ({ name, path: `/logs/${name}`, size: 10, modifiedAt: '' });
/**
 * Throws when no element has that action, so a missing button fails the test at the click.
 */
const click = (action: string) => root().querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();
/** The page's yes/no dialog, answered by the test (happy-dom has none). */
function answerConfirm(answer: boolean) {
  const confirm = vi.fn(() => answer);
  // configurable lets a later test define confirm again; without it the second definition would
  // throw.
  Object.defineProperty(window, 'confirm', { value: confirm, configurable: true, writable: true });
  return confirm;
}
const output = () => root().querySelector('.log-output')!.textContent;

/** Two daily files whose reads answer with their own name. */
function withLogFiles(double: PanelBridgeDouble, names = ['moss-puffin-2026-12-28.log', 'moss-puffin-2026-12-27.log']) {
  double.bridge.system.logs.list.mockImplementation(async () => ({ ok: true, files: names.map(logFile) }) as never);
  // Truncation follows from the name: the file ending in 27.log is cut, the one ending in 28.log
  // is not. A test can thus tell from the note which file is shown.
  double.bridge.system.logs.read.mockImplementation(async (file: string) => ({ ok: true, content: `lines of ${file}`, truncated: file.endsWith('27.log') }));
}

describe('log viewer', () => {
  it('loads when the tools first show: the newest file\'s tail, then a chosen file with the truncation note', async () => {
    // The log files are set up in the callback, because the first read is expected as part of
    // opening the panel.
    const { double } = await openPanel((d) => withLogFiles(d), undefined, 100);
    // No file has been chosen yet, so the first entry of the list, which is also the newest, is
    // read.
    expect(double.bridge.system.logs.read).toHaveBeenCalledWith('moss-puffin-2026-12-28.log', LOG_READ_LIMIT_BYTES);
    expect(output()).toBe('lines of moss-puffin-2026-12-28.log');
    // This path is not taken from the file entries, whose paths all start with /logs/.
    expect(root().querySelector('.log-path')!.textContent).toBe('/l/a');
    expect(root().textContent).not.toContain('Showing the tail of a large log file.');

    const select = root().querySelector<HTMLSelectElement>('#log-file-select')!;
    select.value = 'moss-puffin-2026-12-27.log';
    // Setting value from code fires no event, so the change is sent by hand. It bubbles so that a
    // listener on an ancestor hears it too.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(100);
    expect(double.bridge.system.logs.read).toHaveBeenLastCalledWith('moss-puffin-2026-12-27.log', LOG_READ_LIMIT_BYTES);
    expect(output()).toBe('lines of moss-puffin-2026-12-27.log');
    expect(root().textContent).toContain('Showing the tail of a large log file.');

    // A reload keeps the chosen older file and does not go back to the newest.
    click('refresh-logs');
    await settle();
    expect(double.bridge.system.logs.read).toHaveBeenLastCalledWith('moss-puffin-2026-12-27.log', LOG_READ_LIMIT_BYTES);
  });

  it('shows loading while a load runs', async () => {
    const read = deferred<never>();
    await openPanel((d) => {
      withLogFiles(d);
      // Only the first read hangs; later ones answer as withLogFiles set them up.
      d.bridge.system.logs.read.mockReturnValueOnce(read.promise);
    }, undefined, 100);
    expect(output()).toBe('Loading...');
    // Released only after the loading text was checked, so both states of the same load are seen.
    read.resolve({ ok: true, content: 'late' } as never);
    await settle(100);
    expect(output()).toBe('late');
  });

  it('a logging switch saves through the configuration, which the viewer then shows', async () => {
    const { double } = await openPanel((d) => withLogFiles(d), undefined, 100);
    const box = root().querySelector<HTMLInputElement>('#logging-enabled')!;
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(100);
    // The first argument of the first save is the configuration with the switch already changed.
    const saved = double.bridge.config.save.mock.calls[0][0] as Configuration;
    expect(saved.system.logging.enabled).toBe(false);
    // Looked up again rather than read from box, since the panel may have drawn a new element
    // after the save.
    expect(root().querySelector<HTMLInputElement>('#logging-enabled')!.checked).toBe(false);
  });
});

describe('clearing the logs', () => {
  it('declined in the yes/no dialog: no request and no busy key', async () => {
    const { double, page } = await openPanel((d) => withLogFiles(d), undefined, 100);
    const confirm = answerConfirm(false);
    click('clear-logs');
    await settle();
    expect(confirm).toHaveBeenCalledWith('Clear all log files?');
    expect(double.bridge.system.logs.clear).not.toHaveBeenCalled();
    // The question comes before the busy key is taken, so a refusal leaves it empty.
    expect(page.store.get().savingKey).toBe('');
    expect(output()).toBe('lines of moss-puffin-2026-12-28.log');
  });

  it('confirmed: holds "logs" while the files go, reloads without the selection and says so', async () => {
    const { double, page } = await openPanel((d) => withLogFiles(d), undefined, 100);
    answerConfirm(true);
    // Starts from the older file, so that ending on the newest shows the selection was dropped.
    page.store.update(() => ({ selectedLogFile: 'moss-puffin-2026-12-27.log' }));
    // Holds the clear request open, which gives the test time to see the busy key and the disabled
    // reload button.
    const cleared = deferred<unknown>();
    double.bridge.system.logs.clear.mockReturnValueOnce(cleared.promise as never);
    click('clear-logs');
    await settle();
    expect(page.store.get().savingKey).toBe('logs');
    expect(root().querySelector<HTMLButtonElement>('[data-action="refresh-logs"]')!.disabled).toBe(true);
    // Must change before the request is released, because the reload follows straight after and
    // lists the files again.
    withLogFiles(double, ['moss-puffin-2026-12-28.log']);
    cleared.resolve({ ok: true });
    await settle(100);
    // The file left over ends in 28.log, so its read is not truncated.
    expect(page.store.get()).toMatchObject({ savingKey: '', selectedLogFile: 'moss-puffin-2026-12-28.log', logTruncated: false });
    expect(bannerElement().textContent).toBe('Logs cleared.');
    expect(root().querySelector<HTMLButtonElement>('[data-action="refresh-logs"]')!.disabled).toBe(false);
  });

  // The first three cases fail on the answer: its own error text is preferred, and the general
  // text covers a missing one or no answer at all. The rejection goes through the catch, which
  // adds the reason to the text.
  it.each([
    ['an answer with its own error', async () => ({ ok: false, error: 'Log folder is busy' }), 'Log folder is busy'],
    ['an answer without one', async () => ({ ok: false }), 'Could not clear logs'],
    ['no answer', async () => undefined, 'Could not clear logs'],
    ['a rejection', async () => Promise.reject(new Error('EPERM')), 'Could not clear logs: EPERM'],
  ])('%s shows its failure and leaves the viewer', async (_label, answer, shown) => {
    const { double, page } = await openPanel((d) => withLogFiles(d), undefined, 100);
    answerConfirm(true);
    double.bridge.system.logs.clear.mockImplementationOnce(answer as never);
    click('clear-logs');
    await settle();
    expect(bannerElement().textContent).toBe(shown);
    expect(page.store.get().savingKey).toBe('');
    // The viewer keeps its lines because a failed clear returns before the log state is emptied.
    expect(output()).toBe('lines of moss-puffin-2026-12-28.log');
  });
});

describe('opening the logs folder', () => {
  // null stands for a banner that stays hidden: an opened folder is not announced, while a failure
  // shows its own error or the general text.
  it.each([
    [{ ok: true, logsDir: '/l' }, null],
    [{ ok: false, error: 'No file manager' }, 'No file manager'],
    [{ ok: false }, 'Could not open log folder'],
  ])('answer %j shows %s', async (answer, shown) => {
    const { double } = await openPanel();
    double.bridge.system.logs.openDirectory.mockResolvedValueOnce(answer);
    click('open-log-directory');
    await settle();
    expect(double.bridge.system.logs.openDirectory).toHaveBeenCalledTimes(1);
    if (shown === null) expect(bannerElement().hidden).toBe(true);
    else expect(bannerElement().textContent).toBe(shown);
  });
});
