// Catalogue pets on the Chromium shell, headless, against the local test
// double of the service, through the panel's real bridge: the hub lists a
// catalogue pet, installing it pushes progress to the panel, and the pet
// window shows it once it is current; an update of the pet on screen is
// swapped in without a switch.
import { getPetWindow } from '../../src/main/windows/window-registry';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/main/platform/types';
import type { PetRuntimeSnapshot } from '../../src/shared/bridge-api';
import { makeTempDir } from '../support/chromium';
import { startTestApp, waitUntil, type TestApp } from '../support/app-e2e';
import { buildPetpack } from '../support/petpack-fixtures';
import { startServiceDouble, type ServiceDouble } from '../support/service-double';

/**
 * The body is pasted into an async function that runs at once in the panel, so it may use await,
 * and it needs its own return to hand a value back. Values from the test have to be written into
 * the string, since the page cannot see the test's variables.
 */
function callInPanel<T = any>(panel: ShellWindow, body: string): Promise<T> {
  return panel.executeJavaScript(`(async () => { ${body} })()`);
}

/**
 * The function runs inside the pet page and reads the state that page offers on its window, so it
 * must not refer to variables of this test.
 */
const snapshot = (page: Page) =>
  page.evaluate(() => (window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState());

/**
 * Built once and kept, because its length is later compared with the byte count of the last
 * progress record.
 */
const FIRST = buildPetpack({ packageId: 'fern', name: 'Fern', version: '1.0.0', ruleName: 'fern 1.0.0' });

describe('catalogue pets through the panel bridge', () => {
  let service: ServiceDouble;
  let app: TestApp;
  let panel: ShellWindow;
  let petPage: Page;
  let temp: { dir: string; remove(): void };

  // The order matters: the service must be up before its address can go into config.json, and that
  // file must exist before the application starts over the folder.
  beforeAll(async () => {
    service = await startServiceDouble();
    service.setCatalog({ categories: [{ key: 'birds', name: '鸟', nameEn: 'Birds' }] });
    service.publishPet({ id: 'fern', name: 'Fern', version: '1.0.0', category: 'birds' }, FIRST);
    temp = makeTempDir('mp-e2e-catalog-');
    fs.writeFileSync(path.join(temp.dir, 'config.json'), JSON.stringify({ system: { aiBackendUrl: service.url, onboardingVersion: 1 } }));
    app = await startTestApp({ userDataDir: temp.dir });
    panel = app.main.getWindows().panel!;
    petPage = app.shell.getWindowPage(getPetWindow(app.main.getWindows)!)!;
  });

  // The application stops before the service it talks to and before its folder is removed. The
  // optional calls cover a set-up that failed halfway and left the later variables unset.
  afterAll(async () => {
    await app?.stop();
    await service?.close();
    temp?.remove();
  });

  it('lists the catalogue pet, installs it with progress to the panel, and the pet window shows it once current', async () => {
    const hub = await callInPanel(panel, 'return window.mossPuffinPanel.catalog.fetch();');
    expect(hub.ok).toBe(true);
    // The species field carries the key of the category, 'birds', and not either of its display
    // names.
    expect(hub.pets.find((pet: { id: string }) => pet.id === 'fern')).toMatchObject({ name: 'Fern', cloud: true, installed: false, species: 'birds' });

    // Four chunks 300 ms apart stretch the download to about a second, which leaves time for more
    // than one progress record. It applies to one download, so the update in the next test is not
    // slowed.
    service.fail('petpackDownload', { chunks: 4, chunkDelayMs: 300, times: 1 });
    // The listener is added before the install begins, so that early records are not missed, and
    // removed once the answer is in. Answer and records come back together because the call
    // returns a single value.
    const installed = await callInPanel(
      panel,
      `window.__progress = [];
       const off = window.mossPuffinPanel.catalog.onInstallProgress((record) => window.__progress.push(record));
       const answer = await window.mossPuffinPanel.catalog.install('fern');
       off();
       return { answer, progress: window.__progress };`,
    );
    expect(installed.answer).toEqual({ ok: true, packageId: 'fern', version: '1.0.0' });
    // How many records arrive depends on timing, so just a minimum is checked. The last one must
    // still account for the whole package.
    expect(installed.progress.length).toBeGreaterThanOrEqual(2);
    expect(installed.progress.every((record: { petId: string }) => record.petId === 'fern')).toBe(true);
    expect(installed.progress.at(-1).received).toBe(FIRST.length);
    // Comparing the counts with their sorted copy shows that they never go down: 100, 100, 250
    // passes and 250, 100 fails. The numeric comparison is needed because a plain sort orders
    // numbers as text, with 1000 before 200.
    expect(installed.progress.map((record: { received: number }) => record.received)).toEqual(
      [...installed.progress.map((record: { received: number }) => record.received)].sort((a: number, b: number) => a - b),
    );

    // The list fetched earlier is a plain copy from before the install, so it has to be asked for
    // again.
    const relisted = await callInPanel(panel, 'return window.mossPuffinPanel.catalog.fetch();');
    expect(relisted.pets.find((pet: { id: string }) => pet.id === 'fern')).toMatchObject({ installed: true, cloud: true, version: '1.0.0', updateAvailable: false });

    // Making it current is the panel's follow-up; the pet window then plays the new pet.
    const switched = await callInPanel(panel, "return window.mossPuffinPanel.packages.switch('fern');");
    expect(switched.currentPackageId).toBe('fern');
    // The answer to the switch does not prove that the other window has changed, so the pet page
    // is asked repeatedly until its sprite comes from the fern package.
    const shown = await waitUntil(() => snapshot(petPage), (state) => state.currentState.sprite.includes('/packages/fern/assets/idle.png'), 'the pet window to show fern');
    expect(shown.currentState.sprite).toContain('/packages/fern/');
  });

  it('swaps an update of the pet on screen in place', async () => {
    // Builds on the test before it: fern 1.0.0 is installed and current when 1.1.0 is published
    // under the same id.
    service.publishPet({ id: 'fern', name: 'Fern', version: '1.1.0', category: 'birds' }, buildPetpack({ packageId: 'fern', name: 'Fern', version: '1.1.0', ruleName: 'fern 1.1.0' }));
    const hub = await callInPanel(panel, 'return window.mossPuffinPanel.catalog.fetch();');
    // Here version is the installed one and cloudVersion the one on offer.
    expect(hub.pets.find((pet: { id: string }) => pet.id === 'fern')).toMatchObject({ version: '1.0.0', cloudVersion: '1.1.0', updateAvailable: true });

    expect(await callInPanel(panel, "return window.mossPuffinPanel.catalog.install('fern');")).toEqual({ ok: true, packageId: 'fern', version: '1.1.0' });
    // The page reloads its model only from a push: the new version's click rule answers now.
    await waitUntil(() => snapshot(petPage), (state) => state.currentState.sprite.includes('/packages/fern/'), 'the pet to show fern again');
    // The pointer goes to the middle of the sprite: a box at x 40 that is 120 wide gives 100.
    // Pressing and releasing without a move in between makes it a click and not a drag.
    const box = (await petPage.locator('#pet-sprite').boundingBox())!;
    await petPage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await petPage.mouse.down();
    await petPage.mouse.up();
    const bubble = petPage.locator('#message-bubble');
    await bubble.waitFor({ state: 'visible', timeout: 30_000 });
    // A page still holding the old model would answer with 'fern 1.0.0'.
    expect(await bubble.textContent()).toBe('fern 1.1.0');
    // The whole list is compared, so a rule of 1.0.0 left beside the new one would fail here.
    expect(JSON.parse(fs.readFileSync(path.join(temp.dir, 'config.json'), 'utf8')).triggerRules.map((rule: { name: string }) => rule.name)).toEqual(['fern 1.1.0']);
  });
});
