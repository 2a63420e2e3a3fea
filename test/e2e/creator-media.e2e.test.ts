// The creator tools for media on the Chromium shell, with the file dialogs and questions
// answered by the test: a MOV imported through the asset form with its progress, baked
// into a transparent WebM, made into clips the pet plays keyed, and a package exported
// as a petpack, deleted and imported again with its clip.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedDialog, startTestApp } from '../support/app-e2e';
import type { TestApp } from '../support/app-e2e';
import { watchBanners, type BannerWatch } from '../support/panel-banners';
import { makeTempDir } from '../support/chromium';
import { makeGreenScreenMov } from '../support/media-fixtures';
import { readScreenPixels } from '../support/screen-pixels';

const PACKAGE_ID = 'e2e-pet';

// The tests run in order and build on each other: the imported video is baked, then used in clips,
// and the package holding those clips is exported and imported again. The longer timeout leaves
// room for the video conversions.
describe('creator tools for media on the Chromium shell', { timeout: 60000 }, () => {
  // Holds the source video and the exported archive. It lies outside the application's user-data
  // folder, so the archive outlives the deletion of the package.
  const files = makeTempDir('mp-e2e-media-files-');
  // Answers are queued ahead of time, so each one must be queued before the click that opens its
  // dialog or question.
  const scripted = createScriptedDialog();
  let app: TestApp;
  let panel: Page;
  let pet: Page;

  let banners: BannerWatch;
  const banner = (text: string) => banners.next(text);
  const packageDir = () => path.join(app.userDataDir, 'packages', PACKAGE_ID);
  // Reads the file again on each call, so a check sees what was really saved and not what a page
  // still shows.
  const storedConfig = () => JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'config.json'), 'utf8'));
  // Resolves when no control in the animation form is disabled. It also resolves when the form is
  // not on the page at all.
  const idle = () => panel.waitForFunction(() => !document.querySelector('#animation-form [disabled]'), undefined, { timeout: 30_000 });

  beforeAll(async () => {
    app = await startTestApp({ tempPrefix: 'mp-e2e-media-', dialog: scripted.dialog });
    panel = app.shell.getWindowPage(app.main.getWindows().panel!)!;
    pet = app.shell.getWindowPage(app.main.getWindows().pet!)!;
    // Applies to panel steps that name no timeout. Slower steps, such as those waiting for a new
    // package or a preview, pass their own 30 seconds.
    panel.setDefaultTimeout(10000);
    await panel.locator('[data-action="start-new-package"]').waitFor({ timeout: 30_000 });
    // The watch begins before the first action, so that a banner shown early is not lost.
    banners = await watchBanners(panel);
    // A package of its own, so the built-in pet stays as it is.
    await panel.click('[data-action="start-new-package"]');
    await panel.fill('[data-role="new-package-id"]', PACKAGE_ID);
    await panel.click('[data-action="create-package"]');
    // Waiting for the row to be current matters, because the imports and clips that follow belong
    // to the current package.
    await panel.locator(`.package-row.current[data-package-id="${PACKAGE_ID}"]`).waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await app?.stop();
    files.remove();
  });

  it('imports a MOV through the asset form, showing its conversion progress', async () => {
    const mov = makeGreenScreenMov(path.join(files.dir, 'wave.mov'));
    // The recorder lives in the page and is kept on its window, so that a later evaluate call can
    // read what was gathered during the conversion. It has to be in place before the import is
    // submitted.
    await panel.evaluate(() => {
      const seen: { labels: string[]; pushes: unknown[] } = { labels: [], pushes: [] };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const api = (window as unknown as { mossPuffinPanel: { assets: { onProgress(listener: (event: unknown) => void): unknown } } }).mossPuffinPanel;
      api.assets.onProgress((event) => seen.pushes.push(event));
      // The label is looked up afresh on each change below the panel root, so it is found even
      // after a render replaced its element. Repeats are dropped: 0%, 0%, 12% is stored as two
      // labels.
      new MutationObserver(() => {
        const label = document.querySelector('.asset-progress-label')?.textContent;
        if (label && seen.labels.at(-1) !== label) seen.labels.push(label);
      }).observe(document.getElementById('panel-root')!, { childList: true, subtree: true, characterData: true });
    });
    scripted.queueOpen(mov);
    await panel.click('[data-action="pick-asset"]');
    await panel.locator('.asset-import-path', { hasText: mov }).waitFor({ timeout: 30_000 });
    expect(await panel.locator('#asset-import-form .field-note.warning').textContent()).toContain('MOV cannot be previewed directly');
    // The proposed name is the file name without its ending: wave.mov gives wave.
    expect(await panel.inputValue('#asset-import-form [name="importName"]')).toBe('wave');
    await panel.click('#asset-import-form [type="submit"]');
    await banner('Imported assets/wave.webm. Converted MOV to WebM for transparent preview.');
    const seen = await panel.evaluate(() => (window as unknown as { __seen: { labels: string[]; pushes: Array<{ stage?: string; percent?: number }> } }).__seen);
    // The observer reacts to page changes instead of polling, which is why even a briefly shown 0%
    // can be expected as the first label.
    expect(seen.labels[0]).toBe('Converting MOV to WebM 0%');
    expect(seen.pushes.length).toBeGreaterThan(0);
    expect(seen.pushes.every((push) => typeof push.percent === 'number')).toBe(true);
    expect(fs.existsSync(path.join(packageDir(), 'assets', 'wave.webm'))).toBe(true);
    await panel.locator('.asset-row[data-asset="assets/wave.webm"]').waitFor();
    // The import form is ready for the next file.
    expect(await panel.locator('#asset-import-form [type="submit"]').isDisabled()).toBe(true);
  });

  it('bakes the video into a transparent WebM for a keyframe clip being edited', async () => {
    await panel.click('[data-action="add-animation"]');
    await panel.fill('#animation-form [name="name"]', 'Scrub');
    await panel.selectOption('#anim-asset', 'assets/wave.webm');
    // The green-screen controls are waited for after the asset is picked, before the type and the
    // bake box are set.
    await panel.locator('#animation-form [name="greenScreenEnabled"]').waitFor();
    await panel.selectOption('#anim-type', 'keyframe');
    await panel.check('#animation-form [name="greenScreenBakeEnabled"]');
    await panel.locator('#animation-form [data-action="bake-green-screen"]').waitFor();
    // The typed name survived the renders the type and the bake box caused.
    expect(await panel.inputValue('#animation-form [name="name"]')).toBe('Scrub');
    await panel.click('#animation-form [data-action="bake-green-screen"]');
    await banner('Baked transparent asset: assets/wave-transparent.webm. Save the animation to apply it.');
    // The bake writes a second file, so wave.webm stays in the package for the next test.
    expect(fs.existsSync(path.join(packageDir(), 'assets', 'wave-transparent.webm'))).toBe(true);
    // The draft now names the baked file, and its bake box is clear.
    expect(await panel.inputValue('#anim-asset')).toBe('assets/wave-transparent.webm');
    expect(await panel.locator('#animation-form [name="greenScreenBakeEnabled"]').isChecked()).toBe(false);
    await panel.click('#animation-form [type="submit"]');
    await banner('Settings saved successfully.');
    const saved = storedConfig().animations.clips.find((clip: { name: string }) => clip.name === 'Scrub');
    expect(saved).toMatchObject({ type: 'keyframe', asset: 'assets/wave-transparent.webm' });
    // The transparency is now in the file itself, so the saved clip must not ask for keying as
    // well.
    expect(saved.greenScreen).toBeUndefined();
  });

  it('makes clips of it and the pet plays the default clip keyed', async () => {
    await panel.click('[data-action="add-animation"]');
    await panel.fill('#animation-form [name="name"]', 'Wave');
    await panel.selectOption('#anim-asset', 'assets/wave.webm');
    await panel.selectOption('#anim-type', 'loop');
    await panel.check('#animation-form [name="greenScreenEnabled"]');
    await panel.click('#animation-form [type="submit"]');
    await banner('Settings saved successfully.');
    // The pattern asks for the exact title, since a plain string would also match a longer title
    // that contains it.
    await panel.locator('.animation-card-title', { hasText: /^Wave$/ }).waitFor();

    // The default clip plays whenever the pet rests.
    await panel.locator('.animation-card').first().click();
    // The first card is the default clip, and it gets the same video and keying as the Wave clip.
    await panel.selectOption('#anim-asset', 'assets/wave.webm');
    await panel.check('#animation-form [name="greenScreenEnabled"]');
    // The editor's own preview keys the clip on its canvas.
    await panel.locator('#animation-preview-canvas:not([hidden])').waitFor({ timeout: 30_000 });
    // Keyed frame by frame: the green above the square is clear, the red middle opaque.
    await expect
      .poll(
        () =>
          panel.evaluate(() => {
            // The pixels are read from a 2D copy, because a canvas that already has another kind
            // of context would give none for 2D. The copy also leaves the preview itself
            // untouched.
            const source = document.getElementById('animation-preview-canvas') as HTMLCanvasElement;
            const copy = document.createElement('canvas');
            copy.width = source.width;
            copy.height = source.height;
            const context = copy.getContext('2d')!;
            context.drawImage(source, 0, 0);
            // Returns red, green, blue and alpha of one pixel. The position is rounded down to a
            // whole pixel: 8% of a height of 205 is 16.4, so row 16 is read.
            const at = (x: number, y: number) => [...context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data];
            // For the upper point just the alpha value, at index 3, is kept, since a cleared pixel
            // has no colour worth checking.
            return { green: at(copy.width / 2, copy.height * 0.08)[3], middle: at(copy.width / 2, copy.height / 2) };
          }),
        { timeout: 30_000 },
      )
      .toMatchObject({ green: 0, middle: [expect.any(Number), expect.any(Number), expect.any(Number), 255] });
    await idle();
    await panel.click('#animation-form [type="submit"]');
    await banner('Settings saved successfully.');

    // The pet is another window and takes up the saved settings in its own time, so its video
    // source is polled.
    await expect
      .poll(() => pet.evaluate(() => (document.getElementById('pet-sprite-video') as HTMLVideoElement).currentSrc), { timeout: 30_000 })
      .toContain(`/packages/${PACKAGE_ID}/assets/wave.webm`);
    // The selector already demands a canvas without the hidden attribute. The attached state asks
    // for no more than that, so the wait does not depend on whether Playwright counts the canvas
    // as visible.
    await pet.locator('#pet-sprite-green-canvas:not([hidden])').waitFor({ state: 'attached', timeout: 30_000 });
    // The keyed surface shows the clip; the video itself is only its decode source.
    expect(await pet.locator('#pet-sprite-video').evaluate((video) => (video as HTMLVideoElement).hidden)).toBe(true);
    // On screen: the red square shows, the green around it is keyed away.
    await expect
      .poll(
        async () => {
          const { alpha, colour } = await readScreenPixels(pet, { colour: true });
          // Colour and alpha are matched by index. Pixels with an alpha of 200 or less are left
          // out, because the soft edge of a keyed picture mixes colours.
          const opaque = colour.filter((_, i) => alpha[i] > 200);
          // A pixel of 230, 20, 20 counts as red and one of 20, 230, 20 as green. Both results are
          // needed: an empty window would also have no green, but it would have no red either.
          return {
            red: opaque.some(([r, g, b]) => r > 180 && g < 80 && b < 80),
            green: opaque.filter(([r, g, b]) => g > 180 && r < 80 && b < 80).length,
          };
        },
        { timeout: 30_000 },
      )
      .toEqual({ red: true, green: 0 });
  });

  it('exports the package as a petpack, deletes it, imports it again and finds the clip in it', async () => {
    const archive = path.join(files.dir, `${PACKAGE_ID}.petpack`);
    // The save dialog is answered with this path, and the banner must name the same one.
    scripted.queueSave(archive);
    await panel.click(`[data-action="export-package"][data-package-id="${PACKAGE_ID}"]`);
    await banner(`Exported ${PACKAGE_ID} to ${archive}.`);
    expect(fs.statSync(archive).size).toBeGreaterThan(0);

    await panel.click('[data-action="toggle-package-edit"]');
    // Picks the button at index 0 of the confirmation, which here lets the deletion go ahead.
    scripted.queueButton(0);
    await panel.click(`[data-action="delete-package"][data-package-id="${PACKAGE_ID}"]`);
    await banner(`Deleted ${PACKAGE_ID}.`);
    expect(scripted.messages.at(-1)).toBe(`Delete package ${PACKAGE_ID}? Its files will be removed.`);
    expect(fs.existsSync(packageDir())).toBe(false);
    // The list may be drawn again a little after the banner, so the row count is polled until it
    // reaches zero.
    await expect.poll(() => panel.locator(`.package-row[data-package-id="${PACKAGE_ID}"]`).count()).toBe(0);
    // Deleting the current package makes another one current, here default-pet.
    expect(storedConfig().currentPackageId).toBe('default-pet');

    scripted.queueOpen(archive);
    await panel.click('[data-action="import-petpack"]');
    await banner(`Imported ${PACKAGE_ID}.`);
    // The import makes the package current again, so the stored clips read below belong to it.
    await panel.locator(`.package-row.current[data-package-id="${PACKAGE_ID}"]`).waitFor({ timeout: 30_000 });
    await panel.locator('.animation-card-title', { hasText: /^Wave$/ }).waitFor({ timeout: 30_000 });
    const clips = storedConfig().animations.clips as Array<{ name: string; asset: string; greenScreen?: { enabled?: boolean } }>;
    // Package folder and row were gone before the import, so the clip and its keying setting must
    // have come out of the archive.
    expect(clips.find((clip) => clip.name === 'Wave')).toMatchObject({ asset: 'assets/wave.webm', greenScreen: { enabled: true } });
    expect(fs.existsSync(path.join(packageDir(), 'assets', 'wave.webm'))).toBe(true);
  });
});
