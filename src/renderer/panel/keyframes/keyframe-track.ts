// The keyframe editor's track: a click on the empty track adds a point, a handle dragged
// changes its output, Delete or Backspace removes the selected point. The rules are pure;
// the interactions below patch the handles in place during a drag instead of rendering.
import type { Keyframe } from '../../../shared/schema';
import { normalizeEditorKeyframes } from '../state/form-values';
import type { PanelStore } from '../state/store';

/** How far an arrow key moves a handle, and with Shift. */
export const KEYBOARD_STEP = 0.01;
export const KEYBOARD_LARGE_STEP = 0.1;

/** No two points closer than this on the track. */
export const KEYFRAME_MIN_GAP = 0.005;

const roundHundredth = (value: number) => Math.round(value * 100) / 100;

/** The track position of a pointer: 0 at the left edge, 1 at the right, clamped; rounded to 0.01. */
export function trackPosition(clientX: number, box: { left: number; width: number } | null | undefined): number {
  if (!box || !(box.width > 0)) return 0;
  return roundHundredth(Math.min(1, Math.max(0, (clientX - box.left) / box.width)));
}

/** The list with a point at `input` (output equal), or null when a point already sits there. */
export function addKeyframeAt(keyframes: unknown, input: number): Keyframe[] | null {
  const list = normalizeEditorKeyframes(keyframes);
  if (list.some((point) => Math.abs(point.input - input) < KEYFRAME_MIN_GAP)) return null;
  return normalizeEditorKeyframes([...list, { input, output: input }]);
}

/** The list with the point's output moved; its input, and so the order, stays. Null for an unknown index. */
export function moveKeyframe(keyframes: unknown, index: number, output: number): Keyframe[] | null {
  const list = normalizeEditorKeyframes(keyframes);
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return null;
  return list.map((point, i) => (i === index ? { input: point.input, output: Math.min(1, Math.max(0, output)) } : point));
}

/** The list without the point; null when it is the last one or the index names none. */
export function deleteKeyframe(keyframes: unknown, index: number): Keyframe[] | null {
  const list = normalizeEditorKeyframes(keyframes);
  if (list.length <= 1 || !Number.isInteger(index) || index < 0 || index >= list.length) return null;
  return list.filter((_, i) => i !== index);
}

/** Keys typed into a field belong to the field, never to the track. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color'].includes(target.type);
  return (target as HTMLElement).isContentEditable === true || target.closest('[contenteditable="true"]') !== null;
}

export interface KeyframeInteractionDeps {
  store: PanelStore;
  /** Moves the keyframe preview to a position of the clip. */
  scrub: (progress: number) => void;
}

