// The pet page's surroundings: its environment (window, bridge, clocks and timers, which tests
// replace with fakes) and the page's elements, looked up once by id.
import type { PetBridgeApi } from '../../../shared/bridge-tables';
import { createVisibleFrames } from './visible-frames';

/**
 * These ids must match the page's markup. An id that is not found gives a null element and no
 * error, so a misspelling shows up only as a part that does nothing.
 */
export const PET_PAGE_ELEMENT_IDS = Object.freeze({
  root: 'pet-root',
  bubble: 'message-bubble',
  pomodoroOverlay: 'pomodoro-overlay',
  sprite: 'pet-sprite',
  spriteImage: 'pet-sprite-image',
  spriteVideo: 'pet-sprite-video',
  spriteCanvas: 'pet-sprite-canvas',
  spriteGreenCanvas: 'pet-sprite-green-canvas',
});

/**
 * Each element may be null, and users of these fields have to allow for a page without it.
 */
export interface PetPageElements {
  root: HTMLElement | null;
  bubble: HTMLElement | null;
  pomodoroOverlay: HTMLElement | null;
  sprite: HTMLElement | null;
  spriteImage: HTMLImageElement | null;
  spriteVideo: HTMLVideoElement | null;
  spriteCanvas: HTMLCanvasElement | null;
  spriteGreenCanvas: HTMLCanvasElement | null;
}

export function lookUpPageElements(document: Document): PetPageElements {
  // The element type is claimed by the caller and not checked: an element with the right id but
  // another tag would pass.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  return {
    root: byId(PET_PAGE_ELEMENT_IDS.root),
    bubble: byId(PET_PAGE_ELEMENT_IDS.bubble),
    pomodoroOverlay: byId(PET_PAGE_ELEMENT_IDS.pomodoroOverlay),
    sprite: byId(PET_PAGE_ELEMENT_IDS.sprite),
    spriteImage: byId<HTMLImageElement>(PET_PAGE_ELEMENT_IDS.spriteImage),
    spriteVideo: byId<HTMLVideoElement>(PET_PAGE_ELEMENT_IDS.spriteVideo),
    spriteCanvas: byId<HTMLCanvasElement>(PET_PAGE_ELEMENT_IDS.spriteCanvas),
    spriteGreenCanvas: byId<HTMLCanvasElement>(PET_PAGE_ELEMENT_IDS.spriteGreenCanvas),
  };
}

type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** The page's view of its surroundings; tests hand in fakes. */
export interface PetPageEnvironment {
  window: Window;
  document: Document;
  /**
   * Null when the page runs without a host; the behaviour code then leaves out what needs one.
   */
  bridge: PetBridgeApi | null;
  /** Wall clock, ms since the epoch. */
  now(): number;
  /** Monotonic high-resolution clock, ms. */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /**
   * Takes null and undefined too, so a caller may clear a timer it never set.
   */
  clearTimeout(handle: TimerHandle | number | null | undefined): void;
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(id: number): void;
}

export function createBrowserEnvironment(window: Window, bridge: PetBridgeApi | null): PetPageEnvironment {
  // One frame source serves both functions below, so an id given by a request is known to the
  // cancel.
  const frames = createVisibleFrames(window);
  return {
    window,
    document: window.document,
    bridge,
    // `Date.now` is looked up on each call, so a clock faked after this point is still used.
    now: () => Date.now(),
    monotonicNow: () => window.performance.now(),
    // Window timers are numbers, while `TimerHandle` may be Node's timer object under its typings,
    // hence the double cast.
    setTimeout: (callback, ms) => window.setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
    requestAnimationFrame: (callback) => frames.request(callback),
    cancelAnimationFrame: (id) => frames.cancel(id),
  };
}
