/*
 * Checks the desktop helpers without running a real program: a made-up environment and program
 * list decide what counts as available, and recorded warnings show what was logged. Dialogs must
 * fall back to a cancelled or negative answer when they cannot be shown, and the clipboard to text
 * kept in memory. Argument builders and output parsers are called directly with fixed input.
 */
import { describe, expect, it } from 'vitest';
import type { ShellLogger } from '../shell-logger';
import {
  buildZenityArgs,
  buildZenityMessageArgs,
  createSystemClipboard,
  NO_CLIPBOARD_ERROR,
  createZenityDialog,
  parseNetWorkarea,
  parseXdotoolLocation,
  parseXdpyinfoDimensions,
  type DesktopEnv,
} from './desktop-tools';

/**
 * With no programs given, every lookup answers false, which is how the clipboard test gets a
 * desktop that has a display but no clipboard tool.
 */
function desktop(env: NodeJS.ProcessEnv, programs: string[] = []) {
  const warnings: Array<{ message: unknown; data?: unknown }> = [];
  const logger: ShellLogger = { debug() {}, info() {}, warn: (message, data) => void warnings.push({ message, data }), error() {} };
  const host: DesktopEnv = { env, logger, hasProgram: (name) => programs.includes(name) };
  return { host, warnings };
}

describe('file dialogs', () => {
  it.each([
    ['no display', {}, ['zenity'], 'no display'],
    ['no zenity', { DISPLAY: ':0' }, [], 'zenity is not installed'],
  ])('answer cancelled with a log line when there is %s', async (_case, env, programs, reason) => {
    const { host, warnings } = desktop(env, programs);
    const dialog = createZenityDialog(host);
    expect(await dialog.showOpenDialog(null, { title: 'Pick' })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showSaveDialog(null, { title: 'Save' })).toEqual({ canceled: true });
    // Two equal entries, one for each dialog: unlike the clipboard notice, this warning is
    // repeated at every call.
    expect(warnings).toEqual([
      { message: 'File dialog unavailable, answering cancelled', data: { reason } },
      { message: 'File dialog unavailable, answering cancelled', data: { reason } },
    ]);
  });

  // The bar separates a filter's name from its patterns, so one inside the name becomes a space:
  // "Pet | pack" turns into "Pet   pack". The extension "petpack" becomes "*.petpack", while "*"
  // stays as it is.
  it.each([
    [
      'open',
      { title: 'Import', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Pet | pack', extensions: ['petpack', '*'] }] },
      ['--file-selection', '--modal', '--multiple', '--separator=\n', '--title=Import', '--file-filter=Pet   pack | *.petpack *'],
    ],
    ['open', { properties: ['openDirectory'], defaultPath: '/home/u' }, ['--file-selection', '--modal', '--directory', '--filename=/home/u']],
    ['save', { defaultPath: '/home/u/card.png' }, ['--file-selection', '--modal', '--save', '--confirm-overwrite', '--filename=/home/u/card.png']],
  ] as const)('pass a %s dialog its options as separate arguments', (kind, options, expected) => {
    // The cloned options are cast because the table is declared as const, and its readonly arrays
    // may not fit the parameter's type.
    expect(buildZenityArgs(kind, structuredClone(options) as never)).toEqual(expected);
  });
});

describe('message boxes', () => {
  it.each([
    ['no display', {}, ['zenity'], 'no display'],
    ['no zenity', { DISPLAY: ':0' }, [], 'zenity is not installed'],
  ])('answer no (the cancel button) with a log line when there is %s', async (_case, env, programs, reason) => {
    const { host, warnings } = desktop(env, programs);
    const dialog = createZenityDialog(host);
    // The answer is the index given as cancelId, here 1 for "No", so a question nobody saw is
    // never taken as agreed.
    expect(await dialog.showMessageBox(null, { type: 'question', message: 'Delete?', buttons: ['Yes', 'No'], cancelId: 1 })).toEqual({ response: 1 });
    expect(warnings).toEqual([{ message: 'Message box unavailable, answering no', data: { reason, message: 'Delete?' } }]);
  });

  // Markup in a message must reach the user as plain text, hence --no-markup with the tags left
  // unescaped. The single-button info box gets no label arguments.
  it.each([
    [{ type: 'question', message: 'Delete <b>it</b>?', buttons: ['Yes', 'No'] }, ['--question', '--modal', '--no-markup', '--text=Delete <b>it</b>?', '--ok-label=Yes', '--cancel-label=No']],
    [{ type: 'info', message: 'Saved', title: 'MossPuffin', buttons: ['OK'] }, ['--info', '--modal', '--no-markup', '--text=Saved', '--title=MossPuffin']],
  ] as const)('passes %j as separate arguments', (options, expected) => {
    expect(buildZenityMessageArgs(structuredClone(options) as never)).toEqual(expected);
  });
});

describe('clipboard without a clipboard program', () => {
  it('reports every write as not copied, keeps the text for pasting inside the application and logs once', () => {
    const { host, warnings } = desktop({ DISPLAY: ':0' });
    const clipboard = createSystemClipboard(host);
    expect(() => clipboard.writeText('first')).toThrow(NO_CLIPBOARD_ERROR);
    expect(() => clipboard.writeText('second')).toThrow('No system clipboard available (xclip or wl-copy is needed)');
    // Although both writes threw, the latest text is kept, so an error here means "not on the
    // system clipboard" rather than "lost".
    expect(clipboard.readText()).toBe('second');
    expect(warnings.map((entry) => entry.message)).toEqual(['No system clipboard available, keeping copied text inside the application']);
  });
});

describe('X11 screen readings', () => {
  // The xprop answer holds eight numbers and only the first four make the rectangle. The pointer
  // sample has y = -4, so the sign must survive parsing.
  it.each([
    ['xdpyinfo', parseXdpyinfoDimensions, 'screen #0:\n  dimensions:    2560x1440 pixels (677x381 millimeters)\n', { width: 2560, height: 1440 }],
    ['xprop', parseNetWorkarea, '_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053\n', { x: 0, y: 27, width: 1920, height: 1053 }],
    ['xdotool', parseXdotoolLocation, 'X=812\nY=-4\nSCREEN=0\nWINDOW=123\n', { x: 812, y: -4 }],
  ] as const)('reads the %s answer', (_tool, parse, text, expected) => {
    expect((parse as (input: string) => unknown)(text)).toEqual(expected);
    // Unreadable output gives null rather than a zero size or position, which a caller could
    // mistake for a real reading.
    expect((parse as (input: string) => unknown)('garbage')).toBeNull();
  });
});
