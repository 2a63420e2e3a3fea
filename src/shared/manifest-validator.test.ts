/*
 * Feeds the manifest validator sound and faulty manifests and compares the complete list of
 * messages, so wording, labels, order and the absence of further errors are all pinned down. The
 * builders produce a valid manifest and replace single fields, which ties each message to the
 * fault put in. Later groups cover the condition and action checks, which append to a list handed
 * in by the caller, and the collecting of clip ids that rule actions are checked against.
 */
import { describe, expect, it } from 'vitest';
import { getAnimationIds, validateAction, validateCondition, validateManifest } from './manifest-validator';

/**
 * Both ids are valid version 4 UUIDs, so the clips built below raise no id message of their own.
 */
const IDLE_ID = '00000000-0000-4000-8000-000000000001';
const WAVE_ID = '6f1c2b9e-3d4a-4b5c-9d6e-7f8091a2b3c4';

/**
 * Overrides are spread last and win, even when undefined: { asset: undefined } makes the clip lack
 * its asset.
 */
function clip(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: WAVE_ID, name: 'Wave', asset: 'assets/wave.webm', ...overrides };
}

/**
 * Replaces whole top-level fields and does not merge deeper, so a test that passes animations must
 * supply the default clip as well.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: '2.0.0',
    packageId: 'pippin',
    name: 'Pippin',
    version: '1.0.0',
    animations: { default: { id: IDLE_ID, name: 'Idle', asset: 'assets/idle.png' }, clips: [clip()] },
    ...overrides,
  };
}

/**
 * Puts the changed clip at clips[0] beside an untouched default clip, so each message carries the
 * label animations.clips[0].
 */
function withClip(overrides: Record<string, unknown>): Record<string, unknown> {
  return manifest({ animations: { default: { id: IDLE_ID, name: 'Idle', asset: 'assets/idle.png' }, clips: [clip(overrides)] } });
}

function withRule(rule: unknown): Record<string, unknown> {
  return manifest({ triggerRules: [rule] });
}

/**
 * Without files, assets are checked by path and extension but not for existence.
 */
function errorsOf(value: unknown, files?: Iterable<string>): string[] {
  return validateManifest(value, files).errors;
}

describe('validateManifest: a sound manifest', () => {
  it('passes with no file set, and with a file set that holds its assets', () => {
    expect(validateManifest(manifest())).toEqual({ ok: true, errors: [] });
    expect(validateManifest(manifest(), new Set(['assets/idle.png', 'assets/wave.webm'])).ok).toBe(true);
  });

  it('does not change the manifest', () => {
    // The manifest is faulty on purpose: the check then covers the path that reports errors too.
    const value = withRule({ conditions: [{ type: 'nope' }] });
    // The copy must be deep and taken before the call, or a change inside a rule would alter both
    // sides of the comparison.
    const copy = structuredClone(value);
    validateManifest(value);
    expect(value).toEqual(copy);
  });
});

