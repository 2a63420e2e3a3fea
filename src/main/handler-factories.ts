// The request handlers of each area, as start-up hands them to the
// registration. A channel no factory serves answers "Not available yet" (a
// notice is ignored), so the application runs while areas are still missing.
import { ACTIVE_PACKAGE_HANDLERS } from './handlers/active-package-handlers';
import { LOCAL_HANDLER_FACTORIES } from './handlers/local-handlers';
import { CLOUD_WIRING } from './handlers/cloud-handlers';
import { MOMENT_HANDLERS } from './handlers/moment-handlers';
import type { NamedHandlerFactory } from './handlers/ipc-deps';

/**
 * Each entry: `{ name, create }`, where `create(deps)` answers
 * `{ handlers: { [channel]: handler }, afterPetWindowLoaded? }`.
 * Expected areas: active package (config.load, pet.loadRuntime), packages /
 * assets / petpacks / rules files, display / configuration / logs / system,
 * statistics (with the start check of milestones), cloud, story menu.
 */
export const HANDLER_FACTORIES: readonly NamedHandlerFactory[] = Object.freeze([
  ACTIVE_PACKAGE_HANDLERS,
  ...LOCAL_HANDLER_FACTORIES,
  CLOUD_WIRING.factory,
  MOMENT_HANDLERS,
]);