export function createKeyframeInteractions({ store, scrub }: KeyframeInteractionDeps) {
  const trackOf = (element: Element | null) => element?.closest<HTMLElement>('[data-role="keyframe-track"]') ?? null;
  const boxOf = (track: HTMLElement | null) => track?.getBoundingClientRect() ?? null;

  const markSelected = (root: ParentNode, index: number) => {
    for (const element of root.querySelectorAll('.keyframe-handle, .keyframe-label')) {
      element.classList.toggle('selected', element.getAttribute('data-keyframe-index') === String(index));
    }
  };

  const moveTo = (track: HTMLElement, index: number, clientX: number) => {
    const output = trackPosition(clientX, boxOf(track));
    const next = moveKeyframe(store.get().keyframeEditorKeyframes, index, output);
    if (!next) return;
    store.update(() => ({ keyframeEditorKeyframes: next }));
    const left = `${Math.round(output * 100)}%`;
    const root = track.ownerDocument;
    for (const element of root.querySelectorAll<HTMLElement>(`.keyframe-handle[data-keyframe-index="${index}"], .keyframe-label[data-keyframe-index="${index}"]`)) {
      element.style.left = left;
      if (element.classList.contains('keyframe-handle')) element.dataset.keyframeOutput = String(output);
    }
    scrub(output);
  };

  return {
    /** A pointer pressed on a handle selects its point and drags it until the pointer is released or cancelled, wherever it is. */
    handlePointerDown(event: Event): void {
      const pointer = event as PointerEvent;
      const handle = pointer.target instanceof Element ? pointer.target.closest<HTMLElement>('.keyframe-handle') : null;
      const index = Number(handle?.dataset.keyframeIndex);
      if (!handle || handle.dataset.keyframeIndex === '' || !Number.isInteger(index)) return;
      pointer.preventDefault();
      store.update(() => ({ keyframeEditorSelectedIndex: index }));
      markSelected(handle.ownerDocument, index);
      const list = normalizeEditorKeyframes(store.get().keyframeEditorKeyframes);
      if (index < list.length) scrub(list[index].output);
      const track = trackOf(handle);
      if (!track) return;
      try {
        handle.setPointerCapture?.(pointer.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the release below still ends the drag.
      }
      const move = (moved: Event) => moveTo(track, index, (moved as PointerEvent).clientX);
      const end = () => {
        handle.removeEventListener('pointermove', move);
        for (const name of ['pointerup', 'pointercancel', 'lostpointercapture']) handle.removeEventListener(name, end);
        try {
          if (handle.hasPointerCapture?.(pointer.pointerId)) handle.releasePointerCapture(pointer.pointerId);
        } catch {
          // Released already.
        }
      };
      handle.addEventListener('pointermove', move);
      for (const name of ['pointerup', 'pointercancel', 'lostpointercapture']) handle.addEventListener(name, end);
    },

    /** A focused handle: the arrow keys move its output (Shift ten times as far), any key makes it the selected point. */
    handleHandleKeys(event: Event): void {
      const key = event as KeyboardEvent;
      const handle = key.target instanceof Element ? key.target.closest<HTMLElement>('.keyframe-handle') : null;
      const index = Number(handle?.dataset.keyframeIndex);
      if (!handle || !Number.isInteger(index)) return;
      if (store.get().keyframeEditorSelectedIndex !== index) store.update(() => ({ keyframeEditorSelectedIndex: index }));
      const direction = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 }[key.key];
      if (direction === undefined) return;
      key.preventDefault();
      const list = normalizeEditorKeyframes(store.get().keyframeEditorKeyframes);
      const next = moveKeyframe(list, index, roundHundredth((list[index]?.output ?? 0) + direction * (key.shiftKey ? KEYBOARD_LARGE_STEP : KEYBOARD_STEP)));
      if (!next) return;
      store.update(() => ({ keyframeEditorKeyframes: next }));
      scrub(next[index].output);
    },

    /** A click on the empty track adds a point there. */
    handleTrackClick(event: Event, track: HTMLElement): void {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || target.closest('.keyframe-handle') || trackOf(target) !== track) return;
      const input = trackPosition((event as MouseEvent).clientX, boxOf(track));
      const next = addKeyframeAt(store.get().keyframeEditorKeyframes, input);
      if (!next) return;
      // The new point becomes the selection, so the preview shows the frame just added.
      store.update(() => ({ keyframeEditorKeyframes: next, keyframeEditorSelectedIndex: next.findIndex((point) => point.input === input) }));
    },

    handleKeydown(event: Event): void {
      const key = (event as KeyboardEvent).key;
      if (key !== 'Delete' && key !== 'Backspace') return;
      const state = store.get();
      if (!state.keyframeEditorOpen || state.keyframeEditorSelectedIndex === null || isTextEntryTarget(event.target)) return;
      const next = deleteKeyframe(state.keyframeEditorKeyframes, state.keyframeEditorSelectedIndex);
      if (!next) return;
      event.preventDefault();
      store.update(() => ({ keyframeEditorKeyframes: next, keyframeEditorSelectedIndex: null }));
    },
  };
}
