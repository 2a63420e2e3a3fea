// Where the request handlers of each area plug into the registration. A
// channel no factory serves answers "Not available yet" (a notice is ignored),
// so the application runs while areas are still missing.
import type { ActivePackageServices, CloudServices, NamedHandlerFactory } from './ipc-deps';

/**
 * Each entry: `{ name, create }`, where `create(deps)` answers
 * `{ handlers: { [channel]: handler }, afterPetWindowLoaded? }`.
 * Expected areas: active package (config.load, pet.loadRuntime), packages /
 * assets / petpacks / rules files, display / configuration / logs / system,
 * statistics (with the start check of milestones), cloud, story menu.
 */
export const HANDLER_FACTORIES: readonly NamedHandlerFactory[] = Object.freeze([]);

/** Stand-in until the active-package store is wired: no package, no seeding. */
export const PLACEHOLDER_ACTIVE_PACKAGE: ActivePackageServices = Object.freeze({
  loadActivePackageRuntime: () => ({ package: null, packageError: 'Not available yet' }),
  seedBehaviorSettings: () => ({ ok: true, skipped: true }),
});

/** The cloud clients; none until they are wired. */
export const CLOUD_SERVICES: CloudServices | null = null;
