// The home actions: the pet hub (switch, install, get, update, share, refresh), the
// custom-pet card, the account area, the milestone share image and the success card.
// The pet-card actions hold their busy keys themselves: they render at chosen moments
// and let clicks in again before their closing refresh.
import { getLocale } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import type { Configuration } from '../../../shared/schema';
import { createRendererLogger } from '../../shared/renderer-logger';
import type { Logger } from '../../shared/renderer-logger';
import type { CatalogInstallProgress, SignInResult } from '../api/panel-bridge-api';
import { collapseTopbarAccountMenu } from '../views/frame';
import { catalogKey, installKey, shareKey } from '../views/pet-hub';
import { buildStatsCardDataUrl, loadStatsPetVisual, resolveStatsPetName } from '../views/stats-card';
import type { StatsPetVisual } from '../views/stats-card';
import { holdBusyKey, releaseBusyKey } from '../state/store';
import { errorOf, reasonOf, textFieldOf } from './dispatcher';
import type { ActionContext, HandlerArea, HandlerDeps } from './handler-deps';

export const STATS_SHARE_KEY = 'stats-share';
export const AUTH_LOGIN_KEY = 'auth-login';
export const LOGIN_REQUIRED = 'login required';
export const DEFAULT_CARD_STEM = 'mosspuffin';
/** The user kept a package of their own that has the catalogue pet's id. */
export const OWN_PACKAGE_KEPT = 'own-package';
/** The share menu's copy entry did not reach the clipboard. */
export const COPY_FAILED = 'copy-failed';

export interface HomeHandlerOptions {
  /** The portrait and the image, replaceable in tests that have no media. */
  loadPetVisual?: typeof loadStatsPetVisual;
  buildCard?: (summary: Parameters<typeof buildStatsCardDataUrl>[0], locale: string, visual: StatsPetVisual | null) => string;
  logger?: Logger;
}

const failed = (answer: unknown): boolean => !isRecord(answer) || answer.ok === false;
const petIdOf = ({ element }: ActionContext): string => element.dataset.petId ?? '';
const userOf = (answer: unknown) => (isRecord(answer) && isRecord(answer.user) ? answer.user : null);

