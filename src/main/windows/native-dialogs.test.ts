/*
 * Checks that only button 0 counts as a yes, with a bare shell object whose message box is stubbed
 * for each case.
 */
import { describe, expect, it } from 'vitest';
import type { Shell } from '../platform/types';
import { askYesNo } from './native-dialogs';

const question = { message: 'Replace it?', buttons: ['Replace', 'Keep mine'] as [string, string] };
/**
 * With no argument the dialog lacks the method, so the call throws inside askYesNo's try block and
 * comes out as a no.
 */
const shellWith = (showMessageBox?: unknown) => ({ dialog: showMessageBox ? { showMessageBox } : {} }) as unknown as Shell;

describe('a yes/no question', () => {
  it.each([
    ['the yes', () => Promise.resolve({ response: 0 }), true],
    ['the no', () => Promise.resolve({ response: 1 }), false],
    ['a dialog that fails', () => Promise.reject(new Error('no display')), false],
  ])('%s answers %s', async (_case, showMessageBox, expected) => {
    expect(await askYesNo(shellWith(showMessageBox), null, question)).toBe(expected);
  });

  it('answers no where the shell cannot ask, and closes on the no', async () => {
    expect(await askYesNo(shellWith(), null, question)).toBe(false);
    let asked: Record<string, unknown> = {};
    await askYesNo(shellWith(async (_window: unknown, options: Record<string, unknown>) => ((asked = options), { response: 0 })), null, question);
    // Index 1 is the second button, so dismissing the box gives response 1, which is not a yes.
    expect(asked).toMatchObject({ buttons: ['Replace', 'Keep mine'], defaultId: 1, cancelId: 1 });
  });
});
