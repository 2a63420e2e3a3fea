// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createInitialPanelState } from '../state/panel-state';
import { createPanelStore } from '../state/store';
import type { PanelStore } from '../state/store';
import { renderKeyframeEditor } from '../views/animations/keyframe-editor';
import { setMarkup } from '../../shared/ui/html';
import { addKeyframeAt, createKeyframeInteractions, deleteKeyframe, moveKeyframe, trackPosition } from './keyframe-track';

/**
 * The last point sits at 0.5, which leaves input 1 free for the case that adds a point at the very
 * end.
 */
const points = [
  { input: 0, output: 0 },
  { input: 0.5, output: 0.5 },
];

describe('the keyframe track rules', () => {
  // The box starts at 100 and is 200 wide, so 150.6 gives 50.6 / 200 = 0.253, rounded to 0.25, and
  // 400 gives 1.5, clamped to 1.
  it.each([
    ['the left edge', 100, 0],
    ['the right edge', 300, 1],
    ['past either end, clamped', 400, 1],
    ['a position rounded to a hundredth', 150.6, 0.25],
  ])('a pointer at %s', (_name, clientX, expected) => {
    expect(trackPosition(clientX, { left: 100, width: 200 })).toBe(expected);
  });

  // Without the width check, 50 / 0 would be Infinity and clamp to 1, placing the pointer at the
  // right end of a track that has no extent.
  it('a track without width reads as 0', () => {
    expect(trackPosition(50, { left: 0, width: 0 })).toBe(0);
  });

  // The gap test is a strict "less than 0.005": 0.504 lies 0.004 from the point at 0.5 and is
  // refused, while 0.51 lies 0.01 away and is accepted.
  it.each([
    ['within 0.005 of a point adds nothing', 0.504, null],
    ['0.01 away adds a point, sorted by input', 0.51, [0, 0.5, 0.51]],
    ['at the very end adds input 1', 1, [0, 0.5, 1]],
  ])('a click %s', (_name, input, inputs) => {
    const next = addKeyframeAt(points, input);
    expect(next?.map((point) => point.input) ?? null).toEqual(inputs);
    // A new point starts with its output equal to its input, so adding at 0.51 gives the pair 0.51
    // and 0.51.
    if (next) expect(next.find((point) => point.input === input)!.output).toBe(input);
  });

  it('a drag changes only the output, clamped, and keeps the order', () => {
    // An output of 1.4 is clamped to 1 while the input stays 0. Index 5 names no point in a list
    // of two, so the answer is null, not an unchanged list.
    expect(moveKeyframe(points, 0, 1.4)).toEqual([{ input: 0, output: 1 }, { input: 0.5, output: 0.5 }]);
    expect(moveKeyframe(points, 5, 0.2)).toBeNull();
  });

  it('a delete removes the point, but never the last one', () => {
    expect(deleteKeyframe(points, 1)).toEqual([{ input: 0, output: 0 }]);
    expect(deleteKeyframe([{ input: 0.3, output: 0.3 }], 0)).toBeNull();
    expect(deleteKeyframe(points, 7)).toBeNull();
  });
});

