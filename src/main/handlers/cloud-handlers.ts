// Sign-in, sign-out and the service's web pages as the panel requests them,
// and the cloud clients the registration's own handlers join (session check,
// signed-in web pages).
import { isRecord } from '../../shared/records';
import type { CloudServices, HandlerSet, IpcDeps, NamedHandlerFactory, SessionStore } from './ipc-deps';
import { notAvailable } from './ipc-deps';
import { getSystemSettings } from '../../shared/config-sections';
import { createLogger } from '../services/logger';
import type { LogHub } from '../services/logger';
import { aiBackend as defaultAiBackend, type AiBackend } from '../services/cloud/ai-backend';
import { createGoogleSignIn, fetchCurrentUser, signOut } from '../services/cloud/google-auth';
import { createUserSessionStore, type UserSessionStore } from '../services/cloud/session-store';
import { openFeedbackPage, openWebViaHandoff } from '../services/cloud/web-pages';
import { createPreviewCache, type PreviewCacheOptions } from '../services/cloud/preview-cache';
import type { ShellWindow } from '../platform/types';
import { createCatalogHandlers } from './catalog-handlers';
import { askYesNo, type YesNoQuestion } from '../windows/native-dialogs';
import { createShareHandlers } from './share-handlers';

export interface CloudWiringOptions {
  aiBackend?: AiBackend;
  /** Where the session store's warnings go; the process's log hub by default. */
  logHub?: Pick<LogHub, 'createLogger'>;
  /** How long a sign-in waits for the browser. */
  loginTimeoutMs?: number;
  /** Limits of the catalogue preview cache (parallel covers, a cover's time-out). */
  previewCache?: Omit<PreviewCacheOptions, 'aiBackend' | 'logger'>;
  /** Asks the user a yes/no question; the shell's message box by default. */
  confirm?: (window: ShellWindow | null, question: YesNoQuestion) => Promise<boolean>;
}

export interface CloudWiring {
  /** The clients the registration makes the session store with and its own handlers join. */
  services: CloudServices;
  /** The handlers of sign-in, sign-out and the feedback page. */
  factory: NamedHandlerFactory;
}

/** The registration's store, read as the cloud clients expect it. */
function sessionStoreOf(store: SessionStore | null): UserSessionStore {
  return {
    saveSessionToken: (token) => void store?.saveSessionToken(String(token)),
    loadSessionToken: () => {
      const token = store?.loadSessionToken();
      return typeof token === 'string' ? token : null;
    },
    clearSessionToken: () => void store?.clearSessionToken(),
  };
}

const localeOf = (payload: unknown) => (isRecord(payload) ? payload.locale : undefined);

export function createCloudWiring(options: CloudWiringOptions = {}): CloudWiring {
  const aiBackend = options.aiBackend ?? defaultAiBackend;
  const scoped = (scope: string) => (options.logHub ? options.logHub.createLogger(scope) : createLogger(scope));

  const services: CloudServices = {
    createUserSessionStore: ({ userDataDir, safeStorage }) =>
      createUserSessionStore({ userDataDir, safeStorage, logger: scoped('user-session') }),
    fetchCurrentUser: ({ baseUrl, sessionStore }) =>
      fetchCurrentUser({ backendUrl: baseUrl, sessionStore: sessionStoreOf(sessionStore), aiBackend }),
    openWebViaHandoff: (pageOptions, deps) =>
      openWebViaHandoff(pageOptions, {
        configStore: deps.configStore,
        logger: deps.logger,
        openExternal: (url) => deps.shell.shell.openExternal(url),
        sessionStore: sessionStoreOf(deps.sessionStore),
        aiBackend,
      }),
  };

  const create = (deps: IpcDeps): HandlerSet => {
    const sessionStore = deps.sessionStore ? sessionStoreOf(deps.sessionStore) : null;
    const openExternal = (url: string) => deps.shell.shell.openExternal(url);
    // One sign-in object per registration, so overlapping requests join one attempt.
    const signIn = sessionStore
      ? createGoogleSignIn({
          sessionStore,
          aiBackend,
          openExternal,
          logger: deps.logHub.createLogger('google-auth'),
          ...(options.loginTimeoutMs === undefined ? {} : { timeoutMs: options.loginTimeoutMs }),
        })
      : null;
    const loadSessionToken = () => sessionStore?.loadSessionToken() ?? null;
    const previewCache = createPreviewCache({ aiBackend, logger: deps.logHub.createLogger('catalog-preview-store'), ...options.previewCache });
    const confirm = options.confirm ?? ((window: ShellWindow | null, question: YesNoQuestion) => askYesNo(deps.shell, window, question));
    return {
      handlers: {
        ...createCatalogHandlers({ deps, aiBackend, previewCache, loadSessionToken, confirm }),
        ...createShareHandlers({ deps, aiBackend, loadSessionToken }),

        'auth.login': async () => {
          if (!signIn) return notAvailable();
          const system = getSystemSettings(deps.configStore.load());
          return signIn.login({ backendUrl: system.aiBackendUrl, language: system.language });
        },

        'auth.logout': async () => {
          if (!sessionStore) return notAvailable();
          const backendUrl = getSystemSettings(deps.configStore.load()).aiBackendUrl;
          return signOut({ backendUrl, sessionStore, aiBackend });
        },

        'system.feedback.open': (_event, payload) =>
          openFeedbackPage({ locale: localeOf(payload), version: deps.app.getVersion() }, { configStore: deps.configStore, logger: deps.logger, openExternal }),
      },
    };
  };

  return { services, factory: { name: 'cloud', create } };
}

/** The wiring of the running application. */
export const CLOUD_WIRING: CloudWiring = createCloudWiring();
