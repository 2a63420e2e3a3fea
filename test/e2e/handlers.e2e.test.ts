// The local request handlers behind the real page bridges, on the Chromium shell, headless,
// over a temporary user-data folder: the pet page moves its own window, and the panel's
// configuration save reaches config.json and the active pet's manifest.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/main/platform/types';
import { startTestApp } from '../support/app-e2e';
import type { TestApp } from '../support/app-e2e';

type Json = Record<string, any>;

/** Runs a bridge call inside a page and brings back its answer, or the text of its rejection. */
async function callInPage(window: ShellWindow, body: string): Promise<{ ok: true; value: any } | { ok: false; error: string }> {
  return window.executeJavaScript(
    `(async () => { try { return { ok: true, value: await (async () => { ${body} })() }; }
       catch (error) { return { ok: false, error: String(error && error.message || error) }; } })()`,
  );
}

describe('handlers behind the page bridges on the Chromium shell', () => {
  let app: TestApp;
  let pet: ShellWindow;
  let panel: ShellWindow;
  const readJson = (...segments: string[]): Json => JSON.parse(fs.readFileSync(path.join(app.userDataDir, ...segments), 'utf8'));

  beforeAll(async () => {
    app = await startTestApp({ tempPrefix: 'mp-e2e-handlers-' });
    pet = app.main.getWindows().pet!;
    panel = app.main.getWindows().panel!;
  });

  afterAll(() => app?.stop());

  it('a bounds request from the pet page moves and sizes the pet window; bad bounds are refused', async () => {
    const before = pet.getBounds();
    const target = { x: before.x + 37, y: before.y + 21, width: before.width, height: before.height };

    const moved = await callInPage(pet, `return window.mossPuffin.pet.setBounds(${JSON.stringify({ ...target, x: target.x + 0.4 })});`);
    expect(moved).toEqual({ ok: true });
    expect(pet.getBounds()).toEqual(target);

    // A numeric text is the wrong type: the payload check answers before the handler runs.
    const refused = await callInPage(pet, `return window.mossPuffin.pet.setBounds({ x: '5', y: 5, width: 320, height: 320 });`);
    expect(refused).toEqual({ ok: true, value: { ok: false, error: 'Invalid request: pet.setBounds: x: expected a number, got a string' } });
    const tooThin = await callInPage(pet, `return window.mossPuffin.pet.setBounds({ x: 5, y: 5, width: 0.4, height: 320 });`);
    expect(tooThin).toMatchObject({ ok: false, error: expect.stringContaining('Invalid pet bounds') });
    expect(pet.getBounds()).toEqual(target);
  });

  it("a configuration saved through the panel's bridge reaches config.json and the active manifest", async () => {
    const saved = await callInPage(
      panel,
      `const config = await window.mossPuffinPanel.config.load();
       const [first, ...rest] = config.triggerRules;
       return window.mossPuffinPanel.config.save({
         ...config,
         display: { ...config.display, opacity: 0.75 },
         triggerRules: [{ ...first, name: 'Saved from the panel' }, ...rest],
       });`,
    );
    expect(saved.ok).toBe(true);
    const answer = (saved as { value: Json }).value;
    const packageId: string = answer.currentPackageId;
    expect(packageId).toBe('pippin');

    const stored = readJson('config.json');
    expect(stored.display.opacity).toBe(0.75);
    expect(stored.triggerRules[0].name).toBe('Saved from the panel');

    const manifest = readJson('packages', packageId, 'manifest.json');
    expect(manifest.triggerRules).toEqual(stored.triggerRules);
    expect(manifest.animations).toEqual(stored.animations);
    // Only the copies move; the pet keeps its own name.
    expect(manifest).toMatchObject({ packageId, name: 'Pippin' });

    // The pet page reads the saved rules back from the manifest.
    const reloaded = await callInPage(pet, 'return window.mossPuffin.config.load();');
    expect((reloaded as { value: Json }).value.triggerRules[0].name).toBe('Saved from the panel');
  });
});
