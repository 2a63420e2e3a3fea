// Launch at login through an XDG autostart entry.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LoginItemSettings } from '../types';
import { autostartDir } from './xdg-paths';

export const AUTOSTART_FILE_NAME = 'moss-puffin.desktop';

/** Quotes one Exec argument as desktop entries require. */
export function quoteExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_\-./=:,+@]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (char) => `\\${char}`)}"`;
}

export function buildAutostartEntry(name: string, command: readonly string[]): string {
  // A literal % must be doubled in Exec; the backslash escapes above are themselves escaped once more by the key-file format.
  const exec = command.map(quoteExecArgument).join(' ').replace(/%/g, '%%').replace(/\\/g, '\\\\');
  return ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${exec}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

export interface LoginItems {
  get(): LoginItemSettings;
  set(settings: { openAtLogin: boolean }): void;
}

export function createLoginItems(options: { env: NodeJS.ProcessEnv; name: string; command: () => readonly string[] }): LoginItems {
  const file = () => path.join(autostartDir(options.env), AUTOSTART_FILE_NAME);
  return {
    get() {
      let text: string;
      try {
        text = readFileSync(file(), 'utf8');
      } catch {
        return { openAtLogin: false };
      }
      const switchedOff = /^Hidden\s*=\s*true\s*$/im.test(text) || /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
      return { openAtLogin: true, executableWillLaunchAtLogin: !switchedOff };
    },
    set({ openAtLogin }) {
      if (!openAtLogin) {
        rmSync(file(), { force: true });
        return;
      }
      mkdirSync(autostartDir(options.env), { recursive: true });
      writeFileSync(file(), buildAutostartEntry(options.name, options.command()));
    },
  };
}
