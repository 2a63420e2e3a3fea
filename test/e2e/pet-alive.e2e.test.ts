// The pet comes alive on the Chromium shell, headless, over a temporary user-data folder:
// the test acts as a user would, with real pointer input dispatched into the pet window.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/main/platform/types';
import type { PetRuntimeSnapshot } from '../../src/shared/bridge-api';
import { makeTempDir } from '../support/chromium';
import { appPath, startTestApp, waitUntil } from '../support/app-e2e';
import type { TestApp, TestAppOptions } from '../support/app-e2e';
import { readScreenPixels } from '../support/screen-pixels';
import { getPetWindow } from '../../src/main/windows/window-registry';
import { SINGLE_CLICK_CONFIRM_DELAY_MS } from '../../src/renderer/pet/pointer/pointer-events';
const templateManifest = JSON.parse(fs.readFileSync(path.join(appPath, 'example.petpack', 'manifest.json'), 'utf8')) as PippinManifest;

interface PippinRule {
  id: string;
  cooldownMs?: number;
  conditions: Array<{ type: string }>;
  actions: Array<Record<string, unknown>>;
}
interface PippinManifest {
  animations: { default: { id: string } };
  triggerRules: PippinRule[];
}

const ruleOn = (manifest: PippinManifest, type: string) => manifest.triggerRules.find((rule) => rule.conditions.some((c) => c.type === type))!;
const CLICK_RULE = ruleOn(templateManifest, 'click');
const CLICK_MESSAGES = CLICK_RULE.actions.flatMap((action) => (Array.isArray(action.messages) ? (action.messages as string[]) : []));
const DRAG_TEXT = String(ruleOn(templateManifest, 'dragStart').actions.find((action) => action.type === 'showMessage')?.text);

interface RunningApp extends TestApp {
  pet: ShellWindow;
  page: Page;
}

async function startApp(options: TestAppOptions): Promise<RunningApp> {
  const app = await startTestApp(options);
  const pet = getPetWindow(app.main.getWindows)!;
  return { ...app, pet, page: app.shell.getWindowPage(pet)! };
}

const snapshot = (page: Page) =>
  page.evaluate(() => (window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState());

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;

const COOLDOWNS: Record<string, number> = Object.fromEntries(templateManifest.triggerRules.map((rule) => [rule.id, Number(rule.cooldownMs) || 0]));

/**
 * Waits, on the page's own timers, until a click given so far would have reached the rules: a
 * timer set now with the single-click delay runs after the page's (set earlier with the same
 * delay), and one more task lets the rules run.
 */
const clickConfirmDelayOver = (page: Page) =>
  page.evaluate(async (delayMs) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }, SINGLE_CLICK_CONFIRM_DELAY_MS);

