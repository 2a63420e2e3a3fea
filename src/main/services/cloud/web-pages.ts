// The service's web pages opened in the default browser: the signed-in pages
// through a one-time hand-off token, and the feedback page with the version.
import { isRecord } from '../../../shared/records';
import type { ScopedLogger } from '../logger';
import type { AiBackend } from './ai-backend';
import type { UserSessionStore } from './session-store';
import { openableWebUrl, serviceBase } from './service-address';
import { errorText, redactSecrets } from './failure-text';

export interface WebPageDeps {
  configStore: { load(): unknown };
  /** Scope "ipc". */
  logger: Pick<ScopedLogger, 'info' | 'warn'>;
  openExternal(url: string): Promise<unknown> | unknown;
}

export interface HandoffDeps extends WebPageDeps {
  sessionStore: Pick<UserSessionStore, 'loadSessionToken'>;
  aiBackend: Pick<AiBackend, 'handoffCreate'>;
}

type WebPageAnswer = { ok: true } | { ok: false; error: string };

/** The configured service address, or the empty text. */
function serviceAddressOf(config: unknown): string {
  const system = isRecord(config) && isRecord(config.system) ? config.system : {};
  return typeof system.aiBackendUrl === 'string' ? system.aiBackendUrl : '';
}

const languagePrefix = (locale: unknown) => (locale === 'zh' ? '/zh' : '');

/** Opens a page of the web site already signed in: the browser presents a one-time token that the service trades for a web session. */
export async function openWebViaHandoff(options: { nextPath: string; locale?: unknown }, deps: HandoffDeps): Promise<WebPageAnswer> {
  const backendUrl = serviceAddressOf(deps.configStore.load());
  const sessionToken = deps.sessionStore.loadSessionToken();
  if (backendUrl.trim() === '') return { ok: false, error: 'Backend is not configured' };
  if (!sessionToken) return { ok: false, error: 'login required' };

  const handoff = await deps.aiBackend.handoffCreate({ backendUrl, sessionToken });
  if (!handoff.ok) {
    deps.logger.warn('Handoff create failed (open web)', { error: handoff.error });
    return { ok: false, error: handoff.error || 'handoff failed' };
  }
  const next = languagePrefix(options.locale) + options.nextPath;
  const query = `token=${encodeURIComponent(handoff.handoffToken)}&next=${encodeURIComponent(next)}`;
  const target = openableWebUrl(`${serviceBase(backendUrl)}/auth/handoff?${query}`);
  if (!target) return { ok: false, error: 'Invalid web url' };

  // The address carries the hand-off token, so only the page path is logged.
  deps.logger.info('Opening web page via handoff', { next });
  try {
    await deps.openExternal(target);
  } catch (error) {
    throw new Error(redactSecrets(errorText(error), [handoff.handoffToken]));
  }
  return { ok: true };
}

export async function openFeedbackPage(options: { locale?: unknown; version: string }, deps: WebPageDeps): Promise<WebPageAnswer> {
  const backendUrl = serviceAddressOf(deps.configStore.load());
  if (backendUrl.trim() === '') return { ok: false, error: 'Backend is not configured' };
  const query = `from=client&version=${encodeURIComponent(options.version)}`;
  const url = openableWebUrl(`${serviceBase(backendUrl)}${languagePrefix(options.locale)}/feedback?${query}`);
  if (!url) return { ok: false, error: 'Invalid feedback url' };
  deps.logger.info('Opening feedback page', { url });
  await deps.openExternal(url);
  return { ok: true };
}
