// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPetMediaRenderer, getAssetExtension, isGifAsset, isVideoAsset } from './pet-media-renderer';

/** A video surface whose loading and seeking the test drives by hand. */
function fakeVideo() {
  // The source is kept as an attribute because the renderer compares getAttribute('src') with the
  // asset to decide whether to load.
  const attributes = new Map<string, string>();
  let time = 0;
  const seekedListeners: (() => void)[] = [];
  const video = {
    readyState: 0,
    duration: Number.NaN,
    seeking: false,
    seeks: [] as number[],
    hidden: true,
    style: { display: 'none', removeProperty(this: { display: string }) { this.display = ''; } },
    muted: false,
    playsInline: false,
    loop: false,
    videoWidth: 64,
    videoHeight: 64,
    onloadedmetadata: null as null | (() => void),
    onloadeddata: null as null | (() => void),
    onseeked: null as null | (() => void),
    onerror: null as null | (() => void),
    get currentTime() {
      return time;
    },
    // A write is recorded and leaves the seek in flight until finishSeek is called, so the test
    // decides when a seek settles.
    set currentTime(value: number) {
      time = value;
      video.seeks.push(value);
      video.seeking = true;
    },
    getAttribute: (name: string) => attributes.get(name) ?? null,
    removeAttribute: (name: string) => void attributes.delete(name),
    set src(value: string) {
      attributes.set('src', value);
    },
    pause: vi.fn(),
    play: vi.fn(() => Promise.resolve()),
    load: vi.fn(),
    addEventListener(type: string, listener: () => void) {
      if (type === 'seeked') seekedListeners.push(listener);
    },
    // Ready state 1 means metadata but no frame yet: enough to work out a seek target, too little
    // to show the video.
    loadMetadata(duration: number) {
      video.readyState = 1;
      video.duration = duration;
      video.onloadedmetadata?.();
    },
    finishSeek() {
      // Cleared before anyone is told, since the renderer's 'seeked' listener does nothing while a
      // seek is running and a queued target would start a new one.
      video.seeking = false;
      for (const listener of seekedListeners) listener();
      video.onseeked?.();
    },
  };
  return video;
}

function makeRenderer() {
  const container = document.createElement('div');
  const image = document.createElement('img');
  const canvas = document.createElement('canvas');
  // A canvas of its own, so that the keyed and plain surfaces count as separate and are hidden
  // independently.
  const greenCanvas = document.createElement('canvas');
  const video = fakeVideo();
  const logger = { debug: vi.fn(), warn: vi.fn() };
  const renderer = createPetMediaRenderer({
    container,
    image,
    video: video as unknown as HTMLVideoElement,
    canvas,
    greenCanvas,
    greenScreenBackendPreference: 'webgl',
    logger,
  });
  return { renderer, container, image, video, logger };
}

describe('asset kinds', () => {
  // Absolute URLs lose query and hash through URL parsing, while relative paths such as
  // look.gif#frag fail to parse and are cut at the first ? or #. A drive letter parses as a URL
  // scheme and keeps its backslashes, which is why segments are split on both slashes.
  it.each([
    ['file:///pets/idle.WEBM?v=123', '.webm'],
    ['clips/walk', ''],
    ['C:\\pets\\clips\\wave.Mp4', '.mp4'],
    ['C:/pets/clips/wave.mp4', '.mp4'],
    ['look.gif#frag', '.gif'],
    ['', ''],
  ])('%s has extension %j', (asset, expected) => {
    expect(getAssetExtension(asset)).toBe(expected);
  });

  it('tells videos and GIFs apart', () => {
    expect([isVideoAsset('a.mov'), isVideoAsset('a.gif'), isGifAsset('a.GIF'), isGifAsset('a.webp')]).toEqual([true, false, true, false]);
  });
});

