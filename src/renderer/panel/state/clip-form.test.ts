// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AnimationClip, Configuration } from '../../../shared/schema';
import { testConfig } from '../test-panel-fixture';
import { buildAnimationDraft, buildClipSave, createUuid, formFields, getEditedClip, readGreenScreenDraft } from './clip-form';
import { createInitialPanelState } from './panel-state';
import type { AnimationDraft, PanelState } from './panel-state';

const idle: AnimationClip = { id: 'idle', name: 'Idle', asset: 'assets/idle.webm', type: 'loop', durationMs: 1200, fps: 12 } as AnimationClip;
/**
 * Carries the optional fields a save may clear, plus 'label', which the editor does not know and a
 * save must therefore keep.
 */
const wave: AnimationClip = {
  id: 'wave',
  name: 'Wave',
  asset: 'assets/wave.webm',
  type: 'oneshot',
  durationMs: 700,
  interrupt: true,
  greenScreen: { enabled: true, color: '#00ff00', tolerance: 0.4, softness: 0.1, unmix: false },
  movement: { direction: 'left', speed: 80 },
  label: 'hand-written',
} as AnimationClip;
/**
 * Has neither a duration nor keying, so tests on this clip reach the defaults for both.
 */
const scrub: AnimationClip = { id: 'scrub', name: 'Scrub', asset: 'assets/scrub.webm', type: 'keyframe', keyframes: [{ input: 0.5, output: 0.9 }] };

const config = (): Configuration => testConfig({ animations: { default: idle, clips: [wave, scrub] } });

/**
 * The patch is spread last and wins. Leaving selectedClipId out selects the default clip, while an
 * empty string means a clip being added.
 */
const stateOf = (patch: Partial<PanelState>): PanelState => ({ ...createInitialPanelState(), config: config(), ...patch });

/** A form as the editor draws it, from field markup. */
function form(fields: string): HTMLFormElement {
  // Replaces the whole body, so the lookup by id finds the newest form and not one from an earlier
  // call.
  document.body.innerHTML = `<form id="animation-form">${fields}</form>`;
  return document.getElementById('animation-form') as HTMLFormElement;
}

/**
 * Leaves out the keying box and the movement direction, which a save treats like an unticked box
 * and an empty choice.
 */
const oneshotFields = (extra = '') => `
  <input type="hidden" name="id" value="wave"><input type="hidden" name="isDefault" value="false">
  <input name="name" value="Wave 2"><select name="asset"><option value="assets/wave.webm" selected>w</option></select>
  <select name="type"><option value="oneshot" selected>o</option></select>${extra}`;

