// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubPet, PetPreview, PreviewClip } from '../api/panel-bridge-api';
import { createPetCardPreview, createPetCardPreviews, pickNextPerformClip } from './card-previews';
import type { FrameHandle, PetCardPreviewOptions } from './card-previews';

const clip = (id: string, extra: Partial<PreviewClip> = {}): PreviewClip => ({ id, url: `file:///clips/${id}.webm`, ...extra });

describe('pickNextPerformClip', () => {
  const a = clip('a');
  const b = clip('b');
  // Columns are the name, pool, last id, draw and expected clip. With [a, b] and last 'a' the
  // candidates shrink to [b], so a draw of 0.9999 gives floor(0.9999 * 1) = 0, which is b. With no
  // last clip a draw of 1 gives floor(1 * 2) = 2, which is clamped to index 1, again b.
  it.each<[string, PreviewClip[] | null, string | null, number, PreviewClip | null]>([
    ['a pool of one repeats its clip', [a], 'a', 0.5, a],
    ['two clips never repeat the last (low)', [a, b], 'a', 0, b],
    ['two clips never repeat the last (high)', [a, b], 'a', 0.9999, b],
    ['no last clip and a high draw', [a, b], null, 0.9999, b],
    ['a draw of 1 still gives the last candidate', [a, b], null, 1, b],
    ['several clips all carrying the last id', [a, clip('a')], 'a', 0.3, null],
    ['an empty pool', [], null, 0.3, null],
    ['no pool', null, null, 0.3, null],
  ])('%s', (_name, pool, last, draw, expected) => {
    // toBe compares identity, so the pick has to be the pool's own object and not an equal copy.
    expect(pickNextPerformClip(pool, last, () => draw)).toBe(expected);
  });
});

/** A video element stand-in: setting a new source loads it (the test fires the events). */
function fakeVideo() {
  const video = Object.assign(new EventTarget(), {
    src: '',
    loop: false,
    currentTime: 0,
    sources: [] as string[],
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
    remove: vi.fn(),
  });
  let src = '';
  // This accessor takes the place of the plain src property assigned above. Each assignment is
  // logged, even one of the same url, so the length of sources counts loads and not distinct
  // clips.
  Object.defineProperty(video, 'src', {
    get: () => src,
    set: (value: string) => {
      src = value;
      video.sources.push(value);
    },
  });
  // Listeners run before dispatchEvent returns, so a test can check their direct effects on the
  // next line. Work they put off to a microtask, such as play(), has not happened by then.
  const fire = (type: string) => video.dispatchEvent(new Event(type));
  return { video, fire };
}

function harness(preview: PetPreview, extra: Partial<PetCardPreviewOptions> = {}) {
  const card = document.createElement('li');
  card.className = 'pet-card';
  const stage = document.createElement('div');
  const canvas = document.createElement('canvas');
  stage.appendChild(canvas);
  card.appendChild(stage);
  document.body.appendChild(card);
  const { video, fire } = fakeVideo();
  const renderer = { draw: vi.fn(), drawRaw: vi.fn() };
  const createRenderer = vi.fn(() => renderer);
  let nextId = 1;
  // Holds the callbacks requested and neither run nor cancelled yet. Its size is therefore the
  // number of outstanding frame requests, which the tests read to tell a running loop (1) from a
  // held still (0).
  const frames = new Map<number, () => void>();
  const requestFrame = vi.fn((_video: HTMLVideoElement, callback: () => void): FrameHandle => {
    const id = nextId++;
    frames.set(id, callback);
    return { type: 'video', id };
  });
  const cancelFrame = vi.fn((_video: HTMLVideoElement, handle: FrameHandle | null) => {
    if (handle) frames.delete(handle.id);
  });
  /** Runs the pending frame callbacks once. */
  const tick = () => {
    // The pending callbacks are copied and the map is emptied before any of them runs. A
    // performing preview requests its next frame from inside its callback: iterating the live map
    // would reach that new entry and go on without end, and clearing afterwards would throw the
    // request away.
    const pending = [...frames.entries()];
    frames.clear();
    for (const [, callback] of pending) callback();
  };
  const handle = createPetCardPreview({
    card,
    canvas,
    preview,
    videoFactory: () => video as unknown as HTMLVideoElement,
    createRenderer,
    requestFrame,
    cancelFrame,
    // A draw of 0 picks the first candidate, which makes the clip order predictable. Since extra
    // is spread after the defaults, a test can replace this or any other option.
    rng: () => 0,
    ...extra,
  });
  const enter = () => card.dispatchEvent(new Event('pointerenter'));
  const leave = () => card.dispatchEvent(new Event('pointerleave'));
  return { card, canvas, stage, video, fire, renderer, createRenderer, requestFrame, cancelFrame, frames, tick, handle, enter, leave };
}

