// Which addresses the application calls or opens: https everywhere, plain
// http only on this machine (development servers and the test double).

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The service address less every trailing "/"; nothing else changes. */
export function serviceBase(backendUrl: string): string {
  return backendUrl.replace(/\/+$/, '');
}

/** A text with at least one character that is not a blank. */
export function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** https, or http to a loopback host. */
export function isAllowedScheme(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * The address a browser may be sent to: trimmed, no whitespace inside, and
 * https or loopback http; none otherwise.
 */
export function openableWebUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^https?:\/\//i.test(text) || /\s/.test(text)) return undefined;
  try {
    return isAllowedScheme(new URL(text)) ? text : undefined;
  } catch {
    return undefined;
  }
}

export type ResolvedServiceUrl = { ok: true; url: URL } | { ok: false; error: string };

/**
 * The service address followed by a service-relative path. The path must begin
 * with "/", and what the URL parser makes of the two must stay on the
 * service's own origin.
 */
export function resolveServiceUrl(backendUrl: string, servicePath: string): ResolvedServiceUrl {
  if (!servicePath.startsWith('/')) return { ok: false, error: 'Service path must begin with "/"' };
  const base = serviceBase(backendUrl);
  let origin: URL;
  let url: URL;
  try {
    origin = new URL(base);
    url = new URL(base + servicePath);
  } catch {
    return { ok: false, error: 'Backend address is not a valid address' };
  }
  if (!isAllowedScheme(origin)) return { ok: false, error: 'Backend address must use https' };
  if (url.origin !== origin.origin) return { ok: false, error: 'Service path leaves the service address' };
  return { ok: true, url };
}

/** A full address the application may call: https, or http on this machine. */
export function resolveWebUrl(value: unknown): ResolvedServiceUrl {
  const text = openableWebUrl(value);
  if (text === undefined) return { ok: false, error: 'Address must use https' };
  return { ok: true, url: new URL(text) };
}
