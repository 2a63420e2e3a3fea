// The creator tools for media as one section of the panel: the assets and animations views,
// and one handler area built at start-up holding their clicks, the two form saves, the
// animation form's input and changes, the keyframe track's pointer and keys, the preview's
// visibility and the asset drop targets.
import { createRendererLogger } from '../shared/renderer-logger';
import type { HandlerArea, HandlerDeps } from './handlers/handler-deps';
import { createAnimationInputs } from './handlers/animation-inputs';
import { ANIMATION_SAVE_KEY, createAnimationHandlers } from './handlers/animations';
import { ASSET_KEYS, createAssetHandlers, createAssetOperations } from './handlers/assets';
import type { AssetOperationOptions } from './handlers/assets';
import { createPackageHandlers } from './handlers/packages';
import { createKeyframeInteractions } from './keyframes/keyframe-track';
import type { PanelSection } from './panel-page';
import { createAnimationPreview } from './previews/animation-preview';
import type { AnimationPreview } from './previews/animation-preview';
import { isBusy } from './state/store';
import { animationsSlot } from './views/animations/animations-view';
import { assetsSlot } from './views/assets/assets-view';

/**
 * The document and timers are passed in, so a caller can supply its own clock. The timers reach
 * the animation inputs only; the document goes to those inputs and to the default preview.
 */
export interface CreatorMediaOptions {
  document: Document;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** The page's yes/no question; the window's own by default. */
  confirm?: (message: string) => boolean;
  /**
   * A preview given here is used as it stands, and the built-in one, with its state getter and
   * logger, is not created.
   */
  preview?: AnimationPreview;
}

/**
 * Looks from the element outwards, itself included, for the marked drop target. The dragover,
 * dragleave and drop handlers all go through it, so the highlight is set and removed on the same
 * node. Without a marked ancestor the element itself serves.
 */
const dropTargetOf = (element: HTMLElement) => element.closest<HTMLElement>('[data-drop-target]') ?? element;

export function createCreatorMediaSection(options: CreatorMediaOptions): PanelSection & { preview: AnimationPreview } {
  // Stays null until the area is built, because the preview is created first and the store arrives
  // only with the handler deps.
  let store: HandlerDeps['store'] | null = null;
  const preview =
    options.preview ??
    createAnimationPreview({
      document: options.document,
      // Reads the variable at call time, so the preview sees the store once the area has set it,
      // and null before that.
      getState: () => store?.get() ?? null,
      logger: createRendererLogger('panel'),
    });

  const area = (deps: HandlerDeps): HandlerArea => {
    store = deps.store;
    // Without a confirm option the key is left out altogether rather than passed as undefined.
    const operationOptions: AssetOperationOptions = options.confirm ? { confirm: options.confirm } : {};
    // This one operations object is shared by the asset, package and animation handlers, the
    // import form and the drops.
    const operations = createAssetOperations(deps, operationOptions);
    const animations = createAnimationHandlers(deps, operations, operationOptions);
    // The scrub function is handed over without its object, as start is below, so a supplied
    // preview must not rely on "this" in either.
    const keyframes = createKeyframeInteractions({ store: deps.store, scrub: preview.scrub });
    const inputs = createAnimationInputs({
      document: options.document,
      setTimeout: options.setTimeout,
      clearTimeout: options.clearTimeout,
      store: deps.store,
      refreshPreview: preview.start,
    });
    // Later keys win in this literal: an entry written out below replaces one of the same name
    // from the three spreads.
    return {
      ...createAssetHandlers(deps, operations),
      ...createPackageHandlers(deps, operations, operationOptions),
      ...animations.area,
      'add-keyframe': { run: ({ event, element }) => keyframes.handleTrackClick(event, element) },
      'keyframe-pointer': { run: ({ event }) => keyframes.handlePointerDown(event) },
      'keyframe-keys': { run: ({ event }) => keyframes.handleHandleKeys(event) },
      'page:keydown': { run: ({ event }) => keyframes.handleKeydown(event) },
      'page:visibilitychange': { run: () => preview.handleVisibility() },
      'save-animation': { busyKey: ANIMATION_SAVE_KEY, run: ({ element }) => animations.saveAnimationFromForm(element as HTMLFormElement) },
      'import-asset-form': { busyKey: ASSET_KEYS.import, run: ({ element }) => operations.importAssetFromForm(element as HTMLFormElement) },
      'animation-input': { run: ({ event }) => inputs.onInput(event) },
      'animation-change': { run: ({ event }) => inputs.onChange(event) },
      'asset-drop:dragover': {
        run({ event, element }) {
          // A browser fires drop only on an element whose dragover was cancelled.
          event.preventDefault();
          dropTargetOf(element).classList.add('drag-over');
        },
      },
      'asset-drop:dragleave': {
        run({ event, element }) {
          const target = dropTargetOf(element);
          const into = (event as DragEvent).relatedTarget;
          // Moving from the target onto one of its own children also fires dragleave. With
          // relatedTarget still inside the target the highlight stays; with null, as when the
          // pointer leaves the window, it goes.
          if (!(into instanceof Node && target.contains(into))) target.classList.remove('drag-over');
        },
      },
      'asset-drop:drop': {
        busyKey: ({ element }) => (dropTargetOf(element).dataset.dropTarget === 'replace-package-asset' ? ASSET_KEYS.replace : ''),
        check({ event, element }) {
          event.preventDefault();
          event.stopPropagation();
          // A drop is not followed by a dragleave, so the highlight has to be removed here, before
          // the busy check can return.
          dropTargetOf(element).classList.remove('drag-over');
          // Taken from the browser either way; while another operation runs it would replace its progress.
          if (isBusy(deps.store.get())) return false;
        },
        run({ event, element }) {
          // The marker on the target picks the operation: import-asset selects the dropped file
          // for import, anything else goes to the replacement.
          if (dropTargetOf(element).dataset.dropTarget === 'import-asset') return operations.selectAssetFromDrop(event as DragEvent);
          return operations.replaceSelectedPackageAssetFromDrop(event as DragEvent);
        },
      },
    };
  };

  return {
    views: { assets: assetsSlot, animations: animationsSlot },
    areas: [area],
    renderHooks: [preview.hook],
    preview,
  };
}