/** Waits out the global cooldown: while any rule's cooldown runs, no rule fires. */
async function cooldownsOver(app: RunningApp) {
  await app.page.waitForFunction(
    (cooldowns) =>
      Object.entries((window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState().ruleStates).every(
        ([id, firedAt]) => Date.now() >= firedAt + (cooldowns[id] ?? 0),
      ),
    COOLDOWNS,
    { timeout: 30_000 },
  );
}

/** Centre of the pet box on the screen. */
async function petCentreOnScreen(app: RunningApp): Promise<{ x: number; y: number }> {
  const box = await app.page.locator('#pet-sprite').boundingBox();
  const bounds = app.pet.getBounds();
  return { x: bounds.x + Math.round(box!.x + box!.width / 2), y: bounds.y + Math.round(box!.y + box!.height / 2) };
}

/**
 * Puts the pointer on a screen point. Input goes in page coordinates, so the point is taken
 * relative to where the window really is now; a user's pointer stays put while the window moves.
 */
async function pointerTo(app: RunningApp, point: { x: number; y: number }) {
  const inPage = await toPage(app, point);
  await app.page.mouse.move(inPage.x, inPage.y);
}

async function toPage(app: RunningApp, point: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const origin = await app.page.evaluate(() => ({ x: window.screenX, y: window.screenY }));
  return { x: point.x - origin.x, y: point.y - origin.y };
}

/** Waits until the window stands at the shell's bounds as the page sees them. */
async function windowSettledAt(app: RunningApp, expected: { x: number; y: number }) {
  await waitUntil(
    async () => ({ bounds: app.pet.getBounds(), page: await app.page.evaluate(() => ({ x: window.screenX, y: window.screenY })) }),
    ({ bounds, page }) => bounds.x === expected.x && bounds.y === expected.y && page.x === expected.x && page.y === expected.y,
    `the pet window at ${expected.x},${expected.y}`,
  );
}

async function clickPet(app: RunningApp) {
  await pointerTo(app, await petCentreOnScreen(app));
  await app.page.mouse.down();
  await app.page.mouse.up();
}

/**
 * Texts the bubble has shown so far, each showing once. A bubble stands for a moment only, and a busy
 * page can hide it again before a look at it: an observer set up in the page notes each as it shows.
 */
function shownBubbleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __shownBubbleTexts?: string[] };
    if (!w.__shownBubbleTexts) {
      const shown: string[] = (w.__shownBubbleTexts = []);
      const bubble = document.getElementById('message-bubble')!;
      let showing = '';
      const note = () => {
        const box = bubble.getBoundingClientRect();
        const style = getComputedStyle(bubble);
        const text = box.width > 0 && box.height > 0 && style.visibility !== 'hidden' ? (bubble.textContent ?? '') : '';
        if (text !== '' && text !== showing) shown.push(text);
        showing = text;
      };
      new MutationObserver(note).observe(bubble, { childList: true, characterData: true, subtree: true, attributes: true });
    }
    return w.__shownBubbleTexts.slice();
  });
}

