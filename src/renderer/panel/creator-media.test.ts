// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AnimationClip, Configuration } from '../../shared/schema';
import { createCreatorMediaSection } from './creator-media';
import { bannerElement, deferred, openPanel, root, settle, testConfig, usePanelDom } from './test-panel-fixture';
import type { PanelBridgeDouble } from './test-panel-fixture';

usePanelDom();

type Fn = ReturnType<typeof vi.fn>;

/**
 * The clip with a keying and a duration of its own, so a bake or an edit can show which stored
 * values survive. Rule r1 below plays it by id, not by its file.
 */
const wave: AnimationClip = {
  id: 'wave',
  name: 'Wave',
  asset: 'assets/wave.webm',
  type: 'oneshot',
  durationMs: 700,
  greenScreen: { enabled: true, color: '#00ff00', tolerance: 0.3, softness: 0.1 },
};
const idle: AnimationClip = { id: 'idle', name: 'Idle', asset: 'assets/idle.gif' };
/**
 * Builds the clip list anew on each call, so a test that pushes another clip into it does not
 * change the configuration of the next test.
 */
const mediaConfig = (): Configuration =>
  testConfig({
    animations: { default: idle, clips: [wave] },
    triggerRules: [{ id: 'r1', name: 'Greet', actions: [{ type: 'playAnimation', animation: 'wave' }] } as never],
  });

/**
 * The detail pane shows assets/idle.gif, the first entry, while no asset has been picked; the test
 * that drops a file there relies on it.
 */
const ASSETS = [
  { asset: 'assets/idle.gif', name: 'idle.gif', ext: '.gif', url: 'file:///p/assets/idle.gif' },
  { asset: 'assets/wave.webm', name: 'wave.webm', ext: '.webm', url: 'file:///p/assets/wave.webm' },
];

/** The creator tools' operations on top of the panel double; each answers success unless a test says otherwise. */
function addMediaOperations(double: PanelBridgeDouble) {
  // The double's own type does not list the creator operations, so the bridge is widened here
  // before they are added.
  const bridge = double.bridge as unknown as Record<string, Record<string, unknown>>;
  // Loads answer what the last save stored.
  let stored = mediaConfig();
  // Hands out a copy, so a page that changes its loaded configuration cannot alter what counts as
  // stored.
  double.bridge.config.load.mockImplementation(async () => structuredClone(stored));
  // Keeps one copy and answers another. A load after a save then sees exactly what was saved, and
  // the object recorded by the mock stays the one the page passed in.
  double.bridge.config.save.mockImplementation(async (config: Configuration) => {
    stored = structuredClone(config);
    return structuredClone(config);
  });
  double.bridge.assets.list.mockResolvedValue({ ok: true, assets: ASSETS } as never);
  // The cast to Fn drops the precise return types, so a test can make the same spy answer a
  // failure or a pending promise.
  const ops = {
    pick: vi.fn(async () => '/home/me/clip.mov') as Fn,
    importAsset: vi.fn(async () => ({ ok: true, asset: 'assets/clip.webm', convertedFrom: '.mov' })) as Fn,
    deleteAsset: vi.fn(async (assetPath: string) => ({ ok: true, asset: assetPath })) as Fn,
    bake: vi.fn(async () => ({ ok: true, asset: 'assets/wave-transparent.webm' })) as Fn,
    droppedPath: vi.fn(async () => '/home/me/dropped.webm') as Fn,
    replace: vi.fn(async () => ({ ok: true, asset: 'assets/wave.webm' })) as Fn,
    switchPackage: vi.fn(async (id: string) => ({ ...mediaConfig(), currentPackageId: id })) as Fn,
    createPackage: vi.fn(async (id: string) => ({ ...mediaConfig(), currentPackageId: id })) as Fn,
    deletePackage: vi.fn(async (id: string) => ({ ok: true, packageId: id, currentPackageId: 'pippin' })) as Fn,
  };
  // Adds to the existing assets object instead of replacing it, which keeps the list mock set
  // above. The keys are the names the panel calls, and the spies have names of their own.
  Object.assign(bridge.assets, {
    pick: ops.pick,
    import: ops.importAsset,
    delete: ops.deleteAsset,
    bakeGreenScreen: ops.bake,
    getDroppedFilePath: ops.droppedPath,
    replace: ops.replace,
  });
  Object.assign(bridge.packages, { switch: ops.switchPackage, create: ops.createPackage, delete: ops.deletePackage });
  return ops;
}

