/*
 * Exercises the layer merge, the store's load and save, the size limit, the factory file and the
 * onboarding check. The store and factory cases work on real files in a temporary folder made
 * before each case and removed after it, so nothing on disk carries over. Mock loggers record the
 * warnings, which tells a reported fallback to the defaults from a silent one. The merge and
 * onboarding cases touch no disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/chromium';
import { DEFAULT_CONFIG } from '../../shared/config-defaults';
import { getOnboardingVersion, shouldShowOnboarding } from '../../shared/onboarding';
import { CONFIG_TOO_LARGE_ERROR, createConfigStore, deepMergeLayers, loadFactoryConfig, MAX_CONFIG_BYTES } from './config-store';

/**
 * Built anew on each call, so the calls recorded in one case never count in another.
 */
const quiet = () => ({ trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * The JSON round trip gives a separate copy, which a case may change without altering the shared
 * `DEFAULT_CONFIG`.
 */
const plainDefaults = () => JSON.parse(JSON.stringify(DEFAULT_CONFIG));

describe('layer merge rule', () => {
  it('refuses a layer nested deeper than the limit with a clear error', () => {
    let deep: unknown = 1;
    // Mixes one list with two objects in every three levels, so the depth has to be counted
    // through both kinds. The merge stops once it passes level 64, long before recursion could
    // reach the 20,000th.
    for (let i = 0; i < 20_000; i += 1) deep = i % 3 ? { a: deep } : [deep];
    expect(() => deepMergeLayers([{ display: {} }, { display: deep }])).toThrow('Configuration is nested too deep (more than 64 levels)');
  });

  // Layers run lowest first. In the third row `{ x: 1 }` outlives null, 3 and `[1]`, because a
  // value that is not an object is written only where no object stands yet; in the second row an
  // object does replace a number, a list and null.
  it.each([
    ['object into object', [{ a: { x: 1, y: 2 } }, { a: { y: 3 } }], { a: { x: 1, y: 3 } }],
    ['object replaces scalar, list and null', [{ a: 1, b: [1], c: null }, { a: { k: 1 }, b: { k: 2 }, c: { k: 3 } }], { a: { k: 1 }, b: { k: 2 }, c: { k: 3 } }],
    ['non-object never replaces an object', [{ a: { x: 1 } }, { a: null }, { a: 3 }, { a: [1] }], { a: { x: 1 } }],
    ['lists replace whole', [{ a: [1, 2, 3] }, { a: [] }], { a: [] }],
    ['text over null and null over text', [{ a: null, b: 'x' }, { a: 'x', b: null }], { a: 'x', b: null }],
    ['layers that are not objects are skipped', [{ a: 1 }, null, [1], 5, 'x', { b: 2 }], { a: 1, b: 2 }],
  ])('%s', (_name, layers, expected) => {
    expect(deepMergeLayers(layers)).toEqual(expected);
  });

  it('keeps first-appearance key order and shares nothing with the layers', () => {
    const low = { b: { list: [{ n: 1 }] }, a: 1 };
    const high = { c: 1, a: 2 };
    const merged = deepMergeLayers([low, high]);
    // `a` keeps its second place although the higher layer supplies its value 2, since assigning
    // to an existing key does not move it.
    expect(Object.keys(merged)).toEqual(['b', 'a', 'c']);
    // Writes through the merged result into a nested list item; if lists were passed on by
    // reference, the lower layer would change as well.
    (merged.b as { list: { n: number }[] }).list[0]!.n = 9;
    expect(low.b.list[0]!.n).toBe(1);
  });

  it('ignores __proto__, constructor and prototype keys at every depth', () => {
    // The layer has to come from `JSON.parse`, which makes `__proto__` an ordinary own key. In an
    // object literal it would set the prototype, and the merge would never meet it as a key.
    const layer = JSON.parse('{"__proto__": {"polluted": true}, "display": {"constructor": {"prototype": {"x": 1}}, "prototype": 1, "scale": 2}}');
    const merged = deepMergeLayers([{ display: { scale: 1 } }, layer]);
    expect(merged).toEqual({ display: { scale: 2 } });
    // Assigning to `__proto__` would swap the result's prototype without adding a key, so the
    // prototype is checked apart from the content.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('config store', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir('config-');
  });
  afterEach(() => temp.remove());

  // `temp` is assigned only in `beforeEach`, so the path is worked out at the call, not while the
  // suite is being set up.
  const write = (content: string) => fs.writeFileSync(path.join(temp.dir, 'config.json'), content);

  it('without config.json answers defaults with the factory layer and writes nothing', () => {
    const store = createConfigStore({ userDataDir: temp.dir, factoryConfig: { system: { aiBackendUrl: 'https://svc' } } });
    const expected = plainDefaults();
    expected.system.aiBackendUrl = 'https://svc';
    expect(store.load()).toEqual(expected);
    // Loading creates the user folder if needed but not the file, so factory values stay live
    // until the first save.
    expect(fs.readdirSync(temp.dir)).toEqual([]);
  });

  // All four are valid JSON, so nothing is kept aside. The first three are not objects and are
  // skipped by the merge; in the last, neither null nor 3 can take the place of a default section.
  it.each(['[]', '5', 'null', '{"system": null, "display": 3}'])('content %s gives the defaults', (content) => {
    write(content);
    expect(createConfigStore({ userDataDir: temp.dir }).load()).toEqual(plainDefaults());
  });

  it('layers a partial section over the defaults and keeps an empty rule list', () => {
    write('{"display": {"scale": 2}, "triggerRules": []}');
    const config = createConfigStore({ userDataDir: temp.dir }).load();
    expect(config.display).toEqual({ ...DEFAULT_CONFIG.display, scale: 2 });
    // An empty list counts as a value and replaces the default list whole; it is not read as
    // missing.
    expect(config.triggerRules).toEqual([]);
  });

  it('keeps an unparseable config.json aside and warns', () => {
    write('{"display": {"scale": 2');
    const logger = quiet();
    // The fixed clock makes the kept-aside name predictable: the colons and the dot of the ISO
    // time become dashes.
    const store = createConfigStore({ userDataDir: temp.dir, logger, now: () => Date.parse('2026-03-05T01:02:03.004Z') });
    expect(store.load()).toEqual(plainDefaults());
    expect(fs.readdirSync(temp.dir)).toEqual(['config.json.corrupt-2026-03-05T01-02-03-004Z']);
    expect(fs.readFileSync(path.join(temp.dir, 'config.json.corrupt-2026-03-05T01-02-03-004Z'), 'utf8')).toBe('{"display": {"scale": 2');
    expect(logger.warn).toHaveBeenCalledWith(
      'Config file is not valid JSON, kept aside and defaults used',
      expect.objectContaining({ filePath: store.configPath }),
    );
  });

  it('saves a part as the complete merged configuration and answers what it wrote', () => {
    // The folder `new` does not exist yet, so this also shows that a save creates it.
    const store = createConfigStore({ userDataDir: path.join(temp.dir, 'new'), factoryConfig: { system: { updateCheckUrl: 'https://u' } } });
    const saved = store.save({ currentPackageId: 'pippin', system: { language: '中文' } });
    const text = fs.readFileSync(store.configPath, 'utf8');
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(text).toContain('中文');
    expect(saved.currentPackageId).toBe('pippin');
    expect(saved.system).toEqual({ ...DEFAULT_CONFIG.system, logging: { ...DEFAULT_CONFIG.system.logging }, updateCheckUrl: 'https://u', language: '中文' });
    expect(store.load()).toEqual(saved);
    // No temporary file may stay behind after the atomic write.
    expect(fs.readdirSync(path.dirname(store.configPath))).toEqual(['config.json']);
  });

  it('after a save, a changed factory value no longer takes effect', () => {
    createConfigStore({ userDataDir: temp.dir, factoryConfig: { system: { aiBackendUrl: 'https://old' } } }).save({});
    const later = createConfigStore({ userDataDir: temp.dir, factoryConfig: { system: { aiBackendUrl: 'https://new' } } });
    expect(later.load().system.aiBackendUrl).toBe('https://old');
  });

  it('a save keeps unknown top-level keys and refuses wrong types without writing anything', () => {
    const store = createConfigStore({ userDataDir: temp.dir });
    expect((store.save({ futureSection: { on: true } }) as unknown as Record<string, unknown>).futureSection).toEqual({ on: true });
    const before = fs.readFileSync(store.configPath, 'utf8');
    // A save refuses the whole record for one wrong type, whereas a load leaves out just the bad
    // section.
    expect(() => store.save({ display: { scale: '1.5' } })).toThrow('Invalid configuration: display: scale: expected a number, got a string');
    expect(() => store.save({ triggerRules: 'none' })).toThrow('Invalid configuration: triggerRules: expected a list, got a string');
    expect(fs.readFileSync(store.configPath, 'utf8')).toBe(before);
  });

  it('a file section of the wrong type is left out on load, with a warning, and the rest is kept', () => {
    // Sections are checked one by one, so the bad `display` does not cost the user the language
    // setting.
    write(JSON.stringify({ display: 'big', system: { language: 'zh' } }));
    const logger = quiet();
    const config = createConfigStore({ userDataDir: temp.dir, logger }).load();
    expect(config.display).toEqual(DEFAULT_CONFIG.display);
    expect(config.system.language).toBe('zh');
    expect(logger.warn).toHaveBeenCalledWith('Config file section has wrong types, defaults used', {
      section: 'display',
      error: 'display: expected a record, got a string',
    });
  });

  it('a file nested too deep loads as defaults instead of overflowing the stack', () => {
    // Parses as JSON but fails the depth check, which discards the file's whole layer and not just
    // `interactions`.
    write(`{"interactions":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}`);
    const logger = quiet();
    expect(createConfigStore({ userDataDir: temp.dir, logger }).load()).toEqual(plainDefaults());
    expect(logger.warn).toHaveBeenCalledWith('Config file is not usable, defaults used', { error: 'nested too deep (more than 64 levels)' });
  });
});

describe('configuration size', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir('config-size-');
  });
  afterEach(() => temp.remove());
  // A function, because `temp` has no value until `beforeEach` has run.
  const configPath = () => path.join(temp.dir, 'config.json');

  it('refuses a 50 MB save with its text and writes nothing, and takes one under the limit', () => {
    const store = createConfigStore({ userDataDir: temp.dir, logger: quiet() });
    const saved = store.save({ display: { scale: 2 } });
    const before = fs.readFileSync(configPath(), 'utf8');
    // A save never trims to fit: it refuses an oversized unknown key here and an oversized known
    // section on the next line alike.
    expect(() => store.save({ ...saved, padding: 'x'.repeat(50 * 1000 * 1000) })).toThrow(CONFIG_TOO_LARGE_ERROR);
    expect(() => store.save({ ...saved, triggerRules: [{ id: 'r', note: 'y'.repeat(MAX_CONFIG_BYTES) }] })).toThrow(CONFIG_TOO_LARGE_ERROR);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
    expect(fs.readdirSync(temp.dir)).toEqual(['config.json']);
    expect(store.save({ ...saved, note: 'z'.repeat(1000) })).toMatchObject({ note: 'z'.repeat(1000) });
  });

  it('loads a file over the limit with its known sections, drops the oversized unknown ones with a warning, and rewrites it', () => {
    // The file takes a little over 8 MiB against a limit of 2 MiB. Dropping `huge` (6 MiB) leaves
    // slightly more than 2 MiB because of the other keys, so `big` goes too; then the rest fits
    // and `small` stays.
    fs.writeFileSync(configPath(), JSON.stringify({ display: { scale: 3 }, small: 'kept', huge: 'h'.repeat(3 * MAX_CONFIG_BYTES), big: 'b'.repeat(MAX_CONFIG_BYTES) }));
    const logger = quiet();
    const config = createConfigStore({ userDataDir: temp.dir, logger }).load() as unknown as Record<string, unknown>;
    expect(config.display).toMatchObject({ scale: 3 });
    expect(config.small).toBe('kept');
    expect(config).not.toHaveProperty('huge');
    expect(config).not.toHaveProperty('big');
    expect(logger.warn).toHaveBeenCalledWith('Config file is too large: unknown sections dropped', expect.objectContaining({ sections: ['huge', 'big'] }));
    expect(fs.statSync(configPath()).size).toBeLessThan(MAX_CONFIG_BYTES);
    // The rewrite holds only what the file itself had left. Defaults are not written into it, as a
    // save would do.
    expect(JSON.parse(fs.readFileSync(configPath(), 'utf8'))).toEqual({ display: { scale: 3 }, small: 'kept' });
  });

  it('drops only as many unknown sections as it takes to fit', () => {
    // The largest section goes first: without `huge` little more than 1,000 bytes remain, so the
    // loop stops before `other`.
    fs.writeFileSync(configPath(), JSON.stringify({ huge: 'h'.repeat(MAX_CONFIG_BYTES), other: 'o'.repeat(1000) }));
    const config = createConfigStore({ userDataDir: temp.dir, logger: quiet() }).load() as unknown as Record<string, unknown>;
    expect(config).not.toHaveProperty('huge');
    expect(config.other).toBe('o'.repeat(1000));
  });
});

