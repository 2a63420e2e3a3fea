// A trigger rule made in the panel's real rule editor, on the Chromium shell against the real
// main process, reaches the pet: a click on the pet shows a bubble with the new rule's text.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PetRuntimeSnapshot } from '../../src/shared/bridge-api';
import { startTestApp, waitUntil } from '../support/app-e2e';
import type { TestApp } from '../support/app-e2e';
import { watchBanners } from '../support/panel-banners';

const MESSAGE = 'Made in the rule editor!';

describe('a rule made in the rule editor', () => {
  let app: TestApp;
  let panel: Page;
  let pet: Page;
  const readConfig = () => JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'config.json'), 'utf8')) as { triggerRules: Array<Record<string, any>> };

  beforeAll(async () => {
    app = await startTestApp({ tempPrefix: 'mp-e2e-rules-' });
    panel = app.shell.getWindowPage(app.main.getWindows().panel!)!;
    pet = app.shell.getWindowPage(app.main.getWindows().pet!)!;
  });

  afterAll(() => app?.stop());

  /** While any rule's cooldown runs no rule fires: waits until every fired rule's cooldown is over. */
  async function cooldownsOver() {
    const cooldowns = Object.fromEntries(readConfig().triggerRules.map((rule) => [rule.id, Number(rule.cooldownMs) || 0]));
    await pet.waitForFunction(
      (cooldowns) =>
        Object.entries((window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState().ruleStates).every(
          ([id, firedAt]) => Date.now() >= firedAt + (cooldowns[id] ?? 0),
        ),
      cooldowns,
      { timeout: 30_000 },
    );
  }

  async function clickPet() {
    const box = (await pet.locator('#pet-sprite').boundingBox())!;
    await pet.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pet.mouse.down();
    await pet.mouse.up();
  }

  it('is saved with what was typed and, on a click, the pet shows its message', async () => {
    await panel.locator('[data-action="new-rule"]').waitFor({ timeout: 30_000 });
    await panel.click('[data-action="new-rule"]');
    await panel.fill('#rule-form [name="name"]', 'Editor greeting');
    // Above the pet's own click rule, which it then stops.
    await panel.fill('#rule-form [name="priority"]', '1000');
    await panel.fill('#rule-form [name="cooldownMs"]', '0');
    await panel.click('#rule-form [data-action="add-inline-action"][data-scope="actions"]');
    await panel.selectOption('#rule-form [data-inline-action][data-scope="actions"] .action-type-selector', 'showMessage');
    await panel.fill('#rule-form [data-inline-action][data-scope="actions"] [name="text"]', MESSAGE);
    const banners = await watchBanners(panel);
    await panel.click('#rule-form button[type="submit"]');
    await banners.next('Settings saved successfully.');

    const saved = await waitUntil(
      () => readConfig().triggerRules.find((rule) => rule.name === 'Editor greeting'),
      (rule) => rule !== undefined,
      'the rule in config.json',
    );
    expect(saved).toMatchObject({
      enabled: true,
      priority: 1000,
      cooldownMs: 0,
      conditions: [{ type: 'click', required: true, filters: [] }],
      actions: [{ type: 'showMessage', text: MESSAGE, durationMs: 1800, bubbleMaxWidth: 220 }],
    });
    expect(saved!.state).toBeUndefined();
    expect(await panel.locator('.rule-row', { hasText: 'Editor greeting' }).count()).toBe(1);

    // The saved configuration reaches the pet as a fresh runtime; a click may come before it lands.
    const bubble = pet.locator('#message-bubble');
    await expect
      .poll(
        async () => {
          await cooldownsOver();
          await clickPet();
          await bubble.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
          return bubble.textContent();
        },
        { timeout: 30000, interval: 200 },
      )
      .toBe(MESSAGE);
    const state = await pet.evaluate(() => (window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState());
    expect(state.ruleStates[saved!.id]).toBeGreaterThan(0);
  });
});
