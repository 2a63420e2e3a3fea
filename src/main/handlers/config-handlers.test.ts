/*
 * Checks what one configuration save from the panel leaves behind: config.json, the active
 * package's manifest, the logger settings, and the display and runtime pushes. Each test builds
 * its own harness, loads the configuration as the panel would, and sends back a changed copy. The
 * later tests cover the order of the steps when one fails, and the paused flag, which a panel copy
 * must not change.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlersHarness, type HandlersHarness } from '../../../test/support/handlers-harness';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';

let h: HandlersHarness;
// Tests create the harness themselves, so it may still be unset if the first creation throws.
afterEach(() => h?.cleanup());

describe('configuration save', () => {
  it('stores config.json, writes the rules into the active manifest, pushes display once and runtime each time', async () => {
    h = createHandlersHarness();
    const config = await h.panelCall('config.load');
    const rule = { ...config.triggerRules[0], id: 'rule-saved', name: 'Saved rule' };
    const next = { ...config, triggerRules: [rule], display: { ...config.display, opacity: 0.7 } };

    const saved = await h.panelCall('config.save', next);
    // The identical second save separates the two pushes: the unchanged display is not sent again,
    // the runtime update is.
    await h.panelCall('config.save', next);

    expect(saved.triggerRules).toEqual([rule]);
    expect(h.readConfigFile().triggerRules).toEqual([rule]);
    expect(h.readConfigFile().display.opacity).toBe(0.7);
    expect(h.readManifest('default-pet').triggerRules).toEqual([rule]);
    expect(h.pet.pushesOn(PUSH_CHANNELS.petDisplayUpdated)).toEqual([saved.display]);
    const runtimes = h.runtimePushes() as any[];
    expect(runtimes).toHaveLength(2);
    expect(runtimes[1]).toMatchObject({ config: { triggerRules: [rule] }, package: { packageId: 'default-pet' }, packageError: null });
    expect(h.logged).toContainEqual({ scope: 'ipc', level: 'info', args: ['Config saved', { packageId: 'default-pet' }] });
  });

  it('refuses a 50 MB save from the panel and leaves config.json as it was', async () => {
    h = createHandlersHarness();
    const config = await h.panelCall('config.load');
    // A first save makes sure config.json exists, so there is a stored state to compare with after
    // the refusal.
    await h.panelCall('config.save', config);
    const before = h.readConfigFile();
    await expect(h.panelCall('config.save', { ...config, padding: 'x'.repeat(50 * 1000 * 1000) })).rejects.toThrow('Invalid configuration: too large');
    expect(h.readConfigFile()).toEqual(before);
  });

  it('re-applies the saved logging settings to the main logger', async () => {
    h = createHandlersHarness();
    const config = await h.panelCall('config.load');
    await h.panelCall('config.save', { ...config, system: { ...config.system, logging: { enabled: true, level: 'debug' } } });
    expect(h.registration.deps.logHub.getLoggerSettings()).toMatchObject({ enabled: true, level: 'debug' });
    // No level is given this time, and the expected info shows that the earlier debug does not
    // linger.
    await h.panelCall('config.save', { ...config, system: { ...config.system, logging: { enabled: false } } });
    expect(h.registration.deps.logHub.getLoggerSettings()).toMatchObject({ enabled: false, level: 'info' });
  });

  it('a file error while writing the manifest rejects the request after config.json is stored', async () => {
    h = createHandlersHarness();
    const config = await h.panelCall('config.load');
    const manifestPath = `${h.packageDir('default-pet')}/manifest.json`;
    fs.rmSync(manifestPath);
    // A folder in the manifest's place makes the file write fail.
    fs.mkdirSync(manifestPath);
    await expect(h.panelCall('config.save', { ...config, triggerRules: [] })).rejects.toThrow();
    // The configuration is stored before the manifest is touched, and the failure does not roll it
    // back.
    expect(h.readConfigFile().triggerRules).toEqual([]);
  });

  it('keeps the paused flag as stored, whatever the panel\'s stale copy says', async () => {
    h = createHandlersHarness();
    // Loaded before the pause, so this copy knows nothing of the flag set next.
    const stale = await h.panelCall('config.load');
    await h.petCall('pet.setInteractionsPaused', true);
    // The language from the same stale copy is still accepted; only the flag is taken from the
    // store.
    const saved = await h.panelCall('config.save', { ...stale, system: { ...stale.system, interactionsPaused: false, language: 'zh' } });
    expect(saved.system).toMatchObject({ interactionsPaused: true, language: 'zh' });
    expect(h.readConfigFile().system.interactionsPaused).toBe(true);
    await h.petCall('pet.setInteractionsPaused', false);
    // The opposite direction: the store says false, so a panel copy claiming true must not pause
    // the pet.
    await h.panelCall('config.save', { ...stale, system: { ...stale.system, interactionsPaused: true } });
    expect(h.readConfigFile().system.interactionsPaused).toBe(false);
  });

  it('a panel copy cannot set a flag that was never stored', async () => {
    h = createHandlersHarness();
    const config = await h.panelCall('config.load');
    // With no stored value to restore, the save has to drop the panel's flag altogether instead of
    // writing a false.
    expect(h.readConfigFile().system?.interactionsPaused).toBeUndefined();
    await h.panelCall('config.save', { ...config, system: { ...config.system, interactionsPaused: true } });
    expect(h.readConfigFile().system.interactionsPaused).toBeUndefined();
  });
});
