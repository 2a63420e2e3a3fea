// Entry of the pet page: starts the page on the bridge the main process installed.
import type { PetBridgeApi } from '../../shared/bridge-tables';
import { getLocale, t } from '../../shared/i18n';
import { createMomentExporter } from './moment/moment-exporter';
import { createBrowserEnvironment } from './page/page-environment';
import { startPetPage } from './page/pet-page';

const bridge = (window as unknown as { mossPuffin?: PetBridgeApi }).mossPuffin ?? null;
startPetPage({
  env: createBrowserEnvironment(window, bridge),
  // The story menu answers right clicks; without it they go to the right-click rules.
  createMomentExporter: ({ env, logger, getRuntimeModel, showMessage }) =>
    createMomentExporter({ bridge: env.bridge, getRuntimeModel, showMessage, t, getLocale, logger }),
});