/**
 * The optional prepare step runs after the default operations are in place, so an answer it sets
 * replaces the default one, including for the loads made while the page opens.
 */
async function openCreator(prepare?: (double: PanelBridgeDouble, ops: ReturnType<typeof addMediaOperations>) => void) {
  const confirm = vi.fn(() => true);
  // The timers are wrapped in arrow functions, so the global ones are looked up at the time of
  // each call, not when the section is built.
  const media = createCreatorMediaSection({ document, setTimeout: (c, ms) => setTimeout(c, ms), clearTimeout: (h) => clearTimeout(h as number), confirm });
  // Assigned inside the callback, which has run by the time openPanel resolves; the exclamation
  // mark tells the type checker so.
  let ops!: ReturnType<typeof addMediaOperations>;
  const opened = await openPanel((double) => {
    ops = addMediaOperations(double);
    prepare?.(double, ops);
  }, media);
  return { ...opened, ops, confirm };
}

/** happy-dom's select can answer another option's value after markup is set; a browser answers the selected one. */
const syncSelects = () => {
  // The selected attribute records what the markup asked for. A select without a marked option is
  // left as it is.
  for (const select of root().querySelectorAll('select')) {
    const chosen = select.querySelector('option[selected]') as HTMLOptionElement | null;
    if (chosen) select.value = chosen.value;
  }
};
/**
 * Waits first and corrects the selects afterwards; the other way round, a render during the wait
 * would bring in uncorrected ones.
 */
const rendered = async (ms = 20) => {
  await settle(ms);
  syncSelects();
};
/**
 * A selector that matches nothing throws here, so a missing button fails the test instead of
 * passing as a click without effect.
 */
const click = async (selector: string) => {
  root().querySelector<HTMLElement>(selector)!.click();
  await rendered();
};
/**
 * Queries the form on each call, since a render can replace the field a test held before.
 */
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => root().querySelector<T>(`#animation-form [name="${name}"]`)!;
/**
 * Assigning a value from a script fires no event, so the events are sent by hand after it. Text
 * fields get input alone; the selects in these tests are given change as well.
 */
const type = (element: HTMLInputElement | HTMLSelectElement, value: string, events = ['input']) => {
  element.value = value;
  for (const name of events) element.dispatchEvent(new Event(name, { bubbles: true }));
};
/**
 * A plain Event has no dataTransfer, so one is defined on it. It has to be cancelable, or
 * defaultPrevented would stay false whatever the page does, and it is returned so that a test can
 * read that flag.
 */
const dropOn = (target: Element, files: unknown[]) => {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files } });
  target.dispatchEvent(event);
  return event;
};

