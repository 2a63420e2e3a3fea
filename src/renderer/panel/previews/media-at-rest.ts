// At rest the panel plays nothing: a thumbnail shows its first frame and plays while the
// pointer is on it; any video (an open editor's preview too) pauses while it is off screen
// or the window is hidden, and one that played by itself takes up again when it is back.
import type { RenderHook } from '../panel-page';

export const HOVER_PLAY = 'data-hover-play';

export interface MediaAtRestOptions {
  document: Document;
  /** Absent where the engine has none: videos then pause only with the window. */
  IntersectionObserver?: typeof IntersectionObserver;
}

const videosIn = (root: ParentNode) => [...root.querySelectorAll<HTMLVideoElement>('video')];
const playsByItself = (video: HTMLVideoElement) => video.autoplay && !video.hasAttribute(HOVER_PLAY);
const play = (video: HTMLVideoElement) => void video.play()?.catch(() => undefined);

export function createMediaAtRest({ document, IntersectionObserver: Observer }: MediaAtRestOptions): RenderHook & { hovered(): HTMLVideoElement | null } {
  const onScreen = new WeakMap<HTMLVideoElement, boolean>();
  const observed = new WeakSet<HTMLVideoElement>();
  let hovered: HTMLVideoElement | null = null;
  let root: ParentNode | null = null;
  const mayPlay = (video: HTMLVideoElement) => document.visibilityState !== 'hidden' && onScreen.get(video) !== false;

  const observer = Observer
    ? new Observer((entries) => {
        for (const entry of entries) {
          const video = entry.target as HTMLVideoElement;
          onScreen.set(video, entry.isIntersecting);
          if (!entry.isIntersecting) video.pause();
          else if ((playsByItself(video) || video === hovered) && mayPlay(video)) play(video);
        }
      })
    : null;

  document.addEventListener('visibilitychange', () => {
    if (!root) return;
    for (const video of videosIn(root)) {
      if (document.visibilityState === 'hidden') video.pause();
      else if ((playsByItself(video) || video === hovered) && mayPlay(video)) play(video);
    }
  });

  const hoverTarget = (event: Event) =>
    event.target instanceof Element ? event.target.closest<HTMLVideoElement>(`video[${HOVER_PLAY}]`) : null;
  const onOver = (event: Event) => {
    const video = hoverTarget(event);
    if (!video || video === hovered) return;
    hovered = video;
    if (mayPlay(video)) play(video);
  };
  const onOut = (event: Event) => {
    const video = hoverTarget(event);
    const to = (event as PointerEvent).relatedTarget;
    if (!video || (to instanceof Node && video.contains(to))) return;
    video.pause();
    if (hovered === video) hovered = null;
  };

  return {
    hovered: () => hovered,
    afterRender({ root: page }) {
      if (root !== page) {
        root = page;
        page.addEventListener('pointerover', onOver);
        page.addEventListener('pointerout', onOut);
      }
      for (const video of videosIn(page)) {
        if (observed.has(video)) continue;
        observed.add(video);
        observer?.observe(video);
        if (document.visibilityState === 'hidden') video.pause();
      }
    },
  };
}
