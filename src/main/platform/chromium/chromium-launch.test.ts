import { describe, expect, it } from 'vitest';
import { buildChromiumArgs } from './chromium-launch';

describe('Chromium arguments', () => {
  it.each([
    [{ headless: true, isRoot: false }, false, false],
    [{ headless: true, isRoot: true }, true, false],
    [{ headless: false, isRoot: false }, false, true],
  ])('for %j: sandbox off %s, app mode %s', (options, noSandbox, appMode) => {
    const args = buildChromiumArgs(options);
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    expect(args.some((arg) => arg.startsWith('--app='))).toBe(appMode);
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) {
      expect(args).toContain(flag);
    }
  });
});