describe('validateManifest: head', () => {
  // Each manifest is built by a function, so this happens inside its test. JSON.parse creates
  // "__proto__" as an ordinary own key, which the object spread then copies; written in an object
  // literal it would set the prototype instead, and there would be no such key to find.
  it.each([
    ['trigger rules nested 50,000 deep', () => manifest({ triggerRules: JSON.parse(`${'['.repeat(50_000)}${']'.repeat(50_000)}`) }), 'manifest: nested too deep (more than 64 levels)'],
    ['a prototype key in a clip', () => withClip(JSON.parse('{"__proto__": {"x": 1}}')), 'manifest: key "__proto__" is not allowed'],
  ])('%s is refused with one clear error', (_label, make, error) => {
    // One error and no more: after a refusal of this kind the field checks add nothing.
    expect(validateManifest(make())).toEqual({ ok: false, errors: [error] });
  });

  // Each row is an argument list, so [[]] passes an empty array. Arrays are refused along with
  // text, null, undefined and numbers.
  it.each([[[]], ['text'], [null], [undefined], [7]])('a manifest of %j yields only "manifest must be an object"', (value) => {
    expect(validateManifest(value)).toEqual({ ok: false, errors: ['manifest must be an object'] });
  });

  // Any of these falsy values counts as missing, so null, false and 0 get the same message as an
  // empty text.
  it.each([
    ['schemaVersion', ''],
    ['packageId', null],
    ['name', false],
    ['version', 0],
    ['version', ''],
  ])('an empty %s is required', (field, value) => {
    expect(errorsOf(manifest({ [field]: value }))).toEqual([`${field} is required`]);
  });

  it('reports the head in its order', () => {
    const value = manifest();
    delete value.schemaVersion;
    delete value.packageId;
    delete value.name;
    delete value.version;
    expect(errorsOf(value)).toEqual([
      'schemaVersion is required',
      'packageId is required',
      'name is required',
      'version is required',
    ]);
  });

  it('reports head, species, preview, animations and rules in that order', () => {
    // The keys stand in the reverse of the expected order, so the messages must follow the
    // validator's own sequence and not that of the object. The broken animation set also yields no
    // ids, which is why 'gone' is reported as missing, and the one action draws two messages: for
    // its asset field and for its animation.
    const value = {
      triggerRules: [{ actions: [{ type: 'playAnimation', asset: 'a.png', animation: 'gone' }] }],
      animations: { default: null, clips: null },
      preview: 'x.jpg',
      species: 'Cat',
      version: '',
    };
    expect(errorsOf(value)).toEqual([
      'schemaVersion is required',
      'packageId is required',
      'name is required',
      'version is required',
      "species must be a lowercase slug (a-z, 0-9, '-', max 32 chars)",
      'asset extension is not supported: x.jpg',
      'animations.default must be an object',
      'animations.clips must be an array',
      'triggerRules[0].actions[0] cannot reference assets directly',
      'triggerRules[0].actions[0].animation references missing animation: gone',
    ]);
  });

  const speciesMessage = "species must be a lowercase slug (a-z, 0-9, '-', max 32 chars)";
  // Null counts as no species and passes, while an empty text is a wrong one. The length limit is
  // inclusive: 32 characters pass and 33 do not.
  it.each([
    ['', [speciesMessage]],
    ['Cat', [speciesMessage]],
    ['a'.repeat(33), [speciesMessage]],
    [5, [speciesMessage]],
    ['a'.repeat(32), []],
    ['red-panda-2', []],
    [null, []],
  ])('species %j', (species, expected) => {
    expect(errorsOf(manifest({ species }))).toEqual(expected);
  });
});

describe('validateManifest: asset checks', () => {
  // The path, extension and existence checks are independent, so '../x.jpg' fails all three. A
  // name that is nothing but ".png" has no extension. Extensions ignore case, as "CLIP.MP4" shows,
  // but file names do not: "Idle.png" is not found where "idle.png" is listed.
  it.each([
    ['assets/../x.png', [], ['asset path is unsafe: assets/../x.png']],
    ['assets/a.jpg', [], ['asset extension is not supported: assets/a.jpg']],
    ['assets/noext', [], ['asset extension is not supported: assets/noext']],
    ['assets/.png', [], ['asset extension is not supported: assets/.png']],
    ['assets/CLIP.MP4', [], []],
    ['assets/other.png', ['assets/idle.png'], ['asset not found: assets/other.png']],
    ['assets/Idle.png', ['assets/idle.png'], ['asset not found: assets/Idle.png']],
    [
      '../x.jpg',
      ['assets/idle.png'],
      ['asset path is unsafe: ../x.jpg', 'asset extension is not supported: ../x.jpg', 'asset not found: ../x.jpg'],
    ],
  ])('preview %j with files %j', (preview, files, expected) => {
    // The default clip uses the first listed file, so it adds no message of its own. For the rows
    // with an empty list it uses a file that is not listed, and still no "asset not found" is
    // expected: an empty list switches the existence check off.
    const value = manifest({ preview, animations: { default: clip({ asset: files[0] ?? 'assets/a.png' }), clips: [] } });
    expect(errorsOf(value, files)).toEqual(expected);
  });

  // Unlike a clip's asset, the preview is optional, and a number in its place is passed over
  // without a message.
  it('skips an empty or non-text preview', () => {
    expect(errorsOf(manifest({ preview: '' }))).toEqual([]);
    expect(errorsOf(manifest({ preview: 12 }))).toEqual([]);
  });
});

