/*
 * Exercises the autostart entry through a real file under a temporary HOME. The entry itself is
 * the only state: get() reads back what set() wrote, so a test can edit the file in between, as a
 * desktop's settings might. The last test checks the quoting on the built text alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../../test/support/chromium';
import { AUTOSTART_FILE_NAME, buildAutostartEntry, createLoginItems } from './login-items';

const temps: Array<ReturnType<typeof makeTempDir>> = [];
afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));

function itemsInTempHome() {
  const temp = makeTempDir();
  temps.push(temp);
  const env = { HOME: temp.dir };
  // The space in the second path forces quotes around that argument, while the first stays bare.
  const items = createLoginItems({ env, name: 'MossPuffin', command: () => ['/usr/bin/node', '/opt/moss puffin/main.js'] });
  return { items, file: path.join(temp.dir, '.config', 'autostart', AUTOSTART_FILE_NAME) };
}

describe('launch at login', () => {
  it('registers and removes an autostart entry', () => {
    const { items, file } = itemsInTempHome();
    expect(items.get()).toEqual({ openAtLogin: false });
    items.set({ openAtLogin: true });
    expect(items.get()).toEqual({ openAtLogin: true, executableWillLaunchAtLogin: true });
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node "/opt/moss puffin/main.js"');
    items.set({ openAtLogin: false });
    expect(items.get()).toEqual({ openAtLogin: false });
  });

  it.each(['Hidden=true', 'X-GNOME-Autostart-enabled=false'])('reports an entry switched off with %s', (line) => {
    const { items, file } = itemsInTempHome();
    items.set({ openAtLogin: true });
    // Replaces the line set() wrote, so each switch is tested without the other one in the file.
    writeFileSync(file, readFileSync(file, 'utf8').replace('X-GNOME-Autostart-enabled=true', line));
    expect(items.get()).toEqual({ openAtLogin: true, executableWillLaunchAtLogin: false });
  });

  it('quotes arguments with spaces, quotes, dollars and percents as desktop entries require', () => {
    const entry = buildAutostartEntry('MossPuffin', ['/bin/node', 'a "b" $c', '50%']);
    // Four backslashes in this literal are two in the file: one from quoting the argument, one
    // from the key-file escaping. The percent sign is doubled too.
    expect(entry).toContain('Exec=/bin/node "a \\\\"b\\\\" \\\\$c" "50%%"');
  });
});
