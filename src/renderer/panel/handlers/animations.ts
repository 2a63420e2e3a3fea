// The animations view's actions: open, close, save and delete a clip, bake its green
// screen, and open, reset and close the keyframe editor. Edits live in the animation
// draft until the form is saved; a bake or a keyframe edit never drops them.
import { isRecord } from '../../../shared/records';
import type { Configuration } from '../../../shared/schema';
import { createRendererLogger } from '../../shared/renderer-logger';
import type { Logger } from '../../shared/renderer-logger';
import { buildClipSave, createUuid, DRAFT_CLIP_MARKER, formFields, updateAnimationDraftFromForm } from '../state/clip-form';
import { animationSetOf, updateConfigAnimationKeyframes } from '../state/config-updaters';
import { DEFAULT_KEYFRAMES } from '../state/form-tables';
import { normalizeEditorKeyframes } from '../state/form-values';
import { createInitialPanelState } from '../state/panel-state';
import type { PanelState } from '../state/panel-state';
import { ASSET_KEYS } from './assets';
import type { AssetOperations } from './assets';
import type { HandlerArea, HandlerDeps } from './handler-deps';
import { getSelectedClipId } from '../state/clip-form';
import { pageConfirm } from './page-confirm';

/**
 * Deleting a clip and closing the keyframe editor share this busy key, since either can end in a
 * save of the whole configuration.
 */
export const ANIMATION_SAVE_KEY = 'animation';

/** The keyframe editor's fields as a fresh panel has them: closed, with nothing loaded. */
const closedKeyframeEditor = (): Partial<PanelState> => {
  const initial = createInitialPanelState();
  // The reset goes by name prefix: a state field starting with "keyframeEditor" is put back to its
  // initial value without being listed here, and one named otherwise would survive the close.
  return Object.fromEntries(Object.entries(initial).filter(([key]) => key.startsWith('keyframeEditor')));
};

export interface AnimationHandlerOptions {
  logger?: Logger;
  confirm?: (message: string) => boolean;
  newId?: () => string;
}

/**
 * A button may sit outside the form it acts on, so the enclosing form is tried first and the
 * page's animation form second. The result is null when neither exists.
 */
const formOf = (element: HTMLElement): HTMLFormElement | null => element.closest('form') ?? element.ownerDocument.querySelector<HTMLFormElement>('#animation-form');

