/*
 * Checks how a package manifest and a configuration are combined into one runtime model, and the
 * pure helpers used for it and beside it. Most cases call a single helper with hand-made, often
 * malformed input; a few go through buildRuntimeModel to show that the steps are wired together.
 * Many assertions use toBe instead of toEqual, because whether a result is the same object or a
 * copy is part of what is being pinned. The rule constants are shared between cases, so the
 * helpers must leave their input unmodified.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBehaviorOverrides,
  buildRuntimeModel,
  filterFocusDndActions,
  getAnimations,
  isLoadableAsset,
  mapProgressThroughKeyframes,
  mergeRulesById,
  normalizeKeyframes,
} from './runtime-model';
import type { ActivePackage } from '../../../shared/bridge-api';
import type { Configuration, PetpackManifest, TriggerRule } from '../../../shared/schema';

/**
 * The cast lets a case pass animations or rules that break the schema, such as a clip without id
 * or a missing default.
 */
function manifestWith(animations: unknown, triggerRules: unknown[] = []): PetpackManifest {
  return { schemaVersion: '2.0.0', packageId: 'pip', name: 'Pip', version: '1.0.0', animations, triggerRules } as PetpackManifest;
}

/**
 * With no asset map given, no package path resolves, and a clip keeps its asset only if that is
 * loadable by itself.
 */
function packageWith(manifest: PetpackManifest, assetsByPath: Record<string, string> = {}): ActivePackage {
  return { packageId: 'pip', manifest, assetsByPath };
}

/**
 * The focus length comes to 1500000 ms, the number expected further down; both walk bounds differ
 * from those in the rules, so an override is visible.
 */
const BEHAVIOR = { pomodoroDurationMs: 25 * 60 * 1000, walkInterval: { minMs: 30000, maxMs: 60000 } };

describe('empty model', () => {
  it('holds the fallback default clip and nothing else', () => {
    const model = buildRuntimeModel();
    expect(model.animationConfig).toEqual({ default: { id: 'idle', name: 'idle', asset: '' }, clips: [] });
    // The default clip is indexed too, so looking up its id works even when the clip list is
    // empty.
    expect([...model.clipById.keys()]).toEqual(['idle']);
    expect(model.rules).toEqual([]);
    expect(model.activePackage).toBeUndefined();
  });
});

// The third manifest clip has no id on purpose: a merge needs ids to match clips, so it is dropped
// there, yet it survives when only one side exists.
describe('animation merge', () => {
  const manifestAnimations = {
    default: { id: 'idle', name: 'Idle', asset: 'assets/idle.webm', greenScreen: { enabled: true, color: '#00b140' } },
    clips: [
      { id: 'wave', name: 'Wave', asset: 'assets/wave.webm', greenScreen: { enabled: true, color: '#00b140', tolerance: 0.25, softness: 0.08 } },
      { id: 'hop', name: 'Hop', asset: 'assets/hop.webm' },
      { name: 'no id', asset: 'assets/x.webm' },
    ],
  };

  // The configuration lists spin before wave, but wave keeps the first place it took from the
  // manifest and only spin is appended. Of wave's greenScreen only tolerance changes, 0.25 to 0.3.
  it('lays a configuration clip over the manifest clip of its id, greenScreen one level deep, in the manifest place', () => {
    const config = {
      animations: {
        default: { id: 'idle', name: 'Idle', asset: 'assets/idle.webm', greenScreen: { tolerance: 0.5 } },
        clips: [
          { id: 'spin', name: 'Spin', asset: 'assets/spin.webm' },
          { id: 'wave', greenScreen: { tolerance: 0.3 } },
        ],
      },
    } as unknown as Configuration;
    const set = getAnimations(config, manifestWith(manifestAnimations));
    expect(set.clips.map((clip) => clip.id)).toEqual(['wave', 'hop', 'spin']);
    expect(set.clips[0]).toEqual({
      id: 'wave',
      name: 'Wave',
      asset: 'assets/wave.webm',
      greenScreen: { enabled: true, color: '#00b140', tolerance: 0.3, softness: 0.08 },
    });
    // The configuration default's greenScreen replaces the manifest default's whole.
    expect(set.default.greenScreen).toEqual({ tolerance: 0.5 });
  });

  // With both sides, wave and hop remain and the clip without id is gone, giving 2. An empty
  // configuration has no animations, so the manifest's own set comes back with its 3 clips.
  it.each([
    ['both sides', { animations: { default: { id: 'c', asset: 'assets/c.webm' }, clips: [] } }, 2],
    ['manifest only', {}, 3],
  ])('drops clips without id only when merging (%s)', (_name, config, count) => {
    const set = getAnimations(config as Configuration, manifestWith(manifestAnimations));
    expect(set.clips).toHaveLength(count);
  });

  // A lone side is handed back as the very same object, which is why the clip without id is not
  // filtered here.
  it('uses the configuration side, or the fallback, without a manifest', () => {
    const config = { animations: { default: { id: 'c', asset: 'a' }, clips: [{ name: 'anon' }] } } as unknown as Configuration;
    expect(getAnimations(config, undefined)).toBe(config.animations);
    expect(getAnimations({}, undefined).default.id).toBe('idle');
  });

  // Both sides have an animations record, so the merge path runs and spreads two empty defaults;
  // the idle fallback belongs to the path where neither side has animations.
  it('gives an empty default record when both sides lack one', () => {
    const set = getAnimations({ animations: { clips: [] } } as unknown as Configuration, manifestWith({ clips: [] }));
    expect(set.default).toEqual({});
  });
});

