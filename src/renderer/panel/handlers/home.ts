// The home actions: the pet hub (switch, install, get, update, share, refresh), the
// custom-pet card, the account area, the milestone share image and the success card.
// Each action's busy key is declared and held by the dispatcher; a switch's closing
// refresh runs after the key is given back.
import { getLocale } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import type { Configuration } from '../../../shared/schema';
import { createRendererLogger } from '../../shared/renderer-logger';
import type { Logger } from '../../shared/renderer-logger';
import type { HubPet, SignInResult } from '../api/panel-bridge-api';
import { collapseTopbarAccountMenu } from '../views/frame';
import { catalogKey, installKey, shareKey } from '../views/pet-hub';
import { buildStatsCardDataUrl, loadStatsPetVisual, resolveStatsPetName } from '../views/stats-card';
import type { StatsPetVisual } from '../views/stats-card';
import { failureKindText } from '../state/failure-kinds';
import { errorOf, reasonOf, textFieldOf } from './dispatcher';
import type { ActionContext, HandlerArea, HandlerDeps } from './handler-deps';

/**
 * Busy key of the milestone export, one fixed string because that action has no pet id to build a
 * key from.
 */
export const STATS_SHARE_KEY = 'stats-share';
export const AUTH_LOGIN_KEY = 'auth-login';
/**
 * Compared with the whole error text of an answer, not searched for inside it. The share and
 * customize actions both use it to decide whether a sign-in and a second try are worthwhile.
 */
export const LOGIN_REQUIRED = 'login required';
/**
 * Stands in for an empty pet name in the export's file name, giving "mosspuffin-milestone".
 */
export const DEFAULT_CARD_STEM = 'mosspuffin';
/** The user kept a package of their own that has the catalogue pet's id. */
export const OWN_PACKAGE_KEPT = 'own-package';
/** The share menu's copy entry did not reach the clipboard. */
export const COPY_FAILED = 'copy-failed';

/**
 * Each option left out falls back to the real implementation when the handlers are created.
 */
export interface HomeHandlerOptions {
  /** The portrait and the image, replaceable in tests that have no media. */
  loadPetVisual?: typeof loadStatsPetVisual;
  /**
   * An empty string from here ends the export before the save, with no banner.
   */
  buildCard?: (summary: Parameters<typeof buildStatsCardDataUrl>[0], locale: string, visual: StatsPetVisual | null) => string;
  logger?: Logger;
}

/**
 * Counts null, undefined and other non-records as failures, but lets a record without an ok field
 * through. The pet switch relies on that, because its good answer is stored as the configuration
 * itself.
 */
const failed = (answer: unknown): boolean => !isRecord(answer) || answer.ok === false;
/**
 * Gives '' for an element without a pet id, which the actions test as falsy before they call the
 * bridge.
 */
const petIdOf = ({ element }: ActionContext): string => element.dataset.petId ?? '';
/** A hub card after a Get of `id`: that pet is here and up to date, and the current pet is the configuration's. */
function gotPet(pet: HubPet, id: string, config: Configuration, version: string | undefined): HubPet {
  // Worked out for each card, not just the one fetched, so the pet that was current before loses
  // its mark. If the current id moves from "a" to "b", card "a" turns false and card "b" turns
  // true.
  const isCurrent = pet.id === config.currentPackageId;
  if (pet.id !== id) return { ...pet, isCurrent };
  // An answer without a version leaves the card's old one in place, since the spread then adds
  // nothing.
  return { ...pet, installed: true, updateAvailable: false, isCurrent, ...(version ? { version } : {}) };
}
/**
 * Reduces a missing or malformed user to null, so the account state is either a record or signed
 * out.
 */
const userOf = (answer: unknown) => (isRecord(answer) && isRecord(answer.user) ? answer.user : null);

/**
 * Builds the table of actions. The handlers share the store, the banner and the small helpers
 * below. They report failure in two ways: the pet switch and the catalogue get return { ok: false,
 * error }, while the sharing, account and export actions show their own banner and return nothing.
 */