export function createAnimationHandlers(deps: HandlerDeps, operations: AssetOperations, options: AnimationHandlerOptions = {}) {
  const { store, t, banner } = deps;
  const logger = options.logger ?? createRendererLogger('panel-animation-form');
  const confirm = options.confirm ?? pageConfirm(deps.document);
  const newId = options.newId ?? (() => createUuid());

  // An empty id stands for a clip not saved yet. The draft is dropped so that edits of the clip
  // shown before do not appear in the newly opened one.
  const openEditor = (selectedClipId: string) => {
    store.update(() => ({ selectedClipId, animationDraft: null, animationEditorOpen: true }));
  };

  // Reads the form against the current state and stores the result. When the form yields no draft,
  // the stored one stays as it is and the caller gets the empty result.
  const captureDraft = (form: HTMLFormElement | null) => {
    const draft = updateAnimationDraftFromForm(form, store.get());
    if (draft) store.update(() => ({ animationDraft: draft }));
    return draft;
  };

  // Leaves early in three cases (missing name or asset, a bake still wanted, a failed save), and
  // in each the draft and the open editor stay, so nothing typed is lost.
  async function saveAnimationFromForm(form: HTMLFormElement): Promise<void> {
    const state = store.get();
    const config = state.config;
    if (!config) return;
    const save = buildClipSave(formFields(form), state, config, newId);
    if (!save.name || !save.asset) return void banner.show(t('panel.animations.form.nameAndAssetRequired'), 'error');
    if (save.bakeIntent) {
      logger.warn('keyframe animation save blocked until green screen bake completes', { clipId: save.clipId, asset: save.asset, isDraft: save.isNew });
      return void banner.show(t('panel.animations.greenScreen.bakeRequiredBeforeSave'), 'error');
    }
    // The clip set is replaced as a whole; the spread carries the other parts of the configuration
    // over unchanged.
    const saved = await deps.saveConfig({ ...config, animations: save.animations });
    if (!saved) return;
    // The id comes from the built save and not from the earlier selection, so a clip that was new
    // is selected under the id it was just given.
    store.update(() => ({ selectedClipId: save.clipId, animationDraft: null, animationEditorOpen: false }));
  }

  async function deleteAnimation(clipId: string, config: Configuration): Promise<void> {
    const set = animationSetOf(config);
    // The action's check already turns the default clip away, but this function is also handed out
    // on its own and has to keep the rule itself.
    if (clipId === set.default.id) return void banner.show(t('panel.animations.cannotDeleteDefault'), 'error');
    // Entries that are not records are kept, so a delete removes nothing but clips carrying this
    // id.
    const next = { ...config, animations: { ...set, clips: set.clips.filter((clip) => !isRecord(clip) || clip.id !== clipId) } };
    const saved = await deps.saveConfig(next);
    if (!saved) return;
    // The deleted clip can't stay selected. The selection falls back to the default clip of the
    // configuration the save returned, not of the one sent.
    store.update(() => ({ selectedClipId: animationSetOf(saved).default.id, animationEditorOpen: false, animationDraft: null }));
  }

  const area: HandlerArea = {
    'add-animation': { run: () => openEditor('') },
    'select-animation': { run: ({ element }) => openEditor(element.dataset.clipId ?? '') },
    'close-animation-editor': {
      run() {
            store.update(() => ({ animationEditorOpen: false, animationDraft: null }));
      },
    },
    'delete-animation': {
      busyKey: ANIMATION_SAVE_KEY,
      // The default clip and an empty selection are refused before the question, so the user is
      // not asked about a delete that can't happen.
      check() {
        const { selectedClipId, config } = store.get();
        if (!config || !selectedClipId || selectedClipId === animationSetOf(config).default.id) return false;
        return confirm(t('panel.animations.deleteConfirm'));
      },
      async run() {
        const { selectedClipId, config } = store.get();
        if (config) await deleteAnimation(selectedClipId ?? '', config);
      },
    },
    'bake-green-screen': {
      busyKey: ASSET_KEYS.bake,
      // The capture must come first: the bake decides from the stored draft whether it works on
      // unsaved edits or on the saved clip, and would otherwise miss the latest changes in the
      // form.
      async run({ element }) {
        const form = formOf(element);
        captureDraft(form);
        await operations.handleBakeGreenScreen(element.dataset.clipId ?? '', form);
      },
    },
    'open-keyframe-editor': {
      // Loads the editor from the draft where one applies, otherwise from the saved clip. Whether
      // a draft was found is remembered in the state, because closing uses it to choose where the
      // keyframes go.
      run({ element }) {
        const clipId = element.dataset.clipId ?? '';
        const state = store.get();
        const belongs = state.animationDraft?.selectedClipId === getSelectedClipId(state);
        // The form is read if the stored draft belongs to the selected clip or the button names no
        // clip, as with an unsaved one. Otherwise the editor works on the saved clip alone.
        const draft = belongs || !clipId ? captureDraft(formOf(element)) : null;
        const draftClip = draft?.clip ?? null;
        const saved = animationSetOf(state.config).clips.find((clip) => isRecord(clip) && clip.id === clipId) ?? null;
        const assetPath = draftClip?.asset || saved?.asset || '';
        // The store is read again because the capture above may have changed it. An asset missing
        // from the package list gives an empty URL.
        const assetUrl = store.get().packageAssets.find((entry) => entry.asset === assetPath)?.url ?? '';
        // A draft that has the bake setting wins even when it says false: with false in the draft
        // and keying enabled in the saved clip, keyed is false and the editor gets no green
        // screen. The saved clip decides only when the draft lacks the field.
        const keyed = draftClip && Object.hasOwn(draftClip, 'greenScreenBakeEnabled') ? draftClip.greenScreenBakeEnabled === true : saved?.greenScreen?.enabled === true;
        store.update(() => ({
          keyframeEditorOpen: true,
          keyframeEditorClipId: clipId || DRAFT_CLIP_MARKER,
          keyframeEditorIsDraft: Boolean(draft),
          keyframeEditorKeyframes: normalizeEditorKeyframes(draftClip?.keyframes ?? saved?.keyframes),
          keyframeEditorSelectedIndex: null,
          keyframeEditorAssetUrl: assetUrl,
          keyframeEditorAssetPath: assetPath,
          keyframeEditorGreenScreen: keyed ? (draftClip?.greenScreen ?? saved?.greenScreen ?? null) : null,
        }));
      },
    },
    'reset-keyframes-default': {
      run() {
        // Each point is copied, so later edits in the editor can't alter the shared default table.
        store.update(() => ({ keyframeEditorKeyframes: DEFAULT_KEYFRAMES.map((point) => ({ ...point })) }));
      },
    },
    'close-keyframe-editor': {
      busyKey: ANIMATION_SAVE_KEY,
      // Keyframes of a draft go back into the draft and wait for the form's save; those of a saved
      // clip are written to the configuration at once.
      async run() {
        const state = store.get();
        const keyframes = normalizeEditorKeyframes(state.keyframeEditorKeyframes);
        if (state.keyframeEditorIsDraft && state.animationDraft) {
          // Built from the draft current at the time of the update, so its other fields are kept,
          // and a draft that is gone stays null.
          store.update((current) => ({ animationDraft: current.animationDraft && { ...current.animationDraft, clip: { ...current.animationDraft.clip, keyframes } } }));
        } else if (state.keyframeEditorClipId && state.config) {
          const saved = await deps.saveConfig(updateConfigAnimationKeyframes(state.config, state.keyframeEditorClipId, keyframes));
          // A failed save keeps the editor open with its edits; the banner says why.
          if (!saved) return;
        }
        store.update(closedKeyframeEditor);
      },
    },
  };

  return { area, saveAnimationFromForm, deleteAnimation, captureDraft };
}
