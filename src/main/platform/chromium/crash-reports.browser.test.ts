// The browser keeps its crash reports inside the application's user data, and
// creates nothing in the browser's own configuration folder.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/chromium';
import { buildFixtureApp, startFixtureShell } from '../../../../test/support/chromium-shell-fixture';
import { CRASH_REPORTS_FOLDER } from './chromium-launch';

describe('crash reports', () => {
  it('go to the user-data folder, not to $XDG_CONFIG_HOME/chromium', async () => {
    const temp = makeTempDir('moss-puffin-crash-');
    // The temporary folder is removed in the finally block, so a failed expectation or a shell
    // that does not start leaves nothing behind.
    try {
      const { appPath } = await buildFixtureApp(temp.dir, 'fixture', 'export {};\n', '<!doctype html><title>x</title>');
      const userDataDir = path.join(temp.dir, 'user-data');
      const shell = await startFixtureShell(temp.dir, appPath, userDataDir);
      shell.app.quit();
      // The folders are looked at only after the shell has closed, so whatever is written during
      // shutdown counts too.
      await shell.closed;
      expect(existsSync(path.join(temp.dir, 'config', 'chromium'))).toBe(false);
      // The absence checked above would also hold if nothing had been written anywhere; this
      // folder shows that crash reporting did set itself up.
      expect(existsSync(path.join(userDataDir, CRASH_REPORTS_FOLDER))).toBe(true);
    } finally {
      temp.remove();
    }
  });
});
