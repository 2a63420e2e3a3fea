/*
 * Covers moving pets in and out as petpack files and the answers of the built-in installs. Dialog
 * answers are queued on the shell double before a request, and each request takes its path from
 * there. The import tests compare the manifest, the configuration file and the number of runtime
 * pushes, since importing over the current package must refresh all of them while importing
 * another pet must touch neither configuration nor page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import type { BuiltinPetServices } from './handler-contract';

let h: HandlersHarness;
afterEach(() => h?.cleanup());

describe('petpack export and import', () => {
  it('exports through the save dialog and imports the file back, refreshing the current package copies', async () => {
    h = createHandlersHarness();
    const config = await h.panelCall('config.load');
    const original = config.triggerRules;
    const target = path.join(h.userDataDir, 'out', 'mine.petpack');
    // The export target lies in a subfolder that does not exist yet, so the test makes it first.
    fs.mkdirSync(path.dirname(target));

    // The answer has to be queued before the export is asked for, because the dialog is shown
    // during that call.
    h.shell.queueSaveDialog({ canceled: false, filePath: target });
    expect(await h.panelCall('petpack.export')).toMatchObject({ ok: true, packageId: 'default-pet', targetPath: target });
    expect(h.shell.dialogsShown[0]).toMatchObject({
      kind: 'save',
      window: h.panel,
      options: { defaultPath: 'default-pet.petpack', filters: [{ name: 'Petpack', extensions: ['petpack'] }, { name: 'Zip', extensions: ['zip'] }] },
    });

    // Saving the configuration writes the empty rules through to the manifest as well. From here
    // on the original rules exist only in the exported file, so getting them back proves that the
    // import restored them.
    await h.panelCall('config.save', { ...config, triggerRules: [] });
    expect(h.readManifest('default-pet').triggerRules).toEqual([]);

    h.shell.queueOpenDialog({ canceled: false, filePaths: [target] });
    const pushes = h.runtimePushes().length;
    expect(await h.panelCall('petpack.import')).toMatchObject({ ok: true, packageId: 'default-pet' });
    expect(h.shell.dialogsShown[1].options).toMatchObject({ filters: [{ name: 'Petpacks', extensions: ['petpack', 'zip'] }] });
    expect(h.readManifest('default-pet').triggerRules).toEqual(original);
    expect(h.readConfigFile().triggerRules).toEqual(original);
    // One import gives one push, even though both the manifest and the configuration changed.
    expect(h.runtimePushes()).toHaveLength(pushes + 1);
  });

  it('a petpack of another pet leaves the configuration and pushes nothing', async () => {
    h = createHandlersHarness();
    await h.panelCall('packages.create', 'travel');
    const target = path.join(h.userDataDir, 'travel.petpack');
    h.shell.queueSaveDialog({ canceled: false, filePath: target });
    // The blanks around the id are dropped, as the import below shows by answering with travel.
    await h.panelCall('petpack.export', ' travel ');
    // Creating travel had made it current. Switching away is what makes this an import of another
    // pet.
    await h.panelCall('packages.switch', 'default-pet');
    const before = h.readConfigFile();
    const pushes = h.runtimePushes().length;
    h.shell.queueOpenDialog({ canceled: false, filePaths: [target] });
    expect(await h.panelCall('petpack.import')).toMatchObject({ ok: true, packageId: 'travel' });
    expect(h.readConfigFile()).toEqual(before);
    expect(h.runtimePushes()).toHaveLength(pushes);
  });

  it('cancelled dialogs answer none', async () => {
    h = createHandlersHarness();
    // No answer was queued, so the dialog counts as cancelled. That is answered with null and not
    // with a failure, so the panel has no error to show.
    expect(await h.panelCall('petpack.import')).toBeNull();
    expect(await h.panelCall('petpack.export', 'default-pet')).toBeNull();
  });
});

describe('built-in installs', () => {
  // Puts the same install function behind the sample and the built-in request, so each row tests
  // both handlers at once.
  const services = (install: () => Promise<unknown>): BuiltinPetServices =>
    ({ listBuiltinPets: () => ({ ok: true, pets: [] }), installSamplePetpack: install, installBuiltinPet: install }) as unknown as BuiltinPetServices;

  // Each row gives the installer's behaviour and then the answer expected from the sample and from
  // the built-in request. The two differ only when the installer returns nothing, where each
  // handler supplies its own message. A raised error must come back as an answer, not as a
  // rejection.
  it.each([
    ['no result', async () => undefined, { ok: false, error: 'Sample petpack install failed' }, { ok: false, error: 'Built-in pet install failed' }],
    ['a failure', async () => ({ ok: false, error: 'Disk full' }), { ok: false, error: 'Disk full' }, { ok: false, error: 'Disk full' }],
    [
      'a raised error',
      async () => {
        throw new Error('template gone');
      },
      { ok: false, error: 'template gone' },
      { ok: false, error: 'template gone' },
    ],
  ])('%s is answered', async (_label, install, sampleAnswer, builtinAnswer) => {
    h = createHandlersHarness({ services: { builtinPets: services(install) } });
    expect(await h.panelCall('petpack.installSample')).toEqual(sampleAnswer);
    expect(await h.panelCall('builtinPets.install', 'pippin')).toEqual(builtinAnswer);
  });
});
