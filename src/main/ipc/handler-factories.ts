// Where the request handlers of each area plug into the registration. A
// channel no factory serves answers "Not available yet" (a notice is ignored),
// so the application runs while areas are still missing.
import { ACTIVE_PACKAGE_HANDLERS } from './active-package-handlers';
import { LOCAL_HANDLER_FACTORIES } from '../handlers/local-handlers';
import { CLOUD_WIRING } from '../handlers/cloud-handlers';
import { MOMENT_HANDLERS } from '../handlers/moment-handlers';
import type { CloudServices, NamedHandlerFactory } from './ipc-deps';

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

/** The cloud clients. */
export const CLOUD_SERVICES: CloudServices | null = CLOUD_WIRING.services;