/** Waits for the click rule to fire after `since`, and answers the first text the bubble showed after the `shownBefore` before it. */
async function clickRuleFiredAfter(app: RunningApp, since: number, shownBefore: number): Promise<string> {
  await app.page.waitForFunction(
    ([ruleId, after]) =>
      ((window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState().ruleStates[ruleId] ?? 0) > after,
    [CLICK_RULE.id, since] as const,
    { timeout: 30_000 },
  );
  await expect.poll(async () => (await shownBubbleTexts(app.page)).length, { message: 'a bubble shown for the click' }).toBeGreaterThan(shownBefore);
  return (await shownBubbleTexts(app.page))[shownBefore]!;
}

describe('the pet on first start', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ tempPrefix: 'mp-pet-e2e-' });
  });

  afterAll(() => app?.stop());

  it('installs Pippin, makes it the current pet and draws it in the pet window', async () => {
    const installed = readJson(path.join(app.userDataDir, 'packages', 'pippin', 'manifest.json'));
    expect(installed.packageId).toBe('pippin');
    expect(readJson(path.join(app.userDataDir, 'config.json')).currentPackageId).toBe('pippin');

    // The launch greeting plays first, then the default clip loops.
    await app.page.waitForFunction(
      (id) => {
        const state = (window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState().currentState;
        return state.animation === id && state.animationState === 'default';
      },
      templateManifest.animations.default.id,
      { timeout: 30_000 },
    );
    const state = await snapshot(app.page);
    expect(state.currentState.sprite).toMatch(/\/packages\/pippin\/assets\/idle\.mp4/);
    expect(state.recentEvents.slice(0, 2).map((event) => event.type)).toEqual(['appLaunch', 'packageLoaded']);

    // Keyed pixels: the pet is drawn inside its box, the window around it stays see-through.
    const box = (await app.page.locator('#pet-sprite').boundingBox())!;
    const shot = await waitUntil(
      () => readScreenPixels(app.page),
      (frame) => frame.alpha.some((alpha) => alpha > 200),
      'the pet drawn',
    );
    let opaqueInside = 0;
    let opaqueOutside = 0;
    shot.alpha.forEach((alpha, index) => {
      if (alpha <= 200) return;
      const x = index % shot.width;
      const y = Math.floor(index / shot.width);
      const inside = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
      if (inside) opaqueInside += 1;
      else opaqueOutside += 1;
    });
    expect(opaqueInside).toBeGreaterThan(box.width * box.height * 0.05);
    expect(opaqueInside).toBeLessThan(box.width * box.height * 0.95);
    // Only the bubble may draw outside the pet box, above it.
    expect(shot.alpha[0]).toBe(0);
    expect(shot.alpha[shot.alpha.length - 1]).toBe(0);
    expect(opaqueOutside).toBeLessThan(opaqueInside);
  });

  it('answers a click on the pet with the greeting bubble of the click rule', async () => {
    await cooldownsOver(app);
    const before = Date.now();
    const shown = (await shownBubbleTexts(app.page)).length;
    await clickPet(app);
    const text = await clickRuleFiredAfter(app, before, shown);
    expect(CLICK_MESSAGES).toContain(text);
    const state = await snapshot(app.page);
    expect(state.recentEvents.map((event) => event.type)).toContain('click');
  });

  it('moves the window with a drag, keeps its size, and the drag swallows its click', async () => {
    await cooldownsOver(app);
    const start = app.pet.getBounds();
    const grip = await petCentreOnScreen(app);
    const clickFiredAt = (await snapshot(app.page)).ruleStates[CLICK_RULE.id] ?? 0;
    const shown = (await shownBubbleTexts(app.page)).length;

    await pointerTo(app, grip);
    await app.page.mouse.down();
    for (const [dx, dy] of [[4, 2], [20, 12], [45, 28], [70, 40]]) {
      await pointerTo(app, { x: grip.x + dx, y: grip.y + dy });
      await windowSettledAt(app, { x: start.x + dx, y: start.y + dy });
    }
    await app.page.mouse.up();

    expect(app.pet.getBounds()).toEqual({ x: start.x + 70, y: start.y + 40, width: start.width, height: start.height });
    await expect.poll(async () => (await shownBubbleTexts(app.page)).slice(shown), { message: 'the bubble of the drag' }).toContain(DRAG_TEXT);
    const types = (await snapshot(app.page)).recentEvents.map((event) => event.type);
    expect(types).toContain('dragStart');
    expect(types.at(-1)).not.toBe('click');
    // A click after a drag waits out the double-click delay before it would reach the rules.
    await clickConfirmDelayOver(app.page);
    const after = await snapshot(app.page);
    expect(after.ruleStates[CLICK_RULE.id] ?? 0).toBe(clickFiredAt);
    expect(after.recentEvents.slice(after.recentEvents.findIndex((event) => event.type === 'dragStart')).map((event) => event.type)).not.toContain('click');
    expect(after.currentState.position).toEqual({ x: start.x + 70, y: start.y + 40 });
  });

  it('stops reacting while interactions are paused through the pet bridge, until resumed', async () => {
    const pause = (paused: boolean) =>
      app.page.evaluate((flag) => (window as unknown as { mossPuffin: { pet: { setInteractionsPaused(p: boolean): Promise<unknown> } } }).mossPuffin.pet.setInteractionsPaused(flag), paused);

    await pause(true);
    await app.page.waitForFunction(() => (window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState().interactionsPaused);
    expect(readJson(path.join(app.userDataDir, 'config.json')).system.interactionsPaused).toBe(true);

    // Unpaused, this click would fire: no cooldown holds it back.
    await cooldownsOver(app);
    await app.page.locator('#message-bubble').waitFor({ state: 'hidden', timeout: 30_000 });
    const before = await snapshot(app.page);
    await clickPet(app);
    await clickConfirmDelayOver(app.page);
    const paused = await snapshot(app.page);
    expect(paused.ruleStates).toEqual(before.ruleStates);
    expect(paused.recentEvents.at(-1)?.timestamp).toBe(before.recentEvents.at(-1)?.timestamp);
    expect(await app.page.locator('#message-bubble').isVisible()).toBe(false);

    await pause(false);
    await app.page.waitForFunction(() => !(window as unknown as { __getPetRuntimeState(): PetRuntimeSnapshot }).__getPetRuntimeState().interactionsPaused);
    expect(readJson(path.join(app.userDataDir, 'config.json')).system.interactionsPaused).toBe(false);
    await cooldownsOver(app);
    const resumedAt = Date.now();
    const shown = (await shownBubbleTexts(app.page)).length;
    await clickPet(app);
    expect(CLICK_MESSAGES).toContain(await clickRuleFiredAfter(app, resumedAt, shown));
  });

  it('lists the last events, oldest first, in the runtime snapshot the panel reads', async () => {
    const state = await snapshot(app.page);
    const events = state.recentEvents;
    expect(events.length).toBeGreaterThan(0);
    expect(events.length).toBeLessThanOrEqual(10);
    // Global moves come stamped by the main process and can arrive after a page event stamped a
    // moment later; the history keeps arrival order, so the page's own stamps are the ones in order.
    const times = events
      .filter((event) => !(event.type === 'mouseMove' && event.eventSource === 'globalMouse'))
      .map((event) => Number(event.timestamp));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The user's last act was the click after resuming; moves and ticks may follow it.
    const userActs = new Set(['click', 'doubleClick', 'mouseEnter', 'mouseLeave', 'dragStart', 'dragging', 'dragEnd']);
    const lastAct = events.filter((event) => userActs.has(event.type)).at(-1);
    expect(lastAct?.type).toBe('click');
    expect(state.ruleStates[CLICK_RULE.id]).toBeGreaterThanOrEqual(Number(lastAct?.timestamp));
    expect(state.timers.dragStartedAt).toBe(0);
    expect(state.interactionsPaused).toBe(false);
    const bounds = app.pet.getBounds();
    expect(state.currentState.position).toEqual({ x: bounds.x, y: bounds.y });
  });
});

