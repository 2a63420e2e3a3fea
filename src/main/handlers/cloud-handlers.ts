// Sign-in, sign-out and the feedback page as the panel requests them.
import { isRecord } from '../../shared/records';
import type { HandlerDeps, HandlerSet } from './handler-contract';
import { notAvailable } from './handler-contract';
import { getSystemSettings } from '../../shared/config-sections';
import { signOut, type GoogleSignIn } from '../services/cloud/google-auth';
import type { UserSessionStore } from '../services/cloud/session-store';
import type { AiBackend } from '../services/cloud/ai-backend';
import { openFeedbackPage } from '../services/cloud/web-pages';

/**
 * Both nullable members go with a missing session store; the handlers then answer notAvailable
 * instead of throwing.
 */
export interface CloudHandlerDeps extends Pick<HandlerDeps, 'app' | 'configStore' | 'logger' | 'shell'> {
  aiBackend: AiBackend;
  /** None where no session store is kept. */
  signIn: GoogleSignIn | null;
  /** The session store as the service's clients read it; none where no session store is kept. */
  userSession: UserSessionStore | null;
}

/**
 * Payloads arrive unchecked: anything but a record gives undefined, and the locale's own value is
 * not validated here.
 */
const localeOf = (payload: unknown) => (isRecord(payload) ? payload.locale : undefined);

/**
 * Sign-in and sign-out load the configuration inside the handler, so a changed address or language
 * applies to the next request without building the handlers again.
 */
export function createCloudHandlers(deps: CloudHandlerDeps): HandlerSet {
  const { signIn, userSession, aiBackend } = deps;
  // Looks up the shell at each call, so a replacement of openExternal takes effect and the method
  // keeps its receiver.
  const openExternal = (url: string) => deps.shell.shell.openExternal(url);
  return {
    handlers: {
      'auth.login': async () => {
        if (!signIn) return notAvailable();
        const system = getSystemSettings(deps.configStore.load());
        return signIn.login({ backendUrl: system.aiBackendUrl, language: system.language });
      },

      'auth.logout': async () => {
        // Sign-out depends on the store alone, not on signIn, and goes ahead even when the service
        // address is empty.
        if (!userSession) return notAvailable();
        const backendUrl = getSystemSettings(deps.configStore.load()).aiBackendUrl;
        return signOut({ backendUrl, sessionStore: userSession, aiBackend });
      },

      'system.feedback.open': (_event, payload) =>
        openFeedbackPage({ locale: localeOf(payload), version: deps.app.getVersion() }, { configStore: deps.configStore, logger: deps.logger, openExternal }),
    },
  };
}
