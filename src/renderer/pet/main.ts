// Entry of the pet page: starts the page on the bridge the main process installed.
import type { PetBridgeApi } from '../../shared/bridge-api';
import { createBrowserEnvironment } from './page/page-state';
import { startPetPage } from './page/pet-page';
import type { PageOperationsInstaller } from './page/pet-page';
import { createPageBoundsScheduler, installPetBehaviour } from './page/page-behaviour';

// The page modules that install their operations over the start-up's, in order.
const PAGE_OPERATION_INSTALLERS: readonly PageOperationsInstaller[] = [installPetBehaviour];

const bridge = (window as unknown as { mossPuffin?: PetBridgeApi }).mossPuffin ?? null;
startPetPage({
  env: createBrowserEnvironment(window, bridge),
  installers: PAGE_OPERATION_INSTALLERS,
  createBoundsScheduler: createPageBoundsScheduler,
});
