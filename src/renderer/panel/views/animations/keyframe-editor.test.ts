// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setMarkup } from '../../../shared/ui/html';
import { createInitialPanelState } from '../../state/panel-state';
import { keyframeLabelRows, renderKeyframeEditor } from './keyframe-editor';

// Checks that close labels are split over rows and that the rendered editor shows those rows. The
// first block feeds plain output lists to the row function, the second renders the whole dialog
// into a detached element and reads the labels back.
describe('keyframe labels', () => {
  it.each([
    ['far apart, one row', [0, 0.5, 1], [0, 0, 0]],
    ['both ends at one place', [0, 0], [0, 1]],
    ['three close together, three rows', [0.5, 0.52, 0.55], [0, 1, 2]],
    ['a later label returns to the first free row', [0, 0.05, 0.6], [0, 1, 0]],
  ])('%s', (_name, outputs, rows) => {
    // In the last case 0.6 is far enough from 0, so it takes row 0 again instead of opening a
    // third.
    expect(keyframeLabelRows(outputs)).toEqual(rows);
  });

  it('a track whose ends map to one output shows its two labels in two rows, held inside the track', () => {
    const state = { ...createInitialPanelState(), keyframeEditorOpen: true, keyframeEditorKeyframes: [{ input: 0, output: 0 }, { input: 1, output: 0 }] };
    const root = document.createElement('div');
    setMarkup(root, renderKeyframeEditor(state));
    const labels = [...root.querySelectorAll<HTMLElement>('.keyframe-label')];
    expect(labels.map((label) => [label.textContent, label.style.top, label.classList.contains('at-start')])).toEqual([
      ['0%', '0px', true],
      ['100%', '16px', true],
    ]);
  });
});