describe('the edited clip: form, then draft, then stored clip, then defaults', () => {
  // The id given here is compared with the state's selection; on a mismatch the whole draft is
  // ignored.
  const draftOf = (selectedClipId: string, clip: AnimationDraft['clip']): AnimationDraft => ({ selectedClipId, clip });

  it.each([
    ['a new clip starts from the defaults', stateOf({ selectedClipId: '' }), { id: '', name: '', asset: '', type: 'oneshot', durationMs: 900 }],
    ['no selection is the default clip, typed as such', stateOf({}), { id: 'idle', name: 'Idle', type: 'default', fps: 12 }],
    ['a stored clip shows its own fields', stateOf({ selectedClipId: 'wave' }), { name: 'Wave', durationMs: 700, label: 'hand-written' }],
    [
      "the draft's fields lie over the stored clip",
      stateOf({ selectedClipId: 'wave', animationDraft: draftOf('wave', { name: 'Typed', durationMs: 400 }) }),
      { name: 'Typed', durationMs: 400, asset: 'assets/wave.webm', label: 'hand-written' },
    ],
    [
      "a draft's null movement clears the stored one",
      stateOf({ selectedClipId: 'wave', animationDraft: draftOf('wave', { movement: null as never }) }),
      { movement: null },
    ],
    [
      'a draft of another clip is ignored',
      stateOf({ selectedClipId: 'scrub', animationDraft: draftOf('wave', { name: 'Typed' }) }),
      { name: 'Scrub' },
    ],
    ['an unknown id falls back to the first clip', stateOf({ selectedClipId: 'gone' }), { id: 'wave' }],
  ])('%s', (_name, state, expected) => {
    // The merge skips draft values that are undefined but lays null over the stored value, which
    // is how a movement gets cleared.
    expect(getEditedClip(state, state.config)).toMatchObject(expected);
  });

  it('the draft read from the form takes the form first, then the earlier draft, then the stored clip, then the defaults', () => {
    // Keyframes come from the earlier draft; the duration from the stored clip when the field is empty.
    const previous = draftOf('scrub', { keyframes: [{ input: 0.2, output: 0.3 }], greenScreenBakeEnabled: true });
    // The duration field exists but is empty, and there is no bake box, so both values have to
    // come from further down the chain.
    const fields = formFields(form(`<input type="hidden" name="id" value="scrub"><input name="name" value="Typed">
      <select name="asset"><option value="assets/scrub.webm" selected>s</option></select>
      <select name="type"><option value="keyframe" selected>k</option></select><input name="durationMs" value="">`));
    const draft = buildAnimationDraft(fields, stateOf({ selectedClipId: 'scrub', animationDraft: previous }));
    // The empty duration falls through to the stored clip, which has none either, and so ends at
    // the default 900.
    expect(draft.clip).toMatchObject({ id: 'scrub', name: 'Typed', type: 'keyframe', durationMs: 900, keyframes: [{ input: 0.2, output: 0.3 }] });
    // No bake box in the form: the earlier draft's intent stands, and keys the draft's green screen.
    expect(draft.clip.greenScreenBakeEnabled).toBe(true);
    // Neither the earlier draft nor the stored clip holds keying, so colour and levels are the
    // defaults; 'enabled' is the bake intent passed in as an override.
    expect(draft.clip.greenScreen).toEqual({ enabled: true, color: '#00ff00', tolerance: 0.35, softness: 0.08 });

    // Same form without an earlier draft: the keyframes now come from the stored clip, and the
    // bake intent from its keying, which is absent and so reads as false.
    const fresh = buildAnimationDraft(fields, stateOf({ selectedClipId: 'scrub' }));
    expect(fresh.clip.keyframes).toEqual([{ input: 0.5, output: 0.9 }]);
    expect(fresh.clip.greenScreenBakeEnabled).toBe(false);

    const defaults = buildAnimationDraft(formFields(form(`<input name="name" value=""><select name="asset"><option value="a.gif" selected>a</option></select>
      <select name="type"><option value="keyframe" selected>k</option></select>`)), stateOf({ selectedClipId: '' }));
    // No source has keyframes here, so the normalizer receives undefined and answers with a
    // starting set of four.
    expect(defaults.clip.keyframes).toHaveLength(4);
    // The asset is a GIF, and keying is drafted for video assets alone.
    expect(defaults.clip).not.toHaveProperty('greenScreen');
  });

  it('the default clip editor has no type or duration: the stored values stand, and movement is an explicit null', () => {
    const fields = formFields(form(`<input type="hidden" name="id" value="idle"><input name="name" value="Idle">
      <select name="asset"><option value="assets/idle.webm" selected>i</option></select>`));
    const draft = buildAnimationDraft(fields, stateOf({}));
    // With no type field the stored 'loop' is used, and since movement belongs to 'oneshot' clips,
    // it reads as null.
    expect(draft.clip).toMatchObject({ id: 'idle', type: 'loop', durationMs: 1200, movement: null });
    // The draft takes 'interrupt' only from a form that has the box; a false here would lie over
    // the stored value.
    expect(draft.clip).not.toHaveProperty('interrupt');
  });

  it.each([
    ['a colour that is not hexadecimal keys pure green', '<input name="greenScreenColor" value="#00ffzz">', { color: '#00ff00' }],
    ['a tolerance at 100 gives 1', '<input name="greenScreenTolerance" value="100">', { tolerance: 1 }],
    ['levels without controls come from the existing record', '', { tolerance: 0.4, softness: 0.1, unmix: false }],
  ])('keying draft: %s', (_name, extra, expected) => {
    const fields = formFields(form(`<input type="checkbox" name="greenScreenEnabled" checked>${extra}`));
    // The existing record is the one from the 'wave' clip. A typed colour takes precedence over
    // the stored one even when it is malformed, and then falls to the default; percent levels are
    // divided by 100, so 100 gives 1.
    expect(readGreenScreenDraft(fields, wave.greenScreen, 'assets/wave.webm')).toMatchObject({ enabled: true, ...expected });
  });

  it('an existing unmix that is not false is not copied, and a GIF gets no keying', () => {
    // The box is present but unticked on purpose: without any box the existing record would be
    // returned whole, 'unmix' included.
    const fields = formFields(form('<input type="checkbox" name="greenScreenEnabled">'));
    expect(readGreenScreenDraft(fields, { enabled: true, unmix: true }, 'a.webm')).not.toHaveProperty('unmix');
    expect(readGreenScreenDraft(fields, { enabled: true }, 'a.gif')).toBeUndefined();
  });
});

