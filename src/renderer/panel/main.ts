// Entry of the panel page: starts the page on the bridge the main process installed.
import type { PanelBridgeApi } from './api/panel-bridge-api';
import { createCreatorMediaSection } from './creator-media';
import { joinSections, startPanelPage } from './panel-page';
import { createCardPreviewHook } from './previews/card-previews';
import { createMediaAtRest } from './previews/media-at-rest';
import { RULES_SECTION } from './rules-section';
import { hubPetsOf } from './views/pet-hub';

/**
 * An absent bridge becomes null rather than undefined. The page still starts then, and the loaders
 * report the missing bridge in the banner.
 */
const bridge = (window as unknown as { mossPuffinPanel?: PanelBridgeApi }).mossPuffinPanel ?? null;
const media = createCreatorMediaSection({
  document,
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
});

// The page reaches clock, timers and frames only through env, so they can be replaced. Each is
// wrapped in an arrow function because browser timers must be called on window; called as methods
// of env they would throw.
startPanelPage({
  env: {
    document,
    bridge,
    now: () => Date.now(),
    // Drops the timestamp the browser passes, since the page's callback takes no argument.
    requestAnimationFrame: (callback) => window.requestAnimationFrame(() => callback()),
    // Handles are opaque to the page, and are cast back to the browser's number only here.
    cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle as number),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    IntersectionObserver: window.IntersectionObserver,
  },
  section: joinSections(RULES_SECTION, media, {
    renderHooks: [
      createMediaAtRest({ document, IntersectionObserver: window.IntersectionObserver }),
      createCardPreviewHook({
        document,
        pets: hubPetsOf,
        prefetchPreview: bridge?.catalog?.prefetchPreview ? (petId, options) => bridge.catalog!.prefetchPreview!(petId, options) : undefined,
      }),
    ],
  }),
});
