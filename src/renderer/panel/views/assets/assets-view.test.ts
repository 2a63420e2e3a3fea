// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../../shared/i18n';
import { setMarkup } from '../../../shared/ui/html';
import type { Markup } from '../../../shared/ui/html';
import { createInitialPanelState } from '../../state/panel-state';
import type { PanelState } from '../../state/panel-state';
import { testConfig } from '../../test-panel-fixture';
import { getAssetReferences, renderAssetProgress, renderAssets } from './assets-view';

/**
 * Renders the packages and assets view from small state patches and checks the resulting DOM, then
 * checks the reference list on its own. Each test starts from a fresh initial panel state with
 * only the fields it cares about replaced, turns the markup into elements in a detached holder,
 * and queries those by class, data attribute or form name. The assertions compare English text, so
 * the locale is set before each test.
 */
const show = (markup: Markup) => {
  const holder = document.createElement('div');
  setMarkup(holder, markup);
  return holder;
};
/**
 * The patch is a shallow merge: a nested object given here replaces the initial one whole.
 */
const state = (patch: Partial<PanelState> = {}): PanelState => ({ ...createInitialPanelState(), ...patch });
/**
 * The ext passed in must carry its leading dot, since the view compares it with values such as
 * '.gif'.
 */
const entry = (asset: string, ext: string) => ({ asset, name: asset.split('/').pop()!, ext, url: `file:///p/${asset}` });

// Without this the expected labels, such as 'Current' or '1 asset', would depend on the locale in
// force.
beforeEach(() => setLocale('en'));

describe('the packages and assets view', () => {
  it('an empty package list shows one current row for the configured package, its Switch disabled', () => {
    // The package list is left at its initial value, so the row's id can only come from
    // currentPackageId in the configuration.
    const view = show(renderAssets(state(), testConfig({ currentPackageId: 'mochi' })));
    const rows = view.querySelectorAll('.package-row');
    expect(rows).toHaveLength(1);
    expect(rows[0].getAttribute('data-package-id')).toBe('mochi');
    expect(rows[0].textContent).toContain('Current');
    expect(view.querySelector<HTMLButtonElement>('[data-action="switch-package"]')!.disabled).toBe(true);
  });

  it('in edit mode every package but the scaffold gets a Delete button', () => {
    // 'pippin' is the current package and still gets a Delete button, which shows that being
    // current does not hide it; only 'default-pet' is left out.
    const packageList = ['default-pet', 'pippin', 'mochi'].map((packageId) => ({ packageId, isCurrent: packageId === 'pippin', source: 'user' as const }));
    const view = show(renderAssets(state({ packageList, packageEditMode: true }), testConfig()));
    expect([...view.querySelectorAll('[data-action="delete-package"]')].map((button) => button.getAttribute('data-package-id'))).toEqual(['pippin', 'mochi']);
  });

  it.each([
    ['no file: the import button is disabled', '', { disabled: true, name: '', preview: 'Preview', video: false, mov: false }],
    ['a name with two dots keeps all but the last extension', '/home/me/wave.final.webm', { disabled: false, name: 'wave.final', preview: '', video: true, mov: false }],
    ['a JPEG has no preview', '/home/me/photo.jpg', { disabled: false, name: 'photo', preview: 'Preview unavailable.', video: false, mov: false }],
    ['a MOV shows a video with the conversion warning', '/home/me/clip.MOV', { disabled: false, name: 'clip', preview: '', video: true, mov: true }],
  ])('import form: %s', (_name, selectedAssetPath, expected) => {
    // Only the selected path changes between the cases; the name, preview, notice and button state
    // all follow from it. The '.MOV' case also pins that the extension is matched without regard
    // to case.
    const view = show(renderAssets(state({ selectedAssetPath }), testConfig()));
    // The button depends on a path being chosen and not on the preview, so the JPEG without one
    // can still be submitted.
    expect(view.querySelector<HTMLButtonElement>('#asset-import-form [type="submit"]')!.disabled).toBe(expected.disabled);
    expect(view.querySelector<HTMLInputElement>('[name="importName"]')!.value).toBe(expected.name);
    expect(view.querySelector('.asset-import-preview')!.textContent!.trim()).toBe(expected.preview);
    expect(Boolean(view.querySelector('.asset-import-preview video'))).toBe(expected.video);
    expect(view.textContent!.includes('MOV cannot be previewed directly')).toBe(expected.mov);
  });

  it.each([
    ['converting at 42.6', { stage: 'converting', percent: 42.6 }, 'Converting MOV to WebM 43%', '43'],
    ['baking', { stage: 'baking', percent: 5 }, 'Importing asset 5%', '5'],
    ['past 100', { stage: 'copying', percent: 130 }, 'Importing asset 130%', '100'],
  ] as const)('progress %s', (_name, progress, label, bar) => {
    // The label and the bar are checked apart because only the bar is clamped: 130 stays "130%" in
    // the text and becomes 100 in the value, while 42.6 rounds to 43 in both.
    const view = show(renderAssetProgress({ operationId: 'x', ...progress }));
    expect(view.querySelector('.asset-progress-label')!.textContent).toBe(label);
    expect(view.querySelector('progress')!.getAttribute('value')).toBe(bar);
  });

  it('a selection no longer in the list shows the first asset, marked pressed; one asset reads "1 asset"', () => {
    // The selected path matches no entry, so the detail pane and the pressed row must both fall
    // back to the same first entry.
    const view = show(renderAssets(state({ packageAssets: [entry('assets/a.gif', '.gif')], selectedPackageAsset: 'assets/gone.gif' }), testConfig()));
    expect(view.querySelector('.asset-detail')!.getAttribute('data-asset')).toBe('assets/a.gif');
    expect(view.querySelector('button.asset-row[aria-pressed="true"]')!.getAttribute('data-asset')).toBe('assets/a.gif');
    expect(view.querySelector('.count')!.textContent).toBe('1 asset');
  });
});

describe('asset references', () => {
  it('lists the default clip once and every rule action that plays it', () => {
    // Both clips share one asset. 'x' has an empty name, so its line shows the id, and no rule
    // plays it. The rule has two matching actions around a delay, which gives two equal lines and
    // none for the delay. The cast admits a rule with just the fields the lookup reads.
    const config = testConfig({
      animations: { default: { id: 'idle', name: 'Idle', asset: 'assets/idle.gif' }, clips: [{ id: 'x', name: '', asset: 'assets/idle.gif' }] },
      triggerRules: [
        {
          id: 'r1',
          name: 'Greeting',
          actions: [
            { type: 'playAnimation', animation: 'idle' },
            { type: 'delay', durationMs: 10 },
            { type: 'playAnimation', animation: 'idle' },
          ],
        } as never,
      ],
    });
    expect(getAssetReferences('assets/idle.gif', config)).toEqual([
      'Animation: Idle (default)',
      'Animation: x',
      'Rule: Greeting -> Idle',
      'Rule: Greeting -> Idle',
    ]);
    // A path that no clip uses gives an empty list, even though the rule still plays clips.
    expect(getAssetReferences('assets/other.gif', config)).toEqual([]);
  });
});
