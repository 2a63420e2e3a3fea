// Where a Linux desktop keeps user data, downloads and autostart entries.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { AppPathName } from '../types';

export const APP_FOLDER_NAME = 'MossPuffin';

export interface XdgEnv {
  env: NodeJS.ProcessEnv;
  /** Runs `xdg-user-dir NAME`; answers its output or null. */
  userDir?: (name: string) => string | null;
}

export function homeDir(env: NodeJS.ProcessEnv): string {
  return env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
}

export function configHome(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.XDG_CONFIG_HOME;
  return fromEnv && path.isAbsolute(fromEnv) ? fromEnv : path.join(homeDir(env), '.config');
}

export function resolveUserDataDir(env: NodeJS.ProcessEnv): string {
  const override = env.MOSS_PUFFIN_USER_DATA;
  if (override) return path.resolve(override);
  return path.join(configHome(env), APP_FOLDER_NAME);
}

function runXdgUserDir(name: string): string | null {
  try {
    return execFileSync('xdg-user-dir', [name], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

export function resolveDownloadsDir({ env, userDir = runXdgUserDir }: XdgEnv): string {
  const home = homeDir(env);
  const fromEnv = env.XDG_DOWNLOAD_DIR;
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  const fromTool = userDir('DOWNLOAD');
  // xdg-user-dir answers the home folder itself when no downloads folder is configured.
  if (fromTool && path.isAbsolute(fromTool) && path.resolve(fromTool) !== path.resolve(home)) return fromTool;
  return path.join(home, 'Downloads');
}

export function autostartDir(env: NodeJS.ProcessEnv): string {
  return path.join(configHome(env), 'autostart');
}

/** The folders `app.getPath` answers, around the user-data folder; `downloads` given where the lookup is not wanted. */
export function appPaths(userDataDir: string, env: NodeJS.ProcessEnv, downloads = resolveDownloadsDir({ env })): Record<AppPathName, string> {
  return {
    userData: userDataDir,
    downloads,
    temp: os.tmpdir(),
    home: env.HOME || os.homedir(),
    appData: path.dirname(userDataDir),
    logs: path.join(userDataDir, 'logs'),
    exe: process.execPath,
  };
}