describe('pet media renderer', () => {
  it('shows images, SVG and plain GIFs in the image element and marks the container', () => {
    const { renderer, container, image } = makeRenderer();
    // Before the first render the container names no asset, so there is nothing to scrub.
    expect(renderer.setProgress(0.5)).toBe(false);
    expect(renderer.render('pets/idle.png', { state: 'idle', keyframe: true })).toBe('image');
    expect(renderer.setProgress(0.5)).toBe(false);
    // Without `keyframe` a GIF is not decoded; the image element plays it by itself.
    expect(renderer.render('pets/wave.gif', { state: 'wave' })).toBe('image');
    expect([container.dataset.state, container.dataset.asset, renderer.getCurrentAsset()]).toEqual(['wave', 'pets/wave.gif', 'pets/wave.gif']);
    expect(image.getAttribute('src')).toBe('pets/wave.gif');
    expect(image.hidden).toBe(false);
  });

  it('plays the plain video when no keyer can be had, and tries again at the next keyed render', () => {
    const { renderer, logger } = makeRenderer();
    const greenScreen = { enabled: true };
    expect(renderer.render('idle.webm', { greenScreen, loop: true })).toBe('video');
    expect(renderer.render('look.webm', { greenScreen, keyframe: true })).toBe('keyframe-video');
    const fallbacks = logger.warn.mock.calls.filter((call) => call[0] === 'green screen fallback: canvas video rendering unavailable');
    // A failed keyer is not remembered, so each keyed render tries to create one and warns again.
    expect(fallbacks).toHaveLength(2);
    expect(fallbacks[0][1]).toEqual({ hasVideo: true, hasCanvas: true, hasRenderer: false });
  });

  it('keeps one seek in flight and sends the newest target after it', () => {
    const { renderer, video } = makeRenderer();
    expect(renderer.render('look.webm', { keyframe: true, progress: 0.1 })).toBe('keyframe-video');
    video.loadMetadata(10);
    // The target waits for the duration: 10 s × 0.1 = 1, sent once metadata is there.
    expect(video.seeks).toEqual([1]);
    // The first call queues a handler for the end of the running seek; the later ones only
    // overwrite the target, so 2 and 3 are never sent and 4 is.
    for (const progress of [0.2, 0.3, 0.4]) expect(renderer.setProgress(progress)).toBe(true);
    expect(video.seeks).toEqual([1]);
    video.finishSeek();
    expect(video.seeks).toEqual([1, 4]);
    video.finishSeek();
    // 10 × 0.40004 = 4.0004, less than a millisecond from the current time, so no seek is made.
    renderer.setProgress(0.40004);
    expect(video.seeks).toEqual([1, 4]);
    // Progress is clamped to 1, which lands on the clip's end at 10.
    renderer.setProgress(7);
    expect(video.seeks).toEqual([1, 4, 10]);
  });

  it('shows a keyframe clip whose first frame arrived while its first seek ran', () => {
    const { renderer, video, image } = makeRenderer();
    renderer.render('look.webm', { keyframe: true, progress: 0.5 });
    video.loadMetadata(10);
    // Ready state is still 1 here, so the data handler finds no current frame and leaves the video
    // hidden.
    video.onloadeddata?.();
    expect(video.hidden).toBe(true);
    video.readyState = 4;
    // The settled seek is what reveals the clip; it does not seek again, so the list stays at the
    // one target, 0.5 × 10 = 5.
    video.finishSeek();
    expect({ videoHidden: video.hidden, imageHidden: image.hidden, seeks: video.seeks }).toEqual({ videoHidden: false, imageHidden: true, seeks: [5] });
  });

  it('does not reload the video that is already loaded', () => {
    const { renderer, video } = makeRenderer();
    renderer.render('idle.webm', { loop: true });
    renderer.render('idle.webm', { loop: true });
    // The second render finds the same source on the element and skips the load, which would
    // restart the clip.
    expect(video.load).toHaveBeenCalledTimes(1);
    expect(video.loop).toBe(true);
  });

  it('leaves the sprite empty after a video load error', () => {
    const { renderer, video, image } = makeRenderer();
    renderer.render('missing.webm');
    // The handler acts only while the element's source is still the clip that failed, so a late
    // error cannot hide a newer clip.
    video.onerror?.();
    expect(image.hidden).toBe(true);
    expect(video.hidden).toBe(true);
  });
});
