// Entry of the pet page: starts the page on the bridge the main process installed.
import type { PetBridgeApi } from '../../shared/bridge-api';
import { createBrowserEnvironment } from './page/page-environment';
import { startPetPage } from './page/pet-page';

const bridge = (window as unknown as { mossPuffin?: PetBridgeApi }).mossPuffin ?? null;
startPetPage({ env: createBrowserEnvironment(window, bridge) });
