/*
 * Checks the command line built for Chromium and the search for its executable. The argument cases
 * look for single flags in the returned array, so neither their order nor further flags matter.
 * The search cases run against temporary folders of fake programs with an environment of their
 * own, so browsers installed on the machine play no part.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../../test/support/chromium';
import { buildChromiumArgs, findChromium } from './chromium-launch';

describe('Chromium arguments', () => {
  it.each([
    [{ headless: true, isRoot: false }, false, false],
    [{ headless: true, isRoot: true }, true, false],
    [{ headless: false, isRoot: false }, false, true],
  ])('for %j: sandbox off %s, app mode %s', (options, noSandbox, appMode) => {
    const args = buildChromiumArgs(options);
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    expect(args.some((arg) => arg.startsWith('--app='))).toBe(appMode);
    // Headful, the launcher window starts out of sight.
    expect(args.some((arg) => arg.startsWith('--window-position=-'))).toBe(appMode);
    // Expected in all three rows, since these flags are listed before any option is looked at.
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--hide-crash-restore-bubble']) {
      expect(args).toContain(flag);
    }
  });

  it.each([
    [{ headless: false, isRoot: false, x11: true }, true],
    [{ headless: false, isRoot: false, x11: false }, false],
    [{ headless: true, isRoot: false, x11: true }, false],
  ])('for %j: on X11 (XWayland on a Wayland session) %s', (options, onX11) => {
    expect(buildChromiumArgs(options).includes('--ozone-platform=x11')).toBe(onX11);
  });
});

describe('finding Chromium', () => {
  const temps: Array<ReturnType<typeof makeTempDir>> = [];
  // `splice(0)` empties the list as it hands it over, so a later test's hook removes no folder
  // twice.
  afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));

  /** A folder of fake programs; `plain` files are there but not executable. */
  function binFolder(programs: string[], plain: string[] = []): string {
    const temp = makeTempDir();
    temps.push(temp);
    const bin = path.join(temp.dir, 'bin');
    mkdirSync(bin);
    for (const name of [...programs, ...plain]) {
      writeFileSync(path.join(bin, name), '#!/bin/sh\n');
      // 0o644 sets no execute bit at all, so an execute check fails on it even for root.
      chmodSync(path.join(bin, name), programs.includes(name) ? 0o755 : 0o644);
    }
    return bin;
  }

  // The order of CHROMIUM_NAMES decides, not the order here: `chromium-browser` stands before
  // `google-chrome` there. In the second row `chromium` comes first but cannot be run, so the
  // search goes on.
  it.each([
    ['the first known name on PATH', ['google-chrome', 'chromium-browser'], [], 'chromium-browser'],
    ['an executable one before a plain file of an earlier name', ['google-chrome'], ['chromium'], 'google-chrome'],
  ])('takes %s', (_case, programs, plain, expected) => {
    const bin = binFolder(programs, plain);
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${bin}` })).toBe(path.join(bin, expected));
  });

  it('prefers MOSS_PUFFIN_CHROMIUM_PATH over PATH', () => {
    const bin = binFolder(['chromium', 'my-chromium']);
    expect(findChromium({ PATH: bin, MOSS_PUFFIN_CHROMIUM_PATH: path.join(bin, 'my-chromium') })).toBe(path.join(bin, 'my-chromium'));
  });

  it.each([
    ['a setting that names no program', (bin: string) => ({ PATH: bin, MOSS_PUFFIN_CHROMIUM_PATH: path.join(bin, 'missing') }), 'MOSS_PUFFIN_CHROMIUM_PATH'],
    ['no Chromium on PATH', (bin: string) => ({ PATH: bin }), 'install it or set MOSS_PUFFIN_CHROMIUM_PATH'],
  ])('fails with %s', (_case, env, message) => {
    // Neither file counts: one is executable under an unrelated name, the other has a known name
    // but cannot be run.
    const bin = binFolder(['xclip'], ['chromium']);
    expect(() => findChromium(env(bin))).toThrow(message);
  });
});