export function createHomeHandlers(deps: HandlerDeps, options: HomeHandlerOptions = {}): HandlerArea {
  const { store, t, banner } = deps;
  const logger = options.logger ?? createRendererLogger('panel-onboarding');
  const loadPetVisual = options.loadPetVisual ?? loadStatsPetVisual;
  const buildCard = options.buildCard ?? buildStatsCardDataUrl;
  const api = () => deps.bridge;

  const takeKey = (key: string) => store.update(() => ({ savingKey: key }));
  const dropKey = (key: string) => releaseBusyKey(store, key);
  /** Holds the key while `work` runs and gives it back however it ends, then renders. */
  const holdingKey = async (key: string, work: () => Promise<void>) => {
    const release = holdBusyKey(store, key);
    try {
      await work();
    } finally {
      release();
    }
  };
  const refresh = async () => {
    try {
      await deps.refreshPackagesAndAssets();
    } catch (error) {
      logger.warn('Refresh after the action failed', { error: reasonOf(error) });
    }
  };

  const signIn = async (): Promise<SignInResult | null> => {
    const login = api()?.auth?.login;
    if (!login) return null;
    const answer = await login();
    if (isRecord(answer) && answer.ok !== false) store.update(() => ({ auth: { user: userOf(answer) } }));
    return answer ?? null;
  };

  return {
    'select-builtin-pet': {
      async run(context) {
        const id = petIdOf(context);
        const installed = context.element.dataset.petInstalled === 'true';
        const builtinPets = api()?.builtinPets;
        const packages = api()?.packages;
        if (!id || !builtinPets?.install || !packages?.switch) return;
        const key = installKey(id);
        takeKey(key);
        const fail = (message: string) => {
          dropKey(key);
          banner.show(message, 'error');
        };
        try {
          if (!installed) {
            const answer = await builtinPets.install(id);
            if (failed(answer)) return fail(t('builtinPets.installFailed', { reason: errorOf(answer) || t('common.error') }));
          }
          const switched = await packages.switch(id);
          if (failed(switched)) return fail(errorOf(switched) || t('assets.package.switchFailed'));
          store.update(() => ({ config: switched as Configuration }));
          dropKey(key);
          await deps.refreshPackagesAndAssets();
        } catch (error) {
          logger.error('Built-in pet switch failed', { petId: id, error: reasonOf(error) });
          fail(t('builtinPets.installFailed', { reason: reasonOf(error) }));
        }
      },
    },

    'select-catalog-pet': {
      async run(context) {
        const id = petIdOf(context);
        const catalog = api()?.catalog;
        if (!id || !catalog?.install) return;
        const mode = context.element.dataset.catalogMode === 'update' ? 'update' : 'install';
        const key = catalogKey(id);
        const failureText = (reason: string) =>
          t(mode === 'update' ? 'catalog.updateFailed' : 'catalog.installFailed', { reason: reason || t('common.error') });
        store.update(() => ({ savingKey: key, catalogProgress: null }));
        const unlisten = catalog.onInstallProgress?.((record: CatalogInstallProgress) => {
          if (!isRecord(record) || record.petId !== id || store.get().savingKey !== key) return;
          store.update(() => ({ catalogProgress: record }));
        });
        const wasCurrent = store.get().config?.currentPackageId === id;
        let ok = false;
        try {
          const answer = await catalog.install(id);
          if (failed(answer) && textFieldOf(answer, 'reason') === OWN_PACKAGE_KEPT) {
            // The user answered "keep mine": nothing failed, nothing was installed.
            const name = store.get().hubPets?.find((entry) => entry.id === id)?.name || id;
            banner.show(t('catalog.ownPackageKept', { name }), 'info');
          } else if (failed(answer)) {
            banner.show(failureText(errorOf(answer)), 'error');
          } else if (mode === 'install') {
            const switched = await api()?.packages?.switch?.(id);
            if (failed(switched)) banner.show(errorOf(switched) || t('assets.package.switchFailed'), 'error');
            else {
              store.update(() => ({ config: switched as Configuration }));
              ok = true;
            }
          } else {
            // The main process has already put the new version of the current pet on screen.
            if (wasCurrent && api()?.config?.load) {
              const config = await api()!.config!.load!();
              store.update(() => ({ config }));
            }
            ok = true;
          }
        } catch (error) {
          logger.error('Catalog install failed', { petId: id, mode, error: reasonOf(error) });
          banner.show(failureText(reasonOf(error)), 'error');
        } finally {
          if (typeof unlisten === 'function') unlisten();
          store.update((state) => ({ catalogProgress: null, ...(state.savingKey === key ? { savingKey: '' } : {}) }));
        }
        if (ok) await refresh();
      },
    },

    'share-pet': {
      async run(context) {
        const id = petIdOf(context);
        const catalog = api()?.catalog;
        if (!id || !catalog?.shareMenu) return;
        const pet = store.get().hubPets?.find((entry) => entry.id === id);
        const request = { locale: getLocale(), petName: pet?.name ?? '', copyLabel: t('catalog.shareCopy'), slug: pet?.slug ?? '' };
        const share = () => catalog.shareMenu!(id, request).catch((error: unknown) => ({ ok: false as const, error: reasonOf(error) }));
        await holdingKey(shareKey(id), async () => {
          let answer = await share();
          if (failed(answer) && errorOf(answer) === LOGIN_REQUIRED && api()?.auth?.login) {
            const login = await signIn().catch((error: unknown) => {
              logger.warn('Sign-in for sharing failed', { error: reasonOf(error) });
              return null;
            });
            if (isRecord(login) && login.ok !== false) answer = await share();
            else if (isRecord(login) && login.canceled === true) return;
          }
          if (failed(answer) && textFieldOf(answer, 'reason') === COPY_FAILED) {
            // The link was made; only the clipboard refused it.
            logger.warn('Share link copy failed', { petId: id, error: errorOf(answer) });
            banner.show(t('catalog.shareCopyFailed'), 'error');
          } else if (failed(answer)) {
            banner.show(t('catalog.shareFailed', { reason: errorOf(answer) || t('common.error') }), 'error');
          }
        });
      },
    },

    'refresh-catalog': {
      async run() {
        await refresh();
      },
    },

    'open-custom-web': {
      async run() {
        const shop = api()?.shop;
        if (!shop?.openCustomize) {
          banner.show(t('custom.webUnavailable', { reason: 'API unavailable' }), 'error');
          return;
        }
        try {
          let answer: unknown = await shop.openCustomize(getLocale());
          const needsSignIn = !isRecord(answer) || (answer.ok === false && errorOf(answer) === LOGIN_REQUIRED);
          if (needsSignIn && api()?.auth?.login) {
            const login = await signIn();
            if (!isRecord(login) || login.ok === false) {
              banner.show(
                isRecord(login) && login.canceled === true
                  ? t('panel.auth.canceled')
                  : t('panel.auth.failed', { error: errorOf(login) || t('common.error') }),
                'error',
              );
              return;
            }
            banner.show(t('panel.auth.welcome', { email: typeof userOf(login)?.email === 'string' ? String(userOf(login)!.email) : '' }), 'success');
            answer = await shop.openCustomize(getLocale());
          }
          if (isRecord(answer) && answer.ok !== false) banner.show(t('custom.webOpened'), 'success');
          else banner.show(t('custom.webUnavailable', { reason: errorOf(answer) || t('common.error') }), 'error');
        } catch (error) {
          logger.warn('Customize page request failed', { error: reasonOf(error) });
        }
      },
    },

    'auth:login': {
      async run() {
        if (!api()?.auth?.login) return;
        await holdingKey(AUTH_LOGIN_KEY, async () => {
          try {
            const answer = await signIn();
            if (isRecord(answer) && answer.ok === true) {
              const email = userOf(answer)?.email;
              banner.show(t('panel.auth.welcome', { email: typeof email === 'string' ? email : '' }), 'success');
              await refresh();
            } else if (isRecord(answer) && answer.canceled === true) {
              banner.show(t('panel.auth.canceled'), 'error');
            } else {
              banner.show(t('panel.auth.failed', { error: errorOf(answer) || t('common.error') }), 'error');
            }
          } catch (error) {
            banner.show(t('panel.auth.failed', { error: reasonOf(error) }), 'error');
          }
        });
      },
    },

    'auth:logout': {
      async run() {
        const logout = api()?.auth?.logout;
        if (!logout) return;
        try {
          await logout();
        } catch (error) {
          logger.warn('Auth logout IPC failed', { error: reasonOf(error) });
        }
        // Signed out locally, whatever the service answered.
        store.update(() => ({ auth: { user: null } }));
        banner.show(t('panel.auth.loggedOut'), 'success');
        await refresh();
      },
    },

    'open-account-page': {
      async run() {
        const open = api()?.system?.account?.open;
        if (!open) return;
        try {
          await open({ locale: getLocale() });
        } catch (error) {
          logger.warn('Account page request failed', { error: reasonOf(error) });
        }
        collapseTopbarAccountMenu(deps.document.getElementById('topbar-account'));
      },
    },

    'stats-share-card': {
      async run() {
        const { stats } = store.get();
        const statsApi = api()?.stats;
        if (!stats || !statsApi?.saveCard) return;
        // A double click must not run two exports.
        await holdingKey(STATS_SHARE_KEY, async () => {
          try {
            const name = resolveStatsPetName(store.get());
            const getPetImage = statsApi.getPetImage;
            const visual = await loadPetVisual(getPetImage ? () => getPetImage() : undefined);
            const dataUrl = buildCard({ ...stats, petName: name }, getLocale(), visual);
            if (!dataUrl) return;
            const answer = await statsApi.saveCard!({ dataUrl, filename: `${name || DEFAULT_CARD_STEM}-milestone` });
            if (isRecord(answer) && answer.ok === true) banner.show(t('stats.saved'), 'success');
            else banner.show(t('stats.saveFailed'), 'error');
          } catch (error) {
            logger.warn('Milestone card export failed', { error: reasonOf(error) });
          }
        });
      },
    },

    'dismiss-onboarding-success': {
      run() {
        store.update(() => ({ onboardingJustCompleted: false }));
      },
    },
  };
}
