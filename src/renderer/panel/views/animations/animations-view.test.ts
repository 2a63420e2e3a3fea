// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../../shared/i18n';
import type { AnimationClip } from '../../../../shared/schema';
import { setMarkup } from '../../../shared/ui/html';
import type { Markup } from '../../../shared/ui/html';
import { createInitialPanelState } from '../../state/panel-state';
import type { PanelState } from '../../state/panel-state';
import { testConfig } from '../../test-panel-fixture';
import { renderAnimations } from './animations-view';
import { renderKeyframeEditor } from './keyframe-editor';

/**
 * The holder stays detached from the document, so tests query the returned element;
 * document.getElementById would not find the rendered parts.
 */
const show = (markup: Markup) => {
  const holder = document.createElement('div');
  setMarkup(holder, markup);
  return holder;
};

/**
 * The fractional 812.6 lets a test tell a rounded duration from a copied one. The idle video
 * carries no duration.
 */
const ASSETS = [
  { asset: 'assets/idle.webm', name: 'idle.webm', ext: '.webm', url: 'file:///p/idle.webm' },
  { asset: 'assets/wave.gif', name: 'wave.gif', ext: '.gif', url: 'file:///p/wave.gif', durationMs: 812.6 },
];
/**
 * The 'wave' clip has no duration of its own, so its editor falls back to the asset's. The keying
 * of 'scrub' breaks two rules of normalizeGreenScreenConfig: 'teal' is not a six-digit hex colour,
 * and 1.7 lies above the upper bound of 1.
 */
const clips: AnimationClip[] = [
  { id: 'wave', name: 'Wave', asset: 'assets/wave.gif', type: 'oneshot' },
  { id: 'scrub', name: 'Scrub', asset: 'assets/idle.webm', type: 'keyframe', greenScreen: { enabled: true, color: 'teal', tolerance: 1.7 } },
];
const config = testConfig({ animations: { default: { id: 'idle', name: 'Idle', asset: 'assets/idle.webm' }, clips } });

/**
 * The patch comes last, so a test can replace the assets or close the dialog. Without a
 * `selectedClipId` in it, the dialog shows the default clip.
 */
const open = (patch: Partial<PanelState>) =>
  show(renderAnimations({ ...createInitialPanelState(), packageAssets: ASSETS, animationEditorOpen: true, ...patch }, config));

beforeEach(() => setLocale('en'));

