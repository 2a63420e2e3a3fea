// The hub cards' live previews: a keyed still of the pet's default clip, and the perform
// clips in random order while the pointer rests on the card. Catalogue cards show their
// cover until the first hover fetches the preview clips. Cards are many and small, so
// every keyer takes the 2D backend and only the hovered card keys frame by frame.
import { createGreenScreenRenderer, normalizeGreenScreenConfig } from '../../shared/media/green-screen-renderer';
import type { GreenScreenFrameSource, GreenScreenRenderer, GreenScreenRendererOptions } from '../../shared/media/green-screen-renderer';
import type { CatalogPreviewResult, HubPet, PetPreview, PreviewClip } from '../api/panel-bridge-api';
import type { RenderHook } from '../panel-page';
import type { PanelState } from '../state/panel-state';

export interface FrameHandle {
  type: 'video' | 'animation';
  id: number;
}

type PreviewVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
};

export type RequestFrame = (video: HTMLVideoElement, callback: () => void) => FrameHandle | null;
export type CancelFrame = (video: HTMLVideoElement, handle: FrameHandle | null) => void;
type PreviewRenderer = Pick<GreenScreenRenderer, 'draw' | 'drawRaw'>;

export interface PreviewHandle {
  destroy(): void;
}

export interface PetCardPreviewOptions {
  card: HTMLElement | null | undefined;
  canvas: HTMLCanvasElement | null | undefined;
  preview: PetPreview | null | undefined;
  videoFactory?: (card: HTMLElement) => HTMLVideoElement;
  createRenderer?: (options: GreenScreenRendererOptions) => PreviewRenderer | null;
  rng?: () => number;
  requestFrame?: RequestFrame;
  cancelFrame?: CancelFrame;
  onClipError?: () => void;
}

export type PrefetchPreview = (petId: string, options?: { invalidate?: boolean }) => Promise<CatalogPreviewResult | null | undefined>;

export interface MountOptions {
  createController?: (options: PetCardPreviewOptions) => PreviewHandle;
  prefetchPreview?: PrefetchPreview;
  createElement?: (tag: 'canvas') => HTMLCanvasElement;
}

/** The next perform clip, never the one just played when there is a choice. */
export function pickNextPerformClip(perform: readonly PreviewClip[] | null | undefined, lastId: string | null | undefined, rng: () => number = Math.random): PreviewClip | null {
  const pool = Array.isArray(perform) ? perform : [];
  if (pool.length === 0) return null;
  const candidates = pool.length > 1 ? pool.filter((clip) => clip.id !== lastId) : pool;
  if (candidates.length === 0) return null;
  const index = Math.min(candidates.length - 1, Math.floor(rng() * candidates.length));
  return candidates[index];
}

export const defaultRequestFrame: RequestFrame = (video, callback) => {
  const element = video as PreviewVideo;
  if (typeof element.requestVideoFrameCallback === 'function') return { type: 'video', id: element.requestVideoFrameCallback(() => callback()) };
  if (typeof requestAnimationFrame === 'function') return { type: 'animation', id: requestAnimationFrame(() => callback()) };
  return null;
};

export const defaultCancelFrame: CancelFrame = (video, handle) => {
  if (!handle) return;
  const element = video as PreviewVideo;
  if (handle.type === 'video') element.cancelVideoFrameCallback?.(handle.id);
  else if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle.id);
};

function createPreviewVideo(card: HTMLElement): HTMLVideoElement {
  const video = card.ownerDocument.createElement('video');
  video.className = 'pet-card-video';
  video.hidden = true;
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  card.appendChild(video);
  return video;
}

const NOOP_HANDLE: PreviewHandle = Object.freeze({ destroy: () => undefined });

