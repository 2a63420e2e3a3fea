// The animation editor's input and change steps: every change of the keying controls,
// the type, the asset or the movement direction is read into the draft; the type and the
// asset re-render the dialog, and a one-shot clip takes its asset's duration.
import { updateAnimationDraftFromForm } from '../state/clip-form';
import type { PanelStore } from '../state/store';
import type { HandlerDeps } from './handler-deps';
import { VIDEO_ASSET_EXTENSIONS } from '../state/media-kinds';

export function getDatasetDurationMs(element: Element | null | undefined): number {
  const value = Number(element?.getAttribute('data-duration-ms'));
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

const GREEN_SCREEN_CONTROLS = new Set([
  'greenScreenEnabled',
  'greenScreenBakeEnabled',
  'greenScreenColor',
  'greenScreenTolerance',
  'greenScreenSoftness',
]);

export function isGreenScreenControl(element: Element | null | undefined): boolean {
  return GREEN_SCREEN_CONTROLS.has(element?.getAttribute('name') ?? '');
}

export function updateGreenScreenBakeReminder(form: HTMLFormElement | null | undefined): void {
  const reminder = form?.querySelector<HTMLElement>('[data-role="green-screen-bake-reminder"]');
  if (!form || !reminder) return;
  const box = form.querySelector<HTMLInputElement>('[name="greenScreenEnabled"]');
  reminder.hidden = !box?.checked;
}

export const VIDEO_PROBE_TIMEOUT_MS = 5000;

/** By the attribute: the form's field named "id" shadows its `id` property. */
const isAnimationForm = (form: HTMLFormElement | null | undefined): form is HTMLFormElement => form?.getAttribute('id') === 'animation-form';

export interface DurationProbeDeps {
  document: Document;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** The video's duration in whole milliseconds, read from its metadata; 0 on error or after 5 s. Never fails. */
export function readVideoDurationMs(url: string, deps: DurationProbeDeps): Promise<number> {
  if (!url) return Promise.resolve(0);
  return new Promise((resolve) => {
    const video = deps.document.createElement('video');
    let timer: unknown = null;
    let done = false;
    const finish = (value: number) => {
      if (done) return;
      done = true;
      deps.clearTimeout(timer);
      video.removeAttribute('src');
      try {
        video.load();
      } catch {
        // Nothing left to release.
      }
      resolve(value);
    };
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener('loadedmetadata', () => {
      const seconds = video.duration;
      finish(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);
    });
    video.addEventListener('error', () => finish(0));
    timer = deps.setTimeout(() => finish(0), VIDEO_PROBE_TIMEOUT_MS);
    video.src = url;
  });
}

export async function getSelectedAssetDurationMs(option: HTMLOptionElement | null | undefined, deps: DurationProbeDeps): Promise<number> {
  const listed = getDatasetDurationMs(option);
  if (listed) return listed;
  if (option && VIDEO_ASSET_EXTENSIONS.includes(option.dataset.ext ?? '')) return readVideoDurationMs(option.dataset.url ?? '', deps);
  return 0;
}

/** Fills a one-shot clip's duration from the chosen asset; a result for an asset chosen no more is dropped. */
export async function applySelectedAssetDuration(select: HTMLSelectElement, deps: DurationProbeDeps): Promise<void> {
  const form = select.form;
  const type = form?.querySelector<HTMLSelectElement>('#anim-type');
  if (type && type.value !== 'oneshot') return;
  const field = form?.querySelector<HTMLInputElement>('[data-role="animation-duration"] [name="durationMs"]');
  if (!field) return;
  const chosen = select.value;
  const duration = await getSelectedAssetDurationMs(select.selectedOptions[0], deps);
  if (duration && select.value === chosen) field.value = String(duration);
}

export interface AnimationInputDeps extends DurationProbeDeps {
  store: PanelStore;
  /** Restarts the animation preview, which reads the form's keying afresh. */
  refreshPreview: () => void;
}

export function createAnimationInputs(deps: AnimationInputDeps) {
  const { store } = deps;
  const capture = (form: HTMLFormElement | null) => {
    const draft = updateAnimationDraftFromForm(form, store.get());
    if (draft) store.update(() => ({ animationDraft: draft }));
  };

  const greenScreenStep = (control: HTMLInputElement) => {
    capture(control.form);
    if (control.name === 'greenScreenBakeEnabled') return;
    updateGreenScreenBakeReminder(control.form);
    deps.refreshPreview();
  };

  return {
    /** Every edit of the form goes into the draft, so no render loses typed text. */
    onInput(event: Event, _deps?: HandlerDeps): void {
      const target = event.target as HTMLInputElement | null;
      if (!isAnimationForm(target?.form)) return;
      if (isGreenScreenControl(target)) greenScreenStep(target);
      else capture(target.form);
    },

    async onChange(event: Event, _deps?: HandlerDeps): Promise<void> {
      const target = event.target as HTMLInputElement | HTMLSelectElement | null;
      if (!target || !isAnimationForm(target.form)) return;
      if (isGreenScreenControl(target)) return greenScreenStep(target as HTMLInputElement);
      const form = target.form;
      if (target.id === 'anim-type') {
        capture(form);
        const asset = form.querySelector<HTMLSelectElement>('#anim-asset');
        if (target.value === 'oneshot' && asset) {
          await applySelectedAssetDuration(asset, deps);
          capture(form);
        }
        return;
      }
      if (target.id === 'anim-asset') {
        capture(form);
        await applySelectedAssetDuration(target as HTMLSelectElement, deps);
        capture(form);
        return;
      }
      if (target.id === 'anim-movement-direction') {
        capture(form);
        // In place: a render would make the dialog flicker and take the select's focus.
        const easing = form.querySelector<HTMLElement>('[data-role="animation-easing"]');
        if (easing) easing.hidden = target.value === '';
      }
    },
  };
}