export function createHomeHandlers(deps: HandlerDeps, options: HomeHandlerOptions = {}): HandlerArea {
  const { store, t, banner } = deps;
  const logger = options.logger ?? createRendererLogger('panel-onboarding');
  const loadPetVisual = options.loadPetVisual ?? loadStatsPetVisual;
  const buildCard = options.buildCard ?? buildStatsCardDataUrl;
  // Reads the bridge at each use and may give undefined, hence the optional chaining and the early
  // returns in the actions.
  const api = () => deps.bridge;

  // Logs a failed reload and swallows it, so that an action which has already succeeded is not
  // reported as failed because of its refresh.
  const refresh = async () => {
    try {
      await deps.refreshPackagesAndAssets();
    } catch (error) {
      logger.warn('Refresh after the action failed', { error: reasonOf(error) });
    }
  };

  // Shared by the login, share and customize actions. It gives null when there is no login call or
  // no answer, and lets a rejection through, so each caller needs its own catch.
  const signIn = async (): Promise<SignInResult | null> => {
    const login = api()?.auth?.login;
    if (!login) return null;
    const answer = await login();
    // The user is stored before the caller sees the answer, so a retry or a welcome banner runs
    // with the account already set. A refused or canceled sign-in with ok: false leaves the old
    // account state alone.
    if (isRecord(answer) && answer.ok !== false) store.update(() => ({ auth: { user: userOf(answer) } }));
    return answer ?? null;
  };

  return {
    'select-builtin-pet': {
      busyKey: (context) => installKey(petIdOf(context)),
      async run(context) {
        const id = petIdOf(context);
        const installed = context.element.dataset.petInstalled === 'true';
        const builtinPets = api()?.builtinPets;
        const packages = api()?.packages;
        // Both calls are required before either is made; otherwise a pet could be installed with
        // no way to switch to it.
        if (!id || !builtinPets?.install || !packages?.switch) return;
        try {
          // A pet marked as installed goes straight to the switch.
          if (!installed) {
            const answer = await builtinPets.install(id);
            if (failed(answer)) return { ok: false, error: t('builtinPets.installFailed', { reason: errorOf(answer) || t('common.error') }) };
          }
          const switched = await packages.switch(id);
          // Tested before the cast below, so that an error answer never replaces the configuration
          // in the store. An install made just before stays in place.
          if (failed(switched)) return { ok: false, error: errorOf(switched) || t('assets.package.switchFailed') };
          store.update(() => ({ config: switched as Configuration }));
        } catch (error) {
          logger.error('Built-in pet switch failed', { petId: id, error: reasonOf(error) });
          return { ok: false, error: t('builtinPets.installFailed', { reason: reasonOf(error) }) };
        }
        // The closing refresh lets clicks in again.
        return { ok: true, afterRelease: () => deps.refreshPackagesAndAssets() };
      },
    },

    // One request gets the pet: the main side downloads, verifies, installs and switches, pushing
    // progress, which the page keeps for the card whose key is held.
    'select-catalog-pet': {
      // Keyed by pet, so the progress can be shown on the card that started the request.
      busyKey: (context) => catalogKey(petIdOf(context)),
      // Makes the non-null assertions in run hold: without an id or a get call, run is not meant
      // to start.
      check: (context) => Boolean(petIdOf(context) && api()?.catalog?.get),
      async run(context) {
        const id = petIdOf(context);
        // A mode other than "update", a missing one included, counts as an install. It affects the
        // failure wording and the log, not the request.
        const mode = context.element.dataset.catalogMode === 'update' ? 'update' : 'install';
        const failureText = (reason: string) =>
          t(mode === 'update' ? 'catalog.updateFailed' : 'catalog.installFailed', { reason: reason || t('common.error') });
        // Clears what an earlier get left behind, so this card does not start with old progress.
        store.update(() => ({ catalogProgress: null }));
        try {
          const answer = await api()!.catalog!.get!(id);
          // Has to come before the general failure test, because this answer also counts as failed
          // and would otherwise be shown as an error.
          if (failed(answer) && textFieldOf(answer, 'reason') === OWN_PACKAGE_KEPT) {
            // The user answered "keep mine": nothing failed, nothing was installed.
            const name = store.get().hubPets?.find((entry) => entry.id === id)?.name || id;
            banner.show(t('catalog.ownPackageKept', { name }), 'info');
            return;
          }
          // The second half catches a record without an ok field: {} passes failed() but its ok is
          // undefined, so it still ends here. Past this point the answer's config can be used.
          if (failed(answer) || !answer.ok) {
            // The cause goes to the log; the user reads its kind in the panel's language.
            logger.warn('Catalog get failed', { petId: id, mode, error: errorOf(answer) });
            // The kind is looked up only when there is error text; an empty reason makes
            // failureText use the common error wording.
            return { ok: false, error: failureText(errorOf(answer) ? failureKindText(errorOf(answer), t) : '') };
          }
          // Configuration and cards change in one update, so the current mark and the
          // configuration agree. A hub list that was not loaded stays null.
          store.update((state) => ({ config: answer.config, hubPets: state.hubPets?.map((pet) => gotPet(pet, id, answer.config, answer.version)) ?? null }));
        } catch (error) {
          logger.error('Catalog get failed', { petId: id, mode, error: reasonOf(error) });
          return { ok: false, error: failureText(failureKindText(reasonOf(error), t)) };
        } finally {
          // Runs on the early returns too, so progress is cleared after success, failure and a
          // kept package alike.
          store.update(() => ({ catalogProgress: null }));
        }
      },
    },

    'share-pet': {
      busyKey: (context) => shareKey(petIdOf(context)),
      async run(context) {
        const id = petIdOf(context);
        const catalog = api()?.catalog;
        if (!id || !catalog?.shareMenu) return;
        const pet = store.get().hubPets?.find((entry) => entry.id === id);
        // A pet missing from the hub list is still shared by its id, with an empty name and slug.
        const request = { locale: getLocale(), petName: pet?.name ?? '', copyLabel: t('catalog.shareCopy'), slug: pet?.slug ?? '' };
        // Turns a rejection into a failed answer, so the first try and the retry go through the
        // same tests below.
        const share = () => catalog.shareMenu!(id, request).catch((error: unknown) => ({ ok: false as const, error: reasonOf(error) }));
        {
          let answer = await share();
          // At most one sign-in and one retry. For example: share answers "login required", the
          // sign-in succeeds, share runs again, and that second answer is final even if it asks
          // for a login once more.
          if (failed(answer) && errorOf(answer) === LOGIN_REQUIRED && api()?.auth?.login) {
            const login = await signIn().catch((error: unknown) => {
              logger.warn('Sign-in for sharing failed', { error: reasonOf(error) });
              return null;
            });
            // A canceled sign-in ends quietly, as the user chose it. After a sign-in that failed
            // in another way, the first answer is kept and its error is shown below.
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
        }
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
          // Wider than the test for sharing: an answer that is not a record also leads to a
          // sign-in here.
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
            // Asked a second time now that the user is signed in. A further refusal is not retried
            // but shown as the reason.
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
      busyKey: AUTH_LOGIN_KEY,
      async run() {
        if (!api()?.auth?.login) return;
        {
          try {
            const answer = await signIn();
            if (isRecord(answer) && answer.ok === true) {
              const email = userOf(answer)?.email;
              banner.show(t('panel.auth.welcome', { email: typeof email === 'string' ? email : '' }), 'success');
              // The welcome is already on screen, and refresh does not throw, so a failed reload
              // is not shown as a failed sign-in.
              await refresh();
            } else if (isRecord(answer) && answer.canceled === true) {
              banner.show(t('panel.auth.canceled'), 'error');
            } else {
              banner.show(t('panel.auth.failed', { error: errorOf(answer) || t('common.error') }), 'error');
            }
          } catch (error) {
            banner.show(t('panel.auth.failed', { error: reasonOf(error) }), 'error');
          }
        }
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
        // Reloads after the user is cleared, so the packages and assets are fetched for the
        // signed-out state.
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
        // The menu is closed whether or not the page could be opened.
        collapseTopbarAccountMenu(deps.document.getElementById('topbar-account'));
      },
    },

    'stats-share-card': {
      // A double click must not run two exports.
      busyKey: STATS_SHARE_KEY,
      async run() {
        const { stats } = store.get();
        const statsApi = api()?.stats;
        // Statistics must be loaded first; without them there is nothing to draw and the click
        // does nothing.
        if (!stats || !statsApi?.saveCard) return;
        {
          try {
            const name = resolveStatsPetName(store.get());
            const getPetImage = statsApi.getPetImage;
            // The portrait loader gets undefined when the bridge offers no image call.
            const visual = await loadPetVisual(getPetImage ? () => getPetImage() : undefined);
            // petName comes after the spread, so the resolved name wins over one carried by the
            // statistics.
            const dataUrl = buildCard({ ...stats, petName: name }, getLocale(), visual);
            if (!dataUrl) return;
            const answer = await statsApi.saveCard!({ dataUrl, filename: `${name || DEFAULT_CARD_STEM}-milestone` });
            if (isRecord(answer) && answer.ok === true) banner.show(t('stats.saved'), 'success');
            else banner.show(t('stats.saveFailed'), 'error');
          } catch (error) {
            logger.warn('Milestone card export failed', { error: reasonOf(error) });
          }
        }
      },
    },

    'dismiss-onboarding-success': {
      run() {
        store.update(() => ({ onboardingJustCompleted: false }));
      },
    },
  };
}
