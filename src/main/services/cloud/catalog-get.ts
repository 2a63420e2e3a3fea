// Getting a catalogue pet is one request: the install downloads, verifies and installs it
// (its progress pushed to the asking window as it goes), and a pet that was not on the
// machine before becomes the current pet. The answer carries the configuration as it is
// afterwards, so the panel needs nothing more than what it is pushed and this answer.
import type { OperationResult } from '../../../shared/operation-result';
import type { CatalogGetResult, CatalogInstallResult } from '../../../shared/panel-records';
import type { Configuration } from '../../../shared/schema';

export interface CatalogGetDeps<Event> {
  install(event: Event, petId: string): Promise<CatalogInstallResult>;
  /** Whether the pet is here from the catalogue already, so this Get updates it. */
  isInstalled(petId: string): boolean;
  /** Makes the installed package the current pet and answers the saved configuration. */
  makeCurrent(petId: string): OperationResult<{ config: Configuration }>;
  loadConfig(): Configuration;
  logger: { info(message: string, meta?: Record<string, unknown>): void; warn(message: string, meta?: Record<string, unknown>): void };
}

export function createCatalogGet<Event>(deps: CatalogGetDeps<Event>) {
  return async function getCatalogPet(event: Event, payload: unknown): Promise<CatalogGetResult> {
    const petId = typeof payload === 'string' ? payload : '';
    // A pet already here is an update: the install swaps it in where it is, current or not.
    const isUpdate = petId !== '' && deps.isInstalled(petId);
    const installed = await deps.install(event, petId);
    if (!installed.ok) return installed;
    const version = installed.version === undefined ? {} : { version: installed.version };
    if (isUpdate) return { ok: true, packageId: installed.packageId, ...version, switched: false, config: deps.loadConfig() };
    const current = deps.makeCurrent(installed.packageId);
    if (!current.ok) {
      deps.logger.warn('Catalogue pet installed but not made current', { petId, error: current.error });
      return current;
    }
    deps.logger.info('Catalogue pet installed and made current', { petId, ...version });
    return { ok: true, packageId: installed.packageId, ...version, switched: true, config: current.config };
  };
}