describe('validateManifest: animations', () => {
  it('missing animations: one message, and every clip reference is missing', () => {
    // WAVE_ID is a valid id, but with the animations gone there is no clip to own it, so the
    // reference still fails.
    const value = manifest({ triggerRules: [{ actions: [{ type: 'playAnimation', animation: WAVE_ID }] }] });
    delete value.animations;
    expect(errorsOf(value)).toEqual([
      'animations is required',
      `triggerRules[0].actions[0].animation references missing animation: ${WAVE_ID}`,
    ]);
  });

  it('an animation set without default or clips', () => {
    expect(errorsOf(manifest({ animations: { clips: 'x' } }))).toEqual([
      'animations.default must be an object',
      'animations.clips must be an array',
    ]);
  });

  // Fields that were replaced are refused by their presence, not by their value: easeOut: null is
  // reported too. Tolerance and softness include both 0 and 1, and a number written as text is
  // refused. Speed may be 0, but strength must be above 0. A UUID may be in capitals, but the
  // first digit of its fourth group has to be a permitted variant: 9 passes and c does not.
  it.each([
    [{ id: '' }, ['.id is required']],
    [{ id: '00000000-0000-0000-0000-000000000000' }, ['.id must be a UUID']],
    [{ id: '6F1C2B9E-3D4A-4B5C-9D6E-7F8091A2B3C4' }, []],
    [{ id: '6f1c2b9e-3d4a-4b5c-cd6e-7f8091a2b3c4' }, ['.id must be a UUID']],
    [{ id: 12 }, ['.id must be a UUID']],
    [{ name: '' }, ['.name is required']],
    [{ asset: undefined }, ['.asset is required']],
    [{ type: 'default' }, []],
    [{ type: 'idle' }, ['.type is not supported']],
    [{ greenScreen: null }, ['.greenScreen must be an object']],
    [{ greenScreen: [] }, ['.greenScreen must be an object']],
    [{ greenScreen: { enabled: 'yes' } }, ['.greenScreen.enabled must be a boolean']],
    [{ greenScreen: { color: '#00FF00' } }, []],
    [{ greenScreen: { color: '#0f0' } }, ['.greenScreen.color must be a #RRGGBB color']],
    [{ greenScreen: { tolerance: 1, softness: 0 } }, []],
    [{ greenScreen: { tolerance: 1.01 } }, ['.greenScreen.tolerance must be a number between 0 and 1']],
    [{ greenScreen: { softness: '0.5' } }, ['.greenScreen.softness must be a number between 0 and 1']],
    [{ greenScreen: { unmix: 0 } }, ['.greenScreen.unmix must be a boolean']],
    [{ easeIn: 1 }, ['.easeIn has been replaced by movement.easing']],
    [{ easeOut: null }, ['.easeOut has been replaced by movement.easing']],
    [{ delayMs: 100 }, ['.delayMs has been replaced by movement.easing.startDelayMs']],
    [{ interrupt: 'true' }, ['.interrupt must be a boolean']],
    [{ movement: 'left' }, ['.movement must be an object']],
    [{ movement: { direction: 'north' } }, ['.movement.direction is not a valid direction']],
    [{ movement: { direction: 'upLeft', speed: 0 } }, []],
    [{ movement: { speed: -1 } }, ['.movement.speed must be a finite non-negative number']],
    [{ movement: { speed: Infinity } }, ['.movement.speed must be a finite non-negative number']],
    [{ movement: { easing: 3 } }, ['.movement.easing must be an object']],
    [{ movement: { easing: { preset: 'bounce' } } }, ['.movement.easing.preset is not supported']],
    [{ movement: { easing: { strength: 0 } } }, ['.movement.easing.strength must be a finite positive number']],
    [{ movement: { easing: { easeInMs: -1 } } }, ['.movement.easing.easeInMs must be a finite non-negative number']],
    [{ movement: { easing: { easeOutMs: 'x' } } }, ['.movement.easing.easeOutMs must be a finite non-negative number']],
    [{ movement: { easing: { startDelayMs: -5 } } }, ['.movement.easing.startDelayMs must be a finite non-negative number']],
    [{ movement: { easing: { endDelayMs: null } } }, ['.movement.easing.endDelayMs must be a finite non-negative number']],
    [{ movement: { easing: { delayMs: 10 } } }, ['.movement.easing.delayMs has been replaced by startDelayMs']],
  ])('clip %j', (overrides, suffixes) => {
    // The full list is compared, so a row with an empty list states that the value is accepted
    // without any message.
    expect(errorsOf(withClip(overrides))).toEqual(suffixes.map((suffix) => `animations.clips[0]${suffix}`));
  });

  // One clip holds a fault for nearly every check, so a check that moves, or that stops the ones
  // after it, changes this list. The asset 'a\\b' draws two messages, since the backslash makes it
  // unsafe and it has no extension. The position matters to callers that show the first message,
  // so new checks need a place in this sequence.
  it('reports a clip in the order of its checks', () => {
    const bad = {
      id: 'x',
      name: '',
      asset: 'a\\b',
      type: 'idle',
      greenScreen: { enabled: 1, color: 'green', tolerance: 2, softness: -1, unmix: 'no' },
      easeIn: 1,
      easeOut: 1,
      delayMs: 1,
      interrupt: 1,
      movement: { direction: 'north', speed: -1, easing: { preset: 'x', strength: -1, easeInMs: -1, easeOutMs: -1, startDelayMs: -1, endDelayMs: -1, delayMs: 1 } },
    };
    // The faulty clip stands as the default one, which shows that it goes through the same checks
    // as the clips in the list.
    const value = manifest({ animations: { default: bad, clips: [] } });
    const p = 'animations.default';
    expect(errorsOf(value)).toEqual([
      `${p}.id must be a UUID`,
      `${p}.name is required`,
      'asset path is unsafe: a\\b',
      'asset extension is not supported: a\\b',
      `${p}.type is not supported`,
      `${p}.greenScreen.enabled must be a boolean`,
      `${p}.greenScreen.color must be a #RRGGBB color`,
      `${p}.greenScreen.tolerance must be a number between 0 and 1`,
      `${p}.greenScreen.softness must be a number between 0 and 1`,
      `${p}.greenScreen.unmix must be a boolean`,
      `${p}.easeIn has been replaced by movement.easing`,
      `${p}.easeOut has been replaced by movement.easing`,
      `${p}.delayMs has been replaced by movement.easing.startDelayMs`,
      `${p}.interrupt must be a boolean`,
      `${p}.movement.direction is not a valid direction`,
      `${p}.movement.speed must be a finite non-negative number`,
      `${p}.movement.easing.preset is not supported`,
      `${p}.movement.easing.strength must be a finite positive number`,
      `${p}.movement.easing.easeInMs must be a finite non-negative number`,
      `${p}.movement.easing.easeOutMs must be a finite non-negative number`,
      `${p}.movement.easing.startDelayMs must be a finite non-negative number`,
      `${p}.movement.easing.endDelayMs must be a finite non-negative number`,
      `${p}.movement.easing.delayMs has been replaced by startDelayMs`,
    ]);
  });

  // A wrong entry does not end the loop: the second one is still reported, under its own index.
  it('a clip that is not a record gets one message', () => {
    expect(errorsOf(manifest({ animations: { default: clip({ id: IDLE_ID }), clips: [null, 'x'] } }))).toEqual([
      'animations.clips[0] must be an object',
      'animations.clips[1] must be an object',
    ]);
  });
});

