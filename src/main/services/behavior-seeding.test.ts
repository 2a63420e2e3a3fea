/*
 * Checks how a focus length and a walk interval are drawn from pet rules and written into the
 * global settings. The extraction cases are pure: rules go in, a pair of values or nulls comes
 * out. The seeding cases work on real files in a temporary user folder, where config.json and a
 * package manifest are written first and a real config store then loads and saves. A recording
 * logger collects debug and info lines in an array that is renewed before each test, so the
 * assertions can tell a skip from a seed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../shared/config-defaults';
import { extractBehaviorSeedFromRules, seedBehaviorSettings } from './behavior-seeding';
import { createConfigStore } from './config-store';
import type { ScopedLogger } from './logger';

/**
 * Spreads extra last, so passing actions there replaces the movePet list instead of adding to it.
 * Leaving out maxMs gives a timer without an upper bound.
 */
const walkRule = (minMs: unknown, maxMs?: unknown, extra: Record<string, unknown> = {}) => ({
  conditions: [{ type: 'randomTimer', minMs, maxMs }],
  actions: [{ type: 'movePet' }],
  ...extra,
});
/**
 * Has no movePet action and no conditions, so it can supply a focus length but no walk interval.
 */
const focusRule = (durationMs: unknown) => ({ conditions: [], actions: [{ type: 'pomodoroTimer', durationMs }] });

describe('extractBehaviorSeedFromRules', () => {
  // Values are unknown on purpose: numeric text such as '4000.2' must count and round to 4000,
  // while 0, -5 and the bare string 'junk' must be passed over without ending the search. A
  // maximum that is missing or below the minimum collapses to the minimum, so 5000 and 2000 give
  // 5000 and 5000.
  it.each([
    { name: 'no rules', rules: null, focus: null, walk: null },
    { name: 'a numeric text duration, rounded', rules: [focusRule('600000.4')], focus: 600000, walk: null },
    { name: 'the first positive duration', rules: [focusRule(0), 'junk', focusRule(-5), focusRule(900000)], focus: 900000, walk: null },
    { name: 'bounds rounded', rules: [walkRule(1500.6, '4000.2')], focus: null, walk: { minMs: 1501, maxMs: 4000 } },
    { name: 'max below min', rules: [walkRule(5000, 2000)], focus: null, walk: { minMs: 5000, maxMs: 5000 } },
    { name: 'max missing', rules: [walkRule(5000)], focus: null, walk: { minMs: 5000, maxMs: 5000 } },
    { name: 'a walking rule without a usable timer is passed over', rules: [walkRule(0, 10), walkRule(7000, 9000)], focus: null, walk: { minMs: 7000, maxMs: 9000 } },
    {
      name: 'a timer rule that does not walk',
      rules: [{ conditions: [{ type: 'randomTimer', minMs: 1000, maxMs: 2000 }], actions: [{ type: 'speak' }] }],
      focus: null,
      walk: null,
    },
    {
      name: 'both from one rule',
      rules: [walkRule(3000, 6000, { actions: [{ type: 'pomodoroTimer', durationMs: 1200000 }, { type: 'movePet' }] })],
      focus: 1200000,
      walk: { minMs: 3000, maxMs: 6000 },
    },
  ])('$name', ({ rules, focus, walk }) => {
    // Both fields are compared in every case, so a rule that supplies one value must leave the
    // other null.
    expect(extractBehaviorSeedFromRules(rules)).toEqual({ pomodoroDurationMs: focus, walkInterval: walk });
  });
});

