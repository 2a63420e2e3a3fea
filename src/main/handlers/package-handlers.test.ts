/*
 * Runs the package requests as the panel would send them, against real files in a harness folder.
 * The tests check three places that have to agree after each request: the package folder with its
 * manifest, the saved configuration file, and the runtime updates pushed to the pet page. Creating
 * and switching push as well, so tests that care about later pushes note the count first and look
 * only at what came after it. The last group replaces the built-in pet installer with one that
 * edits a manifest in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import type { BuiltinPetServices } from './handler-contract';

let h: HandlersHarness;
// Mocks go back first, because one test makes fs.rmSync throw and the harness should clean up with
// the real one.
afterEach(() => {
  vi.restoreAllMocks();
  h?.cleanup();
});

/**
 * Sorted, because readdir promises no order.
 */
const assetsOf = (packageId: string) => fs.readdirSync(path.join(h.packageDir(packageId), 'assets')).sort();

describe('package creation and switching', () => {
  it('creates "Pet One" as Pet-One from the scaffold, makes it current and pushes; creating it again only switches', async () => {
    h = createHandlersHarness();
    const saved = await h.panelCall('packages.create', 'Pet One');
    // The space in the requested name became a dash, and this cleaned id is used for the folder,
    // the manifest and the configuration alike.
    expect(saved.currentPackageId).toBe('Pet-One');
    expect(assetsOf('Pet-One')).toEqual(['click.svg', 'drag.svg', 'idle.svg']);
    const manifest = h.readManifest('Pet-One');
    expect(manifest).toMatchObject({ packageId: 'Pet-One', name: 'Pet-One' });
    expect(manifest.triggerRules).toHaveLength(6);
    expect(h.readConfigFile().currentPackageId).toBe('Pet-One');
    expect(h.runtimePushes().at(-1)).toMatchObject({ package: { packageId: 'Pet-One' }, packageError: null });

    // Emptying the six scaffold rules on disk marks the manifest. If the second create wrote the
    // scaffold again, the rules would be back; the empty list in its answer shows that the
    // existing package was only loaded.
    fs.writeFileSync(path.join(h.packageDir('Pet-One'), 'manifest.json'), JSON.stringify({ ...manifest, triggerRules: [] }));
    await h.panelCall('packages.switch', 'default-pet');
    const again = await h.panelCall('packages.create', 'Pet One');
    expect(again).toMatchObject({ currentPackageId: 'Pet-One', triggerRules: [] });
  });

  it('switching to a missing package answers "Package not found" and changes nothing', async () => {
    h = createHandlersHarness();
    const before = h.readConfigFile();
    expect(await h.panelCall('packages.switch', 'nobody')).toEqual({ ok: false, error: 'Package not found' });
    // Loading comes before saving in the switch handler, so a package that cannot be loaded leaves
    // the configuration file and the pet page as they were.
    expect(h.readConfigFile()).toEqual(before);
    expect(h.runtimePushes()).toEqual([]);
  });

  it('lists the packages with the current one marked', async () => {
    h = createHandlersHarness();
    // Creating a package also makes it current, which is why zeta carries the mark and default-pet
    // does not.
    await h.panelCall('packages.create', 'zeta');
    expect(await h.panelCall('packages.list')).toEqual({
      ok: true,
      packages: [
        { packageId: 'default-pet', isCurrent: false, source: 'bundled' },
        { packageId: 'zeta', isCurrent: true, source: 'user' },
      ],
    });
  });
});