describe('asset import', () => {
  it('merges only the running operation\'s progress pushes, by operation id, and clears them at the end', async () => {
    // Holds the import open, so the progress pushes below arrive while it is still running.
    const answer = deferred<unknown>();
    const { page, ops, double } = await openCreator((_double, added) => added.importAsset.mockReturnValue(answer.promise));
    await click('[data-action="pick-asset"]');
    expect(root().querySelector('.asset-import-path')!.textContent).toBe('/home/me/clip.mov');
    // Choosing a MOV file puts up the notice before anything is imported.
    expect(page.store.get().assetProgress).toEqual({ stage: 'notice' });
    // The spaces around the name are there to be trimmed: the import below is asked for 'wave'.
    type(root().querySelector<HTMLInputElement>('[name="importName"]')!, '  wave  ');
    root().querySelector<HTMLFormElement>('#asset-import-form')!.requestSubmit();
    await settle();
    // The page makes up the id, so the test reads it from the fourth argument of the call and uses
    // it in its own pushes.
    const operationId = ops.importAsset.mock.calls[0][3] as string;
    expect(ops.importAsset.mock.calls[0].slice(0, 3)).toEqual(['/home/me/clip.mov', 'pippin', 'wave']);
    expect(operationId).toMatch(/^asset-import-/);
    expect(page.store.get().savingKey).toBe('asset');

    double.push('assetProgress', { operationId: 'asset-import-other', stage: 'converting', percent: 90 });
    double.push('assetProgress', { operationId, stage: 'converting', percent: 42.6 });
    await settle();
    // The store keeps 42.6 as it was pushed; rounding to 43 happens when the label and the
    // progress bar are drawn.
    expect(page.store.get().assetProgress).toMatchObject({ operationId, stage: 'converting', percent: 42.6 });
    expect(root().querySelector('.asset-progress-label')!.textContent).toBe('Converting MOV to WebM 43%');
    expect(root().querySelector('progress')!.getAttribute('value')).toBe('43');

    // The listing is changed before the import answers, so a list fetched afterwards already holds
    // the new file that is to be selected.
    double.bridge.assets.list.mockResolvedValue({ ok: true, assets: [...ASSETS, { asset: 'assets/clip.webm', name: 'clip.webm', ext: '.webm', url: 'file:///c' }] } as never);
    answer.resolve({ ok: true, asset: 'assets/clip.webm', convertedFrom: '.mov' });
    await settle();
    // Success gives up the chosen source path and selects the imported asset in the package
    // instead.
    expect(page.store.get()).toMatchObject({ savingKey: '', assetProgress: null, selectedAssetPath: '', selectedPackageAsset: 'assets/clip.webm' });
    expect(bannerElement().textContent).toBe('Imported assets/clip.webm. Converted MOV to WebM for transparent preview. Configure it in the Animations tab.');
  });

  it('a failed import keeps the chosen file with its MOV notice', async () => {
    const { page } = await openCreator((_double, ops) => ops.importAsset.mockResolvedValue({ ok: false, error: 'ffmpeg missing' }));
    await click('[data-action="pick-asset"]');
    root().querySelector<HTMLFormElement>('#asset-import-form')!.requestSubmit();
    await settle();
    // The progress goes back to the notice, not to null, because the MOV file is still chosen and
    // can be submitted again.
    expect(page.store.get()).toMatchObject({ selectedAssetPath: '/home/me/clip.mov', assetProgress: { stage: 'notice' }, savingKey: '' });
    expect(bannerElement().textContent).toBe('ffmpeg missing');
    expect(root().querySelector('.asset-import-result')!.textContent).toBe('ffmpeg missing');
  });
});

describe('asset drops', () => {
  it('awaits the dropped file\'s path, which the shell looks up asynchronously', async () => {
    // The path stays unresolved until after the first check, which makes the order of the two
    // steps visible.
    const path = deferred<string>();
    const { page } = await openCreator((_double, ops) => ops.droppedPath.mockReturnValue(path.promise));
    const event = dropOn(root().querySelector('.asset-import-preview')!, [{ name: 'clip.MOV' }]);
    // Checked before the path is known: the default has to be prevented during the dispatch
    // itself, as doing it after an await comes too late for the browser.
    expect(event.defaultPrevented).toBe(true);
    // The extension is in capitals, and the file is still recognised as a MOV.
    path.resolve('/home/me/clip.MOV');
    await settle();
    expect(page.store.get()).toMatchObject({ selectedAssetPath: '/home/me/clip.MOV', assetProgress: { stage: 'notice' } });
    expect(bannerElement().textContent).toBe('MOV is not supported directly and will be converted to WebM when imported.');
  });

  it('is refused while an operation holds the busy key, and still kept from the page', async () => {
    const { page, ops } = await openCreator();
    // Sets the busy state by hand, as if a bake were at 10 percent. The drop must leave both the
    // key and that progress as they are.
    page.store.update(() => ({ savingKey: 'asset-bake', assetProgress: { operationId: 'asset-bake-1', stage: 'baking', percent: 10 } }));
    const event = dropOn(root().querySelector('.asset-detail')!, [{ name: 'new.webm' }]);
    await settle();
    // Refusing the file is not enough: without preventDefault a browser would open the dropped
    // file in place of the page.
    expect(event.defaultPrevented).toBe(true);
    expect(ops.droppedPath).not.toHaveBeenCalled();
    expect(ops.replace).not.toHaveBeenCalled();
    expect(page.store.get()).toMatchObject({ savingKey: 'asset-bake', assetProgress: { operationId: 'asset-bake-1' } });
  });

  it('a drop on the detail pane replaces the selected asset', async () => {
    const { ops, page } = await openCreator();
    dropOn(root().querySelector('.asset-detail')!, [{ name: 'new.webm' }]);
    await settle();
    // No import takes place here: the dropped path is passed on together with the package and the
    // asset it is to replace.
    expect(ops.replace.mock.calls[0].slice(0, 3)).toEqual(['/home/me/dropped.webm', 'pippin', 'assets/idle.gif']);
    expect(page.store.get().savingKey).toBe('');
    // The banner names the asset from the answer, here wave.webm, and not the idle.gif that was
    // asked to be replaced.
    expect(bannerElement().textContent).toBe('Replaced assets/wave.webm. ');
  });
});