describe('seedBehaviorSettings', () => {
  let userDataDir: string;
  // The logger functions read this variable when they are called, so the fresh array assigned in
  // beforeEach is the one they fill.
  let lines: Array<[string, string, unknown?]>;
  const logger: ScopedLogger = {
    trace: () => undefined,
    debug: (message: unknown, data?: unknown) => lines.push(['debug', String(message), data]),
    info: (message: unknown, data?: unknown) => lines.push(['info', String(message), data]),
    warn: () => undefined,
    error: () => undefined,
  };

  const writeJson = (file: string, value: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(value));
  };
  // Writes the file directly, not through the store, so it holds just the given keys and no
  // defaults.
  const writeStored = (value: unknown) => writeJson(path.join(userDataDir, 'config.json'), value);
  // The manifest needs nothing but triggerRules, because the seed reads no other field of it.
  const writeRules = (rules: unknown[]) => writeJson(path.join(userDataDir, 'packages/mine/manifest.json'), { triggerRules: rules });
  // Must be called inside a test, once beforeEach has set the folder.
  const storeAt = () => createConfigStore({ userDataDir, logger });

  beforeEach(() => {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'behavior-seed-'));
    lines = [];
  });
  afterEach(() => fs.rmSync(userDataDir, { recursive: true, force: true }));

  it('skips and writes nothing when both settings are stored', () => {
    // Shows how little counts as stored: the text '600000' reads as a positive number, and an
    // empty object is enough for the walk interval because its bounds are not checked.
    writeStored({ currentPackageId: 'mine', behavior: { pomodoroDurationMs: '600000', walkInterval: {} } });
    const before = fs.readFileSync(path.join(userDataDir, 'config.json'), 'utf8');
    const configStore = storeAt();

    expect(seedBehaviorSettings(userDataDir, configStore, configStore.load(), logger)).toEqual({ ok: true, skipped: true });
    // Compares the raw text, so even a rewrite with equal values would fail.
    expect(fs.readFileSync(path.join(userDataDir, 'config.json'), 'utf8')).toBe(before);
    expect(lines).toEqual([['debug', 'Behavior settings already present, seed skipped', undefined]]);
  });

  // The rules offer a focus length of 300000 while 600000 is stored, so the expected 600000 proves
  // that the stored value wins.
  it.each([
    { name: 'the walking rule', rules: [focusRule(300000), walkRule(10000, 20000)], walk: { minMs: 10000, maxMs: 20000 }, seededWalk: true },
    { name: 'the defaults without one', rules: [focusRule(300000)], walk: { minMs: 30000, maxMs: 60000 }, seededWalk: false },
  ])('keeps a stored focus length and takes the walk interval from $name', ({ rules, walk, seededWalk }) => {
    writeStored({ currentPackageId: 'mine', behavior: { pomodoroDurationMs: 600000 } });
    writeRules(rules);
    const configStore = storeAt();

    const result = seedBehaviorSettings(userDataDir, configStore, configStore.load(), logger);

    expect(result).toMatchObject({ ok: true, config: { behavior: { pomodoroDurationMs: 600000, walkInterval: walk } } });
    // Loads again to show that the values reached the store and not just the returned config.
    expect(configStore.load().behavior).toEqual({ pomodoroDurationMs: 600000, walkInterval: walk });
    // The seeded flags tell where a value came from: the stored focus length gives false, and a
    // walk interval taken from the defaults gives false too.
    expect(lines).toContainEqual([
      'info',
      'Seeded global behavior settings from active package rules',
      { packageId: 'mine', pomodoroDurationMs: 600000, walkInterval: walk, seeded: { pomodoro: false, walkInterval: seededWalk } },
    ]);
  });

  it('seeds both from the rules when nothing is stored, and falls back to the defaults for an unsafe id', () => {
    writeRules([walkRule(4000, 8000), focusRule('900000')]);
    const configStore = storeAt();
    // The config passed in already carries default behaviour values. That 900000 still comes out
    // shows that config.json on disk, which does not exist yet, decides what is stored.
    const seeded = seedBehaviorSettings(userDataDir, configStore, { ...DEFAULT_CONFIG, currentPackageId: 'mine' }, logger);
    expect(seeded).toMatchObject({ config: { behavior: { pomodoroDurationMs: 900000, walkInterval: { minMs: 4000, maxMs: 8000 } } } });

    // The first seeding saved both values. Without removing the file the next call would find them
    // and skip.
    fs.rmSync(path.join(userDataDir, 'config.json'));
    // The id is refused before a path is built from it, so there are no rules to read and both
    // values fall back to the defaults.
    const fallback = seedBehaviorSettings(userDataDir, configStore, { currentPackageId: '../mine' }, logger);
    expect(fallback).toMatchObject({ config: { behavior: DEFAULT_CONFIG.behavior } });
  });
});
