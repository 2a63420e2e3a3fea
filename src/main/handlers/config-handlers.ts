// The panel's configuration save: store it, re-apply logging, write the
// animations and rules into the active manifest, then push display and runtime.
import { hasOwn, isRecord } from '../../shared/records';
import type { Configuration } from '../../shared/schema';
import type { HandlerSet } from './handler-contract';
import { applyLoggingSettings } from '../services/logger';
import { errorText } from '../../shared/error-text';
import type { HandlerDeps } from './handler-contract';

export type ConfigHandlerDeps = Pick<
  HandlerDeps,
  'configStore' | 'logHub' | 'logger' | 'activePackageStore' | 'userDataDir' | 'petWindow' | 'pushes'
>;

/**
 * The paused flag is set from the tray and the pet, never by the panel, whose copy may be
 * stale: a whole-configuration save keeps the flag as stored.
 */
export function withStoredInteractionsPaused(stored: Configuration, next: unknown): unknown {
  if (!isRecord(next)) return next;
  const storedSystem: Record<string, unknown> = isRecord(stored.system) ? stored.system : {};
  const system: Record<string, unknown> = isRecord(next.system) ? { ...next.system } : {};
  if (hasOwn(storedSystem, 'interactionsPaused')) system.interactionsPaused = storedSystem.interactionsPaused;
  else if (hasOwn(system, 'interactionsPaused')) delete system.interactionsPaused;
  else return next;
  return { ...next, system };
}

export function saveConfiguration(deps: ConfigHandlerDeps, next: unknown): Configuration {
  const saved = deps.configStore.save(withStoredInteractionsPaused(deps.configStore.load(), next));
  applyLoggingSettings(deps.logHub, saved);
  deps.logger.info('Config saved', { packageId: saved.currentPackageId });
  deps.activePackageStore.saveConfigToActivePackageManifest(deps.userDataDir, saved);
  // The save answers without waiting for the resize; the stored configuration is what counts.
  void deps.petWindow.applyDisplay(saved.display ?? {}).catch((error: unknown) => deps.logger.warn('Pet window resize failed', { error: errorText(error) }));
  deps.pushes.sendRuntimeUpdate(saved);
  return saved;
}

export function createConfigHandlers(deps: ConfigHandlerDeps): HandlerSet {
  return {
    handlers: {
      'config.save': (_event, config) => saveConfiguration(deps, config),
    },
  };
}