export function createPetCardPreview(options: PetCardPreviewOptions): PreviewHandle {
  const { card, canvas, preview } = options;
  const defaultClip = preview?.default;
  if (!card || !canvas || !preview || !defaultClip) return NOOP_HANDLE;
  const perform = Array.isArray(preview.perform) ? preview.perform : [];
  const makeRenderer = options.createRenderer ?? createGreenScreenRenderer;
  const rng = options.rng ?? Math.random;
  const requestFrame = options.requestFrame ?? defaultRequestFrame;
  const cancelFrame = options.cancelFrame ?? defaultCancelFrame;
  const video = (options.videoFactory ?? createPreviewVideo)(card);

  let renderer: PreviewRenderer | null = null;
  let pending: FrameHandle | null = null;
  let mode: 'default' | 'performing' = 'default';
  let lastId: string | null = null;
  let greenScreen: PreviewClip['greenScreen'] = null;
  let source = '';
  let destroyed = false;

  const draw = () => {
    renderer ??= makeRenderer({ canvas, container: canvas.parentElement, backendPreference: 'canvas-2d' });
    if (!renderer) return;
    const keying = normalizeGreenScreenConfig(greenScreen);
    const frame = video as unknown as GreenScreenFrameSource;
    if (keying) renderer.draw(frame, keying);
    else renderer.drawRaw(frame);
  };

  const cancelPending = () => {
    if (!pending) return;
    cancelFrame(video, pending);
    pending = null;
  };

  const frameLoop = () => {
    cancelPending();
    pending = requestFrame(video, () => {
      pending = null;
      if (destroyed || mode !== 'performing') return;
      draw();
      frameLoop();
    });
  };

  // A busy page can tell "loadeddata" before the player holds the frame, and the still would
  // stay blank: it is drawn again once that frame is presented.
  const redrawStillWhenPresented = () => {
    cancelPending();
    pending = requestFrame(video, () => {
      pending = null;
      if (!destroyed && mode === 'default') draw();
    });
  };

  const onLoaded = () => {
    if (destroyed) return;
    draw();
    if (mode === 'performing') {
      void Promise.resolve()
        .then(() => video.play())
        .catch(() => undefined);
      frameLoop();
    } else {
      video.pause();
      redrawStillWhenPresented();
    }
  };

  const loadClip = (clip: PreviewClip, loop = false) => {
    greenScreen = clip.greenScreen ?? null;
    video.loop = loop;
    if (source !== clip.url) {
      source = clip.url;
      video.src = clip.url;
    } else {
      onLoaded();
    }
  };

  const playNext = () => {
    const pick = pickNextPerformClip(perform, lastId, rng);
    if (!pick) return;
    lastId = pick.id;
    loadClip(pick);
  };

  const onEnter = () => {
    if (destroyed || mode === 'performing') return;
    mode = 'performing';
    cancelPending();
    if (perform.length === 0) loadClip(defaultClip, true);
    else playNext();
  };

  const onEnded = () => {
    if (destroyed || mode !== 'performing') return;
    playNext();
  };

  const onLeave = () => {
    if (destroyed || mode !== 'performing') return;
    mode = 'default';
    cancelPending();
    video.pause();
    video.loop = false;
    loadClip(defaultClip);
  };

  const onError = () => {
    if (destroyed) return;
    destroy();
    options.onClipError?.();
  };

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    cancelPending();
    video.removeEventListener('loadeddata', onLoaded);
    video.removeEventListener('ended', onEnded);
    video.removeEventListener('error', onError);
    card!.removeEventListener('pointerenter', onEnter);
    card!.removeEventListener('pointerleave', onLeave);
    video.pause();
    video.remove();
  }

  video.addEventListener('loadeddata', onLoaded);
  video.addEventListener('ended', onEnded);
  video.addEventListener('error', onError);
  card.addEventListener('pointerenter', onEnter);
  card.addEventListener('pointerleave', onLeave);
  loadClip(defaultClip);
  return { destroy };
}

const cardOf = (element: Element): HTMLElement | null => element.closest<HTMLElement>('.pet-card') ?? element.parentElement;

/** The previews of the cards on the page: kept in step with each render, torn down while the window is hidden. */
export interface PetCardPreviews {
  /** Ends every preview and mounts the page's afresh. */
  mount(root: ParentNode | null | undefined, pets: readonly HubPet[] | null | undefined, options?: MountOptions): void;
  /** Mounts the cards not mounted yet and ends those that left the page. */
  sync(root: ParentNode | null | undefined, pets: readonly HubPet[] | null | undefined, options?: MountOptions): void;
  unmount(): void;
  /** Live handles, for tests and diagnostics. */
  readonly activeCount: number;
}

export function attachLazyCatalogPreview(
  img: HTMLImageElement,
  card: HTMLElement,
  pet: HubPet,
  options: Required<Pick<MountOptions, 'prefetchPreview'>> & MountOptions,
  active: PreviewHandle[],
): void {
  const createController = options.createController ?? createPetCardPreview;
  const createElement = options.createElement ?? ((tag: 'canvas') => img.ownerDocument.createElement(tag));
  let done = false;

  const onEnter = () => {
    if (done) return;
    done = true;
    card.removeEventListener('pointerenter', onEnter);
    void Promise.resolve()
      .then(() => options.prefetchPreview(pet.id))
      .catch(() => null)
      .then((answer) => {
        // A render rebuilt the hub meanwhile: this cover is gone.
        if (!img.isConnected) return;
        if (!answer || answer.ok !== true || !answer.preview?.default) return;
        goLive(answer.preview);
      });
  };

  const goLive = (preview: PetPreview) => {
    const surface = createElement('canvas');
    surface.className = 'pet-card-canvas';
    surface.dataset.petPreview = pet.id;
    img.replaceWith(surface);
    const controller = createController({
      card,
      canvas: surface,
      preview,
      onClipError: () => {
        controller.destroy();
        if (surface.isConnected) surface.replaceWith(img);
        // The cached clips are damaged: drop them, so the next hover downloads afresh.
        void Promise.resolve()
          .then(() => options.prefetchPreview(pet.id, { invalidate: true }))
          .catch(() => undefined);
        arm();
      },
    });
    active.push({
      destroy: () => {
        controller.destroy();
        // Only the cover lets a later mount arm the card again.
        if (surface.isConnected) surface.replaceWith(img);
      },
    });
    // The pointer is on the card: the new controller starts performing at once.
    card.dispatchEvent(new Event('pointerenter'));
  };

  const arm = () => {
    done = false;
    card.addEventListener('pointerenter', onEnter);
    active.push({
      destroy: () => {
        done = true;
        card.removeEventListener('pointerenter', onEnter);
      },
    });
  };
  arm();
}

