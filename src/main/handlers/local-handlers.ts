// The local request handlers as the registration plugs them in: one factory
// per area, each given the registration's services and the stores it uses.
import type { HandlerSet, IpcDeps, NamedHandlerFactory } from './ipc-deps';
import { createAssetHandlers } from './asset-handlers';
import { createConfigHandlers } from './config-handlers';
import { createDisplayHandlers } from './display-handlers';
import { createLocalServices, type HandlerDeps, type LocalServices } from './handler-deps';
import { createLogHandlers } from './log-handlers';
import { createPackageHandlers } from './package-handlers';
import { createPetpackHandlers } from './petpack-handlers';
import { createRulesHandlers } from './rules-handlers';
import { createStatsHandlers } from './stats-handlers';
import { createSystemHandlers } from './system-handlers';

const AREAS: ReadonlyArray<{ name: string; create: (deps: HandlerDeps) => HandlerSet }> = [
  { name: 'display', create: createDisplayHandlers },
  { name: 'configuration', create: createConfigHandlers },
  { name: 'logs', create: createLogHandlers },
  { name: 'system', create: createSystemHandlers },
  { name: 'statistics', create: createStatsHandlers },
  { name: 'packages', create: createPackageHandlers },
  { name: 'assets', create: createAssetHandlers },
  { name: 'petpacks', create: createPetpackHandlers },
  { name: 'rules files', create: createRulesHandlers },
];

/** The factories of every local area; `overrides` replaces stores (tests hand in their own). */
export function createLocalHandlerFactories(overrides: Partial<LocalServices> = {}): NamedHandlerFactory[] {
  let shared: { deps: IpcDeps; services: LocalServices } | null = null;
  // One set of stores per registration, shared by all areas.
  const servicesFor = (deps: IpcDeps): LocalServices => {
    if (!shared || shared.deps !== deps) shared = { deps, services: createLocalServices(deps, overrides) };
    return shared.services;
  };
  return AREAS.map((area) => ({
    name: area.name,
    create: (deps: IpcDeps) => area.create({ ...deps, ...servicesFor(deps) }),
  }));
}

export const LOCAL_HANDLER_FACTORIES: readonly NamedHandlerFactory[] = Object.freeze(createLocalHandlerFactories());