describe('factory file', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir('factory-');
  });
  afterEach(() => temp.remove());

  it('is ignored in a run from sources', () => {
    // The file is present and valid, so a null answer shows that it was not used, rather than not
    // found.
    fs.writeFileSync(path.join(temp.dir, 'backend.json'), '{"system": {}}');
    const logger = quiet();
    expect(loadFactoryConfig({ isPackaged: false, resourcesPath: temp.dir, logger })).toBeNull();
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it.each([
    [null, 'Factory backend config missing, skip'],
    ['{', 'Factory backend config has invalid JSON, skip'],
    ['[1]', 'Factory backend config is not an object, skip'],
  ])('content %j warns %s', (content, message) => {
    // Null means that no file is written, so the read itself fails and gives the first message.
    if (content !== null) fs.writeFileSync(path.join(temp.dir, 'backend.json'), content);
    const logger = quiet();
    expect(loadFactoryConfig({ isPackaged: true, resourcesPath: temp.dir, logger })).toBeNull();
    expect(logger.warn).toHaveBeenCalledWith(message, expect.objectContaining({ filePath: path.join(temp.dir, 'backend.json') }));
  });

  it('logs only the service address of a loaded file', () => {
    fs.writeFileSync(path.join(temp.dir, 'backend.json'), '{"system": {"aiBackendUrl": "https://svc", "updateCheckUrl": "https://secret"}}');
    const logger = quiet();
    expect(loadFactoryConfig({ isPackaged: true, resourcesPath: temp.dir, logger })).toEqual({
      system: { aiBackendUrl: 'https://svc', updateCheckUrl: 'https://secret' },
    });
    // The logged fields are compared as a whole, so adding the update address to the log would
    // fail here, although the caller receives it.
    expect(logger.info).toHaveBeenCalledWith('Factory backend config loaded', {
      filePath: path.join(temp.dir, 'backend.json'),
      aiBackendUrl: 'https://svc',
    });
  });
});

describe('onboarding', () => {
  // Fractions are cut, so 0.9 reads as 0 and 1.5 as 1; the text `'1'` counts as a number, while
  // negative or non-numeric values read as 0. Every row that reads as 0 is due, and those reading
  // 1 or 2 are not.
  it.each([
    [undefined, 0, true],
    [0, 0, true],
    [-1, 0, true],
    [0.9, 0, true],
    ['nope', 0, true],
    [1, 1, false],
    [1.5, 1, false],
    [2, 2, false],
    ['1', 1, false],
  ])('onboardingVersion %j reads as %i (due: %s)', (value, version, due) => {
    const config = { system: { onboardingVersion: value } };
    expect(getOnboardingVersion(config)).toBe(version);
    expect(shouldShowOnboarding(config)).toBe(due);
  });

  it('a configuration without a system section is due', () => {
    expect(shouldShowOnboarding(null)).toBe(true);
    expect(shouldShowOnboarding({})).toBe(true);
  });
});