export interface PetCardPreviewsOptions {
  /** The page whose hiding tears the previews down and whose showing mounts them again. */
  document?: Document;
}

export function createPetCardPreviews(options: PetCardPreviewsOptions = {}): PetCardPreviews {
  // Each mounted element with the handles it started; the element going from the page ends them.
  let owned: Array<{ element: Element; handles: PreviewHandle[] }> = [];
  let lastMount: Parameters<PetCardPreviews['mount']> | null = null;

  const destroyAll = (handles: readonly PreviewHandle[]) => {
    for (const handle of handles) {
      try {
        handle.destroy();
      } catch {
        // One broken preview must not keep the others alive.
      }
    }
  };

  const unmount = () => {
    const ending = owned;
    owned = [];
    for (const entry of ending) destroyAll(entry.handles);
  };

  /** Mounts what the page shows and is not mounted yet, and ends what left the page. */
  const sync: PetCardPreviews['sync'] = (root, pets, mountOptions = {}) => {
    lastMount = [root, pets, mountOptions];
    owned = owned.filter((entry) => {
      if (entry.element.isConnected) return true;
      destroyAll(entry.handles);
      return false;
    });
    if (!root || typeof root.querySelectorAll !== 'function') return;
    const mounted = new Set(owned.map((entry) => entry.element));
    const byId = new Map((Array.isArray(pets) ? pets : []).map((pet) => [pet.id, pet]));
    const createController = mountOptions.createController ?? createPetCardPreview;
    for (const canvas of root.querySelectorAll<HTMLCanvasElement>('canvas[data-pet-preview]')) {
      if (mounted.has(canvas)) continue;
      const pet = byId.get(canvas.dataset.petPreview ?? '');
      if (!pet?.preview?.default) continue;
      const card = cardOf(canvas);
      if (!card) continue;
      owned.push({ element: canvas, handles: [createController({ card, canvas, preview: pet.preview })] });
    }
    const { prefetchPreview } = mountOptions;
    if (!prefetchPreview) return;
    for (const img of root.querySelectorAll<HTMLImageElement>('img[data-catalog-preview]')) {
      // A cover whose live preview took its place stays mounted through its card's stage.
      if (mounted.has(img) || owned.some((entry) => entry.element.contains(img))) continue;
      const pet = byId.get(img.dataset.catalogPreview ?? '');
      const card = cardOf(img);
      if (!pet || !card) continue;
      const handles: PreviewHandle[] = [];
      attachLazyCatalogPreview(img, card, pet, { ...mountOptions, prefetchPreview }, handles);
      owned.push({ element: card.querySelector('.pet-card-stage') ?? img, handles });
    }
  };

  const mount: PetCardPreviews['mount'] = (root, pets, mountOptions = {}) => {
    unmount();
    sync(root, pets, mountOptions);
  };

  // The panel window is hidden rather than closed, and showing it does not render:
  // without a fresh mount the cards would stay dead.
  const targetDoc = options.document;
  targetDoc?.addEventListener('visibilitychange', () => {
    if (targetDoc.visibilityState === 'hidden') unmount();
    else if (lastMount) mount(...lastMount);
  });

  return {
    mount,
    sync,
    unmount,
    get activeCount() {
      return owned.reduce((count, entry) => count + entry.handles.length, 0);
    },
  };
}

/** The render hook that keeps the hub's previews in step with the page's renders. */
export function createCardPreviewHook(options: { document: Document; prefetchPreview?: PrefetchPreview; pets: (state: Readonly<PanelState>) => readonly HubPet[] }): RenderHook {
  const previews = createPetCardPreviews({ document: options.document });
  const { prefetchPreview } = options;
  // Renders patch the page in place: a card still shown keeps its preview playing.
  return {
    afterRender: ({ root, state }) => previews.sync(root, options.pets(state), prefetchPreview ? { prefetchPreview } : {}),
  };
}