describe('a clip save lays the form over the stored clip', () => {
  // Runs markup through the same path as a real save, with a fixed id generator so a new clip can
  // be recognised.
  const save = (fields: string, state = stateOf({ selectedClipId: 'wave' })) => buildClipSave(formFields(form(fields)), state, state.config!, () => 'new-id');

  it('keeps the stored fields the form does not show and rewrites the ones it does', () => {
    // The interrupt box is there but unticked. A save first strips the edited fields from the
    // stored clip and then adds back what the form sets, so the stored true must vanish.
    const saved = save(oneshotFields('<input name="durationMs" value="500"><input type="checkbox" name="interrupt">'));
    const clip = saved.animations.clips.find((entry) => entry.id === 'wave')!;
    expect(clip).toMatchObject({ name: 'Wave 2', durationMs: 500, label: 'hand-written' });
    // Shown and cleared: the interrupt box, the keying box and the movement direction.
    expect(clip).not.toHaveProperty('interrupt');
    expect(clip).not.toHaveProperty('greenScreen');
    expect(clip).not.toHaveProperty('movement');
    // An existing clip is replaced at its own index, so the order of the list holds.
    expect(saved.animations.clips.map((entry) => entry.id)).toEqual(['wave', 'scrub']);
  });

  it('the default clip keeps what its editor does not show', () => {
    // The hidden isDefault field, not the id, sends the save to the default slot.
    const saved = save(
      `<input type="hidden" name="id" value="idle"><input type="hidden" name="isDefault" value="true"><input name="name" value="Rest">
       <select name="asset"><option value="assets/idle.webm" selected>i</option></select><input type="checkbox" name="greenScreenEnabled" checked>`,
      stateOf({}),
    );
    // Compares the whole clip: type, duration and fps must survive although the form has no such
    // fields. The type a save assumes for a missing field, 'oneshot', must not reach the default
    // clip.
    expect(saved.animations.default).toEqual({
      id: 'idle',
      name: 'Rest',
      asset: 'assets/idle.webm',
      type: 'loop',
      durationMs: 1200,
      fps: 12,
      greenScreen: { enabled: true, color: '#00ff00', tolerance: 0.35, softness: 0.08 },
    });
  });

  it('a new clip gets a fresh id, is appended, and stores its movement and keyframes from the draft', () => {
    // The draft counts for the new clip because both ids are the empty string.
    const state = stateOf({ selectedClipId: '', animationDraft: { selectedClipId: '', clip: { keyframes: [{ input: 0.1, output: 0.2 }] } } });
    const moved = save(
      `<input type="hidden" name="id" value=""><input name="name" value="Walk"><select name="asset"><option value="w.gif" selected>w</option></select>
       <select name="type"><option value="oneshot" selected>o</option></select><select name="movementDirection"><option value="up" selected>u</option></select>
       <input name="movementSpeed" value="">`,
      state,
    );
    expect(moved.isNew).toBe(true);
    // The empty speed field is stored as 0, whereas a form without that field would give 120. With
    // no easing controls the preset becomes 'linear' and the strength 1.
    expect(moved.animations.clips.at(-1)).toMatchObject({ id: 'new-id', movement: { direction: 'up', speed: 0, easing: { preset: 'linear', strength: 1 } } });
    // This form has no id field at all, which is treated like an empty one: a new clip is made.
    const keyed = save(
      `<input name="name" value="K"><select name="asset"><option value="k.gif" selected>k</option></select><select name="type"><option value="keyframe" selected>k</option></select>`,
      state,
    );
    // The form carries no keyframes, so the draft is the one place they can come from.
    expect(keyed.animations.clips.at(-1)!.keyframes).toEqual([{ input: 0.1, output: 0.2 }]);
  });

  it('a ticked bake box marks the save as waiting for a bake', () => {
    const saved = save(`<input name="name" value="S"><select name="asset"><option value="assets/scrub.webm" selected>s</option></select>
      <select name="type"><option value="keyframe" selected>k</option></select><input type="checkbox" name="greenScreenBakeEnabled" checked>`);
    // The intent is returned beside the animations, so the caller can see that a bake is still
    // due.
    expect(saved.bakeIntent).toBe(true);
  });
});

describe('createUuid', () => {
  it('makes a version-4 UUID without the platform helper', () => {
    // Offers no randomUUID, which forces the byte path. With all bits set, byte 6 becomes 0x4f and
    // byte 8 becomes 0xbf, so the pattern holds only if the version and variant bits are masked
    // in.
    const uuid = createUuid({ getRandomValues: (bytes) => bytes.fill(0xff) });
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