describe('asset delete', () => {
  it('saves the configuration without the references first, then deletes the file', async () => {
    const { double, ops, confirm } = await openCreator();
    // The delete button belongs to the edit mode of the asset list, so that mode is switched on
    // first.
    await click('[data-action="toggle-asset-edit"]');
    await click('[data-action="delete-package-asset"][data-asset="assets/wave.webm"]');
    expect(confirm).toHaveBeenCalledWith('assets/wave.webm is referenced in 2 place(s). Delete it and remove those references?');
    const saved = double.bridge.config.save.mock.calls[0][0] as Configuration;
    // The clip itself stays with its id, and just its asset key is gone, so what refers to the
    // clip by id still finds it.
    expect(saved.animations.clips[0]).not.toHaveProperty('asset');
    expect(saved.animations.clips[0].id).toBe('wave');
    // Vitest numbers calls across all mocks, so the two orders can be compared. Saving first means
    // a failed save cannot leave a configuration that points at a deleted file.
    expect(double.bridge.config.save.mock.invocationCallOrder[0]).toBeLessThan(ops.deleteAsset.mock.invocationCallOrder[0]);
    expect(bannerElement().textContent).toBe('Deleted assets/wave.webm.');
  });

  it('a failed configuration save leaves the asset in place and its references as they were', async () => {
    const { double, ops, page } = await openCreator((d) => d.bridge.config.save.mockRejectedValue(new Error('disk full')));
    await click('[data-action="toggle-asset-edit"]');
    await click('[data-action="delete-package-asset"][data-asset="assets/wave.webm"]');
    expect(double.bridge.config.save).toHaveBeenCalledTimes(1);
    expect(ops.deleteAsset).not.toHaveBeenCalled();
    // The references must not be taken out of the page's own configuration ahead of the save, or
    // the panel would show a change that was never stored.
    expect(page.store.get().config!.animations.clips[0].asset).toBe('assets/wave.webm');
    expect(page.store.get().savingKey).toBe('');
    expect(bannerElement().textContent).toBe('Asset delete failed: disk full');
  });

  it('an unreferenced asset is deleted without a save, after the plain question', async () => {
    // The plain test configuration does not refer to idle.gif, which mediaConfig uses as its
    // default animation.
    const { double, ops, confirm } = await openCreator((d) => d.bridge.config.load.mockResolvedValue(testConfig() as never));
    await click('[data-action="toggle-asset-edit"]');
    await click('[data-action="delete-package-asset"][data-asset="assets/idle.gif"]');
    expect(confirm).toHaveBeenCalledWith('Delete asset assets/idle.gif?');
    expect(double.bridge.config.save).not.toHaveBeenCalled();
    expect(ops.deleteAsset).toHaveBeenCalledWith('assets/idle.gif', 'pippin');
  });
});

