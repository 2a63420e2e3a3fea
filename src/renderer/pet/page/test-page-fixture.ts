// The pet page's markup (read from index.html) and a stand-in pet bridge, for the page's
// happy-dom tests.
/// <reference types="vite/client" />
import { afterEach, beforeEach, vi } from 'vitest';
import type { ActivePackageRuntime } from '../../../shared/bridge-api';
import type { PetBridgeApi } from '../../../shared/bridge-tables';
import PAGE_HTML from '../index.html?raw';

/** The page's body as index.html has it, without the page script. */
export const PET_PAGE_BODY = (() => {
  const page = new DOMParser().parseFromString(PAGE_HTML, 'text/html');
  for (const script of Array.from(page.body.querySelectorAll('script'))) script.remove();
  return page.body.innerHTML;
})();

/** Each test gets a fresh page body, fake timers at a fixed time and a quiet console. */
export function usePetPageDom(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    document.body.innerHTML = PET_PAGE_BODY;
    for (const method of ['error', 'debug', 'info', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

export interface PetBridgeDoubleOptions {
  loadRuntime(): Promise<ActivePackageRuntime>;
  displays?: unknown[];
}

/** A pet bridge of spies; `push` plays a main-process event to the page's listener. */
export function createPetBridgeDouble(options: PetBridgeDoubleOptions) {
  const listeners: Record<string, (value: never) => void> = {};
  const subscribe = (name: string) => (listener: (value: never) => void) => {
    listeners[name] = listener;
    return () => undefined;
  };
  const pet = {
    loadRuntime: vi.fn(options.loadRuntime),
    onRuntimeUpdated: subscribe('runtime'),
    onDisplayUpdated: subscribe('display'),
    onInteractionsPaused: subscribe('paused'),
    onGlobalMouseMove: subscribe('mouse'),
    pushRuntimeState: vi.fn(),
    setBounds: vi.fn(async () => undefined),
    setMousePassthrough: vi.fn(async () => undefined),
    getDisplays: vi.fn(async () => options.displays ?? []),
    setInteractionsPaused: vi.fn(async () => undefined),
    resetPosition: vi.fn(async () => undefined),
  };
  const stats = vi.fn();
  const bridge = {
    pet,
    panel: { show: vi.fn(async () => undefined) },
    stats: { record: stats, onMilestone: subscribe('milestone') },
    logs: { write: vi.fn() },
  } as unknown as PetBridgeApi;
  return { bridge, pet, stats, push: (name: string, value: unknown) => listeners[name]!(value as never) };
}
