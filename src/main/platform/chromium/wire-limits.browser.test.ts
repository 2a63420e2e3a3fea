// The wire's size limit in the real Chromium: a page's payload too deep to
// serialise, a request too large, and a reply too large each end with a clear
// answer on both sides, and the window goes on working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../../../../test/support/chromium';
import { buildFixtureApp, startFixtureShell } from '../../../../test/support/chromium-shell-fixture';
import type { ShellWindow } from '../types';
import type { ChromiumShell } from './chromium-shell';
import { MAX_WIRE_MESSAGE_CHARS, wireTooLargeText } from '../../../bridge/wire-limits';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests run from.
 * JSON.stringify below quotes and escapes it for use inside the generated source.
 */
const runtimePath = fileURLToPath(new URL('../../../bridge/runtime.ts', import.meta.url));

const FIXTURE_ENTRY = `
import { getBridgeRuntime } from ${JSON.stringify(runtimePath)};
const runtime = getBridgeRuntime();
runtime.exposeInMainWorld('fixtureBridge', {
  invoke: (channel, payload) => runtime.invoke(channel, payload),
});
`;

const PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

let temp: ReturnType<typeof makeTempDir>;
let shell: ChromiumShell;
let win: ShellWindow;
/**
 * Shared by both tests and never reset, so their order counts: the first expects it empty, the
 * second expects exactly one entry.
 */
const handled: unknown[] = [];

beforeAll(async () => {
  temp = makeTempDir('moss-puffin-wire-');
  const { appPath, pagePath } = await buildFixtureApp(temp.dir, 'fixture', FIXTURE_ENTRY, PAGE);
  shell = await startFixtureShell(temp.dir, appPath, path.join(temp.dir, 'user-data'));
  shell.app.on('window-all-closed', () => undefined);
  // The comma expression records the payload's type, then answers. A request refused before it
  // reaches this handler therefore leaves no entry in `handled`.
  shell.ipcMain.handle('fixture:echo', (_event, payload) => (handled.push(typeof payload), 'answered'));
  // The text alone is one character over the limit, before the object around it adds any more.
  shell.ipcMain.handle('fixture:huge', () => ({ notes: 'n'.repeat(MAX_WIRE_MESSAGE_CHARS + 1) }));
  win = shell.createWindow({ width: 200, height: 200, webPreferences: { bridge: 'fixture' } });
  await win.loadFile(pagePath);
}, 60_000);

afterAll(async () => {
  // Optional chaining lets the teardown run even when the setup failed halfway. The folder goes
  // last, once the shell has closed, because the user data lies inside it.
  shell?.app.quit();
  await shell?.closed;
  temp?.remove();
});

describe('the wire of the Chromium shell', () => {
  it('answers a 20,000-deep payload with the contract text inside the page, never a stack overflow', async () => {
    // The nesting is built inside the page by a loop, so no deep literal has to be parsed. A
    // rejection would come back as a 'rejected: ' string and fail the comparison, which proves
    // that the promise resolves with the error object.
    const answer = await win.executeJavaScript(`(() => {
      let deep = 1;
      for (let i = 0; i < 20000; i += 1) deep = { a: deep };
      return window.fixtureBridge.invoke('fixture:echo', deep).catch((error) => 'rejected: ' + error.message);
    })()`);
    expect(answer).toEqual({ ok: false, error: 'Invalid request: fixture:echo: nested too deep (more than 64 levels)' });
    expect(handled).toEqual([]);
  });

  it('refuses a request over the limit in the page, and a reply over the limit with an error in its place', async () => {
    // The script carries only the number and the page builds the long string itself, so the script
    // text stays short and it is the bridge request that exceeds the limit.
    const sent = await win.executeJavaScript(
      `window.fixtureBridge.invoke('fixture:echo', 'x'.repeat(${MAX_WIRE_MESSAGE_CHARS + 1})).then(() => 'sent', (error) => error.message)`,
    );
    expect(sent).toBe(wireTooLargeText());
    const replied = await win.executeJavaScript(`window.fixtureBridge.invoke('fixture:huge').then(() => 'delivered', (error) => error.message)`);
    expect(replied).toBe(wireTooLargeText());
    // The window and its bridge go on working.
    expect(await win.executeJavaScript(`window.fixtureBridge.invoke('fixture:echo', { small: true })`)).toBe('answered');
    // Only the small object got through: the oversized text would have added 'string' to the list.
    expect(handled).toEqual(['object']);
  });
});