describe('the keyframe track in the page', () => {
  let store: PanelStore;
  const scrub = vi.fn();

  // The markup is drawn once from the current state. Later changes to handles and labels in these
  // tests therefore come from the interactions patching the elements, not from another draw.
  const draw = () => {
    document.body.innerHTML = '<div id="root"></div><input id="outside" type="text">';
    setMarkup(document.getElementById('root')!, renderKeyframeEditor(store.get()));
    const track = document.querySelector<HTMLElement>('[data-role="keyframe-track"]')!;
    // The test DOM computes no layout, so the track gets a fixed box. With left 0 and width 100, a
    // clientX reads directly as a percentage: 80 becomes 0.8.
    track.getBoundingClientRect = () => ({ left: 0, width: 100, top: 0, height: 20, right: 100, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    return track;
  };
  const pointer = (type: string, clientX = 0) => new PointerEvent(type, { bubbles: true, clientX, pointerId: 7 });

  beforeEach(() => {
    scrub.mockClear();
    store = createPanelStore({ ...createInitialPanelState(), keyframeEditorOpen: true, keyframeEditorClipId: 'scrub', keyframeEditorKeyframes: points });
  });

  it('a handle drag captures the pointer, moves the handle in place and ends on a cancel wherever the pointer is', () => {
    const track = draw();
    const interactions = createKeyframeInteractions({ store, scrub });
    const handle = track.querySelector<HTMLElement>('.keyframe-handle[data-keyframe-index="1"]')!;
    // The capture methods are replaced so the calls can be observed. hasPointerCapture must answer
    // true, because the end of a drag releases the pointer only when the handle still holds it.
    handle.setPointerCapture = vi.fn();
    handle.hasPointerCapture = vi.fn(() => true);
    handle.releasePointerCapture = vi.fn();
    const down = pointer('pointerdown');
    // Dispatching comes first because it sets event.target, which the handler uses to find the
    // handle. The handler is then called by hand, as nothing in the test routes page events to it.
    handle.dispatchEvent(down);
    interactions.handlePointerDown(down);
    expect(handle.setPointerCapture).toHaveBeenCalledWith(7);
    expect(store.get().keyframeEditorSelectedIndex).toBe(1);
    expect(handle.classList.contains('selected')).toBe(true);

    // This move needs no direct call: the pointer-down handler has registered its own listeners on
    // the handle. The output becomes 80 / 100 = 0.8 and the input stays 0.5.
    handle.dispatchEvent(pointer('pointermove', 80));
    expect(store.get().keyframeEditorKeyframes[1]).toEqual({ input: 0.5, output: 0.8 });
    expect(handle.style.left).toBe('80%');
    expect(handle.dataset.keyframeOutput).toBe('0.8');
    // A drag shifts the label's position but leaves its text alone, so it still reads 50%.
    expect(document.querySelector<HTMLElement>('.keyframe-label[data-keyframe-index="1"]')!.textContent).toBe('50%');
    expect(scrub).toHaveBeenLastCalledWith(0.8);

    handle.dispatchEvent(pointer('pointercancel', 90));
    expect(handle.releasePointerCapture).toHaveBeenCalledWith(7);
    // The cancel removed the move listener. Had it stayed, this move would have set the output to
    // 0.1.
    handle.dispatchEvent(pointer('pointermove', 10));
    expect(store.get().keyframeEditorKeyframes[1].output).toBe(0.8);
  });

  it('a click on the empty track adds and selects a point; a click on a handle adds none', () => {
    const track = draw();
    const interactions = createKeyframeInteractions({ store, scrub });
    const click = new MouseEvent('click', { bubbles: true, clientX: 25 });
    track.dispatchEvent(click);
    interactions.handleTrackClick(click, track);
    // The click at 25 gives input 0.25, which sorts between 0 and 0.5. That is why the selected
    // index is 1 and not the end of the list.
    expect(store.get().keyframeEditorKeyframes.map((point) => point.input)).toEqual([0, 0.25, 0.5]);
    expect(store.get().keyframeEditorSelectedIndex).toBe(1);

    // On the empty track, 75 would add a point at 0.75; here the handle under the target makes the
    // handler return first.
    const onHandle = new MouseEvent('click', { bubbles: true, clientX: 75 });
    track.querySelector('.keyframe-handle')!.dispatchEvent(onHandle);
    interactions.handleTrackClick(onHandle, track);
    expect(store.get().keyframeEditorKeyframes).toHaveLength(3);
  });

  // The last column is the number of points left out of two, so 1 means that the key removed the
  // selected point.
  it.each([
    ['Delete on the page removes the selected point', 'Delete', 'body', 1],
    ['Backspace on a track handle removes it too', 'Backspace', '.keyframe-handle', 1],
    ['Delete typed in a text field removes nothing', 'Delete', '#outside', 2],
    ['another key removes nothing', 'Enter', 'body', 2],
  ])('%s', (_name, key, targetSelector, remaining) => {
    draw();
    store.update(() => ({ keyframeEditorSelectedIndex: 0 }));
    const interactions = createKeyframeInteractions({ store, scrub });
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.querySelector(targetSelector)!.dispatchEvent(event);
    interactions.handleKeydown(event);
    expect(store.get().keyframeEditorKeyframes).toHaveLength(remaining);
    // The key's default action is suppressed only when a point was really deleted, so a Backspace
    // or Delete in a text field keeps its normal effect.
    expect(event.defaultPrevented).toBe(remaining === 1);
  });

  it('without a selection, or with the editor closed, a Delete removes nothing', () => {
    draw();
    const interactions = createKeyframeInteractions({ store, scrub });
    // These events are never dispatched, so their target is null and the text field check lets
    // them pass. What stops the first is the absent selection, and what stops the second is the
    // closed editor.
    interactions.handleKeydown(new KeyboardEvent('keydown', { key: 'Delete' }));
    store.update(() => ({ keyframeEditorSelectedIndex: 0, keyframeEditorOpen: false }));
    interactions.handleKeydown(new KeyboardEvent('keydown', { key: 'Delete' }));
    expect(store.get().keyframeEditorKeyframes).toHaveLength(2);
  });

  // The plain step is 0.01 and the Shift step 0.1, so from 0.5 ArrowRight gives 0.51 and Shift
  // with ArrowDown gives 0.4. The result is rounded to hundredths, which keeps floating-point
  // residue out of the stored output.
  it.each([
    ['ArrowRight', false, 0.51],
    ['ArrowUp', true, 0.6],
    ['ArrowLeft', false, 0.49],
    ['ArrowDown', true, 0.4],
  ])('%s (Shift %s) on a focused handle moves its output to %s and selects it', (key, shiftKey, output) => {
    draw();
    store.update(() => ({ keyframeEditorKeyframes: [{ input: 0, output: 0 }, { input: 0.5, output: 0.5 }, { input: 1, output: 1 }] }));
    const interactions = createKeyframeInteractions({ store, scrub });
    const handle = document.querySelector<HTMLElement>('.keyframe-handle[data-keyframe-index="1"]')!;
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    handle.dispatchEvent(event);
    interactions.handleHandleKeys(event);
    expect(store.get().keyframeEditorKeyframes[1]).toEqual({ input: 0.5, output });
    expect([store.get().keyframeEditorSelectedIndex, event.defaultPrevented]).toEqual([1, true]);
    expect(scrub).toHaveBeenLastCalledWith(output);
  });

  it('Delete on a focused handle selects it, so the page\'s Delete removes that point', () => {
    draw();
    const interactions = createKeyframeInteractions({ store, scrub });
    const handle = document.querySelector<HTMLElement>('.keyframe-handle[data-keyframe-index="1"]')!;
    const event = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
    handle.dispatchEvent(event);
    // The order matters: the handle's handler selects point 1 and stops there, since Delete has no
    // direction, and the page's handler then deletes whatever is selected. Called the other way
    // round, the page's handler would run before that selection was made.
    interactions.handleHandleKeys(event);
    interactions.handleKeydown(event);
    expect(store.get().keyframeEditorKeyframes).toHaveLength(1);
    expect(store.get().keyframeEditorKeyframes[0]).toEqual(points[0]);
  });
});
