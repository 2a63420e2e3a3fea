/*
 * Drives the asset requests through a handlers harness, acting as the panel page. A test builds
 * its harness, writes a source file, lets the dialog double hand that file over, and then asks for
 * an import or replacement, because the pick is what approves the path. Results are read from the
 * answer, the package folder on disk, the log and the pushes each window received. The harness
 * sits in one shared variable, so the helpers work only once a test has set it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import type { DoubleWindow } from '../../../test/support/shell-double';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';

let h: HandlersHarness;
// The optional call covers a run in which no harness was created, for instance when the first test
// throws early.
afterEach(() => h?.cleanup());

/**
 * Writes a real file under the harness's user data folder, so `h` must be set before this is
 * called.
 */
function sourceFile(name: string, content = 'png-bytes'): string {
  const filePath = path.join(h.userDataDir, 'picked', name);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content);
  return filePath;
}

/**
 * The dialog's answer is queued before the call, since the handler opens the dialog while it runs.
 * Besides returning the path, the call leaves an approval for the current panel window, which a
 * later import or replacement relies on.
 */
async function pick(filePath: string) {
  h.shell.queueOpenDialog({ canceled: false, filePaths: [filePath] });
  return h.panelCall('assets.pick');
}

describe('asset pick and path approval', () => {
  it('offers the supported asset types, attached to the panel, and answers none when cancelled', async () => {
    h = createHandlersHarness();
    // Nothing is queued for the dialog, so this pick takes the cancelled path and ends in null.
    expect(await h.panelCall('assets.pick')).toBeNull();
    expect(h.shell.dialogsShown[0]).toMatchObject({
      kind: 'open',
      window: h.panel,
      options: { filters: [{ name: 'Pet assets', extensions: ['gif', 'webp', 'webm', 'mp4', 'mov', 'png', 'svg'] }] },
    });
  });

  it('imports a path the panel picked, with progress under its operation id to that page only', async () => {
    h = createHandlersHarness();
    const filePath = sourceFile('wave.png');
    expect(await pick(filePath)).toBe(filePath);
    // The empty import name reaches the store as it is, and the asset still ends up under the
    // source file's own name, wave.png.
    const answer = await h.panelCall('assets.import', { sourcePath: filePath, packageId: 'default-pet', importName: '', operationId: 'op-1' });
    expect(answer).toEqual({ ok: true, asset: 'assets/wave.png' });
    expect(fs.readFileSync(path.join(h.packageDir('default-pet'), 'assets/wave.png'), 'utf8')).toBe('png-bytes');
    expect(h.panel.pushesOn(PUSH_CHANNELS.assetProgress)).toEqual([
      { operationId: 'op-1', stage: 'copying', percent: 0 },
      { operationId: 'op-1', stage: 'copying', percent: 100 },
    ]);
    expect(h.pet.pushesOn(PUSH_CHANNELS.assetProgress)).toEqual([]);
    expect(h.runtimePushes()).toEqual([]);
  });

  it.each([
    ['a path typed into the request', async (filePath: string) => filePath],
    [
      'a path picked by an earlier panel window',
      async (filePath: string) => {
        await pick(filePath);
        // Approvals are kept per sender. With a new window in the panel's place, the same path now
        // comes from a page that never picked it.
        h.windows.panel = h.shell.createWindow({}) as DoubleWindow;
        return filePath;
      },
    ],
  ])('%s answers "Asset path was not selected"', async (_label, prepare) => {
    h = createHandlersHarness();
    const filePath = await prepare(sourceFile('sneaky.png'));
    for (const channel of ['assets.import', 'assets.replace']) {
      const answer = await h.panelCall(channel, { sourcePath: filePath, packageId: 'default-pet', targetAssetPath: 'assets/idle.svg' });
      expect(answer).toEqual({ ok: false, error: 'Asset path was not selected' });
    }
    // One refused import and one refused replacement make two lines.
    expect(h.logged.filter((line) => line.args[0] === 'Rejected asset import without picker approval')).toHaveLength(2);
    expect(fs.existsSync(path.join(h.packageDir('default-pet'), 'assets/sneaky.png'))).toBe(false);
  });

  it('an import without an operation id pushes no progress; one into a missing package creates it', async () => {
    h = createHandlersHarness();
    const filePath = sourceFile('hop.png');
    await pick(filePath);
    expect(await h.panelCall('assets.import', { sourcePath: filePath, packageId: 'brand-new' })).toEqual({ ok: true, asset: 'assets/hop.png' });
    // Three of these files come from the scaffold the missing package was created from; hop.png is
    // the import.
    expect(fs.readdirSync(path.join(h.packageDir('brand-new'), 'assets')).sort()).toEqual(['click.svg', 'drag.svg', 'hop.png', 'idle.svg']);
    expect(h.panel.pushesOn(PUSH_CHANNELS.assetProgress)).toEqual([]);
  });
});

describe('asset replacement and deletion', () => {
  it('a replacement pushes the runtime with the new versioned URL; a deletion pushes nothing', async () => {
    h = createHandlersHarness();
    await h.panelCall('config.load');
    const target = path.join(h.packageDir('default-pet'), 'assets/click.svg');
    // Dates the old file to 1,000,000 ms, the number its versioned URL would end in, so that a URL
    // built after the replacement can be told apart from it.
    fs.utimesSync(target, new Date(1_000_000), new Date(1_000_000));
    const filePath = sourceFile('new-click.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    await pick(filePath);
    const answer = await h.panelCall('assets.replace', {
      sourcePath: filePath,
      packageId: 'default-pet',
      targetAssetPath: 'assets/click.svg',
      operationId: 'op-2',
    });
    expect(answer).toEqual({ ok: true, asset: 'assets/click.svg' });
    expect(fs.readFileSync(target, 'utf8')).toContain('<svg');
    const runtime = h.runtimePushes().at(-1) as { package: { assetsByPath: Record<string, string> } };
    expect(runtime.package.assetsByPath['assets/click.svg']).not.toMatch(/\?v=1000000$/);

    // Counted before the deletion, because the replacement above has already pushed.
    const pushes = h.runtimePushes().length;
    expect(await h.panelCall('assets.delete', { assetPath: 'assets/drag.svg', packageId: 'default-pet' })).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(h.packageDir('default-pet'), 'assets/drag.svg'))).toBe(false);
    expect(h.runtimePushes()).toHaveLength(pushes);
  });

  it('a failed bake is answered and logged, and pushes nothing', async () => {
    h = createHandlersHarness();
    const answer = await h.panelCall('assets.bakeGreenScreen', {
      packageId: 'default-pet',
      sourceAssetPath: 'assets/idle.svg',
      color: '#00ff00',
      tolerance: 0.2,
      softness: 0.1,
      operationId: 'op-3',
    });
    expect(answer.ok).toBe(false);
    // The expected error is taken from the answer, so the test does not depend on the wording and
    // still proves that the log and the answer agree.
    expect(h.logged).toContainEqual({ scope: 'ipc', level: 'warn', args: ['Green screen baking failed', { packageId: 'default-pet', error: answer.error }] });
    expect(h.runtimePushes()).toEqual([]);
  });
});