describe('validateManifest: trigger rules', () => {
  // The rule inside has an unknown condition type, yet nothing is reported, because a record in
  // place of the list is skipped as a whole. animations.clips is stricter and must be an array.
  it('ignores triggerRules that is a record instead of a list', () => {
    expect(errorsOf(manifest({ triggerRules: { rule: { conditions: [{ type: 'x' }] } } }))).toEqual([]);
  });

  // An unknown condition type ends the checks of that condition, so the wrong "required" beside it
  // is not reported. A filter that is not a record does not stop the next one, and a single filter
  // can draw both a field and an operator message. Allowed fields depend on the condition type:
  // speed is refused for mouseStill. An empty asset field passes. Clip references are checked for
  // playAnimation and setKeyframeProgress, but not for showMessage, and a state that is an array
  // is skipped.
  it.each([
    ['a rule that is not a record', 'rule', ['triggerRules[0] must be an object']],
    ['stopOnMatch as text', { stopOnMatch: 'false' }, ['triggerRules[0].stopOnMatch must be a boolean']],
    ['stopOnMatch false', { stopOnMatch: false }, []],
    ['a condition that is not a record', { conditions: [3] }, ['triggerRules[0].conditions[0] must be an object']],
    ['an unknown condition type', { conditions: [{ type: 'hover', required: 'x' }] }, ['triggerRules[0].conditions[0].type is not supported']],
    ['an inherited name as condition type', { conditions: [{ type: 'toString' }] }, ['triggerRules[0].conditions[0].type is not supported']],
    ['required as text', { conditions: [{ type: 'click', required: 'yes' }] }, ['triggerRules[0].conditions[0].required must be a boolean']],
    [
      'a filter that is not a record',
      { conditions: [{ type: 'click', filters: [null, { field: 'distanceToPetCenter', operator: '<', value: 5 }] }] },
      ['triggerRules[0].conditions[0].filters[0] must be an object'],
    ],
    [
      'any filter on appLaunch',
      { conditions: [{ type: 'appLaunch', filters: [{ field: 'elapsedMs', operator: '=' }] }] },
      ['triggerRules[0].conditions[0].filters[0].field is not supported for appLaunch'],
    ],
    [
      'operator "=="',
      { conditions: [{ type: 'timer', filters: [{ field: 'currentHour', operator: '==', value: 1 }] }] },
      ['triggerRules[0].conditions[0].filters[0].operator is not supported'],
    ],
    [
      'a filter with both faults',
      { conditions: [{ type: 'mouseStill', filters: [{ field: 'speed' }] }] },
      [
        'triggerRules[0].conditions[0].filters[0].field is not supported for mouseStill',
        'triggerRules[0].conditions[0].filters[0].operator is not supported',
      ],
    ],
    ['an action that is not a record', { actions: [[]] }, ['triggerRules[0].actions[0] must be an object']],
    ['an action without type', { actions: [{}] }, ['triggerRules[0].actions[0].type is required']],
    ['stopAnimation', { actions: [{ type: 'stopAnimation' }] }, ['triggerRules[0].actions[0].type is not supported']],
    ['an action naming a file', { actions: [{ type: 'blank', assetUrl: 'file:///x.png' }] }, ['triggerRules[0].actions[0] cannot reference assets directly']],
    ['an empty asset field', { actions: [{ type: 'blank', asset: '' }] }, []],
    [
      'a missing clip',
      { actions: [{ type: 'setKeyframeProgress', animation: 'nope' }] },
      ['triggerRules[0].actions[0].animation references missing animation: nope'],
    ],
    ['a known clip', { actions: [{ type: 'playAnimation', animation: IDLE_ID }] }, []],
    ['playAnimation without animation', { actions: [{ type: 'playAnimation' }] }, []],
    ['showMessage naming a missing clip', { actions: [{ type: 'showMessage', animation: 'nope' }] }, []],
    [
      'exit conditions and actions',
      { state: { exitConditions: [{ type: 'x' }], exitActions: [{ type: 'playAnimation', animation: 'gone' }] } },
      [
        'triggerRules[0].state.exitConditions[0].type is not supported',
        'triggerRules[0].state.exitActions[0].animation references missing animation: gone',
      ],
    ],
    ['a state that is not a record', { state: [{ type: 'x' }] }, []],
  ])('%s', (_label, rule, expected) => {
    expect(errorsOf(withRule(rule))).toEqual(expected);
  });

  it('checks rules in order: stopOnMatch, conditions, actions, state', () => {
    // Each part of the rule has one fault, and the exit lists hold null, which must be reported
    // and not throw.
    const rule = {
      stopOnMatch: 1,
      conditions: [{ type: 'x' }],
      actions: [{ type: 'x' }],
      state: { exitConditions: [null], exitActions: [null] },
    };
    // The second rule is no record, and its message comes after all those of the first: a rule is
    // finished before the next one starts.
    expect(errorsOf(manifest({ triggerRules: [rule, 5] }))).toEqual([
      'triggerRules[0].stopOnMatch must be a boolean',
      'triggerRules[0].conditions[0].type is not supported',
      'triggerRules[0].actions[0].type is not supported',
      'triggerRules[0].state.exitConditions[0] must be an object',
      'triggerRules[0].state.exitActions[0] must be an object',
      'triggerRules[1] must be an object',
    ]);
  });
});

