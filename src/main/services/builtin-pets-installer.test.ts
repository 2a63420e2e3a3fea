/*
 * Runs the built-in pet functions against real files in a temporary folder. A small template
 * petpack is written before each test, and the user folder is left uncreated so that a test can
 * prove nothing was written. Listing, preview choice, installing, first start and start-up repair
 * are checked through returned values, folder contents and the saved configuration. The template's
 * single performance rule is arranged so that one clip is excluded and another is played twice,
 * and several expectations rest on that. One listing test leaves out the template folder and so
 * reads the petpack that ships with the application.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/chromium';
import {
  alignConfigWithActiveBuiltinPackage,
  ensureDefaultBuiltinPetInstalled,
  extractPreviewFromManifest,
  installBuiltinPet,
  installSamplePetpack,
  listBuiltinPets,
} from './builtin-pets-installer';
import { createConfigStore } from './config-store';

/**
 * Returns new mocks on each call, so calls counted in one test do not reach the next.
 */
const quiet = () => ({ trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * Pads the number to twelve digits, so uuid(2) ends in 000000000002 and a clip and the action that
 * plays it can share a plain number.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The extra fields come last, so they can replace the oneshot type as well as add to the record.
 */
const clip = (n: number, name: string, extra: Record<string, unknown> = {}) => ({
  id: uuid(n),
  name,
  asset: `assets/${name}.webm`,
  type: 'oneshot',
  ...extra,
});
const play = (n: number) => ({ type: 'playAnimation', animation: uuid(n) });

/**
 * Builds a new object on each call, so a test may compare against it after changing files. The
 * rule plays happy, look, greet and happy again; look is on the excluded list, and walk moves and
 * is in no rule, so the expected performance is happy, greet, happy.
 */
function templateManifest() {
  return {
    schemaVersion: '2.0.0',
    packageId: 'sample-pip',
    name: 'Template',
    version: '1.0.0',
    animations: {
      default: { id: uuid(1), name: 'idle', asset: 'assets/idle.webm', type: 'loop' },
      clips: [
        clip(2, 'happy', { greenScreen: { enabled: true }, durationMs: 1200 }),
        clip(3, 'look', { type: 'keyframe' }),
        clip(4, 'greet'),
        clip(5, 'walk', { movement: { direction: 'left' } }),
      ],
    },
    triggerRules: [{ id: 'r', name: '随机表演', actions: [play(2), play(3), play(4), play(2)] }],
  };
}

describe('built-in pets', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let templateDir: string;
  let userDataDir: string;
  let packagesDir: string;
  let logger: ReturnType<typeof quiet>;

  beforeEach(() => {
    temp = makeTempDir('builtin-');
    templateDir = path.join(temp.dir, 'example.petpack');
    // Only the path is set here. The folder stays absent until an install or a test creates it,
    // which the failure cases rely on.
    userDataDir = path.join(temp.dir, 'user');
    packagesDir = path.join(userDataDir, 'packages');
    fs.mkdirSync(path.join(templateDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(templateDir, 'manifest.json'), JSON.stringify(templateManifest()));
    // Each asset holds its own name as text, so the files differ in content.
    for (const name of ['idle', 'happy', 'look', 'greet', 'walk']) fs.writeFileSync(path.join(templateDir, 'assets', `${name}.webm`), name);
    logger = quiet();
  });
  afterEach(() => temp.remove());

  const url = (dir: string, name: string) => pathToFileURL(path.join(dir, 'assets', `${name}.webm`)).href;

  describe('listing', () => {
    it('without packages lists Pippin as not installed with the template preview', () => {
      // The repeated happy clip is kept, because the card performs the rule's actions in order.
      // Version comes from the template manifest, while name, species and colour come from the
      // built-in pet's own record. Green screen and duration appear only on the clip that has
      // them.
      expect(listBuiltinPets({ userDataDir, templateDir, logger }).pets).toEqual([
        {
          id: 'pippin',
          name: 'Pippin',
          species: 'bird',
          version: '1.0.0',
          themeColor: '#e0a562',
          installed: false,
          isCurrent: false,
          preview: {
            default: { id: uuid(1), name: 'idle', url: url(templateDir, 'idle') },
            perform: [
              { id: uuid(2), name: 'happy', url: url(templateDir, 'happy'), greenScreen: { enabled: true }, durationMs: 1200 },
              { id: uuid(4), name: 'greet', url: url(templateDir, 'greet') },
              { id: uuid(2), name: 'happy', url: url(templateDir, 'happy'), greenScreen: { enabled: true }, durationMs: 1200 },
            ],
          },
        },
      ]);
    });

    it('the shipped template gives its idle clip and the four clips of its random performance', () => {
      // With no template folder given, the location is worked out by climbing from the source file
      // to the project root.
      const [pippin] = listBuiltinPets({ userDataDir, logger }).pets;
      expect(pippin).toMatchObject({ id: 'pippin', name: 'Pippin', species: 'bird', version: '1.0.0', installed: false });
      expect(pippin!.preview.default?.name).toBe('idle');
      expect(pippin!.preview.perform.map((c) => c.name)).toEqual(['happy', 'tilt', 'greet', 'play']);
      // An unreadable template manifest would be logged and give empty previews, so silence
      // confirms that it was read.
      expect(logger.warn).not.toHaveBeenCalled();
    });

    it('lists installed packages in name order and hides dot folders, the scaffold and folders without a manifest', () => {
      // The folder named empty gets no manifest below, so it must vanish from the list without a
      // warning.
      for (const name of ['.tmp-pippin', '.backup-pippin', 'default-pet', 'empty', 'zed', 'Abby']) fs.mkdirSync(path.join(packagesDir, name), { recursive: true });
      for (const name of ['.tmp-pippin', '.backup-pippin', 'default-pet', 'zed', 'Abby']) {
        // An empty name in zed's manifest makes the listing fall back to the folder name.
        fs.writeFileSync(path.join(packagesDir, name, 'manifest.json'), JSON.stringify({ name: name === 'zed' ? '' : `N-${name}` }));
      }
      fs.mkdirSync(path.join(packagesDir, 'broken'));
      // A lone brace is a manifest that exists but does not parse, which is skipped like a missing
      // one but logged.
      fs.writeFileSync(path.join(packagesDir, 'broken', 'manifest.json'), '{');
      const pets = listBuiltinPets({ userDataDir, currentPackageId: 'zed', templateDir, logger }).pets;
      // Pippin comes last although it would sort before zed: built-in pets that are not installed
      // are appended after the sorted packages.
      expect(pets.map((p) => [p.id, p.name, p.installed, p.isCurrent])).toEqual([
        ['Abby', 'N-Abby', true, false],
        ['zed', 'zed', true, true],
        ['pippin', 'Pippin', false, false],
      ]);
      expect(logger.warn).toHaveBeenCalledWith('Package manifest unreadable, skipped in pet listing', expect.objectContaining({ packageDir: path.join(packagesDir, 'broken') }));
    });
  });

  describe('performance clips', () => {
    const base = templateManifest();
    const wave = clip(6, 'wave');
    const sleep = clip(7, 'sleep');
    // In the first case clip 3 is look and clip 7 is sleep, both excluded, so the first rule
    // yields nothing and the second is tried. In the second case no rule name matches: look is
    // excluded, walk has movement, and sleep is a oneshot but excluded by name, which leaves
    // happy, greet and wave.
    it.each([
      [
        'a 随机表演 rule that only plays excluded clips falls through to 随机互动',
        [
          { name: '随机表演', actions: [play(3), play(7)] },
          { name: '随机互动', actions: [play(6)] },
        ],
        ['wave'],
      ],
      ['without either rule, oneshot clips without movement', [{ name: 'other', actions: [play(6)] }], ['happy', 'greet', 'wave']],
    ])('%s', (_name, triggerRules, names) => {
      // Copies the nested objects as well, so the shared base stays the same for both cases.
      const manifest = { ...base, animations: { ...base.animations, clips: [...base.animations.clips, wave, sleep] }, triggerRules };
      expect(extractPreviewFromManifest(manifest).perform.map((c) => c.name)).toEqual(names);
    });

    // The file check comes after the rule has picked its clips. Happy, greet, happy loses greet
    // and keeps both plays of happy.
    it('drops clips whose files are gone, the default included', () => {
      fs.rmSync(path.join(templateDir, 'assets', 'idle.webm'));
      fs.rmSync(path.join(templateDir, 'assets', 'greet.webm'));
      const preview = listBuiltinPets({ userDataDir, templateDir, logger }).pets[0]!.preview;
      expect(preview.default).toBeNull();
      expect(preview.perform.map((c) => c.name)).toEqual(['happy', 'happy']);
    });
  });

  describe('installing', () => {
    it('replaces the package folder with exactly the template and rewrites id and name', async () => {
      fs.mkdirSync(path.join(packagesDir, 'pippin'), { recursive: true });
      // A leftover that the template lacks, to show that the folder is swapped as a whole and not
      // merged.
      fs.writeFileSync(path.join(packagesDir, 'pippin', 'extra.png'), 'old');
      expect(await installBuiltinPet({ id: 'pippin', userDataDir, templateDir, logger })).toEqual({ ok: true, packageId: 'pippin' });
      // A single entry also shows that no staging or backup folder stays behind.
      expect(fs.readdirSync(packagesDir)).toEqual(['pippin']);
      expect(fs.readdirSync(path.join(packagesDir, 'pippin')).sort()).toEqual(['assets', 'manifest.json']);
      const manifest = JSON.parse(fs.readFileSync(path.join(packagesDir, 'pippin', 'manifest.json'), 'utf8'));
      // Only the id and name may differ from the template; all other manifest fields must come
      // through equal.
      expect(manifest).toEqual({ ...templateManifest(), packageId: 'pippin', name: 'Pippin' });
      expect(logger.info).toHaveBeenCalledWith('Built-in pet installed', { id: 'pippin' });
    });

    it.each([
      ['rex', false, 'Unknown builtin pet id: rex'],
      ['pippin', true, 'Built-in pet template is missing'],
    ])('%s (template missing: %s) fails with %s and writes nothing', async (id, missingTemplate, error) => {
      const dir = missingTemplate ? path.join(temp.dir, 'none') : templateDir;
      expect(await installBuiltinPet({ id, userDataDir, templateDir: dir, logger })).toEqual({ ok: false, error });
      // The user folder must not even exist, so both checks have to come before the packages
      // folder is created.
      expect(fs.existsSync(userDataDir)).toBe(false);
    });

    it('a failed copy restores the old folder', async () => {
      fs.mkdirSync(path.join(packagesDir, 'pippin'), { recursive: true });
      fs.writeFileSync(path.join(packagesDir, 'pippin', 'manifest.json'), 'old');
      // The manifest still exists, so the missing-template check passes. The failure comes later,
      // when the staged copy is parsed to rewrite its id and name.
      fs.writeFileSync(path.join(templateDir, 'manifest.json'), '{');
      const result = await installBuiltinPet({ id: 'pippin', userDataDir, templateDir, logger });
      expect(result.ok).toBe(false);
      // The staging folder must be gone too, and the old manifest must be back under its own name.
      expect(fs.readdirSync(packagesDir)).toEqual(['pippin']);
      expect(fs.readFileSync(path.join(packagesDir, 'pippin', 'manifest.json'), 'utf8')).toBe('old');
      expect(logger.warn).toHaveBeenCalledWith('Built-in pet install failed', expect.objectContaining({ id: 'pippin' }));
    });

    it('installs the sample under its own package id, unchanged', async () => {
      expect(await installSamplePetpack({ userDataDir, templateDir })).toEqual({ ok: true, packageId: 'sample-pip' });
      // Compares text and not parsed values, since the sample is copied file by file and its
      // manifest is not rewritten.
      expect(fs.readFileSync(path.join(packagesDir, 'sample-pip', 'manifest.json'), 'utf8')).toBe(JSON.stringify(templateManifest()));
      // A blank folder and a missing template reject the promise here, unlike the failure results
      // that installing a built-in pet gives for an unknown id or a missing template.
      await expect(installSamplePetpack({ userDataDir: ' ', templateDir })).rejects.toThrow('User data directory is required');
      await expect(installSamplePetpack({ userDataDir, templateDir: path.join(temp.dir, 'none') })).rejects.toThrow('Built-in sample petpack is missing');
    });

    // A function because packagesDir has no value until beforeEach has run.
    const sampleDir = () => path.join(packagesDir, 'sample-pip');
    const sampleRules = () => JSON.parse(fs.readFileSync(path.join(sampleDir(), 'manifest.json'), 'utf8')).triggerRules;
    // The last value of a case says whether the folder counts as changed. New spacing in the
    // manifest does not count, but an added rule or an added, replaced or removed asset does. The
    // replaced asset holds 'edit', as long as the original 'idle', so comparing sizes alone would
    // miss it.
    it.each([
      ['a manifest saved back with other spacing', () => fs.writeFileSync(path.join(sampleDir(), 'manifest.json'), JSON.stringify(templateManifest(), null, 2)), false],
      ['a rule added', () => fs.writeFileSync(path.join(sampleDir(), 'manifest.json'), JSON.stringify({ ...templateManifest(), triggerRules: [...templateManifest().triggerRules, { id: 'mine', name: 'mine', actions: [] }] })), true],
      ['an asset added', () => fs.writeFileSync(path.join(sampleDir(), 'assets', 'mine.webm'), 'mine'), true],
      ['an asset replaced', () => fs.writeFileSync(path.join(sampleDir(), 'assets', 'idle.webm'), 'edit'), true],
      ['an asset removed', () => fs.rmSync(path.join(sampleDir(), 'assets', 'walk.webm')), true],
    ])('an installed sample with %s is replaced without asking only when it equals its template', async (_name, change, changed) => {
      await installSamplePetpack({ userDataDir, templateDir });
      // The edit must follow a first install, because it works on the installed copy.
      change();
      // Read after the edit, so in the rule case it includes the user's own rule, which a refused
      // install must leave in place.
      const before = JSON.stringify(sampleRules());
      const answer = await installSamplePetpack({ userDataDir, templateDir });
      if (!changed) {
        expect(answer).toEqual({ ok: true, packageId: 'sample-pip' });
        return;
      }
      expect(answer).toEqual({ ok: false, error: 'The installed sample pet was changed', reason: 'changed' });
      expect(JSON.stringify(sampleRules())).toBe(before);
      // The same call with replaceChanged goes through, and the checks after it show that the
      // edits are gone: the extra asset is removed and a missing one is back.
      expect(await installSamplePetpack({ userDataDir, templateDir, replaceChanged: true })).toEqual({ ok: true, packageId: 'sample-pip' });
      expect(sampleRules()).toEqual(templateManifest().triggerRules);
      expect(fs.readdirSync(path.join(sampleDir(), 'assets')).sort()).toEqual(['greet.webm', 'happy.webm', 'idle.webm', 'look.webm', 'walk.webm']);
    });
  });

  describe('first start', () => {
    // Called within a test because it needs the folder that beforeEach chose.
    const storeFor = () => createConfigStore({ userDataDir, logger });

    it('installs Pippin and makes it current with its clips, rules and onboarding done', async () => {
      const store = storeFor();
      // The config is read from the store afterwards, because the answer carries nothing but the
      // package id.
      expect(await ensureDefaultBuiltinPetInstalled({ userDataDir, templateDir, configStore: store, logger })).toEqual({ ok: true, packageId: 'pippin' });
      const config = store.load();
      expect(config.currentPackageId).toBe('pippin');
      // All four clips are expected, look and walk included: the exclusions apply to hub previews
      // and not to the configuration.
      expect(config.animations.clips.map((c) => c.name)).toEqual(['happy', 'look', 'greet', 'walk']);
      expect(config.animations.default.asset).toBe('assets/idle.webm');
      expect(config.triggerRules.map((r) => r.name)).toEqual(['随机表演']);
      expect(config.system.onboardingVersion).toBe(1);
    });

    // Either condition is enough by itself to skip. The first case has no packages at all, and the
    // second has onboarding still open.
    it.each([
      ['onboarding done', 1, 'none'],
      ['an imported package', 0, 'imported'],
    ])('skips with %s', async (_name, onboardingVersion, pkg) => {
      const store = storeFor();
      store.save({ system: { onboardingVersion } });
      if (pkg === 'imported') {
        fs.mkdirSync(path.join(packagesDir, 'mine'), { recursive: true });
        // An empty object is a readable manifest, so the folder counts as an installed package
        // named after its id.
        fs.writeFileSync(path.join(packagesDir, 'mine', 'manifest.json'), '{}');
      }
      expect(await ensureDefaultBuiltinPetInstalled({ userDataDir, templateDir, configStore: store, logger })).toEqual({ ok: true, skipped: true });
      expect(fs.existsSync(path.join(packagesDir, 'pippin'))).toBe(false);
    });

    // A folder with an unreadable manifest is left out of the listing, so it does not count as
    // installed and the first-start install goes ahead over it.
    it('installs over a pippin folder whose manifest cannot be read', async () => {
      fs.mkdirSync(path.join(packagesDir, 'pippin'), { recursive: true });
      fs.writeFileSync(path.join(packagesDir, 'pippin', 'manifest.json'), 'nope');
      expect(await ensureDefaultBuiltinPetInstalled({ userDataDir, templateDir, configStore: storeFor(), logger })).toEqual({ ok: true, packageId: 'pippin' });
    });
  });

  describe('start-up repair', () => {
    // Runs after the outer beforeEach, which has created the template that this install copies.
    beforeEach(async () => {
      await installBuiltinPet({ id: 'pippin', userDataDir, templateDir, logger });
    });

    it('takes the package clips when the configured default clip is not in the package', () => {
      const store = createConfigStore({ userDataDir, logger });
      // Only the package id is given, so the default clip comes from the store's own defaults and
      // points to no file in the package.
      store.save({ currentPackageId: 'pippin' });
      expect(alignConfigWithActiveBuiltinPackage({ userDataDir, configStore: store, logger })).toEqual({ ok: true, realigned: true, packageId: 'pippin' });
      expect(store.load().animations.default.asset).toBe('assets/idle.webm');
      expect(store.load().triggerRules.map((r) => r.name)).toEqual(['随机表演']);
    });

    // The first three name a place outside the package: a drive path, a rooted path and a URL. The
    // fourth is not the package's default clip but does exist in it, which is enough to respect
    // the user's choice.
    it.each(['C:\\pets\\idle.mp4', '/pets/idle.mp4', 'file:///pets/idle.mp4', 'assets/greet.webm'])('leaves a default clip at %s alone', (asset) => {
      const store = createConfigStore({ userDataDir, logger });
      store.save({ currentPackageId: 'pippin', animations: { default: { asset } } });
      expect(alignConfigWithActiveBuiltinPackage({ userDataDir, configStore: store, logger })).toEqual({ ok: true, skipped: true });
      expect(store.load().animations.default.asset).toBe(asset);
    });

    it('never touches a package that is not built in', () => {
      const store = createConfigStore({ userDataDir, logger });
      store.save({ currentPackageId: 'mine' });
      // The id alone decides. No folder for this package exists, so the result does not depend on
      // its files.
      expect(alignConfigWithActiveBuiltinPackage({ userDataDir, configStore: store, logger })).toEqual({ ok: true, skipped: true });
    });
  });
});
