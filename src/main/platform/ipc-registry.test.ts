/*
 * Sends requests and notices from windows of the shell double and checks which handler or listener
 * gets them. Each test makes its own double, registers on the global ipcMain or on one window's
 * ipc, and then sends as a chosen window. A request gives a value or rejects, while a notice gives
 * a boolean telling whether anyone heard it.
 */
import { describe, expect, it } from 'vitest';
import { createShellDouble } from '../../../test/support/shell-double';

describe('request registration', () => {
  it('answers with the handler registered last and reports the true sender', async () => {
    const shell = createShellDouble();
    const pet = shell.createWindow();
    const panel = shell.createWindow();
    shell.ipcMain.handle('who', () => 'old');
    shell.ipcMain.handle('who', (event, payload) => ({ sender: event.senderId, payload }));
    expect(await shell.invoke(pet, 'who', 1)).toEqual({ sender: pet.id, payload: 1 });
    expect(await shell.invoke(panel, 'who', 2)).toEqual({ sender: panel.id, payload: 2 });
  });

  it.each([
    ['no handler', 'missing', undefined, "No handler registered for 'missing'"],
    ['a channel the window does not offer', 'other', ['only'], "Channel 'other' is not offered to this window"],
  ])('rejects a request on %s', async (_case, channel, allowedChannels, message) => {
    const shell = createShellDouble();
    const win = shell.createWindow({ webPreferences: { allowedChannels } });
    let ran = false;
    // Registered only in the second case, where a handler exists and must still not run. In the
    // first case any channel may be used, so the failure comes from the lookup alone.
    if (allowedChannels) shell.ipcMain.handle(channel, () => (ran = true));
    await expect(shell.invoke(win, channel)).rejects.toThrow(message);
    expect(ran).toBe(false);
  });

  it('prefers a window-scoped handler and keeps notices of other windows apart', async () => {
    const shell = createShellDouble();
    const stage = shell.createWindow();
    const other = shell.createWindow();
    shell.ipcMain.handle('ask', () => 'global');
    stage.ipc.handle('ask', () => 'stage');
    const heard: number[] = [];
    const stop = stage.ipc.on('done', (event) => heard.push(event.senderId));
    expect(await shell.invoke(stage, 'ask')).toBe('stage');
    expect(await shell.invoke(other, 'ask')).toBe('global');
    // False although the stage window listens for 'done': a window's own listeners hear that
    // window only.
    expect(shell.sendFrom(other, 'done')).toBe(false);
    expect(shell.sendFrom(stage, 'done')).toBe(true);
    stop();
    shell.sendFrom(stage, 'done');
    // A single entry shows that the notice sent after stop() was not heard.
    expect(heard).toEqual([stage.id]);
  });

  it('replaces a notice listener when registered again', () => {
    const shell = createShellDouble();
    const win = shell.createWindow();
    const calls: string[] = [];
    shell.ipcMain.on('log', () => calls.push('first'));
    shell.ipcMain.on('log', () => calls.push('second'));
    shell.sendFrom(win, 'log');
    expect(calls).toEqual(['second']);
  });
});