describe('the animations view', () => {
  it('lists the default card first, then the clips, with the count', () => {
    const view = show(renderAnimations(createInitialPanelState(), config));
    expect([...view.querySelectorAll('[data-action="select-animation"]')].map((card) => card.getAttribute('data-clip-id'))).toEqual(['idle', 'wave', 'scrub']);
    // Two stored clips plus the default one make 3.
    expect(view.querySelector('.animation-list .count')!.textContent).toBe('3');
  });

  it('the add row opens a one-shot of 900 ms titled "Add Animation", without Delete', () => {
    // An empty string stands for a new clip, while leaving the id out of the patch selects the
    // default clip, so the two cases must not be swapped.
    const view = open({ selectedClipId: '' });
    expect(view.querySelector('.animation-editor h3')!.textContent).toBe('Add Animation');
    // Looks for the `selected` attribute, which shows what the markup chose. A select without it
    // would still report its first option as its value.
    expect(view.querySelector<HTMLSelectElement>('#anim-type [selected]')!.getAttribute('value')).toBe('oneshot');
    expect(view.querySelector<HTMLInputElement>('[name="durationMs"]')!.value).toBe('900');
    expect(view.querySelector('[data-action="delete-animation"]')).toBeNull();
  });

  it('a one-shot GIF without its own duration shows the asset\'s known one, rounded', () => {
    // The clip has no duration, so the asset's 812.6 is taken and rounded to 813 instead of the
    // 900 ms default.
    expect(open({ selectedClipId: 'wave' }).querySelector<HTMLInputElement>('[name="durationMs"]')!.value).toBe('813');
  });

  it('the default clip of a video gets live keying but no type, duration, movement or Delete', () => {
    const view = open({});
    expect(view.querySelector('[name="isDefault"]')!.getAttribute('value')).toBe('true');
    // These inputs are left out of the markup, not just hidden, so the form can't submit them for
    // the default clip.
    for (const name of ['type', 'durationMs', 'interrupt', 'movementDirection']) expect(view.querySelector(`[name="${name}"]`)).toBeNull();
    expect(view.querySelector('[name="greenScreenEnabled"]')).not.toBeNull();
    expect(view.querySelector('[data-action="delete-animation"]')).toBeNull();
  });

  it('a keyframe video gets the bake-only keying with its stored values normalised', () => {
    const view = open({ selectedClipId: 'scrub' });
    // The two kinds of keying use different checkbox names, so finding no `greenScreenEnabled`
    // shows that the live variant was not rendered.
    expect(view.querySelector('[name="greenScreenEnabled"]')).toBeNull();
    expect(view.querySelector<HTMLInputElement>('[name="greenScreenBakeEnabled"]')!.checked).toBe(true);
    expect(view.querySelector<HTMLInputElement>('[name="greenScreenColor"]')!.value).toBe('#00ff00');
    // The stored 1.7 is clamped to 1 and then shown as a percentage: 1 × 100 = 100.
    expect(view.querySelector<HTMLInputElement>('[name="greenScreenTolerance"]')!.value).toBe('100');
    expect(view.querySelector('[data-action="open-keyframe-editor"]')).not.toBeNull();
  });

  // Both rows carry a running operation in the same state field and differ in the stage alone,
  // which pins that 'baking' blocks the button and 'copying' does not.
  it.each([
    ['a bake runs: the button is disabled and the progress shows', 'baking', true],
    ['an import runs: the bake is free', 'copying', false],
  ] as const)('%s', (_name, stage, baking) => {
    const view = open({ selectedClipId: 'scrub', assetProgress: { operationId: 'o', stage, percent: 3 } });
    expect(view.querySelector<HTMLButtonElement>('[data-action="bake-green-screen"]')!.disabled).toBe(baking);
    expect(view.querySelector<HTMLElement>('[data-role="bake-progress"]')!.hidden).toBe(!baking);
  });

  it('an asset missing from the package gets its own selected choice and no preview', () => {
    const view = show(
      renderAnimations(
        { ...createInitialPanelState(), packageAssets: [], animationEditorOpen: true, selectedClipId: 'wave' },
        config,
      ),
    );
    // With an empty asset list, the selected option can come only from the clip's own path; the
    // preview is missing because there is no entry to supply a URL.
    const chosen = view.querySelector('#anim-asset option[selected]')!;
    expect(chosen.getAttribute('value')).toBe('assets/wave.gif');
    expect(view.querySelector('.animation-preview')).toBeNull();
  });
});

describe('the keyframe editor view', () => {
  const editor = (patch: Partial<PanelState>) =>
    show(renderKeyframeEditor({ ...createInitialPanelState(), keyframeEditorOpen: true, keyframeEditorClipId: 'scrub', ...patch }));

  it('an empty list shows the four default points, each label reading its own position', () => {
    const view = editor({ keyframeEditorKeyframes: [] });
    // The labels show the evenly spaced default points; no keyframe is passed in, so they can't
    // come from the state.
    expect([...view.querySelectorAll('.keyframe-label')].map((label) => label.textContent)).toEqual(['0%', '25%', '50%', '75%']);
  });

  it('a point of input 0.25 and output 0.6 sits at 60 % and reads 25 %; an index outside the list marks none', () => {
    // The two numbers differ on purpose of the check: output 0.6 sets the handle at 60%, input
    // 0.25 gives the label 25%. Index 4 lies past the single point, so no handle is marked.
    const view = editor({ keyframeEditorKeyframes: [{ input: 0.25, output: 0.6 }], keyframeEditorSelectedIndex: 4 });
    expect(view.querySelector<HTMLElement>('.keyframe-handle')!.style.left).toBe('60%');
    expect(view.querySelector('.keyframe-label')!.textContent).toBe('25%');
    expect(view.querySelector('.selected')).toBeNull();
  });

  // The URL is the same in each row, so the preview is chosen by the path's extension and the
  // keying value. The capitals check that the extension is compared without regard to case.
  it.each([
    ['a keyed MP4 in capitals', 'assets/A.MP4', { enabled: true }, '#keyframe-preview-green-screen'],
    ['a plain video', 'assets/a.webm', null, '#keyframe-preview-video:not(.keyframe-preview-source)'],
    ['a GIF, keying ignored', 'assets/a.gif', { enabled: true }, '#keyframe-preview-canvas'],
    ['an image', 'assets/a.png', null, '#keyframe-preview-image'],
  ])('the preview of %s', (_name, keyframeEditorAssetPath, keyframeEditorGreenScreen, selector) => {
    const view = editor({ keyframeEditorAssetPath, keyframeEditorAssetUrl: 'file:///x', keyframeEditorGreenScreen });
    expect(view.querySelector(selector)).not.toBeNull();
  });
});
