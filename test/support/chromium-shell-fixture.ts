// A tiny application folder (package.json, one bridge, one page) and the
// Chromium shell started over it, headless and quiet unless asked, for the shell's browser tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { findChromiumForTests } from './chromium';
import { createChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromium-shell';
import type { ShellLogger } from '../../src/main/platform/shell-logger';
import type { ShellDialog } from '../../src/main/platform/types';

export const silentShellLogger = { debug() {}, info() {}, warn() {}, error() {} };

export interface FixtureApp {
  appPath: string;
  /** The page, at dist/renderer/<name>/index.html. */
  pagePath: string;
}

/** Builds `bridgeEntry` (TypeScript source) into dist/bridge/<name>.js beside a page of `pageHtml`. */
export async function buildFixtureApp(root: string, name: string, bridgeEntry: string, pageHtml: string): Promise<FixtureApp> {
  const appPath = path.join(root, 'app');
  mkdirSync(path.join(appPath, 'dist', 'bridge'), { recursive: true });
  mkdirSync(path.join(appPath, 'dist', 'renderer', name), { recursive: true });
  writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ name: 'fixture-app', version: '1.2.3' }));
  const entry = path.join(root, `${name}.entry.ts`);
  writeFileSync(entry, bridgeEntry);
  await build({ entryPoints: [entry], outfile: path.join(appPath, 'dist', 'bridge', `${name}.js`), bundle: true, format: 'iife', platform: 'browser', logLevel: 'silent' });
  const pagePath = path.join(appPath, 'dist', 'renderer', name, 'index.html');
  writeFileSync(pagePath, pageHtml);
  return { appPath, pagePath };
}

export interface FixtureShellOptions {
  /** Default: headless. */
  headless?: boolean;
  /** Default: silent. */
  logger?: ShellLogger;
  /** Variables set on top of the test's own environment (a DISPLAY, say). */
  env?: NodeJS.ProcessEnv;
  /** A scripted dialog service in place of zenity. */
  dialog?: ShellDialog;
}

/** Starts the shell with its home and configuration inside `root`. */
export function startFixtureShell(root: string, appPath: string, userDataDir: string, options: FixtureShellOptions = {}): Promise<ChromiumShell> {
  return createChromiumShell({
    appPath,
    userDataDir,
    executablePath: findChromiumForTests(),
    headless: options.headless ?? true,
    exitProcessOnQuit: false,
    logger: options.logger ?? silentShellLogger,
    env: { ...process.env, HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), ...options.env },
    ...(options.dialog ? { dialog: options.dialog } : {}),
  });
}
