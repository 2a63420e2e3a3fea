// What the local request handlers work with: the registration's shared services
// plus the stores of packages, assets, petpacks and built-in pets.
import { createActivePackageStore, type ActivePackageStore } from '../services/active-package-store';
import { createAssetStore, type AssetStore } from '../services/asset-store';
import { createTranscoder } from '../services/transcoder';
import { exportPetpack } from '../services/petpack-export';
import { importPetpack } from '../services/petpack-import';
import { installBuiltinPet, installSamplePetpack, listBuiltinPets } from '../services/builtin-pets-installer';
import type { IpcDeps, IpcEvent } from './ipc-deps';
import { SCAFFOLD_PACKAGE_ID } from '../../shared/config-defaults';

export interface PetpackServices {
  importPetpack: typeof importPetpack;
  exportPetpack: typeof exportPetpack;
}

export interface BuiltinPetServices {
  listBuiltinPets: typeof listBuiltinPets;
  installBuiltinPet: typeof installBuiltinPet;
  installSamplePetpack: typeof installSamplePetpack;
}

export interface LocalServices {
  activePackageStore: ActivePackageStore;
  assetStore: AssetStore;
  petpacks: PetpackServices;
  builtinPets: BuiltinPetServices;
}

export type HandlerDeps = IpcDeps & LocalServices;

/** The stores as the running application uses them; a test hands in its own where it needs to. */
export function createLocalServices(deps: IpcDeps, overrides: Partial<LocalServices> = {}): LocalServices {
  return {
    activePackageStore: overrides.activePackageStore ?? createActivePackageStore({ app: deps.app, logger: deps.logger }),
    assetStore: overrides.assetStore ?? createAssetStoreStoppedAtQuit(deps),
    petpacks: overrides.petpacks ?? { importPetpack, exportPetpack },
    builtinPets: overrides.builtinPets ?? { listBuiltinPets, installBuiltinPet, installSamplePetpack },
  };
}

// An import or bake still running at quit is stopped, so no ffmpeg outlives the application.
function createAssetStoreStoppedAtQuit(deps: IpcDeps): AssetStore {
  const transcoder = createTranscoder({ logger: deps.logHub.createLogger('transcoder'), now: deps.now });
  deps.app.on('will-quit', () => void transcoder.killRunningTranscodes());
  return createAssetStore({ transcoder, now: deps.now });
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The configuration's current package id, "default-pet" when it names none. */
export function currentPackageIdOf(config: unknown): string {
  const id = typeof config === 'object' && config !== null ? (config as { currentPackageId?: unknown }).currentPackageId : undefined;
  return typeof id === 'string' && id !== '' ? id : SCAFFOLD_PACKAGE_ID;
}

export function getSenderId(event: IpcEvent | null | undefined): number | null {
  return event && typeof event.senderId === 'number' ? event.senderId : null;
}