// The package's asset map is tried first, then the asset text itself if it is loadable, and
// otherwise the result is empty. A relative path that is not in the map fails URL parsing, while
// the ftp address parses but has a scheme outside the accepted set.
describe('asset resolution', () => {
  it.each([
    ['assets/idle.webm', 'file:///pets/pip/assets/idle.webm?v=12'],
    ['assets/missing.webm', ''],
    ['file:///abs/clip.webm', 'file:///abs/clip.webm'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://example.test/a.gif', 'https://example.test/a.gif'],
    ['/srv/clip.webm', '/srv/clip.webm'],
    ['ftp://host/a.gif', ''],
    ['   ', ''],
  ])('resolves %j to %j', (asset, expected) => {
    const manifest = manifestWith({ default: { id: 'idle', name: 'Idle', asset }, clips: [] });
    const model = buildRuntimeModel({
      config: {},
      activePackage: packageWith(manifest, { 'assets/idle.webm': 'file:///pets/pip/assets/idle.webm?v=12' }),
    });
    expect(model.animationConfig.default.asset).toBe(expected);
  });

  it('is false for non-text assets', () => {
    expect(isLoadableAsset(42)).toBe(false);
    expect(isLoadableAsset(null)).toBe(false);
  });

  // The default is put into the index before the listed clips, so a clip with the same id
  // overwrites that entry, while animationConfig.default is a separate field and keeps its own
  // clip.
  it('indexes clips by id, a further clip replacing the default in the index only', () => {
    const manifest = manifestWith({
      default: { id: 'idle', name: 'Idle', asset: 'file:///a.webm' },
      clips: [{ id: 'idle', name: 'Other idle', asset: 'file:///b.webm' }],
    });
    const model = buildRuntimeModel({ activePackage: packageWith(manifest) });
    expect(model.clipById.get('idle')?.name).toBe('Other idle');
    expect(model.animationConfig.default.name).toBe('Idle');
    expect(manifest.animations.default.asset).toBe('file:///a.webm');
  });
});

describe('rule merge', () => {
  // The merged rule is the configuration object itself, so the manifest's priority does not leak
  // into it. This differs from clips, which are overlaid field by field. The text entry is dropped
  // because it is not a record.
  it('replaces a manifest rule whole by a configuration rule of its id, in place; id-less rules all stay', () => {
    const manifestRules = [
      { id: 'a', name: 'A', priority: 1 },
      { name: 'anon 1' },
      { id: 'b', name: 'B' },
    ];
    const configRules = [{ id: 'a', name: 'A2' }, { name: 'anon 2' }, 'junk'];
    const merged = mergeRulesById(manifestRules, configRules);
    expect(merged.map((rule) => rule.name)).toEqual(['A2', 'anon 1', 'B', 'anon 2']);
    expect(merged[0]).toBe(configRules[0]);
    expect(merged[0]).not.toHaveProperty('priority');
  });

  // A single rule record outside a list is ignored, not wrapped into a list.
  it('takes a side only when it is a list', () => {
    expect(mergeRulesById(null, [{ id: 'x' }])).toHaveLength(1);
    expect(mergeRulesById({ id: 'x' }, undefined)).toEqual([]);
  });
});

describe('behaviour overrides', () => {
  // The timer action carries a label and a command so that the case can show that only durationMs
  // is rewritten.
  const focusRule: TriggerRule = {
    id: 'focus',
    conditions: [{ type: 'click' }],
    actions: [{ type: 'pomodoroTimer', durationMs: 30000, label: '专注', command: 'start' }, { type: 'showMessage', text: 'go' }],
  };
  // A second randomTimer sits in the exit conditions; the override touches only the rule's own
  // conditions, so this one must keep 1 and 2.
  const walkRule: TriggerRule = {
    id: 'walk',
    conditions: [{ type: 'randomTimer', minMs: 20000, maxMs: 30000 }],
    actions: [{ type: 'movePet', direction: 'left' }],
    state: { exitConditions: [{ type: 'randomTimer', minMs: 1, maxMs: 2 }] },
  };
  // Has the timer of a walk but no movePet action, so it does not count as a walk rule and comes
  // back as the same object.
  const clipWalkRule: TriggerRule = {
    id: 'clip-walk',
    conditions: [{ type: 'randomTimer', minMs: 20000, maxMs: 30000 }],
    actions: [{ type: 'playAnimation', animation: 'walk' }],
  };
  // Counts as a walk rule through its action but has no randomTimer to rewrite, which gives an
  // equal copy.
  const movePetWithoutTimer: TriggerRule = { id: 'm', conditions: [{ type: 'click' }], actions: [{ type: 'movePet' }] };

  // Untouched parts, such as the second action and the state, are still the original objects,
  // since the copy is shallow. The last two checks show that the shared constants were not written
  // to.
  it('writes the focus length and the walk bounds and leaves the other rules as they were', () => {
    const input = [focusRule, walkRule, clipWalkRule, movePetWithoutTimer];
    const result = applyBehaviorOverrides(input, BEHAVIOR);
    expect(result[0].actions?.[0]).toEqual({ type: 'pomodoroTimer', durationMs: 1500000, label: '专注', command: 'start' });
    expect(result[0].actions?.[1]).toBe(focusRule.actions?.[1]);
    expect(result[1].conditions?.[0]).toMatchObject({ minMs: 30000, maxMs: 60000 });
    expect(result[1].state).toBe(walkRule.state);
    expect(result[2]).toBe(clipWalkRule);
    // A copy even when nothing changed.
    expect(result[3]).not.toBe(movePetWithoutTimer);
    expect(result[3]).toEqual(movePetWithoutTimer);
    expect(focusRule.actions?.[0].durationMs).toBe(30000);
    expect(walkRule.conditions?.[0].minMs).toBe(20000);
  });

  // Each row makes both settings unusable at once: a focus length of 0 or below, and walk bounds
  // that are reversed or absent. The list is new in that case, but the rules in it are the
  // originals.
  it.each([
    ['a minimum above the maximum', { pomodoroDurationMs: 0, walkInterval: { minMs: 60000, maxMs: 30000 } }],
    ['no walk interval record', { pomodoroDurationMs: -1, walkInterval: 5 }],
  ])('changes nothing with %s', (_name, behavior) => {
    const result = applyBehaviorOverrides([focusRule, walkRule], behavior);
    expect(result[0]).toBe(focusRule);
    expect(result[1]).toBe(walkRule);
  });

  it('passes rules unchanged without a behaviour record', () => {
    const rules = [focusRule];
    expect(applyBehaviorOverrides(rules, null)).toBe(rules);
  });

  // The rule comes from the configuration, so this also shows that the behaviour settings win over
  // the duration written in a configuration rule.
  it('is applied by buildRuntimeModel from the configuration behaviour', () => {
    const model = buildRuntimeModel({
      config: { behavior: BEHAVIOR, triggerRules: [focusRule] } as unknown as Configuration,
    });
    expect(model.rules[0].actions?.[0].durationMs).toBe(1500000);
  });
});

describe('keyframes', () => {
  // In the second list the points come out sorted by input. A record with only an input uses it as
  // its output too, and the text at index 2 of 3 gets input 2/3 and output 0.
  it('gives default inputs i / n and keeps invalid values as 0', () => {
    expect(normalizeKeyframes([0, 0.5, 1])).toEqual([
      { input: 0, output: 0 },
      { input: 1 / 3, output: 0.5 },
      { input: 2 / 3, output: 1 },
    ]);
    expect(normalizeKeyframes([{ position: 0.5, value: 0.2 }, { input: 0.1 }, 'x'])).toEqual([
      { input: 0.1, output: 0.1 },
      { input: 0.5, output: 0.2 },
      { input: 2 / 3, output: 0 },
    ]);
    expect(normalizeKeyframes([])).toBeNull();
    expect(normalizeKeyframes('nope')).toBeNull();
  });

  // For the two-point rows, 0.5 lies halfway between inputs, and the output runs from 0.5 up
  // through 1, giving 0.75. At 0.9 the stretch from 0.75 around to 1.25 is used: 0.15 / 0.5 = 0.3
  // of the way from 0 to 0.5, so 0.15. At 0.1 the value counts as 1.1, which is 0.7 of the way, so
  // 0.35. A single point or no list leaves just the clamped progress.
  it.each([
    [[0, 0.5, 1], 0.5, 0.75],
    [[0, 0.5, 1], 0.9, 0],
    [[{ input: 0.25, output: 0.5 }, { input: 0.75, output: 0 }], 0.5, 0.75],
    [[{ input: 0.25, output: 0.5 }, { input: 0.75, output: 0 }], 0.9, 0.15],
    [[{ input: 0.25, output: 0.5 }, { input: 0.75, output: 0 }], 0.1, 0.35],
    [[{ input: 0.4, output: 0.9 }], 0.2, 0.2],
    [null, 1.7, 1],
    [[], 'x', 0],
  ])('maps %j at %j to %j', (keyframes, progress, expected) => {
    expect(mapProgressThroughKeyframes(progress, keyframes)).toBeCloseTo(expected, 10);
  });
});

// The null entry stands for a malformed action: the filter drops it during a focus period, and it
// stays in the list otherwise.
describe('focus filter', () => {
  const actions = [{ type: 'playAnimation' }, { type: 'openPanel' }, { type: 'showMessage' }, null];

  it('keeps only openPanel while a focus period runs', () => {
    expect(filterFocusDndActions(actions, true)).toEqual([{ type: 'openPanel' }]);
  });

  it('returns the same list otherwise', () => {
    expect(filterFocusDndActions(actions, false)).toBe(actions);
  });
});
