/*
 * Puts each kind of page dialog to a window of the shell double and checks the answer together
 * with the message box shown for it. Queued numbers are the button picked, 0 for yes and 1 for no.
 */
import { describe, expect, it } from 'vitest';
import { createShellDouble, type DoubleWindow } from '../../../test/support/shell-double';

describe('page dialogs through the dialog service', () => {
  it.each([
    ['confirm answered yes', 'confirm', [0], true],
    ['confirm answered no', 'confirm', [1], false],
    ['confirm no one answered', 'confirm', [], false],
    ['alert', 'alert', [], true],
    ['prompt, which asks no text', 'prompt', [0], false],
    ['leaving the page', 'beforeunload', [], true],
  ] as const)('%s', async (_label, kind, queued, accepted) => {
    const shell = createShellDouble();
    const window = shell.createWindow({}) as DoubleWindow;
    for (const response of queued) shell.queueMessageBox(response);
    expect(await window.pageDialog(kind, 'Delete Pippin?')).toBe(accepted);
    const shown = shell.messageBoxesShown.map((box) => box.options.type);
    // A prompt and leaving the page must show no box, even with an answer queued.
    expect(shown).toEqual(kind === 'confirm' ? ['question'] : kind === 'alert' ? ['info'] : []);
    if (shown.length) expect(shell.messageBoxesShown[0]!.window).toBe(window);
  });
});