describe('green-screen bakes', () => {
  it('a bake of a saved clip keeps the open editor\'s unsaved draft, changing only its asset and keying', async () => {
    const { page, ops, double, confirm } = await openCreator();
    // Declines the question that follows the bake, whether to delete the original file.
    confirm.mockReturnValue(false);
    await click('[data-action="select-animation"][data-clip-id="wave"]');
    // Typed but not saved: these values live in the editor's draft, while the stored clip still
    // says Wave and 700.
    type(field('name'), 'Wave typed');
    type(field('durationMs'), '450');
    await click('[data-action="bake-green-screen"]');
    // Only the keying values are passed on; the enabled flag of the stored clip is not among them.
    expect(ops.bake).toHaveBeenCalledWith('pippin', 'assets/wave.webm', { color: '#00ff00', tolerance: 0.3, softness: 0.1 }, expect.stringMatching(/^asset-bake-/));
    // The stored clip is re-pointed and loses its keying.
    const saved = double.bridge.config.save.mock.calls[0][0] as Configuration;
    // The saved clip has the old name and 700 ms, so the bake did not store the unsaved 450 ms
    // along with the new asset.
    expect(saved.animations.clips[0]).toEqual({ id: 'wave', name: 'Wave', asset: 'assets/wave-transparent.webm', type: 'oneshot', durationMs: 700 });
    const draft = page.store.get().animationDraft!;
    // The draft takes the new asset and loses its keying too. Otherwise a later save of the form
    // would point the clip back at the file from before the bake.
    expect(draft.clip).toMatchObject({ name: 'Wave typed', durationMs: 450, asset: 'assets/wave-transparent.webm' });
    expect(draft.clip).not.toHaveProperty('greenScreen');
    // The editor shows the typed values over the baked clip.
    expect(field('name').value).toBe('Wave typed');
    expect(field<HTMLSelectElement>('asset').value).toBe('assets/wave-transparent.webm');
    expect(page.store.get()).toMatchObject({ savingKey: '', assetProgress: null });
    expect(confirm).toHaveBeenCalledWith('The original file "assets/wave.webm" is no longer used by any animation. Delete it to save space?');
  });

  it('a keyframe draft with its bake box ticked bakes without a save and takes the baked file', async () => {
    const { page, ops, double } = await openCreator();
    await click('[data-action="add-animation"]');
    type(field<HTMLSelectElement>('asset'), 'assets/wave.webm', ['input', 'change']);
    // The duration probe gives up on a video whose metadata never comes.
    await rendered(5100);
    type(field<HTMLSelectElement>('type'), 'keyframe', ['input', 'change']);
    await rendered();
    field('greenScreenBakeEnabled').checked = true;
    // Setting checked from a script fires no event, so the change is sent by hand for the page to
    // notice it.
    field('greenScreenBakeEnabled').dispatchEvent(new Event('change', { bubbles: true }));
    await rendered();
    type(field('name'), 'Scrub');
    await click('[data-action="bake-green-screen"]');
    expect(ops.bake).toHaveBeenCalledWith('pippin', 'assets/wave.webm', expect.anything(), expect.any(String));
    // The draft has no stored clip to re-point yet, so the baked file goes into the draft alone
    // and waits for the user's save.
    expect(double.bridge.config.save).not.toHaveBeenCalled();
    // The bake box is cleared again, since the draft's asset is now the baked file.
    expect(page.store.get().animationDraft!.clip).toMatchObject({ name: 'Scrub', asset: 'assets/wave-transparent.webm', greenScreenBakeEnabled: false });
    expect(bannerElement().textContent).toBe('Baked transparent asset: assets/wave-transparent.webm. Save the animation to apply it.');
  });

  it('a clip that is neither saved nor a keyframe draft is refused', async () => {
    const { ops } = await openCreator();
    await click('[data-action="add-animation"]');
    type(field<HTMLSelectElement>('asset'), 'assets/wave.webm', ['input', 'change']);
    // The duration probe gives up on a video whose metadata never comes.
    await rendered(5100);
    // Plain keying on an ordinary new clip, in contrast to the keyframe draft above, whose own
    // bake box allows a bake before it is saved.
    field('greenScreenEnabled').checked = true;
    field('greenScreenEnabled').dispatchEvent(new Event('change', { bubbles: true }));
    await click('[data-action="bake-green-screen"]');
    expect(ops.bake).not.toHaveBeenCalled();
    expect(bannerElement().textContent).toBe('Save this animation first, then bake.');
  });
});