describe('package deletion', () => {
  it('deleting the current package moves to default-pet first, then deletes and pushes', async () => {
    h = createHandlersHarness();
    await h.panelCall('packages.create', 'doomed');
    // Creating the package has already pushed, so only pushes after this count belong to the
    // deletion.
    const pushesBefore = h.runtimePushes().length;
    expect(await h.panelCall('packages.delete', 'doomed')).toEqual({ ok: true, packageId: 'doomed', currentPackageId: 'default-pet' });
    expect(fs.existsSync(h.packageDir('doomed'))).toBe(false);
    expect(h.readConfigFile().currentPackageId).toBe('default-pet');
    // An array match also checks the length, so this stands for exactly one push.
    expect(h.runtimePushes().slice(pushesBefore)).toMatchObject([{ package: { packageId: 'default-pet' } }]);
  });

  it('a deletion that fails half-way has already left the package, and the pet page was told', async () => {
    h = createHandlersHarness();
    await h.panelCall('packages.create', 'stuck');
    const pushesBefore = h.runtimePushes().length;
    // Makes the removal of the folder fail after the handler has already saved the move to
    // default-pet and pushed it.
    vi.spyOn(fs, 'rmSync').mockImplementation(() => {
      throw new Error('device busy');
    });
    // The handler does not catch this error, so the call rejects instead of answering with ok
    // false.
    await expect(h.panelCall('packages.delete', 'stuck')).rejects.toThrow('device busy');
    expect(h.readConfigFile().currentPackageId).toBe('default-pet');
    expect(h.runtimePushes().slice(pushesBefore)).toMatchObject([{ package: { packageId: 'default-pet' } }]);
  });

  it('when default-pet cannot be loaded, the current package is neither deleted nor left', async () => {
    h = createHandlersHarness();
    await h.panelCall('packages.create', 'kept');
    // A manifest that is not valid JSON makes the fallback package unloadable. The handler loads
    // the fallback before it saves or deletes anything, so it can still back out with nothing
    // changed.
    fs.mkdirSync(h.packageDir('default-pet'), { recursive: true });
    fs.writeFileSync(path.join(h.packageDir('default-pet'), 'manifest.json'), '{ broken');
    expect(await h.panelCall('packages.delete', 'kept')).toEqual({ ok: false, error: 'Active package manifest is invalid' });
    expect(fs.existsSync(h.packageDir('kept'))).toBe(true);
    expect(h.readConfigFile().currentPackageId).toBe('kept');
  });

  // None of these ids is the current package, so the handler skips the move to default-pet and
  // must not push, whether the deletion succeeds or is refused.
  it.each([
    ['another package pushes nothing', 'other', { ok: true, packageId: 'other', currentPackageId: 'current' }],
    ['default-pet is refused', 'default-pet', { ok: false, error: 'Default package cannot be deleted' }],
    ['a missing id becomes default-pet and is refused', undefined, { ok: false, error: 'Default package cannot be deleted' }],
    ['a folder that does not exist', 'never', { ok: false, error: 'Package does not exist' }],
  ])('deleting %s', async (_label, id, expected) => {
    h = createHandlersHarness();
    await h.panelCall('packages.create', 'other');
    // Created last, so this one is the current package while the others are deleted.
    await h.panelCall('packages.create', 'current');
    const pushesBefore = h.runtimePushes().length;
    expect(await h.panelCall('packages.delete', id)).toEqual(expected);
    expect(h.runtimePushes()).toHaveLength(pushesBefore);
    expect(h.readConfigFile().currentPackageId).toBe('current');
  });
});

describe('media list', () => {
  // Asking for the media of an unknown package is not an error: its folder is first filled from
  // the scaffold, and the three scaffold pictures are listed.
  it('creates a missing package from the scaffold and lists its media', async () => {
    h = createHandlersHarness();
    const answer = await h.panelCall('assets.list', 'fresh');
    expect(answer.ok).toBe(true);
    expect(answer.assets.map((entry: { asset: string }) => entry.asset)).toEqual(['assets/click.svg', 'assets/drag.svg', 'assets/idle.svg']);
  });
});

describe('installs into the current package', () => {
  it('refresh the configuration copies of its animations and rules and push the runtime', async () => {
    const newRules = [{ id: 'rule-new', name: 'New version', conditions: [], actions: [] }];
    const builtinPets = {
      listBuiltinPets: () => ({ ok: true, pets: [] }),
      installSamplePetpack: async () => ({ ok: true, packageId: 'x' }),
      // Plays an installer that puts a new version over an existing package by swapping only the
      // rules in its manifest. The configuration still holds the six old rules at that point.
      installBuiltinPet: async ({ id, userDataDir }: { id: string; userDataDir: string }) => {
        const manifestPath = path.join(userDataDir, 'packages', id, 'manifest.json');
        const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
        fs.writeFileSync(manifestPath, JSON.stringify({ ...manifest, triggerRules: newRules }));
        return { ok: true, packageId: id };
      },
    } as unknown as BuiltinPetServices;
    h = createHandlersHarness({ services: { builtinPets } });
    // The package must exist and be current: the fake installer reads its manifest, and the
    // refresh does nothing for any other package.
    await h.panelCall('packages.create', 'mine');
    const pushesBefore = h.runtimePushes().length;
    expect(await h.panelCall('builtinPets.install', 'mine')).toEqual({ ok: true, packageId: 'mine' });
    // The configuration's copy now follows the manifest. With the old copy left in place, the save
    // below would write the old rules back over the installed ones.
    expect(h.readConfigFile().triggerRules).toEqual(newRules);
    expect(h.runtimePushes().slice(pushesBefore)).toMatchObject([{ config: { triggerRules: newRules } }]);

    // A later save of the configuration keeps the new version in the manifest.
    await h.panelCall('config.save', h.configStore.load());
    expect(h.readManifest('mine').triggerRules).toEqual(newRules);
  });
});