describe('validateCondition and validateAction on their own', () => {
  it('use the given label', () => {
    // The earlier entry shows that the function appends to the caller's list and does not clear
    // it, which lets several checks share one list.
    const errors: string[] = ['earlier'];
    // The label is used as the start of the message's path, so a caller can check a condition
    // outside a whole manifest and still name its place.
    validateCondition({ type: 'click', filters: [{ field: 'elapsedMs', operator: '>' }] }, 'rules[2].conditions[0]', errors);
    expect(errors).toEqual(['earlier', 'rules[2].conditions[0].filters[0].field is not supported for click']);
  });

  it('without an id set, clip references are not checked', () => {
    const errors: string[] = [];
    // Null means that the known ids are not available. That differs from an empty set, against
    // which this reference would be missing.
    validateAction({ type: 'playAnimation', animation: 'anything' }, 'rules[0].actions[0]', null, errors);
    expect(errors).toEqual([]);
  });
});

describe('getAnimationIds', () => {
  it('collects the non-empty ids of the default clip and the clip records', () => {
    // Five list entries leave one id: the empty id, the null, the text and the record without an
    // id are passed over. The default clip's id comes first, and the set keeps that order when
    // spread.
    const ids = getAnimationIds({ default: { id: 'a' }, clips: [{ id: 'b' }, { id: '' }, null, 'c', { name: 'x' }] });
    expect([...ids]).toEqual(['a', 'b']);
  });

  // A malformed animation set gives an empty set instead of an exception, so the rules of a
  // manifest with broken animations can still be checked.
  it.each([[null], [[]], ['x']])('is empty for %j', (animations) => {
    expect(getAnimationIds(animations).size).toBe(0);
  });
});
