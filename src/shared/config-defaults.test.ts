/*
 * Pins the default configuration as data: its values, key order and frozen state, and the fields
 * that must stay absent. The rule templates are compared both on their own and through the
 * configuration, because the two exports are one list. One case joins clips and templates into a
 * manifest and runs it through the validator, so a default that no longer forms a valid package
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, DEFAULT_RULE_TEMPLATES, MANIFEST_SCHEMA_VERSION, SCAFFOLD_CLIP_IDS } from './config-defaults';
import { validateManifest } from './manifest-validator';

/**
 * Walks the value depth first and adds the path of each unfrozen object to the one found array
 * that all the recursive calls share, so a failure names the spot, such as DEFAULT_CONFIG.display.
 * Primitives end the walk. There is no guard against cycles, so the value must be a plain tree.
 */
function collectUnfrozen(value: unknown, path: string, found: string[]): string[] {
  if (typeof value === 'object' && value !== null) {
    if (!Object.isFrozen(value)) found.push(path);
    for (const [key, child] of Object.entries(value)) collectUnfrozen(child, `${path}.${key}`, found);
  }
  return found;
}

describe('DEFAULT_CONFIG', () => {
  it('is deeply frozen', () => {
    expect(collectUnfrozen(DEFAULT_CONFIG, 'DEFAULT_CONFIG', [])).toEqual([]);
    // Modules run in strict mode, where writing to a frozen property throws a TypeError; in sloppy
    // mode the write would be silently ignored.
    expect(() => {
      (DEFAULT_CONFIG.display as { x: number }).x = 1;
    }).toThrow(TypeError);
    expect(() => {
      (DEFAULT_RULE_TEMPLATES[0].actions as unknown[]).push({ type: 'blank' });
    }).toThrow(TypeError);
  });

  it('holds the templates themselves, not a copy', () => {
    expect(DEFAULT_CONFIG.triggerRules).toBe(DEFAULT_RULE_TEMPLATES);
  });

  it('has the documented defaults', () => {
    expect(DEFAULT_CONFIG).toMatchObject({
      currentPackageId: 'default-pet',
      display: { x: 80, y: 160, scale: 1, opacity: 1, alwaysOnTop: true, mousePassthrough: false, locked: false },
      system: { launchAtLogin: true, language: 'en', onboardingVersion: 0, updateCheckUrl: null, logging: { enabled: true, level: 'info' } },
      behavior: { pomodoroDurationMs: 1500000, walkInterval: { minMs: 30000, maxMs: 60000 } },
      interactions: { clickMessages: ['Hi there!'], bubble: { maxWidth: 220, durationMs: 1800, showCloseButton: false } },
    });
    // toMatchObject ignores extra keys, so a field that must be absent needs its own check.
    expect('interactionsPaused' in DEFAULT_CONFIG.system).toBe(false);
    expect(new URL(DEFAULT_CONFIG.system.aiBackendUrl ?? '').port).toBe('8000');
    // Comparing arrays makes the order of the sections count too, not just their presence.
    expect(Object.keys(DEFAULT_CONFIG)).toEqual([
      'currentPackageId', 'display', 'system', 'behavior', 'animations', 'interactions', 'triggerRules',
    ]);
  });

  it('forms a valid manifest with its scaffold clips and templates', () => {
    const manifest = {
      schemaVersion: MANIFEST_SCHEMA_VERSION,
      packageId: DEFAULT_CONFIG.currentPackageId,
      name: 'Scaffold',
      version: '1.0.0',
      animations: DEFAULT_CONFIG.animations,
      triggerRules: DEFAULT_RULE_TEMPLATES,
    };
    // The assets named by the default clip and the two others; the validator gets them as the
    // package's file set.
    const files = ['assets/idle.svg', 'assets/click.svg', 'assets/drag.svg'];
    expect(validateManifest(manifest, new Set(files))).toEqual({ ok: true, errors: [] });
  });
});

describe('DEFAULT_RULE_TEMPLATES', () => {
  it('are the six rules in order with their priorities and cooldowns', () => {
    expect(DEFAULT_RULE_TEMPLATES.map((r) => [r.id, r.priority, r.cooldownMs])).toEqual([
      ['default-click-greeting', 50, 1000],
      ['default-dragging', 90, 0],
      ['default-hover', 30, 1000],
      ['default-random-timer', 10, 5000],
      ['default-timed', 10, 5000],
      ['default-idle-sleep', 5, 10000],
    ]);
  });

  it('leave stopOnMatch, continuous, conditionWindowMs and state to their defaults', () => {
    for (const rule of DEFAULT_RULE_TEMPLATES) {
      expect(rule).toMatchObject({ enabled: true, actionStrategy: 'sequence' });
      // The in operator also catches a field that is present but set to undefined.
      for (const field of ['stopOnMatch', 'continuous', 'conditionWindowMs', 'state']) expect(field in rule).toBe(false);
    }
  });

  it('click and hover play the same one-shot clip', () => {
    // Reads only the first action, so the click rule's message in second place plays no part. An
    // unknown id gives undefined and fails the comparison.
    const clipOf = (id: string) => DEFAULT_RULE_TEMPLATES.find((r) => r.id === id)?.actions?.[0]?.animation;
    expect(clipOf('default-click-greeting')).toBe(SCAFFOLD_CLIP_IDS.click);
    expect(clipOf('default-hover')).toBe(SCAFFOLD_CLIP_IDS.click);
    expect(DEFAULT_CONFIG.animations.clips[0]).toMatchObject({ id: SCAFFOLD_CLIP_IDS.click, type: 'oneshot', durationMs: 900 });
  });
});