describe('the animation editor', () => {
  it('keeps typed values across renders and saves the form over the stored clip', async () => {
    const { page, double } = await openCreator();
    await click('[data-action="select-animation"][data-clip-id="wave"]');
    type(field('name'), 'Hello');
    // Gives the store a new array with the same entries and, with the push below, sets off renders
    // unrelated to the form. The typed name has to outlast them.
    page.store.update(() => ({ runtimeSnapshot: null, packageAssets: [...ASSETS] }));
    double.push('updateState', { ok: true, hasUpdate: false });
    await rendered();
    expect(field('name').value).toBe('Hello');
    root().querySelector<HTMLFormElement>('#animation-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    const saved = double.bridge.config.save.mock.calls[0][0] as Configuration;
    // The form is laid over the stored clip: the name changes, while the id, the asset and the
    // keying come through.
    expect(saved.animations.clips[0]).toMatchObject({ id: 'wave', name: 'Hello', asset: 'assets/wave.webm', greenScreen: { enabled: true } });
    expect(page.store.get()).toMatchObject({ animationEditorOpen: false, animationDraft: null, selectedClipId: 'wave' });
  });

  it('a failed keyframe save keeps the keyframe editor open with its edits', async () => {
    const config = mediaConfig();
    // A stored keyframe clip, so the editor opens on a saved clip and not on a draft, as the check
    // of keyframeEditorIsDraft shows.
    config.animations.clips.push({ id: 'scrub', name: 'Scrub', asset: 'assets/wave.webm', type: 'keyframe' });
    const { page } = await openCreator((d) => {
      d.bridge.config.load.mockResolvedValue(config as never);
      d.bridge.config.save.mockRejectedValue(new Error('disk full'));
    });
    await click('[data-action="select-animation"][data-clip-id="scrub"]');
    await click('[data-action="open-keyframe-editor"]');
    expect(page.store.get()).toMatchObject({ keyframeEditorOpen: true, keyframeEditorClipId: 'scrub', keyframeEditorIsDraft: false });
    // Puts the edit straight into the store instead of dragging a handle.
    page.store.update(() => ({ keyframeEditorKeyframes: [{ input: 0, output: 0.9 }] }));
    // Closing the editor is what saves the keyframes, so a rejected save has to stop the close as
    // well, or the edit would be lost.
    await click('[data-action="close-keyframe-editor"]');
    expect(bannerElement().textContent).toBe('Save failed: disk full');
    expect(page.store.get()).toMatchObject({ keyframeEditorOpen: true, keyframeEditorKeyframes: [{ input: 0, output: 0.9 }] });
    expect(root().querySelector('.keyframe-handle')).not.toBeNull();
  });
});

describe('package actions', () => {
  it('a switch holds the busy key, so a settings save cannot land before its answer', async () => {
    const answer = deferred<unknown>();
    const { page, double } = await openCreator((d, ops) => {
      // A second package that is not current is listed, so there is a row to switch to.
      d.bridge.packages.list.mockResolvedValue({ ok: true, packages: [{ packageId: 'pippin', isCurrent: true }, { packageId: 'mochi', isCurrent: false }] } as never);
      ops.switchPackage.mockReturnValue(answer.promise);
    });
    await click('[data-action="switch-package"][data-package-id="mochi"]');
    expect(page.store.get().savingKey).toBe('package-switch');
    // Clicked while the switch is still pending. A save at this point could write the old
    // package's settings after the new package has become current.
    root().querySelector<HTMLButtonElement>('[data-action="save-behavior"]')!.click();
    await settle();
    expect(double.bridge.config.save).not.toHaveBeenCalled();
    // The answer is the whole configuration of the new package, and the page takes it over as its
    // own.
    answer.resolve({ ...mediaConfig(), currentPackageId: 'mochi' });
    await settle();
    expect(page.store.get()).toMatchObject({ savingKey: '', config: { currentPackageId: 'mochi' } });
  });

  // Each row holds the steps a user takes, the operation that is made to fail and the banner
  // expected. The const assertion keeps the operation names literal, so they can index the spies.
  it.each([
    ['create', async () => {
      await click('[data-action="start-new-package"]');
      (root().querySelector('[data-role="new-package-id"]') as HTMLInputElement).value = ' my-pet ';
      await click('[data-action="create-package"]');
    }, 'createPackage', 'Package create failed. no scaffold'],
    ['switch', async () => {
      await click('[data-action="switch-package"][data-package-id="mochi"]');
    }, 'switchPackage', 'Package switch failed. no scaffold'],
  ] as const)('a rejected %s is reported in the banner and frees the busy key', async (_name, act, op, text) => {
    const { page, ops } = await openCreator((d, added) => {
      d.bridge.packages.list.mockResolvedValue({ ok: true, packages: [{ packageId: 'pippin', isCurrent: true }, { packageId: 'mochi', isCurrent: false }] } as never);
      // The operation rejects instead of answering ok: false, so the busy key has to be freed on
      // the thrown path too.
      added[op].mockRejectedValue(new Error('no scaffold'));
    });
    await act();
    expect(ops[op]).toHaveBeenCalled();
    expect(bannerElement().textContent).toBe(text);
    expect(page.store.get().savingKey).toBe('');
  });

  // The installs column lists the requests expected in order, with undefined for a call without
  // arguments. Two entries mean that the first call was refused as changed and the second was sent
  // after the user agreed.
  it.each([
    { name: 'a sample equal to its template (or none) is installed without a question', changed: false, answer: true, installs: [undefined] },
    { name: 'a changed sample is replaced once the user agrees', changed: true, answer: true, installs: [undefined, { replaceChanged: true }] },
    { name: 'a changed sample is kept when the user declines', changed: true, answer: false, installs: [undefined] },
  ])('$name', async ({ changed, answer, installs }) => {
    // Refuses a changed sample until the request says replaceChanged; an unchanged one succeeds at
    // the first call.
    const installSample = vi.fn(async (request?: { replaceChanged?: boolean }) =>
      changed && !request?.replaceChanged ? { ok: false, error: 'The installed sample pet was changed', reason: 'changed' } : { ok: true, packageId: 'sample-pip' },
    );
    const { page, ops, confirm } = await openCreator((d) => Object.assign((d.bridge as unknown as Record<string, object>).petpack!, { installSample }));
    confirm.mockReturnValue(answer);
    await click('[data-action="install-sample-petpack"]');
    expect(confirm.mock.calls).toEqual(changed ? [[expect.stringContaining('Replace it with a fresh copy?')]] : []);
    // A mock records each call as its list of arguments, so undefined becomes an empty list: the
    // agreed replacement gives [[], [{ replaceChanged: true }]].
    expect(installSample.mock.calls).toEqual(installs.map((request) => (request ? [request] : [])));
    // True for an unchanged sample and for one replaced after a second call. A changed sample that
    // was declined has one call and gives false, so no switch follows and the banner stays empty.
    const installed = installs.length === 2 || !changed;
    expect(ops.switchPackage.mock.calls).toEqual(installed ? [['sample-pip']] : []);
    expect(bannerElement().textContent).toBe(installed ? 'Imported sample-pip.' : '');
    expect(page.store.get().savingKey).toBe('');
  });

  it('a failed package delete renders the page again', async () => {
    const { page, ops } = await openCreator((d, added) => {
      d.bridge.packages.list.mockResolvedValue({ ok: true, packages: [{ packageId: 'pippin', isCurrent: true }, { packageId: 'mochi', isCurrent: false }] } as never);
      // The failure comes as an answer, not as a rejection, and its error text goes into the
      // banner unchanged.
      added.deletePackage.mockResolvedValue({ ok: false, error: 'package is busy' });
    });
    await click('[data-action="toggle-package-edit"]');
    await click('[data-action="delete-package"][data-package-id="mochi"]');
    expect(ops.deletePackage).toHaveBeenCalledWith('mochi');
    expect(bannerElement().textContent).toBe('package is busy');
    expect(page.store.get().savingKey).toBe('');
    // The rendered page takes clicks again: the row's buttons are there and enabled.
    expect(root().querySelector<HTMLButtonElement>('[data-action="delete-package"][data-package-id="mochi"]')!.disabled).toBe(false);
  });
});
