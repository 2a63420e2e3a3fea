// The creator tools for media, plugged into the panel page's seams: the assets and
// animations views, their click actions, the two form saves, the previews, the keyframe
// track's pointer and keys, and the asset drop targets.
import { createRendererLogger } from '../shared/renderer-logger';
import type { HandlerArea, HandlerDeps } from './handlers/handler-deps';
import { createAnimationInputs } from './handlers/animation-inputs';
import { createAnimationHandlers } from './handlers/animations';
import { createAssetHandlers, createAssetOperations } from './handlers/assets';
import type { AssetOperationOptions } from './handlers/assets';
import type { FormSavers } from './handlers/form-submit';
import { createPackageHandlers } from './handlers/packages';
import { createKeyframeInteractions } from './keyframes/keyframe-track';
import type { PanelPageEventName, PanelSeams } from './panel-page';
import { createAnimationPreview } from './previews/animation-preview';
import type { AnimationPreview } from './previews/animation-preview';
import { isBusy } from './state/store';
import { animationsSlot } from './views/animations/animations-view';
import { assetsSlot } from './views/assets/assets-view';

const DROP_TARGETS = '[data-drop-target="import-asset"], [data-drop-target="replace-package-asset"]';

export interface CreatorMediaOptions {
  document: Document;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** The page's yes/no question; the window's own by default. */
  confirm?: (message: string) => boolean;
  preview?: AnimationPreview;
}

type MediaSeams = Required<Pick<PanelSeams, 'views' | 'handlerAreas' | 'formSavers' | 'onInput' | 'onChange' | 'renderHooks'>> & {
  pageEvents: Partial<Record<PanelPageEventName, (event: Event, deps: HandlerDeps) => void>>;
  preview: AnimationPreview;
};

export function createCreatorMediaSeams(options: CreatorMediaOptions): MediaSeams {
  let boundDeps: HandlerDeps | null = null;
  const preview =
    options.preview ??
    createAnimationPreview({
      document: options.document,
      getState: () => boundDeps?.store.get() ?? null,
      logger: createRendererLogger('panel'),
    });

  // One set of operations per page: the click areas, the form saves and the drops share it.
  let parts: ReturnType<typeof build> | null = null;
  function build(deps: HandlerDeps) {
    const operationOptions: AssetOperationOptions = options.confirm ? { confirm: options.confirm } : {};
    const operations = createAssetOperations(deps, operationOptions);
    const animations = createAnimationHandlers(deps, operations, options.confirm ? { confirm: options.confirm } : {});
    const keyframes = createKeyframeInteractions({ store: deps.store, scrub: preview.scrub });
    const inputs = createAnimationInputs({
      document: options.document,
      setTimeout: options.setTimeout,
      clearTimeout: options.clearTimeout,
      store: deps.store,
      refreshPreview: preview.start,
    });
    const area: HandlerArea = {
      ...createAssetHandlers(deps, operations),
      ...createPackageHandlers(deps, operations, options.confirm ? { confirm: options.confirm } : {}),
      ...animations.area,
      'add-keyframe': { run: ({ event, element }) => keyframes.handleTrackClick(event, element) },
    };
    return { operations, animations, keyframes, inputs, area };
  }
  const partsFor = (deps: HandlerDeps) => {
    if (!parts || boundDeps !== deps) {
      boundDeps = deps;
      parts = build(deps);
    }
    return parts;
  };

  const dropTargetOf = (event: Event) => (event.target instanceof Element ? event.target.closest<HTMLElement>(DROP_TARGETS) : null);

  const pageEvents: MediaSeams['pageEvents'] = {
    pointerdown: (event, deps) => partsFor(deps).keyframes.handlePointerDown(event),
    keydown: (event, deps) => partsFor(deps).keyframes.handleKeydown(event),
    visibilitychange: () => preview.handleVisibility(),
    dragover(event) {
      const target = dropTargetOf(event);
      if (!target) return;
      event.preventDefault();
      target.classList.add('drag-over');
    },
    dragleave(event) {
      const target = dropTargetOf(event);
      const into = (event as DragEvent).relatedTarget;
      if (target && !(into instanceof Node && target.contains(into))) target.classList.remove('drag-over');
    },
    drop(event, deps) {
      const target = dropTargetOf(event);
      if (!target) return;
      // A drop while another operation runs would replace its progress and clear its busy key.
      if (isBusy(deps.store.get())) {
        event.preventDefault();
        event.stopPropagation();
        target.classList.remove('drag-over');
        return;
      }
      const { operations } = partsFor(deps);
      if (target.dataset.dropTarget === 'import-asset') void operations.selectAssetFromDrop(event as DragEvent);
      else void operations.replaceSelectedPackageAssetFromDrop(event as DragEvent);
    },
  };

  return {
    views: { assets: assetsSlot, animations: animationsSlot },
    handlerAreas: [(deps) => partsFor(deps).area],
    formSavers: (deps): FormSavers => ({
      'animation-form': (form) => partsFor(deps).animations.saveAnimationFromForm(form),
      'asset-import-form': (form) => partsFor(deps).operations.importAssetFromForm(form),
    }),
    onInput: (event, deps) => partsFor(deps).inputs.onInput(event),
    onChange: (event, deps) => void partsFor(deps).inputs.onChange(event),
    renderHooks: [preview.hook],
    pageEvents,
    preview,
  };
}