const KEYED = { enabled: true, color: '#00ff00', tolerance: 0.35, softness: 0.08 };

describe('card preview controller', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('shows the default clip still: loads it, draws it keyed, pauses, and draws it once more when its frame is presented, with no frame loop', () => {
    const h = harness({ default: clip('idle', { greenScreen: KEYED }), perform: [clip('wave')] });
    expect(h.video.sources).toEqual(['file:///clips/idle.webm']);
    // The renderer is created by the first draw and not at construction, so the checks on
    // createRenderer have to come after this event.
    h.fire('loadeddata');
    expect(h.createRenderer).toHaveBeenCalledWith(expect.objectContaining({ canvas: h.canvas, container: h.stage, backendPreference: 'canvas-2d' }));
    expect(h.renderer.draw).toHaveBeenCalledTimes(1);
    expect(h.renderer.draw.mock.calls[0][1]).toMatchObject({ enabled: true, tolerance: 0.35 });
    expect(h.video.pause).toHaveBeenCalled();
    expect(h.requestFrame).toHaveBeenCalledTimes(1);
    // Runs the one request made for the still. Its callback draws but asks for no further frame
    // while the mode is default, so the map ends up empty.
    h.tick();
    expect(h.renderer.draw).toHaveBeenCalledTimes(2);
    expect(h.frames.size).toBe(0);
    expect(h.requestFrame).toHaveBeenCalledTimes(1);
  });

  it('hover plays the perform clips in turn, drawing every frame, never the same clip twice in a row', () => {
    // One roll goes to the hover and one to each of the four 'ended' events. 0 takes a from [a, b,
    // c]; 0.99 takes c from [b, c], as floor(0.99 * 2) = 1; 0 takes a from [a, b]. The order is a,
    // c, a, c, a.
    const rolls = [0, 0.99, 0, 0.99, 0];
    const h = harness({ default: clip('idle'), perform: [clip('a'), clip('b'), clip('c')] }, { rng: () => rolls.shift() ?? 0 });
    h.fire('loadeddata');
    h.enter();
    h.fire('loadeddata');
    expect(h.video.play).not.toHaveBeenCalled(); // the start is deferred a microtask
    h.tick();
    h.tick();
    // The still's own redraw is not in this count: entering cancelled it before any tick could run
    // it.
    expect(h.renderer.drawRaw).toHaveBeenCalledTimes(4); // still + loaded + two frames
    expect(h.frames.size).toBe(1);
    // Each round loads another clip while a frame request is still pending. The loop cancels that
    // request before making its own, otherwise every load would leave one more loop running.
    for (let i = 0; i < 4; i += 1) {
      h.fire('ended');
      h.fire('loadeddata');
    }
    // The first source is the default clip's still, so it is cut off. One clip from the hover and
    // four from the rounds remain.
    const played = h.video.sources.slice(1);
    expect(played).toHaveLength(5);
    played.forEach((source, index) => index > 0 && expect(source).not.toBe(played[index - 1]));
    // One pending frame request at most, however many loads came.
    expect(h.frames.size).toBe(1);
  });

  it('leaving returns to the default still; the next hover avoids the clip played last', () => {
    const h = harness({ default: clip('idle'), perform: [clip('a'), clip('b')] }, { rng: () => 0 });
    h.fire('loadeddata');
    h.enter();
    expect(h.video.sources.at(-1)).toBe('file:///clips/a.webm');
    h.fire('loadeddata');
    h.leave();
    // Leaving cancels the loop before the default clip is loaded. The still asks for a frame after
    // its loadeddata, so nothing is pending in between.
    expect(h.frames.size).toBe(0);
    expect(h.video.sources.at(-1)).toBe('file:///clips/idle.webm');
    h.fire('loadeddata');
    // Taken after the draw made on loadeddata. The first tick adds the redraw of the presented
    // frame and the second finds nothing to run, hence one more draw.
    const draws = h.renderer.drawRaw.mock.calls.length;
    h.tick();
    h.tick();
    expect(h.renderer.drawRaw.mock.calls.length).toBe(draws + 1);
    // The last id survives the leave. With 'a' remembered the candidates are [b], so even a draw
    // of 0 gives b.
    h.enter();
    expect(h.video.sources.at(-1)).toBe('file:///clips/b.webm');
  });

  it('a second entry while performing changes nothing', () => {
    const h = harness({ default: clip('idle'), perform: [clip('a'), clip('b')] });
    h.fire('loadeddata');
    h.enter();
    const loads = h.video.sources.length;
    // Were the mode not checked on entry, this would count as a new pick and load b, because a is
    // the last clip.
    h.enter();
    expect(h.video.sources.length).toBe(loads);
  });

  it('an empty perform list loops the default clip while hovered and holds the frame reached on leave', () => {
    const h = harness({ default: clip('idle'), perform: [] });
    h.fire('loadeddata');
    // The default clip's url is already the current source, so it is not assigned again and no
    // loadeddata would follow. The controller runs its loaded step itself, which is why a frame is
    // pending without any event fired here.
    h.enter();
    // Same source: no reload, playback starts at once.
    expect(h.video.sources).toEqual(['file:///clips/idle.webm']);
    expect(h.video.loop).toBe(true);
    expect(h.frames.size).toBe(1);
    h.leave();
    expect(h.video.loop).toBe(false);
    expect(h.video.sources).toEqual(['file:///clips/idle.webm']);
    expect(h.video.pause).toHaveBeenCalled();
    // Held: one more draw of the frame reached once presented, and no loop.
    const draws = h.renderer.drawRaw.mock.calls.length;
    // Leaving has already drawn once by itself, and that draw is part of the number taken above.
    // This tick adds the presented frame.
    h.tick();
    h.tick();
    expect(h.renderer.drawRaw.mock.calls.length).toBe(draws + 1);
    expect(h.frames.size).toBe(0);
  });

  it('a video error ends the controller for good and tells the owner', () => {
    const onClipError = vi.fn();
    const h = harness({ default: clip('idle'), perform: [clip('a')] }, { onClipError });
    h.fire('loadeddata');
    h.enter();
    // The controller destroys itself before it calls onClipError, so the owner is told when the
    // video and the listeners are already gone.
    h.fire('error');
    expect(onClipError).toHaveBeenCalledTimes(1);
    expect(h.video.remove).toHaveBeenCalled();
    expect(h.frames.size).toBe(0);
    const loads = h.video.sources.length;
    h.leave();
    h.enter();
    h.fire('loadeddata');
    expect(h.video.sources.length).toBe(loads);
    h.fire('error');
    expect(onClipError).toHaveBeenCalledTimes(1);
  });

  it('without a keyer nothing is drawn, and every draw asks again', () => {
    // A null result is not kept as a renderer, so the next draw calls this factory again. A keyer
    // that becomes available later would be picked up without a remount.
    const createRenderer = vi.fn(() => null);
    const h = harness({ default: clip('idle'), perform: [] }, { createRenderer });
    h.fire('loadeddata');
    h.enter();
    h.tick();
    expect(h.renderer.drawRaw).not.toHaveBeenCalled();
    // Still, loaded-on-enter, one frame: three draws, three tries; playback went on.
    expect(createRenderer).toHaveBeenCalledTimes(3);
    expect(h.frames.size).toBe(1);
  });

  it('a preview without a default clip makes no controller', () => {
    const card = document.createElement('div');
    const videoFactory = vi.fn();
    // A perform clip alone is not enough. The check comes before the video is made, and the handle
    // returned still has a destroy that can be called.
    createPetCardPreview({ card, canvas: document.createElement('canvas'), preview: { default: null, perform: [clip('a')] }, videoFactory }).destroy();
    expect(videoFactory).not.toHaveBeenCalled();
  });
});

