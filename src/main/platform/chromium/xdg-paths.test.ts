/*
 * Checks the folder lookups against hand-made environments, so no case depends on the machine's
 * own settings: each passes its own `env`, and the downloads cases also replace the run of
 * `xdg-user-dir` with a fixed answer.
 */
import { describe, expect, it } from 'vitest';
import { autostartDir, resolveDownloadsDir, resolveUserDataDir } from './xdg-paths';

describe('user folders', () => {
  // A relative XDG_CONFIG_HOME fails the absolute-path test and falls back to .config under HOME.
  // The override is used as the folder itself, without the application name added.
  it.each([
    [{ HOME: '/home/a' }, '/home/a/.config/MossPuffin'],
    [{ HOME: '/home/a', XDG_CONFIG_HOME: '/cfg' }, '/cfg/MossPuffin'],
    [{ HOME: '/home/a', XDG_CONFIG_HOME: 'relative' }, '/home/a/.config/MossPuffin'],
    [{ HOME: '/home/a', MOSS_PUFFIN_USER_DATA: '/tmp/ud' }, '/tmp/ud'],
  ])('user data for %j is %s', (env, expected) => {
    expect(resolveUserDataDir(env)).toBe(expected);
  });

  it.each([
    [{ HOME: '/home/a', XDG_DOWNLOAD_DIR: '/dl' }, null, '/dl'],
    [{ HOME: '/home/a' }, '/home/a/Herunterladen', '/home/a/Herunterladen'],
    // xdg-user-dir answers the home folder when no downloads folder is set.
    [{ HOME: '/home/a' }, '/home/a', '/home/a/Downloads'],
    [{ HOME: '/home/a' }, null, '/home/a/Downloads'],
  ])('downloads for %j with xdg-user-dir %s is %s', (env, tool, expected) => {
    expect(resolveDownloadsDir({ env, userDir: () => tool })).toBe(expected);
  });

  it('puts autostart entries under the config folder', () => {
    expect(autostartDir({ HOME: '/home/a', XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/autostart');
  });
});
