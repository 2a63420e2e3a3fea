// The client of the release manifest: asks the update-check address whether a
// newer version exists, keeps the last good answer for this run, and runs one
// automatic check a while after start-up.
import { isRecord } from '../../../shared/records';
import { evaluateUpdate, parseLatestManifest } from '../../../shared/update-info';
import type { UpdateCheckAnswer, UpdateCheckResult } from '../../../shared/update-info';
import type { ScopedLogger } from '../../../shared/logger-shape';
import { createAiBackend } from '../cloud/ai-backend';
import { errorText } from '../cloud/failure-text';
import { isNonBlank, openableWebUrl } from '../cloud/service-address';

export const DEFAULT_UPDATE_CHECK_URL = 'https://mosspuffin.app/client/latest';
export const DEFAULT_DOWNLOAD_URL = 'https://mosspuffin.app/download';
export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_AUTO_CHECK_DELAY_MS = 30_000;

export interface UpdateChecker {
  check(options?: { manual?: boolean }): Promise<UpdateCheckAnswer>;
  getLastResult(): UpdateCheckResult | null;
  /** Arms the one automatic check; answers the function that cancels it while it is pending. */
  scheduleAutoCheck(options: { delayMs?: number; broadcast: (result: UpdateCheckResult) => void }): () => void;
}

export interface UpdateCheckerOptions {
  configStore: { load(): unknown };
  logger: Pick<ScopedLogger, 'info' | 'warn'>;
  currentVersion: unknown;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  now?: () => number;
}

/** The configured update-check address, else the built-in one. */
export function resolveCheckAddress(config: unknown): string {
  const system = isRecord(config) && isRecord(config.system) ? config.system : {};
  return isNonBlank(system.updateCheckUrl) ? system.updateCheckUrl.trim() : DEFAULT_UPDATE_CHECK_URL;
}

/** Asks the service to look afresh rather than answer from its short cache. */
export function withFreshQuery(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}fresh=1`;
}

/** The service wraps the manifest as `{ ok: true, data }`; a plain file serves it bare. */
export function unwrapEnvelope(body: unknown): unknown {
  return isRecord(body) && body.ok === true && isRecord(body.data) ? body.data : body;
}

export function createUpdateChecker(options: UpdateCheckerOptions): UpdateChecker {
  if (typeof options?.configStore?.load !== 'function') throw new TypeError('update-checker requires a configStore with load()');
  if (typeof options.logger?.warn !== 'function') throw new TypeError('update-checker requires a logger with warn()');
  const { configStore, logger } = options;
  const currentVersion = typeof options.currentVersion === 'string' ? options.currentVersion : '';
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const http = createAiBackend({ fetch: options.fetchImpl });

  let lastResult: UpdateCheckResult | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;

  async function askNetwork(manual: boolean): Promise<UpdateCheckAnswer> {
    const address = resolveCheckAddress(configStore.load());
    // The manifest names the installer's feed, so it must not come over a channel anyone on the way can rewrite.
    if (openableWebUrl(address) === undefined) return { ok: false, error: 'Update check address must use https' };
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const answer = await http.getJson({ url: manual ? withFreshQuery(address) : address, signal: controller.signal });
      if (timedOut) return { ok: false, error: `Request timeout after ${timeoutMs}ms` };
      if (!answer.ok) return { ok: false, error: answer.error };
      if (answer.status < 200 || answer.status > 299) return { ok: false, error: `HTTP ${answer.status} ${answer.statusText}`.trimEnd() };
      const manifest = parseLatestManifest(unwrapEnvelope(answer.body));
      if (!manifest) return { ok: false, error: 'Invalid latest.json manifest' };
      const decision = evaluateUpdate({ currentVersion, manifest });
      return {
        ok: true,
        ...decision,
        downloadUrl: manifest.downloadUrl || DEFAULT_DOWNLOAD_URL,
        releaseDate: manifest.releaseDate,
        notes: manifest.notes,
        source: 'network',
        checkedAt: now(),
      };
    } finally {
      clearTimeout(timer);
    }
  }

  async function check(checkOptions: { manual?: boolean } = {}): Promise<UpdateCheckAnswer> {
    const manual = Boolean(checkOptions?.manual);
    if (!manual && lastResult) {
      logger.info('Update check served from session cache', { hasUpdate: lastResult.hasUpdate, latestVersion: lastResult.latestVersion });
      return { ...lastResult, source: 'cache' };
    }
    const result = await askNetwork(manual);
    if (result.ok) {
      lastResult = result;
      logger.info('Update check finished', { hasUpdate: result.hasUpdate, latestVersion: result.latestVersion });
    } else {
      logger.warn('Update check failed', { error: result.error });
    }
    return result;
  }

  return {
    check,
    getLastResult: () => (lastResult ? { ...lastResult } : null),
    scheduleAutoCheck(scheduleOptions) {
      if (typeof scheduleOptions?.broadcast !== 'function') throw new TypeError('scheduleAutoCheck requires a broadcast callback');
      const { broadcast } = scheduleOptions;
      if (pending) clearTimeout(pending);
      const handle = setTimeout(() => {
        if (pending === handle) pending = null;
        check({ manual: false }).then(
          (result) => {
            if (!result.ok || !result.hasUpdate) return;
            try {
              broadcast(result);
            } catch (error) {
              logger.warn('Update broadcast failed', { error: errorText(error) });
            }
          },
          // Only an unreadable configuration gets here; nobody waits on the automatic check.
          (error: unknown) => logger.warn('Update check failed', { error: errorText(error) }),
        );
      }, scheduleOptions.delayMs ?? DEFAULT_AUTO_CHECK_DELAY_MS);
      pending = handle;
      return () => {
        if (pending !== handle) return;
        clearTimeout(handle);
        pending = null;
      };
    },
  };
}