describe('mounting the previews', () => {
  let previews: ReturnType<typeof createPetCardPreviews>;
  const preview: PetPreview = { default: clip('idle'), perform: [] };
  const hubPet = (id: string, extra: Partial<HubPet> = {}): HubPet => ({ id, name: id, installed: true, isCurrent: false, ...extra });

  beforeEach(() => {
    // The first card already has a canvas surface, the second just a cover image. The pets and
    // options a test passes to mount decide which of the two comes to life.
    document.body.innerHTML = `<div id="root">
      <li class="pet-card"><div class="pet-card-stage"><canvas data-pet-preview="local"></canvas></div></li>
      <li class="pet-card" id="cover-card"><div class="pet-card-stage"><img data-catalog-preview="cloudy" src="file:///cover.png" /></div></li>
    </div>`;
    previews = createPetCardPreviews({ document });
  });
  afterEach(() => previews.unmount());

  const root = () => document.getElementById('root')!;
  const coverCard = () => document.getElementById('cover-card')!;
  const enterCover = () => coverCard().dispatchEvent(new Event('pointerenter'));
  // A timeout runs after the queued microtasks, so one flush carries a settled preview request
  // through its whole promise chain, up to the controller being made.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('makes one controller per surface whose pet has a default clip, and unmounting twice is harmless', () => {
    const createController = vi.fn(() => ({ destroy: vi.fn() }));
    // No element on the page carries the id 'ghost', so its clip goes unused. The cover stays
    // inert because no prefetchPreview is given.
    previews.mount(root(), [hubPet('local', { preview }), hubPet('ghost', { preview })], { createController });
    expect(createController).toHaveBeenCalledTimes(1);
    expect(createController.mock.calls[0]).toEqual([expect.objectContaining({ card: document.querySelector('.pet-card'), preview })]);
    const handle = createController.mock.results[0].value;
    previews.unmount();
    // The list of mounted entries is emptied before the handles are destroyed, so this second call
    // has nothing left to end.
    previews.unmount();
    expect(handle.destroy).toHaveBeenCalledTimes(1);
  });

  it('one failing destroy does not keep the others alive', () => {
    const destroys = [vi.fn(() => { throw new Error('boom'); }), vi.fn()];
    // A second canvas for the same pet gives a second handle. The one that throws is created first
    // and destroyed first, so the other is reached just when the error is caught per handle.
    document.querySelector('.pet-card')!.insertAdjacentHTML('beforeend', '<canvas data-pet-preview="local"></canvas>');
    let index = 0;
    previews.mount(root(), [hubPet('local', { preview })], { createController: () => ({ destroy: destroys[index++] }) });
    expect(() => previews.unmount()).not.toThrow();
    expect(destroys[1]).toHaveBeenCalled();
  });

  it('a cover card fetches its preview on the first hover and turns live; an unmount brings the cover back', async () => {
    const prefetchPreview = vi.fn(async () => ({ ok: true as const, preview }));
    const createController = vi.fn((options: PetCardPreviewOptions) => {
      const entries: string[] = [];
      options.card!.addEventListener('pointerenter', () => entries.push('enter'));
      return { destroy: vi.fn(), entries };
    });
    previews.mount(root(), [hubPet('cloudy', { cloud: true, installed: false })], { prefetchPreview, createController });
    enterCover();
    // The first entry removes the cover's listener at once, before the answer arrives, so
    // impatient hovering cannot start a second request.
    enterCover();
    await flush();
    expect(prefetchPreview).toHaveBeenCalledTimes(1);
    expect(prefetchPreview).toHaveBeenCalledWith('cloudy');
    const surface = coverCard().querySelector<HTMLCanvasElement>('canvas.pet-card-canvas')!;
    expect(surface.dataset.petPreview).toBe('cloudy');
    expect(coverCard().querySelector('img')).toBeNull();
    // The pointer is taken to be on the card: the controller got an entry at once.
    expect(createController.mock.results[0].value.entries).toEqual(['enter']);
    // Destroying the live handle puts the same image element back in place of the canvas. A later
    // mount finds covers by that image, so without it the card could not be armed again.
    previews.unmount();
    expect(coverCard().querySelector('img[data-catalog-preview="cloudy"]')).not.toBeNull();
    expect(coverCard().querySelector('canvas')).toBeNull();
  });

  it('a failed preview request leaves the cover and ignores later hovers until the next mount', async () => {
    const prefetchPreview = vi.fn(async () => ({ ok: false as const, error: 'Dynamic preview unavailable' }));
    const pets = [hubPet('cloudy', { cloud: true, installed: false })];
    previews.mount(root(), pets, { prefetchPreview });
    enterCover();
    await flush();
    enterCover();
    await flush();
    expect(prefetchPreview).toHaveBeenCalledTimes(1);
    expect(coverCard().querySelector('img')).not.toBeNull();
    // A failed answer leaves the cover disarmed. Mounting attaches a new listener with fresh
    // state, which allows the second request.
    previews.mount(root(), pets, { prefetchPreview });
    enterCover();
    await flush();
    expect(prefetchPreview).toHaveBeenCalledTimes(2);
  });

  it('an answer that arrives after a render rebuilt the hub is dropped', async () => {
    let answer!: (value: { ok: true; preview: PetPreview }) => void;
    const prefetchPreview = vi.fn(() => new Promise<{ ok: true; preview: PetPreview }>((resolve) => (answer = resolve)));
    const createController = vi.fn(() => ({ destroy: vi.fn() }));
    previews.mount(root(), [hubPet('cloudy', { cloud: true, installed: false })], { prefetchPreview, createController });
    enterCover();
    // The request is made in a microtask after the hover, and answer is assigned during that
    // request. Without this flush the call below would find it undefined.
    await flush();
    // The new image looks the same but is another element. The pending request holds the old one,
    // which is no longer connected, and that is what makes it drop the answer.
    coverCard().innerHTML = '<div class="pet-card-stage"><img data-catalog-preview="cloudy" /></div>';
    answer({ ok: true, preview });
    await flush();
    expect(createController).not.toHaveBeenCalled();
  });

  it('a decode error gives the cover back, drops the cached clips and asks again on the next hover', async () => {
    const prefetchPreview = vi.fn(async () => ({ ok: true as const, preview }));
    const controllers: PetCardPreviewOptions[] = [];
    const createController = vi.fn((options: PetCardPreviewOptions) => {
      controllers.push(options);
      return { destroy: vi.fn() };
    });
    previews.mount(root(), [hubPet('cloudy', { cloud: true, installed: false })], { prefetchPreview, createController });
    enterCover();
    await flush();
    controllers[0].onClipError!();
    await flush();
    expect(prefetchPreview).toHaveBeenLastCalledWith('cloudy', { invalidate: true });
    expect(coverCard().querySelector('img[data-catalog-preview="cloudy"]')).not.toBeNull();
    enterCover();
    await flush();
    // The three calls are the first hover, the invalidation after the error and the second hover.
    expect(prefetchPreview).toHaveBeenCalledTimes(3);
    expect(createController).toHaveBeenCalledTimes(2);
  });

  it('hiding the page tears every preview down; showing it mounts them again', () => {
    const createController = vi.fn(() => ({ destroy: vi.fn() }));
    previews.mount(root(), [hubPet('local', { preview })], { createController });
    let visibility: DocumentVisibilityState = 'hidden';
    // The getter reads the variable on each access, so reassigning it is enough to change the
    // state. That fires no event, which is why each change is followed by a dispatched
    // visibilitychange.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(createController.mock.results[0].value.destroy).toHaveBeenCalled();
    expect(previews.activeCount).toBe(0);
    visibility = 'visible';
    // The arguments of the last mount outlive the unmount, so showing the page repeats it with the
    // same root, pets and controller factory.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(createController).toHaveBeenCalledTimes(2);
    expect(previews.activeCount).toBe(1);
  });
});