describe('a walk of the pet', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let app: RunningApp;
  const WALK = { type: 'movePet', direction: 'right', speed: 300, durationMs: 400 };

  beforeAll(async () => {
    temp = makeTempDir('mp-pet-walk-e2e-');
    // The first start installs Pippin; then the double click becomes a walk, in the manifest
    // and in the configuration's copy of the rules, as a saved configuration leaves them.
    const first = await startApp({ userDataDir: temp.dir });
    await first.quit();
    for (const file of [path.join(temp.dir, 'packages', 'pippin', 'manifest.json'), path.join(temp.dir, 'config.json')]) {
      const record = readJson(file) as PippinManifest;
      ruleOn(record, 'doubleClick').actions = [WALK];
      fs.writeFileSync(file, JSON.stringify(record, null, 2));
    }
    app = await startApp({ userDataDir: temp.dir });
  });

  afterAll(async () => {
    await app?.stop();
    temp?.remove();
  });

  it('moves the window to the right and adds the walked distance to stats.json', async () => {
    const statsFile = path.join(temp.dir, 'stats.json');
    const distanceBefore = Number(readJson(statsFile).distancePx) || 0;
    await cooldownsOver(app);
    const start = app.pet.getBounds();
    const point = await toPage(app, await petCentreOnScreen(app));
    await app.page.mouse.dblclick(point.x, point.y);

    const stats = await waitUntil(
      () => readJson(statsFile),
      (record) => Number(record.distancePx) > distanceBefore,
      'the walked distance in stats.json',
    );
    const walked = (WALK.speed * WALK.durationMs) / 1000;
    await windowSettledAt(app, { x: start.x + walked, y: start.y });
    expect(stats.distancePx - distanceBefore).toBe(walked);
    expect(app.pet.getBounds()).toMatchObject({ width: start.width, height: start.height });
    const types = (await snapshot(app.page)).recentEvents.map((event) => event.type);
    expect(types).toContain('doubleClick');
  });
});
